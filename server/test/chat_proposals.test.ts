/*
 * Covers interview proposals in a chat: the employer offers times, the seeker confirms one or
 * declines, and the thread, the application, the notices and a reminder follow. The chat function
 * sets the scene for most tests by shortlisting an application, which opens the conversation.
 * Requests then go through propose, confirm and decline, and the outcome is read back as each side
 * sees it through cards, notes and myApp. All tests share one app and one clock, and times are
 * reckoned from that clock, so a time worked out before the clock is advanced may have passed
 * afterwards.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { runAdmin } from '../src/admin.ts';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // Many people sign in within this one app, so the limit on code requests per address is raised
  // out of the way.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

/**
 * Taken from what signIn resolves to, so it follows the helper when that changes.
 */
type Person = Awaited<ReturnType<typeof signIn>>;
const HOUR = 3_600_000;

/**
 * Keeps the printed lines as well as the exit code, because the shortlist command prints the
 * conversation id that a later test needs.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
};
/** An ISO time `hours` from the test clock's now. */
const inHours = (hours: number) => new Date(t.clock.now().getTime() + hours * HOUR).toISOString();

/**
 * A missing person sends no token, which is how the tests act as a visitor.
 */
const propose = (p: Person | undefined, conversationId: string, body: Json) =>
  call(t.app, 'POST', `/v1/conversations/${conversationId}/interview-proposals`, { token: p?.token, body });
const confirm = (p: Person | undefined, interviewId: string, slot: string) =>
  call(t.app, 'POST', `/v1/interviews/${interviewId}/confirm`, { token: p?.token, body: { slot } });
const decline = (p: Person | undefined, interviewId: string) =>
  call(t.app, 'POST', `/v1/interviews/${interviewId}/decline`, { token: p?.token, body: {} });
/**
 * Keeps the order of the thread and skips plain text messages. A card shows the proposal's present
 * state, not the state when it was sent, so reading again after an answer shows the change.
 */
const cards = async (p: Person, conversationId: string): Promise<Json[]> =>
  (await call(t.app, 'GET', `/v1/conversations/${conversationId}/messages`, { token: p.token })).json.messages
    .filter((m: Json) => m.kind === 'interview_card')
    .map((m: Json) => m.card);
/**
 * Filtered by key because setting up a chat already brings notices of other kinds.
 */
const notes = async (p: Person, key: string): Promise<Json[]> =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications.filter(
    (n: Json) => n.key === key,
  );
/**
 * Each seeker in these tests applies once, so the first entry is the one meant.
 */
const myApp = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/applications/mine', { token: p.token })).json.applications[0];

/** An employer, a shortlisted seeker and their chat. */
async function chat() {
  const employer = await signIn(t.app, undefined, 'Hassan');
  // Owning the job is what makes this person the employer in the chat and the one told of the
  // answers.
  const jobId = await addJob(t.app, { owner: employer.me.id, title: ['سائق', 'Driver'] });
  const seeker = await signIn(t.app, undefined, 'Amna');
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const applicationId = applied.json.application.id as string;
  // Shortlisting opens the conversation, so it must succeed before the list is read below; until
  // then there would be no first entry to take an id from.
  assert.equal((await admin('shortlist', applicationId)).code, 0);
  const list = await call(t.app, 'GET', '/v1/conversations', { token: seeker.token });
  return { employer, seeker, applicationId, conversationId: list.json.conversations[0].id as string };
}

