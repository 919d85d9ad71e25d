/*
 * Checks the paged conversation list against an order computed in the test itself. The setup
 * writes 275 conversations straight into the database and keeps the same rows in memory as the
 * expected truth. The tests then walk the pages over HTTP as one viewer or the other and compare
 * ids, roles, unread counts and last messages with those rows. They only read the conversations,
 * so they can share one data set.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { LIST_LIMIT } from '../src/db/repos/conversations.ts';
import type { ConversationRow, MessagesTable } from '../src/db/schema.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

const BASE = Date.parse('2025-03-01T08:00:00Z');
const companyOf = async (jobId: string) =>
  (
    await t.app.deps.db
      .selectFrom('jobs')
      .select('company_id')
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow()
  ).company_id;

/**
 * Compared with undefined, not tested for truthiness, so an empty cursor is really sent and can be
 * seen to be refused.
 */
const page = (p: Person, before?: string) =>
  call(t.app, 'GET', '/v1/conversations', {
    token: p.token,
    query: before === undefined ? undefined : { before },
  });

/** Every page of the inbox, following `next` until it is gone. */
async function allPages(p: Person): Promise<Json[][]> {
  const pages: Json[][] = [];
  let next: string | undefined;
  do {
    const r = await page(p, next);
    assert.equal(r.status, 200, JSON.stringify(r.json).slice(0, 200));
    assert.ok(Value.Check(C.ConversationsAnswer, r.json), 'the answer has the contract shape');
    pages.push(r.json.conversations);
    next = r.json.next ?? undefined;
    // Guards against a cursor that leads back to an earlier page, which would otherwise keep this
    // loop running forever.
    assert.ok(pages.length < 20, 'the pages end');
  } while (next !== undefined);
  return pages;
}

/**
 * An employer with three companies who also applies elsewhere (and to one of his own), and a
 * seeker in most of his chats. Times repeat in runs of seven, so pages end inside a run of equal
 * activity; ids are random, so their order says nothing about time.
 */
let omar: Person;
let amna: Person;
let rows: ConversationRow[];
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  omar = await signIn(t.app, undefined, 'Omar');
  amna = await signIn(t.app, undefined, 'Amna');
  const other = await signIn(t.app, undefined, 'Mona');
  // `companyOf` looks up the company that `addJob` created along with each job; the jobs
  // themselves are not used further.
  const own = await Promise.all([1, 2, 3].map(() => addJob(t.app, { owner: omar.me.id }).then(companyOf)));
  const elsewhere = await companyOf(await addJob(t.app, { owner: other.me.id }));
  // 240 + 30 + 5 = 275 conversations. Omar takes part in all of them: as employer in the first
  // 240, as seeker in the next 30, and on both sides in the last 5. Amna has only the first 240.
  const spec: [string, string][] = [
    ...Array.from({ length: 240 }, (_, i): [string, string] => [own[i % 3], amna.me.id]),
    ...Array.from({ length: 30 }, (): [string, string] => [elsewhere, omar.me.id]),
    ...Array.from({ length: 5 }, (): [string, string] => [own[0], omar.me.id]),
  ];
  // Since 37 and 275 share no factor, `i * 37 % 275` visits each number from 0 to 274 once, in
  // scattered order, and dividing by 7 puts up to seven rows on one minute. Row 1 gives 37, so
  // minute 5 and an opening at 08:05. Row 4 gives 148, so 08:21, and as a fourth row it also has a
  // message time: 4 * 53 = 212 minutes, or 11:32.
  rows = spec.map(([company, seeker], i) => ({
    id: `conv-${crypto.randomBytes(5).toString('hex')}`,
    application_id: null,
    job_id: null,
    company_id: company,
    seeker_user_id: seeker,
    last_seq: 0,
    seeker_read_seq: 0,
    employer_read_seq: 0,
    created_at: new Date(BASE + Math.floor(((i * 37) % spec.length) / 7) * 60_000).toISOString(),
    // every fourth one has a message later than its opening
    last_message_at: i % 4 === 0 ? new Date(BASE + ((i * 53) % 400) * 60_000).toISOString() : null,
  }));
  const messages: MessagesTable[] = [];
  for (const r of rows.filter((r) => r.last_message_at !== null)) {
    // Must be set before the rows are inserted below, and must equal the highest `seq` written for
    // the conversation. With both read marks at 0, two messages stand unread on the employer's
    // side.
    r.last_seq = 2;
    for (const seq of [1, 2])
      messages.push({
        id: `msg-${r.id}-${seq}`,
        conversation_id: r.id,
        seq,
        sender: 'seeker',
        sender_user_id: r.seeker_user_id,
        kind: 'text',
        body: `text ${seq} of ${r.id}`,
        created_at: r.last_message_at!,
      });
  }
  // Batches keep the number of bound values in one statement down: 100 rows of ten columns make up
  // to 1,000 instead of 2,750. Conversations go in before the messages that refer to them.
  for (let i = 0; i < rows.length; i += 100)
    await t.app.deps.db
      .insertInto('conversations')
      .values(rows.slice(i, i + 100))
      .execute();
  for (let i = 0; i < messages.length; i += 100)
    await t.app.deps.db
      .insertInto('messages')
      .values(messages.slice(i, i + 100))
      .execute();
});

/**
 * A conversation without messages is placed by its opening time.
 */
const activity = (r: ConversationRow) => r.last_message_at ?? r.created_at;
/**
 * The times all come from `toISOString`, so comparing them as text is comparing them in time.
 * Equal times fall back to the id, larger first: at the same minute `conv-b…` precedes `conv-a…`.
 * Without this second key the order inside a run of equal times would be undefined, and a page
 * boundary there could repeat or lose rows.
 */
