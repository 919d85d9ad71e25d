// Contracts of the device facilities the app uses. Core code depends on these only; each
// facility has an Expo implementation (and a `.web.ts` twin where the browser differs) that
// ends with `satisfies` the matching interface, and tests install the in-memory fakes.

/** Key-value preferences; values are plain strings, keys listed for prefix scans. */
export interface Prefs {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Secret values (the session token). */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Connection kinds such as 'wifi', 'mobile', 'ethernet'; ['none'] when disconnected. */
export type ConnectionKinds = readonly string[];

export interface ConnectivityMonitor {
  /** Reports the current kinds soon after subscribing, then on every change. */
  subscribe(listener: (kinds: ConnectionKinds) => void): () => void;
}

export interface DeepLinks {
  /** Incoming app links as addresses; the link that launched the app is delivered once. */
  subscribe(listener: (url: string) => void): () => void;
}

export interface Launcher {
  /** Opens an address outside the app (browser, dialler, mail, WhatsApp). */
  open(url: string): Promise<void>;
}

export interface Share {
  /**
   * Hands the text to the device's share sheet and resolves when it closes. Resolves 'copied'
   * when the text went to the clipboard instead (a browser without a share sheet); rejects when
   * neither was possible, so the caller shows the text itself.
   */
  shareText(text: string): Promise<void | 'copied'>;
}

export interface Uuid {
  /** A random version-4 UUID text. */
  v4(): string;
}

export interface Recording {
  /** Address of the recorded file. */
  uri: string;
  durationMs: number;
}

/** AAC-LC at 24 kbit/s, 16 kHz mono. */
export interface Recorder {
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Stops and yields the file, or undefined when nothing was recorded. */
  stop(): Promise<Recording | undefined>;
}

export interface Files {
  /** The platform's temporary directory, ending with a slash. */
  tempDir(): string;
  readAll(uri: string): Promise<Uint8Array>;
}
