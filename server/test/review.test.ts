/*
 * Checks the holding of job posts at two levels. The first group calls the rules directly with
 * texts and company tiers and compares the reasons they give. The second group posts jobs that
 * break those rules, decides on them with admin commands, and follows the result through the
 * owner's job list, the public job page and the notifications. A held job can be decided once:
 * approval makes it active, rejection keeps it out of sight.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { runAdmin } from '../src/admin.ts';
import { holdReasons, textReasons } from '../src/domain/review.ts';
import { companyOwner, postJob } from './employer_fixture.ts';
import { call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

describe('which job texts wait for a person', () => {
  test('asking for money, phone numbers and outside contacts are caught; ordinary job texts are not', () => {
    // Each entry is a text and the exact reasons expected, in the order fees, phone, contact.
    // Amounts show where the line for phone numbers runs: 2500000 and 150000-200000 pass, while
    // 912345678 is caught even without its leading zero. The words matter too: "We pay transport"
    // is fine, "Pay before you start" is not.
    const cases: Array<[string, string[]]> = [
      // fine
      ['Good pay, paid weekly. We pay transport.', []],
      ['Salary 150000-200000 SDG per month', []],
      ['الراتب ١٥٠٠٠٠ - ٢٠٠٠٠٠ جنيه شهرياً، ندفع المواصلات', []],
      ['Salary 1,500,000 SDG', []],
      ['Coffee shop barista, morning shifts from 7 to 3', []],
      ['Night guard for 12 hours, 2 days off', []],
      ['Salary 2500000', []],
      // money asked of applicants
      ['Applicants pay a registration fee of 5000 SDG', ['fees']],
      ['Pay before you start the training', ['fees']],
      ['A refundable deposit is required', ['fees']],
      ['يدفع المتقدم رسوم تسجيل ٥٠٠٠ جنيه', ['fees']],
      ['مطلوب عربون قبل المقابلة', ['fees']],
      ['حوّل مبلغ التأمين عبر بنكك', ['fees']],
      // phone numbers, in any digits and spacing
      ['Call 0912345678 for details', ['phone']],
      ['اتصل على ٠٩١٢٣٤٥٦٧٨', ['phone']],
      ['Call +249 912 345 678', ['phone']],
      ['Call 0 9 1 2 3 4 5 6 7 8', ['phone']],
      ['Call 00249912345678', ['phone']],
      ['ring 912345678', ['phone']],
      // outside contacts
      ['Send your CV to jobs@example.com', ['contact']],
      ['Apply at https://example.com/apply', ['contact']],
      ['Details on www.jobs-sd.net', ['contact']],
      ['Message us on WhatsApp', ['contact']],
      ['تواصل عبر الواتساب أو تلغرام', ['contact']],
      ['Follow @fastjobs_sd', ['contact']],
      ['Pay the fee and text wa.me/249912345678', ['fees', 'phone', 'contact']],
    ];
    // Gathers the texts that came out wrong with the wanted and actual reasons, so one run shows
    // them all instead of stopping at the first. Comparing as JSON makes the order of the reasons
    // count.
    const wrong = cases
      .map(([text, want]) => [text, want, textReasons([text])] as const)
      .filter(([, want, got]) => JSON.stringify(want) !== JSON.stringify(got));
    assert.deepEqual(wrong, []);
  });

  test('a company the team has not verified waits, whatever its text', () => {
    // "Driver" is harmless, so the only reason here comes from the tier. The last call below has a
    // null among its texts, which must be skipped without hiding the phone number after it.
    assert.deepEqual(holdReasons({ tier: 'unverified' }, ['Driver']), ['new_company']);
    assert.deepEqual(holdReasons({ tier: 'verified' }, ['Driver']), []);
    assert.deepEqual(holdReasons({ tier: 'verified' }, ['Driver', null, 'Call 0912345678']), ['phone']);
  });
});

describe('the team reviews held jobs', () => {
  let t: TestApp;
  before(async () => {
    // Set high so that the many sign-ins of this group do not run into a limit per address.
    t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  });
  after(() => t.close());

  // Joins the output into one text, so a test can search it without knowing which line holds the
  // answer.
  async function admin(...argv: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  }

  // Makes a job that is held for its text alone: the company is already verified, and the default
  // description has a phone number. The assertion stops a test early if the job was not held,
  // since the decisions that follow would then mean nothing.
  async function heldJob(title: string, description = 'Call 0912345678 to apply today.') {
    const p = await companyOwner(t.app, { name: 'Careful Co' });
    const r = await postJob(t.app, p, { title, description });
    assert.equal(r.json.blockedPendingReview, true);
    return { p, id: r.json.id as string };
  }
  const notices = async (p: { token: string }) =>
    (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications.map(
      (n: Json) => [n.key, n.params],
    );
  // Asks the owner's own list, because the public page answers 404 for a rejected job and could
  // not tell its status.
  const status = async (p: { token: string }, id: string) =>
    (await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: p.token })).json.jobs.find(
      (j: Json) => j.id === id,
    ).status;

  test('listed with why; approved goes live and the poster is told', async () => {
    // The title ends in a space and a direction override. Both must be gone from the listing and
    // from the notices below.
    const { p, id } = await heldJob('Bus driver \u202E');
    const list = await admin('held-jobs');
    assert.equal(list.code, 0);
    // The line gives the id, the reason, the company with its tier, then the title.
    assert.match(list.text, new RegExp(`${id} .* phone .*Careful Co \\(verified\\)\\s+Bus driver`));
    assert.ok(!list.text.includes('\u202E'), 'poster text is printed without controls');

    assert.equal((await admin('approve-held-job', id)).code, 0);
    assert.equal(await status(p, id), 'active');
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${id}`)).status, 200);
    // Newest first: the approval stands before the notice sent when the job was held.
    assert.deepEqual(await notices(p), [
      ['job_approved', { jobTitle: 'Bus driver' }],
      ['job_under_review', { jobTitle: 'Bus driver' }],
    ]);
    assert.ok(!(await admin('held-jobs')).text.includes(id));
    // The first approval already made the job active, so a second finds nothing held and ends with
    // code 1.
    const twice = await admin('approve-held-job', id);
    assert.equal(twice.code, 1);
    assert.match(twice.text, /JOB_NOT_HELD/);
  });

  test('rejected stays out of sight for good and the poster is told why', async () => {
    const { p, id } = await heldJob('Cashier', 'Pay a registration fee of 5000 SDG first.');
    // Code 2 marks a command given without what it needs, while 1 marks one that was refused. The
    // job is still held afterwards, or the rejection below would fail.
    assert.equal((await admin('reject-held-job', id)).code, 2, 'a rejection needs a reason');
    // The words after the id are joined with spaces into one reason, which the poster receives as
    // written.
    const r = await admin('reject-held-job', id, 'Asking', 'applicants', 'for', 'money');
    assert.equal(r.code, 0, r.text);
    assert.equal(await status(p, id), 'rejected');
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${id}`)).status, 404);
    // A new account tries to apply by id, as someone holding an old link could. The page is gone,
    // and the application must be refused as well.
    const apply = await call(t.app, 'POST', '/v1/applications', {
      token: (await signIn(t.app)).token,
      body: { jobId: id, idempotencyKey: crypto.randomUUID() },
    });
    assert.equal(errorCode(apply), 'JOB_CLOSED');
    assert.deepEqual((await notices(p))[0], [
      'job_rejected',
      { jobTitle: 'Cashier', reason: 'Asking applicants for money' },
    ]);
    assert.equal((await admin('approve-held-job', id)).code, 1, 'a decided job stays decided');
    assert.equal((await admin('approve-held-job', 'no-such-job')).code, 1);
  });
});
