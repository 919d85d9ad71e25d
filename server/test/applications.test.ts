/*
 * Runs job applications end to end against one app: applying, replays, races for places, refusals,
 * status moves and the notices they cause. The tests share that app and its clock, so each makes
 * its own jobs and seekers and asserts on those. Seekers act through HTTP routes, the team acts
 * through admin commands run on the same deps, and results are read back through the routes. Work
 * that a hire leaves for later is run by calling the runner, so where a test calls it matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { runAdmin } from '../src/admin.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

/**
 * Assigned in before, so the helpers below may read it only once a test is running.
 */
let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

const key = () => crypto.randomUUID();
/**
 * The default key is made afresh on each call, so two calls without a key send two different keys.
 * A replay has to pass one key explicitly. An undefined token sends the request signed out.
 */
const apply = (token: string | undefined, jobId: string, idempotencyKey = key()) =>
  call(t.app, 'POST', '/v1/applications', { token, body: { jobId, idempotencyKey } });
const count = async (jobId: string) => (await call(t.app, 'GET', `/v1/jobs/${jobId}`)).json.applicantCount;
const mine = async (token: string) =>
  (await call(t.app, 'GET', '/v1/applications/mine', { token })).json.applications;
/**
 * The status test below finds notices unread on its first call and read on its second, so a test
 * that asserts on the read flag must mind how often it has called this.
 */
const notes = async (token: string) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token })).json.notifications;
/**
 * Resolves to the command's exit code; the empty printer drops its output. In the cases below 0
 * means done, 1 a move that was refused, and 2 a status word the command does not take.
 */
const admin = (...argv: string[]) => runAdmin(t.app.deps, argv, () => {});

describe('applying', () => {
  test('creates the application once, counts the applicant and tells the seeker', async () => {
    // The job starts with 4 applicants, so one application must bring the count to 5. Titles are
    // given as an Arabic and English pair, and a new seeker reads the Arabic one.
    const jobId = await addJob(t.app, { title: ['سائق', 'Driver'], count: 4 });
    const { token } = await signIn(t.app);
    const r = await apply(token, jobId);
    assert.equal(r.status, 201);
    assert.deepEqual(
      [
        r.json.application.jobTitle,
        r.json.application.state,
        r.json.application.history.map((h: Json) => h.to),
      ],
      ['سائق', 'applied', ['applied']],
    );
    assert.equal(await count(jobId), 5);
    // The whole list is compared, so this also shows that no second notice was sent.
    assert.deepEqual(
      (await notes(token)).map((n: Json) => [n.key, n.params]),
      [['application_received', { jobTitle: 'سائق' }]],
    );
  });

  test('a replay with the same key answers the first result and creates nothing', async () => {
    const jobId = await addJob(t.app);
    const { token } = await signIn(t.app);
    const k = key();
    const first = await apply(token, jobId, k);
    const again = await apply(token, jobId, k);
    // The status is replayed along with the body, so the repeat answers as a creation again. A new
    // key for the same job answers 200 instead, as the next test shows.
    assert.deepEqual([again.status, again.json], [first.status, first.json]);
    assert.equal(await count(jobId), 1);
    assert.equal((await mine(token)).length, 1);
    assert.equal((await notes(token)).length, 1);

    // A key belongs to the job it was first sent with. Sent again with another job it is a
    // conflict, neither a replay nor a new application.
    const otherJob = await addJob(t.app);
    const conflict = await apply(token, otherJob, k);
    assert.deepEqual([conflict.status, errorCode(conflict)], [409, 'IDEMPOTENCY_CONFLICT']);
  });

  test('a second application to the same job with a new key answers the existing one', async () => {
    const jobId = await addJob(t.app);
    const { token } = await signIn(t.app);
    const first = await apply(token, jobId);
    const second = await apply(token, jobId);
    assert.equal(second.status, 200);
    assert.equal(second.json.application.id, first.json.application.id);
    assert.equal(await count(jobId), 1);
  });

  test('two sends to one job under different keys at once end as one application', async () => {
    const jobId = await addJob(t.app);
    const { token } = await signIn(t.app);
    // Either request may win, so the statuses are sorted before comparing. The loser must find the
    // winner's application and answer 200 with the same id, not fail on the duplicate.
    const [a, b] = await Promise.all([apply(token, jobId), apply(token, jobId)]);
    assert.deepEqual([a.status, b.status].sort(), [200, 201]);
    assert.equal(a.json.application.id, b.json.application.id);
    assert.equal(await count(jobId), 1);
  });

  test('refusals', async () => {
    const { token } = await signIn(t.app);
    // Each request starts while this array is being built; the loop only collects the answers. The
    // case without a key also names a job that does not exist, yet expects 400 and not 404, so the
    // body is checked before the job is looked up.
    const cases: Array<[string, Promise<{ status: number; json: Json }>, number, string]> = [
      ['closed job', apply(token, await addJob(t.app, { status: 'closed' })), 409, 'JOB_CLOSED'],
      [
        'job under review',
        apply(token, await addJob(t.app, { status: 'suspended' })),
        409,
        'JOB_UNDER_REVIEW',
      ],
      ['full job', apply(token, await addJob(t.app, { cap: 3, count: 3 })), 409, 'JOB_FULL'],
      ['unknown job', apply(token, 'no-such-job'), 404, 'JOB_NOT_FOUND'],
      ['signed out', apply(undefined, await addJob(t.app)), 401, 'UNAUTHORIZED'],
      ['no key', call(t.app, 'POST', '/v1/applications', { token, body: { jobId: 'x' } }), 400, 'VALIDATION'],
    ];
    for (const [name, pending, status, code] of cases) {
      const r = await pending;
      assert.deepEqual([r.status, errorCode(r)], [status, code], name);
    }
    assert.deepEqual(await mine(token), [], 'nothing was created');
  });

  test('a refused application can be retried with the same key once the job takes applicants', async () => {
    const jobId = await addJob(t.app, { status: 'suspended' });
    const { token } = await signIn(t.app);
    // The refusal must not be kept as this key's result. If it were, the second send would replay
    // the 409 after the job is approved instead of creating the application.
    const k = key();
    assert.equal((await apply(token, jobId, k)).status, 409);
    await admin('approve-job', jobId);
    assert.equal((await apply(token, jobId, k)).status, 201);
  });

  test('parallel applicants never overfill a capped job', async () => {
    const jobId = await addJob(t.app, { cap: 3 });
    // Six seekers compete for three places at once. If checking the cap and raising the count were
    // separate steps, several could see the last place free and the count would pass 3.
    const seekers = await Promise.all(Array.from({ length: 6 }, () => signIn(t.app)));
    const results = await Promise.all(seekers.map((s) => apply(s.token, jobId)));
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 201, 201, 409, 409, 409]);
    assert.equal(await count(jobId), 3);
  });
});

