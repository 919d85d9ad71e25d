import type { Insertable } from 'kysely';
import type { DueEventRow, DueEventsTable } from '../schema.ts';
import type { Exec } from './types.ts';

export class DueEventsRepo {
  constructor(private readonly db: Exec) {}

  async add(row: Insertable<DueEventsTable>, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('due_events').values(row).execute();
  }

  get(id: string, tx: Exec = this.db): Promise<DueEventRow | undefined> {
    return tx.selectFrom('due_events').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Candidates only; each must still be won with claim(). */
  async dueIds(now: string, staleBefore: string, limit: number, tx: Exec = this.db): Promise<string[]> {
    const rows = await tx
      .selectFrom('due_events')
      .select('id')
      .where('done_at', 'is', null)
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Atomic claim: a single conditional UPDATE, so of several workers exactly one gets the row.
   * A claim older than staleBefore belongs to a worker that died and may be taken over.
   */
  async claim(
    id: string,
    worker: string,
    now: string,
    staleBefore: string,
    tx: Exec = this.db,
  ): Promise<boolean> {
    const r = await tx
      .updateTable('due_events')
      .set({ claimed_at: now, claimed_by: worker })
      .where('id', '=', id)
      .where('done_at', 'is', null)
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks the event done; false when the worker's claim was taken over meanwhile. */
  async finish(id: string, worker: string, now: string, tx: Exec = this.db): Promise<boolean> {
    const r = await tx
      .updateTable('due_events')
      .set({ done_at: now })
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .where('done_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Releases the worker's claim for a retry at retryAt, or gives up (done with the error kept) when
   * retryAt is null. A claim another worker has taken over is left to that worker.
   */
  async fail(
    id: string,
    worker: string,
    error: string,
    retryAt: string | null,
    now: string,
    tx: Exec = this.db,
  ): Promise<void> {
    await tx
      .updateTable('due_events')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error.slice(0, 1000),
        claimed_at: null,
        claimed_by: null,
        ...(retryAt ? { due_at: retryAt } : { done_at: now }),
      }))
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .execute();
  }
}
