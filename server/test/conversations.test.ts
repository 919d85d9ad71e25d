/*
 * Drives the chat endpoints through one shared test server and checks what each side sees, what is
 * stored and who is refused. Most tests start from pair(), which signs in two people, applies to a
 * job and moves the application until a chat exists; the small helpers then list, read and send as
 * one of them. Data is not cleared between tests, so they count per person or per conversation and
 * never over whole tables. The last test starts a seeded server of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import * as C from '@kavnir/contract';
import { runAdmin } from '../src/admin.ts';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

/**
 * Shared by the helpers and the tests, and set only in the before hook, so helpers may use it
 * inside a test but not while the file loads.
 */
let t: TestApp;
before(async () => {
  // every fixture signs two people in from the one test address
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

const key = () => crypto.randomUUID();
/**
 * Runs an admin command inside this process against the same deps as the server, so its effects
 * show in the next request. Printed lines are collected for matching. The tests below see exit
 * code 0 for success, 1 for an unknown application and 2 for a missing argument.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
};
const list = async (p: Person): Promise<Json[]> =>
  (await call(t.app, 'GET', '/v1/conversations', { token: p.token })).json.conversations;
/**
 * Leaving the person out sends no token, which is how the visitor case is made. Reading is not
 * neutral: it clears the reader's unread count, so check counts before calling it.
 */
const read = (p: Person | undefined, id: string) =>
  call(t.app, 'GET', `/v1/conversations/${id}/messages`, { token: p?.token });
/**
 * The default key is made anew on each call, so two plain sends are two messages. Pass a key
 * explicitly to test a replay.
 */
const send = (p: Person | undefined, id: string, body: string, idempotencyKey = key()) =>
  call(t.app, 'POST', `/v1/conversations/${id}/messages`, {
    token: p?.token,
    body: { body, idempotencyKey },
  });
const chatNotes = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications.filter(
    (n: Json) => n.key === 'chat_message',
  );
/**
 * Looks at the table itself, so a test can prove that a refused send left no row. The query sets
 * no order, so sort the rows before comparing a sequence.
 */
const stored = async (conversationId: string) =>
  t.app.deps.db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).execute();
/**
 * Calls the domain function directly in its own transaction, without going through the admin
 * command.
 */
const moveTo = (applicationId: string, to: string) =>
  t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, applicationId, to, tx));

/** An employer who owns a job, a seeker who applied to it, and the application moved to `to`. */
async function pair(to = 'shortlisted', employer?: Person) {
  // A given employer is reused, which lets one person own several jobs and chats; otherwise each
  // call signs in a new one.
  employer ??= await signIn(t.app, undefined, 'Hassan');
  const jobId = await addJob(t.app, { owner: employer.me.id, title: ['سائق', 'Driver'] });
  const seeker = await signIn(t.app, undefined, 'Amna');
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: key() },
  });
  const applicationId = applied.json.application.id as string;
  // A new application is already in the applied state, so that value needs no move. For other
  // states the fixture fails here if the command did not succeed.
  if (to !== 'applied') assert.equal((await admin('move-application', applicationId, to)).code, 0);
  // The seeker has just been created and has one application, so the first chat is the one for it.
  // It is undefined for states that open no chat, although the returned type says string; callers
  // using applied, viewed or rejected must not rely on it.
  const conversationId = (await list(seeker))[0]?.id as string | undefined;
  return { employer, seeker, jobId, applicationId, conversationId: conversationId! };
}

function check(name: string, schema: TSchema, value: unknown) {
  // Turns schema errors into short path and message texts and keeps at most three, so a failed
  // comparison with the empty list shows what is wrong without flooding the output.
  const errors = [...Value.Errors(schema, value)].slice(0, 3).map((e) => `${e.path} ${e.message}`);
  assert.deepEqual(errors, [], name);
}

