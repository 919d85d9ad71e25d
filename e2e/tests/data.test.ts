/*
 * Prepares each scenario over HTTP and then checks in the browser what the same account gets to
 * see. Both tests register a fresh seeker, change its data through the API and the admin helper,
 * and only then sign in on the page, so the account screen loads with that data already in place.
 * The token serves the API calls, while phone and name serve the sign-in on the page. The first
 * test compares a downloaded export and a PDF with what was stored; the second follows a saved
 * search to its notification and then through its removal.
 */
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from '../a11y';
import {
  admin,
  callApi,
  copy,
  expect,
  fill,
  newPhone,
  readServerDb,
  runTag,
  serverUrl,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// What a seeker takes away from the account page: a copy of their data, a generated CV, and the
// job alerts that a new job really sets off.

type Seeker = { phone: string; name: string; token: string };

/**
 * The language is stored on the account here, apart from the browser's own setting made in
 * openAccount, so a test passes the same lang to both.
 */
async function newSeeker(request: APIRequestContext, lang: Lang, name: string): Promise<Seeker> {
  const phone = newPhone();
  const token = await signInByPhone(request, phone, name);
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  return { phone, name, token };
}

/**
 * The init script must be added before startBrowsing, since it runs ahead of the page's scripts on
 * each load, later reloads included. Waiting for the completeness text at the end means callers
 * start with the account page drawn.
 */
async function openAccount(page: Page, s: Seeker, lang: Lang): Promise<void> {
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, lang);
  await signInInApp(page, s.phone, s.name, lang);
  await expect(page.getByText(copy[lang].profileCompleteness)).toBeVisible();
}

async function pdfText(bytes: Buffer): Promise<string> {
  // pdf.js wants a plain Uint8Array and refuses a Node Buffer, so the bytes are copied into one.
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: string[] = [];
  // Pages are numbered from 1 in pdf.js, so the last one is numPages itself.
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    // Items that only mark structure have no str; they count as empty text, and the extra blanks
    // this leaves are collapsed at the end.
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
  }
  // each run of one direction is its own text item, drawn in reading order; the spaces between
  // them are positions, not characters
  return pages.join('\n').replace(/\s+/g, ' ');
}

test('the export downloads the seeker’s applications; the CV is a PDF with the Arabic headline in reading order', async ({
  page,
  request,
}) => {
  const t = copy.ar;
  const seeker = await newSeeker(request, 'ar', `هالة ${newPhone().slice(-4)}`);
  // The digit ٦ between Arabic words splits the line into runs of different direction, so the
  // toContain check on the PDF fails if the runs come out in the wrong order.
  const headline = 'محاسبة بخبرة ٦ سنوات في الضرائب لا تتأخر';
  const saved = await request.patch(`${serverUrl()}/v1/me/profile`, {
    headers: { authorization: `Bearer ${seeker.token}` },
    data: { headline, city: 'الخرطوم', skills: ['Excel', 'المحاسبة'], experiences: [] },
  });
  expect(saved.status(), await saved.text()).toBe(200);
  // Takes the job with the fewest applicants, with the id settling ties so that the same data
  // gives the same job.
  const [job] = readServerDb<{ id: string }>(
    `select id from jobs where status = 'active' and simulated = 0 and external = 0 order by applicant_count, id limit 1`,
  );
  const applied = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
    token: seeker.token,
    data: { jobId: job!.id, idempotencyKey: crypto.randomUUID() },
  });
  expect(applied.status).toBe(201);

  await openAccount(page, seeker, 'ar');
  const exportButton = page.getByRole('button', { name: t.exportCta });
  await exportButton.scrollIntoViewIfNeeded();
  await expectNoAxeViolations(page, 'account page with the data cards');
  // The wait for the download starts before the click; the other way round, a quick download could
  // be over before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
  expect(download.suggestedFilename()).toMatch(/^kavnir-data-\d{4}-\d\d-\d\d\.json$/);
  const copyOfData = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
    account: { phone: string };
    applications: Array<{ id: string }>;
  };
  expect(copyOfData.account.phone).toBe(seeker.phone);
  // The seeker is new, so the export must hold exactly this one application, and toEqual also
  // fails on an extra one.
  expect(copyOfData.applications.map((a) => a.id)).toEqual([applied.body.application.id]);

  // the CV opens in a new tab from its signed address; the test reads the same address back
  const cvRequest = page.context().waitForEvent('request', (r) => r.url().includes('/v1/cv/'));
  // The wait above sits on the context because a new tab is a page of its own, and it is set up
  // before this click so that the request is not missed.
  await page.getByRole('button', { name: t.cvDownload }).click();
  const cvUrl = (await cvRequest).url();
  // No authorization header is sent here, in contrast to the profile call above.
  const pdf = await request.get(cvUrl);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const text = await pdfText(await pdf.body());
  expect(text).toContain(headline);
  expect(text).toContain(seeker.name);
  // Leaves out the leading part of the number: +249915550101 would give 915550101, so the number
  // is also found when printed without its prefix.
  expect(text).not.toContain(seeker.phone.slice(4));
  // the address is the key: altered by one character, it opens nothing
  const altered = cvUrl.slice(0, -1) + (cvUrl.endsWith('A') ? 'B' : 'A');
  // The last character becomes A, or B if it already was A, so the altered address differs in
  // every case: one ending in 7 ends in A, one ending in A ends in B.
  expect((await request.get(altered)).status()).toBe(404);
});

