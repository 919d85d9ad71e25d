/*
 * Drives the interview routes over HTTP against one app whose clock the tests move by hand, so a
 * week offline passes in an instant. applicant() prepares a job, a seeker and an application. The
 * tests then show a question with start, reply with answer or sync, and compare both the replies
 * and the rows read by stored(). A question has to be shown before it can be answered, and its
 * first showing starts its clock, so the order of start and clock calls matters throughout. The
 * app, database and clock are shared, but each test works on applications of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { runAdmin } from '../src/admin.ts';
import { newId } from '../src/domain/secrets.ts';
import { LATE_ALLOWANCE_MS, QUEUED_DELIVERY_GRACE_MS } from '../src/domain/interviews.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // Each applicant() signs in two people, so this file makes many sign-ins; the setting is raised
  // far above their number.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/**
 * Runs the command in this process with the app's own deps, so its changes are at once visible to
 * the HTTP calls. Printed lines are collected and the exit code is returned, which lets a test
 * check a refused command as well as a successful one.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
};
/**
 * Serves both to open the interview and to read the current step again: repeated calls keep the
 * session and don't restart a shown question's clock. An undefined person sends no token, which is
 * how the visitor case is made.
 */
const start = (p: Person | undefined, applicationId: string) =>
  call(t.app, 'POST', `/v1/interview-engine/applications/${applicationId}/start`, { token: p?.token });
const answer = (p: Person | undefined, sessionId: string, questionId: string, text: string) =>
  call(t.app, 'POST', `/v1/interview-engine/${sessionId}/answer`, {
    token: p?.token,
    body: { questionId, text },
  });
type Sent = { questionId: string; text: string; elapsedMs: number };
/**
 * Sends a batch of answers as the app does after being offline. elapsedMs is the app's own measure
 * of the time taken, which the server weighs against its own clock.
 */
const sync = (p: Person | undefined, sessionId: string, answers: Sent[]) =>
  call(t.app, 'POST', `/v1/interview-engine/${sessionId}/sync`, { token: p?.token, body: { answers } });
/**
 * One outcome for each answer sent, in the order sent, so the tests compare by place in the list.
 */
const outcomes = (r: { json: Json }) => r.json.results.map((x: Json) => x.outcome);
/**
 * Reads the rows directly, since a reply alone can't show that a refused answer left nothing
 * behind. Sorting by question position makes the result independent of the order of arrival; late
 * comes back as 0 or 1.
 */
const stored = (sessionId: string) =>
  t.app.deps.db
    .selectFrom('interview_answers')
    .innerJoin('interview_questions', 'interview_questions.id', 'interview_answers.question_id')
    .select(['interview_questions.position', 'text', 'late', 'elapsed_ms', 'via'])
    .where('interview_answers.session_id', '=', sessionId)
    .orderBy('interview_questions.position')
    .execute();
/**
 * The index is the question's position, and 0 means no time limit.
 */
const SECONDS = [60, 30, 0];

/** A job with three screening questions (60 s, 30 s, untimed) and a seeker's application to it. */
async function applicant(opts: { questions?: boolean; to?: string } = {}) {
  const employer = await signIn(t.app, undefined, 'Hassan');
  const jobId = await addJob(t.app, { owner: employer.me.id });
  // The questions must be on the job before the move below, because that move is what sets up the
  // session from them. With questions set to false the application can reach interview and still
  // have no session.
  if (opts.questions !== false) {
    await t.app.deps.repos.interviews.addScreeningQuestions(
      SECONDS.map((seconds, position) => ({
        id: newId(),
        job_id: jobId,
        position,
        prompt_ar: `سؤال ${position + 1}`,
        prompt_en: `Question ${position + 1}`,
        seconds,
      })),
    );
  }
  const seeker = await signIn(t.app, undefined, 'Amna');
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const applicationId = applied.json.application.id as string;
  const to = opts.to ?? 'interview';
  // A new application is already in the applied state, so that case needs no move. Checking the
  // exit code here makes a failed setup show up as such and not as a puzzling failure later in the
  // test.
  if (to !== 'applied') assert.equal((await admin('move-application', applicationId, to)).code, 0);
  const session = await t.app.deps.repos.interviews.sessionForApplication(applicationId);
  const questions = session ? await t.app.deps.repos.interviews.questions(session.id) : [];
  // q holds question ids read back through the session, in position order, so q[1] is the 30 s
  // question. Without a session it is an empty list.
  return { employer, seeker, applicationId, sessionId: session?.id ?? '', q: questions.map((x) => x.id) };
}

