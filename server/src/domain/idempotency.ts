import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { IdempotencyRepo } from '../db/repos/idempotency.ts';
import type { Exec } from '../db/repos/types.ts';
import { AppError } from '../errors.ts';
import { canonicalJson, sha256 } from './secrets.ts';

export interface Outcome<T> {
  status: number;
  body: T;
}

export interface Once {
  userId: string;
  /** what the key is for, e.g. "apply"; keys are separate per user and action */
  action: string;
  key: string;
  /** the request body; a reused key with a different body is refused */
  body: unknown;
  now: string;
}

/** What a key's stored body is compared by. */
export const bodyHash = (body: unknown) => sha256(canonicalJson(body));

/**
 * Runs `work` once per (user, action, key). The first successful outcome is stored with the key in
 * the same transaction as the work's own writes; a replay returns it and runs nothing. A failed first
 * attempt stores nothing, so it may be retried with the same key.
 */
export async function once<T>(
  db: Kysely<DB>,
  repo: IdempotencyRepo,
  req: Once,
  /** may store its outcome itself (`complete`) before its last writes, else it is stored after */
  work: (tx: Exec, complete: (outcome: Outcome<T>) => Promise<void>) => Promise<Outcome<T>>,
  /** runs the transaction (a shared one, say); a transaction of its own by default */
  transact: <R>(body: (tx: Exec) => Promise<R>) => Promise<R> = (body) => db.transaction().execute(body),
): Promise<Outcome<T> & { replayed: boolean }> {
  const hash = bodyHash(req.body);
  return transact(async (tx) => {
    if (!(await repo.claim(req.userId, req.action, req.key, hash, req.now, tx))) {
      const row = await repo.get(req.userId, req.action, req.key, tx);
      if (!row || row.body_hash !== hash || row.status_code === null || row.response === null) {
        throw new AppError(409, 'IDEMPOTENCY_CONFLICT');
      }
      return { status: row.status_code, body: JSON.parse(row.response) as T, replayed: true };
    }
    let stored = false;
    const complete = async (o: Outcome<T>) => {
      await repo.complete(req.userId, req.action, req.key, o.status, JSON.stringify(o.body), tx);
      stored = true;
    };
    const outcome = await work(tx, complete);
    if (!stored) await complete(outcome);
    return { ...outcome, replayed: false };
  });
}
