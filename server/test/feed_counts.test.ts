/*
 * Checks the job feed against the database it is read from. The category counts in the feed answer
 * are compared, after each of a chain of writes, with a fixed expectation and with a fresh count
 * of the jobs table. Another suite builds a database at an older migration level and lets the
 * upgrade count its jobs, and the last two look at the query plan, the page order and the contents
 * of the cards. Every suite opens its own database and closes it afterwards; inside the first one
 * the steps share state and have to run in order.
 */
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { runAdmin } from '../src/admin.ts';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema, migrateToLatest, migrations } from '../src/db/migrations.ts';
import type { DB, NewJob } from '../src/db/schema.ts';
import { addJob, call, makeApp, signIn, usingPostgres, type Json, type TestApp } from './helpers.ts';

type Counts = Record<string, number>;

/** What the feed shows per category (categories without open jobs are left out). */
async function shownCounts(t: TestApp): Promise<Counts> {
  const r = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
  assert.equal(r.status, 200);
  return Object.fromEntries(r.json.categories.map((c: Json) => [c.id, c.count]));
}

/** Counted the slow way, from the jobs themselves. */
async function recount(db: Kysely<DB>): Promise<Counts> {
  // Both conditions belong to the meaning of an open job: a suspended or closed job and a practice
  // job (simulated = 1) are left out. A category without such jobs yields no group, which matches
  // the feed leaving it out.
  const rows = await db
    .selectFrom('jobs')
    .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'active')
    .where('simulated', '=', 0)
    .groupBy('category_id')
    .execute();
  // The type argument of countAll converts nothing at run time. PostgreSQL counts are bigint,
  // which its usual driver hands over as a string, hence Number.
  return Object.fromEntries(rows.map((r) => [r.category_id, Number(r.n)]));
}

/**
 * Puts the keys in a fixed order so that a printed difference lines up; deepEqual itself does not
 * look at key order.
 */
const sorted = (c: Counts) => Object.fromEntries(Object.entries(c).sort(([a], [b]) => a.localeCompare(b)));

/**
 * Builds n rows without storing them. Ids are the tag plus the index, so a test can work out which
 * rows to expect, and a tag must not be used twice in one database. Times go up one second per
 * index, so a higher index is a newer job and no two rows tie.
 */
