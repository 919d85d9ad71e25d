/*
 * Checks Flags against scripted answers and a clock moved by hand. The path is the same
 * throughout: load asks the server, a good answer replaces the set and tells subscribers, and isOn
 * reads from that set. A good answer holds for 300 seconds, while a failed one changes nothing and
 * does not delay the next request.
 */
import { Api } from '../../src/core/api';
import { Flags } from '../../src/core/flags';
import { installFetch, reply, type Reply } from './fake_fetch';

/**
 * Passed to Flags as its time source, so tests cross the 300-second limit without waiting.
 */
let clock = 0;
const now = () => clock;

beforeEach(() => {
  Api.baseUrl = 'https://api.test/v1';
  clock = 1_000_000;
});

describe('Flags', () => {
  it('reads every flag off until a load succeeds, then exactly the server set', async () => {
    const flags = new Flags(now);
    let notified = 0;
    flags.subscribe(() => notified++);
    expect(flags.isOn('cv_finder')).toBe(false);
    const { sent } = installFetch(
      reply(200, { flags: { cv_finder: true, remote_badge: false, barter_gigs: 'yes' } }),
    );
    await flags.load();
    expect(sent[0].url).toBe('https://api.test/v1/flags');
    // Only a literal true switches a flag on: false, the text 'yes' and a missing key all read as
    // off.
    expect(
      ['cv_finder', 'remote_badge', 'barter_gigs', 'pelvo_loop'].map((k) => flags.isOn(k as never)),
    ).toEqual([true, false, false, false]);
    expect(notified).toBe(1);
  });

  it.each([
    ['299 seconds', 299_000, 1],
    ['300 seconds', 300_000, 2],
  ])('a second load %s after a good one calls the server %d time(s) in all', async (_, elapsed, calls) => {
    const flags = new Flags(now);
    const { fetch } = installFetch(reply(200, { flags: {} }), reply(200, { flags: { cv_finder: true } }));
    await flags.load();
    // The limit itself already counts as expired: 299,000 ms makes no request, 300,000 ms makes
    // the second.
    clock += elapsed;
    await flags.load();
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  it.each<[string, Reply]>([
    ['offline', { networkError: true }],
    ['a server error', reply(503, {})],
    ['an answer without flags', reply(200, { other: 1 })],
  ])('after a failed load (%s) nothing changes and the next load asks again at once', async (_, failure) => {
    const flags = new Flags(now);
    let notified = 0;
    flags.subscribe(() => notified++);
    const { fetch } = installFetch(failure, reply(200, { flags: { cv_finder: true } }));
    await expect(flags.load()).resolves.toBeUndefined();
    expect([flags.isOn('cv_finder'), notified]).toEqual([false, 0]);
    // The clock has not moved since the failure, so a failed load must not start the 300-second
    // wait.
    await flags.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(flags.isOn('cv_finder')).toBe(true);
  });

  it('a newer set replaces the old one entirely', async () => {
    const flags = new Flags(now);
    installFetch(reply(200, { flags: { cv_finder: true } }), reply(200, { flags: { pelvo_loop: true } }));
    await flags.load();
    clock += 300_000;
    await flags.load();
    // cv_finder is absent from the second answer; merging the two sets would leave it on.
    expect([flags.isOn('cv_finder'), flags.isOn('pelvo_loop')]).toEqual([false, true]);
  });
});
