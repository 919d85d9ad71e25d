import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type Insertable,
  type RawBuilder,
  type Selectable,
} from 'kysely';
import type { AdsTable, CategoriesTable, CompaniesTable, CompanyRow, JobRow, JobsTable } from '../schema.ts';
import { keepPrepared } from '../connection.ts';
import { affected, compiledOnce } from './compiled.ts';
import type { Exec } from './types.ts';

export type CategoryRow = Selectable<CategoriesTable>;
export type AdRow = Selectable<AdsTable>;
// the cards are only the feed's to read
const JOB_COLUMNS = [
  'id',
  'company_id',
  'category_id',
  'title_ar',
  'title_en',
  'description_ar',
  'description_en',
  'city_ar',
  'city_en',
  'compensation_type',
  'benefit_ar',
  'benefit_en',
  'salary_ar',
  'salary_en',
  'applicant_count',
  'applicant_cap',
  'openings',
  'remote_possible',
  'response_days',
  'external',
  'external_source',
  'simulated',
  'voice_first',
  'status',
  'review_round',
  'created_at',
  'closed_at',
] as const satisfies ReadonlyArray<Exclude<keyof JobRow, 'card_ar' | 'card_en'>>;
// fails to compile when a column of the row is left out above
const _everyColumn: [Exclude<keyof JobRow, 'card_ar' | 'card_en' | (typeof JOB_COLUMNS)[number]>] extends [
  never,
]
  ? true
  : never = true;

/** A job as read for its page, an application or a notice: every column but the stored cards. */
export type JobWithCompany = Omit<JobRow, 'card_ar' | 'card_en'> & {
  company_name_ar: string | null;
  company_name_en: string | null;
  company_tier: string;
  company_owner: string | null;
};

