import {
  callApi,
  copy,
  expect,
  fetchFeed,
  newPhone,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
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
  for (const title of titles) await expect(tracker.getByText(title, { exact: true })).toBeVisible();
});
