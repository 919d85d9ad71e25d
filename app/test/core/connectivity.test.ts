import { Api } from '../../src/core/api';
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

afterEach(() => jest.restoreAllMocks());

describe('start', () => {
  it.each<[string, string[][], number]>([
    ['a first event with a connection', [['wifi']], 1],
    ['none, then mobile data', [['none'], ['mobile']], 1],
    ['two online events in a row', [['wifi'], ['wifi', 'mobile']], 1],
    ['online, offline, online', [['wifi'], ['none'], ['ethernet']], 2],
    ['only none', [['none'], ['none']], 0],
  ])('%s starts %d replays', (_, events, replays) => {
    const watcher = new ReconnectWatcher();
    const flush = jest.spyOn(watcher, 'flushAll').mockResolvedValue();
    watcher.start();
    for (const kinds of events) fakes.connectivity.emit(kinds);
    expect(flush).toHaveBeenCalledTimes(replays);
  });

  it('subscribes only once however often it is started', () => {
    const watcher = new ReconnectWatcher();
    watcher.start();
    watcher.start();
    expect(fakes.connectivity.listenerCount).toBe(1);
  });
});

describe('flushAll', () => {
  it('replays the three queues strictly one after the other, then invalidates what was delivered', async () => {
    const steps: string[] = [];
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
    const run = new ReconnectWatcher().flushAll();
    await settle();
    expect(steps).toEqual(['flushApplyQueue']);
    gates[0].resolve(1);
    await settle();
    expect(steps).toEqual(['flushApplyQueue', 'flushMessageQueue']);
    gates[1].resolve(2);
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
    await new ReconnectWatcher().flushAll();
    expect(sent).toHaveLength(1);
    expect(invalidate.mock.calls).toEqual([[['messages']]]);
  });

  it('ends quietly when the store fails, leaving the entries for the next run', async () => {
    fakes.prefs.data.set('kavnir.applyQueue', '[{"jobId":"j","idempotencyKey":"k"}]');
    fakes.prefs.get = () => Promise.reject(new Error('store locked'));
    const invalidate = jest.spyOn(Query, 'invalidate');
    await expect(new ReconnectWatcher().flushAll()).resolves.toBeUndefined();
    expect(invalidate).not.toHaveBeenCalled();
  });
});