const takeSlotQuery = compiledOnce((db, id: string) =>
  db
    .updateTable('jobs')
    .set((eb) => ({ applicant_count: eb('applicant_count', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 'active')
    .where((eb) =>
      eb.or([eb('applicant_cap', 'is', null), eb('applicant_count', '<', eb.ref('applicant_cap'))]),
    ),
);

/**
 * A feed answer's parts as JSON in UTF-8 bytes: the cards without their brackets (null for none),
 * and two arrays.
 */
export type FeedPage = { jobs: Buffer | null; ads: Buffer; categories: Buffer };
/** The same as the statement returns them: blobs from SQLite, base64 text from PostgreSQL. */
type FeedRow = Record<keyof FeedPage, string | Buffer | null>;

/** Categories, companies, jobs, ads, ad clicks and job reports. */
export class CatalogRepo {
  constructor(private readonly db: Exec) {}

  /** Bumped by every write that can change the feed, so its cached answers know they are old. */
  version = 0;

  // ---- categories ----

  async upsertCategory(row: Insertable<CategoriesTable>, tx: Exec = this.db): Promise<void> {
    this.version++;
    await tx
      .insertInto('categories')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({ label_ar: row.label_ar, label_en: row.label_en, position: row.position }),
      )
      .execute();
  }

  /** Every category in its order, with its open-job count (read by every feed answer). */
  categories(tx: Exec = this.db): Promise<CategoryRow[]> {
    return this.kept('categories', tx, () =>
      this.db.selectFrom('categories').selectAll().orderBy('position').compile(),
    );
  }

  // Queries without varying values that every feed answer runs, compiled once (compiling costs
  // about as much as running them).
  private readonly keptQueries = new Map<string, CompiledQuery<unknown>>();
  private async kept<R>(key: string, tx: Exec, compile: () => CompiledQuery<R>): Promise<R[]> {
    let q = this.keptQueries.get(key) as CompiledQuery<R> | undefined;
    if (!q) this.keptQueries.set(key, (q = compile()));
    return (await tx.executeQuery(q)).rows;
  }

  category(id: string, tx: Exec = this.db): Promise<CategoryRow | undefined> {
    return tx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  // ---- companies ----

  async addCompany(row: Insertable<CompaniesTable>, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('companies').values(row).execute();
  }

  company(id: string, tx: Exec = this.db): Promise<CompanyRow | undefined> {
    return tx.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async setCompanyTier(id: string, tier: string, tx: Exec = this.db): Promise<boolean> {
    this.version++;
    const r = await tx.updateTable('companies').set({ tier }).where('id', '=', id).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async addCredits(id: string, amount: number, tx: Exec = this.db): Promise<number | undefined> {
    await tx
      .updateTable('companies')
      .set((eb) => ({ credits: eb('credits', '+', amount) }))
      .where('id', '=', id)
      .execute();
    return (await this.company(id, tx))?.credits;
  }

  // ---- jobs ----

  async addJob(row: Insertable<JobsTable>, tx: Exec = this.db): Promise<void> {
    this.version++;
    await tx.insertInto('jobs').values(row).execute();
  }

  private jobsWithCompany(tx: Exec) {
    return tx
      .selectFrom('jobs')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select(JOB_COLUMNS.map((c) => `jobs.${c}` as const))
      .select([
        'companies.name_ar as company_name_ar',
        'companies.name_en as company_name_en',
        'companies.tier as company_tier',
        'companies.owner_user_id as company_owner',
      ]);
  }

  /**
   * The feed: open, non-practice jobs, newest first; one page, so the answer stays small. Each row
   * is one job as the JSON of its card, kept on its row in both languages by the writes that change
   * it, so a page costs one index read and no per-field work here or in the database. Read in index
   * order (jobs_feed_newest, jobs_feed_category_newest).
   */
  async feedPage(
    category: string | undefined,
    lang: 'ar' | 'en',
    limit: number,
    tx: Exec = this.db,
  ): Promise<FeedPage> {
    // The query's text depends only on the dialect, the language and whether a category is asked
    // for; compiling it costs about as much as running it, so each text is compiled once.
    const pg = tx.getExecutor().adapter instanceof PostgresAdapter;
    const key = `${pg ? 'pg' : 'sqlite'}:${lang}:${category === undefined ? 'all' : 'one'}`;
    // the one value that varies; the rest are written into the text (see openJobsQuery)
    const params = category === undefined ? [] : [category, category];
    let text = this.feedSql.get(key);
    if (text === undefined) {
      const compiled = this.feedPageQuery(category, lang, limit, tx).compile(tx);
      // the values below are bound in the order the query takes them
      if (JSON.stringify(compiled.parameters) !== JSON.stringify(params)) {
        throw new Error(`feed query parameters changed: ${JSON.stringify(compiled.parameters)}`);
      }
      text = compiled.sql;
      keepPrepared(text);
      this.feedSql.set(key, text);
    }
    const { rows } = await tx.executeQuery<FeedRow>(CompiledQuery.raw(text, params));
    const bytes = (v: string | Buffer | null) => (typeof v === 'string' ? Buffer.from(v, 'base64') : v);
    const row = rows[0];
    return { jobs: bytes(row.jobs), ads: bytes(row.ads)!, categories: bytes(row.categories)! };
  }

  /**
   * One feed answer's three reads in one statement (one round trip): the page of cards joined by
   * commas, and the active ads and the categories with open jobs (or the one asked for) as JSON
   * arrays, in the asked language.
   */
  feedPageQuery(category: string | undefined, lang: 'ar' | 'en', limit: number, tx: Exec = this.db) {
    const pg = tx.getExecutor().adapter instanceof PostgresAdapter;
    const [a, b] = lang === 'en' ? (['en', 'ar'] as const) : (['ar', 'en'] as const);
    const inLang = (column: string) =>
      sql`coalesce(${sql.ref(`${column}_${a}`)}, ${sql.ref(`${column}_${b}`)})`;
    const object = (members: Array<[string, RawBuilder<unknown>]>) => {
      const args = sql.join(members.flatMap(([name, value]) => [sql.lit(name), value]));
      return pg ? sql`json_build_object(${args})` : sql`json_object(${args})`;
    };
    const array = (item: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
      pg
        ? sql`coalesce(json_agg(${item} order by ${order}), '[]'::json)::text`
        : sql`json_group_array(${item} order by ${order})`;
    const page = this.openJobsQuery(category, lang, limit, tx);
    const join = pg ? sql.raw('string_agg') : sql.raw('group_concat');
    const jobs = sql`(select ${join}(page.card, ',' order by page.created_at desc, page.id) from (${page}) as page)`;
    const ad = object([
      ['id', sql.ref('id')],
      ['advertiser', sql`coalesce(${inLang('advertiser')}, '')`],
      ['headline', sql`coalesce(${inLang('headline')}, '')`],
      ['body', inLang('body')],
      ['targetUrl', sql.ref('target_url')],
      ['afterJobs', sql.ref('after_jobs')],
    ]);
    const ads = sql`(select ${array(ad, sql`after_jobs, created_at, id`)} from ads where active = 1)`;
    const cat = object([
      ['id', sql.ref('id')],
      ['label', sql.ref(`label_${lang}`)],
      ['count', sql.ref('open_jobs')],
    ]);
    const shown = category === undefined ? sql`open_jobs > 0` : sql`(open_jobs > 0 or id = ${category})`;
    const cats = sql`(select ${array(cat, sql`position`)} from categories where ${shown})`;
    // The parts leave as bytes, saving a UTF-8 decode of mostly Arabic text into a string and the
    // encoding back for the answer: a blob from SQLite, base64 of the UTF-8 from PostgreSQL (pg
    // reads every value as text; base64 is ASCII, decoded many times faster than bytea's hex).
    const out = (part: RawBuilder<unknown>) =>
      pg ? sql`encode(convert_to(${part}, 'UTF8'), 'base64')` : sql`cast(${part} as blob)`;
    return sql<FeedRow>`select ${out(jobs)} as jobs, ${out(ads)} as ads, ${out(cats)} as categories`;
  }

  private readonly feedSql = new Map<string, string>();

  /** The feed page's query, unexecuted (its plan is checked in tests). */
  openJobsQuery(category: string | undefined, lang: 'ar' | 'en', limit: number, tx: Exec = this.db) {
    // the stored card's members (kept by triggers) behind its brace and the applicant count
    const stored = sql.ref(lang === 'en' ? 'jobs.card_en' : 'jobs.card_ar');
    const card = sql<string>`'{"applicantCount":' || ${sql.ref('jobs.applicant_count')} || ',' || ${stored}`;
    let q = tx
      .selectFrom('jobs')
      .select([card.as('card'), 'jobs.created_at', 'jobs.id'])
      // Constants of the code, written into the text: the statement is kept prepared, and a plan
      // made for any status or any limit (PostgreSQL's generic plan) could leave the index.
      .where('jobs.status', '=', sql.lit('active'))
      .where('jobs.simulated', '=', sql.lit(0));
    if (category) q = q.where('jobs.category_id', '=', category);
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a page size: ${limit}`);
    return q.orderBy('jobs.created_at', 'desc').orderBy('jobs.id').limit(sql.lit(limit));
  }

  async jobsByIds(ids: string[], tx: Exec = this.db): Promise<Map<string, JobWithCompany>> {
    if (ids.length === 0) return new Map();
    const rows = await this.jobsWithCompany(tx).where('jobs.id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r]));
  }

  async job(id: string, tx: Exec = this.db): Promise<JobWithCompany | undefined> {
    return (await this.jobQuery(tx, id)).rows[0];
  }

  private readonly jobQuery = compiledOnce((db, id: string) =>
    this.jobsWithCompany(db).where('jobs.id', '=', id),
  );

  /** The job, and whether this seeker has applied to it or used this key to apply, in one read. */
  async jobForApplying(
    id: string,
    userId: string,
    key: string,
    tx: Exec = this.db,
  ): Promise<(JobWithCompany & { applied: unknown; keyed: unknown }) | undefined> {
    return (await this.jobForApplyingQuery(tx, id, userId, key)).rows[0];
  }

  private readonly jobForApplyingQuery = compiledOnce((db, id: string, userId: string, key: string) =>
    this.jobsWithCompany(db)
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('applications')
              .select('applications.id')
              .where('applications.user_id', '=', userId)
              .whereRef('applications.job_id', '=', 'jobs.id'),
          )
          .as('applied'),
        eb
          .exists(
            eb
              .selectFrom('idempotency_keys')
              .select('idempotency_keys.key')
              .where('idempotency_keys.user_id', '=', userId)
              .where('idempotency_keys.action', '=', 'apply')
              .where('idempotency_keys.key', '=', key),
          )
          .as('keyed'),
      ])
      .where('jobs.id', '=', id),
  );

  async setJobStatus(
    id: string,
    status: string,
    from: string[] | null,
    now: string,
    tx: Exec = this.db,
  ): Promise<boolean> {
    this.version++;
    let q = tx
      .updateTable('jobs')
      .set({ status, closed_at: status === 'closed' ? now : null })
      .where('id', '=', id);
    if (from) q = q.where('status', 'in', from);
    const r = await q.executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Counts one more applicant unless the job is closed or its cap is reached; false then. */
  async takeApplicantSlot(id: string, tx: Exec = this.db): Promise<boolean> {
    this.version++;
    return affected(await takeSlotQuery(tx, id)) === 1;
  }

  // ---- ads ----

  async addAd(row: Insertable<AdsTable>, tx: Exec = this.db): Promise<void> {
    this.version++;
    await tx.insertInto('ads').values(row).execute();
  }

  activeAds(tx: Exec = this.db): Promise<AdRow[]> {
    return this.kept('activeAds', tx, () =>
      this.db
        .selectFrom('ads')
        .selectAll()
        .where('active', '=', 1)
        .orderBy('after_jobs')
        .orderBy('created_at')
        .orderBy('id')
        .compile(),
    );
  }

  ad(id: string, tx: Exec = this.db): Promise<AdRow | undefined> {
    return tx.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async addClick(
    row: { id: string; ad_id: string; user_id: string | null; created_at: string },
    tx: Exec = this.db,
  ) {
    await tx.insertInto('ad_clicks').values(row).execute();
  }

  async clickCount(adId: string, tx: Exec = this.db): Promise<number> {
    const r = await tx
      .selectFrom('ad_clicks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ad_id', '=', adId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  // ---- reports ----

  /** One report per reporter, job and review round; a repeat in the same round keeps the first. */
  async addReport(
    row: {
      id: string;
      job_id: string;
      reporter_key: string;
      user_id: string | null;
      reason: string;
      created_at: string;
      round: number;
    },
    tx: Exec = this.db,
  ): Promise<void> {
    await tx
      .insertInto('job_reports')
      .values(row)
      .onConflict((oc) => oc.columns(['job_id', 'round', 'reporter_key']).doNothing())
      .execute();
  }

  /** Signed-in accounts that reported the job in this review round. */
  async signedInReporters(jobId: string, round: number, tx: Exec = this.db): Promise<number> {
    const r = await tx
      .selectFrom('job_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('job_id', '=', jobId)
      .where('round', '=', round)
      .where('user_id', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** The review is done: reports so far no longer count, and a hidden job is back. */
  async markReviewed(id: string, tx: Exec = this.db): Promise<boolean> {
    this.version++;
    const r = await tx
      .updateTable('jobs')
      .set((eb) => ({ review_round: eb('review_round', '+', 1), status: 'active' }))
      .where('id', '=', id)
      .where('status', 'in', ['active', 'suspended'])
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Jobs with reports in their current review round, most reported first. */
  reportedJobs(tx: Exec = this.db) {
    return tx
      .selectFrom('job_reports')
      .innerJoin('jobs', (j) =>
        j.onRef('jobs.id', '=', 'job_reports.job_id').onRef('jobs.review_round', '=', 'job_reports.round'),
      )
      .select((eb) => [
        'jobs.id',
        'jobs.status',
        'jobs.title_ar',
        'jobs.title_en',
        'jobs.review_round',
        eb.fn.countAll<number>().as('reports'),
        eb.fn.count<number>('job_reports.user_id').as('signed_in'),
      ])
      .groupBy(['jobs.id', 'jobs.status', 'jobs.title_ar', 'jobs.title_en', 'jobs.review_round'])
      .orderBy('reports', 'desc')
      .orderBy('jobs.id')
      .execute();
  }

  reports(jobId: string, tx: Exec = this.db) {
    return tx
      .selectFrom('job_reports')
      .selectAll()
      .where('job_id', '=', jobId)
      .orderBy('created_at')
      .execute();
  }
}
