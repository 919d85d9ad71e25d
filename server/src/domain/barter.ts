import type { Fulfillment } from '@kavnir/contract';
import type { FulfillmentRow } from '../db/repos/actions.ts';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';

// A job paid with a benefit instead of a salary: once the person is hired, each side confirms once
// that the exchange took place, and with both confirmations the exchange is fulfilled. Only the
// application's seeker and the owner of the job's company take part; anyone else is told the
// application does not exist.

type Side = 'seeker' | 'employer';

const NOT_BENEFIT = { ar: 'هذه الوظيفة ليست مدفوعة بمنفعة', en: 'This job is not paid with a benefit' };
const NOT_HIRED = {
  ar: 'يُؤكَّد التبادل بعد التعيين فقط',
  en: 'The exchange can be confirmed only once the person is hired',
};

async function sideOf(deps: Deps, user: UserRow, applicationId: string, tx?: Exec) {
  const app = await deps.repos.applications.get(applicationId, tx);
  const job = app && (await deps.repos.catalog.job(app.job_id, tx));
  if (!app || !job) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  let side: Side;
  if (app.user_id === user.id) side = 'seeker';
  else if (job.company_owner !== null && job.company_owner === user.id) side = 'employer';
  else throw new AppError(404, 'APPLICATION_NOT_FOUND');
  if (job.compensation_type !== 'benefit')
    throw new AppError(404, 'NOT_FOUND', 'not a benefit job', NOT_BENEFIT);
  return { app, job, side };
}

const view = (row: FulfillmentRow | undefined): Fulfillment => ({
  fulfilled: Boolean(row?.seeker_confirmed_at && row.employer_confirmed_at),
  seekerConfirmedAt: row?.seeker_confirmed_at ?? null,
  employerConfirmedAt: row?.employer_confirmed_at ?? null,
});

/** GET /barter/applications/:id/fulfillment. */
export async function fulfillment(deps: Deps, user: UserRow, applicationId: string): Promise<Fulfillment> {
  const { app } = await sideOf(deps, user, applicationId);
  return view(await deps.repos.actions.fulfillment(app.id));
}

/** POST /barter/applications/:id/confirm: a side that has already confirmed changes nothing. */
export async function confirmExchange(
  deps: Deps,
  user: UserRow,
  applicationId: string,
): Promise<Fulfillment> {
  const { actions } = deps.repos;
  return deps.db.transaction().execute(async (tx) => {
    const { app, job, side } = await sideOf(deps, user, applicationId, tx);
    if (app.state !== 'hired') throw new AppError(409, 'INVALID_TRANSITION', app.state, NOT_HIRED);
    const now = deps.clock.now().toISOString();
    if (await actions.confirm(app.id, side, now, tx)) {
      const parties = [app.user_id, job.company_owner].filter((id): id is string => id !== null);
      if (await actions.markFulfilled(app.id, now, tx)) {
        for (const userId of parties)
          await notify(deps, { userId, key: 'barter_exchange_complete', job }, tx);
      } else {
        const other = side === 'seeker' ? job.company_owner : app.user_id;
        if (other) await notify(deps, { userId: other, key: 'barter_confirmed_by_other', job }, tx);
      }
    }
    return view(await actions.fulfillment(app.id, tx));
  });
}
