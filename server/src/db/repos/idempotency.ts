import type { Selectable } from 'kysely';
import type { IdempotencyKeysTable } from '../schema.ts';
import { affected, compiledOnce } from './compiled.ts';
import type { Exec } from './types.ts';

export type IdempotencyRow = Selectable<IdempotencyKeysTable>;

// run by every keyed write, compiled once
const claimQuery = compiledOnce(
  (db, userId: string, action: string, key: string, bodyHash: string, now: string) =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        action,
        key,
        body_hash: bodyHash,
        status_code: null,
        response: null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'action', 'key']).doNothing()),
);
const completeQuery = compiledOnce(
  (db, status: number, response: string, userId: string, action: string, key: string) =>
    db
      .updateTable('idempotency_keys')
      .set({ status_code: status, response })
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('key', '=', key),
);

const storeQuery = compiledOnce(
  (
    db,
    userId: string,
    action: string,
    key: string,
    bodyHash: string,
    status: number,
    response: string,
    now: string,
  ) =>
    db.insertInto('idempotency_keys').values({
      user_id: userId,
      action,
      key,
      body_hash: bodyHash,
      status_code: status,
      response,
      created_at: now,
    }),
);

export class IdempotencyRepo {
  constructor(private readonly db: Exec) {}

  /**
   * Reserves the key; false when it is already stored. On PostgreSQL a concurrent reservation of the
   * same key waits here until the other transaction ends.
   */
  async claim(
    userId: string,
    action: string,
    key: string,
    bodyHash: string,
    now: string,
    tx: Exec = this.db,
  ) {
    return affected(await claimQuery(tx, userId, action, key, bodyHash, now)) === 1;
  }

  /** Stores a key with its answer at once, where nothing can claim it in between (a unique violation if stored). */
  async store(
    userId: string,
    action: string,
    key: string,
    bodyHash: string,
    status: number,
    response: string,
    now: string,
    tx: Exec = this.db,
  ) {
    await storeQuery(tx, userId, action, key, bodyHash, status, response, now);
  }

  get(userId: string, action: string, key: string, tx: Exec = this.db): Promise<IdempotencyRow | undefined> {
    return tx
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('action', '=', action)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  async complete(
    userId: string,
    action: string,
    key: string,
    status: number,
    response: string,
    tx: Exec = this.db,
  ) {
    await completeQuery(tx, status, response, userId, action, key);
  }
}
