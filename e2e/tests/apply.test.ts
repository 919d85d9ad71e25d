import {
  callApi,
  copy,
  expect,
  fetchFeed,
  fill,
  jobCardName,
  newPhone,
  readmeShot,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
} from '../fixtures';

const ar = copy.ar;

/**
 * jobId is optional here, so filtering by it leaves out entries that carry none.
 */
type Mine = { applications: { id: string; jobId?: string; state: string; jobTitle: string }[] };

test('a visitor applies with phone and name, then tracks the application and reads its alert', async ({
  page,
  request,
}) => {
  const job = (await fetchFeed(request, 'ar')).jobs[1];
  const phone = newPhone();
  // The last digits of the phone make the name differ between runs, which lets the preview be
  // matched on the exact text.
  const name = `سلمى ${phone.slice(-4)}`;

  await startBrowsing(page, 'ar');
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: ar.applyNow }).click();

  // A locator is looked up again at each use, so this one follows the sheet through the code,
  // preview and sent steps.
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: ar.otpTitle })).toBeVisible();
  await sheet.getByRole('textbox', { name: ar.phoneLabel }).fill(phone);
  await sheet.getByRole('textbox', { name: ar.namePlaceholder }).fill(name);
  await sheet.getByRole('button', { name: ar.otpSend }).click();

  // The development code fills itself in and verifies without a tap.
  await expect(sheet.getByRole('heading', { name: ar.previewTitle })).toBeVisible();
  // The name typed in the first step must reach the preview unchanged.
  await expect(sheet.getByText(name, { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: ar.sendApplication }).click();

  await expect(sheet.getByRole('heading', { name: ar.applySent })).toBeVisible();
  await sheet.getByRole('button', { name: ar.trackCta }).click();
  // The sheet has to be gone before the tracker behind it is checked.
  await expect(sheet).toHaveCount(0);

  await expect(page.getByRole('tab', { name: ar.tabs.apps, selected: true })).toBeVisible();
  const tracker = page.getByRole('tabpanel');
  await expect(tracker.getByRole('heading', { name: ar.tabs.apps })).toBeVisible();
  await expect(tracker.getByText(job.title, { exact: true })).toBeVisible();
  await expect(tracker.getByText(ar.statusLabel.applied, { exact: true })).toBeVisible();
  await readmeShot(page, 'tracker-ar');

  // The alerts list was read at sign-in, before the application existed; a fresh start reads it
  // again (a browser has no pull-to-refresh).
  await startBrowsing(page, 'ar');
  await page.getByRole('tab', { name: ar.tabs.alerts }).click();
  const alerts = page.getByRole('tabpanel');
  await expect(alerts.getByText(fill(ar.notif.application_received, { jobTitle: job.title }))).toBeVisible();
});

test('an application sent offline waits in the queue and arrives once when the browser is back online', async ({
  page,
  context,
  request,
}) => {
  const job = (await fetchFeed(request, 'ar')).jobs[3];
  const phone = newPhone();
  const name = `مريم ${phone.slice(-4)}`;
  const keys: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/v1/applications') {
      keys.push((req.postDataJSON() as { idempotencyKey: string }).idempotencyKey);
    }
  });

  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name, 'ar');
  await page.getByRole('tab', { name: ar.tabs.jobs }).click();
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: ar.applyNow }).click();

  // Signed in already: the sheet opens on the preview.
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: ar.previewTitle })).toBeVisible();
  await context.setOffline(true);
  await sheet.getByRole('button', { name: ar.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: ar.queuedOffline })).toBeVisible();
  await sheet.getByRole('button', { name: ar.trackCta }).click();

  const tracker = page.getByRole('tabpanel');
  await expect(tracker.getByRole('heading', { name: ar.tabs.apps })).toBeVisible();
  // Listed while it waits, marked as waiting, as the chat marks its unsent messages.
  const waiting = tracker.getByTestId('queued-application');
  await expect(waiting.getByText(job.title, { exact: true })).toBeVisible();
  await expect(waiting.getByText(ar.chatSending)).toBeVisible();

  await context.setOffline(false);
  await expect(tracker.getByTestId(/^application-/).filter({ hasText: job.title })).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await expect(tracker.getByText(ar.statusLabel.applied, { exact: true })).toBeVisible();

  // The attempt that failed offline and its one replay carried the key the sheet made.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  // The same person through the API: exactly one application for the job, and the key is spent.
  const token = await signInByPhone(request, phone, name);
  const mine = await callApi<Mine>(request, 'GET', '/applications/mine', { token });
  expect(mine.status).toBe(200);
  const forJob = mine.body.applications.filter((a) => a.jobId === job.id);
  expect(forJob).toHaveLength(1);
  expect(forJob[0].state).toBe('applied');

  const replay = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
    token,
    data: { jobId: job.id, idempotencyKey: keys[0] },
  });
  // The first answer, kept with the key, comes back unchanged: created, once.
  expect(replay.status).toBe(201);
  expect(replay.body.application.id).toBe(forJob[0].id);
  const after = await callApi<Mine>(request, 'GET', '/applications/mine', { token });
  expect(after.body.applications.filter((a) => a.jobId === job.id)).toHaveLength(1);
});