describe('the interview session', () => {
  test('moving to interview sets up the job questions; later moves keep the same session', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    const r = await start(seeker, applicationId);
    assert.equal(r.status, 200);
    // Value.Errors yields one entry for each mismatch with the contract's schema, so an empty list
    // means that the body has the agreed shape.
    assert.deepEqual([...Value.Errors(C.InterviewStepAnswer, r.json)].length, 0);
    // questionNumber counts from zero while the prompt texts count from one. This is the first
    // showing, so the full 60 seconds are left.
    assert.deepEqual(r.json.step, {
      sessionId,
      state: 'in_progress',
      questionNumber: 0,
      totalQuestions: 3,
      secondsLeft: 60,
      question: { id: q[0], prompt: 'سؤال 1', seconds: 60 },
    });
    // Moving on to offer must neither replace the session nor close it to the seeker.
    assert.equal((await admin('move-application', applicationId, 'offer')).code, 0);
    assert.equal((await start(seeker, applicationId)).json.step.sessionId, sessionId);
  });

  test('the tracker list names the interview of the applications that have one, and only those', async () => {
    // The last case does reach the interview state, but its job has no questions; the list must go
    // by the session's existence and not by the application's state.
    const cases: Array<[string, { questions?: boolean; to?: string }, boolean]> = [
      ['moved to interview', {}, true],
      ['not moved to interview', { to: 'shortlisted' }, false],
      ['a job without questions', { questions: false }, false],
    ];
    for (const [what, opts, has] of cases) {
      const { seeker } = await applicant(opts);
      const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json;
      assert.deepEqual([...Value.Errors(C.MyApplicationsAnswer, mine)].length, 0, what);
      assert.equal(typeof mine.applications[0].interviewState === 'string', has, what);
    }
  });

  test('applications without an interview answer with a clear error', async () => {
    const cases: Array<[string, { questions?: boolean; to?: string }]> = [
      ['not moved to interview', { to: 'shortlisted' }],
      ['a job without questions', { questions: false }],
    ];
    for (const [what, opts] of cases) {
      const { seeker, applicationId } = await applicant(opts);
      const r = await start(seeker, applicationId);
      assert.deepEqual([r.status, errorCode(r)], [404, 'INTERVIEW_NOT_FOUND'], what);
    }
  });

  test('the time left runs from the first showing of each question, by the server clock', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    const left = async () => (await start(seeker, applicationId)).json.step;
    const seen: Array<[number, number]> = [];
    // The steps add up to 0, 15, 15.5 and 65.5 seconds since the first showing. At 15.5 s there
    // are 44.5 s left, reported as 45, and at 65.5 s the value stops at 0 and doesn't go negative.
    // Reading the step again never restarts the countdown.
    for (const ms of [0, 15_000, 500, 50_000]) {
      t.clock.advance(ms);
      const step = await left();
      seen.push([step.questionNumber, step.secondsLeft]);
    }
    assert.deepEqual(seen, [
      [0, 60],
      [0, 45],
      [0, 45],
      [0, 0],
    ]);
    // This arrives 5.5 s over the limit and is late, while the next answer, 1 s over, is not.
    // LATE_ALLOWANCE_MS has to lie between those two for this test to hold. A late answer is still
    // stored and moves the interview on.
    assert.equal((await answer(seeker, sessionId, q[0], 'late but kept')).json.result.outcome, 'late');

    // the next question's clock waits until it is shown
    t.clock.advance(3_600_000);
    // The first call shows question 1 and starts its clock; the second reads it with no time
    // passed, so all 30 seconds remain despite the hour before.
    assert.deepEqual([(await left()).questionNumber, (await left()).secondsLeft], [1, 30]);
    t.clock.advance(31_000);
    assert.equal(
      (await answer(seeker, sessionId, q[1], 'just after the countdown')).json.result.outcome,
      'stored',
      'within the allowance for the network',
    );
    // Shows the last question; without this call its answer would be refused as not asked yet.
    await left();
    t.clock.advance(86_400_000);
    assert.equal((await answer(seeker, sessionId, q[2], 'untimed')).json.result.outcome, 'stored');

    // After the last answer questionNumber equals totalQuestions, one past the last valid index,
    // and there is no question to show.
    assert.deepEqual(await left(), {
      sessionId,
      state: 'finished',
      questionNumber: 3,
      totalQuestions: 3,
      secondsLeft: 0,
      question: null,
    });
    assert.deepEqual(
      (await stored(sessionId)).map((a) => [a.position, a.late]),
      [
        [0, 1],
        [1, 0],
        [2, 0],
      ],
    );
  });

  test('an application that ended shows no question', async () => {
    const { seeker, applicationId, sessionId } = await applicant();
    // The session stays and can still be read after the rejection, but its state is closed and its
    // unanswered questions are withheld.
    assert.equal((await admin('move-application', applicationId, 'rejected')).code, 0);
    const { step } = (await start(seeker, applicationId)).json;
    assert.deepEqual([step.sessionId, step.state, step.question], [sessionId, 'closed', null]);
  });
});

