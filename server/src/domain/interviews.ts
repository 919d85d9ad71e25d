import type { InterviewAnswerOutcome, InterviewAnswerResult, InterviewStep } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import type { ApplicationRow, InterviewQuestionRow, InterviewSessionRow, UserRow } from '../db/schema.ts';
import { AppError, type ErrorCode } from '../errors.ts';
import type { Deps } from './deps.ts';
import { newId } from './secrets.ts';
import { OPEN_STATES } from './states.ts';
import { pick } from './text.ts';
import { langOf } from './users.ts';

// The written interview. The server alone decides which question is current (the first one without
// an answer) and how long is left: a question's time runs from the first time a step showed it, so
// closing the app or reopening the screen does not restart it.
//
// Late answers are kept, marked late, never refused. The server's own clock decides: an answer is
// late when it arrives more than the question's seconds after the question was first shown, plus
// a short allowance for the network, or, for one replayed from the app's offline queue, plus the
// time a queued answer may take to be delivered. A replayed answer whose countdown the app saw run
// out (`elapsedMs` reached the question's seconds) is late too. The app's own measure alone cannot
// make an answer on time: a question reopened offline restarts the app's countdown.
// A question with 0 seconds has no time limit. Only questions already shown can be answered; the
// first answer stored for a question is the one that counts, and a repeat is reported as such.

/** Network and rounding allowance for answers sent online at the last second. */
export const LATE_ALLOWANCE_MS = 2000;
/** How long an answer written in time offline may take to reach the server and still count as on time. */
export const QUEUED_DELIVERY_GRACE_MS = 15 * 60_000;
const MAX_ELAPSED_MS = 86_400_000;

/** The application's interview, set up from the job's screening questions; none when the job has none. */
export async function openInterview(
  deps: Deps,
  app: ApplicationRow,
  tx: Exec,
): Promise<InterviewSessionRow | undefined> {
  const { interviews } = deps.repos;
  const existing = await interviews.sessionForApplication(app.id, tx);
  if (existing) return existing;
  const questions = await interviews.screeningQuestions(app.job_id, tx);
  if (questions.length === 0) return undefined;
  await interviews.createSession(
    {
      id: newId(),
      application_id: app.id,
      user_id: app.user_id,
      job_id: app.job_id,
      now: deps.clock.now().toISOString(),
    },
    questions.map((q, position) => ({
      id: newId(),
      position,
      prompt_ar: q.prompt_ar,
      prompt_en: q.prompt_en,
      seconds: q.seconds,
    })),
    tx,
  );
  return interviews.sessionForApplication(app.id, tx);
}

/** The admin tool's way in: an interview for an open application, without moving it. */
export async function startInterviewFor(deps: Deps, applicationId: string, tx: Exec) {
  const app = await deps.repos.applications.get(applicationId, tx);
  if (!app) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  if (!OPEN_STATES.includes(app.state)) throw new AppError(409, 'APPLICATION_NOT_OPEN', app.state);
  const session = await openInterview(deps, app, tx);
  if (!session) throw new AppError(409, 'NO_SCREENING_QUESTIONS');
  return { session, questions: (await deps.repos.interviews.questions(session.id, tx)).length };
}

export function secondsLeft(seconds: number, servedAt: string, nowMs: number): number {
  const leftMs = seconds * 1000 - (nowMs - Date.parse(servedAt));
  return Math.min(seconds, Math.max(0, Math.ceil(leftMs / 1000)));
}

/**
 * POST /interview-engine/applications/:id/start: where the seeker stands. Showing a question for the
 * first time starts its clock. `state` is `finished` once every question has an answer, and `closed`
 * when the application ended before that.
 *
 * With `peek` (GET /interview-engine/applications/:id, for the tracker's card) nothing is served:
 * no clock starts, and the question itself is left out so that it cannot be read before its time
 * runs; `secondsLeft` is what is left of a question already under way, else its full time.
 */
export async function interviewStep(
  deps: Deps,
  user: UserRow,
  applicationId: string,
  opts: { peek?: boolean } = {},
): Promise<InterviewStep> {
  const { applications, interviews } = deps.repos;
  const app = await applications.get(applicationId);
  if (!app || app.user_id !== user.id) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  const session = await interviews.sessionForApplication(app.id);
  if (!session) throw new AppError(404, 'INTERVIEW_NOT_FOUND');
  const questions = await interviews.questions(session.id);
  const answered = new Set((await interviews.answers(session.id)).map((a) => a.question_id));
  const index = questions.findIndex((q) => !answered.has(q.id));
  const base = { sessionId: session.id, totalQuestions: questions.length };
  if (index < 0) {
    return { ...base, state: 'finished', questionNumber: questions.length, secondsLeft: 0, question: null };
  }
  if (!OPEN_STATES.includes(app.state)) {
    return { ...base, state: 'closed', questionNumber: index, secondsLeft: 0, question: null };
  }
  const q = questions[index];
  const now = deps.clock.now();
  if (opts.peek) {
    const left = q.served_at ? secondsLeft(q.seconds, q.served_at, now.getTime()) : q.seconds;
    return { ...base, state: 'in_progress', questionNumber: index, secondsLeft: left, question: null };
  }
  const servedAt = await interviews.serve(q.id, now.toISOString());
  return {
    ...base,
    state: 'in_progress',
    questionNumber: index,
    secondsLeft: secondsLeft(q.seconds, servedAt, now.getTime()),
    question: { id: q.id, prompt: pick(langOf(user), q.prompt_ar, q.prompt_en) ?? '', seconds: q.seconds },
  };
}

