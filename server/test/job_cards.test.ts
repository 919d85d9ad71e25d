import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema, migrateToLatest, migrations } from '../src/db/migrations.ts';
import { toJob } from '../src/domain/jobs.ts';
import { addJob, call, makeApp, signIn, usingPostgres, type Json, type TestApp } from './helpers.ts';

// The feed's cards are stored on the job rows; whatever the write, a card must read exactly as the
// job record built from the row itself.
describe('feed cards kept on the job rows', () => {
  let t: TestApp;
  before(async () => (t = await makeApp({ KAVNIR_FEED_CACHE_MS: '0' })));
  after(() => t.close());

  async function expectCardsMatch(ids: string[], what: string) {
    const { catalog } = t.app.deps.repos;
    for (const lang of ['ar', 'en'] as const) {
      const jobs = (await call(t.app, 'GET', '/v1/jobs', { query: { lang } })).json.jobs as Json[];
      for (const id of ids) {
        const shown = jobs.find((j) => j.id === id);
        assert.deepEqual(shown, toJob((await catalog.job(id))!, lang), `${what}: ${id} in ${lang}`);
      }
    }
  }

  test('a card reads as its job through inserts, edits, applications and company changes', async () => {
    const { db } = t.app.deps;
    const ids = [
      await addJob(t.app, { title: ['نجار «ماهر»', 'Carpenter "skilled"\n'], benefit: ['سكن', 'Housing'] }),
      await addJob(t.app, { title: ['سائق', null], cap: 3, external: 'Trumo', tier: 'new' }),
      await addJob(t.app, { category: 'retail', openings: 4 }),
    ];
    await db
      .updateTable('jobs')
      .set({ remote_possible: 1, voice_first: 1, response_days: null, salary_ar: null })
      .where('id', '=', ids[2])
      .execute();
    await expectCardsMatch(ids, 'as inserted and edited');

    const { token } = await signIn(t.app);
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token,
      body: { jobId: ids[1], idempotencyKey: crypto.randomUUID() },
    });
    assert.equal(applied.status, 201);
    const job = (await t.app.deps.repos.catalog.job(ids[1]))!;
    assert.equal(job.applicant_count, 1);
    await db
      .updateTable('jobs')
      .set({
        title_en: 'Driver',
        description_ar: 'وصف جديد',
        category_id: 'it',
        compensation_type: 'benefit',
      })
      .where('id', '=', ids[1])
      .execute();
    await db
      .updateTable('companies')
      .set({ name_ar: null, name_en: 'Renamed Co', tier: 'verified' })
      .where('id', '=', job.company_id)
      .execute();
    await expectCardsMatch(ids, 'after an application, an edit and a company change');
  });
});

describe('upgrading a database whose jobs have no cards yet', () => {
  test('writes the cards of the jobs already stored', async () => {
    const schema = usingPostgres ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
    const { db, dialect } = await openDatabase({
      dbFile: ':memory:',
      databaseUrl: process.env.DATABASE_URL,
      pgSchema: schema,
    });
    try {
      await db.schema
        .createTable('schema_migrations')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      const names = Object.keys(migrations).sort();
      for (const name of names.slice(0, names.indexOf('021_job_cards'))) {
        await migrations[name].up(db);
        await sql`insert into schema_migrations (name, applied_at) values (${name}, 'then')`.execute(db);
      }
      await sql`insert into categories (id, label_ar, label_en, position) values ('it', 'تقنية', 'IT', 0)`.execute(
        db,
      );
      await sql`insert into companies (id, owner_user_id, name_ar, name_en, city, tier, created_at)
                values ('co', null, 'شركة', 'Co', null, 'verified', 'then')`.execute(db);
      await sql`insert into jobs (id, company_id, category_id, title_ar, title_en, description_ar, description_en,
                  city_ar, city_en, compensation_type, benefit_ar, benefit_en, salary_ar, salary_en, applicant_count,
                  applicant_cap, openings, remote_possible, response_days, external, external_source, simulated,
                  voice_first, status, created_at, closed_at)
                values ('old', 'co', 'it', null, 'Old job', 'وصف', null, 'الخرطوم', 'Khartoum', 'salary', null, null,
                  null, '100 SDG', 7, 10, 2, 1, 1.5, 0, null, 0, 0, 'active', 'then', null)`.execute(db);

      await migrateToLatest(db, dialect);
      const { rows } = await sql<{
        card_ar: string;
        card_en: string;
      }>`select card_ar, card_en from jobs`.execute(db);
      assert.equal(rows.length, 1);
      assert.deepEqual(JSON.parse(`{${rows[0].card_en}`), {
        id: 'old',
        title: 'Old job',
        companyName: 'Co',
        companyTier: 'verified',
        city: 'Khartoum',
        compensationType: 'salary',
        benefitDescription: null,
        salaryRange: '100 SDG',
        applicantCap: 10,
        openings: 2,
        remotePossible: true,
        responseDays: 1.5,
        description: 'وصف',
        external: false,
        externalSource: null,
        simulated: false,
        voiceFirst: false,
        category: 'it',
      });
      assert.equal(JSON.parse(`{${rows[0].card_ar}`).title, 'Old job');
    } finally {
      if (schema) await dropSchema(db, schema);
      await db.destroy();
    }
  });
});

describe('the feed read in one statement', () => {
  let t: TestApp;
  before(async () => (t = await makeApp({ KAVNIR_FEED_CACHE_MS: '0' })));
  after(() => t.close());

  test('ads in their order and texts in the asked language, else the other one', async () => {
    const ad = (id: string, afterJobs: number, at: string, texts: Partial<Record<string, string>>) =>
      t.app.deps.repos.catalog.addAd({
        id,
        advertiser_ar: null,
        advertiser_en: null,
        headline_ar: null,
        headline_en: null,
        body_ar: null,
        body_en: null,
        ...texts,
        target_url: `https://example.com/${id}`,
        after_jobs: afterJobs,
        active: 1,
        created_at: at,
      });
    await ad('late', 4, '2025-01-01', { advertiser_ar: 'معلن', headline_en: 'Only English', body_ar: 'نص' });
    await ad('second', 2, '2025-01-02', { advertiser_en: 'B' });
    await ad('first', 2, '2025-01-01', { advertiser_en: 'A', body_en: 'Body' });
    await t.app.deps.db
      .insertInto('ads')
      .values({
        id: 'off',
        advertiser_ar: 'x',
        advertiser_en: 'x',
        headline_ar: 'x',
        headline_en: 'x',
        body_ar: null,
        body_en: null,
        target_url: 'https://example.com/off',
        after_jobs: 0,
        active: 0,
        created_at: '2025-01-01',
      })
      .execute();
    const ads = (lang: string) =>
      call(t.app, 'GET', '/v1/jobs', { query: { lang } }).then((r) =>
        r.json.ads.map((a: Json) => [a.id, a.advertiser, a.headline, a.body]),
      );
    assert.deepEqual(await ads('ar'), [
      ['first', 'A', '', 'Body'],
      ['second', 'B', '', null],
      ['late', 'معلن', 'Only English', 'نص'],
    ]);
    assert.deepEqual((await ads('en'))[2], ['late', 'معلن', 'Only English', 'نص']);
  });
});