describe('proposing', () => {
  test("the employer's proposal arrives in the thread as a card both sides read, and the seeker is told", async () => {
    const { employer, seeker, conversationId } = await chat();
    // Deliberately not in time order: the card must give the times back in the order they were
    // sent.
    const slots = [inHours(30), inHours(27)];
    const r = await propose(employer, conversationId, {
      slots,
      mode: 'video',
      location: '  meet.example/x  ',
    });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    // Every mismatch with the contract's schema is collected into a list, so a failure prints what
    // is wrong rather than just false.
    assert.deepEqual([...Value.Errors(C.MessageAnswer, r.json)], []);
    // The interview id is known only from the answer. The location comes back trimmed, and the
    // note that was not sent comes back as null.
    const expected = {
      interviewId: r.json.message.card.interviewId,
      state: 'proposed',
      mode: 'video',
      location: 'meet.example/x',
      note: null,
      slots,
      confirmedSlot: null,
    };
    assert.deepEqual(await cards(seeker, conversationId), [expected]);
    assert.deepEqual(await cards(employer, conversationId), [expected]);

    // The seeker has already loaded the thread by this point, and nothing is left unread. A card
    // has no text, so the last message has a null body.
    const [row] = (await call(t.app, 'GET', '/v1/conversations', { token: seeker.token })).json.conversations;
    assert.deepEqual([row.unreadCount, row.lastMessage.body, row.lastMessage.sender], [0, null, 'employer']);
    assert.deepEqual(
      (await notes(seeker, 'interview_invite')).map((n) => n.params),
      [{ jobTitle: 'سائق' }],
    );
  });

  test('times must be one to three different future date-times; a refusal stores nothing', async () => {
    const { employer, seeker, conversationId } = await chat();
    const soon = inHours(5);
    // The first three cases break the shape of the request and answer VALIDATION. The others have
    // the right shape but unusable times and answer SLOTS_INVALID. A time equal to now is refused,
    // so a slot must be strictly later.
    const bad: Array<[string, Json, number, string]> = [
      ['no time', { slots: [], mode: 'in_person' }, 400, 'VALIDATION'],
      ['four times', { slots: [1, 2, 3, 4].map((h) => inHours(h)), mode: 'in_person' }, 400, 'VALIDATION'],
      ['an unknown mode', { slots: [soon], mode: 'carrier_pigeon' }, 400, 'VALIDATION'],
      ['a past time', { slots: [inHours(-1)], mode: 'in_person' }, 400, 'SLOTS_INVALID'],
      ['now itself', { slots: [inHours(0)], mode: 'in_person' }, 400, 'SLOTS_INVALID'],
      ['no zone', { slots: [soon.replace('Z', '')], mode: 'in_person' }, 400, 'SLOTS_INVALID'],
      ['not a time', { slots: ['tomorrow at nine'], mode: 'in_person' }, 400, 'SLOTS_INVALID'],
      // one instant written two ways is still the same time
      [
        'the same time twice',
        { slots: [soon, soon.replace('Z', '+00:00')], mode: 'in_person' },
        400,
        'SLOTS_INVALID',
      ],
    ];
    for (const [what, body, status, code] of bad) {
      // All these proposals go to the same chat, so a single one getting through would show up in
      // the checks at the end.
      const r = await propose(employer, conversationId, body);
      assert.deepEqual([r.status, errorCode(r)], [status, code], what);
    }
    // dates that do not exist are refused, saying which, rather than carried into the next month
    for (const text of [
      '2031-02-30T10:00:00.000Z',
      '2031-04-31T10:00Z',
      '2031-13-01T10:00Z',
      '2031-06-01T24:30Z',
    ]) {
      const r = await propose(employer, conversationId, { slots: [text], mode: 'in_person' });
      assert.deepEqual([r.status, errorCode(r)], [400, 'SLOTS_INVALID'], text);
      // The message repeats the text as it was sent, so with several times in one proposal the
      // sender can see which one is wrong.
      assert.ok(r.json.error.message.includes(text), r.json.error.message);
    }
    assert.deepEqual(await cards(seeker, conversationId), []);
    assert.deepEqual(await notes(seeker, 'interview_invite'), []);
  });

  test('only the employer may propose, and not once the chat has closed', async () => {
    const { employer, seeker, applicationId, conversationId } = await chat();
    const outsider = await signIn(t.app);
    const body = { slots: [inHours(24)], mode: 'in_person' };
    // The seeker belongs to the chat and is told that proposing is forbidden. An outsider gets the
    // same not found answer as for a chat that does not exist.
    const refused: Array<[string, Person | undefined, number, string]> = [
      ['visitor', undefined, 401, 'UNAUTHORIZED'],
      ['the seeker', seeker, 403, 'FORBIDDEN'],
      ['an outsider', outsider, 404, 'CONVERSATION_NOT_FOUND'],
    ];
    for (const [who, p, status, code] of refused) {
      const r = await propose(p, conversationId, body);
      assert.deepEqual([r.status, errorCode(r)], [status, code], who);
    }
    // Rejecting the application closes its chat, so even the employer is refused from here on. The
    // move is made directly in the domain code and needs a transaction passed in.
    await t.app.deps.db
      .transaction()
      .execute((tx) => moveApplication(t.app.deps, applicationId, 'rejected', tx));
    const closed = await propose(employer, conversationId, body);
    assert.deepEqual([closed.status, errorCode(closed)], [409, 'CHAT_CLOSED']);
    assert.deepEqual(await cards(seeker, conversationId), []);
  });

  test('a new proposal replaces the open one, which can no longer be answered', async () => {
    const { employer, seeker, conversationId } = await chat();
    const first = (await propose(employer, conversationId, { slots: [inHours(24)], mode: 'in_person' })).json
      .message.card;
    // At most one proposal per chat is open: sending this one turns the first card to superseded,
    // while the card itself stays in the thread.
    const second = (await propose(employer, conversationId, { slots: [inHours(48)], mode: 'in_person' })).json
      .message.card;
    assert.deepEqual(
      (await cards(seeker, conversationId)).map((c) => [c.interviewId, c.state]),
      [
        [first.interviewId, 'superseded'],
        [second.interviewId, 'proposed'],
      ],
    );
    // The first proposal's time is still 24 hours ahead, so the refusal comes from the proposal's
    // state and not from the clock.
    const late = await confirm(seeker, first.interviewId, first.slots[0]);
    assert.deepEqual([late.status, errorCode(late)], [409, 'PROPOSAL_NOT_OPEN']);
  });
});