describe('opening conversations', () => {
  test('a shortlist opens one chat that each side sees from its own side', async () => {
    const { employer, seeker, applicationId, conversationId } = await pair('shortlisted');
    const [mine] = await list(seeker);
    // The name is copied from the answer itself so that deepEqual can still pin every other field
    // and reject extra ones; its pattern is checked separately below.
    assert.deepEqual(mine, {
      id: conversationId,
      counterpartName: mine.counterpartName,
      jobTitle: 'سائق',
      applicationState: 'shortlisted',
      viewerRole: 'seeker',
      simulated: false,
      unreadCount: 0,
      lastMessage: null,
      applicationId,
    });
    assert.match(mine.counterpartName, /^شركة \d+$/);
    const [theirs] = await list(employer);
    // Both sides get the same chat id, but the name and role are turned around: the employer sees
    // the seeker's name and the role employer.
    assert.deepEqual(
      [theirs.id, theirs.counterpartName, theirs.viewerRole],
      [conversationId, 'Amna', 'employer'],
    );

    // later steps keep the same chat
    assert.equal((await admin('move-application', applicationId, 'interview')).code, 0);
    assert.deepEqual(
      (await list(seeker)).map((c) => [c.id, c.applicationState]),
      [[conversationId, 'interview']],
    );
  });

  test('only steps from the shortlist on open a chat', async () => {
    const cases: Array<[string, number]> = [
      ['applied', 0],
      ['viewed', 0],
      ['rejected', 0],
      ['shortlisted', 1],
      ['offer', 1],
    ];
    for (const [to, chats] of cases) {
      // A new pair for each state keeps the expected length at 0 or 1, because neither person has
      // chats from an earlier round.
      const { seeker, employer } = await pair(to);
      assert.equal((await list(seeker)).length, chats, to);
      assert.equal((await list(employer)).length, chats, to);
      // the tracker's card leads to the same chat
      const [mine] = (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json
        .applications;
      assert.equal(mine.conversationId, chats === 1 ? (await list(seeker))[0].id : undefined, to);
    }
  });

  test('the admin command opens the chat of any application, once', async () => {
    const { seeker, applicationId } = await pair('applied');
    // The application is only applied, so no chat exists yet and this command has to create it.
    // The second run reports the existing one and the count stays at 1.
    const first = await admin('open-conversation', applicationId);
    assert.equal(first.code, 0);
    assert.match(first.text, /opened/);
    const again = await admin('open-conversation', applicationId);
    assert.match(again.text, /already open/);
    assert.equal((await list(seeker)).length, 1);
    assert.equal((await admin('open-conversation', 'nope')).code, 1);
    assert.equal((await admin('open-conversation')).code, 2);
  });
});

describe('the inbox order', () => {
  test("both sides' chats of one user, newest activity first; the newest few only", async () => {
    // Hassan hires for his company and is himself a seeker with another employer
    const hassan = await signIn(t.app, undefined, 'Hassan');
    const mine1 = await pair('shortlisted', hassan);
    // The clock moves between the steps so that no two activities share a time. The chats open at
    // 0, 1000 and 2000 ms, and the message follows at 3000 ms.
    t.clock.advance(1000);
    const mine2 = await pair('shortlisted', hassan);
    t.clock.advance(1000);
    const other = await signIn(t.app, undefined, 'Mona');
    const jobId = await addJob(t.app, { owner: other.me.id });
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: hassan.token,
      body: { jobId, idempotencyKey: key() },
    });
    await admin('move-application', applied.json.application.id, 'shortlisted');
    const asSeeker = (await list(other))[0].id;
    t.clock.advance(1000);
    // A message counts as activity and lifts the oldest chat to the top. The times are then 3000
    // for the first, 2000 for the one as seeker and 1000 for the second, which gives the order
    // expected below.
    await send(mine1.seeker, mine1.conversationId, 'newest');

    const order = (await list(hassan)).map((c: Json) => [c.id, c.viewerRole]);
    assert.deepEqual(order, [
      [mine1.conversationId, 'employer'],
      [asSeeker, 'seeker'],
      [mine2.conversationId, 'employer'],
    ]);
    // With a limit of 2 the cut is made after sorting, so the chat last active at 1000 ms is the
    // one left out.
    const capped = await t.app.deps.repos.conversations.forUser(hassan.me.id, undefined, 2);
    assert.deepEqual(
      capped.map((c) => c.id),
      [mine1.conversationId, asSeeker],
    );
  });
});