function bulkJobs(companyId: string, n: number, category: (i: number) => string, tag: string): NewJob[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${tag}-${i}`,
    company_id: companyId,
    category_id: category(i),
    title_ar: `وظيفة ${i}`,
    title_en: `Job ${i}`,
    description_ar: null,
    description_en: null,
    city_ar: 'الخرطوم',
    city_en: 'Khartoum',
    compensation_type: 'salary',
    benefit_ar: null,
    benefit_en: null,
    salary_ar: null,
    salary_en: null,
    applicant_cap: null,
    openings: 1,
    remote_possible: 0,
    response_days: null,
    external: 0,
    external_source: null,
    simulated: 0,
    voice_first: 0,
    // every third one is hidden, so a load counts only what it opens
    status: i % 3 === 2 ? 'suspended' : 'active',
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    closed_at: null,
  }));
}

describe('category counts kept by the writes that change them', () => {
  let t: TestApp;
  // the kept feed answer would hide a stale count; these reads go to the database
  before(async () => (t = await makeApp({ KAVNIR_FEED_CACHE_MS: '0' })));
  after(() => t.close());

  // The whole chain is one test because later steps change the jobs that earlier steps created.
  test('follow posting, applying, filling, hiding, approving and loads behind the server', async () => {
    const { db, repos, runner } = t.app.deps;
    // Runs an admin command in this process on the same dependencies as the server, with its
    // output dropped. The result is an exit code, 0 for success.
    const admin = (...argv: string[]) => runAdmin(t.app.deps, argv, () => {});
    const now = () => t.clock.now().toISOString();
    // Filled by the second step and read by the later ones, like applicationId below. The steps
    // read them inside their functions, so the values are looked up when a step runs, not when the
    // table is built.
    const jobs: Record<string, string> = {};
    const seeker = await signIn(t.app);
    let applicationId = '';

    // Each entry holds a description, the write to make and the complete counts afterwards. The
    // counts are totals, not differences, so inserting a step means adjusting the ones after it.
    const steps: Array<[string, () => Promise<unknown>, Counts]> = [
      ['nothing posted', async () => {}, {}],
      [
        'three jobs posted, one closed from the start',
        async () => {
          // One opening, so that a single hire later fills the job. driverB stays open and keeps
          // driving at 1 after that.
          jobs.driverA = await addJob(t.app, { category: 'driving', openings: 1 });
          jobs.driverB = await addJob(t.app, { category: 'driving' });
          jobs.cleaner = await addJob(t.app, { category: 'cleaning' });
          await addJob(t.app, { category: 'cleaning', status: 'closed' });
        },
        { driving: 2, cleaning: 1 },
      ],
      [
        'an application counts an applicant, not a job',
        async () => {
          const r = await call(t.app, 'POST', '/v1/applications', {
            token: seeker.token,
            body: { jobId: jobs.driverA, idempotencyKey: crypto.randomUUID() },
          });
          assert.equal(r.status, 201);
          applicationId = r.json.application.id;
        },
        { driving: 2, cleaning: 1 },
      ],
      [
        'filling the last opening closes the job',
        async () => {
          // The hire and the due background work both come before the comparison, so the expected
          // count is the state after the two. Exactly one piece of work must have been due.
          assert.equal(await admin('move-application', applicationId, 'hired'), 0);
          assert.equal(await runner.runDue(), 1);
        },
        { driving: 1, cleaning: 1 },
      ],
      [
        'a hidden listing leaves its category',
        () => repos.catalog.setJobStatus(jobs.cleaner, 'suspended', ['active'], now()),
        { driving: 1 },
      ],
      [
        'the team approves it again',
        async () => assert.equal(await admin('approve-job', jobs.cleaner), 0),
        { driving: 1, cleaning: 1 },
      ],
      [
        'a status written twice counts once',
        () => repos.catalog.setJobStatus(jobs.cleaner, 'active', null, now()),
        { driving: 1, cleaning: 1 },
      ],
      [
        'a job turned into a practice job and one moved to another category',
        async () => {
          // These updates go straight to the table and past the repositories, so the counts have
          // to follow there too. driverB was the last open driving job and cleaner the last
          // cleaning one, so both categories drop out and only security remains.
          await db.updateTable('jobs').set({ simulated: 1 }).where('id', '=', jobs.driverB).execute();
          await db
            .updateTable('jobs')
            .set({ category_id: 'security' })
            .where('id', '=', jobs.cleaner)
            .execute();
        },
        { security: 1 },
      ],
      [
        'a bulk load straight into the table, several rows per statement',
        async () => {
          // Borrows the company of an existing job, so the new rows point to a company that is
          // really there.
          const company = (await repos.catalog.job(jobs.driverA))!.company_id;
          // Of 600 rows, 300 are odd (retail) and 300 even (it). Hidden are the indexes 2, 5, 8,
          // 11 and so on, which alternate between even and odd, so each category loses 100 and
          // opens 200.
          const rows = bulkJobs(company, 600, (i) => (i % 2 ? 'retail' : 'it'), 'bulk');
          // Three statements of 250, 250 and 100 rows in one transaction. A count that went up
          // once per statement instead of once per row would show here.
          await db.transaction().execute(async (tx) => {
            for (let i = 0; i < rows.length; i += 250) {
              await tx
                .insertInto('jobs')
                .values(rows.slice(i, i + 250))
                .execute();
            }
          });
        },
        { security: 1, retail: 200, it: 200 },
      ],
      [
        'deleting rows',
        () => db.deleteFrom('jobs').where('id', 'like', 'bulk-%').where('category_id', '=', 'it').execute(),
        { security: 1, retail: 200 },
      ],
    ];

    // The steps run one after another on the same database. The feed is compared first, then the
    // recount, which tells a wrong kept count apart from a wrong expectation: if only the first
    // comparison fails, the jobs are right and the count is not.
    for (const [what, act, expected] of steps) {
      await act();
      assert.deepEqual(sorted(await shownCounts(t)), sorted(expected), what);
      assert.deepEqual(sorted(await recount(db)), sorted(expected), `${what} (recount)`);
    }
  });
});

describe('upgrading a database that already holds jobs', () => {
  test('counts the jobs stored before the counts existed', async () => {
    // A PostgreSQL database may be shared with other tests, so this one gets a schema with a
    // random name. SQLite lives in memory and needs none.
    const schema = usingPostgres ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
    const { db, dialect } = await openDatabase({
      dbFile: ':memory:',
      databaseUrl: process.env.DATABASE_URL,
      pgSchema: schema,
    });
    // The tables are made by hand from here on, because the upgrade under test has to start from
    // an older state. The finally block cleans up even when an assertion fails.
    try {
      // the database as an older server left it: every migration before the counts
      await db.schema
        .createTable('schema_migrations')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      // Migrations apply in the order of their sorted names. The name looked up below has to be an
      // existing key: for an unknown one indexOf gives -1, and slice(0, -1) would apply everything
      // but the last migration.
      const names = Object.keys(migrations).sort();
      for (const name of names.slice(0, names.indexOf('006_feed_counts'))) {
        await migrations[name].up(db);
        // Each migration is recorded by name as already applied. The time is only filler for a
        // column that may not be null.
        await sql`insert into schema_migrations (name, applied_at) values (${name}, 'then')`.execute(db);
      }
      await sql`insert into categories (id, label_ar, label_en, position)
                values ('driving', 'القيادة', 'Driving', 0), ('it', 'تقنية', 'IT', 1)`.execute(db);
      await db
        .insertInto('companies')
        .values({
          id: 'co',
          owner_user_id: null,
          name_ar: null,
          name_en: 'Co',
          city: null,
          tier: 'verified',
          created_at: 'then',
        })
        .execute();
      // Driving gets the indexes 0 to 19, of which 2, 5, 8, 11, 14 and 17 are hidden, leaving 14.
      // IT gets 20 to 29, of which 20, 23, 26 and 29 are hidden, leaving 6.
      await db
        .insertInto('jobs')
        .values(bulkJobs('co', 30, (i) => (i < 20 ? 'driving' : 'it'), 'old'))
        .execute();

      // Applies what is still outstanding, the counts included. No job is written after this, so
      // the numbers below can only come from the upgrade itself.
      await migrateToLatest(db, dialect);
      const cats = await db.selectFrom('categories').select(['id', 'open_jobs']).orderBy('id').execute();
      // 20 driving and 10 IT jobs, every third one hidden
      assert.deepEqual(
        cats.map((c) => [c.id, Number(c.open_jobs)]),
        [
          ['driving', 14],
          ['it', 6],
        ],
      );
    } finally {
      // The schema has to go first, since dropping it needs the connection that destroy closes.
      if (schema) await dropSchema(db, schema);
      await db.destroy();
    }
  });
});

describe('reading a feed page', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_FEED_CACHE_MS: '0' });
    // addJob is used here mainly to obtain a company that the bulk rows can belong to.
    const company = (await t.app.deps.repos.catalog.job(await addJob(t.app)))!.company_id;
    const cats = ['driving', 'retail', 'it', 'cleaning'];
    // The four categories take turns, so retail holds the indexes 1, 5, 9 and so on, 1000 rows in
    // all.
    const rows = bulkJobs(company, 4000, (i) => cats[i % cats.length], 'many');
    // With 25 columns a row, 4000 rows would need 100,000 bound values in one statement, more than
    // either database accepts. 500 rows need 12,500.
    for (let i = 0; i < rows.length; i += 500) {
      await t.app.deps.db
        .insertInto('jobs')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // Refreshes the planner's statistics after the load, so that the plans checked below are
    // chosen for the table as it is now filled.
    await sql`analyze`.execute(t.app.deps.db);
  });
  after(() => t.close());

  // Plan nodes that read the whole filter before answering: a sort, or a scan of the table.
  // On PostgreSQL `generic` asks for the plan made for any value, which a statement kept prepared
  // comes to use.
  async function planOf(
    category: string | undefined,
    generic = false,
  ): Promise<{ indexes: string[]; whole: string[] }> {
    const { db, dialect, repos } = t.app.deps;
    // Takes the feed's own query and compiles it, so the plan examined is that of the SQL the
    // repository builds.
    const q = repos.catalog.openJobsQuery(category, 'ar', 100).compile();
    if (dialect === 'postgres') {
      // A prepared statement belongs to one connection, and set local lasts until the transaction
      // ends. The transaction keeps all these statements on the same connection.
      const r = await db.transaction().execute(async (tx) => {
        if (!generic) {
          return tx.executeQuery<{ 'QUERY PLAN': Json }>(
            CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
          );
        }
        await tx.executeQuery(CompiledQuery.raw(`prepare feed_plan as ${q.sql}`));
        await tx.executeQuery(CompiledQuery.raw('set local plan_cache_mode = force_generic_plan'));
        // The values are written into the EXECUTE text as quoted literals, with inner quotes
        // doubled: O'Brien becomes 'O''Brien'. PostgreSQL converts each literal to the type of its
        // parameter.
        const values = q.parameters.map((v) => `'${String(v).replace(/'/g, "''")}'`).join(', ');
        const plan = await tx.executeQuery<{ 'QUERY PLAN': Json }>(
          CompiledQuery.raw(`explain (format json) execute feed_plan${values ? `(${values})` : ''}`),
        );
        // A prepared statement outlives its transaction. Left in place, the name feed_plan would
        // already be taken when a later call gets the same connection.
        await tx.executeQuery(CompiledQuery.raw('deallocate feed_plan'));
        return plan;
      });
      const nodes: Json[] = [];
      // The plan is a tree with the children under Plans. It is flattened so that a sort or scan
      // at any depth is found.
      const walk = (n: Json) => {
        nodes.push(n);
        for (const c of n.Plans ?? []) walk(c);
      };
      walk(r.rows[0]['QUERY PLAN'][0].Plan);
      // A node that reads jobs without naming an index, such as a sequential or bitmap heap scan,
      // is listed by its node type and so fails the comparison with the index name. The Sort
      // pattern matches Incremental Sort as well.
      return {
        indexes: nodes
          .filter((n) => n['Relation Name'] === 'jobs')
          .map((n) => n['Index Name'] ?? n['Node Type']),
        whole: nodes
          .filter(
            (n) =>
              /Sort/.test(n['Node Type']) || (n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'jobs'),
          )
          .map((n) => n['Node Type']),
      };
    }
    const r = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    const details = r.rows.map((x) => x.detail);
    // SQLite describes each step in words. "SEARCH jobs USING INDEX jobs_feed_newest (...)" gives
    // jobs_feed_newest, while a step on jobs without an index keeps its full text and fails the
    // comparison. A line beginning with SCAN jobs counts as reading everything even if it walks an
    // index, and TEMP B-TREE is how a sort shows up.
    return {
      indexes: details
        .filter((d) => /\bjobs\b/.test(d))
        .map((d) => /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1] ?? d),
      whole: details.filter((d) => /TEMP B-TREE|^SCAN jobs/.test(d)),
    };
  }

  test('is read off the index of its filter in the feed order, without a sort or a scan', async () => {
    // Without a category the feed has its own index; with one, the index that includes the
    // category must be used.
    for (const [category, index] of [
      [undefined, 'jobs_feed_newest'],
      ['retail', 'jobs_feed_category_newest'],
    ] as const) {
      assert.deepEqual(await planOf(category), { indexes: [index], whole: [] }, category ?? 'all');
      if (t.app.deps.dialect === 'postgres') {
        assert.deepEqual(await planOf(category, true), { indexes: [index], whole: [] }, category ?? 'all');
      }
    }
  });

  test('answers the newest open jobs of the filter, newest first, in the asked language', async () => {
    const r = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en', category: 'retail' } });
    const jobs: Json[] = r.json.jobs;
    // One full page. Of the 1000 bulk retail rows 333 are hidden and 667 open, so the limit
    // decides the length and not the supply.
    assert.equal(jobs.length, 100);
    assert.ok(jobs.every((j) => j.category === 'retail'));
    // the newest retail rows are many-3997, many-3993, ...; hidden ones (i % 3 == 2) are left out
    const expected = Array.from({ length: 4000 }, (_, i) => 3999 - i)
      .filter((i) => i % 4 === 1 && i % 3 !== 2)
      .slice(0, 100)
      .map((i) => `many-${i}`);
    assert.deepEqual(
      jobs.map((j) => j.id),
      expected,
    );
    // Cutting the five characters of "many-" leaves the index: many-3997 has the title Job 3997.
    assert.equal(jobs[0].title, `Job ${expected[0].slice(5)}`);
    // the same job read on its own says the same
    const one = await call(t.app, 'GET', `/v1/jobs/${jobs[0].id}`, { query: { lang: 'en' } });
    assert.deepEqual(one.json, jobs[0]);
  });
});

