/*
 * Runs the phone recorder against mocked expo-audio and expo-file-system modules. Each case sets
 * the duration the native status will show, records once, and checks the reported seconds, the
 * capturing flag and the file move.
 */
import { recorder } from '../../../src/platform/recorder';

type Native = { durationMillis: number; moves: string[][] };

jest.mock('expo-audio', () => {
  // Jest hoists mock factories above the imports, so this state has to live inside the factory;
  // the test fetches the same object through requireMock.
  const native = { durationMillis: 0, moves: [] as string[][] };
  // A native recorder as expo-audio's behaves: its duration counts while recording and is reset
  // by the stop, and it names its own file.
  class AudioRecorder {
    isRecording = false;
    uri: string | null = null;
    durationMillis = 0;
    async prepareToRecordAsync() {
      this.uri = 'file:///cache/rec-1.m4a';
    }
    record() {
      this.isRecording = true;
      this.durationMillis = native.durationMillis;
    }
    getStatus() {
      return { canRecord: true, isRecording: this.isRecording, durationMillis: this.durationMillis };
    }
    async stop() {
      this.isRecording = false;
      this.durationMillis = 0;
    }
    release() {}
  }
  return {
    native,
    AudioModule: { AudioRecorder },
    AudioQuality: { HIGH: 96 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    createAudioPlayer: jest.fn(),
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => {},
  };
});
jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(path: string) {
      this.path = path;
    }
    async move(to: { path: string }) {
      (jest.requireMock('expo-audio') as { native: Native }).native.moves.push([this.path, to.path]);
    }
  },
}));

const native = (jest.requireMock('expo-audio') as { native: Native }).native;

// 27400 ms becomes 27.4 s, while 0 and NaN give undefined instead of a length. Since the mocked
// stop zeroes the duration, 27.4 can only come from a status read before it.
test.each([
  [27_400, 27.4],
  [0, undefined],
  [Number.NaN, undefined],
])('a recording whose status reads %d ms at the stop reports %s s', async (ms, seconds) => {
  native.moves = [];
  native.durationMillis = ms;
  const mic = recorder.create();
  await mic.start('file:///cache/voice-cv.m4a');
  expect(mic.capturing).toBe(true);
  expect(await mic.stop()).toBe(seconds);
  expect(mic.capturing).toBe(false);
  // The native recorder picks its own file name, so the recording must be moved once to the path
  // given to start.
  expect(native.moves).toEqual([['file:///cache/rec-1.m4a', 'file:///cache/voice-cv.m4a']]);
});
