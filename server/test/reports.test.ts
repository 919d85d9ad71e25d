/*
 * Drives job reports over HTTP against one app shared by the tests, then reads the effects back
 * through the public feed, the owner's notifications, the stored reports and the admin commands.
 * Each test adds its own job, so their counts do not mix in the shared database. The longest test
 * depends on its order: reports pile up until the job leaves the feed, an approval brings it back,
 * and a second round starts counting afresh.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin.ts';
import { addJob, call, makeApp, signIn, type TestApp } from './helpers.ts';

// Reports from outside must not be a way to take a job down: visitors are cheap to multiply, and a
// job the team has approved stays up until new reports cross the line again.

describe('reports and reviews', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // A token makes the report come from an account; without one it comes from a visitor told apart
  // by address. The default reason matters, because the admin listing is later matched against it.
  const report = (id: string, c: { token?: string; address?: string; reason?: string }) =>
    call(t.app, 'POST', `/v1/jobs/${id}/report`, {
      token: c.token,
      address: c.address,
      body: { reason: c.reason ?? 'fake' },
    });
  const inFeed = async (id: string) =>
    (await call(t.app, 'GET', '/v1/jobs')).json.jobs.some((j: { id: string }) => j.id === id);
  // Runs the command on the app's own deps, so it sees the same data as the HTTP calls.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
    return { code, lines };
  };
  // Counts the notices instead of looking for one, so that a job hidden twice for the same round
  // would show.
  const underReviewNotes = async (token: string) =>
    (await call(t.app, 'GET', '/v1/me/notifications', { token })).json.notifications.filter(
      (n: { key: string }) => n.key === 'job_under_review',
    ).length;

  test("visitors' reports are kept for the team but never hide a job", async () => {
    const id = await addJob(t.app);
    // The first address comes back at the end: five requests all answer 200, but four reports are
    // stored.
    for (const address of ['10.9.0.1', '10.9.0.2', '10.9.0.3', '10.9.0.4', '10.9.0.1']) {
      assert.equal((await report(id, { address, reason: `from ${address}` })).status, 200);
    }
    assert.equal(await inFeed(id), true);
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${id}`)).status, 200);
    // once per address
    assert.equal((await t.app.deps.repos.catalog.reports(id)).length, 4);
  });

  test('signed-in reporters hide a job once; an approval holds until new reports cross the line again', async () => {
    const owner = await signIn(t.app);
    const id = await addJob(t.app, { owner: owner.me.id });
    const [a, b, c] = [await signIn(t.app), await signIn(t.app), await signIn(t.app)];

    await report(id, { token: a.token });
    // A second report from the same account is accepted but does not bring the job closer to being
    // hidden.
    await report(id, { token: a.token, reason: 'again' });
    await report(id, { token: b.token });
    for (const address of ['10.8.0.1', '10.8.0.2', '10.8.0.3']) await report(id, { address });
    assert.equal(await inFeed(id), true, 'two accounts and visitors are not enough');
    await report(id, { token: c.token, reason: 'asks for a fee' });
    assert.equal(await inFeed(id), false);
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${id}`)).status, 404);
    assert.equal(await underReviewNotes(owner.token), 1);

    const listed = await admin('reported-jobs');
    const at = listed.lines.findIndex((l) => l.startsWith(id));
    // Six is one report each from a, b and c plus three visitors; a's repeat adds nothing.
    assert.match(listed.lines[at], /suspended .*reports=6 signed-in=3/);
    const reasons = listed.lines.slice(at + 1, at + 7).join('\n');
    assert.match(reasons, new RegExp(`user ${c.me.id}  asks for a fee`));
    assert.match(reasons, /visitor {2}fake/);

    assert.equal((await admin('approve-job', id)).code, 0);
    assert.equal(await inFeed(id), true);
    assert.ok(!(await admin('reported-jobs')).lines.some((l) => l.startsWith(id)), 'settled by the review');

    // the same people and more visitors report again: the approval holds...
    await report(id, { token: a.token });
    await report(id, { token: b.token });
    for (const address of ['10.8.0.4', '10.8.0.5', '10.8.0.6']) await report(id, { address });
    // Only a and b have reported since the approval. If c's earlier report still counted, the job
    // would be hidden here.
    assert.equal(await inFeed(id), true);
    // ...until a third account of this round joins them
    await report(id, { token: c.token });
    assert.equal(await inFeed(id), false);
    assert.equal(await underReviewNotes(owner.token), 2);
  });

  test('reports arriving together hide the job once', async () => {
    const owner = await signIn(t.app);
    const id = await addJob(t.app, { owner: owner.me.id });
    const people = await Promise.all(Array.from({ length: 3 }, () => signIn(t.app)));
    // The three requests are sent without waiting for each other, so the one notice below also
    // holds when reports overlap.
    const all = await Promise.all(people.map((p) => report(id, { token: p.token })));
    assert.ok(all.every((r) => r.status === 200));
    assert.equal(await inFeed(id), false);
    assert.equal(await underReviewNotes(owner.token), 1);
  });

  test('only an open or hidden job can be approved', async () => {
    const closed = await addJob(t.app, { status: 'closed' });
    assert.equal((await admin('approve-job', closed)).code, 1);
    assert.equal((await admin('approve-job', 'no-such-job')).code, 1);
  });
});
