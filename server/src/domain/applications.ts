import type { ClosedReason, MyApplication } from '@kavnir/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { GroupCommit } from '../db/group_commit.ts';
import type { JobWithCompany } from '../db/repos/catalog.ts';
import type { Exec } from '../db/repos/types.ts';
import type { ApplicationRow, UserRow } from '../db/schema.ts';
import { AppError, type Texts } from '../errors.ts';
import type { Deps } from './deps.ts';
import { CHAT_OPENING_STATES, openConversation } from './conversations.ts';
import { bodyHash, once } from './idempotency.ts';
import { openInterview } from './interviews.ts';
import { notify } from './notifications.ts';
import { waitedDays } from './promise.ts';
import { newId } from './secrets.ts';
import { OPEN_STATES } from './states.ts';
import { pick } from './text.ts';
import { langOf, type Lang } from './users.ts';

// The employer's decisions: for each state, what the employer may decide, the state it leads to
// (also the history step it records) and the notice its seeker gets. Passing on an offer already
// made is withdrawing it, told to the seeker in its own words. Closed states take no decision.
export type Decision = 'shortlist' | 'offer' | 'hire' | 'pass' | 'withdraw_offer';
export interface DecisionRule {
  decision: Decision;
  /** the next state, and the history step */
  to: 'shortlisted' | 'offer' | 'hired' | 'rejected';
  notice: string;
  recipient: 'seeker';
}
const rule = (decision: Decision, to: DecisionRule['to'], notice: string): DecisionRule => ({
  decision,
  to,
  notice,
  recipient: 'seeker',
});
const NEW = [rule('shortlist', 'shortlisted', 'status_change'), rule('pass', 'rejected', 'status_rejected')];
const MET = [
  rule('offer', 'offer', 'status_offer'),
  rule('hire', 'hired', 'status_hired'),
  rule('pass', 'rejected', 'status_rejected'),
];
export const DECISIONS: Readonly<Record<string, readonly DecisionRule[]>> = {
  applied: NEW,
  viewed: NEW,
  shortlisted: MET,
  interview: MET,
  offer: [
    rule('hire', 'hired', 'status_hired'),
    rule('withdraw_offer', 'rejected', 'status_offer_withdrawn'),
  ],
};

/** What a refused decision tells the employer: what this state does allow. */
const REFUSALS: Record<string, Texts> = {
  applied: {
    ar: 'الطلب الجديد يُرشَّح أو يُعتذر له أولاً',
    en: 'A new application can only be shortlisted or passed',
  },
  shortlisted: {
    ar: 'في هذه المرحلة يمكنك تقديم عرض أو التوظيف أو الاعتذار',
    en: 'At this step you can make an offer, hire or pass',
  },
  offer: {
    ar: 'بعد تقديم العرض يمكنك التوظيف أو سحب العرض فقط',
    en: 'Once an offer is made you can only hire or withdraw the offer',
  },
  closed: {
    ar: 'هذا الطلب حصل على رده النهائي ولا يقبل قراراً آخر',
    en: 'This application already has its final answer and takes no other decision',
  },
};
REFUSALS.viewed = REFUSALS.applied;
REFUSALS.interview = REFUSALS.shortlisted;

/** The employer's decision from `state` towards `to`, or the refusal to answer with. */
export function decisionFor(state: string, to: string): DecisionRule {
  const found = DECISIONS[state]?.find((r) => r.to === to);
  if (!found)
    throw new AppError(409, 'INVALID_TRANSITION', `${state} → ${to}`, REFUSALS[state] ?? REFUSALS.closed);
  return found;
}

// The status machine as a whole (the team, the tour and the promise move along it too). Open
// applications move forward only (applied → viewed → shortlisted → interview → offer → hired), or
// end as rejected; every other state is final.
const FORWARD = ['applied', 'viewed', 'shortlisted', 'interview', 'offer', 'hired'] as const;
export { OPEN_STATES };
/** What the marketplace team may move an application to (employers decide by the table above). */
export const MOVE_TARGETS = [
  'viewed',
  'shortlisted',
  'interview',
  'offer',
  'hired',
  'rejected',
  'closed_auto',
];

export const FILL_EVENT = 'job.fill';

export function canMove(from: string, to: string): boolean {
  if (!OPEN_STATES.includes(from)) return false;
  if (to === 'rejected' || to === 'closed_auto' || to === 'withdrawn') return true;
  if (to === 'declined') return from === 'offer';
  const a = FORWARD.indexOf(from as (typeof FORWARD)[number]);
  const b = FORWARD.indexOf(to as (typeof FORWARD)[number]);
  return b > a && a >= 0;
}

