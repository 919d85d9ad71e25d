import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { loadConfig, ConfigError } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema, migrateToLatest, migrations } from '../src/db/migrations.ts';
import { createApplication, moveApplication, myApplications } from '../src/domain/applications.ts';
import { watchOpenJobs } from '../src/domain/promise.ts';
import { createUser } from '../src/domain/users.ts';
import { employerWithJob as withJob } from './employer_fixture.ts';
import { addJob, call, makeApp, signIn, usingPostgres, type Json, type TestApp } from './helpers.ts';

const DAY = 86_400_000;

/** Runs every due event until none is left due now (a check plans the next one). */
async function settle(t: TestApp) {
  for (let i = 0; i < 50 && (await t.app.deps.runner.runDue()) > 0; i++);
}

const employerWithJob = (t: TestApp) =>
  withJob(t.app, { title: 'Cook', category: 'hospitality', description: 'Cook lunch for staff.' });

async function apply(t: TestApp, jobId: string, name: string) {
  const { deps } = t.app;
  return deps.db.transaction().execute(async (tx) => {
    const user = await createUser(deps, { name }, tx);
    return (await createApplication(deps, user, jobId, tx)).body.application.id;
  });
}

const stateOf = async (t: TestApp, id: string) => (await t.app.deps.repos.applications.get(id))!.state;
const keysFor = async (t: TestApp, id: string) => {
  const app = (await t.app.deps.repos.applications.get(id))!;
  const rows = await t.app.deps.db
    .selectFrom('notifications')
    .select(['key', 'params'])
    .where('user_id', '=', app.user_id)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => [r.key, JSON.parse(r.params).days ?? null]);
};
/** The seeker's own record of the application: its state, why it closed, and its last step. */
const record = async (t: TestApp, id: string) => {
  const app = (await t.app.deps.repos.applications.get(id))!;
  const seeker = (await t.app.deps.repos.users.findById(app.user_id))!;
  const mine = (await myApplications(t.app.deps, seeker)).find((a) => a.id === id)!;
  return { state: mine.state, closedReason: mine.closedReason, last: mine.history!.at(-1)!.reason };
};
const nudges = async (t: TestApp, employer: { token: string }, key = 'pending_nudge') =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: employer.token })).json.notifications
    .filter((n: Json) => n.key === key)
    .map((n: Json) => n.params);