describe('answering', () => {
  test('online: the first answer counts, a repeat is no error, and bad answers are refused', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    // Shows question 0 alone, which is what makes q[1] a question not asked yet in the cases
    // below.
    await start(seeker, applicationId);
    // The order matters: the refused attempts come first, to prove that a blank answer doesn't use
    // up the question, and the repeat has to follow the answer that was stored.
    const cases: Array<[string, string, string, number, string]> = [
      ['unknown question', 'nope', 'x', 400, 'INTERVIEW_QUESTION_UNKNOWN'],
      ['question not shown yet', q[1], 'x', 409, 'INTERVIEW_QUESTION_NOT_ASKED'],
      ['blank answer', q[0], '   ', 400, 'INTERVIEW_ANSWER_EMPTY'],
      ['first answer', q[0], '  My answer  ', 200, 'stored'],
      ['repeat', q[0], 'Changed my mind', 200, 'duplicate'],
    ];
    for (const [what, questionId, text, status, result] of cases) {
      const r = await answer(seeker, sessionId, questionId, text);
      assert.equal(r.status, status, what);
      assert.equal(status === 200 ? r.json.result.outcome : errorCode(r), result, what);
    }
    // The text is stored trimmed, and the repeat has not overwritten it.
    assert.deepEqual(
      (await stored(sessionId)).map((a) => [a.position, a.text, a.via]),
      [[0, 'My answer', 'answer']],
    );
    assert.equal((await start(seeker, applicationId)).json.step.questionNumber, 1);
  });

  test('offline replay: safe to send again, late by the server clock or the app’s run-out countdown, good answers kept beside bad ones', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    await start(seeker, applicationId);
    // Both entries answer the same question, so a duplicate is recognised within one batch too.
    // 59,999 ms is just inside the 60 s limit.
    const first = await sync(seeker, sessionId, [
      { questionId: q[0], text: 'offline answer', elapsedMs: 59_999 },
      { questionId: q[0], text: 'typed again', elapsedMs: 60_000 },
    ]);
    assert.equal(first.status, 200);
    assert.deepEqual([...Value.Errors(C.InterviewSyncAnswer, first.json)].length, 0);
    assert.deepEqual(outcomes(first), ['stored', 'duplicate']);
    // An app that never received the reply sends the same batch again. Nothing new is stored, yet
    // the status is 200, so it can drop the answer from its queue.
    const replay = await sync(seeker, sessionId, [
      { questionId: q[0], text: 'offline answer', elapsedMs: 59_999 },
    ]);
    assert.deepEqual([replay.status, outcomes(replay)], [200, ['duplicate']]);

    // Shows question 1 and starts its clock. Question 2 stays unshown, and storing the answer to
    // question 1 below doesn't change that.
    await start(seeker, applicationId);
    // reopened offline a week later, the app's countdown starts again: the server's clock says late
    t.clock.advance(7 * 86_400_000);
    // The app reports 5 s of a 30 s limit, but the server counts a week since the showing, so the
    // answer is late. One answer was accepted, so the batch gets 200 and the refusals appear as
    // outcomes.
    const mixed = await sync(seeker, sessionId, [
      { questionId: q[1], text: 'reopened offline', elapsedMs: 5_000 },
      { questionId: 'nope', text: 'x', elapsedMs: 0 },
      { questionId: q[2], text: 'not shown yet', elapsedMs: 0 },
      { questionId: q[0], text: 'again', elapsedMs: 0 },
    ]);
    assert.deepEqual(
      [mixed.status, outcomes(mixed)],
      [200, ['late', 'unknown_question', 'not_asked', 'duplicate']],
    );
    // elapsed_ms keeps the app's measure of 5,000 even where the server's clock decided that the
    // answer was late.
    assert.deepEqual(
      (await stored(sessionId)).map((a) => [a.position, a.text, a.late, a.elapsed_ms, a.via]),
      [
        [0, 'offline answer', 0, 59_999, 'sync'],
        [1, 'reopened offline', 1, 5_000, 'sync'],
      ],
    );
  });

  test('a queued answer written in time counts while its delivery is within the grace, by the server clock', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    // Question 0 arrives a full grace after its 60 s limit and counts, as the app measured 50 s.
    // Question 1 arrives one second beyond limit, allowance and grace together, so its good
    // measure of 10 s no longer helps.
    const cases: Array<[number, number, number, string]> = [
      // question, ms from showing to arrival, the app's measure, outcome
      [0, 60_000 + QUEUED_DELIVERY_GRACE_MS, 50_000, 'stored'],
      [1, 30_000 + LATE_ALLOWANCE_MS + QUEUED_DELIVERY_GRACE_MS + 1000, 10_000, 'late'],
      [2, 7 * 86_400_000, 1_000, 'stored'], // untimed
    ];
    // The rows must follow the order of the questions, since each start shows the next unanswered
    // one. Here after is a delay in milliseconds and hides the imported hook.
    for (const [n, after, elapsedMs, outcome] of cases) {
      await start(seeker, applicationId);
      t.clock.advance(after);
      const r = await sync(seeker, sessionId, [{ questionId: q[n], text: `answer ${n}`, elapsedMs }]);
      assert.deepEqual(outcomes(r), [outcome], `question ${n}`);
    }
  });

  test('a replay whose every answer is refused is an error and stores nothing', async () => {
    const { seeker, applicationId, sessionId, q } = await applicant();
    const other = await applicant();
    await start(seeker, applicationId);
    // The other session's first question is shown as well, so its refusal below comes from
    // belonging to another session and not from being unshown.
    await start(other.seeker, other.applicationId);
    // With no accepted or duplicate answer in the batch, the refusal becomes the status and code
    // of the whole reply, the same ones the online route gives.
    const cases: Array<[string, Sent[], number, string]> = [
      [
        'a question of another session',
        [{ questionId: other.q[0], text: 'x', elapsedMs: 1 }],
        400,
        'INTERVIEW_QUESTION_UNKNOWN',
      ],
      ['not shown yet', [{ questionId: q[1], text: 'x', elapsedMs: 1 }], 409, 'INTERVIEW_QUESTION_NOT_ASKED'],
      ['blank', [{ questionId: q[0], text: ' ', elapsedMs: 1 }], 400, 'INTERVIEW_ANSWER_EMPTY'],
    ];
    for (const [what, answers, status, code] of cases) {
      const r = await sync(seeker, sessionId, answers);
      assert.deepEqual([r.status, errorCode(r)], [status, code], what);
    }
    assert.deepEqual(await stored(sessionId), []);
    assert.deepEqual(await stored(other.sessionId), []);
  });
});

