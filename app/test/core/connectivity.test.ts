/*
 * Runs ReconnectWatcher against faked connectivity, storage and fetch, and checks when it replays
 * the offline queues and refetches queries. A first group stubs flushAll and counts how often
 * events trigger it. A second calls flushAll directly to pin its order and its handling of
 * failures. The last groups let watcher, queues and Api work together, with fake timers where the
 * retry delay matters. Watchers, queue owner and spies reach beyond a single test, so the tests
 * have to undo them.
 */
import { Api, OfflineError } from '../../src/core/api';
import { ReconnectWatcher } from '../../src/core/connectivity';
import * as queues from '../../src/core/offline_queue';
import { Query } from '../../src/core/query';
import { installFakes, type Fakes } from '../../src/platform/fakes';
import { installFetch, reply } from './fake_fetch';
import { deferred, settle } from './helpers';

let fakes: Fakes;

beforeEach(() => {
  Api.baseUrl = 'https://api.test/v1';
  fakes = installFakes();
});

// Every watcher a test makes stops with it: a started one listens to the queues of the process.
const made: ReconnectWatcher[] = [];
/**
 * Tests build watchers through here, so one is stopped even when an assertion throws halfway
 * through the test.
 */
function newWatcher(): ReconnectWatcher {
  const w = new ReconnectWatcher();
  made.push(w);
  return w;
}

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no watcher is stopped again
  // after a later test.
  made.splice(0).forEach((w) => w.stop());
  jest.restoreAllMocks();
});

describe('start', () => {
  // A replay is expected for each change from offline to online, and the state before the first
  // event counts as offline. So wifi, none, ethernet gives 2, while wifi followed by wifi plus
  // mobile stays online and gives 1.
  it.each<[string, string[][], number]>([
    ['a first event with a connection', [['wifi']], 1],
    ['none, then mobile data', [['none'], ['mobile']], 1],
    ['two online events in a row', [['wifi'], ['wifi', 'mobile']], 1],
    ['online, offline, online', [['wifi'], ['none'], ['ethernet']], 2],
    ['only none', [['none'], ['none']], 0],
  ])('%s: events %j start %d replays', (_, events, replays) => {
    const watcher = newWatcher();
    const flush = jest.spyOn(watcher, 'flushAll').mockResolvedValue();
    watcher.start();
    for (const kinds of events) fakes.connectivity.emit(kinds);
    // Nothing is awaited between emit and this check, so the watcher has to call flushAll directly
    // while handling the event.
    expect(flush).toHaveBeenCalledTimes(replays);
  });

  it('subscribes only once however often it is started', () => {
    const watcher = newWatcher();
    watcher.start();
    watcher.start();
    // A second listener would start two replays for one reconnect.
    expect(fakes.connectivity.listenerCount).toBe(1);
  });
});

