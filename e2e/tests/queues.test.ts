// The offline queues against real networks: a server that restarts while the network stays up, a
// captive portal that answers for the server, two accounts on one browser, and a connection that
// comes back by itself.
import type { Page, Route } from '@playwright/test';

import {
  callApi,
  copy,
  expect,
  fetchFeed,
  jobCardName,
  newPhone,
  privateServer,
  queuedApplications,
  signInByPhone,
  signInInApp,
  signOutInApp,
  startBrowsing,
  test,
  type FeedJob,
  type Lang,
} from '../fixtures';

const ar = copy.ar;

type Mine = { applications: { jobId?: string; state: string }[] };

/** Jobs anyone may apply to however many others do: no applicant cap, not a guided tour's. */
async function openJobs(
  request: Parameters<typeof callApi>[0],
  lang: Lang,
  base?: string,
): Promise<FeedJob[]> {
  const feed = base
    ? ((await (await request.get(`${base}/v1/jobs?lang=${lang}`)).json()) as { jobs: FeedJob[] })
    : await fetchFeed(request, lang);
  return (feed.jobs as (FeedJob & { applicantCap?: number | null; simulated?: boolean })[]).filter(
    (j) => (j.applicantCap === undefined || j.applicantCap === null) && !j.simulated,
  );
}

/** A phone signs in straight through the API of the given server; yields the token. */
async function tokenAt(request: Parameters<typeof callApi>[0], base: string, phone: string): Promise<string> {
  const asked = await request.post(`${base}/v1/auth/otp/request`, { data: { phone, channel: 'sms' } });
  const { devCode } = (await asked.json()) as { devCode: string };
  const verified = await request.post(`${base}/v1/auth/otp/verify`, { data: { phone, code: devCode } });
  return ((await verified.json()) as { token: string }).token;
}

async function applicationsFor(
  request: Parameters<typeof callApi>[0],
  token: string,
  jobId: string,
  base?: string,
) {
  const res = base
    ? await request.get(`${base}/v1/applications/mine`, { headers: { authorization: `Bearer ${token}` } })
    : undefined;
  const mine = res
    ? ((await res.json()) as Mine)
    : (await callApi<Mine>(request, 'GET', '/applications/mine', { token })).body;
  return mine.applications.filter((a) => a.jobId === jobId);
}

/** From the feed, the job's page, then its apply sheet on the preview (already signed in). */
async function openPreview(page: Page, job: FeedJob, lang: Lang = 'ar') {
  const t = copy[lang];
  await page.getByRole('tab', { name: t.tabs.jobs }).click();
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: t.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
  return sheet;
}

/** Sends from the preview while nothing reaches the server; the sheet says it is queued. */
async function sendQueued(page: Page, lang: Lang = 'ar') {
  const t = copy[lang];
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: t.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: t.queuedOffline })).toBeVisible();
  await sheet.getByRole('button', { name: t.trackCta }).click();
  await expect(sheet).toHaveCount(0);
}

test('an application queued while the server was down reaches it within a minute of its return, without a reload', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const server = await privateServer();
  try {
    const job = (await openJobs(request, 'ar', server.url))[0];
    const phone = newPhone();
    const name = `رانيا ${phone.slice(-4)}`;
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: ar.browseCta }).click();
    await signInInApp(page, phone, name, 'ar');
    await openPreview(page, job);

    // The server goes away; the browser's network stays up, so no connectivity event will come.
    await server.stop();
    await sendQueued(page);
    expect((await queuedApplications(page)).map((e) => e.jobId)).toEqual([job.id]);

    await server.start();
    const back = Date.now();
    const tracker = page.getByRole('tabpanel');
    // listed as waiting until it is sent, then as the application the server holds
    const sent = tracker.getByTestId(/^application-/).filter({ hasText: job.title });
    await expect(sent).toBeVisible({ timeout: 60_000 });
    await expect(tracker.getByTestId('queued-application')).toHaveCount(0);
    expect(Date.now() - back).toBeLessThan(60_000);
    expect(await queuedApplications(page)).toEqual([]);
    expect(loads).toBe(1);

    const token = await tokenAt(request, server.url, phone);
    expect(await applicationsFor(request, token, job.id, server.url)).toHaveLength(1);
  } finally {
    await server.dispose();
  }
});

