/*
 * Checks the order in which the entry point starts up: read the stored language, draw, then start
 * background work. The work is replaced by spies that push a name into started, so the sequence
 * can be compared as a list. A deferred promise stands in for the language read, which lets a test
 * look at the moment before it settles or make it fail.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { Reconnect } from '../../src/core/connectivity';
import { Flags } from '../../src/core/flags';
import { activeLang } from '../../src/core/i18n';
import { Session } from '../../src/core/session';
import { main } from '../../src/main';
import { installFakes } from '../../src/platform/fakes';
import { deferred } from './fetch_stub';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The entry hands its component to registerRootComponent. Mocking it captures that component so
// start can render it.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => {}) }));

let started: string[];
beforeEach(() => {
  started = [];
  jest.spyOn(Session.instance, 'boot').mockImplementation(async () => void started.push('boot'));
  jest.spyOn(Flags.instance, 'load').mockImplementation(async () => void started.push('flags'));
  jest.spyOn(Reconnect, 'start').mockImplementation(() => void started.push('watch'));
  jest.spyOn(Reconnect, 'flushAll').mockImplementation(async () => void started.push('flush'));
});
afterEach(() => jest.restoreAllMocks());

/** Runs the entry and draws the component it registered. */
function start() {
  main();
  const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
  // Takes the latest registration, so calls left over from an earlier test don't matter.
  const Start = registerRootComponent.mock.calls.at(-1)[0] as ComponentType;
  return render(<Start />);
}

it('activates the stored language before drawing, and starts the background work only after', async () => {
  const fakes = installFakes();
  await fakes.prefs.set('kavnir.lang', 'en');
  const stored = deferred<string | undefined>();
  // Only the first read is held back; later ones reach the fake store, where the language was set
  // to en above.
  const get = jest.spyOn(fakes.prefs, 'get').mockImplementationOnce(() => stored.promise);

  start();

  // The stored language has not been read yet: nothing is drawn, nothing started.
  expect(get).toHaveBeenCalledWith('kavnir.lang');
  expect(screen.toJSON()).toBeNull();
  // Together with the empty tree, this shows that the background work waits for the language and
  // isn't started by main itself.
  expect(started).toEqual([]);

  stored.resolve('en');
  expect(await screen.findByText('Browse jobs now')).toBeTruthy();
  expect(activeLang()).toBe('en');
  // After the first frame.
  await waitFor(() => expect(started).toEqual(['boot', 'flags', 'watch', 'flush']));
});

it('shows nothing and starts nothing when the stored language cannot be read', async () => {
  const fakes = installFakes();
  const stored = deferred<string | undefined>();
  jest.spyOn(fakes.prefs, 'get').mockImplementationOnce(() => stored.promise);

  start();
  await act(async () => {
    stored.reject(new Error('storage unavailable'));
    // The catch waits for the rejection to pass through inside act and keeps the error from
    // failing the test itself.
    await stored.promise.catch(() => {});
  });

  expect(screen.toJSON()).toBeNull();
  expect(started).toEqual([]);
});
