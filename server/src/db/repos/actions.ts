/*
 * Keeps the records attached to an application: its withdrawal, its forward and the two-sided
 * confirmation of an exchange. Each method takes an optional executor that defaults to the repo's
 * own, so a caller can pass a transaction and group several calls in it. One-time timestamps are
 * set by updates guarded with `is null`, and the changed-row count tells the caller whether it
 * came first. An exchange goes through confirm for both sides and then markFulfilled, which
 * confirm does not call itself.
 */
import type { Selectable } from 'kysely';
import type {
  ApplicationForwardsTable,
  ApplicationWithdrawalsTable,
  BarterFulfillmentsTable,
} from '../schema.ts';
import type { Exec } from './types.ts';

export type WithdrawalRow = Selectable<ApplicationWithdrawalsTable>;
export type ForwardRow = Selectable<ApplicationForwardsTable>;
export type FulfillmentRow = Selectable<BarterFulfillmentsTable>;

/** Withdrawals, forwarding links and benefit-exchange confirmations, one row per application each. */
export class ActionsRepo {
  constructor(private readonly db: Exec) {}

  /**
   * Has no conflict clause, unlike forwardFor, so a row that breaks a unique constraint rejects
   * the promise.
   */
  async addWithdrawal(row: WithdrawalRow, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('application_withdrawals').values(row).execute();
  }

  withdrawal(applicationId: string, tx: Exec = this.db): Promise<WithdrawalRow | undefined> {
    return tx
      .selectFrom('application_withdrawals')
      .selectAll()
      .where('application_id', '=', applicationId)
      .executeTakeFirst();
  }

  /** The newest withdrawals and declined offers, with their private reasons. */
  recentWithdrawals(limit: number, tx: Exec = this.db): Promise<WithdrawalRow[]> {
    // The second sort key keeps the order stable when several rows share one created_at.
    return tx
      .selectFrom('application_withdrawals')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('application_id')
      .limit(limit)
      .execute();
  }

  /** The application's forward, created with the given values when it has none. */
  async forwardFor(row: Omit<ForwardRow, 'opened_at'>, tx: Exec = this.db): Promise<ForwardRow> {
    // On a conflict the stored row stays as it was and the given values are dropped.
    await tx
      .insertInto('application_forwards')
      .values({ ...row, opened_at: null })
      .onConflict((oc) => oc.column('application_id').doNothing())
      .execute();
    // Looks up by application_id because an existing row may carry another id than the one passed
    // in; callers must use the returned row.
    return tx
      .selectFrom('application_forwards')
      .selectAll()
      .where('application_id', '=', row.application_id)
      .executeTakeFirstOrThrow();
  }

  forwardByTokenHash(tokenHash: string, tx: Exec = this.db): Promise<ForwardRow | undefined> {
    return tx
      .selectFrom('application_forwards')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** True only for the first opening. */
  async markForwardOpened(id: string, now: string, tx: Exec = this.db): Promise<boolean> {
    // The null check sits inside the update, so a later opening matches no row and the first time
    // is kept. An unknown id gives false too.
    const r = await tx
      .updateTable('application_forwards')
      .set({ opened_at: now })
      .where('id', '=', id)
      .where('opened_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  fulfillment(applicationId: string, tx: Exec = this.db): Promise<FulfillmentRow | undefined> {
    return tx
      .selectFrom('barter_fulfillments')
      .selectAll()
      .where('application_id', '=', applicationId)
      .executeTakeFirst();
  }

  /** Records one side's confirmation; false when that side had already confirmed. */
  async confirm(
    applicationId: string,
    side: 'seeker' | 'employer',
    now: string,
    tx: Exec = this.db,
  ): Promise<boolean> {
    // Makes sure there is a row for the update below; confirmations already stored are untouched.
    await tx
      .insertInto('barter_fulfillments')
      .values({
        application_id: applicationId,
        seeker_confirmed_at: null,
        employer_confirmed_at: null,
        fulfilled_at: null,
      })
      .onConflict((oc) => oc.column('application_id').doNothing())
      .execute();
    const column = side === 'seeker' ? 'seeker_confirmed_at' : 'employer_confirmed_at';
    // If the seeker confirms twice, the first call changes 1 row and the second 0, keeping the
    // earlier time; the employer's column is still null, so its first call also returns true.
    const r = await tx
      .updateTable('barter_fulfillments')
      .set({ [column]: now })
      .where('application_id', '=', applicationId)
      .where(column, 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks the exchange fulfilled once both sides have confirmed; true only the first time. */
  async markFulfilled(applicationId: string, now: string, tx: Exec = this.db): Promise<boolean> {
    // With just one side confirmed this matches 0 rows, so false can mean not ready, already
    // fulfilled or no row.
    const r = await tx
      .updateTable('barter_fulfillments')
      .set({ fulfilled_at: now })
      .where('application_id', '=', applicationId)
      .where('fulfilled_at', 'is', null)
      .where('seeker_confirmed_at', 'is not', null)
      .where('employer_confirmed_at', 'is not', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
