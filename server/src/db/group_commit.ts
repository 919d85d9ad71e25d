import { sql, type Kysely } from 'kysely';
import type { Exec } from './repos/types.ts';
import type { DB } from './schema.ts';

type Work = (tx: Exec) => Promise<unknown>;
type Item = { work: Work; resolve: (value: unknown) => void; reject: (err: unknown) => void };
type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/** Most writes one transaction takes; the rest wait for the next one. */
const GROUP_MAX = 64;

/**
 * SQLite commits one transaction at a time, and with synchronous=FULL each commit waits for the
 * disk, which is most of a short write's cost. Writes that arrive together are committed
 * together: each in its own savepoint of one transaction, so a write refused for a reason of its
 * own (`ownFailure`) is undone alone while the others go on, and no write is answered before the
 * transaction that holds it is on disk. Any other failure may have ended the transaction: that
 * write fails and the others of its group are run again, each in a transaction of its own.
 */
export class GroupCommit {
  private waiting: Item[] = [];
  private draining = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly ownFailure: (err: unknown) => boolean,
  ) {}

  /** Runs `work` in a transaction, possibly shared with other writes; settles after the commit. */
  run<T>(work: (tx: Exec) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      // the writes of requests read in this turn of the event loop join the first group
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.commit(this.waiting.splice(0, GROUP_MAX));
    } finally {
      this.draining = false;
    }
  }

  private async commit(group: Item[]): Promise<void> {
    if (group.length === 1) return this.alone(group[0]);
    const outcomes: Outcome[] = [];
    let broken = -1;
    try {
      await this.db.transaction().execute(async (tx) => {
        for (let i = 0; i < group.length; i++) {
          await sql`savepoint group_write`.execute(tx);
          try {
            outcomes.push({ ok: true, value: await group[i].work(tx) });
          } catch (err) {
            if (!this.ownFailure(err)) {
              broken = i;
              throw err;
            }
            await sql`rollback to group_write`.execute(tx);
            outcomes.push({ ok: false, err });
          }
          await sql`release group_write`.execute(tx);
        }
      });
    } catch (err) {
      if (broken < 0) {
        for (const item of group) item.reject(err);
        return;
      }
      group[broken].reject(err);
      for (let i = 0; i < group.length; i++) if (i !== broken) await this.alone(group[i]);
      return;
    }
    group.forEach((item, i) => {
      const o = outcomes[i];
      if (o.ok) item.resolve(o.value);
      else item.reject(o.err);
    });
  }

  private async alone(item: Item): Promise<void> {
    try {
      item.resolve(await this.db.transaction().execute((tx) => item.work(tx)));
    } catch (err) {
      item.reject(err);
    }
  }
}
