/*
 * Exercises Query, which fetches, stores, polls and shares answers by key, over fake prefs and a
 * fake clock that starts at NOW. Most tests build one through `make`, which exposes each started
 * fetch as a deferred, so the test decides when and in what order answers land. Others go through
 * Api and a fake fetch, where the raw answer text matters. Live queries can be reached through
 * static calls on Query, so those a test creates are collected in `live` and disposed after it.
 */
import { Api, OfflineError, type JsonObject } from '../../src/core/api';
import { localIso, Query, type QueryKey, type QueryOptions } from '../../src/core/query';
import { installFakes, type FakePrefs } from '../../src/platform/fakes';
import { installFetch, type Reply } from './fake_fetch';
import { deferred, settle, type Deferred } from './helpers';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local date parts, where month 4 is May, so the stored text 2025-05-10T12:00:00.000 is
 * the same in whatever time zone the tests run.
 */
const NOW = new Date(2025, 4, 10, 12, 0, 0, 0);

let prefs: FakePrefs;
const live: Query<unknown>[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  prefs = installFakes().prefs;
});

afterEach(() => {
  // `splice(0)` empties the list while handing its items over. A query left undisposed would still
  // answer `Query.invalidate` and `clearCache` in the next test. Some tests dispose a query
  // themselves, so a second dispose has to be harmless.
  for (const q of live.splice(0)) q.dispose();
  jest.useRealTimers();
});

/** A query whose fetches are answered by hand, in the order they start. */
function make<T = JsonObject>(key: QueryKey, options: Partial<QueryOptions<T>> = {}) {
  const fetches: Deferred<JsonObject>[] = [];
  const query = new Query<T>({
    key,
    // An enabled query without a usable `initial` fetches as soon as it is constructed, so
    // `fetches[0]` exists once `make` returns and the first refetch is `fetches[1]`.
    fetch: () => {
      const d = deferred<JsonObject>();
      fetches.push(d);
      return d.promise;
    },
    parse: (body) => body as T,
    ...options,
  });
  live.push(query as Query<unknown>);
  let notified = 0;
  // Subscribing after construction means that only later changes are counted.
  query.subscribe(() => notified++);
  return { query, fetches, notifications: () => notified };
}

/**
 * Mirrors the key and the `{ at, body }` shape that Query itself writes, so a seeded entry looks
 * like one left by an earlier run.
 */
function store(key: QueryKey, at: string, body: unknown) {
  prefs.data.set(`kavnir.q.${JSON.stringify(key)}`, JSON.stringify({ at, body }));
}

