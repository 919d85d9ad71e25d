/*
 * Checks how much room the app's lists get on small screens, and that a long tracker is drawn in
 * full. Each test first creates its applications through the API, then signs the same phone in
 * through the app, so the tracker has rows to show. The size tests share a seeker built in a
 * browser context of its own and measure the scrolling box around a known element as a share of
 * the window's height. Whoever asks for that seeker closes the context when done.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';

import {
  callApi,
  copy,
  expect,
  fetchFeed,
  newPhone,
  runTag,
  serverUrl,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

const ar = copy.ar;

test('a long tracker built in its hidden tab draws every application once the tab is shown', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  const name = `هالة ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  // Twelve applications; a job that is full or closed by another test is skipped.
  const titles: string[] = [];
  // Goes through the feed in order until twelve applications are accepted. A 409 moves on to the
  // next job, any other status of 300 or more fails at once, and a feed that runs out early is
  // caught by the length check below.
  for (const job of (await fetchFeed(request, 'ar')).jobs) {
    if (titles.length === 12) break;
    const sent = await callApi(request, 'POST', '/applications', {
      token,
      data: { jobId: job.id, idempotencyKey: crypto.randomUUID() },
    });
    if (sent.status === 409) continue;
    expect(sent.status).toBeLessThan(300);
    titles.push(job.title);
  }
  expect(titles).toHaveLength(12);

  // A window tall enough that the first rows of the list do not fill it, so nothing scrolls.
  await page.setViewportSize({ width: 390, height: 2600 });
  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name);
  await page.getByRole('tab', { name: ar.tabs.apps }).click();
  const tracker = page.getByRole('tabpanel');
  // Each title must match exactly one element, since Playwright's strict mode fails on two, so the
  // twelve jobs need distinct titles.
  for (const title of titles) await expect(tracker.getByText(title, { exact: true })).toBeVisible();
});

/** The height of the scrolling list that holds `inside`, as a share of the window's height. */
async function listShare(page: Page, inside: Locator): Promise<number> {
  return inside.evaluate((el) => {
    // Climbs from the element to its nearest ancestor that both may scroll and has more content
    // than fits. A box whose content fits is passed over, and reaching the top without a match
    // gives 0, which fails every threshold used here.
    let node: HTMLElement | null = el as HTMLElement;
    while (
      node &&
      !(node.scrollHeight > node.clientHeight && /(auto|scroll)/.test(getComputedStyle(node).overflowY))
    )
      node = node.parentElement;
    if (!node) return 0;
    return node.getBoundingClientRect().height / window.innerHeight;
  });
}

/** A seeker with four applications, signed in through the app in a window of the given size. */
async function seekerWithApplications(
  browser: Browser,
  request: APIRequestContext,
  lang: Lang,
  viewport: { width: number; height: number },
): Promise<Page> {
  const phone = newPhone();
  const name = `Room ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  // Keeps the account's stored language equal to the one the page is given below.
  if (lang === 'en') await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
  let sent = 0;
  for (const job of (await fetchFeed(request, lang)).jobs) {
    if (sent === 4) break;
    const answer = await callApi(request, 'POST', '/applications', {
      token,
      data: { jobId: job.id, idempotencyKey: crypto.randomUUID() },
    });
    // Refused applications are passed over whatever their status; only the total of four is
    // checked.
    if (answer.status < 300) sent++;
  }
  expect(sent).toBe(4);
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: serverUrl(),
  });
  const page = await context.newPage();
  // Has to be registered before the first navigation, because init scripts run ahead of the page's
  // own. The language goes in as an argument since the function runs in the browser and can't see
  // this scope.
  await page.addInitScript((l) => localStorage.setItem('kavnir.lang', l), lang);
  await startBrowsing(page, lang);
  await signInInApp(page, phone, name, lang);
  return page;
}

test('signed in on a phone, the feed gives its list at least 60 % of the screen', async ({
  browser,
  request,
}) => {
  // With a window 844 high, 60 % means a list of at least 506.4 pixels.
  const page = await seekerWithApplications(browser, request, 'ar', { width: 390, height: 844 });
  await page.getByRole('tab', { name: ar.tabs.jobs }).click();
  const panel = page.getByRole('tabpanel');
  // Waits for this button so that the list is measured with it already taking its space.
  await expect(panel.getByRole('button', { name: ar.savedSearchCta })).toBeVisible();
  expect(await listShare(page, panel.getByTestId('card-title').first())).toBeGreaterThanOrEqual(0.6);
  await page.context().close();
});

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`at 200 % zoom the feed, the tracker and the employer home give their lists half the screen (${lang})`, async ({
    browser,
    request,
  }) => {
    const t = copy[lang];
    // Zooming to 200 % halves the layout size: 390 × 844 becomes 195 × 422, so half the screen is
    // 211 pixels.
    const page = await seekerWithApplications(browser, request, lang, { width: 195, height: 422 });
    const panel = page.getByRole('tabpanel');

    await page.getByRole('tab', { name: t.tabs.jobs }).click();
    const card = panel.getByTestId('card-title').first();
    await expect(card).toBeAttached();
    expect(await listShare(page, card), 'the feed').toBeGreaterThanOrEqual(0.5);

    await page.getByRole('tab', { name: t.tabs.apps }).click();
    const application = panel.locator('[data-testid^="application-"]').first();
    await expect(application).toBeAttached();
    expect(await listShare(page, application), 'the tracker').toBeGreaterThanOrEqual(0.5);
    // The title and the tour scroll away: the first card can reach the top of the screen.
    await application.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // The box is measured from the top of the window, so at most 60 of the 422 pixels may stay
    // above the card.
    expect((await application.boundingBox())!.y).toBeLessThan(60);

    // The employer home of a company with a job.
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await panel.getByRole('button', { name: t.employerMode }).click();
    const home = page.getByTestId('employer-home').last();
    await home.getByRole('textbox', { name: t.companyNamePlaceholder }).fill(`Zoom ${runTag()}`);
    await home.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
    await home.getByRole('button', { name: t.createCompany }).click();
    await expect(home.getByText(t.emptyJobsTitle)).toBeVisible();
    // The empty-list message serves as the element inside the list from which the climb starts.
    expect(
      await listShare(page, home.getByText(t.emptyJobsTitle)),
      'the employer home',
    ).toBeGreaterThanOrEqual(0.5);
    await page.context().close();
  });
}
