// One phone running the app's core: the preferences map is the phone's disk and survives
// restarts; everything else (queue chains, the reconnect watcher, the token, Api) is module
// state that a restart throws away. A killed process never hears from its disk again and sends
// nothing more, but requests it already sent still reach the server.
/* eslint-disable @typescript-eslint/no-require-imports -- each process loads its own module instances */
import type * as ApiModule from '../../src/core/api';
import type * as ConnectivityModule from '../../src/core/connectivity';
import type * as QueueModule from '../../src/core/offline_queue';
import type { FakeConnectivity } from '../../src/platform/fakes';
import type { Prefs } from '../../src/platform/types';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const never = <T>() => new Promise<T>(() => {});

/** Lets other pending work (network answers, the other side of a race) run first. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class ProcessPrefs implements Prefs {
  constructor(
    private readonly disk: Map<string, string>,
    private readonly proc: AppProcess,
  ) {}
  private async op<T>(run: () => T): Promise<T> {
    await yieldTurn();
    if (!this.proc.alive) return never();
    return run();
  }
  get(key: string) {
    return this.op(() => this.disk.get(key));
  }
  set(key: string, value: string) {
    return this.op(() => void this.disk.set(key, value));
  }
  remove(key: string) {
    return this.op(() => void this.disk.delete(key));
  }
  keys() {
    return this.op(() => [...this.disk.keys()]);
  }
}

export interface Core {
  api: typeof ApiModule;
  queues: typeof QueueModule;
  reconnect: ConnectivityModule.ReconnectWatcher;
  connectivity: FakeConnectivity;
}

export interface ProcessOptions {
  baseUrl: string;
  token: string;
  /** The id of the account the token belongs to (what the session restores with it). */
  owner?: string;
  online: boolean;
  headTimeoutMs?: number;
  /** The replay backoff's first step and cap; short, so that a test day needs no long waits. */
  retryMs?: [number, number];
}

/** What an action came to on the screen: sent, queued for later, or refused in the user's sight. */
export type Sent = 'sent' | 'queued' | 'failed';

export class AppProcess {
  alive = true;
  readonly core: Core;
  private readonly background = new Set<Promise<unknown>>();

  constructor(disk: Map<string, string>, network: Fetch, opts: ProcessOptions) {
    let core!: Core;
    jest.isolateModules(() => {
      const platform = require('../../src/platform') as typeof import('../../src/platform');
      const fakes = require('../../src/platform/fakes') as typeof import('../../src/platform/fakes');
      const connectivity = new fakes.FakeConnectivity();
      platform.installServices({
        prefs: new ProcessPrefs(disk, this),
        secureStore: new fakes.FakeSecureStore(),
        connectivity,
        uuid: new fakes.FakeUuid(),
      });
      core = {
        api: require('../../src/core/api'),
        queues: require('../../src/core/offline_queue'),
        reconnect: (require('../../src/core/connectivity') as typeof ConnectivityModule).Reconnect,
        connectivity,
      };
    });
    this.core = core;
    const { Api, setBearerToken } = core.api;
    // A dead process sends nothing more and hears no answers. Failing (rather than hanging) lets
    // its code run on to the next disk access, which never returns, and clears Api's timer.
    const gone = () => Promise.reject(new TypeError('the process is gone'));
    const client: Fetch = (url, init) => {
      if (!this.alive) return gone();
      return network(url, init).then(
        (res) => (this.alive ? res : gone()),
        (err) => (this.alive ? Promise.reject(err) : gone()),
      );
    };
    Object.defineProperty(Api, 'client', { get: () => client, configurable: true });
    if (opts.headTimeoutMs !== undefined) this.setHeadTimeout(opts.headTimeoutMs);
    Api.baseUrl = opts.baseUrl;
    setBearerToken(opts.token);
    core.queues.setQueueOwner(opts.owner);

    // Every replay is tracked, also those the watcher starts by itself.
    const watcher = core.reconnect;
    if (opts.retryMs) [watcher.retryFirstMs, watcher.retryMaxMs] = opts.retryMs;
    const flushAll = watcher.flushAll.bind(watcher);
    watcher.flushAll = () => this.track(flushAll());

    // Start-up as the entry does it: watch connectivity, replay once, then the monitor's first report.
    watcher.start();
    void watcher.flushAll();
    this.report(opts.online);
  }

