/*
 * Drives an employer's decisions on applications through the HTTP API and checks each outcome in
 * the response, the seeker's own application list and the notifications. One helper posts a job,
 * has a new seeker apply and walks the application along PATH to a starting state; a second sends
 * the decision under test. TABLE holds the expected result for pairs of state and target, and the
 * first test loops over it. The other tests cover refusal wording, benefit exchanges and filling
 * the last opening. They share one app, started before the first test and closed after the last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/** How an application reaches each state before the employer decides. */
const PATH: Record<string, string[]> = {
  applied: [],
  viewed: ['viewed'],
  shortlisted: ['shortlisted'],
  interview: ['shortlisted', 'interview'],
  offer: ['shortlisted', 'offer'],
  hired: ['shortlisted', 'hired'],
  rejected: ['rejected'],
  closed_auto: ['closed_auto'],
  withdrawn: ['withdrawn'],
  declined: ['shortlisted', 'offer', 'declined'],
};

/**
 * Creates a new job and a new seeker on each call, so one case does not see moves made by another.
 * The starting state must be a key of PATH, because the loop below iterates over its list directly
 * and an unknown name would throw. With openings left out the job gets 10, so a single hire does
 * not use them up.
 */
async function applicationIn(
  employer: Person,
  state: string,
  o: { openings?: number; benefit?: boolean } = {},
) {
  const jobId = await addJob(t.app, {
    owner: employer.me.id,
    openings: o.openings ?? 10,
    benefit: o.benefit ? ['سكن', 'Lodging'] : undefined,
  });
  const seeker = await signIn(t.app);
  const r = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const id = r.json.application.id as string;
  // Setup moves call the domain function directly, one transaction per step, and so bypass the
  // employer endpoint under test. For 'declined' the steps are shortlisted, offer, declined; for
  // 'applied' the list is empty and the application stays as submitted.
  for (const to of PATH[state]) {
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, to, tx));
  }
  return { seeker, id, jobId };
}

async function decide(p: Person, id: string, to: string, lang?: string) {
  // The language is saved on the user before the decision is sent, as the transition request
  // itself carries none. It stays set for that person's later calls.
  if (lang) await call(t.app, 'PATCH', '/v1/me', { token: p.token, body: { lang } });
  return call(t.app, 'POST', `/v1/applications/${id}/transition`, { token: p.token, body: { to } });
}

const notices = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications as Json[];

const mine = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/applications/mine', { token: p.token })).json.applications as Json[];

// state → decision target → [next state, notice to the seeker], or null for a refusal
const TABLE: Record<string, Record<string, [string, string] | null>> = {
  applied: {
    shortlisted: ['shortlisted', 'status_change'],
    rejected: ['rejected', 'status_rejected'],
    offer: null,
    hired: null,
  },
  viewed: {
    shortlisted: ['shortlisted', 'status_change'],
    rejected: ['rejected', 'status_rejected'],
    offer: null,
    hired: null,
  },
  shortlisted: {
    offer: ['offer', 'status_offer'],
    hired: ['hired', 'status_hired'],
    rejected: ['rejected', 'status_rejected'],
    interview: null,
  },
  interview: {
    offer: ['offer', 'status_offer'],
    hired: ['hired', 'status_hired'],
    rejected: ['rejected', 'status_rejected'],
    shortlisted: null,
  },
  offer: {
    hired: ['hired', 'status_hired'],
    rejected: ['rejected', 'status_offer_withdrawn'],
    shortlisted: null,
    interview: null,
  },
  hired: { rejected: null, offer: null },
  rejected: { shortlisted: null, hired: null },
  closed_auto: { shortlisted: null, hired: null, rejected: null },
  withdrawn: { shortlisted: null, rejected: null },
  declined: { hired: null, rejected: null },
};