describe('storage', () => {
  it('writes the raw answer under the key with the local fetch time', async () => {
    const { fetches } = make(['feed', null, 'ar']);
    fetches[0].resolve({ jobs: [] });
    await settle();
    expect(JSON.parse(prefs.data.get('kavnir.q.["feed",null,"ar"]')!)).toEqual({
      at: '2025-05-10T12:00:00.000',
      body: { jobs: [] },
    });
  });

  it.each([
    ['as the server wrote it', (body: JsonObject) => body, true],
    ['serialised again when the fetch made a new object', (body: JsonObject) => ({ ...body }), false],
  ])('stores an answer from the server %s', async (_, shape, keepsText) => {
    const text = '{ "jobs": [ {"title": "\\u0648\u0638"} ], "n": 1.50 }';
    installFetch({ status: 200, body: text });
    const query = new Query({
      key: ['feed', null, 'ar'],
      fetch: async () => shape(await Api.get('/jobs')),
      parse: (body) => body,
    });
    live.push(query as Query<unknown>);
    await settle();
    const stored = prefs.data.get('kavnir.q.["feed",null,"ar"]')!;
    const body = { jobs: [{ title: 'وظ' }], n: 1.5 };
    expect(JSON.parse(stored)).toEqual({ at: '2025-05-10T12:00:00.000', body });
    expect(query.data).toEqual(body);
    // Only the answer object Api returned carries its text; any other object is written anew.
    expect(stored.includes(text)).toBe(keepsText);
  });

  it('shows a stored answer from yesterday on a cold start offline, with the offline error beside it', async () => {
    store(['feed', null, 'ar'], localIso(new Date(NOW.getTime() - DAY)), { jobs: ['stored'] });
    const { query, fetches } = make(['feed', null, 'ar']);
    await settle();
    expect(query.data).toEqual({ jobs: ['stored'] });
    // Showing a stored answer does not end loading; the fetch is still pending at this point.
    expect(query.loading).toBe(true);
    fetches[0].reject(new OfflineError());
    await settle();
    expect(query).toMatchObject({ data: { jobs: ['stored'] }, loading: false });
    expect(query.error).toBeInstanceOf(OfflineError);
    // `at` tells the age of the data on show, so a failed fetch must not move it to now.
    expect(query.at).toEqual(new Date(NOW.getTime() - DAY));
  });

  // The limit is inclusive: an age of 7 * 86,400,000 = 604,800,000 ms is still shown, and one
  // millisecond more is not.
  it.each([
    ['exactly seven days', 7 * DAY, true],
    ['a moment over seven days', 7 * DAY + 1, false],
    ['eight days', 8 * DAY, false],
  ])('an entry %s old (%d ms) is shown: %s; it stays stored either way', async (_, age, shown) => {
    store(['job', 'a'], localIso(new Date(NOW.getTime() - age)), { id: 'a' });
    // Disabled, so no fetch runs and any data must have come from storage.
    const { query } = make(['job', 'a'], { enabled: false });
    await settle();
    expect(query.data !== undefined).toBe(shown);
    expect(prefs.data.has('kavnir.q.["job","a"]')).toBe(true);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['an entry without a time', JSON.stringify({ body: {} })],
    ['a malformed time', JSON.stringify({ at: 'yesterday', body: {} })],
    ['a body that is not an object', JSON.stringify({ at: '2025-05-10T11:00:00.000', body: [1] })],
    ['a body the parser rejects', JSON.stringify({ at: '2025-05-10T11:00:00.000', body: { bad: true } })],
  ])('deletes %s and carries on from the network', async (_, value) => {
    prefs.data.set('kavnir.q.["job","a"]', value);
    const { query, fetches } = make(['job', 'a'], {
      parse: (body) => {
        if (body.bad) throw new Error('unreadable');
        return body;
      },
    });
    await settle();
    // The fetch is still unanswered here, so it is the read that removed the entry and not a later
    // write that replaced it.
    expect(prefs.data.has('kavnir.q.["job","a"]')).toBe(false);
    expect(query.data).toBeUndefined();
    fetches[0].resolve({ id: 'a' });
    await settle();
    expect(query.data).toEqual({ id: 'a' });
  });

  it('never lets a stored answer overwrite one the network already delivered', async () => {
    store(['job', 'a'], '2025-05-10T11:00:00.000', { from: 'storage' });
    const slowRead = deferred<void>();
    // The read sees the old entry but answers only after the network did.
    prefs.get = async (key) => {
      const value = prefs.data.get(key);
      await slowRead.promise;
      return value;
    };
    const { query, fetches } = make(['job', 'a']);
    fetches[0].resolve({ from: 'network' });
    await settle();
    // Lets the read finish last, carrying the older entry. It has to be dropped because the
    // network answer has already been applied.
    slowRead.resolve();
    await settle();
    expect(query.data).toEqual({ from: 'network' });
  });

  it('keeps the new data and records the error when the write fails', async () => {
    // The fetch itself succeeds and only saving fails, so the query ends up with data and an error
    // side by side.
    prefs.set = () => Promise.reject(new Error('disk full'));
    const { query, fetches } = make(['job', 'a']);
    fetches[0].resolve({ id: 'a' });
    await settle();
    expect(query.data).toEqual({ id: 'a' });
    expect(query.error).toEqual(new Error('disk full'));
    expect(query.loading).toBe(false);
  });

  it('setData shows a value without storing it, so a restart shows the stored answer', async () => {
    const first = make(['myProfile']);
    first.fetches[0].resolve({ headline: 'old' });
    await settle();
    void first.query.refetch();
    // Leaves an error on the query, so that `setData` has one to clear.
    first.fetches[1].reject(new OfflineError());
    await settle();
    const at = first.query.at;
    // Moves the clock on by a minute, so an `at` reset to the current time would differ from the
    // one saved above.
    jest.setSystemTime(NOW.getTime() + 60_000);
    const notified = first.notifications();
    first.query.setData({ headline: 'edited' });
    expect(first.query).toMatchObject({ data: { headline: 'edited' }, error: undefined, at });
    expect(first.notifications()).toBe(notified + 1);
    first.query.dispose();
    // A second query on the same key plays the restart. Being disabled it cannot fetch, so what it
    // shows is what storage holds.
    const second = make(['myProfile'], { enabled: false });
    await settle();
    expect(second.query.data).toEqual({ headline: 'old' });
  });
});

