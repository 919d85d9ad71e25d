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

  test('answers the application exactly as it is stored', async () => {
    const { token } = await signIn(t.app);
    const jobId = await addJob(t.app, { title: ['نجار', 'Carpenter'], benefit: ['سكن', 'Housing'] });
    const key = crypto.randomUUID();
    const created = await apply(token, jobId, key);
    assert.equal(created.status, 201);
    const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token })).json.applications;
    assert.deepEqual(mine, [created.json.application]);
    // the replay of the key answers the same
    assert.deepEqual((await apply(token, jobId, key)).json, created.json);
  });

  test('a refused application leaves nothing behind', async () => {
    const { token, me } = await signIn(t.app);
    const jobId = await addJob(t.app, { cap: 2, count: 2 });
    assert.equal(errorCode(await apply(token, jobId)), 'JOB_FULL');
    const { db } = t.app.deps;
    const left = await Promise.all([
      db.selectFrom('applications').select('id').where('user_id', '=', me.id).execute(),
      db.selectFrom('notifications').select('id').where('user_id', '=', me.id).execute(),
    ]);
    assert.deepEqual(
      left.map((rows) => rows.length),
      [0, 0],
    );
    assert.equal((await t.app.deps.repos.catalog.job(jobId))!.applicant_count, 2);
  });
});
