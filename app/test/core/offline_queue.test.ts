/*
 * Exercises the three persistent queues for applications, messages and interview answers, from
 * enqueue through replay to what stays stored. Tests fill a queue, script the server's answers,
 * flush, then compare the requests sent, the returned count and the raw stored JSON. The rules
 * under test are which answers keep an entry, whose entries may be sent, and how overlapping calls
 * share one queue. Bearer token and queue owner are state of the modules, so both are set anew
 * before each test.
 */
import { Api, setBearerToken } from '../../src/core/api';
import {
  enqueueApply,
  enqueueInterviewAnswer,
  enqueueMessage,
  flushApplyQueue,
  flushInterviewQueue,
  flushMessageQueue,
  hasSendable,
  readMessageQueue,
  setQueueOwner,
} from '../../src/core/offline_queue';
import { installFakes, type FakePrefs } from '../../src/platform/fakes';
import { installFetch, reply, type Reply, type Sent } from './fake_fetch';
import { deferred, settle } from './helpers';

let prefs: FakePrefs;
/**
 * Never reset, so no two tests share a token.
 */
let run = 0;

beforeEach(() => {
  Api.baseUrl = 'https://api.test/v1';
  // A fresh token per test: a 401 in one test holds back only the token it came for.
  setBearerToken(`t${run++}`);
  // Without an owner, entries are stored without an owner member, which the expected JSON in many
  // tests relies on.
  setQueueOwner(undefined);
  prefs = installFakes().prefs;
});

/**
 * Gives null for a key that was never written, which differs from a queue written back as an empty
 * list.
 */
const stored = (key: string) => JSON.parse(prefs.data.get(key) ?? 'null') as unknown;
/**
 * Leaves the path as it was sent, so percent-encoding stays visible.
 */
const pathOf = (s: Sent) => s.url.replace('https://api.test/v1', '');
const bodyOf = (s: Sent) => JSON.parse(String(s.body)) as unknown;
const offline: Reply = { networkError: true };

describe('enqueue', () => {
  it.each([
    [
      'the same application key twice keeps one',
      async () => {
        await enqueueApply('j1', 'k1');
        await enqueueApply('j1', 'k1');
      },
      'kavnir.applyQueue',
      [{ jobId: 'j1', idempotencyKey: 'k1' }],
    ],
    [
      'a fresh key for the same job keeps both',
      async () => {
        await enqueueApply('j1', 'k1');
        await enqueueApply('j1', 'k2');
      },
      'kavnir.applyQueue',
      [
        { jobId: 'j1', idempotencyKey: 'k1' },
        { jobId: 'j1', idempotencyKey: 'k2' },
      ],
    ],
    [
      'a message with a known key is not added',
      async () => {
        await enqueueMessage('c1', 'hi', 'm1');
        // Same key with another text: the first entry wins and its body is not updated.
        await enqueueMessage('c1', 'hi again', 'm1');
      },
      'kavnir.messageQueue',
      [{ conversationId: 'c1', body: 'hi', idempotencyKey: 'm1' }],
    ],
    [
      'a second answer to one question of a session is not added',
      async () => {
        await enqueueInterviewAnswer('s1', 'q1', 'a', 900);
        await enqueueInterviewAnswer('s1', 'q1', 'b', 100);
        // Answers are matched by session and question together, so q1 of another session is a new
        // entry.
        await enqueueInterviewAnswer('s2', 'q1', 'c', 200);
      },
      'kavnir.interviewQueue',
      [
        { sessionId: 's1', questionId: 'q1', text: 'a', elapsedMs: 900 },
        { sessionId: 's2', questionId: 'q1', text: 'c', elapsedMs: 200 },
      ],
    ],
  ])('%s', async (_, run, key, expected) => {
    // This run is the function of the case and hides the counter of the same name.
    await run();
    expect(stored(key)).toEqual(expected);
  });

  it('reads the queued messages back', async () => {
    await enqueueMessage('c1', 'hi', 'm1');
    await expect(readMessageQueue()).resolves.toEqual([
      { conversationId: 'c1', body: 'hi', idempotencyKey: 'm1' },
    ]);
  });

  // Three ways to be unreadable: JSON that is no list, a list whose elements are no objects, and
  // text that is no JSON.
  it.each(['{"not":"a list"}', '[1,2]', 'garbage'])('fails on a stored queue of %s', async (value) => {
    prefs.data.set('kavnir.applyQueue', value);
    await expect(enqueueApply('j', 'k')).rejects.toThrow();
    await expect(flushApplyQueue()).rejects.toThrow();
    // The failure must not overwrite the value: writing a fresh list would destroy whatever was
    // stored.
    expect(prefs.data.get('kavnir.applyQueue')).toBe(value);
  });
});

