import type { WithdrawAnswer, WithdrawBody } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';

// A seeker ends an application themselves: `withdrawn` from any open status short of an offer,
// `declined` from an offer only. The employer keeps a record of it ("soft") when they had already
// seen it, i.e. it had moved past `applied`; otherwise it leaves their side entirely ("hard").
const FROM: Record<WithdrawBody['to'], string[]> = {
  withdrawn: ['applied', 'viewed', 'shortlisted', 'interview'],
  declined: ['offer'],
};
export const UNSEEN_STATE = 'applied';

const NOT_NOW = {
  withdrawn: { ar: 'لم يعد بالإمكان سحب هذا الطلب', en: 'This application can no longer be withdrawn' },
  declined: { ar: 'لا يوجد عرض قائم لترفضه', en: 'There is no open offer to turn down' },
  offer: {
    ar: 'لديك عرض على هذا الطلب — يمكنك رفض العرض بدلاً من ذلك',
    en: 'This application has an offer — turn the offer down instead',
  },
};

/** POST /applications/:id/withdraw. Sending the same request again answers the first result. */
export async function withdraw(
  deps: Deps,
  user: UserRow,
  applicationId: string,
  body: WithdrawBody,
): Promise<WithdrawAnswer> {
  const { applications, actions, catalog } = deps.repos;
  return deps.db.transaction().execute(async (tx) => {
    const app = await applications.get(applicationId, tx);
    if (!app || app.user_id !== user.id) throw new AppError(404, 'APPLICATION_NOT_FOUND');
    const earlier = await actions.withdrawal(app.id, tx);
    if (earlier && earlier.to_state === body.to && app.state === body.to) return { soft: earlier.soft === 1 };
    if (!FROM[body.to].includes(app.state)) {
      const texts = body.to === 'withdrawn' && app.state === 'offer' ? NOT_NOW.offer : NOT_NOW[body.to];
      throw new AppError(409, 'INVALID_TRANSITION', `${app.state} → ${body.to}`, texts);
    }
    const now = deps.clock.now().toISOString();
    const soft = app.state !== UNSEEN_STATE;
    if (!(await applications.move(app.id, app.state, body.to, now, tx))) {
      throw new AppError(409, 'INVALID_TRANSITION', 'moved meanwhile', NOT_NOW[body.to]);
    }
    const reason = body.reason?.trim();
    await actions.addWithdrawal(
      {
        application_id: app.id,
        to_state: body.to,
        reason: reason ? reason : null,
        soft: soft ? 1 : 0,
        created_at: now,
      },
      tx,
    );
    const job = (await catalog.job(app.job_id, tx))!;
    // the reason stays with the marketplace team: the employer is told only that the applicant
    // left (or turned the offer down), and not at all when they never saw the application (it is
    // gone from their side)
    const key = body.to === 'declined' ? 'applicant_declined_offer' : 'applicant_withdrew';
    if (soft && job.company_owner) await notify(deps, { userId: job.company_owner, key, job }, tx);
    return { soft };
  });
}