const newestFirst = (a: ConversationRow, b: ConversationRow) =>
  activity(a) === activity(b) ? (a.id < b.id ? 1 : -1) : activity(a) < activity(b) ? 1 : -1;

describe('inbox pages', () => {
  test('the pages hold every conversation once, newest activity first, on either side', async () => {
    const cases: [string, Person, (r: ConversationRow) => boolean][] = [
      // every one is his: as the owner of its company, as its seeker, or both
      ['the employer who is also a seeker', omar, () => true],
      ['the seeker', amna, (r) => r.seeker_user_id === amna.me.id],
    ];
    for (const [who, person, mine] of cases) {
      // `filter` returns a new array, so sorting does not disturb the shared `rows`.
      const expected = rows.filter(mine).sort(newestFirst);
      const pages = await allPages(person);
      const sizes = pages.map((p) => p.length);
      // Only the full pages are checked by size; what remains for the last page is pinned by the
      // comparison of ids that follows.
      const full = Math.floor(expected.length / LIST_LIMIT);
      assert.deepEqual(sizes.slice(0, full), Array(full).fill(LIST_LIMIT), who);
      assert.deepEqual(
        pages.flat().map((c) => c.id),
        expected.map((r) => r.id),
        who,
      );
    }
  });

  test("each row is seen from the viewer's side, with its unread count and last message", async () => {
    const seen = (await allPages(omar)).flat();
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const c of seen) {
      const r = byId.get(c.id)!;
      // his own application to his own company is his as the seeker
      const role = r.seeker_user_id === omar.me.id ? 'seeker' : 'employer';
      // The seeker test comes first when `role` is chosen, which decides the five conversations
      // where Omar is on both sides: he sees them as a seeker, with nothing unread.
      assert.equal(c.viewerRole, role, c.id);
      const messaged = r.last_message_at !== null;
      // the seeker wrote every message: unread for the employer side only
      assert.equal(c.unreadCount, messaged && role === 'employer' ? 2 : 0, c.id);
      assert.equal(c.lastMessage?.body ?? null, messaged ? `text 2 of ${r.id}` : null, c.id);
    }
    // Skips the first page, so counts filled in for that page alone would not pass.
    assert.ok(
      seen.slice(LIST_LIMIT).some((c) => c.unreadCount === 2),
      'later pages have their counts too',
    );
  });

  test('a cursor that was not handed out is refused with a clear 400, and nothing else changes', async () => {
    const first = await page(omar);
    const real = first.json.next as string;
    // Encodes arbitrary values the way a cursor is encoded, so these cases get past decoding and
    // are refused for their content.
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The expected code tells two stages apart: an empty cursor or one of 201 characters fails as
    // VALIDATION, while one of acceptable length that does not hold a time and an id fails as
    // BAD_REQUEST.
    const cases: [string, string, string][] = [
      ['not base64 JSON', 'not-a-cursor', 'BAD_REQUEST'],
      ['cut short', real.slice(0, real.length - 3), 'BAD_REQUEST'],
      ['an object', b64({ at: '2025-03-01T08:00:00.000Z', id: 'x' }), 'BAD_REQUEST'],
      ['a time that is not one', b64(["2025' or 1=1 --", 'x']), 'BAD_REQUEST'],
      ['a number for the id', b64(['2025-03-01T08:00:00.000Z', 7]), 'BAD_REQUEST'],
      ['an empty id', b64(['2025-03-01T08:00:00.000Z', '']), 'BAD_REQUEST'],
      ['too long', 'a'.repeat(201), 'VALIDATION'],
      ['empty', '', 'VALIDATION'],
    ];
    for (const [what, cursor, code] of cases) {
      const r = await page(omar, cursor);
      assert.deepEqual([r.status, errorCode(r)], [400, code], what);
    }
    // says what failed, in the reader's language, not just that the request was bad
    assert.match((await page(omar, 'nope')).json.error.message, /المحادثات الأقدم|older chats/i);
    // The first page is asked for again after all the refusals and must be identical, cursor
    // included.
    assert.deepEqual((await page(omar)).json, first.json);
  });

  test('the single read answers the list row to either participant and 404 to anyone else', async () => {
    const omarPages = (await allPages(omar)).flat();
    const amnaPages = (await allPages(amna)).flat();
    // the oldest of each inbox: beyond its first page
    for (const [p, listed] of [
      [omar, omarPages],
      [amna, amnaPages],
    ] as const) {
      // The list runs newest first, so its last entry is the oldest.
      const oldest = listed[listed.length - 1];
      const r = await call(t.app, 'GET', `/v1/conversations/${oldest.id}`, { token: p.token });
      assert.equal(r.status, 200);
      assert.ok(Value.Check(C.ConversationAnswer, r.json));
      // Whole rows are compared, so the single read and the list must agree on role, unread count
      // and last message for this viewer.
      assert.deepEqual(r.json.conversation, oldest);
    }
    const stranger = await signIn(t.app, undefined, 'Salma');
    const id = amnaPages[0].id;
    for (const [token, status] of [
      [stranger.token, 404],
      [undefined, 401],
    ] as const) {
      // The undefined token sends no authorization header and gets 401; a signed-in outsider gets
      // 404.
      const r = await call(t.app, 'GET', `/v1/conversations/${id}`, { token });
      assert.equal(r.status, status);
      if (status === 404) assert.equal(errorCode(r), 'CONVERSATION_NOT_FOUND');
    }
    // An id that does not exist gives the same code as somebody else's chat, so the answer does
    // not reveal which ids are real.
    const missing = await call(t.app, 'GET', '/v1/conversations/no-such-chat', { token: amna.token });
    assert.equal(errorCode(missing), 'CONVERSATION_NOT_FOUND');
  });
});
