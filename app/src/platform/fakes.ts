import { installServices } from './index';
import type {
  AudioRecorder,
  ConnectionKinds,
  ConnectivityMonitor,
  DeepLinks,
  Launcher,
  Prefs,
  Recorder,
  SecureStore,
  Share,
  TempFile,
  TempFiles,
  Uuid,
} from './types';

/** In-memory facilities for tests; `installFakes()` puts a fresh set in the registry. */

export class FakePrefs implements Prefs {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Reports nothing by itself; tests call `emit(['wifi'])`, `emit(['none'])`. */
export class FakeConnectivity extends Emitter<ConnectionKinds> implements ConnectivityMonitor {}

export class FakeDeepLinks extends Emitter<string> implements DeepLinks {}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeShare implements Share {
  readonly shared: string[] = [];
  readonly saved: { fileName: string; mimeType: string; text: string }[] = [];
  async shareText(text: string) {
    this.shared.push(text);
  }
  async saveText(fileName: string, mimeType: string, text: string) {
    this.saved.push({ fileName, mimeType, text });
  }
}

/** 00000000-0000-4000-8000-000000000001, …0002, … */
export class FakeUuid implements Uuid {
  private n = 0;
  v4() {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

/** Files by path; tests put what a recording would have written. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, TempFile>();
  dir() {
    return '/fake/tmp';
  }
  async read(path: string) {
    const file = this.files.get(path);
    if (!file) throw new Error(`no file at ${path}`);
    return file;
  }
}

/**
 * A microphone driven by the test: `interrupt()`/`resume()` stand for a call taking the audio,
 * and a stop writes `FakeRecorder.recording` to the start path and reports `FakeRecorder.measuredS`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  capturing = false;
  /** The path of the recording in progress or last recorded. */
  path: string | undefined;
  starts = 0;
  stops = 0;
  releases = 0;
  /** The path being played, until playback ends. */
  playing: string | undefined;
  private endPlayback: (() => void) | undefined;

  constructor(private readonly owner: FakeRecorder) {}

  async requestPermission() {
    return this.owner.permission;
  }
  async start(path: string) {
    await this.owner.startGate;
    if (this.owner.startError) throw this.owner.startError;
    this.starts++;
    this.path = path;
    this.capturing = true;
  }
  async stop() {
    this.stops++;
    this.capturing = false;
    if (this.path !== undefined) this.owner.files.files.set(this.path, this.owner.recording);
    return this.owner.measuredS;
  }
  interrupt() {
    this.capturing = false;
  }
  resume() {
    this.capturing = true;
  }
  play(path: string) {
    this.playing = path;
    return new Promise<void>((resolve) => {
      this.endPlayback = () => {
        this.playing = undefined;
        this.endPlayback = undefined;
        resolve();
      };
    });
  }
  /** Playback reaching the end of the file. */
  finishPlayback() {
    this.endPlayback?.();
  }
  stopPlayback() {
    this.endPlayback?.();
  }
  release() {
    this.releases++;
    this.capturing = false;
    this.endPlayback?.();
  }
}

export class FakeRecorder implements Recorder {
  permission = true;
  /** Makes every start fail, as a busy or missing microphone does. */
  startError: Error | undefined;
  /** Holds every start until it settles, as a slow microphone does. */
  startGate: Promise<void> | undefined;
  /** The length a stop reports; undefined stands for a platform that cannot tell. */
  measuredS: number | undefined;
  recording: TempFile = { bytes: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), type: 'audio/mp4' };
  readonly created: FakeAudioRecorder[] = [];

  constructor(readonly files: FakeTempFiles) {}

  create() {
    const r = new FakeAudioRecorder(this);
    this.created.push(r);
    return r;
  }
}

export interface Fakes {
  prefs: FakePrefs;
  secureStore: FakeSecureStore;
  connectivity: FakeConnectivity;
  deepLinks: FakeDeepLinks;
  launcher: FakeLauncher;
  share: FakeShare;
  uuid: FakeUuid;
  recorder: FakeRecorder;
  tempFiles: FakeTempFiles;
}

export function installFakes(): Fakes {
  const tempFiles = new FakeTempFiles();
  const fakes: Fakes = {
    prefs: new FakePrefs(),
    secureStore: new FakeSecureStore(),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    uuid: new FakeUuid(),
    recorder: new FakeRecorder(tempFiles),
    tempFiles,
  };
  installServices(fakes);
  return fakes;
}
