/*
 * Checks the app's addresses in a browser: which path each screen has, what opening or reloading a
 * path shows, and how back and forward step through pages and sheets. The tests wait for something
 * visible with retrying assertions and only then read the path, because that read happens once and
 * never retries. Job titles and ids come from the feed API rather than from constants, so they
 * match what the server currently lists. No test here signs in.
 */
import type { Page } from '@playwright/test';

import { copy, expect, fetchFeed, jobCardName, test } from '../fixtures';

const ar = copy.ar;
const en = copy.en;

/**
 * A snapshot of the current path, without host or query. Call it after an awaited assertion on the
 * new screen, or it may still return the previous path.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Without exact, a name matches as a case-insensitive substring, so a longer title containing this
 * one would count too.
 */
const jobHeading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });
/**
 * Matches only while the tab is the selected one, so waiting for it to be visible also waits for
 * the switch to finish.
 */
const selectedTab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true });

/** Opens the feed by its address, as a visitor who was given it. */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/jobs');
  await expect(selectedTab(page, ar.tabs.jobs)).toBeVisible();
}

/**
 * Needs the feed on screen. Returns once the job's heading shows, so the caller can read the path
 * straight away.
 */
async function openJobFromFeed(page: Page, title: string): Promise<void> {
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(title) })
    .click();
  await expect(jobHeading(page, title)).toBeVisible();
}