describe('replay', () => {
  it('an empty queue yields 0 without a request or a write', async () => {
    const { fetch } = installFetch();
    await expect(flushApplyQueue()).resolves.toBe(0);
    // No write at all, not even of an empty list.
    expect([fetch.mock.calls.length, prefs.data.size]).toEqual([0, 0]);
  });

  it('counts delivered entries, keeps offline ones in order and drops other failures', async () => {
    for (const [job, key] of [
      ['j1', 'k1'],
      ['closed', 'k2'],
      ['j3', 'k3'],
      ['j4', 'k4'],
      ['j5', 'k5'],
    ]) {
      await enqueueApply(job, key);
    }
    // Answers meet the entries in order: j1 offline, closed refused, j3 delivered, j4 offline, j5
    // delivered. That makes 2 delivered, j1 and j4 kept, and the refused one gone without being
    // counted.
    const { sent } = installFetch(
      offline,
      reply(409, { error: { code: 'JOB_CLOSED', message: 'closed' } }),
      reply(201, { id: 'a3' }),
      offline,
      reply(201, { id: 'a5' }),
    );
    await expect(flushApplyQueue()).resolves.toBe(2);
    // Five requests: neither a missing answer nor a refusal ends the run early.
    expect(sent.map(pathOf)).toEqual(Array(5).fill('/applications'));
    expect(bodyOf(sent[0])).toEqual({ jobId: 'j1', idempotencyKey: 'k1' });
    expect(stored('kavnir.applyQueue')).toEqual([
      { jobId: 'j1', idempotencyKey: 'k1' },
      { jobId: 'j4', idempotencyKey: 'k4' },
    ]);
  });

  it('keeps everything and yields 0 while the server is unreachable', async () => {
    await enqueueMessage('c1', 'one', 'm1');
    // The slash in the id has to be encoded, or it would split the path into another address.
    await enqueueMessage('c/2', 'two', 'm2');
    const before = prefs.data.get('kavnir.messageQueue');
    const { sent } = installFetch(offline, offline);
    await expect(flushMessageQueue()).resolves.toBe(0);
    // Compared as text, so even the order of entries and members must be unchanged.
    expect(prefs.data.get('kavnir.messageQueue')).toBe(before);
    expect(sent.map(pathOf)).toEqual(['/conversations/c1/messages', '/conversations/c%2F2/messages']);
    expect(bodyOf(sent[0])).toEqual({ body: 'one', idempotencyKey: 'm1' });
  });

  it('sends interview answers as one sync per session and keeps the sessions that stayed offline', async () => {
    await enqueueInterviewAnswer('sA', 'q1', 'first', 1200);
    await enqueueInterviewAnswer('sB', 'q1', 'other', 800);
    // Session sA is queued on both sides of sB, so answers must be grouped by session and not
    // merely by neighbouring entries. Three answers lead to two requests, in the order in which
    // the sessions first appear.
    await enqueueInterviewAnswer('sA', 'q2', 'second', 3000);
    const { sent } = installFetch(offline, reply(200, {}));
    await expect(flushInterviewQueue()).resolves.toBe(1);
    expect(sent.map((s) => [s.method, pathOf(s), bodyOf(s)])).toEqual([
      [
        'POST',
        '/interview-engine/sA/sync',
        {
          answers: [
            { questionId: 'q1', text: 'first', elapsedMs: 1200 },
            { questionId: 'q2', text: 'second', elapsedMs: 3000 },
          ],
        },
      ],
      [
        'POST',
        '/interview-engine/sB/sync',
        { answers: [{ questionId: 'q1', text: 'other', elapsedMs: 800 }] },
      ],
    ]);
    // A sync succeeds or fails as a whole: both answers of sA stay, in their order, while that of
    // sB is gone.
    expect(stored('kavnir.interviewQueue')).toEqual([
      { sessionId: 'sA', questionId: 'q1', text: 'first', elapsedMs: 1200 },
      { sessionId: 'sA', questionId: 'q2', text: 'second', elapsedMs: 3000 },
    ]);
  });

  it('drops a session whose sync the server refuses', async () => {
    await enqueueInterviewAnswer('sA', 'q1', 'x', 1);
    installFetch(reply(410, { error: { code: 'SESSION_OVER', message: 'over' } }));
    // The refused answer leaves the queue but does not count as delivered.
    await expect(flushInterviewQueue()).resolves.toBe(0);
    expect(stored('kavnir.interviewQueue')).toEqual([]);
  });
});

