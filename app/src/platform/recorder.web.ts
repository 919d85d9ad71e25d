/*
 * Records the microphone with MediaRecorder and keeps the result in memory as a Blob, stored with
 * `putBlob` under the caller's path and read back by `play` through `blobAt`. `start` opens the
 * stream, wires the events and resolves once the recorder reports its start; chunks then gather
 * until `stop` joins them, stores the Blob and closes the microphone. The length comes from
 * decoding that Blob, or failing that from a clock fed by the start, pause and resume events.
 */
import { blobAt, putBlob } from './temp_files.web';
import type { AudioRecorder, Recorder } from './types';

// AAC in MP4 where the browser can record it, as on the phones; otherwise its own format
// (WebM or Ogg with Opus), which the server accepts as well.
const PREFERRED = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];

/** Seconds of audio in a recording, by decoding it; undefined where the browser cannot tell. */
async function decodedSeconds(blob: Blob): Promise<number | undefined> {
  const Ctx = globalThis.OfflineAudioContext;
  if (typeof Ctx !== 'function' || blob.size === 0) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The one-frame context is never rendered; it is there only because `decodeAudioData` needs
    // one.
    const decode = blob.arrayBuffer().then((data) => new Ctx(1, 1, 16_000).decodeAudioData(data));
    // A decoder that never answers must not hold the stop.
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), DECODE_WAIT_MS);
    });
    const audio = await Promise.race([decode, late]);
    const s = audio?.duration;
    // Zero, NaN and infinity become undefined, so that `stop` falls back to its clock.
    return s !== undefined && Number.isFinite(s) && s > 0 ? s : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const DECODE_WAIT_MS = 5000;

function pickType(): string | undefined {
  const MR = globalThis.MediaRecorder;
  // With no match the type stays undefined and the browser picks its own format.
  return PREFERRED.find((t) => MR.isTypeSupported?.(t));
}

class WebRecorder implements AudioRecorder {
  private stream: MediaStream | undefined;
  private media: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  private audio: HTMLAudioElement | undefined;
  private audioUrl: string | undefined;
  private endPlayback: (() => void) | undefined;
  // The recorder's own start, stop and pauses, for the length when the audio cannot be decoded.
  private startedAt: number | undefined;
  private pausedAt: number | undefined;
  /**
   * Milliseconds of finished pauses; one still open counts only once `endPause` closes it.
   */
  private pausedMs = 0;

  get capturing(): boolean {
    return this.media?.state === 'recording';
  }

  // The browser asks when the microphone is first opened; start reports a refusal.
  async requestPermission(): Promise<boolean> {
    const nav = globalThis.navigator;
    if (!nav?.mediaDevices?.getUserMedia || typeof globalThis.MediaRecorder !== 'function') return false;
    try {
      const state = await nav.permissions?.query({ name: 'microphone' as PermissionName });
      // 'prompt' passes as well, since the question itself comes in `start`.
      return state?.state !== 'denied';
    } catch {
      // Some browsers reject the query for this permission name, which says nothing about a
      // refusal.
      return true;
    }
  }

