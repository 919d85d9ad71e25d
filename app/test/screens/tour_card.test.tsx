/*
 * Checks the tour card alone and inside the tracker: when it appears, what it says for each
 * session state, how it polls `/tour/state` and what a start sets off. The helpers set the flag
 * and the server's sessions and count the state requests; calling `tour` again changes what the
 * next request gets. Polling tests install fake timers before the render, so that the card's timer
 * is created under them and moves only with `tick`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Flags } from '../../src/core/flags';
import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { TrackerScreen } from '../../src/screens/tracker';
import { TOUR_POLL_MS, TourCard } from '../../src/widgets/tour_card';
import { apiError, deferred } from '../helpers/fake_server';
import { applicationJson, freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
beforeEach(() => {
  w = freshWorld();
});
afterEach(() => {
  // Fake timers would carry over into the next test, so they are undone here whether or not the
  // test used them.
  jest.useRealTimers();
  w.server.uninstall();
  jest.restoreAllMocks();
});

/**
 * Every flag but `experience_tour` reads as off. Calling it again changes the answer of the
 * existing spy, which lets a test turn the flag on halfway.
 */
const flag = (on: boolean) =>
  jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => on && k === 'experience_tour');
/**
 * A null `completedAt` means the session is still running, and a timestamp means it is finished.
 * The job id defaults to, for example, `practice-seeker`.
 */
const session = (persona: string, completedAt: string | null = null, jobId = `practice-${persona}`) => ({
  persona,
  jobId,
  completedAt,
});
/**
 * Sets the answer for later state requests. Called without arguments, it describes a user who has
 * no session at all.
 */
const tour = (...sessions: Json[]) => w.server.on('GET', '/tour/state', { sessions });
const stateCalls = () => w.server.sent('GET', '/tour/state').length;
const disabled = (name: string) => {
  const props = screen.getByRole('button', { name }).props as Json & {
    accessibilityState?: { disabled?: boolean };
  };
  // The state may be exposed in either form. `??` keeps an explicit false from
  // `accessibilityState` and falls back to `aria-disabled` only when the first is missing.
  return props.accessibilityState?.disabled ?? (props['aria-disabled'] as boolean | undefined);
};
/**
 * The three excluded functions keep running for real, so asynchronous work scheduled through them
 * does not wait for `tick`.
 */
const useTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
/**
 * The async `act` also flushes the updates that the timers set off, so requests can be counted as
 * soon as it resolves.
 */
const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

// Each row breaks just one of the two conditions, which shows that both are needed. A running
// session is registered either way, so the missing card is not due to an empty answer.
test.each([
  ['the flag is off', false, true],
  ['nobody is signed in', true, false],
])('no card and no request when %s', async (_, on, signedIn) => {
  flag(on);
  if (signedIn) signInDirectly();
  tour(session('seeker'));
  render(<TourCard role="seeker" />);
  // Gives effects a chance to run, so a request sent shortly after the render would still be
  // counted.
  await act(async () => {});
  expect(screen.queryByText('Try the full Kavnir experience')).toBeNull();
  expect(stateCalls()).toBe(0);
});

test('the card follows the flag and the session as they change', async () => {
  flag(false);
  tour();
  render(<TourCard role="seeker" />);
  expect(screen.queryByText('Try the full Kavnir experience')).toBeNull();
  flag(true);
  await act(async () => {
    Session.instance.me = undefined;
    signInDirectly();
    // Changing what the spy returns informs no listener, so the notification is sent by hand. The
    // cast reaches a method that the type does not expose.
    (Flags.instance as unknown as { notify(): void }).notify();
  });
  expect(await screen.findByText('Try the full Kavnir experience')).toBeTruthy();
});

test.each([
  ['seeker', [], 'A short tour: apply to a practice job', 'Start the tour'],
  ['employer', [], 'Virtual candidates apply to a practice job', 'Start the tour'],
  ['seeker', [session('seeker', '2025-03-01T09:00:00Z')], 'Tour complete', 'Run it again'],
  ['employer', [session('employer')], 'Tour in progress', 'Open applicants'],
  // another role's session says nothing about this card's
  ['seeker', [session('employer')], 'A short tour: apply to a practice job', 'Start the tour'],
])('%s card with sessions %j: %s, button %s', async (role, sessions, body, button) => {
  flag(true);
  signInDirectly();
  tour(...sessions);
  render(<TourCard role={role as 'seeker' | 'employer'} />);
  // The table holds only the beginning of each text, so the pattern is anchored at the start and
  // left open at the end.
  expect(await screen.findByText(new RegExp(`^${body}`))).toBeTruthy();
  expect(
    screen.getByText(role === 'seeker' ? 'Try the full Kavnir experience' : 'Practice hiring'),
  ).toBeTruthy();
  // Comparing with a one-element array also proves that the card has no second button.
  expect(
    screen.getAllByRole('button').map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel),
  ).toEqual([button]);
});