describe('messages', () => {
  test('arrive oldest first, stay unread for the other side until read or answered, and notify it', async () => {
    const { employer, seeker, conversationId: id } = await pair();
    for (const body of ['مرحباً', 'هل الوظيفة متاحة؟'])
      assert.equal((await send(seeker, id, body)).status, 201);
    // Listing alone does not mark anything as read: both messages still count here, and the
    // preview shows the later one.
    const [forEmployer] = await list(employer);
    assert.deepEqual(
      [forEmployer.unreadCount, forEmployer.lastMessage.body, forEmployer.lastMessage.sender],
      [2, 'هل الوظيفة متاحة؟', 'seeker'],
    );
    assert.equal((await list(seeker))[0].unreadCount, 0, 'own messages are never unread');

    // answering means the employer has seen the thread
    assert.equal((await send(employer, id, 'نعم، متاحة')).status, 201);
    // The employer never opened the thread, yet the count falls from 2 to 0 because the reply
    // itself marks it as seen. The seeker now has 1 unread, the reply.
    assert.equal((await list(employer))[0].unreadCount, 0);
    assert.equal((await list(seeker))[0].unreadCount, 1);

    const thread = await read(seeker, id);
    assert.equal(thread.status, 200);
    assert.deepEqual(
      thread.json.messages.map((m: Json) => [m.sender, m.kind, m.body]),
      [
        ['seeker', 'text', 'مرحباً'],
        ['seeker', 'text', 'هل الوظيفة متاحة؟'],
        ['employer', 'text', 'نعم، متاحة'],
      ],
    );
    // Fetching the thread above is what brought this from 1 to 0.
    assert.equal((await list(seeker))[0].unreadCount, 0);

    // There is one notification for each message, not one for each chat: two texts to the employer
    // make two entries, and the single reply makes one for the seeker.
    assert.deepEqual(
      (await chatNotes(employer)).map((n: Json) => n.params),
      [{ jobTitle: 'سائق' }, { jobTitle: 'سائق' }],
    );
    assert.equal((await chatNotes(seeker)).length, 1);
  });

  test('a text is trimmed, and blank or missing texts are refused without storing anything', async () => {
    const { seeker, conversationId: id } = await pair();
    assert.equal((await send(seeker, id, '  hello  ')).json.message.body, 'hello');
    const bad: Array<[unknown, number, string]> = [
      // refused as empty, whether the body check or the handler sees it first
      [{ body: '   ', idempotencyKey: key() }, 400, 'EMPTY'],
      [{ body: '', idempotencyKey: key() }, 400, 'VALIDATION'],
      [{ body: 'hi' }, 400, 'VALIDATION'],
      [{ body: 'x'.repeat(4001), idempotencyKey: key() }, 400, 'VALIDATION'],
    ];
    for (const [body, status, code] of bad) {
      const r = await call(t.app, 'POST', `/v1/conversations/${id}/messages`, { token: seeker.token, body });
      const got = errorCode(r);
      // EMPTY is a marker of this table, not a code the server sends. If the answer is one of the
      // two accepted codes it is compared with itself and passes; with any other code the
      // comparison is against EMPTY and fails.
      const expected = code === 'EMPTY' && (got === 'MESSAGE_EMPTY' || got === 'VALIDATION') ? got : code;
      assert.deepEqual([r.status, got], [status, expected], JSON.stringify(body).slice(0, 40));
    }
    // Only the trimmed hello from the start of the test is there; the four refused bodies added no
    // row.
    assert.equal((await stored(id)).length, 1);
  });

  test('answers match the shapes the app reads', async () => {
    const { employer, seeker, conversationId: id } = await pair();
    const sent = await send(seeker, id, 'hi');
    check('sent message', C.MessageAnswer, sent.json);
    check('conversations', C.ConversationsAnswer, { conversations: await list(employer) });
    check('messages', C.MessagesAnswer, (await read(employer, id)).json);
  });
});

