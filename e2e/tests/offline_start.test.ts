import { test, expect, copy, fetchFeed, startBrowsing } from '../fixtures';

const ar = copy.ar;

test('after a first visit the app opens with the network off and shows the stored feed', async ({
  context,
  page,
  request,
}) => {
  const jobs = (await fetchFeed(request, 'ar')).jobs;
  await startBrowsing(page, 'ar');
  await expect(page.getByRole('tabpanel').getByText(jobs[0].title, { exact: true })).toBeVisible();
  // The worker has precached the page and its files.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await offline.getByRole('button', { name: ar.browseCta }).click();
  const feed = offline.getByRole('tabpanel');
  for (const job of jobs.slice(0, 3)) await expect(feed.getByText(job.title, { exact: true })).toBeVisible();

  // The API is never answered by the worker: offline, a request fails as the app expects, and no
  // API answer sits in the worker's caches.
  const outcome = await offline.evaluate(() =>
    fetch('/v1/jobs?lang=ar').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(outcome).toBe('failed');
  const apiEntries = await offline.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (new URL(req.url).pathname.startsWith('/v1')) found.push(req.url);
      }
    }
    return found;
  });
  expect(apiEntries).toEqual([]);
});