test("the seeker's running tour offers no button; the employer's opens the practice job's applicants", async () => {
  flag(true);
  signInDirectly();
  // The employer's session gets its own job id, so `job-77` cannot be mistaken for the seeker's
  // `practice-seeker`.
  tour(session('seeker'), session('employer', null, 'job-77'));
  const pushed: ReactElement<{ jobId: string }>[] = [];
  jest.spyOn(nav, 'push').mockImplementation((el) => {
    pushed.push(el as ReactElement<{ jobId: string }>);
    return Promise.resolve(undefined);
  });
  const seeker = render(<TourCard role="seeker" />);
  expect(await seeker.findByText(/^Tour in progress/)).toBeTruthy();
  expect(seeker.queryAllByRole('button')).toHaveLength(0);
  // Removing the seeker's card also ends its polling, so only the employer's card is live for the
  // press.
  seeker.unmount();

  render(<TourCard role="employer" />);
  fireEvent.press(await screen.findByRole('button', { name: 'Open applicants' }));
  expect(pushed).toHaveLength(1);
  expect(pushed[0].props.jobId).toBe('job-77');
});

test('while any session runs the state is asked for every 10 s; once all are complete polling stops', async () => {
  flag(true);
  signInDirectly();
  useTimers();
  // The running session is the employer's while the card is the seeker's. The card still offers a
  // start, yet it polls, because any running session is enough for that.
  tour(session('employer'));
  render(<TourCard role="seeker" />);
  expect(await screen.findByRole('button', { name: 'Start the tour' })).toBeTruthy();
  expect(stateCalls()).toBe(1);
  // One millisecond short of the interval nothing new is sent; the next millisecond brings the
  // second request.
  await tick(TOUR_POLL_MS - 1);
  expect(stateCalls()).toBe(1);
  await tick(1);
  expect(stateCalls()).toBe(2);

  tour(session('employer', '2025-03-01T09:00:00Z'));
  // This third request is the first to learn that the session is complete. The five further
  // intervals add nothing, so the count stays at 3.
  await tick(TOUR_POLL_MS);
  expect(stateCalls()).toBe(3);
  await tick(TOUR_POLL_MS * 5);
  expect(stateCalls()).toBe(3);
});

test('polling stops when the card goes away', async () => {
  flag(true);
  signInDirectly();
  useTimers();
  tour(session('seeker'));
  const view = render(<TourCard role="seeker" />);
  await screen.findByText(/^Tour in progress/);
  view.unmount();
  await tick(TOUR_POLL_MS * 3);
  // The single request is the one made on mounting; three intervals pass after the unmount without
  // another.
  expect(stateCalls()).toBe(1);
  expect(w.server.sent('GET', '/applications/mine')).toHaveLength(0);
});

test('on the tracker: a start refreshes the list at once, the running tour keeps it fresh, and the end refreshes it once more', async () => {
  flag(true);
  signInDirectly();
  tour();
  w.server.on('GET', '/applications/mine', { applications: [] });
  w.server.on('GET', '/me/notifications', { notifications: [] });
  useTimers();
  render(<TrackerScreen />);
  // Counts the list requests: 1 after loading, 2 after the start, 3 after one interval of the
  // running tour, and at least 4 once the end is seen.
  const list = () => w.server.sent('GET', '/applications/mine').length;
  await screen.findByRole('button', { name: 'Start the tour' });
  expect(list()).toBe(1);

  w.server.on('POST', '/tour/seeker/start', { status: 201, body: { session: session('seeker') } });
  // The new state and list have to be registered before the press, since the start makes the
  // screen ask for both again.
  tour(session('seeker'));
  w.server.on('GET', '/applications/mine', {
    applications: [applicationJson({ jobTitle: 'Cashier — practice job', simulated: true })],
  });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start the tour' })));
  expect(w.server.sent('POST', '/tour/seeker/start')).toHaveLength(1);
  expect(await screen.findByText('Cashier — practice job')).toBeTruthy();
  expect(await screen.findByText(/^Tour in progress/)).toBeTruthy();
  expect(list()).toBe(2);

  await tick(TOUR_POLL_MS);
  expect(list()).toBe(3);
  tour(session('seeker', '2025-03-01T09:00:00Z'));
  await tick(TOUR_POLL_MS);
  expect(await screen.findByText(/^Tour complete/)).toBeTruthy();
  const atEnd = list();
  // A lower bound, because the poll that finds the end may cause more than one list request. What
  // is fixed is that the count then stays the same for three more intervals.
  expect(atEnd).toBeGreaterThanOrEqual(4);
  await tick(TOUR_POLL_MS * 3);
  expect(list()).toBe(atEnd);
});

test('a failed start says so under the card and frees the button; while it runs the button is disabled', async () => {
  flag(true);
  signInDirectly();
  // A finished session gives the card its button without starting any polling, so the state count
  // at the end is not disturbed.
  tour(session('seeker', '2025-03-01T09:00:00Z'));
  const answer = deferred<unknown>();
  w.server.on('POST', '/tour/seeker/start', () => answer.promise);
  render(<TourCard role="seeker" />);
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Run it again' })));
  expect(disabled('Run it again')).toBe(true);
  await act(async () => answer.resolve(apiError(500, 'Broken')));
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(disabled('Run it again')).toBe(false);
  // Only the first load has asked for the state: a failed start does not fetch it again.
  expect(stateCalls()).toBe(1);
});
