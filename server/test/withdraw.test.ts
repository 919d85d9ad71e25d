/*
 * Drives the withdraw endpoint over the app's HTTP interface, then checks the outcome through the
 * seeker's application list, the employer's notifications, the stored withdrawal row and the admin
 * command. One app instance is started before the tests and shared by them, so each test builds
 * its own employer, job, seeker and application instead of relying on leftovers. Status moves are
 * made by calling the domain function directly, while the withdrawal under test goes through a
 * request.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { runAdmin } from '../src/admin.ts';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The table test alone signs in 18 times against this one app, nine cases with two people each,
  // so the setting is put far above that.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/** A seeker's application to a job of an employer's own, moved through `path`. */
async function application(path: string[] = []) {
  const employer = await signIn(t.app);
  const jobId = await addJob(t.app, { owner: employer.me.id, title: ['وظيفة السحب', 'Withdraw job'] });
  const seeker = await signIn(t.app);
  const r = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const id = r.json.application.id as string;
  // Each step commits in its own transaction, so the application really passes through every
  // status: ['viewed', 'offer'] leaves the history applied, viewed, offer. An empty path leaves it
  // at applied. A move that throws fails the test during setup.
  for (const to of path) {
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, to, tx));
  }
  return { employer, seeker, id };
}

/**
 * An undefined person sends no token, which the 401 check needs, and the body is unknown so that
 * malformed ones can be sent too.
 */
const withdraw = (p: Person | undefined, id: string, body: unknown) =>
  call(t.app, 'POST', `/v1/applications/${id}/withdraw`, { token: p?.token, body });
const mine = async (p: Person, id: string) =>
  (await call(t.app, 'GET', '/v1/applications/mine', { token: p.token })).json.applications.find(
    (a: Json) => a.id === id,
  );
const notices = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications;

