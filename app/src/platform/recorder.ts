import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';

import type { AudioRecorder, Recorder } from './types';

// Small speech files: a minute is about 180 kB, well under the upload limit.
const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 16_000,
  numberOfChannels: 1,
  bitRate: 24_000,
  isMeteringEnabled: false,
  directory: 'cache',
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH, sampleRate: 16_000 },
  web: {},
};

// The module object, not a namespace import: its members are native classes.
const native: typeof AudioModule = AudioModule;
const NativeRecorder = native.AudioRecorder;

/** The recorder's own count of captured audio, which leaves out time paused by an interruption. */
function measuredSeconds(rec: ExpoRecorder): number | undefined {
  try {
    const ms = rec.getStatus().durationMillis;
    return Number.isFinite(ms) && ms > 0 ? ms / 1000 : undefined;
  } catch {
    return undefined;
  }
}

class PhoneRecorder implements AudioRecorder {
  private rec: ExpoRecorder | undefined;
  private path: string | undefined;
  private player: AudioPlayer | undefined;
  private endPlayback: (() => void) | undefined;

  /**
   * Asked of the native recorder each time; false before the first start and after release.
   */
  get capturing(): boolean {
    return this.rec?.isRecording ?? false;
  }

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    this.stopPlayback();
    // Exclusive audio focus, so that a call or another app taking the audio pauses the recording.
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    });
    // Each start makes its own native recorder, so the one before it is released here. The new one
    // gets its real options from prepareToRecordAsync.
    this.rec?.release();
    const rec = new NativeRecorder({});
    this.rec = rec;
    this.path = path;
    await rec.prepareToRecordAsync(OPTIONS);
    rec.record();
  }

  async stop(): Promise<number | undefined> {
    const rec = this.rec;
    if (!rec) return undefined;
    // Read before stopping: the native recorders reset their duration once stopped.
    const measured = measuredSeconds(rec);
    await rec.stop();
    // The recorder names its own file; the caller asked for a fixed place.
    if (rec.uri && this.path && rec.uri !== this.path) {
      await new File(rec.uri).move(new File(this.path), { overwrite: true });
    }
    await setAudioModeAsync({ allowsRecording: false });
    return measured;
  }

  play(path: string): Promise<void> {
    this.stopPlayback();
    return new Promise<void>((resolve) => {
      const player = createAudioPlayer(path);
      this.player = player;
      const sub = player.addListener('playbackStatusUpdate', (status) => {
        // Reaching the end takes the same route as being stopped, so the caller's promise resolves
        // in both cases.
        if (status.didJustFinish) this.stopPlayback();
      });
      this.endPlayback = () => {
        sub.remove();
        resolve();
      };
      player.play();
    });
  }

  stopPlayback(): void {
    const player = this.player;
    const end = this.endPlayback;
    // Both fields are cleared before the player is released and the promise resolved, so a
    // repeated call finds nothing left to end.
    this.player = undefined;
    this.endPlayback = undefined;
    if (player) {
      player.pause();
      player.release();
    }
    end?.();
  }

  release(): void {
    this.stopPlayback();
    const rec = this.rec;
    // Cleared first, so capturing reads false from here on.
    this.rec = undefined;
    if (rec) {
      if (rec.isRecording) void rec.stop().catch(() => {});
      rec.release();
    }
  }
}

export const recorder = {
  create: () => new PhoneRecorder(),
} satisfies Recorder;
