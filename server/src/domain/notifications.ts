import type { AppNotification } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import type { Deps } from './deps.ts';
import { pick } from './text.ts';
import { langOf, type Lang } from './users.ts';

type JobTitles = { id: string; title_ar: string | null; title_en: string | null };

/**
 * Stores a notification as a template key and its parameters. With a job, `jobTitle` is filled in,
 * and re-read in the reader's current language whenever the list is fetched.
 */
export async function notify(
  deps: Deps,
  n: { userId: string; key: string; params?: Record<string, string>; job?: JobTitles; user?: UserRow },
  tx: Exec,
): Promise<void> {
  // the caller may hold the recipient's row already (the applicant, say)
  const user = n.user?.id === n.userId ? n.user : await deps.repos.users.findById(n.userId, tx);
  const params = { ...(n.params ?? {}) };
  if (n.job) params.jobTitle = pick(langOf(user), n.job.title_ar, n.job.title_en) ?? '';
  await deps.repos.notifications.add(
    { userId: n.userId, key: n.key, params, jobId: n.job?.id ?? null, now: deps.clock.now().toISOString() },
    tx,
  );
}

/** Newest first; what was fetched counts as read from then on. */
export async function myNotifications(deps: Deps, userId: string, lang: Lang): Promise<AppNotification[]> {
  const rows = await deps.repos.notifications.forUser(userId, 200);
  const jobIds = [...new Set(rows.map((r) => r.job_id).filter((id): id is string => id !== null))];
  const titles = new Map<string, string>();
  if (jobIds.length > 0) {
    const jobs = await deps.db
      .selectFrom('jobs')
      .select(['id', 'title_ar', 'title_en'])
      .where('id', 'in', jobIds)
      .execute();
    for (const j of jobs) titles.set(j.id, pick(lang, j.title_ar, j.title_en) ?? '');
  }
  const out = rows.map((r) => {
    const params = JSON.parse(r.params) as Record<string, string>;
    const title = r.job_id ? titles.get(r.job_id) : undefined;
    if (title !== undefined && 'jobTitle' in params) params.jobTitle = title;
    return { id: r.id, key: r.key, params, createdAt: r.created_at, read: r.read === 1 };
  });
  await deps.repos.notifications.markRead(
    userId,
    rows.filter((r) => r.read === 0).map((r) => r.id),
  );
  return out;
}
