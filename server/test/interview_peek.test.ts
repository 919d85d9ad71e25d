/*
 * Covers the difference between looking at an interview (GET) and starting it (POST). Each test
 * gets its own application, already moved to the interview stage, with two functions bound to its
 * seeker. The app's fake clock stands still unless a test advances it, so the seconds left can be
 * compared exactly.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { moveApplication } from '../src/domain/applications.ts';
import { newId } from '../src/domain/secrets.ts';
import { addJob, call, errorCode, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

/** An application at `interview` on a job with two questions of 60 s and 30 s. */
async function interview() {
  const jobId = await addJob(t.app);
  // The array index becomes the position, so the 60-second question comes first and the 30-second
  // one second.
  await t.app.deps.repos.interviews.addScreeningQuestions(
    [60, 30].map((seconds, position) => ({
      id: newId(),
      job_id: jobId,
      position,
      prompt_ar: `سؤال ${position + 1}`,
      prompt_en: `Question ${position + 1}`,
      seconds,
    })),
  );
  const seeker = await signIn(t.app);
  const r = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const id = r.json.application.id as string;
  // Moved by calling the domain function in a transaction of its own, so no employer has to sign
  // in and act.
  await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, 'interview', tx));
  const peek = () => call(t.app, 'GET', `/v1/interview-engine/applications/${id}`, { token: seeker.token });
  const start = () =>
    call(t.app, 'POST', `/v1/interview-engine/applications/${id}/start`, { token: seeker.token });
  return { seeker, id, peek, start };
}

test('looking at the interview starts no clock and shows no question', async () => {
  const { peek, start } = await interview();
  const first = await peek();
  assert.equal(first.status, 200);
  assert.deepEqual([...Value.Errors(C.InterviewStepAnswer, first.json)], []);
  // The session id cannot be known in advance, so it is blanked here and compared further down
  // with the one `start` returns.
  assert.deepEqual(
    { ...first.json.step, sessionId: undefined },
    {
      sessionId: undefined,
      state: 'in_progress',
      questionNumber: 0,
      totalQuestions: 2,
      secondsLeft: 60,
      question: null,
    },
  );
  // Had the first look started the clock, 60 - 45 would leave 15 seconds at the start instead of
  // 60.
  t.clock.advance(45_000);
  await peek();
  const started = await start();
  assert.equal(started.json.step.secondsLeft, 60, 'the time spent looking was not counted');
  assert.equal(started.json.step.sessionId, first.json.step.sessionId);

  // The clock now runs from `start`: 60 - 20 = 40. The question stays null in the look even while
  // it is being answered.
  t.clock.advance(20_000);
  const under = await peek();
  assert.deepEqual([under.json.step.secondsLeft, under.json.step.question], [40, null]);
  // A second start resumes the running question; a restart would show 60 again.
  assert.equal((await start()).json.step.secondsLeft, 40, 'looking did not restart the clock either');
});

test('the look follows the answers to the end, and is the seeker’s alone', async () => {
  const { seeker, id, peek, start } = await interview();
  for (let n = 0; n < 2; n++) {
    // Each round starts again because only `start` reveals the current question, whose id the
    // answer must name.
    const step = (await start()).json.step;
    await call(t.app, 'POST', `/v1/interview-engine/${step.sessionId}/answer`, {
      token: seeker.token,
      body: { questionId: step.question.id, text: `answer ${n}` },
    });
    const after = (await peek()).json.step;
    // `questionNumber` has moved on by one after each answer: 1 and still in progress after the
    // first, 2 and finished after the second.
    assert.deepEqual([after.state, after.questionNumber], [n === 0 ? 'in_progress' : 'finished', n + 1]);
  }
  const other = await signIn(t.app);
  // Another seeker gets a 404 rather than a refusal that would confirm the application exists.
  const r = await call(t.app, 'GET', `/v1/interview-engine/applications/${id}`, { token: other.token });
  assert.deepEqual([r.status, errorCode(r)], [404, 'APPLICATION_NOT_FOUND']);
});