describe('exactly once per key', () => {
  test('a replay answers the first result and creates nothing; the key with another text is refused', async () => {
    const { employer, seeker, conversationId: id } = await pair();
    const k = key();
    const first = await send(seeker, id, 'hello', k);
    const again = await send(seeker, id, 'hello', k);
    // The whole answer must match, including the message id, so a client that retries cannot tell
    // the replay from the first send.
    assert.deepEqual([again.status, again.json], [first.status, first.json]);
    // One extra character under the same key is enough for a conflict: the key is tied to the text
    // it was first used with.
    const reused = await send(seeker, id, 'hello?', k);
    assert.deepEqual([reused.status, errorCode(reused)], [409, 'IDEMPOTENCY_CONFLICT']);
    assert.equal((await stored(id)).length, 1);
    // The replay and the conflict sent no notification of their own.
    assert.equal((await chatNotes(employer)).length, 1);
  });

  test("keys are the user's own, and one key serves one conversation", async () => {
    const employer = await signIn(t.app, undefined, 'Hassan');
    const a = await pair('shortlisted', employer);
    const b = await pair('shortlisted', employer);
    // The same key goes to three different people below. Each first use is accepted, and only the
    // employer's second use, in another conversation, is refused.
    const k = key();
    assert.equal((await send(a.seeker, a.conversationId, 'one', k)).status, 201);
    assert.equal((await send(b.seeker, b.conversationId, 'one', k)).status, 201, "another user's key");
    assert.equal((await send(employer, a.conversationId, 'two', k)).status, 201, "the employer's key");
    const r = await send(employer, b.conversationId, 'two', k);
    assert.deepEqual([r.status, errorCode(r)], [409, 'IDEMPOTENCY_CONFLICT']);
    // The first chat holds one and two, the second only one: the refused send stored nothing.
    assert.deepEqual(
      [(await stored(a.conversationId)).length, (await stored(b.conversationId)).length],
      [2, 1],
    );
  });

  test('sends of one key at the same moment store one message', async () => {
    const { seeker, conversationId: id } = await pair();
    const k = key();
    // The four sends start together, none waiting for another's answer, so they can meet before a
    // row for the key exists. All must still report 201 with the same message id.
    const all = await Promise.all([1, 2, 3, 4].map(() => send(seeker, id, 'once', k)));
    assert.deepEqual(
      all.map((r) => r.status),
      [201, 201, 201, 201],
    );
    assert.equal(new Set(all.map((r) => r.json.message.id)).size, 1);
    assert.equal((await stored(id)).length, 1);

    // different keys at the same moment are all kept, each in its own place
    const many = await Promise.all([1, 2, 3, 4, 5].map((n) => send(seeker, id, `m${n}`)));
    assert.deepEqual(
      many.map((r) => r.status),
      [201, 201, 201, 201, 201],
    );
    // One message from the first round and five from this one make places 1 to 6, with no gap and
    // no number used twice. They are sorted first because the rows come back in no fixed order.
    assert.deepEqual(
      (await stored(id)).map((m) => m.seq).sort((a, b) => a - b),
      [1, 2, 3, 4, 5, 6],
    );
  });
});

describe('who may read and write', () => {
  test('outsiders get the error body and change nothing, not even the read marks', async () => {
    const { employer, seeker, conversationId: id } = await pair();
    await send(employer, id, 'for Amna only');
    const otherSeeker = await signIn(t.app);
    const otherEmployer = (await pair()).employer;
    const outsiders: Array<[string, Person | undefined, number, string]> = [
      ['visitor', undefined, 401, 'UNAUTHORIZED'],
      ['another seeker', otherSeeker, 404, 'CONVERSATION_NOT_FOUND'],
      ['another employer', otherEmployer, 404, 'CONVERSATION_NOT_FOUND'],
    ];
    for (const [who, p, status, code] of outsiders) {
      // The awaits inside the array run one after the other, so the outsider first tries to read
      // and then to write.
      for (const r of [await read(p, id), await send(p, id, 'let me in')]) {
        assert.deepEqual([r.status, errorCode(r)], [status, code], who);
      }
      if (p) assert.ok(!(await list(p)).some((c) => c.id === id), who);
    }
    assert.equal((await stored(id)).length, 1);
    // The one message sent at the start is still unread. It would be 0 if an outsider's read had
    // touched the seeker's mark.
    assert.equal((await list(seeker))[0].unreadCount, 1);

    // An id that does not exist gets the same answer as someone else's chat, so the response does
    // not tell an outsider whether a chat exists.
    const unknown = await read(seeker, 'no-such-conversation');
    assert.deepEqual([unknown.status, errorCode(unknown)], [404, 'CONVERSATION_NOT_FOUND']);
  });
});