describe('flushAll', () => {
  it('replays the three queues strictly one after the other, then invalidates what was delivered', async () => {
    const steps: string[] = [];
    // One promise per queue, resolved by hand, so the test can look at the steps while a flush is
    // still running.
    const gates = [deferred<number>(), deferred<number>(), deferred<number>()];
    const names = ['flushApplyQueue', 'flushMessageQueue', 'flushInterviewQueue'] as const;
    names.forEach((name, i) =>
      jest.spyOn(queues, name).mockImplementation(() => {
        steps.push(name);
        return gates[i].promise;
      }),
    );
    jest
      .spyOn(Query, 'invalidate')
      .mockImplementation((prefix) => void steps.push(`invalidate ${prefix.join()}`));
    const run = newWatcher().flushAll();
    await settle();
    // Flushes started in parallel would already show three names here.
    expect(steps).toEqual(['flushApplyQueue']);
    gates[0].resolve(1);
    await settle();
    expect(steps).toEqual(['flushApplyQueue', 'flushMessageQueue']);
    gates[1].resolve(2);
    // The third gate opens before its flush has been called; a promise resolved early still
    // delivers its value when awaited.
    gates[2].resolve(3);
    await run;
    expect(steps.slice(2)).toEqual([
      'flushInterviewQueue',
      'invalidate myApplications',
      'invalidate messages',
      'invalidate interview',
    ]);
  });

  it('delivers queued entries over the network and invalidates only the affected queries', async () => {
    await queues.enqueueMessage('c1', 'hi', 'm1');
    const { sent } = installFetch(reply(201, {}));
    const invalidate = jest.spyOn(Query, 'invalidate');
    await newWatcher().flushAll();
    expect(sent).toHaveLength(1);
    // One call with one argument, the key prefix ['messages']: the two queues that delivered
    // nothing invalidate nothing.
    expect(invalidate.mock.calls).toEqual([[['messages']]]);
  });

  it('ends quietly when the store fails, leaving the entries for the next run', async () => {
    fakes.prefs.data.set('kavnir.applyQueue', '[{"jobId":"j","idempotencyKey":"k"}]');
    // Replaced after the entry is in place, so the replay meets a store that has data but refuses
    // to read it.
    fakes.prefs.get = () => Promise.reject(new Error('store locked'));
    const invalidate = jest.spyOn(Query, 'invalidate');
    await expect(newWatcher().flushAll()).resolves.toBeUndefined();
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('retries while entries wait', () => {
  afterEach(() => jest.useRealTimers());

  it('retries on a doubling timer while the server is down, and stops once everything is delivered', async () => {
    // Must come before the watcher starts, so that its timers and Date.now run on the same faked
    // clock.
    jest.useFakeTimers();
    const watcher = newWatcher();
    watcher.start();
    await queues.enqueueApply('j1', 'k1');
    // The server is down (the network up) for the first three tries.
    const down = { status: 502, body: '<h1>Bad gateway</h1>' };
    const { sent } = installFetch(down, down, down, reply(201, {}));
    const at: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) {
      // i is the number of requests already seen; time moves in half-second steps until the next
      // one appears.
      while (sent.length === i) await jest.advanceTimersByTimeAsync(500);
      at.push(Math.round((Date.now() - t0) / 1000));
    }
    // First retry a few seconds after the enqueue, then each gap doubles.
    expect(at).toEqual([3, 9, 21, 45]);
    await settle();
    expect(fakes.prefs.data.get('kavnir.applyQueue')).toBe('[]');
    // Ten more minutes without a request show that no retry stays armed once the queue is empty.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sent).toHaveLength(4);
  });

  it('does not retry for entries of another account, and sends them when it signs in', async () => {
    jest.useFakeTimers();
    const watcher = newWatcher();
    watcher.start();
    // The owner is set before enqueueing because the entry is stamped with the account of that
    // moment.
    queues.setQueueOwner('u-a');
    await queues.enqueueApply('j1', 'k1');
    queues.setQueueOwner('u-b');
    const { sent } = installFetch(reply(201, {}));
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sent).toHaveLength(0);
    queues.setQueueOwner('u-a');
    // The sign-in has to start the retry timer afresh: the entry goes out within the first delay
    // of 3 seconds, despite the long wait before.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(sent).toHaveLength(1);
    // The owner is state of the queue module and would otherwise carry over into the next test.
    queues.setQueueOwner(undefined);
  });
});

describe('a connection that comes back', () => {
  it('refetches every live query whose last failure was no answer, and only those', async () => {
    // Replies are handed out in request order, so query a gets the network error and query b the
    // 500.
    installFetch({ networkError: true }, reply(500, {}));
    const offline = new Query({ key: ['a'], fetch: () => Api.get('/a'), parse: (b) => b, persist: false });
    const refused = new Query({ key: ['b'], fetch: () => Api.get('/b'), parse: (b) => b, persist: false });
    await settle();
    expect(offline.error).toBeInstanceOf(OfflineError);
    // Holds a single reply and records calls from here on, so a refetch of b would show up in
    // sent.
    const { sent } = installFetch(reply(200, { ok: true }));
    const watcher = newWatcher();
    jest.spyOn(watcher, 'flushAll').mockResolvedValue();
    watcher.start();
    fakes.connectivity.emit(['wifi']);
    await settle();
    expect(sent.map((s) => s.url)).toEqual(['https://api.test/v1/a']);
    expect([offline.error, offline.data]).toEqual([undefined, { ok: true }]);
    expect(refused.error).toBeDefined();
    offline.dispose();
    refused.dispose();
  });
});