describe('what a replay keeps', () => {
  const refusal = (status: number) => reply(status, { error: { code: 'X', message: 'x' } });
  // An entry is kept when a later try may still succeed: no answer, a redirect, 401, 408, 429 or a
  // server error. It is dropped when the server has judged the entry itself, as with 400, 404 or
  // 409. The portal page shows that status 200 alone is no delivery, since its body is not the
  // expected JSON.
  it.each<[string, 'kept' | 'dropped', Reply]>([
    ['no answer', 'kept', offline],
    ['a captive portal page', 'kept', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }],
    ['a 500', 'kept', refusal(500)],
    ['a 503 page', 'kept', { status: 503, body: '<h1>down</h1>' }],
    ['a 429', 'kept', refusal(429)],
    ['a 408', 'kept', refusal(408)],
    ['a 401', 'kept', refusal(401)],
    ['a 302', 'kept', { status: 302, body: '' }],
    ['a closed job (409)', 'dropped', refusal(409)],
    ['an invalid entry (400)', 'dropped', refusal(400)],
    ['a gone conversation (404)', 'dropped', refusal(404)],
  ])('%s: the entry is %s', async (_, fate, answer) => {
    await enqueueApply('j1', 'k1');
    installFetch(answer);
    // Zero for both fates, because the count covers deliveries and not removals.
    await expect(flushApplyQueue()).resolves.toBe(0);
    expect(stored('kavnir.applyQueue')).toEqual(
      fate === 'kept' ? [{ jobId: 'j1', idempotencyKey: 'k1' }] : [],
    );
  });

  it('after a 401 nothing more is sent until another sign-in', async () => {
    setBearerToken('stale');
    await enqueueApply('j1', 'k1');
    await enqueueApply('j2', 'k2');
    // The two 201 replies must stay unused until the new token is set.
    const { sent } = installFetch(reply(401, {}), reply(201, {}), reply(201, {}));
    await flushApplyQueue();
    await flushApplyQueue();
    // The 401 for j1 ends the first replay before j2, and the second replay sends nothing with the
    // same token.
    expect(sent).toHaveLength(1);
    // Entries are still stored, but none may go out now, so there is nothing to retry for.
    await expect(hasSendable()).resolves.toBe(false);
    setBearerToken('fresh');
    await expect(flushApplyQueue()).resolves.toBe(2);
    expect(sent.map((s) => s.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
      'Bearer fresh',
    ]);
  });
});