describe('closed chats', () => {
  test('a final answer closes the chat for writing, not for reading', async () => {
    // The flag says whether writing must be refused. Being hired or withdrawing ends the
    // application too, but leaves the chat open for both sides.
    const cases: Array<[string, boolean]> = [
      ['rejected', true],
      ['closed_auto', true],
      ['hired', false],
      ['withdrawn', false],
    ];
    for (const [state, closed] of cases) {
      const { employer, seeker, applicationId, conversationId: id } = await pair();
      await send(seeker, id, 'before');
      await moveTo(applicationId, state);
      for (const who of [seeker, employer]) {
        const r = await send(who, id, 'after');
        if (closed) {
          assert.deepEqual([r.status, errorCode(r)], [409, 'CHAT_CLOSED'], state);
          assert.equal(r.json.error.message, 'أُغلقت هذه المحادثة بعد إرسال الرد النهائي');
        } else {
          assert.equal(r.status, 201, state);
        }
      }
      const thread = await read(seeker, id);
      assert.equal(thread.status, 200);
      // A closed chat keeps only the message sent before the move. An open one has that message
      // plus one from each side, 3 in all.
      assert.equal(thread.json.messages.length, closed ? 1 : 3, state);
      assert.equal((await list(seeker))[0].applicationState, state);
    }
  });

  test('a message sent before the chat closed still replays as sent', async () => {
    const { seeker, applicationId, conversationId: id } = await pair();
    const k = key();
    const first = await send(seeker, id, 'sent just in time', k);
    await moveTo(applicationId, 'rejected');
    // The key has to be recognised before the state is checked; otherwise this retry would get
    // CHAT_CLOSED for a message that did arrive.
    const replay = await send(seeker, id, 'sent just in time', k);
    assert.deepEqual([replay.status, replay.json], [201, first.json]);
  });
});

test('the demo marketplace has a chat under way and an interview waiting', async () => {
  // Seeded data lives on a separate server, closed in the finally block even when an assertion
  // fails.
  const demo = await makeApp({ KAVNIR_SEED: '1' });
  try {
    // These numbers belong to accounts the seed has created, so signing in gives people who
    // already have chats and applications.
    const amna = await signIn(demo.app, '+249911111111');
    const hassan = await signIn(demo.app, '+249900000001');
    const chats = (await call(demo.app, 'GET', '/v1/conversations', { token: amna.token })).json
      .conversations;
    const talking = chats.find((c: Json) => c.lastMessage);
    assert.equal(talking.counterpartName, 'شركة النيل للنقل');
    const thread = await call(demo.app, 'GET', `/v1/conversations/${talking.id}/messages`, {
      token: hassan.token,
    });
    assert.deepEqual(
      thread.json.messages.map((m: Json) => [m.sender, m.kind]),
      [
        ['employer', 'text'],
        ['seeker', 'text'],
        ['employer', 'interview_card'],
      ],
    );
    assert.equal(thread.json.messages[2].card.state, 'proposed');
    assert.equal(thread.json.messages[2].card.slots.length, 3);

    // the other demo employer has a chat of her own, with an unread message waiting
    const yousif = await signIn(demo.app, '+249922222222');
    const his = (await call(demo.app, 'GET', '/v1/conversations', { token: yousif.token })).json
      .conversations;
    // Comparing the whole list also proves that this seeker has no other chat.
    assert.deepEqual(
      his.map((c: Json) => [c.counterpartName, c.unreadCount]),
      [['Amal Cleaning Services', 1]],
    );

    const apps = (await call(demo.app, 'GET', '/v1/applications/mine', { token: amna.token })).json
      .applications;
    // The interview is started through the application's id, so the seed must hold one in the
    // interview state for this seeker.
    const interview = apps.find((a: Json) => a.state === 'interview');
    const step = await call(demo.app, 'POST', `/v1/interview-engine/applications/${interview.id}/start`, {
      token: amna.token,
    });
    assert.equal(step.json.step.state, 'in_progress');
    assert.ok(step.json.step.totalQuestions >= 2 && step.json.step.question.seconds > 0);
  } finally {
    await demo.close();
  }
});
