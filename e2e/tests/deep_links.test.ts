/*
 * Opens three screens by their buttons, reloads each and expects the same screen again, once per
 * language. The setup runs over the API: sign-in, language, an application and its shortlisting,
 * which yields the conversation id that the thread's address must end in. The three sections share
 * one page and depend on their order, because Back from one decides the tab on which the next
 * begins.
 */
import type { Page } from '@playwright/test';
import {
  admin,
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

// The deep screens have addresses of their own: a reload (or the same address shared) reopens them.

const back = (page: Page, lang: 'ar' | 'en') =>
  page
    .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
    .last()
    .click();

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: a chat thread, the recorder and the employer home keep their address through a reload`, async ({
    page,
    request,
  }) => {
    const phone = newPhone();
    const name = lang === 'ar' ? `سارة ${phone.slice(-4)}` : `Sara ${phone.slice(-4)}`;
    const token = await signInByPhone(request, phone, name);
    expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
    // A job without an applicant cap cannot turn the application away for being full. The loose ==
    // null accepts both null and an absent field.
    const job = (await fetchFeed(request, lang)).jobs.find(
      (j) => (j as { applicantCap?: number | null }).applicantCap == null,
    )!;
    const applied = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
      token,
      data: { jobId: job.id, idempotencyKey: crypto.randomUUID() },
    });
    // Shortlisting reports the conversation in its output, and the group takes the text up to the
    // next blank: "conversation c42" gives "c42". Output without it makes the test throw here.
    const conversation = /conversation (\S+)/.exec(admin('shortlist', applied.body.application.id))![1];
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await startBrowsing(page, lang);
    await signInInApp(page, phone, name, lang);

    // The thread, from the tracker card.
    await page.getByRole('tab', { name: t.tabs.apps }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: t.chatOpen }).click();
    await expect(page).toHaveURL(new RegExp(`/chats/${conversation}$`));
    await page.reload();
    // Checked again after the reload, since the app could open and then move to another address.
    await expect(page).toHaveURL(new RegExp(`/chats/${conversation}$`));
    const thread = page.getByTestId('chat-thread').last();
    await expect(thread.getByRole('textbox', { name: t.chatPlaceholder })).toBeVisible();
    // Back from the reopened page leads into the app.
    await back(page, lang);
    // The thread was opened from the applications tab, yet Back after a reload ends on the jobs
    // tab, so the next section has to choose the profile tab itself.
    await expect(page.getByRole('tab', { name: t.tabs.jobs, selected: true })).toBeVisible();

    // The recorder, from the account page.
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: t.recordStart }).click();
    await expect(page).toHaveURL(/\/account\/voice$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: t.voiceCvTitle })).toBeVisible();
    await expect(page).toHaveURL(/\/account\/voice$/);
    await back(page, lang);
    // Here Back ends on the profile tab, which is where the employer button below is looked for.
    await expect(page.getByRole('tab', { name: t.tabs.profile, selected: true })).toBeVisible();

    // The employer home.
    await page.getByRole('tabpanel').getByRole('button', { name: t.employerMode }).click();
    await expect(page).toHaveURL(/\/employer$/);
    await page.reload();
    await expect(page.getByTestId('employer-home').last()).toBeVisible();
    await expect(page.getByRole('textbox', { name: t.companyNamePlaceholder })).toBeVisible();
  });
}
