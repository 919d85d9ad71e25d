import type { Page } from '@playwright/test';
import {
  admin,
  callApi,
  copy,
  expect,
  fetchFeed,
  jobCardName,
  newPhone,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
} from '../fixtures';

// What the marketplace team does elsewhere shows on the account tab without a page reload: through
// the web's refresh button, and when the tab is selected again. And an application queued offline
// is listed in the tracker while it waits.

const account = (page: Page) => page.getByRole('tabpanel');

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: the account tab refreshes on the web and when selected again`, async ({ page, request }) => {
    const phone = newPhone();
    const name = lang === 'ar' ? `هدى ${phone.slice(-4)}` : `Huda ${phone.slice(-4)}`;
    const token = await signInByPhone(request, phone, name);
    expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
    // A profile complete enough to ask for a listing, filled in beforehand.
    const filled = await callApi(request, 'PATCH', '/me/profile', {
      token,
      data: {
        headline: 'Driver, 5 years',
        city: 'Khartoum',
        skills: ['Driving'],
        experiences: [{ role: 'Driver', org: 'Nile Transport', years: '5 years' }],
      },
    });
    expect(filled.status).toBe(200);

    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await startBrowsing(page, lang);
    await signInInApp(page, phone, name, lang);

    // The listing: asked for here, approved by the team, shown after the refresh button.
    await account(page).getByRole('button', { name: t.listingAsk }).click();
    await expect(account(page).getByText(t.listingPending)).toBeVisible();
    admin('approve-listing', phone);
    await expect(account(page).getByText(t.listingApproved)).toHaveCount(0);
    await account(page).getByRole('button', { name: t.refreshPage }).click();
    await expect(account(page).getByText(t.listingApproved)).toBeVisible();

    // The mock interview report: sealed while another tab is in front, shown on coming back.
    await account(page).getByRole('button', { name: t.mockRequest }).click();
    await expect(account(page).getByText(t.mockPending)).toBeVisible();
    await page.getByRole('tab', { name: t.tabs.jobs }).click();
    admin('issue-mock-report', phone, '4', 'Clear', 'and', 'calm');
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await expect(account(page).getByText(t.mockReportTitle)).toBeVisible();
  });
}

test('en: an application sent offline is listed in the tracker as waiting until it is sent', async ({
  page,
  context,
  request,
}) => {
  const t = copy.en;
  const phone = newPhone();
  const name = `Mona ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } })).status).toBe(200);
  const job = (await fetchFeed(request, 'en')).jobs.filter(
    (j) => (j as { applicantCap?: number | null }).applicantCap == null,
  )[2];

  await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, 'en');
  await signInInApp(page, phone, name, 'en');
  await page.getByRole('tab', { name: t.tabs.jobs }).click();
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: t.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
  await context.setOffline(true);
  await sheet.getByRole('button', { name: t.sendApplication }).click();
  await sheet.getByRole('button', { name: t.trackCta }).click();

  const waiting = page.getByRole('tabpanel').getByTestId('queued-application');
  await expect(waiting.getByText(job.title, { exact: true })).toBeVisible();
  await expect(waiting.getByText(t.chatSending)).toBeVisible();
  await page.screenshot({ path: 'test-results/tracker-queued-en.png' });

  await context.setOffline(false);
  const sent = page
    .getByRole('tabpanel')
    .getByTestId(/^application-/)
    .filter({ hasText: job.title });
  await expect(sent.getByText(t.statusLabel.applied, { exact: true })).toBeVisible();
  await expect(waiting).toHaveCount(0);
});
