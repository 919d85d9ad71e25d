/*
 * Exercises reading and writing a message thread through the HTTP routes of one test app, with a
 * clock moved by hand. `chat` builds a fresh employer, seeker and conversation, so tests sharing
 * the app do not touch one another's threads. `grow` then fills the thread directly, and `read`
 * fetches it with optional `before` or `after` cursors, which `bodies` and `range` turn into
 * comparable lists such as m1 to m7. The last group checks how fast one sender may write.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import { MessagesAnswer } from '@kavnir/contract';
import { runAdmin } from '../src/admin.ts';
import { appendMessage, MESSAGE_PAGE } from '../src/domain/conversations.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The message limit of 5 is what the rate test at the end counts up to, so the two must change
  // together. The sign-in limit is raised because the tests sign in two people per chat on this
  // one app.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000', KAVNIR_MESSAGE_RATE_MAX: '5' });
});
after(() => t.close());

const key = () => crypto.randomUUID();
type Person = Awaited<ReturnType<typeof signIn>>;

async function chat() {
  const employer = await signIn(t.app, undefined, 'Hassan');
  const seeker = await signIn(t.app, undefined, 'Amna');
  const jobId = await addJob(t.app, { owner: employer.me.id });
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: key() },
  });
  const lines: string[] = [];
  // The conversation is looked up after this move, since the shortlisting opens it. Exit code 0
  // means success; on failure the collected output becomes the assertion message. The seeker is
  // new and has one application, so the first inbox entry is the right one.
  const code = await runAdmin(
    t.app.deps,
    ['move-application', applied.json.application.id, 'shortlisted'],
    (l) => lines.push(l),
  );
  assert.equal(code, 0, lines.join('\n'));
  const inbox = await call(t.app, 'GET', '/v1/conversations', { token: seeker.token });
  return { employer, seeker, conversationId: inbox.json.conversations[0].id as string };
}

/** `n` messages written straight into the thread, alternating sides unless one is named. */
async function grow(conversationId: string, n: number, from = 1, only?: 'seeker' | 'employer') {
  const { deps } = t.app;
  const c = (await deps.repos.conversations.get(conversationId))!;
  await deps.db.transaction().execute(async (tx) => {
    for (let i = from; i < from + n; i++) {
      // The clock moves before the write, so successive messages are a second apart and have a
      // clear order for paging.
      t.clock.advance(1000);
      // Without `only`, odd numbers come from the seeker and even ones from the employer: m1 is
      // the seeker's, m2 the employer's. Writing here, not through the route, lets a test add far
      // more messages than the limit of 5 would let one sender post.
      await appendMessage(deps, c, only ?? (i % 2 ? 'seeker' : 'employer'), null, 'text', `m${i}`, tx);
    }
  });
}

