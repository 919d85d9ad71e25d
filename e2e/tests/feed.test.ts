import {
  arabicDigits,
  copy,
  counted,
  digitsFor,
  expect,
  expectedRows,
  feedRows,
  jobCardName,
  fetchFeed,
  readmeShot,
  readServerDb,
  startBrowsing,
  test,
  type FeedAnswer,
  type Lang,
} from '../fixtures';
import type { Page } from '@playwright/test';

const ar = copy.ar;

/** Waits until the drawn feed starts exactly as the server's answer reads, at least `min` rows of it. */
async function expectFeedStartsLike(page: Page, feed: FeedAnswer, min: number): Promise<void> {
  const expected = expectedRows(feed);
  await expect.poll(async () => (await feedRows(page)).slice(0, min)).toEqual(expected.slice(0, min));
  // Whatever else is drawn (the list draws lazily) follows the same order.
  const rows = await feedRows(page);
  expect(rows).toEqual(expected.slice(0, rows.length));
}

test('scrolling to the end draws the whole feed, in order', async ({ page, request }) => {
  const all = await fetchFeed(request, 'ar');
  const expected = expectedRows(all);
  await startBrowsing(page, 'ar');
  await expectFeedStartsLike(page, all, 3);
  const list = page.getByRole('tabpanel').getByTestId('feed-list');
  // The list draws lazily, so at first it holds only the rows of about two screens.
  expect((await feedRows(page)).length).toBeLessThan(expected.length);
  // Each scroll to the end draws about a screen more; the other tests' jobs make the feed long on
  // the shared server, so the end is reached by scrolling often, not by waiting long.
  await expect
    .poll(
      async () => {
        // scrollTop, not scrollTo(): the list's node carries the native-style scrollTo({ x, y }).
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return feedRows(page);
      },
      { intervals: [100], timeout: 30_000 },
    )
    .toEqual(expected);
});

test('a visitor filters the feed, sees the ads after their jobs, opens a job and reports it', async ({
  page,
  request,
}) => {
  const all = await fetchFeed(request, 'ar');
  const firstAd = all.ads
    .filter((a) => a.afterJobs >= 1 && a.afterJobs <= all.jobs.length)
    .sort((a, b) => a.afterJobs - b.afterJobs)[0];
  expect(firstAd, 'the demo feed carries an ad among its jobs').toBeDefined();
  const category = all.categories.find((c) => (c.count ?? 0) >= 2 && (c.count ?? 0) < all.jobs.length);
  expect(category, 'the demo feed has a category of a few jobs').toBeDefined();
  const narrowed = await fetchFeed(request, 'ar', category!.id);
  expect(narrowed.jobs.length).toBe(category!.count);

  await startBrowsing(page, 'ar');
  const panel = page.getByRole('tabpanel');
  const countLine = (feed: FeedAnswer) => counted('ar', ar.newJobsToday, feed.jobs.length);

  await expect(panel.getByText(countLine(all))).toBeVisible();
  // The ad sits right after its afterJobs-th job.
  const rowsToAd = expectedRows(all).indexOf(`ad:${firstAd.headline}`) + 2;
  await expectFeedStartsLike(page, all, rowsToAd);
  await expect(panel.getByRole('link', { name: firstAd.headline })).toContainText(ar.adLabel);

  await panel.getByRole('button', { name: `${category!.label} (${arabicDigits(category!.count!)})` }).click();
  await expect(panel.getByText(countLine(narrowed))).toBeVisible();
  await expect.poll(() => feedRows(page)).toEqual(expectedRows(narrowed));

  await panel.getByRole('button', { name: ar.allCategories, exact: true }).click();
  await expect(panel.getByText(countLine(all))).toBeVisible();
  await expectFeedStartsLike(page, all, rowsToAd);

  const job = all.jobs[0];
  await panel.getByRole('button', { name: jobCardName(job.title) }).click();
  await expect(page.getByRole('heading', { name: job.title })).toBeVisible();
  await expect(page.getByRole('button', { name: ar.applyNow })).toBeVisible();
  await readmeShot(page, 'job-ar');

  await page.getByRole('button', { name: ar.reportCta }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: ar.reportTitle })).toBeVisible();
  await sheet.getByRole('button', { name: ar.reportSend }).click();
  await expect(sheet.getByRole('heading', { name: ar.reportThanksTitle })).toBeVisible();
  await sheet.getByRole('button', { name: ar.reportClose }).click();
  await expect(sheet).toHaveCount(0);

  const reports = readServerDb<{ reason: string }>('SELECT reason FROM job_reports WHERE job_id = ?', job.id);
  expect(reports).toEqual([{ reason: ar.reportDefaultReason }]);
});

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  const t = copy[lang];
  const other = lang === 'ar' ? /[0-9]/ : /[٠-٩]/;
  test(`the ${lang === 'ar' ? 'Arabic' : 'English'} feed reads ${lang === 'ar' ? 'right to left with Arabic-Indic' : 'left to right with Latin'} digits`, async ({
    page,
    request,
  }) => {
    // The language the device keeps, as after an earlier choice on this device.
    await page.addInitScript((code) => localStorage.setItem('kavnir.lang', code), lang);
    const feed = await fetchFeed(request, lang);
    await startBrowsing(page, lang);

    const html = page.locator('html');
    await expect(html).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await expect(html).toHaveAttribute('lang', lang);

    const panel = page.getByRole('tabpanel');
    const countLine = panel.getByText(counted(lang, t.newJobsToday, feed.jobs.length));
    await expect(countLine).toBeVisible();
    await expect(countLine).not.toContainText(other);

    const [first, second] = feed.categories;
    const allChip = panel.getByRole('button', { name: t.allCategories, exact: true });
    const firstChip = panel.getByRole('button', {
      name: `${first.label} (${digitsFor(lang, first.count ?? 0)})`,
    });
    await expect(firstChip).toBeVisible();
    await expect(
      panel.getByRole('button', { name: `${second.label} (${digitsFor(lang, second.count ?? 0)})` }),
    ).toBeVisible();
    await expect(panel.getByRole('button', { name: jobCardName(feed.jobs[0].title) })).toBeVisible();
    // Numbers drawn by the app (counts, applicants) never mix in the other digit set.
    await expect(panel.getByTestId('feed-list')).not.toContainText(other);

    // "All" leads the chip row: at the right edge in Arabic, at the left in English.
    const allBox = (await allChip.boundingBox())!;
    const nextBox = (await firstChip.boundingBox())!;
    if (lang === 'ar') expect(allBox.x).toBeGreaterThan(nextBox.x);
    else expect(allBox.x).toBeLessThan(nextBox.x);

    await readmeShot(page, `feed-${lang}`);
  });
}
