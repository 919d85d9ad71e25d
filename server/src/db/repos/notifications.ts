/*
 * Keeps notifications per user, each a message key with its parameters as JSON text and,
 * optionally, the job it concerns. Rows are added unread and flagged once the user has read them,
 * and a caller can ask whether a similar one was sent recently before adding another. The insert
 * goes through a query compiled once; the other statements are built on each call.
 */
import type { Selectable } from 'kysely';
import type { NotificationsTable } from '../schema.ts';
import { newId } from '../../domain/secrets.ts';
import { compiledOnce } from './compiled.ts';
import type { Exec } from './types.ts';

export type NotificationRow = Selectable<NotificationsTable>;

const insertQuery = compiledOnce(
  (db, id: string, userId: string, key: string, params: string, jobId: string | null, now: string) =>
    db.insertInto('notifications').values({
      id,
      user_id: userId,
      key,
      params,
      job_id: jobId,
      created_at: now,
      read: 0,
    }),
);

export class NotificationsRepo {
  constructor(private readonly db: Exec) {}

  async add(
    n: { userId: string; key: string; params: Record<string, string>; jobId?: string | null; now: string },
    tx: Exec = this.db,
  ): Promise<string> {
    // The id is made here, so it can be returned without reading the row back.
    const id = newId();
    await insertQuery(tx, id, n.userId, n.key, JSON.stringify(n.params), n.jobId ?? null, n.now);
    return id;
  }

  /** Newest first. */
  forUser(userId: string, limit: number, tx: Exec = this.db): Promise<NotificationRow[]> {
    // Rows with the same `created_at` are ordered by `id`, so the cut at `limit` falls in the same
    // place each time.
    return tx
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Whether the user was sent `key` about the job at or after `since`. */
  async sentSince(userId: string, key: string, jobId: string, since: string, tx: Exec = this.db) {
    // Times are ISO-8601 UTC text, so comparing them as strings compares moments, provided `since`
    // is written in the same format.
    const row = await tx
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('job_id', '=', jobId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  async markRead(userId: string, ids: string[], tx: Exec = this.db): Promise<void> {
    if (ids.length === 0) return;
    // The `user_id` condition leaves other users' notifications untouched even when their ids are
    // in the list.
    await tx
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
  }
}