  setHeadTimeout(ms: number): void {
    Object.defineProperty(this.core.api.Api, 'headTimeoutMs', {
      value: ms,
      writable: true,
      configurable: true,
    });
  }

  report(online: boolean): void {
    if (this.alive) this.core.connectivity.emit(online ? ['wifi'] : ['none']);
  }

  /** A replay started the way a feed load starts one: not waited for. */
  flush(): void {
    void this.core.reconnect.flushAll();
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.background.add(p);
    const done = () => void this.background.delete(p);
    p.then(done, done);
    return p;
  }

  /** Waits until no replay of this process is running (bounded: each round ends one batch). */
  async settle(): Promise<void> {
    for (let round = 0; round < 50 && this.background.size > 0; round++) {
      await Promise.allSettled([...this.background]);
    }
    if (this.background.size > 0) throw new Error('replays did not come to rest');
  }

  kill(): void {
    this.alive = false;
    this.core.reconnect.stop();
  }

  /** Sign-out as the session does it: no token, no owner; the queues stay. */
  signOut(): void {
    this.core.api.setBearerToken(undefined);
    this.core.queues.setQueueOwner(undefined);
  }

  /** A sign-in adopted: the new token and the account it belongs to, set together. */
  signIn(token: string, owner: string): void {
    this.core.api.setBearerToken(token);
    this.core.queues.setQueueOwner(owner);
  }

  /**
   * Waits, without any connectivity event, until nothing the signed-in account queued can be
   * sent any more: the backoff timer alone must get it there once the server answers again.
   */
  async drainByTimer(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (this.alive && (await this.core.queues.hasSendable())) {
      if (Date.now() > until) throw new Error(`the retry timer left sendable entries for ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.settle();
  }

  /**
   * What a screen does for the three offline-capable writes: send once, and on OfflineError put
   * the action in its queue. Yields how it ended.
   */
  async apply(jobId: string, key: string): Promise<Sent> {
    return this.sendOrQueue(
      () => this.core.api.Api.post('/applications', { jobId, idempotencyKey: key }),
      () => this.core.queues.enqueueApply(jobId, key),
    );
  }

  async message(conversationId: string, body: string, key: string): Promise<Sent> {
    return this.sendOrQueue(
      () =>
        this.core.api.Api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
          body,
          idempotencyKey: key,
        }),
      () => this.core.queues.enqueueMessage(conversationId, body, key),
    );
  }

  async answer(sessionId: string, questionId: string, text: string): Promise<Sent> {
    return this.sendOrQueue(
      () =>
        this.core.api.Api.post(`/interview-engine/${encodeURIComponent(sessionId)}/answer`, {
          questionId,
          text,
        }),
      () => this.core.queues.enqueueInterviewAnswer(sessionId, questionId, text, 1000),
    );
  }

  private async sendOrQueue(send: () => Promise<unknown>, queue: () => Promise<void>): Promise<Sent> {
    try {
      await send();
      return 'sent';
    } catch (e) {
      // A gateway that is down, a rate limit or an expired sign-in: the screen says so and the
      // user tries again later; nothing was applied and nothing is queued.
      if (e instanceof this.core.api.ApiError && REFUSED_IN_SIGHT.includes(e.status)) return 'failed';
      if (!(e instanceof this.core.api.OfflineError)) throw e;
      await queue();
      return 'queued';
    }
  }
}

/** Statuses the test network answers for the server without reaching it (see network.ts). */
export const REFUSED_IN_SIGHT = [401, 429, 503];

export const QUEUE_KEYS = {
  apply: 'kavnir.applyQueue',
  message: 'kavnir.messageQueue',
  interview: 'kavnir.interviewQueue',
} as const;

/** A queue as it stands on the disk right now. */
export function onDisk<E>(disk: Map<string, string>, key: string): E[] {
  const text = disk.get(key);
  return text === undefined ? [] : (JSON.parse(text) as E[]);
}