describe('owners', () => {
  it('sends only the entries of the account signed in now, and old entries without an owner', async () => {
    // Written straight to the store to get an entry without an owner; such entries go out under
    // whichever account is signed in.
    prefs.data.set('kavnir.applyQueue', JSON.stringify([{ jobId: 'old', idempotencyKey: 'k0' }]));
    setQueueOwner('u-a');
    await enqueueApply('jA', 'kA');
    await enqueueInterviewAnswer('sA', 'q1', 'a', 1);
    setQueueOwner('u-b');
    await enqueueApply('jB', 'kB');
    await enqueueInterviewAnswer('sB', 'q1', 'b', 2);
    const { sent } = installFetch(reply(201, {}), reply(201, {}), reply(200, {}));
    await expect(flushApplyQueue()).resolves.toBe(2);
    await expect(flushInterviewQueue()).resolves.toBe(1);
    // The owner decides what is sent but is not itself part of a request body.
    expect(sent.map((s) => [pathOf(s), bodyOf(s)])).toEqual([
      ['/applications', { jobId: 'old', idempotencyKey: 'k0' }],
      ['/applications', { jobId: 'jB', idempotencyKey: 'kB' }],
      ['/interview-engine/sB/sync', { answers: [{ questionId: 'q1', text: 'b', elapsedMs: 2 }] }],
    ]);
    expect(stored('kavnir.applyQueue')).toEqual([{ jobId: 'jA', idempotencyKey: 'kA', owner: 'u-a' }]);
    expect(stored('kavnir.interviewQueue')).toEqual([
      { sessionId: 'sA', questionId: 'q1', text: 'a', elapsedMs: 1, owner: 'u-a' },
    ]);

    // Signed out, nothing of either account goes out; back as A, A's entry does.
    setQueueOwner(undefined);
    // The entry of u-a is still stored, so this shows that it is held back and not that the queue
    // is empty.
    await expect(hasSendable()).resolves.toBe(false);
    setQueueOwner('u-a');
    installFetch(reply(201, {}));
    await expect(flushApplyQueue()).resolves.toBe(1);
  });

  it('stops sending when the account changes in the middle of a replay', async () => {
    setBearerToken('tok-a');
    setQueueOwner('u-a');
    await enqueueMessage('c1', 'one', 'm1');
    await enqueueMessage('c1', 'two', 'm2');
    // Holds the first answer open, so the account can change while that request is under way.
    const held = deferred<Reply>();
    const { sent } = installFetch(() => held.promise, reply(201, {}));
    const replay = flushMessageQueue();
    // Lets the replay get as far as its first request, which then carries the token of the old
    // account.
    await settle();
    setBearerToken('tok-b');
    setQueueOwner('u-b');
    held.resolve(reply(201, {}));
    // The message already sent still counts and leaves the queue, although its answer came after
    // the change.
    await expect(replay).resolves.toBe(1);
    // A second request would have carried tok-b, delivering a message of u-a under the account of
    // u-b.
    expect(sent.map((s) => s.headers.authorization)).toEqual(['Bearer tok-a']);
    expect(stored('kavnir.messageQueue')).toEqual([
      { conversationId: 'c1', body: 'two', idempotencyKey: 'm2', owner: 'u-a' },
    ]);
  });
});

describe('overlapping operations', () => {
  it('an entry enqueued while a replay is sending survives its write-back', async () => {
    await enqueueApply('j1', 'k1');
    const held = deferred<Reply>();
    installFetch(() => held.promise);
    const replay = flushApplyQueue();
    await settle();
    await enqueueApply('j2', 'k2'); // does not wait for the replay's request
    held.resolve(reply(201, {}));
    await expect(replay).resolves.toBe(1);
    // The replay began with j1 alone. Writing back its own remainder, an empty list, would erase
    // j2, so it has to remove what it handled from the list as stored now.
    expect(stored('kavnir.applyQueue')).toEqual([{ jobId: 'j2', idempotencyKey: 'k2' }]);
  });

  it('two overlapping replays never send the same entry twice', async () => {
    await enqueueMessage('c1', 'one', 'm1');
    await enqueueMessage('c1', 'two', 'm2');
    const held = deferred<Reply>();
    const { sent } = installFetch(() => held.promise, reply(201, {}));
    const first = flushMessageQueue();
    await settle();
    // Starts while m1 is still unanswered and therefore still stored; a replay that did not wait
    // would send it again.
    const second = flushMessageQueue();
    await settle();
    held.resolve(reply(201, {}));
    // The first replay delivers both messages, and the second then finds an empty queue and yields
    // 0.
    await expect(Promise.all([first, second])).resolves.toEqual([2, 0]);
    expect(sent.map((s) => (bodyOf(s) as { idempotencyKey: string }).idempotencyKey)).toEqual(['m1', 'm2']);
    expect(stored('kavnir.messageQueue')).toEqual([]);
  });

  it('reports a failed write to the caller of the replay', async () => {
    await enqueueApply('j1', 'k1');
    installFetch(reply(201, {}));
    // Replaced after the enqueue, which needs a working write itself.
    prefs.set = () => Promise.reject(new Error('disk full'));
    // The server has accepted the entry but it could not be removed, so a later replay would send
    // it again under the same idempotencyKey. The caller learns of this through the rejection
    // instead of a count.
    await expect(flushApplyQueue()).rejects.toThrow('disk full');
  });
});