type Incoming = { questionId: string; text: string; elapsedMs?: number };

const REFUSAL: Partial<Record<InterviewAnswerOutcome, [number, ErrorCode]>> = {
  unknown_question: [400, 'INTERVIEW_QUESTION_UNKNOWN'],
  empty: [400, 'INTERVIEW_ANSWER_EMPTY'],
  not_asked: [409, 'INTERVIEW_QUESTION_NOT_ASKED'],
};
const kept = (o: InterviewAnswerOutcome) => o === 'stored' || o === 'late' || o === 'duplicate';

function isLate(q: InterviewQuestionRow, a: Incoming, via: 'answer' | 'sync', nowMs: number): boolean {
  if (q.seconds <= 0) return false;
  const limit = q.seconds * 1000 + LATE_ALLOWANCE_MS + (via === 'sync' ? QUEUED_DELIVERY_GRACE_MS : 0);
  if (nowMs - Date.parse(q.served_at!) > limit) return true;
  return via === 'sync' && (a.elapsedMs ?? 0) >= q.seconds * 1000;
}

/**
 * Records the answers in one transaction, in the order given, and finishes the session when the
 * last question is answered. Nothing is written when every answer is refused; the first refusal is
 * then the error.
 */
async function record(
  deps: Deps,
  user: UserRow,
  sessionId: string,
  incoming: Incoming[],
  via: 'answer' | 'sync',
): Promise<InterviewAnswerResult[]> {
  const { interviews } = deps.repos;
  return deps.db.transaction().execute(async (tx) => {
    const session = await interviews.session(sessionId, tx);
    if (!session || session.user_id !== user.id) throw new AppError(404, 'INTERVIEW_NOT_FOUND');
    const questions = await interviews.questions(session.id, tx);
    const byId = new Map(questions.map((q) => [q.id, q]));
    const now = deps.clock.now();
    const results: InterviewAnswerResult[] = [];
    for (const a of incoming) {
      const q = byId.get(a.questionId);
      const text = a.text.trim();
      let outcome: InterviewAnswerOutcome;
      if (!q) outcome = 'unknown_question';
      else if (!q.served_at) outcome = 'not_asked';
      else if (!text) outcome = 'empty';
      else {
        const late = isLate(q, a, via, now.getTime());
        const stored = await interviews.addAnswer(
          {
            question_id: q.id,
            session_id: session.id,
            text,
            elapsed_ms: a.elapsedMs === undefined ? null : Math.min(MAX_ELAPSED_MS, Math.max(0, a.elapsedMs)),
            late: late ? 1 : 0,
            via,
            received_at: now.toISOString(),
          },
          tx,
        );
        outcome = !stored ? 'duplicate' : late ? 'late' : 'stored';
      }
      results.push({ questionId: a.questionId, outcome });
    }
    const refused = results.find((r) => !kept(r.outcome));
    if (refused && !results.some((r) => kept(r.outcome))) {
      const [status, code] = REFUSAL[refused.outcome]!;
      throw new AppError(status, code);
    }
    if ((await interviews.answers(session.id, tx)).length >= questions.length) {
      await interviews.finish(session.id, now.toISOString(), tx);
    }
    return results;
  });
}

/** POST /interview-engine/:sessionId/answer. */
export async function answerQuestion(
  deps: Deps,
  user: UserRow,
  sessionId: string,
  body: { questionId: string; text: string },
): Promise<InterviewAnswerResult> {
  const [result] = await record(deps, user, sessionId, [body], 'answer');
  return result;
}

/**
 * POST /interview-engine/:sessionId/sync, the offline replay: safe to send again, since an answer
 * already stored is reported as `duplicate`. Refused answers are reported beside the kept ones, so
 * one bad entry does not cost the others.
 */
export function syncAnswers(
  deps: Deps,
  user: UserRow,
  sessionId: string,
  answers: Array<{ questionId: string; text: string; elapsedMs: number }>,
): Promise<InterviewAnswerResult[]> {
  return record(deps, user, sessionId, answers, 'sync');
}
