/*
 * Drives the voice recording screen through idle, recording, review and saving with a fake
 * recorder, a fake server and a fake clock. The tests press buttons by their label and move time
 * by whole seconds, then read the counter, the recorder's own counts and the upload. A kept length
 * from 20 to 60 seconds can be saved; a shorter one falls back to idle. The world and the list of
 * close values are renewed before each test, and the values passed to the closer show whether the
 * screen finished.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setActiveLang } from '../../src/core/i18n';
import { Query } from '../../src/core/query';
import { CloserProvider } from '../../src/nav';
import type { FakeAudioRecorder } from '../../src/platform/fakes';
import { VoiceCvScreen } from '../../src/screens/voice_cv';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
let closed: unknown[];
beforeEach(() => {
  w = freshWorld();
  signInDirectly();
  closed = [];
  jest.useFakeTimers();
});
afterEach(() => {
  w.server.uninstall();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const FILE = '/fake/tmp/voice-cv.m4a';

/**
 * The closer stands in for the navigator and notes each value the screen closes with. It looks up
 * `closed` when called, so it writes to the array of the current test.
 */
function open() {
  return render(
    <CloserProvider close={((v?: unknown) => closed.push(v)) as never}>
      <VoiceCvScreen />
    </CloserProvider>,
  );
}

/**
 * `getByRole` throws unless exactly one button matches, so a bare call to this already checks that
 * the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  // Starting, stopping and saving go on in promises after the press; this lets them settle before
  // the test reads the screen.
  await act(async () => {});
};
const seconds = (n: number) => act(async () => jest.advanceTimersByTime(n * 1000));
const counter = () => screen.getByTestId('voice-counter').props.children as string;
/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Empty until the screen has created a recorder, so call it only after the first tap.
 */
const mic = (): FakeAudioRecorder => w.fakes.recorder.created[0];

/**
 * Ends in review when the kept length is at least 20 seconds, otherwise back in idle with an
 * error.
 */
async function record(s: number) {
  await press('Tap to record');
  await seconds(s);
  await press('Stop');
}

describe('recording', () => {
  test('records into the temporary file, plays it back and uploads its bytes with the kept length', async () => {
    const invalidate = jest.spyOn(Query, 'invalidate');
    w.server.on('PUT', '/me/profile/voice-cv', {});
    open();
    expect(counter()).toBe('0 / 60');
    expect(disabled('Save intro')).toBe(true);

    await press('Tap to record');
    expect(mic().path).toBe(FILE);
    // One second short of the minimum, so saving is closed and the hint names the 20 seconds.
    await seconds(19);
    expect(counter()).toBe('19 / 60');
    expect(disabled('Save intro')).toBe(true);
    expect(screen.getByText('Save opens once you have recorded 20 seconds')).toBeTruthy();
    // 19 + 15 = 34 seconds is long enough, but a running recording still can't be saved, and the
    // hint now asks for a stop.
    await seconds(15);
    expect(screen.getByText('Stop the recording to listen to it and save it')).toBeTruthy();
    await press('Stop');

    expect(counter()).toBe('34 / 60');
    expect(disabled('Save intro')).toBe(false);
    await press('Listen back');
    expect(mic().playing).toBe(FILE);
    await press('Stop listening');
    expect(mic().playing).toBeUndefined();
    await press('Listen back');
    // Playback that reaches its end by itself must bring the listen button back, just as pressing
    // stop does.
    await act(async () => mic().finishPlayback());
    expect(button('Listen back')).toBeTruthy();

    await press('Save intro');
    const [put] = w.server.sent('PUT', '/me/profile/voice-cv');
    // The upload carries the length as query text, while the value handed to the closer below is a
    // number.
    expect(put.query).toEqual({ durationS: '34' });
    expect(put.headers['content-type']).toBe('audio/mp4');
    expect(put.body).toEqual(w.fakes.recorder.recording.bytes);
    expect(invalidate).toHaveBeenCalledWith(['myProfile']);
    expect(closed).toEqual([{ durationS: 34 }]);
  });

  // The two sides of the minimum. 19 seconds drops to idle but the counter still shows 19; 20
  // seconds goes to review with no error.
  test.each([
    [19, 'idle', 'Record at least 20 seconds'],
    [20, 'review', undefined],
  ])('stopped after %i s: %s', async (s, phase, error) => {
    open();
    await record(s);
    expect(counter()).toBe(`${s} / 60`);
    if (phase === 'idle') {
      expect(button('Tap to record')).toBeTruthy();
      expect(disabled('Save intro')).toBe(true);
      expect(screen.getByText(error!)).toBeTruthy();
    } else {
      expect(disabled('Save intro')).toBe(false);
      expect(screen.queryByText('Record at least 20 seconds')).toBeNull();
    }
  });

  test('stops by itself at 60 seconds, once', async () => {
    open();
    await press('Tap to record');
    await seconds(60);
    expect(counter()).toBe('60 / 60');
    expect(mic().stops).toBe(1);
    expect(mic().capturing).toBe(false);
    expect(disabled('Save intro')).toBe(false);
    // Time past the limit would expose a ticker left running or a second stop.
    await seconds(10);
    expect(counter()).toBe('60 / 60');
    expect(mic().stops).toBe(1);
  });

  test('an interruption holds the counter and the 60-second stop with the recording', async () => {
    open();
    await press('Tap to record');
    await seconds(10);
    act(() => mic().interrupt());
    // These 30 seconds don't count: 10 before the pause and 49 after it give 59, and one more
    // second reaches the limit. By the clock 90 seconds have passed by then.
    await seconds(30);
    expect(counter()).toBe('10 / 60');
    expect(screen.getByText('Paused while another app uses the microphone')).toBeTruthy();
    act(() => mic().resume());
    await seconds(49);
    expect(counter()).toBe('59 / 60');
    expect(screen.queryByText('Paused while another app uses the microphone')).toBeNull();
    expect(mic().stops).toBe(0);
    await seconds(1);
    expect(counter()).toBe('60 / 60');
    expect(mic().stops).toBe(1);
  });

  test('record again returns to idle and the next recording starts from zero', async () => {
    open();
    await record(25);
    await press('Record again');
    expect(button('Tap to record')).toBeTruthy();
    expect(disabled('Save intro')).toBe(true);
    await press('Tap to record');
    // The counter drops from 25 to 0 at once, before any tick. Both starts are counted on the same
    // recorder, so it is reused.
    expect(counter()).toBe('0 / 60');
    expect(mic().starts).toBe(2);
  });

  test("the recorder's measured length, not the tick count, is shown and sent", async () => {
    w.server.on('PUT', '/me/profile/voice-cv', {});
    // Set before recording. The ticks show 25 while it runs, then the stop replaces them with the
    // measured 27.4, kept as 27.
    w.fakes.recorder.measuredS = 27.4;
    open();
    await press('Tap to record');
    await seconds(25);
    expect(counter()).toBe('25 / 60');
    await press('Stop');
    expect(counter()).toBe('27 / 60');
    await press('Save intro');
    expect(w.server.sent('PUT', '/me/profile/voice-cv')[0].query).toEqual({ durationS: '27' });
    expect(closed).toEqual([{ durationS: 27 }]);
  });

  // The measured length is rounded to the nearest second and capped at 60, and the result is held
  // against the minimum. So 19.4 becomes 19 and is refused despite 21 ticks, 19.6 becomes 20 and
  // passes despite 19 ticks, and 60.8 would round to 61 but is kept as 60.
  test.each([
    [21, 19.4, 19, 'idle'],
    [19, 19.6, 20, 'review'],
    [59, 60.8, 60, 'review'],
  ])('%i ticks, %d s measured: kept %i, %s', async (ticks, measured, kept, phase) => {
    w.fakes.recorder.measuredS = measured;
    open();
    await record(ticks);
    expect(counter()).toBe(`${kept} / 60`);
    expect(disabled('Save intro')).toBe(phase === 'idle');
    expect(screen.queryByText('Record at least 20 seconds') !== null).toBe(phase === 'idle');
  });
});

