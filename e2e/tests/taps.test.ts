/*
 * Follows taps in the signed-in app and checks the screen they reach, once per language. Each test
 * makes a new account through the API, sets its language to the page's and then signs in with it
 * in the browser. The first test replaces the server's notifications with a fixed list, so it
 * depends on no real events. The second creates real applications and chats beforehand and
 * compares the address with the conversation each card belongs to.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  callApi,
  copy,
  expect,
  fetchFeed,
  fill,
  newPhone,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// Where a tap leads: each kind of notification opens the screen it is about, and a tracker card's
// "Open chat" opens that application's own thread.

async function seekerIn(page: Page, lang: Lang) {
  // Only chooses the details; the tests pass them to `signInByPhone` afterwards. It must run
  // before the page loads, as an init script affects later loads only.
  const phone = newPhone();
  const name = lang === 'ar' ? `نهى ${phone.slice(-4)}` : `Noha ${phone.slice(-4)}`;
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  return { phone, name };
}

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: each kind of notification opens the screen it is about`, async ({ page, request }) => {
    const { phone, name } = await seekerIn(page, lang);
    const token = await signInByPhone(request, phone, name);
    expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
    // The alerts as the server would send them about the tracker, the account page and the employer home.
    const notifications = [
      { key: 'status_change', params: { jobTitle: 'Baker', statusLabel: 'viewed' } },
      { key: 'listing_approved', params: {} },
      { key: 'mock_report_issued', params: {} },
      { key: 'job_under_review', params: { jobTitle: 'Night guard' } },
    ];
    // Answers every request for the list with the same four entries, so they are still there
    // whenever the tab is reopened.
    await page.route('**/v1/me/notifications', (route) => route.fulfill({ json: { notifications } }));

    await startBrowsing(page, lang);
    await signInInApp(page, phone, name, lang);
    const alerts = page.getByRole('tabpanel');
    const openAlerts = () => page.getByRole('tab', { name: t.tabs.alerts }).click();
    const text = (key: string) => (t.notif as Record<string, string>)[key];

    // The parameters here are those seen on screen: the served entry holds the code `viewed`,
    // while the button carries the translated label.
    const cases: [string, Record<string, string>, () => Promise<void>][] = [
      [
        'status_change',
        { jobTitle: 'Baker', statusLabel: t.statusLabel.viewed },
        () => expect(page.getByRole('tab', { name: t.tabs.apps, selected: true })).toBeVisible(),
      ],
      [
        'listing_approved',
        {},
        () => expect(page.getByRole('tab', { name: t.tabs.profile, selected: true })).toBeVisible(),
      ],
      [
        'mock_report_issued',
        {},
        () => expect(page.getByRole('tab', { name: t.tabs.profile, selected: true })).toBeVisible(),
      ],
      [
        'job_under_review',
        { jobTitle: 'Night guard' },
        () => expect(page.getByTestId('employer-home').last()).toBeVisible(),
      ],
    ];
    // Each tap leaves the alerts, so their tab is opened again first. The employer case has to
    // stay last: the address check after the loop reads the screen it leaves behind.
    for (const [key, params, opened] of cases) {
      await openAlerts();
      await alerts.getByRole('button', { name: fill(text(key), params) }).click();
      await opened();
    }
    await expect(page).toHaveURL(/\/employer$/);
  });

  test(`${lang}: "Open chat" on a tracker card opens that application's thread`, async ({
    page,
    request,
  }) => {
    const { phone, name } = await seekerIn(page, lang);
    const token = await signInByPhone(request, phone, name);
    expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
    const jobs = (await fetchFeed(request, lang)).jobs.filter(
      (j) => (j as { applicantCap?: number | null }).applicantCap == null,
    );
    // Two shortlisted applications, so two chats: the card must open its own.
    const threads: { title: string; conversation: string }[] = [];
    for (const job of jobs.slice(0, 2)) {
      // Each application gets a key of its own, so the second can't be taken for a repeat of the
      // first.
      const applied = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
        token,
        data: { jobId: job.id, idempotencyKey: crypto.randomUUID() },
      });
      expect(applied.status).toBe(201);
      // Takes the run of non-space characters after the word: from `conversation c42` it keeps
      // `c42`. With no match the value is undefined and the address check below fails.
      const conversation = /conversation (\S+)/.exec(admin('shortlist', applied.body.application.id))?.[1];
      threads.push({ title: job.title, conversation: conversation! });
    }

    await startBrowsing(page, lang);
    await signInInApp(page, phone, name, lang);
    await page.getByRole('tab', { name: t.tabs.apps }).click();
    for (const { title, conversation } of threads) {
      const card = page.getByRole('tabpanel').locator('[data-testid^="application-"]', { hasText: title });
      await card.getByRole('button', { name: t.chatOpen }).click();
      await expect(page).toHaveURL(new RegExp(`/chats/${conversation}$`));
      await expect(page.getByTestId('chat-thread').last()).toBeVisible();
      // Going back brings the tracker into reach again for the second card.
      await page
        .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
        .last()
        .click();
    }
  });
}