describe('answering', () => {
  test('confirming one time marks it, moves the application to interview and tells the employer', async () => {
    const { employer, seeker, conversationId } = await chat();
    // The middle one of three is confirmed below, so code that simply took the first or the last
    // would fail.
    const slots = [inHours(24), inHours(26), inHours(28)];
    const card = (await propose(employer, conversationId, { slots, mode: 'in_person' })).json.message.card;

    // the time as the app sends it back, or any text of the same instant
    const r = await confirm(seeker, card.interviewId, slots[1].replace('Z', '+00:00'));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // The answer holds the time as it was proposed, ending in Z, though it was confirmed with
    // +00:00. Times are matched by instant, and the proposed text is what is kept.
    assert.deepEqual([r.json.card.state, r.json.card.confirmedSlot], ['confirmed', slots[1]]);
    for (const p of [seeker, employer]) {
      assert.deepEqual(
        (await cards(p, conversationId)).map((c) => [c.state, c.confirmedSlot]),
        [['confirmed', slots[1]]],
      );
    }
    // Confirming also moves the application, as one history step straight from shortlisted to
    // interview.
    const app = await myApp(seeker);
    assert.equal(app.state, 'interview');
    assert.deepEqual(
      app.history.map((h: Json) => h.to),
      ['applied', 'shortlisted', 'interview'],
    );
    assert.equal((await notes(employer, 'interview_confirm')).length, 1);

    // once answered, nothing more can be done with it
    for (const again of [
      await confirm(seeker, card.interviewId, slots[0]),
      await decline(seeker, card.interviewId),
    ]) {
      // An answer is final in both directions: a confirmed proposal can be neither confirmed for
      // another time nor declined.
      assert.deepEqual([again.status, errorCode(again)], [409, 'PROPOSAL_NOT_OPEN']);
    }
  });

  test('declining leaves the application where it was and tells the employer', async () => {
    const { employer, seeker, conversationId } = await chat();
    const card = (
      await propose(employer, conversationId, { slots: [inHours(24)], mode: 'phone_via_platform' })
    ).json.message.card;
    const r = await decline(seeker, card.interviewId);
    assert.deepEqual([r.status, r.json.card.state, r.json.card.confirmedSlot], [200, 'declined', null]);
    // Declining answers this proposal only. The application stays shortlisted and does not go back
    // or close.
    assert.equal((await myApp(seeker)).state, 'shortlisted');
    assert.equal((await notes(employer, 'interview_declined')).length, 1);
  });

  test('a time that has passed cannot be confirmed: nothing moves and no reminder is due', async () => {
    const { employer, seeker, conversationId } = await chat();
    // Worked out before the clock moves. After the three hours below, the first time lies one hour
    // in the past and the second is still 45 hours ahead.
    const slots = [inHours(2), inHours(48)];
    const card = (await propose(employer, conversationId, { slots, mode: 'phone_via_platform' })).json.message
      .card;
    t.clock.advance(3 * HOUR);
    const r = await confirm(seeker, card.interviewId, slots[0]);
    assert.deepEqual([r.status, errorCode(r)], [409, 'SLOT_PAST']);
    // The seeker gave no language and so reads Arabic; the text says that this time has passed.
    assert.match(r.json.error.message, /مضى هذا الموعد/);
    assert.equal((await myApp(seeker)).state, 'shortlisted');
    assert.deepEqual(
      (await cards(seeker, conversationId)).map((c) => c.state),
      ['proposed'],
    );
    // Reads the queue itself, since a reminder wrongly planned would not show in any notice yet.
    // The search for the interview id in the payload keeps out reminders that other tests left in
    // the shared database.
    const reminders = await t.app.deps.db
      .selectFrom('due_events')
      .select('id')
      .where('kind', '=', 'interview.reminder')
      .where('payload', 'like', `%${card.interviewId}%`)
      .execute();
    assert.deepEqual(reminders, []);
    assert.equal((await notes(employer, 'interview_confirm')).length, 0);
    // the time still ahead can be taken
    assert.equal((await confirm(seeker, card.interviewId, slots[1])).status, 200);
  });

  test('only the seeker answers, with one of the proposed times', async () => {
    const { employer, seeker, conversationId } = await chat();
    const slot = inHours(24);
    const { interviewId } = (await propose(employer, conversationId, { slots: [slot], mode: 'in_person' }))
      .json.message.card;
    const outsider = await signIn(t.app);
    // Functions rather than started requests, so the loop sends them one after another.
    const refused: Array<[string, () => ReturnType<typeof call>, number, string]> = [
      ['visitor', () => confirm(undefined, interviewId, slot), 401, 'UNAUTHORIZED'],
      ['the employer confirming', () => confirm(employer, interviewId, slot), 403, 'FORBIDDEN'],
      ['the employer declining', () => decline(employer, interviewId), 403, 'FORBIDDEN'],
      ['an outsider confirming', () => confirm(outsider, interviewId, slot), 404, 'PROPOSAL_NOT_FOUND'],
      ['an outsider declining', () => decline(outsider, interviewId), 404, 'PROPOSAL_NOT_FOUND'],
      ['an unknown interview', () => confirm(seeker, 'nope', slot), 404, 'PROPOSAL_NOT_FOUND'],
      ['a time not proposed', () => confirm(seeker, interviewId, inHours(25)), 400, 'SLOT_NOT_PROPOSED'],
    ];
    for (const [what, run, status, code] of refused) {
      const r = await run();
      assert.deepEqual([r.status, errorCode(r)], [status, code], what);
    }
    // Checked once for all cases: none of the refusals may have answered the proposal or moved the
    // application.
    assert.deepEqual(
      (await cards(seeker, conversationId)).map((c) => c.state),
      ['proposed'],
    );
    assert.equal((await myApp(seeker)).state, 'shortlisted');
  });

  test('two confirmations at the same moment: one wins, the application moves once', async () => {
    const { employer, seeker, conversationId } = await chat();
    const slots = [inHours(24), inHours(25)];
    const { interviewId } = (await propose(employer, conversationId, { slots, mode: 'in_person' })).json
      .message.card;
    // Any of the three may win, including the decline. Whichever is first closes the proposal, and
    // the other two must find it no longer open.
    const all = await Promise.all([
      confirm(seeker, interviewId, slots[0]),
      confirm(seeker, interviewId, slots[1]),
      decline(seeker, interviewId),
    ]);
    assert.deepEqual(all.map((r) => r.status).sort(), [200, 409, 409]);
    // The expectations follow the winner. If a confirmation won, there is one interview step and
    // one confirm notice; if the decline won, there is no step and one declined notice. A mixture
    // means that two answers took effect.
    const confirmed = all[0].status === 200 || all[1].status === 200;
    const steps = (await myApp(seeker)).history.filter((h: Json) => h.to === 'interview');
    assert.equal(steps.length, confirmed ? 1 : 0);
    assert.deepEqual(
      [
        (await notes(employer, 'interview_confirm')).length,
        (await notes(employer, 'interview_declined')).length,
      ],
      confirmed ? [1, 0] : [0, 1],
    );
  });
});

