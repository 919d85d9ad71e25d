import type { JobWithCompany } from '../db/repos/catalog.ts';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import { arabicDigits } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { OPEN_STATES } from './states.ts';
import { langOf } from './users.ts';

// Every application gets an answer. Each open job has one chain of due events (a "watch") that
// looks at its applications still waiting in an open state: the employer is reminded of those
// that have waited longer than the employer usually takes to answer, and one still waiting after
// its state's limit is closed as closed_auto with the reason no_decision. Its seeker is told that
// no decision came in time, not that the job was filled, which it may well not be. An offer waits
// for the seeker's answer: the seeker is reminded once, then it closes after its own limit. When
// the last opening is filled, the fill event answers everyone still waiting (applications.ts).
// Durations are settings in days of scaled time, like every due event.

export const PROMISE_EVENT = 'job.promise';
const DAY = 86_400_000;
/** No decision yet: the seeker is still waiting for the employer. */
export const UNANSWERED = ['applied', 'viewed'];
const WATCHED = ['active', 'suspended'];

/** How long applicants of the job may wait before the employer is reminded, in unscaled ms. */
export function replyMs(deps: Deps, job: { response_days: number | null }): number {
  const cap = deps.config.promise.nudgeAfterDays;
  const usual = job.response_days !== null && job.response_days > 0 ? job.response_days : cap;
  return Math.min(usual, cap) * DAY;
}

/** The longest an application may stay in its open state, in days. */
const limitDays = (deps: Deps, state: string) =>
  state === 'offer' ? deps.config.promise.offerLimitDays : deps.config.promise.answerLimitDays;

type Waiting = { id: string; user_id: string; state: string; created_at: string; updated_at: string };

/**
 * Since when the application has waited: a new or viewed one since it was sent (a look is no
 * answer), a later one since it reached its state.
 */
const since = (a: Waiting) => Date.parse(UNANSWERED.includes(a.state) ? a.created_at : a.updated_at);

/** A count as the reader writes numbers. */
const count = (n: number, reader: UserRow | undefined) =>
  langOf(reader) === 'ar' ? arabicDigits(n) : String(n);

/** Whole days (at least one) of scaled time the application has waited, in the reader's digits. */
export function waitedDays(deps: Deps, a: Waiting, reader: UserRow | undefined): string {
  const waited = (deps.clock.now().getTime() - since(a)) * deps.config.timeScale;
  return count(Math.max(1, Math.floor(waited / DAY)), reader);
}

/** Closes one application that waited too long and tells its seeker (and, for an offer, the employer) why. */
async function closeUnanswered(deps: Deps, a: Waiting, job: JobWithCompany, tx: Exec): Promise<void> {
  const now = deps.clock.now().toISOString();
  // moved meanwhile (an answer came at the last moment): nothing to close
  if (!(await deps.repos.applications.move(a.id, a.state, 'closed_auto', now, tx, 'no_decision'))) return;
  const seeker = await deps.repos.users.findById(a.user_id, tx);
  const limit = Math.round(limitDays(deps, a.state));
  const offer = a.state === 'offer';
  await notify(
    deps,
    {
      userId: a.user_id,
      user: seeker,
      key: offer ? 'status_offer_expired' : 'status_closed_unanswered',
      params: { days: count(limit, seeker) },
      job,
    },
    tx,
  );
  if (offer && job.company_owner) {
    const owner = await deps.repos.users.findById(job.company_owner, tx);
    await notify(
      deps,
      {
        userId: job.company_owner,
        user: owner,
        key: 'offer_expired',
        params: { days: count(limit, owner) },
        job,
      },
      tx,
    );
  }
}

/** Reminds the seeker of an offer waiting for their answer, once per offer. */
async function remindOffer(deps: Deps, a: Waiting, job: JobWithCompany, left: number, tx: Exec) {
  const key = 'offer_reminder';
  if (await deps.repos.notifications.sentSince(a.user_id, key, job.id, a.updated_at, tx)) return;
  const seeker = await deps.repos.users.findById(a.user_id, tx);
  const days = count(Math.max(1, Math.ceil(left / DAY)), seeker);
  await notify(deps, { userId: a.user_id, user: seeker, key, params: { days }, job }, tx);
}

/** Starts the job's watch unless it has one; its first look is one reply time away. */
export async function watchJob(deps: Deps, jobId: string, tx: Exec): Promise<void> {
  const job = await deps.repos.catalog.job(jobId, tx);
  if (!job || job.simulated === 1) return;
  if (!(await deps.repos.employer.watch(jobId, deps.clock.now().toISOString(), tx))) return;
  await deps.runner.schedule(PROMISE_EVENT, { jobId }, replyMs(deps, job), tx);
}

/** Watches every open job that has no watch yet (jobs that did not come through POST /jobs). */
export async function watchOpenJobs(deps: Deps, tx: Exec): Promise<number> {
  const ids = await deps.repos.employer.unwatchedOpenJobs(tx);
  for (const id of ids) await watchJob(deps, id, tx);
  return ids.length;
}

/** The due event: closes what waited too long, reminds who is waited for, and plans the next look. */
export async function keepPromise(deps: Deps, jobId: string, tx: Exec): Promise<void> {
  const { catalog, employer } = deps.repos;
  const job = await catalog.job(jobId, tx);
  if (!job) return employer.unwatch(jobId, tx);
  const scale = deps.config.timeScale;
  const now = deps.clock.now().getTime();
  const reply = replyMs(deps, job);
  const waited = (a: Waiting) => (now - since(a)) * scale;
  const leftOf = (a: Waiting) => limitDays(deps, a.state) * DAY - waited(a);

  const left: Waiting[] = [];
  for (const a of await employer.unanswered(jobId, OPEN_STATES, tx)) {
    if (leftOf(a) <= 0) await closeUnanswered(deps, a, job, tx);
    else left.push(a);
  }

  const overdue = left.filter((a) => waited(a) >= reply).sort((x, y) => waited(y) - waited(x));
  if (overdue.length > 0 && job.company_owner) {
    const owner = await deps.repos.users.findById(job.company_owner, tx);
    // the new ones are asked for a first answer; those met already for the next step
    const groups: Array<[string, Waiting[]]> = [
      ['pending_nudge', overdue.filter((a) => UNANSWERED.includes(a.state))],
      ['pending_nudge_further', overdue.filter((a) => !UNANSWERED.includes(a.state))],
    ];
    for (const [key, group] of groups) {
      if (group.length === 0) continue;
      const days = Math.max(1, Math.floor(waited(group[0]) / DAY));
      await notify(
        deps,
        {
          userId: job.company_owner,
          user: owner,
          key,
          params: { count: count(group.length, owner), days: count(days, owner) },
          job,
        },
        tx,
      );
    }
    await employer.nudged(jobId, new Date(now).toISOString(), tx);
  }
  for (const a of overdue) if (a.state === 'offer') await remindOffer(deps, a, job, leftOf(a), tx);

  if (!WATCHED.includes(job.status) && left.length === 0) return employer.unwatch(jobId, tx);
  // next look: one reply time on, or sooner when a waiting application reaches its limit
  let next = reply;
  for (const a of left) next = Math.min(next, Math.max(0, leftOf(a)) + 1);
  await deps.runner.schedule(PROMISE_EVENT, { jobId }, next, tx);
}
