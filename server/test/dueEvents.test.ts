/*
 * Tests the queue of delayed events: timing, claims, rollback and retries. `runner` builds
 * separate runners over the one database of a shared app, so they compete as separate processes
 * would. Time is the test clock, moved by hand, and `runDue` does one pass and returns how many
 * events it completed. Only the last test lets a runner poll by itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { DueEventRunner } from '../src/jobs/dueEvents.ts';
import { makeApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

function runner(timeScale = 1) {
  const { db, repos } = t.app.deps;
  return new DueEventRunner({ db, repo: repos.dueEvents, clock: t.clock, timeScale, pollMs: 10 });
}

test('an event runs once it is due, and only once', async () => {
  const r = runner();
  const seen: unknown[] = [];
  r.on('ping', async (p) => void seen.push(p));
  await r.schedule('ping', { n: 1 }, 60_000);
  // The delay is 60,000 ms. Nothing runs at 0 or at 59,999, and the event runs when the last
  // millisecond has passed, so the due moment itself counts as due.
  assert.equal(await r.runDue(), 0);
  t.clock.advance(59_999);
  assert.equal(await r.runDue(), 0);
  t.clock.advance(1);
  assert.equal(await r.runDue(), 1);
  assert.equal(await r.runDue(), 0);
  assert.deepEqual(seen, [{ n: 1 }]);
});

test('the time scale shortens delays', async () => {
  // With a scale of 60, a delay of 60,000 ms becomes 60,000 / 60 = 1000 ms.
  const r = runner(60);
  let ran = 0;
  r.on('fast', async () => void ran++);
  await r.schedule('fast', {}, 60_000);
  t.clock.advance(999);
  await r.runDue();
  assert.equal(ran, 0);
  t.clock.advance(1);
  await r.runDue();
  assert.equal(ran, 1);
});

test('several runners on one database handle each event once', async () => {
  const counts = new Map<number, number>();
  const runners = [runner(), runner(), runner()];
  for (const r of runners)
    r.on('work', async (p) => void counts.set(p.n as number, (counts.get(p.n as number) ?? 0) + 1));
  for (let n = 0; n < 20; n++) await runners[0].schedule('work', { n }, 0);
  // All three passes start together. The total of 20 shows that no event was missed or counted
  // twice, and the map shows the same for the handler calls.
  const handled = await Promise.all(runners.map((r) => r.runDue()));
  assert.equal(
    handled.reduce((a, b) => a + b, 0),
    20,
  );
  assert.equal(counts.size, 20);
  assert.ok([...counts.values()].every((c) => c === 1));
});

test('a claim can be won by one worker only', async () => {
  const r = runner();
  const id = await r.schedule('nobody', {}, 0);
  const now = t.clock.now().toISOString();
  // Claims older than this moment, five minutes back, count as abandoned and may be taken over.
  const stale = new Date(t.clock.t - 300_000).toISOString();
  const { dueEvents } = t.app.deps.repos;
  assert.deepEqual(
    [await dueEvents.claim(id, 'a', now, stale), await dueEvents.claim(id, 'b', now, stale)],
    [true, false],
  );
  // a claim left by a worker that died is taken over once it is stale
  t.clock.advance(300_001);
  const later = t.clock.now().toISOString();
  assert.equal(await dueEvents.claim(id, 'c', later, new Date(t.clock.t - 300_000).toISOString()), true);
  // the first worker, back to life, can neither finish nor release the event any more
  assert.equal(await dueEvents.finish(id, 'a', later), false);
  await dueEvents.fail(id, 'a', 'late failure', null, later);
  const row = await dueEvents.get(id);
  // Still held by `c`, unfinished and with no attempt counted: the late worker's `fail` left no
  // trace.
  assert.deepEqual([row?.claimed_by, row?.done_at, row?.attempts], ['c', null, 0]);
});

test('a run whose claim was taken over meanwhile keeps none of its writes', async () => {
  const r = runner();
  const { dueEvents, settings } = t.app.deps.repos;
  r.on('slow', async (_p, tx) => {
    await settings.set('slow_write', 'done', tx);
    // while this run was stalled, its claim went stale and another worker took the event
    await tx.updateTable('due_events').set({ claimed_by: 'other' }).where('id', '=', id).execute();
  });
  // The handler above uses `id`, which works because it runs only in `runDue`, after this
  // assignment.
  const id = await r.schedule('slow', {}, 0);
  // The claim no longer names this runner, so the event does not count as completed and the whole
  // transaction is undone, including the setting written before the takeover.
  assert.equal(await r.runDue(), 0);
  assert.equal(await settings.get('slow_write'), undefined);
  assert.equal((await dueEvents.get(id))?.done_at, null);
});

test('a failing event rolls back its writes, is retried later, and is given up after its attempts', async () => {
  const r = runner();
  let calls = 0;
  r.on('flaky', async (_p, tx) => {
    calls++;
    await t.app.deps.repos.settings.set('flaky_write', String(calls), tx);
    throw new Error('boom');
  });
  const id = await r.schedule('flaky', {}, 0);
  // Eight passes an hour apart leave room for more than the five attempts allowed, so `calls`
  // stopping at 5 shows that the event was given up. The counter is a plain variable and survives
  // each rollback, while the setting does not.
  for (let i = 0; i < 8; i++) {
    await r.runDue();
    t.clock.advance(3_600_000);
  }
  assert.equal(calls, 5);
  assert.equal(await t.app.deps.repos.settings.get('flaky_write'), undefined);
  const row = await t.app.deps.repos.dueEvents.get(id);
  assert.equal(row?.attempts, 5);
  // Giving up also sets `done_at`, which takes the event out of the queue; `last_error` tells it
  // apart from a success.
  assert.ok(row?.done_at);
  assert.equal(row?.last_error, 'boom');
});

test('start polls by itself and stop waits for it', { timeout: 10_000 }, async () => {
  const r = runner();
  let resolve!: () => void;
  // The executor runs at once, so `resolve` is set before the handler can be called. If polling
  // never starts, the test's timeout ends the wait.
  const done = new Promise<void>((res) => (resolve = res));
  r.on('auto', async () => resolve());
  await r.schedule('auto', {}, 0);
  r.start();
  await done;
  await r.stop();
});
