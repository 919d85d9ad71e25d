import type { Pipeline, PipelineEntry, TransitionAnswer } from '@kavnir/contract';
import type { PipelineCursor } from '../db/repos/employer.ts';
import type { Exec } from '../db/repos/types.ts';
import type { ApplicationRow, UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { decisionFor, moveApplication } from './applications.ts';
import { addMessage, openConversation } from './conversations.ts';
import { once } from './idempotency.ts';
import { voiceCvOf } from './media.ts';
import { OPEN_STATES } from './states.ts';
import { pick } from './text.ts';
import { langOf, shownName } from './users.ts';

/** Applicants in one pipeline answer; the rest follow page by page. */
export const PIPELINE_PAGE = 50;

const encodeCursor = (c: PipelineCursor) =>
  Buffer.from(JSON.stringify([c.rank, c.at, c.id])).toString('base64url');

function decodeCursor(text: string | undefined): PipelineCursor | null {
  if (!text) return null;
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(v) && v.length === 3 && (v[0] === 0 || v[0] === 1)) {
      const [rank, at, id] = v as [number, unknown, unknown];
      if (typeof at === 'string' && typeof id === 'string') return { rank, at, id };
    }
  } catch {
    // fall through
  }
  throw new AppError(400, 'BAD_REQUEST', 'pipeline cursor');
}

/** The job, if the user owns its company; anyone else is told it does not exist. */
async function ownJob(deps: Deps, user: UserRow, jobId: string, tx?: Exec) {
  const job = await deps.repos.catalog.job(jobId, tx);
  if (!job || job.company_owner !== user.id) throw new AppError(404, 'JOB_NOT_FOUND');
  return job;
}

/** The application, if it is to a job of the user's company. */
async function ownApplication(deps: Deps, user: UserRow, id: string, tx: Exec) {
  // PostgreSQL: decisions on one application take turns (SQLite's write transactions are serial)
  if (deps.dialect === 'postgres') await deps.repos.employer.lockApplication(id, tx);
  const app = await deps.repos.applications.get(id, tx);
  const job = app && (await deps.repos.catalog.job(app.job_id, tx));
  if (!app || !job || job.company_owner !== user.id) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  return { app, job };
}

/**
 * GET /applications/pipeline/:jobId: the job's applicants for its employer, voice introductions
 * first, then those who have waited longest; one page, read along an index.
 */
export async function pipeline(deps: Deps, user: UserRow, jobId: string, after?: string): Promise<Pipeline> {
  const cursor = decodeCursor(after);
  const job = await ownJob(deps, user, jobId);
  const { employer } = deps.repos;
  const rows = await employer.pipelinePage(jobId, cursor, PIPELINE_PAGE + 1);
  const page = rows.slice(0, PIPELINE_PAGE);
  const answers = await employer.screeningAnswers(page.map((r) => r.application_id));
  const lang = langOf(user);
  const entries: PipelineEntry[] = page.map((r) => ({
    state: r.state as PipelineEntry['state'],
    ...(r.state === 'closed_auto' && r.closed_reason
      ? { closedReason: r.closed_reason as PipelineEntry['closedReason'] }
      : {}),
    applicant: {
      applicationId: r.application_id,
      name: shownName(r.name, lang),
      headline: r.headline,
      // the job's employer may hear its applicants: the address is signed for them
      voiceCv: voiceCvOf(deps, user.id, r),
      screeningAnswer: answers.get(r.application_id) ?? null,
    },
  }));
  const last = page.at(-1);
  const more = rows.length > PIPELINE_PAGE && last;
  return {
    entries,
    simulated: job.simulated === 1,
    voiceFirst: job.voice_first === 1,
    compensationType: job.compensation_type,
    benefitDescription:
      job.compensation_type === 'benefit' ? pick(lang, job.benefit_ar, job.benefit_en) : null,
    nextCursor: more
      ? encodeCursor({ rank: last.voice_rank, at: last.created_at, id: last.application_id })
      : null,
  };
}

const answerOf = (app: ApplicationRow): TransitionAnswer => ({
  application: { id: app.id, state: app.state as TransitionAnswer['application']['state'] },
});

/**
 * POST /applications/:id/transition: the employer's decision, as the decision table allows. Asking
 * for the status the application already has answers it again and changes nothing, so a repeated
 * tap never notifies twice.
 */
export async function transition(
  deps: Deps,
  user: UserRow,
  id: string,
  to: string,
): Promise<TransitionAnswer> {
  return deps.db.transaction().execute(async (tx) => {
    const { app } = await ownApplication(deps, user, id, tx);
    if (app.state === to) return answerOf(app);
    const d = decisionFor(app.state, to);
    return answerOf(await moveApplication(deps, app.id, d.to, tx, null, d.notice));
  });
}

/**
 * POST /applications/:id/conversation: the employer's first question before deciding. It opens the
 * application's chat (or writes in it when one is open), and an unseen application counts as viewed.
 * Under an idempotency key (as for messages) a repeat answers the first result and asks nothing.
 */
export async function askApplicant(
  deps: Deps,
  user: UserRow,
  id: string,
  input: { body: string; idempotencyKey?: string },
): Promise<{ status: number; body: { conversationId: string } }> {
  const text = input.body.trim();
  if (!text) throw new AppError(400, 'MESSAGE_EMPTY');
  const ask = async (tx: Exec) => {
    const own = await ownApplication(deps, user, id, tx);
    const job = own.job;
    let app = own.app;
    if (!OPEN_STATES.includes(app.state)) throw new AppError(409, 'APPLICATION_NOT_OPEN');
    if (app.state === 'applied') app = await moveApplication(deps, app.id, 'viewed', tx);
    const { conversation } = await openConversation(deps, app, job, tx);
    const c = (await deps.repos.conversations.get(conversation.id, tx))!;
    await addMessage(deps, c, 'employer', user.id, text, tx);
    return { status: 201, body: { conversationId: conversation.id } };
  };
  if (!input.idempotencyKey) return deps.db.transaction().execute(ask);
  const req = {
    userId: user.id,
    action: 'ask',
    key: input.idempotencyKey,
    // the same key for another application is a different request
    body: { applicationId: id, body: input.body },
    now: deps.clock.now().toISOString(),
  };
  return once(deps.db, deps.repos.idempotency, req, ask);
}