describe('no application stays without an answer', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  });
  after(() => t.close());

  test('the employer is reminded of who waits; the unanswered are closed at the limit, each on their own day', async () => {
    const { employer, jobId } = await employerWithJob(t);
    const early = await apply(t, jobId, 'Early');
    t.clock.advance(2 * DAY);
    const late = await apply(t, jobId, 'Late');
    const answered = await apply(t, jobId, 'Answered');
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, answered, 'rejected', tx));

    t.clock.advance(1 * DAY + 1000); // Early has waited three days, Late one
    await settle(t);
    // in the employer's own digits
    assert.deepEqual(await nudges(t, employer), [{ count: '١', days: '٣', jobTitle: 'Cook' }]);

    t.clock.advance(2 * DAY); // no second reminder within one reply time of the first
    await settle(t);
    assert.equal((await nudges(t, employer)).length, 1);
    t.clock.advance(1 * DAY); // both have waited past three days now
    await settle(t);
    assert.deepEqual((await nudges(t, employer))[0], { count: '٢', days: '٦', jobTitle: 'Cook' });

    t.clock.advance(15 * DAY); // Early at 21 days, Late at 19
    await settle(t);
    assert.equal(await stateOf(t, early), 'closed_auto');
    assert.equal(await stateOf(t, late), 'applied');
    // told that no decision came in time, not that the job was filled: it is still open
    assert.deepEqual(await keysFor(t, early), [
      ['application_received', null],
      ['status_closed_unanswered', '٢١'],
    ]);
    assert.deepEqual(await record(t, early), {
      state: 'closed_auto',
      closedReason: 'no_decision',
      last: 'no_decision',
    });

    t.clock.advance(2 * DAY);
    await settle(t);
    assert.equal(await stateOf(t, late), 'closed_auto');
    assert.equal(await stateOf(t, answered), 'rejected', 'an answered application is not closed');
  });

  test('a viewed application still waits for an answer; an employer who usually answers in a day is reminded after one', async () => {
    const boss = await signIn(t.app);
    await t.app.deps.repos.users.update(boss.me.id, { lang: 'en' });
    const jobId = await addJob(t.app, { owner: boss.me.id });
    await t.app.deps.db.updateTable('jobs').set({ response_days: 1 }).where('id', '=', jobId).execute();
    await t.app.deps.db.transaction().execute((tx) => watchOpenJobs(t.app.deps, tx));
    const owner = (await t.app.deps.repos.catalog.job(jobId))!.company_owner!;
    const seen = await apply(t, jobId, 'Seen');
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, seen, 'viewed', tx));
    t.clock.advance(DAY + 1000);
    await settle(t);
    const keys = await t.app.deps.db
      .selectFrom('notifications')
      .select(['key', 'params'])
      .where('user_id', '=', owner)
      .execute();
    assert.deepEqual(
      keys.map((k) => [k.key, JSON.parse(k.params).count]),
      [['pending_nudge', '1']],
    );
    t.clock.advance(21 * DAY);
    await settle(t);
    assert.equal(await stateOf(t, seen), 'closed_auto');
  });

  test('a filled job answers everyone still waiting, and its watch ends', async () => {
    const { jobId } = await employerWithJob(t);
    const [hired, other] = [await apply(t, jobId, 'Hired'), await apply(t, jobId, 'Other')];
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, hired, 'hired', tx));
    await settle(t);
    assert.equal(await stateOf(t, other), 'closed_auto');
    assert.deepEqual((await keysFor(t, other)).at(-1), ['status_closed_auto', null]);
    assert.deepEqual(await record(t, other), {
      state: 'closed_auto',
      closedReason: 'filled',
      last: 'filled',
    });
    t.clock.advance(4 * DAY);
    await settle(t);
    const watch = await t.app.deps.db
      .selectFrom('job_watches')
      .selectAll()
      .where('job_id', '=', jobId)
      .execute();
    assert.deepEqual(watch, []);
    const pending = await t.app.deps.db
      .selectFrom('due_events')
      .select('id')
      .where('done_at', 'is', null)
      .where('payload', 'like', `%${jobId}%`)
      .execute();
    assert.deepEqual(pending, []);
  });

  test('each open job is watched once, however often watching is asked for', async () => {
    const jobId = await addJob(t.app);
    await t.app.deps.db.transaction().execute((tx) => watchOpenJobs(t.app.deps, tx));
    await t.app.deps.db.transaction().execute((tx) => watchOpenJobs(t.app.deps, tx));
    const events = await t.app.deps.db
      .selectFrom('due_events')
      .select('id')
      .where('kind', '=', 'job.promise')
      .where('done_at', 'is', null)
      .where('payload', 'like', `%${jobId}%`)
      .execute();
    assert.equal(events.length, 1);
  });
});