async function view(
  deps: Deps,
  app: ApplicationRow,
  job: JobWithCompany,
  lang: Lang,
  tx?: Exec,
): Promise<MyApplication> {
  const history = (await deps.repos.applications.history([app.id], tx)).get(app.id) ?? [];
  return toMyApplication(app, job, lang, history);
}

function toMyApplication(
  app: ApplicationRow,
  job: JobWithCompany,
  lang: Lang,
  history: Array<{ to_state: string; at: string; reason?: string | null }>,
  interviewState?: string,
  conversationId?: string,
): MyApplication {
  return {
    id: app.id,
    jobId: job.id,
    jobTitle: pick(lang, job.title_ar, job.title_en) ?? '',
    companyName: pick(lang, job.company_name_ar, job.company_name_en) ?? '',
    state: app.state as MyApplication['state'],
    history: history.map((h) => ({
      to: h.to_state as MyApplication['state'],
      at: h.at,
      ...(h.reason ? { reason: h.reason as ClosedReason } : {}),
    })),
    external: job.external === 1,
    simulated: job.simulated === 1,
    compensationType: job.compensation_type,
    benefitDescription:
      job.compensation_type === 'benefit' ? pick(lang, job.benefit_ar, job.benefit_en) : null,
    createdAt: app.created_at,
    ...(app.state === 'closed_auto' && app.closed_reason
      ? { closedReason: app.closed_reason as ClosedReason }
      : {}),
    ...(interviewState !== undefined ? { interviewState } : {}),
    ...(conversationId !== undefined ? { conversationId } : {}),
  };
}

type Answer = { application: MyApplication };

/**
 * Applies inside `tx`: answers the existing application when there is one, refuses closed, hidden
 * and full jobs, else creates the application, counts the applicant and tells the seeker.
 * The transaction stays short: the answer is built from what was written instead of read back,
 * and the job's row, which every applicant to it writes, is taken last, just before the commit.
 */
export async function createApplication(
  deps: Deps,
  user: UserRow,
  jobId: string,
  tx: Exec,
  complete?: (outcome: { status: number; body: Answer }) => Promise<void>,
  /** the guided tour's own applications; nobody else applies to a practice job */
  practice = false,
): Promise<{ status: number; body: Answer }> {
  const { catalog, applications } = deps.repos;
  const lang = langOf(user);
  const job = await catalog.job(jobId, tx);
  if (!job || (job.simulated === 1 && !practice)) throw new AppError(404, 'JOB_NOT_FOUND');
  const existing = await applications.forUserAndJob(user.id, jobId, tx);
  if (existing) return { status: 200, body: { application: await view(deps, existing, job, lang, tx) } };
  if (job.status === 'suspended') throw new AppError(409, 'JOB_UNDER_REVIEW');
  if (job.status !== 'active') throw new AppError(409, 'JOB_CLOSED');
  const now = deps.clock.now().toISOString();
  const created: ApplicationRow = {
    id: newId(),
    job_id: jobId,
    user_id: user.id,
    state: 'applied',
    created_at: now,
    updated_at: now,
    closed_reason: null,
  };
  const key = 'application_received';
  const history = [{ to_state: created.state, at: now }];
  const answer = { status: 201, body: { application: toMyApplication(created, job, lang, history) } };
  if (deps.dialect === 'postgres') {
    // Each statement is a round trip there, and every applicant to the job waits for its row once
    // it is taken: the answer is stored first, then the writes go as one statement, last.
    await complete?.(answer);
    catalog.version++;
    const params = JSON.stringify({ jobTitle: pick(lang, job.title_ar, job.title_en) ?? '' });
    if (!(await applications.createCounted({ ...created, now }, { id: newId(), key, params }, tx))) {
      throw new AppError(409, 'JOB_FULL');
    }
  } else {
    await applications.create({ ...created, now }, tx);
    await notify(deps, { userId: user.id, user, key, job }, tx);
    // one conditional UPDATE, so parallel applicants cannot overfill a cap; a refusal undoes the rest
    if (!(await catalog.takeApplicantSlot(jobId, tx))) throw new AppError(409, 'JOB_FULL');
  }
  return answer;
}

type ApplyBody = { jobId: string; idempotencyKey: string };
type JobForApplying = NonNullable<Awaited<ReturnType<Deps['repos']['catalog']['jobForApplying']>>>;

