/*
 * Reads the demo data straight from the tables and checks that it is varied enough to fill the
 * app's screens: both kinds of user, companies of different tiers, jobs in two languages with the
 * special cases present, and ads. The first two tests share one seeded app. The last starts
 * another without the seed setting, to tell apart what the seed adds and what is there anyway.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedDemo } from '../src/seed/demo.ts';
import { makeApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_SEED: '1' });
});
after(() => t.close());

test('the demo marketplace has what every screen needs', async () => {
  const { db } = t.app.deps;
  const users = await db.selectFrom('users').selectAll().execute();
  const companies = await db.selectFrom('companies').selectAll().execute();
  const jobs = await db.selectFrom('jobs').selectAll().execute();
  const ads = await db.selectFrom('ads').selectAll().execute();

  // Roles are stored as JSON text. Parsing them first makes includes compare whole role names
  // instead of parts of a string.
  const roles = users.map((u) => JSON.parse(u.roles) as string[]);
  assert.ok(roles.some((r) => r.includes('employer')) && roles.some((r) => !r.includes('employer')));
  assert.ok(users.every((u) => u.phone && u.email));
  assert.ok(
    users.every((u) => u.password_hash === null),
    'no built-in demo password',
  );
  assert.ok(companies.some((c) => c.tier === 'verified') && companies.some((c) => c.tier !== 'verified'));

  assert.ok(jobs.length >= 30, `${jobs.length} jobs`);
  // Counts distinct categories, so thirty jobs in one category would not pass.
  assert.ok(new Set(jobs.map((j) => j.category_id)).size >= 6);
  for (const j of jobs) {
    assert.ok(
      j.title_ar && j.title_en && j.description_ar && j.description_en && j.city_ar && j.city_en,
      j.id,
    );
    // A filled column is not enough: the title must contain Arabic letters, which catches English
    // text copied into it.
    assert.match(j.title_ar!, /[\u0600-\u06FF]/);
  }
  const some = (what: string, pick: (j: (typeof jobs)[number]) => boolean) =>
    assert.ok(jobs.some(pick), what);
  some('external with a source', (j) => j.external === 1 && !!j.external_source);
  some(
    'benefit with a description',
    (j) => j.compensation_type === 'benefit' && !!j.benefit_ar && !!j.benefit_en,
  );
  some('capped', (j) => j.applicant_cap !== null);
  some('remote', (j) => j.remote_possible === 1);
  some('voice first', (j) => j.voice_first === 1);
  some('several openings', (j) => j.openings > 1);
  // The length is checked first because every() is true for an empty list.
  assert.ok(ads.length >= 2 && ads.every((a) => a.after_jobs >= 1));
});

test('seeding again changes nothing', async () => {
  const count = async () => (await t.app.deps.db.selectFrom('jobs').select('id').execute()).length;
  const n = await count();
  // The app was seeded when it started, so this is already the second run. It must report that it
  // added nothing, and the job count must agree.
  assert.equal((await seedDemo(t.app.deps)).seeded, false);
  assert.equal(await count(), n);
});

test('the categories exist without demo data', async () => {
  const bare = await makeApp();
  try {
    const cats = await bare.app.deps.repos.catalog.categories();
    // No seed setting is given here, so these ten cannot come from the demo data.
    assert.equal(cats.length, 10);
    assert.equal((await bare.app.deps.db.selectFrom('jobs').select('id').execute()).length, 0);
  } finally {
    await bare.close();
  }
});