test('a saved alert is listed and can be removed; the matching job posted before produced one notification', async ({
  page,
  request,
}) => {
  const t = copy.en;
  const seeker = await newSeeker(request, 'en', `Nadia ${newPhone().slice(-4)}`);
  // The search is saved before the job below is posted, so the job is new from the point of view
  // of this alert.
  const search = await callApi(request, 'POST', '/me/saved-searches', {
    token: seeker.token,
    data: { category: 'healthcare', city: 'Kassala' },
  });
  expect(search.status).toBe(201);

  // an employer with a verified company posts a matching job
  const employerToken = await signInByPhone(request, newPhone(), 'Clinic owner');
  const company = await callApi<{ id: string }>(request, 'POST', '/companies', {
    token: employerToken,
    data: { name: `Kassala Clinic ${runTag()}`, city: 'Kassala' },
  });
  expect(company.status, JSON.stringify(company.body)).toBeLessThan(300);
  // Verification comes before the post, which is then expected to go through without being held
  // for review.
  admin('verify-company', company.body.id);
  // The tag goes into the title and the title into the expected notice, so the count of one below
  // is about this job.
  const title = `Night nurse ${runTag()}`;
  const posted = await callApi<{ blockedPendingReview: boolean }>(request, 'POST', '/jobs', {
    token: employerToken,
    data: {
      title,
      category: 'healthcare',
      city: 'Kassala',
      description: 'Night shifts at the clinic',
      openings: 2,
    },
  });
  expect(posted.status, JSON.stringify(posted.body)).toBeLessThan(300);
  expect(posted.body.blockedPendingReview).toBe(false);

  await openAccount(page, seeker, 'en');
  const label = 'Healthcare · Kassala';
  await expect(page.getByRole('heading', { name: t.alertsTitle })).toBeVisible();
  await expect(page.getByText(label, { exact: true })).toBeVisible();

  // the alert went out through the server's due events; it is in the alerts tab once
  const notice = fill(t.notif.job_alert, { jobTitle: title, city: 'Kassala' });
  await page.getByRole('tab', { name: t.tabs.alerts }).click();
  // The reload is repeated together with the check for up to 30 seconds. The short 2-second limit
  // lets a look that came too early give up and reload, and two copies of the notice would fail
  // just as none does.
  await expect(async () => {
    await page.reload();
    await expect(page.getByText(notice)).toHaveCount(1, { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });

  await page.getByRole('tab', { name: t.tabs.profile }).click();
  await page.getByRole('button', { name: t.alertDelete }).click();
  await expect(page.getByText(label, { exact: true })).toHaveCount(0);
  // With the last alert gone the whole section goes, heading included.
  await expect(page.getByRole('heading', { name: t.alertsTitle })).toHaveCount(0);
  // Asks the server as well, since an empty list on the page alone would not show that the search
  // was deleted there.
  const left = await callApi<{ searches: unknown[] }>(request, 'GET', '/me/saved-searches', {
    token: seeker.token,
  });
  expect(left.body.searches).toEqual([]);

  // Removing the alert must not take back a notice that was already delivered.
  await page.getByRole('tab', { name: t.tabs.alerts }).click();
  await expect(page.getByText(notice)).toHaveCount(1);
});