describe('withdrawing and turning down an offer', () => {
  test('allowed from the statuses where it makes sense; soft once the employer has seen it', async () => {
    // The last column depends on the status: for 200 it is the expected soft flag, for 409 the
    // error code. Soft is false only for the empty path; ['offer'] gives true even though viewed
    // was skipped.
    const cases: Array<[string[], 'withdrawn' | 'declined', number, boolean | string]> = [
      [[], 'withdrawn', 200, false],
      [['viewed'], 'withdrawn', 200, true],
      [['viewed', 'shortlisted', 'interview'], 'withdrawn', 200, true],
      [['viewed', 'offer'], 'declined', 200, true],
      [['offer'], 'declined', 200, true],
      [['viewed', 'offer'], 'withdrawn', 409, 'INVALID_TRANSITION'],
      [[], 'declined', 409, 'INVALID_TRANSITION'],
      [['viewed', 'hired'], 'withdrawn', 409, 'INVALID_TRANSITION'],
      [['rejected'], 'declined', 409, 'INVALID_TRANSITION'],
    ];
    for (const [path, to, status, expected] of cases) {
      const { seeker, id } = await application(path);
      const r = await withdraw(seeker, id, { to });
      const what = `${path.join('→') || 'applied'} → ${to}`;
      assert.equal(r.status, status, `${what}: ${JSON.stringify(r.json)}`);
      const app = await mine(seeker, id);
      if (status === 200) {
        assert.deepEqual(r.json, { soft: expected }, what);
        assert.ok(Value.Check(C.WithdrawAnswer, r.json), what);
        assert.equal(app.state, to, what);
        assert.equal(app.history.at(-1).to, to, what);
      } else {
        assert.equal(errorCode(r), expected, what);
        // Being different from the target is enough here, because no refused case starts in the
        // status it asks for.
        assert.notEqual(app.state, to, what);
      }
    }
  });

  test('the refusal of a withdrawal at an offer points to turning it down, in the seeker’s words', async () => {
    const { seeker, id } = await application(['offer']);
    const r = await withdraw(seeker, id, { to: 'withdrawn' });
    // The pattern is the Arabic word for offer, unanchored, so it also matches with a prefix such
    // as the article.
    assert.match(r.json.error.message, /عرض/);
  });

  test('the employer is told without the reason, which is kept for the team, trimmed', async () => {
    const { employer, seeker, id } = await application(['viewed']);
    await notices(employer);
    // U+202E is a direction control, not whitespace, so plain trimming would stop at it. The
    // stored text can equal 'I took another job' only if that character is removed as well as the
    // spaces.
    const r = await withdraw(seeker, id, { to: 'withdrawn', reason: '  I took another job\u202E  ' });
    assert.equal(r.status, 200);
    const told = await notices(employer);
    assert.deepEqual(
      told.map((n: Json) => [n.key, n.params]),
      [['applicant_withdrew', { jobTitle: 'وظيفة السحب' }]],
    );
    assert.ok(!JSON.stringify(told).includes('another job'));
    const row = await t.app.deps.repos.actions.withdrawal(id);
    // The row holds soft as the number 1, while the endpoint answers with a boolean.
    assert.deepEqual([row?.to_state, row?.reason, row?.soft], ['withdrawn', 'I took another job', 1]);
    // the marketplace team reads it from its command line
    const lines: string[] = [];
    assert.equal(await runAdmin(t.app.deps, ['withdrawals'], (l) => lines.push(l)), 0);
    assert.ok(
      lines.some((l) => l.includes(id) && / withdrawn {2}soft {2}I took another job$/.test(l)),
      lines.join('\n'),
    );

    const blank = await application();
    await withdraw(blank.seeker, blank.id, { to: 'withdrawn', reason: '   ' });
    // A reason of spaces only is stored as null, not as an empty string. A missing row would give
    // undefined and fail this strict comparison, so the row's existence is checked too.
    assert.equal((await t.app.deps.repos.actions.withdrawal(blank.id))?.reason, null);
  });

  test('a withdrawal the employer never saw notifies nobody', async () => {
    const { employer, seeker, id } = await application();
    const r = await withdraw(seeker, id, { to: 'withdrawn' });
    assert.deepEqual(r.json, { soft: false });
    assert.deepEqual(await notices(employer), []);
  });

  test('sending it again answers the first result and adds nothing', async () => {
    const { employer, seeker, id } = await application(['viewed', 'offer']);
    const first = await withdraw(seeker, id, { to: 'declined' });
    // The repeat carries a reason the first request lacked. It must still get the same answer, and
    // the null reason checked at the end shows that the later text did not overwrite the stored
    // row.
    const again = await withdraw(seeker, id, { to: 'declined', reason: 'changed my mind' });
    assert.deepEqual([again.status, again.json], [200, first.json]);
    assert.deepEqual(
      (await mine(seeker, id)).history.map((h: Json) => h.to),
      ['applied', 'viewed', 'offer', 'declined'],
    );
    // told once, and told it was the offer that was turned down, not that the applicant withdrew
    assert.deepEqual(
      (await notices(employer)).filter((n: Json) => n.key.startsWith('applicant_')).map((n: Json) => n.key),
      ['applicant_declined_offer'],
    );
    assert.equal((await t.app.deps.repos.actions.withdrawal(id))?.reason, null);
  });

  test('only the seeker of the application may, and bad bodies are refused with nothing changed', async () => {
    const { employer, seeker, id } = await application(['viewed']);
    const other = await signIn(t.app);
    // The employer of the job gets the same 404 as an unrelated account, so neither response
    // confirms that the application exists.
    for (const p of [employer, other]) {
      const r = await withdraw(p, id, { to: 'withdrawn' });
      assert.deepEqual([r.status, errorCode(r)], [404, 'APPLICATION_NOT_FOUND']);
    }
    assert.equal((await withdraw(undefined, id, { to: 'withdrawn' })).status, 401);
    // 'rejected' is a real application status but not one a seeker may ask for here. The overlong
    // reason is refused rather than cut, and neither the number nor the one-element array is
    // coerced to a string.
    for (const body of [
      {},
      { to: 'rejected' },
      { to: 'withdrawn', reason: 'x'.repeat(501) },
      { to: 'withdrawn', reason: 5 },
      { to: ['withdrawn'] },
    ]) {
      const r = await withdraw(seeker, id, body);
      assert.deepEqual([r.status, errorCode(r)], [400, 'VALIDATION'], JSON.stringify(body));
    }
    assert.equal((await mine(seeker, id)).state, 'viewed');
  });
});