describe('fetching', () => {
  it('keeps its inputs, enabled and persisted unless told otherwise', () => {
    const fetch = () => Promise.resolve({});
    const parse = (b: JsonObject) => b;
    const query = new Query({ key: ['job', 'a'], fetch, parse });
    live.push(query as Query<unknown>);
    expect(query).toMatchObject({
      key: ['job', 'a'],
      fetch,
      parse,
      enabled: true,
      persist: true,
      poll: undefined,
    });
  });

  it('applies only the latest of two overlapping fetches, whatever order they finish in', async () => {
    const { query, fetches } = make(['job', 'a'], { persist: false });
    void query.refetch();
    // `make` started fetch 0 and the refetch started fetch 1. The newer one answers first, so when
    // the older answer comes in later it must be ignored.
    fetches[1].resolve({ n: 2 });
    await settle();
    expect(query).toMatchObject({ data: { n: 2 }, loading: false });
    fetches[0].resolve({ n: 1 });
    await settle();
    expect(query.data).toEqual({ n: 2 });
  });

  it('lets only the latest fetch end the loading state or record an error', async () => {
    const { query, fetches } = make(['job', 'a'], { persist: false });
    void query.refetch();
    fetches[0].reject(new OfflineError());
    await settle();
    // Fetch 0 has failed, but fetch 1 has already superseded it and is still open, so the query
    // goes on loading and shows no error.
    expect(query.loading).toBe(true);
    expect(query.error).toBeUndefined();
  });

  it('keeps the last data when a later fetch fails', async () => {
    const { query, fetches } = make(['job', 'a'], { persist: false });
    fetches[0].resolve({ n: 1 });
    await settle();
    void query.refetch();
    fetches[1].reject(new Error('boom'));
    await settle();
    expect(query).toMatchObject({ data: { n: 1 }, error: new Error('boom'), loading: false });
  });

  it('a disabled query never fetches, never polls and ignores invalidation', async () => {
    // The three ways to start a fetch after construction are all tried: invalidation, a direct
    // refetch, and ten seconds with a one-second poll.
    const { query, fetches } = make(['myApplications'], { enabled: false, poll: () => 1000 });
    Query.invalidate(['myApplications']);
    await query.refetch();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fetches).toHaveLength(0);
    expect([query.data, query.loading]).toEqual([undefined, false]);
  });

  it('after dispose it never notifies and an in-flight fetch lands nowhere', async () => {
    const { query, fetches, notifications } = make(['job', 'a']);
    const before = notifications();
    query.dispose();
    fetches[0].resolve({ id: 'a' });
    await settle();
    expect(notifications()).toBe(before);
    expect(query.data).toBeUndefined();
    expect(Query.live()).not.toContain(query);
    // The late answer must not reach storage either, or a disposed query could still write an
    // entry.
    expect(prefs.data.size).toBe(0);
  });
});

describe('polling', () => {
  it('polls from the end of each fetch and stops while poll yields nothing', async () => {
    // Before the first answer `data` is undefined and the poll still yields 5000; only an explicit
    // `more: false` stops it.
    const poll = (data: { more: boolean } | undefined) => (data?.more === false ? undefined : 5000);
    const { fetches } = make<{ more: boolean }>(['messages', 'c1'], { persist: false, poll });
    await jest.advanceTimersByTimeAsync(4000);
    fetches[0].resolve({ more: true }); // ends at 4 s: the next one is due at 9 s
    // Reaches 8,999 ms. Had the interval been counted from the start of the fetch, a second one
    // would have gone out at 5 s.
    await jest.advanceTimersByTimeAsync(4999);
    expect(fetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ more: false });
    // Long enough for twelve polls at the old interval, so a timer left running would show.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetches).toHaveLength(2);
  });

  it('a timer firing during a slow fetch starts one that supersedes it', async () => {
    const { query, fetches } = make(['conversations'], { persist: false, poll: () => 15_000 });
    await jest.advanceTimersByTimeAsync(15_000);
    // The timer also runs while a fetch is open: after 15 s without an answer a second fetch
    // starts, and from then on only its answer counts.
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ n: 2 });
    fetches[0].resolve({ n: 1 });
    await settle();
    expect(query.data).toEqual({ n: 2 });
  });
});