describe('failures', () => {
  // The rows hold functions because the table is built before any hook has run, when `w` is still
  // unset.
  test.each([
    ['the permission is refused', () => (w.fakes.recorder.permission = false)],
    ['the microphone cannot start', () => (w.fakes.recorder.startError = new Error('NotReadableError'))],
  ])('%s: the error line, still idle, and the next tap tries again', async (_, fail) => {
    fail();
    open();
    await press('Tap to record');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(button('Tap to record')).toBeTruthy();
    // A failed start must not leave the ticker going.
    await seconds(5);
    expect(counter()).toBe('0 / 60');

    // Both causes are cleared, whichever one this row has set.
    w.fakes.recorder.permission = true;
    w.fakes.recorder.startError = undefined;
    await press('Tap to record');
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(button('Stop')).toBeTruthy();
  });

  test('while saving both buttons are disabled; a refusal shows the server message and offers save again', async () => {
    const answer = deferred<unknown>();
    w.server.on('PUT', '/me/profile/voice-cv', () => answer.promise);
    open();
    await record(30);
    await press('Save intro');
    expect(disabled('Save intro')).toBe(true);
    expect(disabled('Record again')).toBe(true);
    // A refusal keeps the recording: the length stays at 30, saving opens again and the screen
    // does not close.
    await act(async () => answer.resolve(apiError(422, 'The recording is not a supported audio file')));
    expect(screen.getByText('The recording is not a supported audio file')).toBeTruthy();
    expect(disabled('Save intro')).toBe(false);
    expect(counter()).toBe('30 / 60');
    expect(closed).toEqual([]);

    // With no connection there is no server message to show, so the general error text appears.
    w.server.setOffline(true);
    await press('Save intro');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(disabled('Save intro')).toBe(false);
    expect(closed).toEqual([]);
  });

  test('leaving while recording releases the microphone and uploads nothing', async () => {
    const view = open();
    await press('Tap to record');
    await seconds(30);
    view.unmount();
    // 30 + 60 seconds runs past the automatic stop, so a timer that outlived the screen would show
    // up here.
    await seconds(60);
    expect(mic().releases).toBe(1);
    expect(mic().capturing).toBe(false);
    expect(w.server.sent('PUT')).toEqual([]);
  });

  test('leaving while the microphone is opening gives it back once it has opened', async () => {
    const opening = deferred<void>();
    // Keeps the recorder's start pending, so the screen can be left between the tap and the
    // microphone opening.
    w.fakes.recorder.startGate = opening.promise;
    const view = open();
    fireEvent.press(button('Tap to record'));
    await act(async () => {});
    view.unmount();
    expect(mic().releases).toBe(1);
    await act(async () => opening.resolve());
    // The release on leaving came before the microphone had opened. A second one has to follow the
    // opening, or capture would go on with no screen to stop it.
    expect(mic().releases).toBe(2);
    expect(mic().capturing).toBe(false);
  });
});

// The language is set before rendering, so the button's label is Arabic too. The limit is written
// in the same digits as the running count.
test('in Arabic the counter is in Arabic-Indic digits', async () => {
  setActiveLang('ar');
  open();
  fireEvent.press(screen.getByRole('button', { name: 'اضغط للتسجيل' }));
  await act(async () => {});
  await seconds(21);
  expect(counter()).toBe('٢١ / ٦٠');
});