describe("the employer's decisions", () => {
  test('each state allows its decisions: the next state, its history step, and the notice to the seeker', async () => {
    // One employer owns the jobs of all rows, so their notification list carries over from row to
    // row, and the check that ends the loop body also covers what earlier rows left there.
    const employer = await signIn(t.app);
    for (const [state, row] of Object.entries(TABLE)) {
      for (const [to, outcome] of Object.entries(row)) {
        const { seeker, id } = await applicationIn(employer, state);
        // Taken after the setup moves, since those may have added notices of their own; only the
        // difference is credited to the decision.
        const before = await notices(seeker);
        const r = await decide(employer, id, to);
        const what = `${state} → ${to}`;
        // The seeker is new and applied once, so the first row is the application under test.
        const [app] = await mine(seeker);
        const after = await notices(seeker);
        // A refusal must change nothing. For offer → interview the answer is 409, the seeker still
        // reads offer and the notice count is the same as before.
        if (outcome === null) {
          assert.equal(r.status, 409, what);
          assert.equal(errorCode(r), 'INVALID_TRANSITION', what);
          assert.equal(app.state, state, `${what}: nothing moves`);
          assert.equal(after.length, before.length, `${what}: nobody is told`);
          continue;
        }
        const [next, key] = outcome;
        assert.equal(r.status, 200, `${what}: ${JSON.stringify(r.json)}`);
        assert.deepEqual(r.json.application, { id, state: next }, what);
        assert.equal(app.state, next, what);
        assert.equal(app.history.at(-1).to, next, `${what}: the history step`);
        assert.equal(after.length, before.length + 1, `${what}: one notice`);
        // Relies on the newest notice coming first. The key depends on the starting state as well
        // as the target: rejecting from shortlisted gives status_rejected, while rejecting from
        // offer gives status_offer_withdrawn.
        assert.equal(after[0].key, key, what);
        // the employer is not told about their own decision
        assert.ok(!(await notices(employer)).some((n) => n.key === key), what);
      }
    }
  });

  test('a refusal says in the reader’s language what the state allows', async () => {
    const employer = await signIn(t.app);
    const { id } = await applicationIn(employer, 'applied');
    const ar = await decide(employer, id, 'hired', 'ar');
    // The same application can be asked again because the first refusal left it in applied.
    const en = await decide(employer, id, 'hired', 'en');
    assert.match(ar.json.error.message, /يُرشَّح أو يُعتذر/);
    assert.equal(en.json.error.message, 'A new application can only be shortlisted or passed');
    const offered = await applicationIn(employer, 'offer');
    const back = await decide(employer, offered.id, 'shortlisted', 'en');
    assert.equal(back.json.error.message, 'Once an offer is made you can only hire or withdraw the offer');
    const closed = await applicationIn(employer, 'closed_auto');
    assert.match((await decide(employer, closed.id, 'hired', 'en')).json.error.message, /final answer/);
  });

  test('a hire for a benefit job opens the exchange to both sides', async () => {
    const employer = await signIn(t.app);
    const { seeker, id } = await applicationIn(employer, 'interview', { benefit: true });
    const read = (p: Person) =>
      call(t.app, 'GET', `/v1/barter/applications/${id}/fulfillment`, { token: p.token });
    const confirm = (p: Person) =>
      call(t.app, 'POST', `/v1/barter/applications/${id}/confirm`, { token: p.token });
    assert.equal((await confirm(seeker)).status, 409, 'not before the hire');
    assert.equal((await decide(employer, id, 'hired')).status, 200);
    // Each side reads and then confirms in turn; fulfilled is expected to be true only after both
    // confirmations.
    for (const p of [seeker, employer]) {
      assert.equal((await read(p)).status, 200);
      assert.equal((await confirm(p)).status, 200);
    }
    assert.equal((await read(seeker)).json.fulfillment.fulfilled, true);
  });

  test('hiring the last opening fills the job and tells everyone still waiting', async () => {
    const employer = await signIn(t.app);
    // With a single opening, the hire below is also the last one. The two other seekers apply
    // while this application is still at offer, so they are waiting when the job fills.
    const { seeker, id, jobId } = await applicationIn(employer, 'offer', { openings: 1 });
    const others = [];
    for (let i = 0; i < 2; i++) {
      const other = await signIn(t.app);
      await call(t.app, 'POST', '/v1/applications', {
        token: other.token,
        body: { jobId, idempotencyKey: crypto.randomUUID() },
      });
      others.push(other);
    }
    assert.equal((await decide(employer, id, 'hired')).status, 200);
    // Runs the app's due background work by hand before the other applications are examined. The
    // loop has no body because its condition does the work: it stops when a pass returns 0, or
    // after five passes so that it cannot run forever.
    for (let i = 0; i < 5 && (await t.app.deps.runner.runDue()) > 0; i++);
    assert.equal((await mine(seeker))[0].state, 'hired');
    for (const other of others) {
      const [app] = await mine(other);
      assert.deepEqual(
        [app.state, app.closedReason, app.history.at(-1).reason],
        ['closed_auto', 'filled', 'filled'],
      );
      assert.equal((await notices(other))[0].key, 'status_closed_auto');
    }
    assert.equal((await t.app.deps.repos.catalog.job(jobId))!.status, 'closed');
  });
});