test('the browser back button closes the job page, then each sheet over it', async ({ page, request }) => {
  // The feed is fetched in Arabic because the titles are compared with the Arabic screen.
  const job = (await fetchFeed(request, 'ar')).jobs[0];
  // From the welcome page: its browse button replaces it with the feed.
  await page.goto('/');
  await page.getByTestId('kavnir-root').getByRole('button', { name: ar.browseCta }).click();
  await expect(selectedTab(page, ar.tabs.jobs)).toBeVisible();
  expect(path(page)).toBe('/jobs');

  await openJobFromFeed(page, job.title);
  // The pathname keeps its percent-encoding, so the id is encoded here too. An id such as "a/b"
  // would appear as "a%2Fb".
  expect(path(page)).toBe(`/jobs/${encodeURIComponent(job.id)}`);

  // The apply sheet: back closes it and leaves the job page where it was.
  await page.getByRole('button', { name: ar.applyNow }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // This holds only if the open sheet has its own history step. Otherwise back would leave the job
  // page and the heading check below would fail.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(jobHeading(page, job.title)).toBeVisible();
  expect(path(page)).toBe(`/jobs/${encodeURIComponent(job.id)}`);

  // The report sheet likewise.
  await page.getByText(ar.reportCta, { exact: true }).click();
  // Checking the title inside the dialog tells this sheet from the apply sheet, which has the same
  // role.
  await expect(page.getByRole('dialog').getByText(ar.reportTitle, { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(jobHeading(page, job.title)).toBeVisible();

  // Back from the job lands on the feed, still inside the app.
  await page.goBack();
  // The feed assertions alone could not show that the job page is gone, so its heading has to
  // disappear first.
  await expect(jobHeading(page, job.title)).toHaveCount(0);
  await expect(selectedTab(page, ar.tabs.jobs)).toBeVisible();
  expect(path(page)).toBe('/jobs');
  await expect(
    page.getByRole('tabpanel').getByRole('button', { name: jobCardName(job.title) }),
  ).toBeVisible();

  // Forward comes back to the job.
  await page.goForward();
  await expect(jobHeading(page, job.title)).toBeVisible();
  expect(path(page)).toBe(`/jobs/${encodeURIComponent(job.id)}`);
});

test("a job's address opens it straight over the feed for a visitor, a reload keeps it, and back goes to the feed", async ({
  page,
  request,
}) => {
  // Needs at least three jobs in the feed; with fewer, job is undefined and reading its id throws.
  const job = (await fetchFeed(request, 'ar')).jobs[2];
  await page.goto(`/jobs/${encodeURIComponent(job.id)}`);
  await expect(jobHeading(page, job.title)).toBeVisible();
  // The welcome page's button must be absent: a job address skips that page.
  await expect(page.getByRole('button', { name: ar.browseCta })).toHaveCount(0);

  await page.reload();
  await expect(jobHeading(page, job.title)).toBeVisible();
  expect(path(page)).toBe(`/jobs/${encodeURIComponent(job.id)}`);

  // Opened from outside, the page has no history of its own: the app's back goes to the feed under it.
  await page.getByRole('banner').getByRole('button').first().click();
  await expect(jobHeading(page, job.title)).toHaveCount(0);
  await expect(selectedTab(page, ar.tabs.jobs)).toBeVisible();
  expect(path(page)).toBe('/jobs');
});

test('an unknown address opens the feed', async ({ page }) => {
  // Three ways to miss: an unknown first segment, too many segments after a known one, and a real
  // screen's path with an extra segment and a query.
  for (const address of ['/no-such-page', '/jobs/a/b/c', '/verify-credential/extra?type=x']) {
    await page.goto(address);
    await expect(selectedTab(page, ar.tabs.jobs)).toBeVisible();
    await expect(page.getByRole('tabpanel').getByRole('heading', { name: ar.appName })).toBeVisible();
    // The address itself is replaced as well; the feed is not just drawn under the unknown path.
    expect(path(page)).toBe('/jobs');
  }
});

test('each tab has an address that opens it, and a reload stays on the tab', async ({ page }) => {
  await openFeed(page);
  await page.getByRole('tab', { name: ar.tabs.profile }).click();
  await expect(selectedTab(page, ar.tabs.profile)).toBeVisible();
  // The path does not follow the tab's key: the profile tab lives at /account.
  expect(path(page)).toBe('/account');
  await page.reload();
  await expect(selectedTab(page, ar.tabs.profile)).toBeVisible();
  await expect(page.getByRole('button', { name: ar.signInCta })).toBeVisible();

  // Each goto is a full page load, so the tab is chosen from the address alone and not from the
  // tab selected before.
  for (const [address, tab] of [
    ['/applications', ar.tabs.apps],
    ['/alerts', ar.tabs.alerts],
    ['/jobs', ar.tabs.jobs],
  ]) {
    await page.goto(address);
    await expect(selectedTab(page, tab)).toBeVisible();
  }
});

test('the credential link opens the verification screen with its type and data', async ({ page }) => {
  // Quotes, braces and Arabic letters all need percent-encoding, so an address that was decoded or
  // encoded twice would not give back the same string.
  const data = JSON.stringify({ id: 7, name: 'سلمى' });
  await page.goto(`/verify-credential?type=experience&data=${encodeURIComponent(data)}`);
  await expect(page.getByRole('heading', { name: ar.verifyTitle })).toBeVisible();
  // a visitor is asked to sign in; the link's values stay in the address, across a reload too
  await expect(page.getByText(ar.verifyNeedLogin)).toBeVisible();
  // A function, so that the parameters are parsed afresh from the address after the reload.
  const params = () => new URL(page.url()).searchParams;
  expect([params().get('type'), params().get('data')]).toEqual(['experience', data]);
  await page.reload();
  await expect(page.getByText(ar.verifyNeedLogin)).toBeVisible();
  expect(params().get('data')).toBe(data);
});

test('a start loads only the copy table of its language, and the screens off the first tab on first use', async ({
  page,
}) => {
  const scripts: string[] = [];
  // Registered before the first navigation; scripts requested earlier than this would not be
  // recorded.
  page.on('request', (r) => {
    // Keeps the file name only: "/x/tracker-1a.js" is stored as "tracker-1a.js", which
    // loaded('tracker') then matches by its "tracker-" prefix.
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.split('/').pop() ?? '');
  });
  const loaded = (name: string) => scripts.some((s) => s.startsWith(`${name}-`));

  await openFeed(page);
  // That a script was not loaded can only be judged once the requests have settled.
  await page.waitForLoadState('networkidle');
  expect([loaded('copy_ar'), loaded('copy_en')]).toEqual([true, false]);
  expect([loaded('tracker'), loaded('job_detail')]).toEqual([false, false]);
  await page.getByRole('tab', { name: ar.tabs.apps }).click();
  await expect(page.getByRole('tabpanel').getByRole('heading', { name: ar.tabs.apps })).toBeVisible();
  expect(loaded('tracker')).toBe(true);

  // Emptied in place because the listener and loaded both hold this same array.
  scripts.length = 0;
  // Storage belongs to an origin, so this needs the app's page open; the goto after it starts the
  // app again with the new language.
  await page.evaluate(() => localStorage.setItem('kavnir.lang', 'en'));
  await page.goto('/jobs');
  await expect(selectedTab(page, en.tabs.jobs)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect([loaded('copy_ar'), loaded('copy_en')]).toEqual([false, true]);
});
