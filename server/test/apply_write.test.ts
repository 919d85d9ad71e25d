/*
 * Looks closely at what one application writes: the answer, the stored rows and the code path
 * taken. It checks that creation, the tracker and a replay agree, that a first application does
 * not go through the key claim while a replay does, and that a refusal writes nothing. Some checks
 * query the tables directly, since the API alone would not show which rows exist.
 */
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addJob, call, errorCode, makeApp, signIn, type TestApp } from './helpers.ts';

describe('writing an application', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  const apply = (token: string, jobId: string, idempotencyKey: string = crypto.randomUUID()) =>
    call(t.app, 'POST', '/v1/applications', { token, body: { jobId, idempotencyKey } });

  test("answers the application exactly as it is stored, in the seeker's language", async () => {
    const jobId = await addJob(t.app, { title: ['نجار', 'Carpenter'], benefit: ['سكن', 'Housing'] });
    // Each language gets a new seeker on the same job, because a second application by the same
    // one would return the first instead of creating another.
    for (const lang of ['ar', 'en']) {
      const { token } = await signIn(t.app);
      await call(t.app, 'PATCH', '/v1/me', { token, body: { lang } });
      const key = crypto.randomUUID();
      const created = await apply(token, jobId, key);
      assert.equal(created.status, 201);
      assert.deepEqual(
        [created.json.application.jobTitle, created.json.application.benefitDescription],
        lang === 'en' ? ['Carpenter', 'Housing'] : ['نجار', 'سكن'],
      );
      const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token })).json.applications;
      // The full objects are compared, so creation and listing must build the application the same
      // way, down to every field.
      assert.deepEqual(mine, [created.json.application]);
      // the replay of the key answers the same
      assert.deepEqual((await apply(token, jobId, key)).json, created.json);
    }
  });

  test('a new application is written without the general path, with its step, notice and key', async () => {
    const { idempotency } = t.app.deps.repos;
    // Bound to its repository because the wrapper calls it as a plain function, which would
    // otherwise lose this.
    const real = idempotency.claim.bind(idempotency);
    let claims = 0;
    // Counts the call, then passes it on unchanged, so the app behaves as usual while the test
    // sees which path was taken.
    idempotency.claim = (...args: Parameters<typeof real>) => (claims++, real(...args));
    try {
      const { token, me } = await signIn(t.app);
      const jobId = await addJob(t.app, { title: ['سائق', 'Driver'] });
      const key = crypto.randomUUID();
      const created = await apply(token, jobId, key);
      assert.equal(created.status, 201);
      assert.equal(claims, 0);
      // The single history step carries the application's own creation time, not a separately read
      // one.
      assert.deepEqual(created.json.application.history, [
        { to: 'applied', at: created.json.application.createdAt },
      ]);
      const notices = await t.app.deps.db
        .selectFrom('notifications')
        .select(['key', 'params', 'job_id'])
        .where('user_id', '=', me.id)
        .execute();
      // The params column holds JSON text, so it is parsed before comparing.
      assert.deepEqual(
        notices.map((n) => [n.key, JSON.parse(n.params), n.job_id]),
        [['application_received', { jobTitle: 'سائق' }, jobId]],
      );
      // a replay goes the general path and answers the first answer
      assert.deepEqual((await apply(token, jobId, key)).json, created.json);
      // The claim counter goes from 0 to 1 with the replay, while the applicant count stays at 1.
      assert.equal(claims, 1);
      assert.equal((await t.app.deps.repos.catalog.job(jobId))!.applicant_count, 1);
    } finally {
      // Put back even after a failure, so later requests to this shared app are no longer counted.
      idempotency.claim = real;
    }
  });

  test('a refused application leaves nothing behind', async () => {
    const { token, me } = await signIn(t.app);
    // A cap of 2 with 2 applicants is already full, so the very next application is refused.
    const jobId = await addJob(t.app, { cap: 2, count: 2 });
    assert.equal(errorCode(await apply(token, jobId)), 'JOB_FULL');
    const { db } = t.app.deps;
    // Filtered by user, since rows from the other tests are in the same database.
    const left = await Promise.all([
      db.selectFrom('applications').select('id').where('user_id', '=', me.id).execute(),
      db.selectFrom('notifications').select('id').where('user_id', '=', me.id).execute(),
    ]);
    assert.deepEqual(
      left.map((rows) => rows.length),
      [0, 0],
    );
    // Still 2: an increment made before the refusal must not survive it.
    assert.equal((await t.app.deps.repos.catalog.job(jobId))!.applicant_count, 2);
  });
});