/**
 * The common case, a new application to an open job under a new key, is written without the
 * general path's reads: one read tells the job and whether the seeker or the key came before.
 * Anything else (a replay, an earlier application, a closed, full, hidden or missing job) goes
 * the general path.
 */
function plainNew(job: JobForApplying | undefined): job is JobForApplying {
  return (
    job !== undefined &&
    !job.applied &&
    !job.keyed &&
    job.simulated === 0 &&
    job.status === 'active' &&
    (job.applicant_cap === null || job.applicant_count < job.applicant_cap)
  );
}

/** Every row of a new application, and its answer, as the general path would write them. */
function newApplication(deps: Deps, user: UserRow, body: ApplyBody, job: JobForApplying) {
  const lang = langOf(user);
  const now = deps.clock.now().toISOString();
  const created: ApplicationRow = {
    id: newId(),
    job_id: job.id,
    user_id: user.id,
    state: 'applied',
    created_at: now,
    updated_at: now,
    closed_reason: null,
  };
  const answer = {
    status: 201,
    body: { application: toMyApplication(created, job, lang, [{ to_state: created.state, at: now }]) },
  };
  return {
    now,
    created,
    answer,
    jobTitle: pick(lang, job.title_ar, job.title_en) ?? '',
    keyed: {
      action: 'apply',
      key: body.idempotencyKey,
      bodyHash: bodyHash(body),
      status: answer.status,
      response: JSON.stringify(answer.body),
    },
  };
}

/**
 * PostgreSQL, in two statements and no transaction: the read, then one statement that writes
 * everything or nothing. Undefined when the general path must decide, as if this had not run:
 * the read said so, the slot was refused, or a parallel request stored the key or an application
 * first.
 */
async function applyAtOnce(
  deps: Deps,
  user: UserRow,
  body: ApplyBody,
): Promise<{ status: number; body: Answer } | undefined> {
  const { catalog, applications } = deps.repos;
  const job = await catalog.jobForApplying(body.jobId, user.id, body.idempotencyKey);
  if (!plainNew(job)) return undefined;
  const a = newApplication(deps, user, body, job);
  const notice = {
    id: newId(),
    key: 'application_received',
    params: JSON.stringify({ jobTitle: a.jobTitle }),
  };
  // the count on the job's card changes: feed answers read before the write are not kept
  catalog.version++;
  try {
    return (await applications.createAtOnce({ ...a.created, now: a.now }, notice, a.keyed))
      ? a.answer
      : undefined;
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  } finally {
    catalog.version++;
  }
}

/**
 * SQLite, inside the transaction (which holds the database's write lock, so what the read saw
 * stays true until the commit): the application, its first step, the notice, the slot and the
 * key with its answer. Undefined when the general path must decide.
 */
async function applyNew(deps: Deps, user: UserRow, body: ApplyBody, tx: Exec) {
  const { catalog, applications, notifications, idempotency } = deps.repos;
  const job = await catalog.jobForApplying(body.jobId, user.id, body.idempotencyKey, tx);
  if (!plainNew(job)) return undefined;
  const a = newApplication(deps, user, body, job);
  await applications.create({ ...a.created, now: a.now }, tx);
  await notifications.add(
    {
      userId: user.id,
      key: 'application_received',
      params: { jobTitle: a.jobTitle },
      jobId: job.id,
      now: a.now,
    },
    tx,
  );
  if (!(await catalog.takeApplicantSlot(job.id, tx))) throw new AppError(409, 'JOB_FULL');
  const k = a.keyed;
  await idempotency.store(user.id, k.action, k.key, k.bodyHash, k.status, k.response, a.now, tx);
  return { ...a.answer, replayed: false };
}

const groups = new WeakMap<Deps, GroupCommit>();
/** SQLite: applications arriving together share one commit; a refused one is undone alone. */
const groupCommit = (deps: Deps) => {
  let g = groups.get(deps);
  if (!g) groups.set(deps, (g = new GroupCommit(deps.db, (err) => err instanceof AppError)));
  return g;
};

