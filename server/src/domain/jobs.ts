import zlib from 'node:zlib';
import { sql } from 'kysely';
import type { Category, Feed, Job } from '@kavnir/contract';
import type { JobWithCompany } from '../db/repos/catalog.ts';
import type { Exec } from '../db/repos/types.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { newId } from './secrets.ts';
import { pick } from './text.ts';
import type { Lang } from './users.ts';
import type { Encoding } from '../web.ts';

/**
 * Distinct signed-in reporters, since the team's last review, after which a listing leaves the feed
 * until the team reviews it again. Visitors' reports are kept for the team but never hide a job:
 * anyone can be a visitor from many addresses.
 */
export const REPORTS_TO_HIDE = 3;

export function toJob(j: JobWithCompany, lang: Lang): Job {
  const benefit = j.compensation_type === 'benefit';
  return {
    id: j.id,
    title: pick(lang, j.title_ar, j.title_en) ?? '',
    companyName: pick(lang, j.company_name_ar, j.company_name_en) ?? '',
    companyTier: j.company_tier,
    city: pick(lang, j.city_ar, j.city_en) ?? '',
    compensationType: j.compensation_type,
    benefitDescription: benefit ? pick(lang, j.benefit_ar, j.benefit_en) : null,
    salaryRange: benefit ? null : pick(lang, j.salary_ar, j.salary_en),
    applicantCount: j.applicant_count,
    applicantCap: j.applicant_cap,
    openings: j.openings,
    remotePossible: j.remote_possible === 1,
    responseDays: j.response_days,
    description: pick(lang, j.description_ar, j.description_en) ?? '',
    external: j.external === 1,
    externalSource: j.external_source,
    simulated: j.simulated === 1,
    voiceFirst: j.voice_first === 1,
    category: j.category_id,
  };
}

export const jobTitle = (j: { title_ar: string | null; title_en: string | null }, lang: Lang) =>
  pick(lang, j.title_ar, j.title_en) ?? '';

/** Jobs in one feed answer: the newest open ones. */
export const FEED_PAGE_SIZE = 100;

/** One feed answer: the JSON bytes that are sent, and the record they stand for (read when asked). */
export class FeedAnswer {
  private parsed: Feed | undefined;
  private readonly encodings = new Map<Encoding, Buffer>();
  constructor(readonly bytes: Buffer) {}
  get text(): string {
    return this.bytes.toString('utf8');
  }
  get value(): Feed {
    return (this.parsed ??= JSON.parse(this.text) as Feed);
  }
  /** The bytes in an encoding, made once per answer; a small answer stays as it is. */
  encoded(encoding: Encoding): Buffer {
    if (encoding === 'identity' || this.bytes.length < 1024) return this.bytes;
    let body = this.encodings.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : zlib.gzipSync(this.bytes, { level: 6 });
      this.encodings.set(encoding, body);
    }
    return body;
  }
}

const FEED_START = Buffer.from('{"jobs":[');
const FEED_ADS = Buffer.from('],"ads":');
const FEED_CATEGORIES = Buffer.from(',"categories":');
const FEED_END = Buffer.from('}');
const NO_BYTES = Buffer.alloc(0);

/**
 * Open jobs (all, or one category), the ads, and the categories that have open jobs, with counts.
 * One statement of three index reads whose cost does not depend on how many jobs are stored: one
 * page of jobs (each a card kept on its row), the active ads, and the category rows with the open
 * counts the writes keep on them; the database writes all three as JSON text.
 */
async function buildFeed(deps: Deps, lang: Lang, category?: string): Promise<FeedAnswer> {
  const page = await deps.repos.catalog.feedPage(category, lang, FEED_PAGE_SIZE);
  // the parts come as bytes: the answer is sent as bytes, and a text read only to be encoded
  // again costs more than the query
  return new FeedAnswer(
    Buffer.concat([
      FEED_START,
      page.jobs ?? NO_BYTES,
      FEED_ADS,
      page.ads,
      FEED_CATEGORIES,
      page.categories,
      FEED_END,
    ]),
  );
}

type CachedFeed = { version: number; until: number; value?: FeedAnswer; pending?: Promise<FeedAnswer> };
const feedCaches = new WeakMap<Deps, Map<string, CachedFeed>>();

/**
 * The feed is the same for everyone asking in one language and category, and by far the most
 * read answer, so it is kept for a moment. A write to the catalogue in this process drops it at
 * once; writes by other processes show after at most `feedCacheMs` (plus one read). Requests that
 * arrive while an answer is being read share that read; an answer that merely aged is served
 * while one request reads its successor, so no request waits for the refresh.
 */