describe('every open state is answered', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  });
  after(() => t.close());

  // state, the path to it, days in applied before reaching it, its limit (a viewed one counts from
  // applying, a later one from reaching its state), the employer's reminder and the closing notice
  const CASES: Array<[string, string[], number, number, string, string]> = [
    ['applied', [], 0, 21, 'pending_nudge', 'status_closed_unanswered'],
    ['viewed', ['viewed'], 1, 21, 'pending_nudge', 'status_closed_unanswered'],
    ['shortlisted', ['shortlisted'], 10, 21, 'pending_nudge_further', 'status_closed_unanswered'],
    ['interview', ['shortlisted', 'interview'], 2, 21, 'pending_nudge_further', 'status_closed_unanswered'],
    ['offer', ['shortlisted', 'offer'], 2, 14, 'pending_nudge_further', 'status_offer_expired'],
  ];

  for (const [state, path, before, limit, nudge, closing] of CASES) {
    test(`${state}: the employer is reminded past the reply time, and past the limit it closes for want of a decision`, async () => {
      const { employer, jobId } = await employerWithJob(t);
      const id = await apply(t, jobId, state);
      t.clock.advance(before * DAY);
      for (const to of path) {
        await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, to, tx));
      }
      const seekerKeys = async () => (await keysFor(t, id)).map(([k]) => k);
      const other = nudge === 'pending_nudge' ? 'pending_nudge_further' : 'pending_nudge';
      const counts = async () => [
        (await nudges(t, employer, nudge)).length,
        (await nudges(t, employer, other)).length,
      ];
      const [nudged, othersBefore] = await counts();
      t.clock.advance(3 * DAY + 1000);
      await settle(t);
      const [nudgedNow, othersNow] = await counts();
      assert.ok(nudgedNow > nudged, `the employer is reminded with ${nudge}`);
      assert.equal(othersNow, othersBefore, 'and only with the reminder that fits the state');
      assert.equal(await stateOf(t, id), state);
      const reminders = async () => (await seekerKeys()).filter((k) => k === 'offer_reminder').length;
      assert.equal(await reminders(), state === 'offer' ? 1 : 0, 'an offer is the seeker’s to answer');

      const untilLimit = (state === 'viewed' ? limit - before : limit) * DAY - (3 * DAY + 1000);
      t.clock.advance(untilLimit - 60_000);
      await settle(t);
      assert.equal(await stateOf(t, id), state, 'not before its limit');
      assert.equal(await reminders(), state === 'offer' ? 1 : 0, 'reminded once');
      t.clock.advance(2 * 60_000);
      await settle(t);
      assert.deepEqual(await record(t, id), {
        state: 'closed_auto',
        closedReason: 'no_decision',
        last: 'no_decision',
      });
      assert.deepEqual((await keysFor(t, id)).at(-1), [
        closing,
        String(limit).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[+d]),
      ]);
      const told = (await call(t.app, 'GET', '/v1/me/notifications', { token: employer.token })).json
        .notifications as Json[];
      assert.equal(
        told.some((n) => n.key === 'offer_expired'),
        state === 'offer',
      );
    });
  }

  test('new and further-along applicants waiting together get a reminder each, counted apart', async () => {
    const { employer, jobId } = await employerWithJob(t);
    const fresh = [await apply(t, jobId, 'New 1'), await apply(t, jobId, 'New 2')];
    const met = await apply(t, jobId, 'Met');
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, met, 'shortlisted', tx));
    t.clock.advance(4 * DAY + 1000);
    await settle(t);
    assert.deepEqual(
      [await nudges(t, employer), await nudges(t, employer, 'pending_nudge_further')],
      [[{ count: '٢', days: '٤', jobTitle: 'Cook' }], [{ count: '١', days: '٤', jobTitle: 'Cook' }]],
    );
    assert.deepEqual(await Promise.all(fresh.map((id) => stateOf(t, id))), ['applied', 'applied']);
  });

  test('the chat and the pipeline of an application closed for want of a decision say so', async () => {
    const { employer, jobId } = await employerWithJob(t);
    const id = await apply(t, jobId, 'Chat');
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, 'shortlisted', tx));
    t.clock.advance(22 * DAY);
    await settle(t);
    const [chat] = (await call(t.app, 'GET', '/v1/conversations', { token: employer.token })).json
      .conversations as Json[];
    assert.deepEqual([chat.applicationState, chat.applicationClosedReason], ['closed_auto', 'no_decision']);
    const pipeline = await call(t.app, 'GET', `/v1/applications/pipeline/${jobId}`, {
      token: employer.token,
    });
    assert.deepEqual(
      pipeline.json.entries.map((e: Json) => [e.state, e.closedReason]),
      [['closed_auto', 'no_decision']],
    );
  });
});

