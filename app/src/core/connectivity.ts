import { services } from '../platform';
import type { ConnectionKinds } from '../platform/types';
import { OfflineError } from './api';
import {
  flushApplyQueue,
  flushInterviewQueue,
  flushMessageQueue,
  hasSendable,
  onQueueChange,
} from './offline_queue';
import { Query } from './query';

export const isOnline = (kinds: ConnectionKinds) => kinds.some((k) => k !== 'none');

/** First retry while entries wait; each retry that delivers nothing doubles it, up to the cap. */
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 120_000;

/**
 * Replays the offline queues at start, on every return of a connection, after feed loads, and,
 * while entries wait, on a backoff timer: a server that comes back while the network stayed up
 * produces no connectivity event.
 */
export class ReconnectWatcher {
  private unsubscribe: (() => void) | undefined;
  private wasOnline = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The backoff's first step and its cap (tests of whole days of replays shorten them). */
  retryFirstMs = RETRY_FIRST_MS;
  retryMaxMs = RETRY_MAX_MS;
  private delay = RETRY_FIRST_MS;

  /** Subscribes once; later calls do nothing. */
  start(): void {
    if (this.unsubscribe) return;
    const offConnectivity = services.connectivity.subscribe((kinds) => {
      const online = isOnline(kinds);
      if (online && !this.wasOnline) {
        this.delay = this.retryFirstMs;
        void this.flushAll();
        refetchOffline();
      }
      this.wasOnline = online;
    });
    // A new entry or a sign-in: the next retry comes soon again.
    const offQueues = onQueueChange(() => {
      this.delay = this.retryFirstMs;
      this.arm(this.delay);
    });
    this.unsubscribe = () => {
      offConnectivity();
      offQueues();
    };
  }

  /** Ends the watching and the retries (tests, and a process that shuts down). */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancel();
  }

  /**
   * The three queues strictly one after the other, then the invalidations. Nobody waits for a
   * run, so a storage failure simply ends it.
   */
  async flushAll(): Promise<void> {
    let delivered = false;
    try {
      const applications = await flushApplyQueue();
      const messages = await flushMessageQueue();
      const answers = await flushInterviewQueue();
      if (applications > 0) Query.invalidate(['myApplications']);
      if (messages > 0) Query.invalidate(['messages']);
      if (answers > 0) Query.invalidate(['interview']);
      delivered = applications + messages + answers > 0;
    } catch {
      // The entries stay stored; the next trigger tries again.
    }
    if (delivered) {
      // The server answers again: screens that could not reach it try once more.
      refetchOffline();
      this.delay = this.retryFirstMs;
    } else this.delay = Math.min(this.delay * 2, this.retryMaxMs);
    this.arm(this.delay);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One pending retry at most, and only while the watcher runs and something can be sent. */
  private arm(delay: number): void {
    if (!this.unsubscribe) return;
    void hasSendable()
      .catch(() => false)
      .then((waiting) => {
        if (!this.unsubscribe) return;
        this.cancel();
        if (!waiting) return;
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.flushAll();
        }, delay);
      });
  }
}

/** Every live query whose last fetch found no server fetches again. */
export function refetchOffline(): void {
  for (const q of Query.live()) {
    if (q.error instanceof OfflineError) void q.refetch();
  }
}

export const Reconnect = new ReconnectWatcher();