/** POST /applications: once per idempotency key, once per job. */
export async function apply(deps: Deps, user: UserRow, body: ApplyBody) {
  if (deps.dialect === 'postgres') {
    const done = await applyAtOnce(deps, user, body);
    if (done) return { ...done, replayed: false };
  }
  const req = {
    userId: user.id,
    action: 'apply',
    key: body.idempotencyKey,
    body,
    now: deps.clock.now().toISOString(),
  };
  const general = (transact?: <R>(work: (tx: Exec) => Promise<R>) => Promise<R>) =>
    once<Answer>(
      deps.db,
      deps.repos.idempotency,
      req,
      (tx, complete) => createApplication(deps, user, body.jobId, tx, complete),
      transact,
    );
  try {
    if (deps.dialect === 'sqlite') {
      return await groupCommit(deps).run(
        async (tx) => (await applyNew(deps, user, body, tx)) ?? (await general((work) => work(tx))),
      );
    }
    return await general();
  } catch (err) {
    // a parallel application to the same job under another key won the race: answer that one
    if (!isUniqueViolation(err)) throw err;
    const existing = await deps.repos.applications.forUserAndJob(user.id, body.jobId);
    const job = existing && (await deps.repos.catalog.job(body.jobId));
    if (!existing || !job) throw err;
    return {
      status: 200,
      body: { application: await view(deps, existing, job, langOf(user)) },
      replayed: false,
    };
  }
}

export async function myApplications(deps: Deps, user: UserRow): Promise<MyApplication[]> {
  const lang = langOf(user);
  const apps = await deps.repos.applications.forUser(user.id);
  const history = await deps.repos.applications.history(apps.map((a) => a.id));
  const jobs = await deps.repos.catalog.jobsByIds([...new Set(apps.map((a) => a.job_id))]);
  const ids = apps.map((a) => a.id);
  const interviews = await deps.repos.interviews.statesForApplications(ids);
  const threads = await deps.repos.conversations.idsForApplications(ids);
  return apps.map((a) =>
    toMyApplication(
      a,
      jobs.get(a.job_id)!,
      lang,
      history.get(a.id) ?? [],
      interviews.get(a.id),
      threads.get(a.id),
    ),
  );
}

const NOTICE: Record<string, string> = {
  rejected: 'status_rejected',
  closed_auto: 'status_closed_auto',
  offer: 'status_offer',
  hired: 'status_hired',
};

/**
 * Moves an application, records the step and tells the seeker. When the last opening is filled the
 * job is closed and the remaining applicants are answered (a due event, so it survives restarts).
 */
export async function moveApplication(
  deps: Deps,
  id: string,
  to: string,
  tx: Exec,
  reason: ClosedReason | null = null,
  /** the notice in place of the move's usual one (an employer's decision names its own) */
  notice?: string,
): Promise<ApplicationRow> {
  const { applications, catalog } = deps.repos;
  const app = await applications.get(id, tx);
  if (!app) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  if (!canMove(app.state, to)) throw new AppError(409, 'INVALID_TRANSITION', `${app.state} → ${to}`);
  const now = deps.clock.now().toISOString();
  const job = (await catalog.job(app.job_id, tx))!;
  // a close always says why: filled when every opening is taken, otherwise no decision came
  if (to === 'closed_auto' && reason === null) {
    const filled = (await applications.countInState(job.id, 'hired', tx)) >= job.openings;
    reason = filled ? 'filled' : 'no_decision';
  }
  if (!(await applications.move(id, app.state, to, now, tx, reason)))
    throw new AppError(409, 'INVALID_TRANSITION');
  let key = notice ?? NOTICE[to] ?? 'status_change';
  let params: Record<string, string> = key === 'status_change' ? { statusLabel: to } : {};
  if (to === 'closed_auto' && reason === 'no_decision' && notice === undefined) {
    const seeker = await deps.repos.users.findById(app.user_id, tx);
    key = 'status_closed_unanswered';
    params = { days: waitedDays(deps, app, seeker) };
  }
  await notify(deps, { userId: app.user_id, key, params, job }, tx);
  if (to === 'hired' && (await applications.countInState(job.id, 'hired', tx)) >= job.openings) {
    await deps.runner.schedule(FILL_EVENT, { jobId: job.id }, 0, tx);
  }
  const moved = (await applications.get(id, tx))!;
  if (CHAT_OPENING_STATES.includes(to)) await openConversation(deps, moved, job, tx);
  if (to === 'interview') await openInterview(deps, moved, tx);
  return moved;
}

/** The due event after the last hire: close the job and answer everyone still waiting. */
export async function closeFilledJob(deps: Deps, jobId: string, tx: Exec): Promise<void> {
  const now = deps.clock.now().toISOString();
  await deps.repos.catalog.setJobStatus(jobId, 'closed', ['active', 'suspended'], now, tx);
  for (const a of await deps.repos.applications.forJob(jobId, OPEN_STATES, tx)) {
    await moveApplication(deps, a.id, 'closed_auto', tx, 'filled');
  }
}