describe('the tracker and status changes', () => {
  test('lists only my applications, newest first, in my language', async () => {
    const a = await addJob(t.app, { title: ['أ', 'A'] });
    const b = await addJob(t.app, {
      title: ['ب', 'B'],
      benefit: ['سكن', 'Housing'],
      external: 'Outside board',
    });
    const me = await signIn(t.app);
    const other = await signIn(t.app);
    await apply(me.token, a);
    // The test clock stands still unless advanced. Without this step both applications would carry
    // the same time and newest first would have nothing to go by.
    t.clock.advance(1000);
    await apply(me.token, b);
    // The other seeker applies to a job that is also in my list, so a list picked by job rather
    // than by applicant would show a third row.
    await apply(other.token, a);
    // Both applications were made while the seeker read Arabic, so the English titles below show
    // that the text is chosen at reading time.
    await call(t.app, 'PATCH', '/v1/me', { token: me.token, body: { lang: 'en' } });
    const list = await mine(me.token);
    assert.deepEqual(
      list.map((x: Json) => [x.jobTitle, x.external, x.compensationType, x.benefitDescription]),
      [
        ['B', true, 'benefit', 'Housing'],
        ['A', false, 'salary', null],
      ],
    );
    assert.equal((await call(t.app, 'GET', '/v1/applications/mine')).status, 401);
  });

  test('each move adds a history step and the matching notification; notifications re-read in the current language', async () => {
    const jobId = await addJob(t.app, { title: ['نادل', 'Waiter'] });
    const s = await signIn(t.app);
    const id = (await apply(s.token, jobId)).json.application.id;
    for (const to of ['viewed', 'shortlisted']) {
      t.clock.advance(1000);
      assert.equal(await admin('move-application', id, to), 0);
    }
    t.clock.advance(1000);
    assert.equal(await admin('move-application', id, 'rejected'), 0);
    // Rejected is final: even a move to a valid status word is refused, and the history below
    // gains no step from it.
    assert.equal(await admin('move-application', id, 'viewed'), 1, 'a closed application stays closed');

    const [app] = await mine(s.token);
    assert.deepEqual(
      [app.state, app.history.map((h: Json) => h.to)],
      ['rejected', ['applied', 'viewed', 'shortlisted', 'rejected']],
    );
    // Newest first, the reverse of the history. A rejection has its own key and carries no status
    // label; the fallback turns a missing label into null, which strict comparison tells apart
    // from undefined.
    const first = await notes(s.token);
    assert.deepEqual(
      first.map((n: Json) => [n.key, n.params.statusLabel ?? null, n.read]),
      [
        ['status_rejected', null, false],
        ['status_change', 'shortlisted', false],
        ['status_change', 'viewed', false],
        ['application_received', null, false],
      ],
    );
    // These notices were created while the seeker read Arabic. Their job title now comes out in
    // English, and all are marked read after the first listing.
    await call(t.app, 'PATCH', '/v1/me', { token: s.token, body: { lang: 'en' } });
    const second = await notes(s.token);
    assert.ok(second.every((n: Json) => n.read === true && n.params.jobTitle === 'Waiter'));
  });

  test('forward moves only; unknown applications and words are refused', async () => {
    const s = await signIn(t.app);
    const id = (await apply(s.token, await addJob(t.app))).json.application.id;
    // The order matters, since all but the last case act on one application. The first jumps
    // straight to interview, so skipping steps is allowed, and that makes viewed a backward move
    // in the second.
    const cases: Array<[string[], number]> = [
      [['move-application', id, 'interview'], 0],
      [['move-application', id, 'viewed'], 1],
      [['move-application', id, 'withdrawn'], 2],
      [['move-application', 'nope', 'viewed'], 1],
    ];
    for (const [argv, code] of cases) assert.equal(await admin(...argv), code, argv.join(' '));
  });

  test("the team's close carries its reason: no decision on a job still open, filled once every opening is taken", async () => {
    const jobId = await addJob(t.app, { title: ['كهربائي', 'Electrician'], openings: 1 });
    const [early, hired, late] = await Promise.all([signIn(t.app), signIn(t.app), signIn(t.app)]);
    const ids = [];
    for (const s of [early, hired, late]) ids.push((await apply(s.token, jobId)).json.application.id);
    // Five full days and one second after applying, so the notice counts 5 days, written below as
    // the Arabic digit.
    t.clock.advance(5 * 86_400_000 + 1000);
    assert.equal(await admin('move-application', ids[0], 'closed_auto'), 0);
    // hired, and the team closes the last one before the fill itself has run
    assert.equal(await admin('move-application', ids[1], 'hired'), 0);
    // The only opening is taken by now, so the same command gives the reason filled, though the
    // queued fill has not run yet.
    assert.equal(await admin('move-application', ids[2], 'closed_auto'), 0);
    // The result is 1 although nobody is waiting, so it counts the event run and not the
    // applications closed.
    assert.equal(await t.app.deps.runner.runDue(), 1, 'the fill finds no one left waiting');
    const told = async (s: { token: string }) => {
      const [app] = await mine(s.token);
      const [notice] = await notes(s.token);
      return [app.state, app.closedReason, app.history.at(-1).reason, notice.key, notice.params.days ?? null];
    };
    assert.deepEqual(
      [await told(early), await told(late)],
      [
        ['closed_auto', 'no_decision', 'no_decision', 'status_closed_unanswered', '٥'],
        ['closed_auto', 'filled', 'filled', 'status_closed_auto', null],
      ],
    );
  });

  test('filling the last opening closes the job and answers everyone still waiting', async () => {
    const jobId = await addJob(t.app, { title: ['كهربائي', 'Electrician'], openings: 1 });
    const [hired, waiting, rejected] = await Promise.all([signIn(t.app), signIn(t.app), signIn(t.app)]);
    const ids = [];
    for (const s of [hired, waiting, rejected]) ids.push((await apply(s.token, jobId)).json.application.id);
    // Rejected before the hire, so this seeker is no longer waiting and the fill must leave the
    // state alone.
    await admin('move-application', ids[2], 'rejected');
    await admin('move-application', ids[0], 'hired');
    assert.equal(await t.app.deps.runner.runDue(), 1);

    assert.equal((await mine(waiting.token))[0].state, 'closed_auto');
    assert.equal((await notes(waiting.token))[0].key, 'status_closed_auto');
    assert.equal((await mine(hired.token))[0].state, 'hired');
    assert.equal((await mine(rejected.token))[0].state, 'rejected');
    // A seeker who has not applied before is needed here, because one with an application to this
    // job would be answered with the existing one.
    assert.equal(errorCode(await apply((await signIn(t.app)).token, jobId)), 'JOB_CLOSED');
    const feed = await call(t.app, 'GET', '/v1/jobs');
    assert.ok(!feed.json.jobs.some((j: Json) => j.id === jobId));
  });
});