  async start(path: string): Promise<void> {
    this.stopPlayback();
    this.closeStream();
    if (typeof globalThis.MediaRecorder !== 'function') throw new Error('No MediaRecorder');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: 16_000,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    // Kept before the recorder is built, so that `closeStream` can free the microphone if the
    // constructor throws.
    this.stream = stream;
    const mimeType = pickType();
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 24_000 });
    } catch (e) {
      this.closeStream();
      throw e;
    }
    this.media = media;
    this.path = path;
    this.chunks = [];
    this.startedAt = undefined;
    this.pausedAt = undefined;
    this.pausedMs = 0;
    media.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    media.onpause = () => {
      this.pausedAt = performance.now();
    };
    media.onresume = () => this.endPause(performance.now());
    // Another app or the system taking the microphone mutes the track: hold the recording
    // until it comes back, so the counter holds too.
    for (const track of stream.getAudioTracks()) {
      // The state checks matter in these handlers: pausing or resuming an inactive recorder
      // throws.
      track.onmute = () => {
        if (media.state === 'recording') media.pause();
      };
      track.onunmute = () => {
        if (media.state === 'paused') media.resume();
      };
      track.onended = () => {
        if (media.state === 'recording') media.pause();
      };
    }
    await new Promise<void>((resolve, reject) => {
      media.onstart = () => {
        this.startedAt = performance.now();
        resolve();
      };
      media.onerror = (e) => reject((e as Event & { error?: Error }).error ?? new Error('Recorder failed'));
      try {
        // Delivers a chunk about every second. The chunks are pieces of one file, so they must be
        // joined in order and may not play alone.
        media.start(1000);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }).catch((e: unknown) => {
      this.closeStream();
      throw e;
    });
  }

  async stop(): Promise<number | undefined> {
    const media = this.media;
    const path = this.path;
    if (!media || path === undefined) return undefined;
    // Capture ends when stop is called; the stop event can come much later on a busy machine.
    const stoppedAt = performance.now();
    // An inactive recorder sends no further stop event, so waiting for one would hang. Otherwise
    // the last chunk arrives before that event, which is why the Blob is built after it.
    if (media.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        media.onstop = () => resolve();
        media.stop();
      });
    }
    // Closes a pause still open at the stop. Started at 1000, paused at 5000 and stopped at 8000
    // gives 3000 ms paused and a length of 4 seconds.
    this.endPause(stoppedAt);
    const clocked =
      this.startedAt === undefined
        ? undefined
        : Math.max(0, stoppedAt - this.startedAt - this.pausedMs) / 1000;
    const blob = new Blob(this.chunks, { type: media.mimeType || this.chunks[0]?.type || '' });
    putBlob(path, blob);
    this.chunks = [];
    this.closeStream();
    return (await decodedSeconds(blob)) ?? clocked;
  }

  play(path: string): Promise<void> {
    this.stopPlayback();
    const blob = blobAt(path);
    if (!blob) return Promise.reject(new Error(`No file at ${path}`));
    const url = URL.createObjectURL(blob);
    const audio = new Audio(url);
    this.audio = audio;
    this.audioUrl = url;
    return new Promise<void>((resolve, reject) => {
      this.endPlayback = resolve;
      // The natural end takes the same path as a manual stop, which resolves the promise through
      // `endPlayback`.
      audio.onended = () => this.stopPlayback();
      audio.onerror = () => {
        this.stopPlayback();
        reject(new Error('The recording cannot be played'));
      };
      audio.play().catch((e: unknown) => {
        this.stopPlayback();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  stopPlayback(): void {
    const end = this.endPlayback;
    this.endPlayback = undefined;
    this.audio?.pause();
    this.audio = undefined;
    // An object URL keeps its Blob alive until it is revoked.
    if (this.audioUrl) URL.revokeObjectURL(this.audioUrl);
    this.audioUrl = undefined;
    end?.();
  }

  release(): void {
    this.stopPlayback();
    if (this.media && this.media.state !== 'inactive') {
      // Detached first, or the final chunk would land in `chunks` after it is emptied below.
      this.media.ondataavailable = null;
      this.media.onstop = null;
      this.media.stop();
    }
    this.media = undefined;
    this.chunks = [];
    this.closeStream();
  }

  private endPause(at: number): void {
    if (this.pausedAt === undefined) return;
    // A pause event can arrive after `stop` took its time; the floor of zero keeps that from
    // shrinking the total.
    this.pausedMs += Math.max(0, at - this.pausedAt);
    this.pausedAt = undefined;
  }

  private closeStream(): void {
    // Stopping a track from code fires no ended event, so `onended` does not run here.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

export const recorder = {
  create: () => new WebRecorder(),
} satisfies Recorder;
