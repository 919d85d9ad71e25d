/*
 * Checks the public job routes (feed, detail, categories, ad clicks and reports) and the feed
 * answer that the server keeps between reads. Each group starts an app of its own and fills it in
 * its before hook, so exact counts and orders can be asserted without interference from other
 * groups. Most checks go through HTTP; the last group calls feed() directly, because it has to
 * count database reads and compare object identity.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FEED_PAGE_SIZE, feed } from '../src/domain/jobs.ts';
import { addJob, call, errorCode, makeApp, signIn, type TestApp } from './helpers.ts';

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a feed job. The
 * comparison is exact, so a field added to or dropped from the answer fails the test until this
 * list follows.
 */
const JOB_KEYS = [
  'applicantCap',
  'applicantCount',
  'benefitDescription',
  'category',
  'city',
  'companyName',
  'companyTier',
  'compensationType',
  'description',
  'external',
  'externalSource',
  'id',
  'openings',
  'remotePossible',
  'responseDays',
  'salaryRange',
  'simulated',
  'title',
  'voiceFirst',
];

describe('the feed', () => {
  let t: TestApp;
  // Job ids under short names, filled by the before hook; they exist once the tests run, not while
  // the group is being declared.
  const ids: Record<string, string> = {};
  before(async () => {
    t = await makeApp();
    // The order of these inserts matters: the feed is expected to list the last one first.
    ids.driver = await addJob(t.app, { title: ['سائق', 'Driver'], category: 'driving' });
    // Has no English title, to show what an English reader gets in that case.
    ids.onlyArabic = await addJob(t.app, { title: ['حارس', null], category: 'security' });
    ids.cleaner = await addJob(t.app, {
      title: ['عامل نظافة', 'Cleaner'],
      category: 'cleaning',
      benefit: ['سكن', 'Housing'],
    });
    // Neither this job nor the next belongs in the feed or its counts, but their detail pages
    // differ: a closed job can still be read, a suspended one can't.
    ids.closed = await addJob(t.app, { category: 'cleaning', status: 'closed' });
    ids.hidden = await addJob(t.app, { category: 'driving', status: 'suspended' });
    await t.app.deps.repos.catalog.addAd({
      id: 'ad-1',
      advertiser_ar: 'معلن',
      advertiser_en: 'Advertiser',
      headline_ar: 'عنوان',
      headline_en: 'Headline',
      body_ar: null,
      body_en: null,
      target_url: 'https://example.com/a',
      after_jobs: 2,
      active: 1,
      created_at: t.clock.now().toISOString(),
    });
  });
  after(() => t.close());

  test('lists open jobs newest first in the asked language, with ads and counted categories', async () => {
    const r = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.json.jobs.map((j: { id: string }) => j.id),
      [ids.cleaner, ids.onlyArabic, ids.driver],
    );
    // The job without an English title shows its Arabic one and is not left out or blank.
    assert.deepEqual(
      r.json.jobs.map((j: { title: string }) => j.title),
      ['Cleaner', 'حارس', 'Driver'],
    );
    assert.deepEqual(Object.keys(r.json.jobs[0]).sort(), JOB_KEYS);
    assert.deepEqual(
      [r.json.jobs[0].compensationType, r.json.jobs[0].benefitDescription, r.json.jobs[0].salaryRange],
      ['benefit', 'Housing', null],
    );
    assert.deepEqual(r.json.ads, [
      {
        id: 'ad-1',
        advertiser: 'Advertiser',
        headline: 'Headline',
        body: null,
        targetUrl: 'https://example.com/a',
        afterJobs: 2,
      },
    ]);
    // The closed cleaning job and the suspended driving job are not counted, so both categories
    // stand at 1. Categories without an open job are absent.
    assert.deepEqual(r.json.categories, [
      { id: 'driving', label: 'Driving', count: 1 },
      { id: 'cleaning', label: 'Cleaning', count: 1 },
      { id: 'security', label: 'Security', count: 1 },
    ]);
  });

  test('filters by category, keeping the chosen category even when it is empty', async () => {
    const r = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'ar', category: 'cleaning' } });
    assert.deepEqual(
      r.json.jobs.map((j: { title: string }) => j.title),
      ['عامل نظافة'],
    );
    // Healthcare has no jobs and would normally be left out of the categories; being the chosen
    // filter keeps it in the list with a count of 0.
    const empty = await call(t.app, 'GET', '/v1/jobs', { query: { category: 'healthcare' } });
    assert.deepEqual(empty.json.jobs, []);
    assert.ok(
      empty.json.categories.some(
        (c: { id: string; count: number }) => c.id === 'healthcare' && c.count === 0,
      ),
    );
  });

  test('without lang: Arabic for visitors, the user’s language when signed in', async () => {
    const visitor = await call(t.app, 'GET', `/v1/jobs/${ids.driver}`);
    assert.equal(visitor.json.title, 'سائق');
    // From here on no request names a language; the one saved on the user's profile decides for
    // both the job detail and the feed.
    const { token } = await signIn(t.app);
    await call(t.app, 'PATCH', '/v1/me', { token, body: { lang: 'en' } });
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${ids.driver}`, { token })).json.title, 'Driver');
    assert.equal((await call(t.app, 'GET', '/v1/jobs', { token })).json.categories[0].label, 'Driving');
  });

  test('job detail: closed jobs stay readable, hidden and unknown ones are not found', async () => {
    assert.equal((await call(t.app, 'GET', `/v1/jobs/${ids.closed}`)).status, 200);
    // A suspended job answers exactly like an id that doesn't exist.
    for (const id of [ids.hidden, 'no-such-job']) {
      const r = await call(t.app, 'GET', `/v1/jobs/${id}`);
      assert.deepEqual([r.status, errorCode(r)], [404, 'JOB_NOT_FOUND']);
    }
    // An unsupported language is refused and doesn't fall back to Arabic, unlike a missing one.
    assert.equal(errorCode(await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'fr' } })), 'VALIDATION');
  });

  test('all categories, labelled in the asked language', async () => {
    const r = await call(t.app, 'GET', '/v1/jobs/categories', { query: { lang: 'en' } });
    // Unlike the feed's list, this one includes categories without jobs and carries no counts.
    assert.equal(r.json.categories.length, 10);
    assert.deepEqual(r.json.categories[0], { id: 'driving', label: 'Driving' });
  });

  test('ad clicks are counted, signed in or not', async () => {
    const { token } = await signIn(t.app);
    // Sent with neither token nor body, while the next click has both; each adds one, giving the
    // total of 2. The total also relies on no other test in this group clicking this ad.
    assert.deepEqual((await call(t.app, 'POST', '/v1/jobs/ads/ad-1/click')).json, { ok: true });
    assert.equal((await call(t.app, 'POST', '/v1/jobs/ads/ad-1/click', { token, body: {} })).status, 200);
    assert.equal(await t.app.deps.repos.catalog.clickCount('ad-1'), 2);
    assert.equal(errorCode(await call(t.app, 'POST', '/v1/jobs/ads/nope/click')), 'AD_NOT_FOUND');
  });
});

describe('reports', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Without a reason the request has no body at all, which is a different case for the route from
  // a body with an empty reason.
  const report = (id: string, c: { token?: string; address?: string; reason?: string } = {}) =>
    call(t.app, 'POST', `/v1/jobs/${id}/report`, {
      token: c.token,
      address: c.address,
      body: c.reason === undefined ? undefined : { reason: c.reason },
    });

  test('are stored with their reason, which may be empty', async () => {
    const id = await addJob(t.app);
    assert.deepEqual((await report(id, { reason: '  asks for a fee ' })).json, { ok: true });
    // Comes from another address and without a body; it is stored with an empty reason.
    assert.equal((await report(id, { address: '10.1.1.1' })).status, 200);
    const stored = await t.app.deps.repos.catalog.reports(id);
    // Sorting puts the empty reason first whatever order the rows come back in. The other reason
    // has lost its surrounding spaces.
    assert.deepEqual(stored.map((r) => r.reason).sort(), ['', 'asks for a fee']);
    assert.equal(errorCode(await report('no-such-job')), 'JOB_NOT_FOUND');
  });
});

describe('a large feed', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    // Five jobs more than a page holds. Moving the clock one second after each insert gives the
    // jobs distinct times, so which of them are newest is not left to chance.
    for (let i = 0; i < FEED_PAGE_SIZE + 5; i++) {
      await addJob(t.app, { title: [`وظيفة ${i}`, `Job ${i}`], category: 'retail' });
      t.clock.advance(1000);
    }
  });
  after(() => t.close());

  test('answers one page of the newest jobs while the counts cover them all', async () => {
    const r = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
    assert.equal(r.json.jobs.length, FEED_PAGE_SIZE);
    // The loop counts from 0, so the newest job carries the number FEED_PAGE_SIZE + 4. The five
    // oldest, 0 to 4, fall off the page but still count below.
    assert.equal(r.json.jobs[0].title, `Job ${FEED_PAGE_SIZE + 4}`);
    const retail = r.json.categories.find((c: { id: string }) => c.id === 'retail');
    assert.equal(retail.count, FEED_PAGE_SIZE + 5);
  });
});

describe('the feed answer kept between reads', () => {
  let t: TestApp;
  let job: string;
  before(async () => {
    t = await makeApp();
    job = await addJob(t.app, { title: ['سائق', 'Driver'], category: 'driving' });
  });
  after(() => t.close());

  test('is dropped by every write that changes it', async () => {
    // Gives undefined once the job is no longer in the feed, which is how the closing is detected
    // at the end.
    const count = async () =>
      (await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } })).json.jobs.find(
        (j: { id: string }) => j.id === job,
      )?.applicantCount;
    // This read also fills the kept answer; without it the later reads could not show that an
    // outdated one was dropped.
    assert.equal(await count(), 0);
    const { token } = await signIn(t.app);
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token,
      body: { jobId: job, idempotencyKey: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e' },
    });
    assert.equal(applied.status, 201);
    assert.equal(await count(), 1);
    // Closing must take the job out of the next answer at once, with no wait for the kept one to
    // age.
    await t.app.deps.repos.catalog.setJobStatus(job, 'closed', null, t.clock.now().toISOString());
    assert.equal(await count(), undefined);
  });
});

describe('reading the kept feed answer under load', () => {
  let t: TestApp;
  before(async () => {
    // With a lifetime of 1 ms, the 20 ms waits below are enough to age an answer.
    t = await makeApp({ KAVNIR_FEED_CACHE_MS: '1' });
    await addJob(t.app, { title: ['سائق', 'Driver'], category: 'driving' });
    // on PostgreSQL, the database's notice of that write reaches the cache a moment later
    await new Promise((r) => setTimeout(r, 200));
  });
  after(() => t.close());

  test('parallel requests share one read, and an aged answer is served while its successor is read', async () => {
    const { catalog } = t.app.deps.repos;
    // Bound to catalog so that the wrapper can call it as a plain function. The wrapper counts the
    // reads and passes them on unchanged.
    const original = catalog.feedPage.bind(catalog);
    let reads = 0;
    catalog.feedPage = (...args: Parameters<typeof original>) => {
      reads++;
      return original(...args);
    };
    try {
      // The four calls start before the first read can finish, so they must join it. Identity, not
      // mere equality, shows that they received the same answer.
      const first = await Promise.all([1, 2, 3, 4].map(() => feed(t.app.deps, 'en')));
      assert.equal(reads, 1);
      assert.ok(first.every((f) => f === first[0]));

      // A change no process announces (an applicant count), then the answer ages.
      await t.app.deps.db.updateTable('jobs').set({ applicant_count: 7 }).execute();
      await new Promise((r) => setTimeout(r, 20));
      // The reply still has the old count of 0, yet the second read has already begun: the caller
      // gets the aged answer without waiting for the new one.
      const aged = await feed(t.app.deps, 'en');
      assert.equal(aged.jobs?.[0]?.applicantCount, 0);
      assert.equal(reads, 2);
      // Gives the background read time to finish and replace the kept answer, so the next call
      // sees 7.
      await new Promise((r) => setTimeout(r, 20));
      const next = await feed(t.app.deps, 'en');
      assert.equal(next.jobs?.[0]?.applicantCount, 7);
    } finally {
      // Put back even when an assertion fails, so the counting wrapper doesn't outlive this test.
      catalog.feedPage = original;
    }
  });
});
