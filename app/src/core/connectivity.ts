import { services } from '../platform';
import type { ConnectionKinds } from '../platform/types';
import { flushApplyQueue, flushInterviewQueue, flushMessageQueue } from './offline_queue';
import { Query } from './query';

export const isOnline = (kinds: ConnectionKinds) => kinds.some((k) => k !== 'none');

/** Replays the offline queues at start, on every return of a connection and after feed loads. */
export class ReconnectWatcher {
  private unsubscribe: (() => void) | undefined;
  private wasOnline = false;

  /** Subscribes once; later calls do nothing. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = services.connectivity.subscribe((kinds) => {
      const online = isOnline(kinds);
      if (online && !this.wasOnline) void this.flushAll();
      this.wasOnline = online;
    });
  }

  /**
   * The three queues strictly one after the other, then the invalidations. Nobody waits for a
   * run, so a storage failure simply ends it.
   */
  async flushAll(): Promise<void> {
    try {
      const applications = await flushApplyQueue();
      const messages = await flushMessageQueue();
      const answers = await flushInterviewQueue();
      if (applications > 0) Query.invalidate(['myApplications']);
      if (messages > 0) Query.invalidate(['messages']);
      if (answers > 0) Query.invalidate(['interview']);
    } catch {
      // The entries stay stored; the next trigger tries again.
    }
  }
}

export const Reconnect = new ReconnectWatcher();
