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
  /**
   * Hands over a document the user keeps: in a browser a download of a file with this name; on a
   * phone the share sheet with the text, where the user picks where it goes.
   */
  saveText(fileName: string, mimeType: string, text: string): Promise<void | 'copied'>;
}

export interface Uuid {
  /** A random version-4 UUID text. */
  v4(): string;
}

/** One microphone session, owned by one screen: records to a file and plays a file back. */
export interface AudioRecorder {
  /** Asks for the microphone; false when it is refused. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording AAC-LC (24 kbit/s, 16 kHz mono) into `path`, overwriting it, and resolves
   * once audio is being captured. Rejects when the microphone cannot start (busy, missing,
   * refused, no recorder in the browser).
   */
  start(path: string): Promise<void>;
  /** True while audio is being captured; false before a start, after a stop and while paused by an interruption. */
  readonly capturing: boolean;
  /**
   * Ends the recording; the file at the start path is complete when this resolves, with the
   * recording's length in seconds as measured from the audio itself (time paused by an
   * interruption excluded), or undefined when it cannot be told.
   */
  stop(): Promise<number | undefined>;
  /** Plays a recorded file from its start; resolves when it has played to the end or was stopped. */
  play(path: string): Promise<void>;
  stopPlayback(): void;
  /** Gives the microphone and the player back; a later start acquires them again. */
  release(): void;
}

export interface Recorder {
  create(): AudioRecorder;
}

export interface TempFile {
  bytes: Uint8Array;
  /** Media type of the contents, e.g. audio/mp4. */
  type: string;
}

export interface TempFiles {
  /** The platform's temporary directory, without a trailing slash. */
  dir(): string;
  /** The whole file; rejects when there is none at `path`. */
  read(path: string): Promise<TempFile>;
}