describe('a feed card', () => {
  let t: TestApp;
  // The four jobs are chosen for awkward values: no English title, quotes and a backslash in a
  // title, an outside source, and several empty columns. They are added one by one, since the last
  // test relies on their order.
  before(async () => {
    t = await makeApp({ KAVNIR_FEED_CACHE_MS: '0' });
    await addJob(t.app, { title: ['حارس', null], category: 'security', cap: 5, count: 2 });
    await addJob(t.app, { title: ['عامل "نظافة"', 'Cleaner \\ "night"'], benefit: ['سكن', 'Housing'] });
    await addJob(t.app, {
      title: ['وظيفة خارجية', 'Outside job'],
      external: 'Trumo',
      tier: 'basic',
      openings: 3,
    });
    const remote = await addJob(t.app, { title: ['مبرمج', 'Developer'], category: 'it' });
    // Sets the columns directly to reach a mix of flags and nulls in one row.
    await t.app.deps.db
      .updateTable('jobs')
      .set({ remote_possible: 1, voice_first: 1, response_days: null, city_en: null, salary_ar: null })
      .where('id', '=', remote)
      .execute();
  });
  after(() => t.close());

  test('says what the job itself says, in either language', async () => {
    for (const lang of ['ar', 'en']) {
      const feed = await call(t.app, 'GET', '/v1/jobs', { query: { lang } });
      assert.equal(feed.json.jobs.length, 4);
      // The card in the list and the job read alone must agree field by field, so a field added to
      // one has to be added to the other.
      for (const card of feed.json.jobs) {
        const job = await call(t.app, 'GET', `/v1/jobs/${card.id}`, { query: { lang } });
        assert.deepEqual(card, job.json, `${lang} ${card.id}`);
      }
    }
    // Newest first, so the job added last leads. The guard job has no English title and falls back
    // to the Arabic one. A response time of null stays null instead of turning into the 2.5 of the
    // others, and the stored 0 or 1 becomes a boolean.
    const en = (await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } })).json.jobs;
    assert.deepEqual(
      en.map((j: Json) => [j.title, j.remotePossible, j.responseDays, j.externalSource]),
      [
        ['Developer', true, null, null],
        ['Outside job', false, 2.5, 'Trumo'],
        ['Cleaner \\ "night"', false, 2.5, null],
        ['حارس', false, 2.5, null],
      ],
    );
  });
});