test('only the seeker of the application may use its session, and outsiders start no clock', async () => {
  const { employer, seeker, applicationId, sessionId, q } = await applicant();
  const stranger = await signIn(t.app);
  const outsiders: Array<[string, Person | undefined, number]> = [
    ['visitor', undefined, 401],
    ['another seeker', stranger, 404],
    ["the job's employer", employer, 404],
  ];
  for (const [who, p, status] of outsiders) {
    // All three routes are tried, so none can serve as a way round the ownership check. A
    // signed-in outsider gets 404, as for a session that doesn't exist.
    const calls = [
      await start(p, applicationId),
      await answer(p, sessionId, q[0], 'x'),
      await sync(p, sessionId, [{ questionId: q[0], text: 'x', elapsedMs: 1 }]),
    ];
    for (const r of calls) {
      assert.equal(r.status, status, who);
      assert.ok(['UNAUTHORIZED', 'APPLICATION_NOT_FOUND', 'INTERVIEW_NOT_FOUND'].includes(errorCode(r)), who);
    }
  }
  // served_at is still null on all three questions, so the refused start calls have not begun a
  // countdown at the seeker's expense.
  const questions = await t.app.deps.repos.interviews.questions(sessionId);
  assert.deepEqual(
    questions.map((x) => x.served_at),
    [null, null, null],
  );
  assert.deepEqual(await stored(sessionId), []);
  assert.equal((await start(seeker, applicationId)).json.step.secondsLeft, 60);
});

test('the admin command gives an open application its interview without moving it', async () => {
  // Left in the applied state, this application has no session until the command below creates
  // one.
  const open = await applicant({ to: 'applied' });
  const noQuestions = await applicant({ to: 'applied', questions: false });
  const rejected = await applicant({ to: 'rejected' });
  // The last two rows use the same application: running the command again succeeds and reports the
  // same three questions.
  const cases: Array<[string, string, number, RegExp]> = [
    ['unknown application', 'nope', 1, /APPLICATION_NOT_FOUND/],
    ['job without questions', noQuestions.applicationId, 1, /NO_SCREENING_QUESTIONS/],
    ['ended application', rejected.applicationId, 1, /APPLICATION_NOT_OPEN \(rejected\)/],
    ['open application', open.applicationId, 0, /3 questions/],
    ['again', open.applicationId, 0, /3 questions/],
  ];
  for (const [what, id, code, text] of cases) {
    const r = await admin('start-interview', id);
    assert.equal(r.code, code, what);
    assert.match(r.text, text, what);
  }
  const r = await start(open.seeker, open.applicationId);
  assert.equal(r.json.step.state, 'in_progress');
  // The interview is in progress, yet the application itself must still read as applied.
  const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token: open.seeker.token })).json;
  assert.equal(mine.applications[0].state, 'applied');
});