const read = async (p: Person, id: string, query?: Record<string, string>) => {
  const r = await call(t.app, 'GET', `/v1/conversations/${id}/messages`, { token: p.token, query });
  // The contract is checked on success alone, so a refusal is handed back for the test to examine.
  if (r.status === 200) assert.ok(Value.Check(MessagesAnswer, r.json), JSON.stringify(r.json).slice(0, 300));
  return r;
};
const bodies = (r: { json: Json }) => (r.json.messages as Json[]).map((m) => m.body as string);
/**
 * Both ends are included: range(1, 7) gives seven names, m1 to m7.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `m${a + i}`);

describe('a thread read in pages', () => {
  test('the newest page first, then older pages by cursor until the first message', async () => {
    const { seeker, conversationId } = await chat();
    // Two full pages and a remainder of 7. With a page of P messages, the newest page is m(P+8) to
    // m(2P+7), the next m8 to m(P+7), and the last m1 to m7, so a gap or overlap at either border
    // shows up.
    const total = 2 * MESSAGE_PAGE + 7;
    await grow(conversationId, total);

    const newest = await read(seeker, conversationId);
    assert.equal(newest.status, 200);
    assert.deepEqual(bodies(newest), range(total - MESSAGE_PAGE + 1, total));
    assert.equal(typeof newest.json.earlier, 'string');

    const second = await read(seeker, conversationId, { before: newest.json.earlier });
    assert.deepEqual(bodies(second), range(total - 2 * MESSAGE_PAGE + 1, total - MESSAGE_PAGE));
    const third = await read(seeker, conversationId, { before: second.json.earlier });
    assert.deepEqual(bodies(third), range(1, 7));
    assert.equal(third.json.earlier, undefined, 'the first page says nothing older remains');
  });

  test('a poll gets only what is newer than the last message held, and the cards answered since', async () => {
    const { seeker, employer, conversationId } = await chat();
    await grow(conversationId, MESSAGE_PAGE + 3);
    const held = await read(seeker, conversationId);
    // A page runs from oldest to newest, so its last entry is the newest message held and the
    // right cursor for a poll.
    const last = held.json.messages.at(-1).id as string;

    const nothing = await read(seeker, conversationId, { after: last });
    assert.deepEqual(nothing.json.messages, []);
    assert.equal(nothing.json.more, undefined);

    t.clock.advance(1000);
    const proposed = await call(t.app, 'POST', `/v1/conversations/${conversationId}/interview-proposals`, {
      token: employer.token,
      body: { slots: [new Date(t.clock.t + 86_400_000).toISOString()], mode: 'video' },
    });
    assert.equal(proposed.status, 201, JSON.stringify(proposed.json));
    // Numbering restarts at 1000 so that these two cannot be mistaken for the messages already
    // held.
    await grow(conversationId, 2, 1000);
    const fresh = await read(seeker, conversationId, { after: last });
    assert.deepEqual(
      fresh.json.messages.map((m: Json) => m.kind),
      ['interview_card', 'text', 'text'],
    );
    assert.deepEqual(bodies(fresh).slice(1), ['m1000', 'm1001']);
    // the employer, holding the card already, learns of the seeker's answer on the next poll
    const employerHeld = await read(employer, conversationId);
    // The employer reads after the card and both texts were written, so this cursor lies beyond
    // the card. A later change to the card cannot reach the employer as a new message.
    const employerLast = employerHeld.json.messages.at(-1).id as string;
    const card = fresh.json.messages[0].card;
    t.clock.advance(1000);
    const confirmed = await call(t.app, 'POST', `/v1/interviews/${card.interviewId}/confirm`, {
      token: seeker.token,
      body: { slot: card.slots[0] },
    });
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    const poll = await read(employer, conversationId, { after: employerLast });
    // Confirming changes the existing card and adds no message, so the list stays empty and the
    // new state travels in `cards`.
    assert.deepEqual(poll.json.messages, []);
    assert.deepEqual(
      poll.json.cards.map((c: Json) => [c.interviewId, c.state]),
      [[card.interviewId, 'confirmed']],
    );

    // more than a page behind: one page, and word that more wait
    await grow(conversationId, MESSAGE_PAGE + 1, 2000);
    // `last` still points before the card, so P + 4 messages wait for a page of P: the card, two
    // texts and the P + 1 just written.
    const behind = await read(seeker, conversationId, { after: last });
    assert.equal(behind.json.messages.length, MESSAGE_PAGE);
    assert.equal(behind.json.more, true);
  });

  test('cursors of another thread, unknown or both at once are refused; outsiders learn nothing', async () => {
    const a = await chat();
    const b = await chat();
    await grow(a.conversationId, 3);
    await grow(b.conversationId, 3);
    // A real message id, but from the other thread. It gets the same 400 as an id that does not
    // exist.
    const other = (await read(b.seeker, b.conversationId)).json.messages[0].id as string;
    const cases: Record<string, string>[] = [
      { before: other },
      { after: other },
      { after: 'nope' },
      { before: other, after: other },
    ];
    for (const query of cases) {
      const r = await read(a.seeker, a.conversationId, query);
      assert.equal(r.status, 400, JSON.stringify(query));
      assert.equal(errorCode(r), 'BAD_REQUEST');
    }
    // Someone outside the conversation gets 404, which does not confirm that the conversation
    // exists.
    const outsider = await read(b.seeker, a.conversationId);
    assert.equal(outsider.status, 404);
  });

  test('an unread count ends with the newest page read, not with an older page', async () => {
    const { seeker, employer, conversationId } = await chat();
    await grow(conversationId, MESSAGE_PAGE + 10, 1, 'seeker');
    const unread = async () =>
      (await call(t.app, 'GET', '/v1/conversations', { token: employer.token })).json.conversations.find(
        (c: Json) => c.id === conversationId,
      ).unreadCount as number;
    const before = await unread();
    assert.equal(before, MESSAGE_PAGE + 10);
    const newest = await read(seeker, conversationId);
    // The cursor is taken from the seeker's read, so that fetching it does not clear the
    // employer's count. The newest page starts at m11, so index 5 is m16 and the employer sees
    // just what came before it.
    await read(employer, conversationId, { before: newest.json.messages[5].id });
    assert.equal(await unread(), before);
    await read(employer, conversationId);
    assert.equal(await unread(), 0);
  });
});

describe('the message write rate', () => {
  test('a sender past the rate is told to wait, in the one error body, whatever the conversation', async () => {
    const a = await chat();
    const b = await chat();
    const send = (p: Person, id: string) =>
      call(t.app, 'POST', `/v1/conversations/${id}/messages`, {
        token: p.token,
        body: { body: 'مرحبا', idempotencyKey: key() },
      });
    for (let i = 0; i < 3; i++) assert.equal((await send(a.seeker, a.conversationId)).status, 201);
    // The seeker is no party to the second conversation, yet these refused sends count too: 3
    // accepted and 2 answered with 404 use up the 5, and the sixth gets 429.
    for (let i = 0; i < 2; i++) assert.equal((await send(a.seeker, b.conversationId)).status, 404);
    const refused = await send(a.seeker, a.conversationId);
    assert.equal(refused.status, 429);
    assert.equal(errorCode(refused), 'RATE_LIMITED');
    assert.ok(Number(refused.res.headers['retry-after']) > 0, 'Retry-After says how long');
    // another sender, from the same address, writes on
    assert.equal((await send(a.employer, a.conversationId)).status, 201);
  });
});