describe('a poll that brings nothing new', () => {
  const answer = '{"messages":[{"kind":"text","body":"hi"}]}';

  it('neither notifies, parses nor stores; a changed answer or a failure does', async () => {
    let current: Reply = { status: 200, body: answer };
    // Each reply is a function that reads `current` when it is called, so reassigning the variable
    // changes what the next poll gets. Six requests are made in all, well within the ten replies.
    const { sent } = installFetch(...Array.from({ length: 10 }, () => () => current));
    let parsed = 0;
    const query = new Query({
      key: ['messages', 'c1'],
      fetch: () => Api.get('/conversations/c1/messages'),
      // The comma expression counts the call and then returns the body unchanged.
      parse: (body) => (parsed++, body),
      poll: () => 5000,
    });
    live.push(query as Query<unknown>);
    await settle();
    const first = query.data;
    let notified = 0;
    // The subscription and the write spy start after the first answer has landed, so both begin at
    // zero while `parsed` already stands at one.
    query.subscribe(() => notified++);
    const writes = jest.spyOn(prefs, 'set');

    await jest.advanceTimersByTimeAsync(15_000);
    // One request at the start, then polls at 5, 10 and 15 s.
    expect(sent).toHaveLength(4);
    expect([notified, parsed, writes.mock.calls.length]).toEqual([0, 1, 0]);
    // Compared by identity: an unchanged answer must leave the very same object in place, not an
    // equal copy.
    expect(query.data).toBe(first);

    current = { status: 200, body: answer.replace('hi', 'hello') };
    await jest.advanceTimersByTimeAsync(5000);
    expect([notified, parsed, writes.mock.calls.length]).toEqual([1, 2, 1]);

    current = { status: 503, body: '{"error":{"code":"INTERNAL","message":"down"}}' };
    await jest.advanceTimersByTimeAsync(5000);
    expect(notified).toBe(2);
    expect(query.error).toBeInstanceOf(Error);
  });

  it('a stored answer read at start counts as the last one', async () => {
    // The answer is pasted in as raw text instead of going through `store`, so the stored body
    // matches the server's reply character for character.
    prefs.data.set('kavnir.q.["messages","c1"]', `{"at":"${localIso(NOW)}","body":${answer}}`);
    installFetch({ status: 200, body: answer });
    const writes = jest.spyOn(prefs, 'set');
    const query = new Query({
      key: ['messages', 'c1'],
      fetch: async () => {
        // Holds the request back for 10 ms so the storage read finishes first. Without a stored
        // answer already loaded, there would be nothing to compare the reply with, and it would be
        // written.
        await new Promise((r) => setTimeout(r, 10));
        return Api.get('/conversations/c1/messages');
      },
      parse: (body) => body,
    });
    live.push(query as Query<unknown>);
    await jest.advanceTimersByTimeAsync(20);
    expect(query.data).toEqual(JSON.parse(answer));
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('invalidate', () => {
  // `interview` and `interview-peek` begin with the same letters but are different key parts, so
  // matching has to compare whole elements and not the serialised text.
  const keys: QueryKey[] = [
    ['pipeline', 'j1'],
    ['pipeline', 'j2'],
    ['interview', 'a1'],
    ['interview-peek', 'a1'],
    ['job', 'x'],
    ['job', 'y'],
  ];

  // A prefix longer than a key matches nothing, as with `['job', 'x', 'more']`, and the empty
  // prefix matches every live query.
  it.each<[QueryKey, QueryKey[]]>([
    [
      ['pipeline'],
      [
        ['pipeline', 'j1'],
        ['pipeline', 'j2'],
      ],
    ],
    [['interview'], [['interview', 'a1']]],
    [['job', 'x'], [['job', 'x']]],
    [['job', 'x', 'more'], []],
    [[], keys],
  ])('%j re-fetches exactly the queries under it', (prefix, expected) => {
    const made = keys.map((k) => ({ key: k, ...make(k, { persist: false }) }));
    Query.invalidate(prefix);
    // Each query fetched once when it was made, so a second fetch marks the ones that invalidation
    // reached.
    const refetched = made.filter((m) => m.fetches.length === 2).map((m) => m.key);
    expect(refetched).toEqual(expected);
  });

  it('keeps the data until the new answer arrives', async () => {
    const { query, fetches } = make(['job', 'x'], { persist: false });
    fetches[0].resolve({ v: 1 });
    await settle();
    Query.invalidate(['job']);
    expect(query).toMatchObject({ data: { v: 1 }, loading: true });
  });
});

describe('clearCache', () => {
  it('deletes every stored answer and empties every live query without fetching', async () => {
    // Neither of these keys starts with `kavnir.q.`, the prefix of stored answers, so both must
    // outlive the clearing.
    prefs.data.set('kavnir.lang', 'en');
    prefs.data.set('kavnir.applyQueue', '[]');
    store(['job', 'old'], '2025-05-10T11:00:00.000', {});
    const a = make(['job', 'a']);
    const b = make(['myApplications']);
    a.fetches[0].resolve({ id: 'a' });
    // Gives b an error and no data, so clearing is checked for errors as well as for answers.
    b.fetches[0].reject(new Error('x'));
    await settle();
    const notified = a.notifications();
    await Query.clearCache();
    expect([...prefs.data.keys()].sort()).toEqual(['kavnir.applyQueue', 'kavnir.lang']);
    expect([a.query.data, a.query.error, b.query.data, b.query.error]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Clearing tells the subscriber once, and a's fetch count stays at the one from construction.
    expect(a.notifications()).toBe(notified + 1);
    expect(a.fetches).toHaveLength(1);
  });
});

describe('an answer already at hand', () => {
  it('is the data at once, stored as it came, with neither the stored answer nor a fetch', async () => {
    // A competing stored entry; if it were read, it could replace the early answer.
    store(['feed', null, 'ar'], localIso(NOW), { jobs: ['stored'] });
    const { query, fetches, notifications } = make(['feed', null, 'ar'], {
      initial: () => ({ jobs: ['early'] }),
    });
    // Checked before anything is awaited, because the answer has to be there as soon as the
    // constructor returns.
    expect(query.data).toEqual({ jobs: ['early'] });
    expect(query.loading).toBe(false);
    await settle();
    expect(query.data).toEqual({ jobs: ['early'] });
    expect(fetches).toHaveLength(0);
    // The data was set before `make` could subscribe, and nothing has changed since, so the count
    // is zero.
    expect(notifications()).toBe(0);
    // Written after the frame that shows it.
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(prefs.data.get('kavnir.q.["feed",null,"ar"]')!)).toEqual({
      at: '2025-05-10T12:00:00.000',
      body: { jobs: ['early'] },
    });
    // A refresh goes to the server as usual.
    void query.refetch();
    // This is the first fetch and not the second, since the answer at hand took the place of the
    // opening one.
    expect(fetches).toHaveLength(1);
  });

  it.each([
    ['none', () => undefined],
    ['one that does not parse', () => ({ broken: true })],
  ])('%s: the stored answer shows and the fetch goes out', async (_, initial) => {
    store(['feed', null, 'ar'], localIso(NOW), { jobs: ['stored'] });
    const { query, fetches } = make<JsonObject>(['feed', null, 'ar'], {
      initial,
      parse: (body) => {
        // An early answer goes through the same parser as the others. When the parser throws, the
        // query starts as if it had been given none.
        if (body.broken) throw new Error('malformed');
        return body;
      },
    });
    await settle();
    expect(query.data).toEqual({ jobs: ['stored'] });
    // This fetch is never answered, so the data checked above can only be the stored entry.
    expect(fetches).toHaveLength(1);
  });

  it('is not asked for by a disabled query', async () => {
    const initial = jest.fn(() => ({ jobs: [] }));
    const { query } = make(['feed', null, 'ar'], { initial, enabled: false });
    await settle();
    // Being disabled stops more than the fetch: `initial` is not even called, so no early answer
    // is used up by a query that would not show it.
    expect(initial).not.toHaveBeenCalled();
    expect(query.data).toBeUndefined();
  });
});
