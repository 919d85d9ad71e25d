import type { Selectable } from 'kysely';
import type { NotificationsTable } from '../schema.ts';
import { newId } from '../../domain/secrets.ts';
import type { Exec } from './types.ts';

export type NotificationRow = Selectable<NotificationsTable>;

export class NotificationsRepo {
  constructor(private readonly db: Exec) {}

  async add(
    n: { userId: string; key: string; params: Record<string, string>; jobId?: string | null; now: string },
    tx: Exec = this.db,
  ): Promise<string> {
    const id = newId();
    await tx
      .insertInto('notifications')
      .values({
        id,
        user_id: n.userId,
        key: n.key,
        params: JSON.stringify(n.params),
        job_id: n.jobId ?? null,
        created_at: n.now,
        read: 0,
      })
      .execute();
    return id;
  }

  /** Newest first. */
  forUser(userId: string, limit: number, tx: Exec = this.db): Promise<NotificationRow[]> {
    return tx
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async markRead(userId: string, ids: string[], tx: Exec = this.db): Promise<void> {
    if (ids.length === 0) return;
    await tx
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
  }
}