test('a captive portal that answers a replay with its 200 page leaves the queue intact; the application arrives later, once', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const job = (await openJobs(request, 'ar'))[1];
  const phone = newPhone();
  const name = `عائشة ${phone.slice(-4)}`;

  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name, 'ar');
  await openPreview(page, job);
  await context.setOffline(true);
  await sendQueued(page);

  // Back on a network whose portal answers every request with its login page.
  let portalAnswers = 0;
  const portal = async (route: Route) => {
    portalAnswers++;
    await route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body><form>Sign in to the hotel Wi-Fi</form></body></html>',
    });
  };
  await page.route('**/v1/applications', portal);
  await context.setOffline(false);
  await expect.poll(() => portalAnswers).toBeGreaterThan(0);
  expect((await queuedApplications(page)).map((e) => e.jobId)).toEqual([job.id]);

  // The portal is passed; the retry timer sends the entry, once.
  await page.unroute('**/v1/applications', portal);
  const tracker = page.getByRole('tabpanel');
  const sent = tracker.getByTestId(/^application-/).filter({ hasText: job.title });
  await expect(sent).toBeVisible({ timeout: 60_000 });
  await expect(tracker.getByTestId('queued-application')).toHaveCount(0);
  expect(await queuedApplications(page)).toEqual([]);
  const token = await signInByPhone(request, phone, name);
  expect(await applicationsFor(request, token, job.id)).toHaveLength(1);
});

test('an application queued by one account is never filed under another that signs in on the same browser', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const job = (await openJobs(request, 'ar'))[2];
  const first = { phone: newPhone(), name: 'ندى' };
  const second = { phone: newPhone(), name: 'خالد' };
  const posts: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/v1/applications') posts.push(req.url());
  });

  await startBrowsing(page, 'ar');
  await signInInApp(page, first.phone, first.name, 'ar');
  await openPreview(page, job);
  // Nothing gets through to the applications for now: the entry waits in the queue.
  const blocked = (route: Route) => route.abort('connectionrefused');
  await page.route('**/v1/applications', blocked);
  await sendQueued(page);
  const [entry] = await queuedApplications(page);
  expect(entry.owner).toEqual(expect.any(String));

  await signOutInApp(page, 'ar');
  await signInInApp(page, second.phone, second.name, 'ar');
  await page.unroute('**/v1/applications', blocked);
  const sentBefore = posts.length;
  // Longer than the first retries: the other account's entry is not sent at all.
  await page.waitForTimeout(10_000);
  expect(posts.length).toBe(sentBefore);
  expect(await queuedApplications(page)).toEqual([entry]);
  const secondToken = await signInByPhone(request, second.phone, second.name);
  expect(await applicationsFor(request, secondToken, job.id)).toHaveLength(0);

  // Its owner signs in again and it goes out under that account.
  await signOutInApp(page, 'ar');
  await signInInApp(page, first.phone, first.name, 'ar');
  await expect.poll(() => queuedApplications(page), { timeout: 30_000 }).toEqual([]);
  const firstToken = await signInByPhone(request, first.phone, first.name);
  expect(await applicationsFor(request, firstToken, job.id)).toHaveLength(1);
  expect(await applicationsFor(request, secondToken, job.id)).toHaveLength(0);
});

test('after the browser goes offline and back online the offline banner clears by itself; the refresh button is reached by keyboard', async ({
  page,
  context,
}) => {
  await startBrowsing(page, 'ar');
  const feed = page.getByRole('tabpanel');
  const refresh = feed.getByRole('button', { name: ar.refreshList });
  await expect(refresh).toBeVisible();

  await context.setOffline(true);
  // The list's refresh, from the keyboard: focus it and press Enter.
  await refresh.focus();
  await page.keyboard.press('Enter');
  await expect(feed.getByText(ar.offlineBanner)).toBeVisible();

  await context.setOffline(false);
  await expect(feed.getByText(ar.offlineBanner)).toHaveCount(0);
});

test("an English visitor's first application completes in English", async ({ page, request }) => {
  const en = copy.en;
  const job = (await openJobs(request, 'en'))[0];
  const phone = newPhone();
  await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, 'en');
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: en.applyNow }).click();

  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: en.otpTitle })).toBeVisible();
  await sheet.getByRole('textbox', { name: en.phoneLabel }).fill(phone);
  await sheet.getByRole('textbox', { name: en.namePlaceholder }).fill('Sara');
  await sheet.getByRole('button', { name: en.otpSend }).click();
  // The new account takes the visitor's language: the sheet carries on in English.
  await expect(sheet.getByRole('heading', { name: en.previewTitle })).toBeVisible();
  await sheet.getByRole('button', { name: en.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: en.applySent })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  const token = await signInByPhone(request, phone, 'Sara');
  const me = await callApi<{ lang: string }>(request, 'GET', '/me', { token });
  expect(me.body.lang).toBe('en');
  expect(await applicationsFor(request, token, job.id)).toHaveLength(1);
});