describe('the promise settings', () => {
  test('a demo server keeps the promise in seconds', async () => {
    const t = await makeApp({
      KAVNIR_TIME_SCALE: '60',
      KAVNIR_NUDGE_AFTER_DAYS: '0.0001', // 8.64 s of scaled time
      KAVNIR_ANSWER_LIMIT_DAYS: '0.001', // 86.4 s of scaled time
    });
    try {
      const { employer, jobId } = await employerWithJob(t);
      const id = await apply(t, jobId, 'Quick');
      t.clock.advance(200); // 12 s scaled
      await settle(t);
      assert.equal((await nudges(t, employer)).length, 1);
      assert.equal(await stateOf(t, id), 'applied');
      t.clock.advance(1300); // 90 s scaled
      await settle(t);
      assert.equal(await stateOf(t, id), 'closed_auto');
    } finally {
      await t.close();
    }
  });

  test('refuses values that are not durations', () => {
    for (const [name, value] of [
      ['KAVNIR_ANSWER_LIMIT_DAYS', '0'],
      ['KAVNIR_ANSWER_LIMIT_DAYS', 'soon'],
      ['KAVNIR_NUDGE_AFTER_DAYS', '-1'],
    ]) {
      assert.throws(() => loadConfig({ [name]: value }), ConfigError, `${name}=${value}`);
    }
    assert.deepEqual(loadConfig({}).promise, { nudgeAfterDays: 3, answerLimitDays: 21, offerLimitDays: 14 });
  });
});

describe('upgrading a database with applications closed before the reason was kept', () => {
  test('a close on a job with all its hires reads as filled, any other as no decision', async () => {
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
      for (const name of names.slice(0, names.indexOf('080_closed_reason'))) {
        await migrations[name].up(db);
        await sql`insert into schema_migrations (name, applied_at) values (${name}, 'then')`.execute(db);
      }
      await sql`insert into categories (id, label_ar, label_en, position) values ('it', 'تقنية', 'IT', 0)`.execute(
        db,
      );
      await sql`insert into companies (id, owner_user_id, name_ar, name_en, city, tier, created_at)
                values ('co', null, 'شركة', 'Co', null, 'verified', 'then')`.execute(db);
      for (const [id, status] of [
        ['full', 'closed'],
        ['open', 'active'],
      ]) {
        await sql`insert into jobs (id, company_id, category_id, title_ar, title_en, description_ar, description_en,
                    city_ar, city_en, compensation_type, benefit_ar, benefit_en, salary_ar, salary_en, applicant_count,
                    applicant_cap, openings, remote_possible, response_days, external, external_source, simulated,
                    voice_first, status, created_at, closed_at)
                  values (${id}, 'co', 'it', 'وظيفة', null, 'وصف', null, 'الخرطوم', null, 'salary', null, null,
                    '١٠٠', null, 2, null, 1, 0, null, 0, null, 0, 0, ${status}, 'then', null)`.execute(db);
      }
      const rows: Array<[string, string, string]> = [
        ['hired', 'full', 'hired'],
        ['filledOut', 'full', 'closed_auto'],
        ['timedOut', 'open', 'closed_auto'],
      ];
      for (const [id, job, state] of rows) {
        await sql`insert into users (id, name, lang, roles, created_at) values (${id}, ${id}, 'ar', '[]', 'then')`.execute(
          db,
        );
        await sql`insert into applications (id, job_id, user_id, state, created_at, updated_at)
                  values (${id}, ${job}, ${id}, ${state}, 'then', 'then')`.execute(db);
        await sql`insert into application_history (id, application_id, seq, to_state, at)
                  values (${`${id}-1`}, ${id}, 0, 'applied', 'then'), (${`${id}-2`}, ${id}, 1, ${state}, 'then')`.execute(
          db,
        );
      }
      await migrateToLatest(db, dialect);
      const apps = await sql<{ id: string; closed_reason: string | null }>`
        select id, closed_reason from applications order by id`.execute(db);
      assert.deepEqual(
        apps.rows.map((r) => [r.id, r.closed_reason]),
        [
          ['filledOut', 'filled'],
          ['hired', null],
          ['timedOut', 'no_decision'],
        ],
      );
      const steps = await sql<{ application_id: string; reason: string | null }>`
        select application_id, reason from application_history where to_state = 'closed_auto' order by application_id`.execute(
        db,
      );
      assert.deepEqual(
        steps.rows.map((r) => [r.application_id, r.reason]),
        [
          ['filledOut', 'filled'],
          ['timedOut', 'no_decision'],
        ],
      );
    } finally {
      if (schema) await dropSchema(db, schema);
      await db.destroy();
    }
  });
});
