/*
 * Runs the company and job-posting endpoints against one app that the tests share. A person signs
 * in, sends a company or a job with their token, and the test then reads the result back through
 * other endpoints: the public job page and feed, the owner's own lists, the roles on the account.
 * Because the app's data outlives a single test, the tests sign in people of their own and look in
 * the shared feed for a job id instead of comparing the whole feed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { companyOwner, postJob, type Person } from './employer_fixture.ts';
import { call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The tests sign in many people through this one app, so the per-address allowance for sign-in
  // codes is set far above what they use. With a small one, later tests could fail at sign-in for
  // reasons unrelated to companies.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

const create = (p: Person, body: unknown) => call(t.app, 'POST', '/v1/companies', { token: p.token, body });
/**
 * The caller's fields are spread last, so a body with its own title replaces 'Van driver', while
 * an empty body keeps it. That lets a case state just the field it is about.
 */
const post = (p: Person, body: Json) => postJob(t.app, p, { title: 'Van driver', ...body });
const me = async (p: Person) => (await call(t.app, 'GET', '/v1/me', { token: p.token })).json;

const verifiedEmployer = () => companyOwner(t.app, { name: 'Nile Vans' });

describe('creating a company', () => {
  test('makes the user an employer; the name is stored trimmed and shown back', async () => {
    const p = await signIn(t.app);
    // Read before creating, so the employer role seen later can be put down to the new company.
    assert.deepEqual((await me(p)).roles, ['seeker']);
    // The name carries a right-to-left mark, outer blanks and a run of three spaces between its
    // words. The expected name has no mark and a single inner space, so a plain trim would not be
    // enough to pass.
    const r = await create(p, { name: '  \u200Fشركة   الأمل  ', city: ' أم درمان ' });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    assert.ok(Value.Check(C.CompanyAnswer, r.json));
    assert.equal(r.json.name, 'شركة الأمل');
    assert.equal(r.json.tier, 'unverified');
    // The new role is added after 'seeker' and does not replace it. The comparison covers order
    // too.
    assert.deepEqual((await me(p)).roles, ['seeker', 'employer']);
    // A second endpoint reads the company, which shows that the cleaned name was stored and not
    // merely echoed by the create answer.
    const mine = await call(t.app, 'GET', '/v1/companies/mine', { token: p.token });
    assert.equal(mine.status, 200);
    assert.deepEqual(
      {
        name: mine.json.name,
        tier: mine.json.tier,
        credits: mine.json.credits,
        active: mine.json.activeJobs,
      },
      { name: 'شركة الأمل', tier: 'unverified', credits: 0, active: 0 },
    );
    // one company per account, and the second attempt changes nothing
    const again = await create(p, { name: 'Another', city: 'Khartoum' });
    assert.equal(again.status, 409);
    assert.equal(errorCode(again), 'COMPANY_EXISTS');
    assert.deepEqual((await me(p)).roles, ['seeker', 'employer']);
  });

  test('names and cities that cannot be a company are refused with words saying why', async () => {
    const p = await signIn(t.app);
    // Refusals are worded in the user's language, and the patterns below are English, so the
    // account is switched first.
    await t.app.deps.repos.users.update(p.me.id, { lang: 'en' });
    // '12345' is long enough but has no letters, so it meets a different rule from 'A'. The name
    // made of two invisible characters must count as empty, with the same words as blanks. The
    // last name is one character over the limit of 120.
    const cases: Array<[Json, RegExp]> = [
      [{ name: '  ', city: 'Khartoum' }, /^Enter the company name$/],
      [{ name: 'A', city: 'Khartoum' }, /at least 2 characters/],
      [{ name: '12345', city: 'Khartoum' }, /two letters/],
      [{ name: '\u202E\u200B', city: 'Khartoum' }, /^Enter the company name$/],
      [{ name: 'Nile Vans', city: '   ' }, /^Enter the city$/],
      [{ name: 'x'.repeat(121), city: 'Khartoum' }, /at most 120/],
    ];
    // One user tries the bodies in turn. This works because a refusal leaves no company behind
    // that could turn a later attempt into COMPANY_EXISTS.
    for (const [body, words] of cases) {
      const r = await create(p, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(errorCode(r), 'VALIDATION');
      assert.match(r.json.error.message, words, JSON.stringify(body));
    }
    assert.deepEqual((await me(p)).roles, ['seeker'], 'a refused company makes no employer');
    const none = await call(t.app, 'GET', '/v1/companies/mine', { token: p.token });
    assert.equal(errorCode(none), 'COMPANY_REQUIRED');
  });
});

describe('posting a job', () => {
  test('a verified company goes live at once; its jobs list shows status and counts', async () => {
    const p = await verifiedEmployer();
    const r = await post(p, { title: ' Van driver ', salaryRange: '150000-200000 SDG' });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    assert.ok(Value.Check(C.JobPostedAnswer, r.json));
    assert.equal(r.json.blockedPendingReview, false);
    // No token is sent, so this is what any visitor sees once the job is live.
    const job = await call(t.app, 'GET', `/v1/jobs/${r.json.id}`, { query: { lang: 'en' } });
    assert.equal(job.status, 200);
    assert.equal(job.json.title, 'Van driver');
    assert.equal(job.json.salaryRange, '150000-200000 SDG');
    // The posted body does not mention voiceFirst, so this is a default. The next test shows a
    // cleaning job getting false.
    assert.equal(job.json.voiceFirst, true, 'driving meets applicants by voice unless told otherwise');
    const feed = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
    assert.ok(feed.json.jobs.some((j: Json) => j.id === r.json.id));
    const jobs = await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: p.token });
    assert.ok(Value.Check(C.MyJobsAnswer, jobs.json));
    // The company is new, so the whole list can be compared: one job, active, with no applicants.
    assert.deepEqual(
      jobs.json.jobs.map((j: Json) => [j.id, j.status, j.applicantCount]),
      [[r.json.id, 'active', 0]],
    );
  });

  test('benefit jobs, the voice choice and openings are kept as sent', async () => {
    const p = await verifiedEmployer();
    // voiceFirst is true here against the default for cleaning, and a salary is sent along with a
    // benefit on purpose: the stored job must keep the first and answer null for the second.
    const r = await post(p, {
      category: 'cleaning',
      voiceFirst: true,
      openings: 3,
      compensationType: 'benefit',
      benefitDescription: 'Lodging and meals',
      salaryRange: 'ignored for a benefit job',
    });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    const job = (await call(t.app, 'GET', `/v1/jobs/${r.json.id}`, { query: { lang: 'en' } })).json;
    assert.deepEqual(
      [job.compensationType, job.benefitDescription, job.salaryRange, job.voiceFirst, job.openings],
      ['benefit', 'Lodging and meals', null, true, 3],
    );
    // The same category without a voice choice gives false, which proves that the true above came
    // from the request.
    const written = (await post(p, { category: 'cleaning' })).json;
    const plain = (await call(t.app, 'GET', `/v1/jobs/${written.id}`)).json;
    assert.equal(plain.voiceFirst, false);
  });

  test('refusals say what is wrong and create nothing', async () => {
    const p = await verifiedEmployer();
    // The rows change one or two fields of an otherwise acceptable job, so the code can be tied to
    // that field. An unknown category has a code of its own, while the other rows share
    // VALIDATION.
    const cases: Array<[Json, number, string]> = [
      [{ title: 'A' }, 400, 'VALIDATION'],
      [{ title: '   ' }, 400, 'VALIDATION'],
      [{ city: ' ' }, 400, 'VALIDATION'],
      [{ description: 'Too short' }, 400, 'VALIDATION'],
      [{ category: 'astronaut' }, 400, 'CATEGORY_UNKNOWN'],
      [{ compensationType: 'benefit', benefitDescription: 'Tea' }, 400, 'VALIDATION'],
      [{ compensationType: 'shares' }, 400, 'VALIDATION'],
      [{ openings: 0 }, 400, 'VALIDATION'],
    ];
    for (const [body, status, code] of cases) {
      const r = await post(p, body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(errorCode(r), code, JSON.stringify(body));
    }
    // Checked once after the loop: a single job stored by any of the eight refusals would show up
    // here.
    const jobs = await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: p.token });
    assert.deepEqual(jobs.json.jobs, []);
    // The body is left at its defaults, so the refusal comes from the missing company, with 403
    // and not 400.
    const seeker = await signIn(t.app);
    const noCompany = await post(seeker, {});
    assert.equal(noCompany.status, 403);
    assert.equal(errorCode(noCompany), 'COMPANY_REQUIRED');
  });

  test('an unverified company waits for review, is told so, and its job stays out of sight', async () => {
    // A company made through the endpoint starts as 'unverified', which is why this test does not
    // use verifiedEmployer.
    const p = await signIn(t.app);
    await create(p, { name: 'New Co', city: 'Khartoum' });
    const r = await post(p, { title: 'Night guard' });
    assert.equal(r.json.blockedPendingReview, true);
    // To a visitor the held job answers 404, although it is stored and its owner can list it
    // below.
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${r.json.id}`)).status, 404);
    const feed = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
    assert.ok(!feed.json.jobs.some((j: Json) => j.id === r.json.id));
    const jobs = (await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: p.token })).json.jobs;
    assert.deepEqual(
      jobs.map((j: Json) => j.status),
      ['suspended'],
    );
    const company = (await call(t.app, 'GET', '/v1/companies/mine', { token: p.token })).json;
    // The held job is counted under review and not as active, so the pair reads 0 and 1.
    assert.deepEqual([company.activeJobs, company.jobsUnderReview], [0, 1]);
    const notices = (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications;
    assert.deepEqual(
      notices.map((n: Json) => [n.key, n.params.jobTitle]),
      [['job_under_review', 'Night guard']],
    );
  });
});