test('the seeker is reminded an hour before the confirmed time, once', async () => {
  const { employer, seeker, conversationId } = await chat();
  // Three hours ahead puts the reminder at two hours from now.
  const slot = inHours(3);
  const { interviewId } = (await propose(employer, conversationId, { slots: [slot], mode: 'in_person' })).json
    .message.card;
  assert.equal((await confirm(seeker, interviewId, slot)).status, 200);
  const { runner } = t.app.deps;
  // One minute short of the reminder, so running the due events must not send it yet.
  t.clock.advance(2 * HOUR - 60_000);
  await runner.runDue();
  assert.deepEqual(await notes(seeker, 'interview_reminder'), []);
  // Now exactly one hour before the interview: an event whose time equals the clock's counts as
  // due. The second run straight after shows that a reminder already sent is not sent again.
  t.clock.advance(60_000);
  await runner.runDue();
  await runner.runDue();
  assert.deepEqual(
    (await notes(seeker, 'interview_reminder')).map((n) => n.params),
    [{ jobTitle: 'سائق' }],
  );
  assert.deepEqual(await notes(employer, 'interview_reminder'), []);
});

describe('the admin command line acts for the employer', () => {
  test('shortlist opens the chat, write and propose land in it as the employer', async () => {
    const employer = await signIn(t.app, undefined, 'Mona');
    const jobId = await addJob(t.app, { owner: employer.me.id });
    const seeker = await signIn(t.app, undefined, 'Yousif');
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const shortlisted = await admin('shortlist', applied.json.application.id);
    // The id is read from the command's output, after the word conversation. A lone dash would
    // match the pattern as well, so it is ruled out separately.
    const id = /conversation (\S+)/.exec(shortlisted.text)?.[1];
    assert.ok(id && id !== '-', shortlisted.text);

    // The words after the id are joined with spaces into one message, so the text needs no
    // quoting.
    assert.equal((await admin('write', id, 'Can', 'you', 'come', 'Sunday?')).code, 0);
    // A time may be given as an offset from the clock or as an ISO date-time, and both kinds are
    // mixed here. The location also takes several words, a and link, and joins them.
    const made = await admin(
      'propose',
      id,
      '+26h',
      inHours(50),
      '--mode',
      'video',
      '--location',
      'a',
      'link',
    );
    assert.equal(made.code, 0, made.text);

    const thread = (await call(t.app, 'GET', `/v1/conversations/${id}/messages`, { token: seeker.token }))
      .json.messages;
    // A text message shows its body. A card has none, so its mode stands in and proves that the
    // option was used.
    assert.deepEqual(
      thread.map((m: Json) => [m.sender, m.kind, m.body ?? m.card.mode]),
      [
        ['employer', 'text', 'Can you come Sunday?'],
        ['employer', 'interview_card', 'video'],
      ],
    );
    // The clock has not moved since the command ran, so +26h must equal inHours(26) to the
    // millisecond.
    assert.deepEqual(thread[1].card.slots, [inHours(26), inHours(50)]);
    assert.equal(thread[1].card.location, 'a link');
    // Only the written message gives a chat notice; the proposal does not add a second one.
    assert.equal((await notes(seeker, 'chat_message')).length, 1);

    // Commands that cannot be run as typed: no text, no times, an unknown mode and no application.
    // These give 2, while the well-formed ones after the loop are refused for what they ask and
    // give 1.
    const usage: string[][] = [
      ['write', id],
      ['propose', id],
      ['propose', id, '+2h', '--mode', 'fax'],
      ['shortlist'],
    ];
    for (const argv of usage) assert.equal((await admin(...argv)).code, 2, argv.join(' '));
    assert.equal((await admin('propose', id, inHours(-2))).code, 1);
    assert.equal((await admin('write', 'nope', 'hi')).code, 1);
  });
});
