/*
 * Exercises `once` directly, without HTTP, by wrapping an action whose only effect is a counter in
 * the settings table. All tests share one app, so each uses its own user and key pairs, and the
 * counter keeps growing from test to test. The first test expects a total of exactly 1 and must
 * stay first; later ones that check the counter compare it with a reading taken beforehand.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from '../src/domain/idempotency.ts';
import { AppError } from '../src/errors.ts';
import { makeApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

/** A stand-in action that writes one settings row per run, so runs can be counted. */
async function act(userId: string, key: string, body: unknown, fail = false) {
  const { db, repos, clock } = t.app.deps;
  return once(
    db,
    repos.idempotency,
    { userId, action: 'test', key, body, now: clock.now().toISOString() },
    async (tx) => {
      // Read and written through `tx`, so the count is rolled back together with the attempt it
      // belongs to.
      const n = Number((await repos.settings.get('runs', tx)) ?? 0) + 1;
      await repos.settings.set('runs', String(n), tx);
      // Thrown after the write on purpose: a throw before it would leave nothing to roll back.
      if (fail) throw new AppError(409, 'JOB_CLOSED');
      return { status: 201, body: { run: n } };
    },
  );
}
const runs = async () => Number((await t.app.deps.repos.settings.get('runs')) ?? 0);

test('a replayed key returns the first answer and runs nothing', async () => {
  const first = await act('u1', 'k1', { jobId: 'j', idempotencyKey: 'k1' });
  // Same fields in another order: the body has to match by content, not by its serialized text.
  const again = await act('u1', 'k1', { idempotencyKey: 'k1', jobId: 'j' });
  assert.deepEqual([first.status, first.body, first.replayed], [201, { run: 1 }, false]);
  assert.deepEqual([again.status, again.body, again.replayed], [201, { run: 1 }, true]);
  assert.equal(await runs(), 1);
});

test('the same key with another body is refused with 409', async () => {
  await act('u1', 'k2', { jobId: 'a' });
  await assert.rejects(
    act('u1', 'k2', { jobId: 'b' }),
    (e: AppError) => e.statusCode === 409 && e.code === 'IDEMPOTENCY_CONFLICT',
  );
});

test('keys belong to one user', async () => {
  const before = await runs();
  await act('u1', 'shared', {});
  const other = await act('u2', 'shared', {});
  assert.equal(other.replayed, false);
  // Two more runs show that the second user's request did its own work.
  assert.equal(await runs(), before + 2);
});

test('a failed first attempt stores nothing and can be retried with the same key', async () => {
  const before = await runs();
  await assert.rejects(act('u3', 'k3', {}, true));
  assert.equal(await runs(), before, 'the failed run was rolled back');
  const retry = await act('u3', 'k3', {});
  assert.equal(retry.replayed, false);
});

test('concurrent requests with one key run the work once', async () => {
  const before = await runs();
  const all = await Promise.all(Array.from({ length: 5 }, () => act('u4', 'k4', { x: 1 })));
  assert.equal(await runs(), before + 1);
  assert.equal(all.filter((r) => !r.replayed).length, 1);
  // The four replays carry the run number of the single real run, so latecomers get its answer
  // rather than an error.
  assert.ok(all.every((r) => (r.body as { run: number }).run === before + 1));
});
