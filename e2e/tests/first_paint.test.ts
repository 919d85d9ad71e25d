import { test, expect, copy, serverUrl } from '../fixtures';

const ar = copy.ar;
const welcomeTexts = [ar.appName, ar.tagline, ar.onboarding1, ar.onboarding2, ar.onboarding3, ar.browseCta];
const APP_SCRIPT = /\/_expo\/static\/js\//;

test('the page as first sent already holds the welcome page, its description and icon', async ({
  request,
}) => {
  const res = await request.get(`${serverUrl()}/`);
  expect(res.status()).toBe(200);
  const html = await res.text();
  for (const text of welcomeTexts) expect(html).toContain(text);
  expect(html).toMatch(/<meta name="description" content="[^"]+">/);
  const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
  expect(icon).toBeTruthy();
  expect((await request.get(`${serverUrl()}${icon}`)).status()).toBe(200);
  // Fonts never hold a frame.
  expect(html).toContain('font-display:swap');
  // The app's scripts are asked for by the head's first lines, before the inlined picture, and
  // run from the start script rather than from tags at the end of the body.
  const firstPreload = html.indexOf('<link rel="preload" as="script"');
  expect(firstPreload).toBeGreaterThan(0);
  expect(firstPreload).toBeLessThan(html.indexOf('<style'));
  expect(html).not.toMatch(/<script src=/);
});

test('without its script the page shows the Arabic welcome page', async ({ page }) => {
  await page.route(APP_SCRIPT, (route) => route.abort());
  await page.goto('/');
  // The picture is hidden from assistive technology, so it is found by its text.
  for (const text of welcomeTexts) await expect(page.getByText(text, { exact: true })).toBeVisible();
});

test('an English start never shows the Arabic picture, even before the script has run', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await page.route(APP_SCRIPT, (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('#kavnir-first-paint')).toHaveCount(1);
  await expect(page.locator('#kavnir-first-paint')).toBeHidden();
});

test('an address other than the start shows no welcome picture', async ({ page }) => {
  await page.route(APP_SCRIPT, (route) => route.abort());
  const res = await page.goto('/jobs/some-job');
  // The app's own page, with its picture present but not shown.
  expect(res?.status()).toBe(200);
  await expect(page.locator('#kavnir-first-paint')).toHaveCount(1);
  await expect(page.locator('#kavnir-first-paint')).toBeHidden();
});

/** Records, from before the page's first line, whether each largest-paint entry was the picture's. */
function watchLargestPaint(): void {
  const w = window as unknown as { kavnirShift: number; kavnirLargest: boolean[] };
  w.kavnirShift = 0;
  w.kavnirLargest = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
      if (!e.hadRecentInput) w.kavnirShift += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { element: Element | null }[]) {
      w.kavnirLargest.push(e.element?.closest('#kavnir-first-paint') != null);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** What the observers saw, once two more frames have been painted (entries follow their paint). */
function largestPaintSeen(page: import('@playwright/test').Page) {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))));
    const w = window as unknown as { kavnirShift: number; kavnirLargest: boolean[] };
    return { shift: w.kavnirShift, largest: w.kavnirLargest };
  });
}

test('the picture makes the only largest paint, even when the app is drawn before its fonts are in', async ({
  page,
}) => {
  await page.addInitScript(watchLargestPaint);
  // The app's page is built under the picture while its fonts are held back: were it painted, its
  // text in a system font (a larger box) would be a later largest paint that nobody sees.
  let letThrough: () => void = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\.woff2$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('#root').getByText(ar.onboarding1, { exact: true })).toBeAttached();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  letThrough();
  await expect(page.locator('#kavnir-first-paint')).toHaveCount(0);
  await expect(page.getByText(ar.onboarding1, { exact: true })).toBeVisible();
  expect((await largestPaintSeen(page)).largest).toEqual([true]);
});

test.describe('at the width of a larger phone', () => {
  // 412 px wide, where a picture first drawn in a fallback font had smaller text than the app.
  test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });

  test('the app takes over the picture with nothing moving and one largest paint', async ({ page }) => {
    await page.addInitScript(watchLargestPaint);
    await page.goto('/');
    await expect(page.locator('#kavnir-first-paint')).toHaveCount(0);
    await expect(page.getByText(ar.onboarding1)).toHaveCount(1);
    const seen = await largestPaintSeen(page);
    expect(seen.shift).toBeLessThan(0.001);
    // One entry, the picture's: the app's copy of the same text is never painted as well.
    expect(seen.largest).toEqual([true]);
    await page.getByRole('button', { name: ar.browseCta }).click();
    await expect(page.getByRole('tab', { name: ar.tabs.jobs, selected: true })).toBeVisible();
  });
});

test('a tap on the picture before the app has loaded opens the jobs tab once the app runs', async ({
  page,
}) => {
  let letThrough: () => void = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const picture = page.locator('#kavnir-first-paint');
  await expect(picture.getByText(ar.tagline, { exact: true })).toBeVisible();
  await picture.locator('button').click();
  // The button shows that the tap was taken.
  await expect(page.locator('html')).toHaveClass(/kavnir-first-paint-pressed/);
  letThrough();
  await expect(page.getByRole('tab', { name: ar.tabs.jobs, selected: true })).toBeVisible();
  await expect(picture).toHaveCount(0);
  await expect(page.getByText(ar.onboarding1)).toHaveCount(0);
});

test('a tap on the picture while the app starts under it opens the jobs tab', async ({ page }) => {
  // The picture stays while the app's fonts are on their way; the app's welcome page is under it.
  let letThrough: () => void = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\.woff2$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('#root').getByText(ar.browseCta, { exact: true })).toBeAttached();
  await page.locator('#kavnir-first-paint button').click();
  letThrough();
  await expect(page.getByRole('tab', { name: ar.tabs.jobs, selected: true })).toBeVisible();
  await expect(page.getByText(ar.onboarding1)).toHaveCount(0);
});