export async function feedAnswer(deps: Deps, lang: Lang, category?: string): Promise<FeedAnswer> {
  const ttl = deps.config.feedCacheMs;
  if (ttl <= 0) return buildFeed(deps, lang, category);
  let cache = feedCaches.get(deps);
  if (!cache) feedCaches.set(deps, (cache = new Map()));
  const entries = cache;
  const key = `${lang}\u0000${category ?? ''}`;
  const { catalog } = deps.repos;
  const hit = entries.get(key);
  const current = hit !== undefined && hit.version === catalog.version;

  const refresh = (): Promise<FeedAnswer> => {
    const version = catalog.version;
    const entry: CachedFeed = current && hit ? hit : { version, until: 0 };
    const pending = buildFeed(deps, lang, category).then(
      (value) => {
        // A write while this answer was read makes it suspect: serve it, but do not keep it.
        if (version === catalog.version && entries.get(key) === entry) {
          Object.assign(entry, { value, until: performance.now() + ttl, pending: undefined });
        } else if (entries.get(key) === entry) entries.delete(key);
        return value;
      },
      (err: unknown) => {
        if (entries.get(key) === entry) entry.pending = undefined;
        throw err;
      },
    );
    entry.pending = pending;
    entries.set(key, entry);
    return pending;
  };

  if (current && hit.value !== undefined) {
    if (hit.until <= performance.now() && !hit.pending) refresh().catch(() => {});
    return hit.value;
  }
  if (current && hit.pending) return hit.pending;
  return refresh();
}

/** The feed as a record (the route sends the answer's text as it is). */
export async function feed(deps: Deps, lang: Lang, category?: string): Promise<Feed> {
  return (await feedAnswer(deps, lang, category)).value;
}

export async function categories(deps: Deps, lang: Lang): Promise<Category[]> {
  return (await deps.repos.catalog.categories()).map((c) => ({
    id: c.id,
    label: lang === 'en' ? c.label_en : c.label_ar,
  }));
}

/** A job as a seeker may see it: listings hidden for review are gone for them. */
export async function visibleJob(
  deps: Deps,
  id: string,
  viewerId: string | null,
  tx: Exec = deps.db,
): Promise<JobWithCompany> {
  const job = await deps.repos.catalog.job(id, tx);
  // held or reported jobs wait for the team; a job the team turned down never shows
  if (!job || job.status === 'suspended' || job.status === 'rejected') {
    throw new AppError(404, 'JOB_NOT_FOUND');
  }
  // a practice job belongs to the one whose tour made it: to anyone else it does not exist
  if (job.simulated === 1 && !(viewerId && (await ownsPractice(tx, job, viewerId))))
    throw new AppError(404, 'JOB_NOT_FOUND');
  return job;
}

/** The practice company's owner, or the seeker whose tour made the job or who applied to it there. */
async function ownsPractice(tx: Exec, job: JobWithCompany, userId: string): Promise<boolean> {
  if (job.company_owner === userId) return true;
  const tour = await tx
    .selectFrom('tour_sessions')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('job_id', '=', job.id)
    .executeTakeFirst();
  if (tour) return true;
  const applied = await tx
    .selectFrom('applications')
    .select('id')
    .where('user_id', '=', userId)
    .where('job_id', '=', job.id)
    .executeTakeFirst();
  return applied !== undefined;
}

export async function clickAd(deps: Deps, adId: string, userId: string | null): Promise<void> {
  if (!(await deps.repos.catalog.ad(adId))) throw new AppError(404, 'AD_NOT_FOUND');
  await deps.repos.catalog.addClick({
    id: newId(),
    ad_id: adId,
    user_id: userId,
    created_at: deps.clock.now().toISOString(),
  });
}

/**
 * Stores a report (one per reporter, job and review round). Once REPORTS_TO_HIDE different signed-in
 * reporters have reported a listing since its last review it is hidden and its owner is told it is
 * under review.
 */
export async function reportJob(
  deps: Deps,
  input: { jobId: string; reason: string; reporterKey: string; userId: string | null },
): Promise<void> {
  const { catalog } = deps.repos;
  await deps.db.transaction().execute(async (tx) => {
    // Reports of one job, and its review, take turns: each counts the others' reports.
    if (deps.dialect === 'postgres') {
      await sql`select id from jobs where id = ${input.jobId} for update`.execute(tx);
    }
    const job = await catalog.job(input.jobId, tx);
    if (!job) throw new AppError(404, 'JOB_NOT_FOUND');
    const now = deps.clock.now().toISOString();
    await catalog.addReport(
      {
        id: newId(),
        job_id: job.id,
        reporter_key: input.reporterKey,
        user_id: input.userId,
        reason: input.reason,
        created_at: now,
        round: job.review_round,
      },
      tx,
    );
    if (input.userId === null) return;
    if ((await catalog.signedInReporters(job.id, job.review_round, tx)) < REPORTS_TO_HIDE) return;
    if (!(await catalog.setJobStatus(job.id, 'suspended', ['active'], now, tx))) return;
    if (job.company_owner) {
      await notify(deps, { userId: job.company_owner, key: 'job_under_review', job }, tx);
    }
  });
}
