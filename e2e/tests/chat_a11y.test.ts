import type { APIRequestContext, Page } from '@playwright/test';

import {
  admin,
  callApi,
  copy,
  expect,
  newPhone,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// A seeker in the chat with a keyboard and a screen reader: what the live region says, and where
// focus is after each step. The employer's side (a message, a proposal) is set up through the API
// and the team's command line; every step of the seeker's goes through the app.

const EMPLOYER_PHONE = '+249900000001';
const EMPLOYER_COMPANY = 'شركة النيل للنقل';
const POLL = 5_000;

let employerToken: string | undefined;

async function shortlisted(request: APIRequestContext, lang: Lang) {
  const phone = newPhone();
  const name = `Nour ${phone.slice(-5)}`;
  const token = await signInByPhone(request, phone, name);
  if (lang === 'en') await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
  employerToken ??= await signInByPhone(request, EMPLOYER_PHONE);
  const jobs = (
    await callApi<{ jobs: { id: string; companyName: string; applicantCap?: number | null }[] }>(
      request,
      'GET',
      '/jobs?lang=ar',
    )
  ).body.jobs;
  const job = jobs.find((j) => j.companyName === EMPLOYER_COMPANY && (j.applicantCap ?? null) === null);
  expect(job, 'an uncapped job of the demo employer').toBeTruthy();
  const applied = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
    token,
    data: { jobId: job!.id, idempotencyKey: crypto.randomUUID() },
  });
  expect(applied.status).toBe(201);
  const conversationId =
    /conversation (\S+)/.exec(admin('shortlist', applied.body.application.id))?.[1] ?? '';
  expect(conversationId).not.toBe('');
  // the company as the seeker's language names it
  const shown = (
    await callApi<{ job: { companyName: string } } & { companyName?: string }>(
      request,
      'GET',
      `/jobs/${job!.id}?lang=${lang}`,
    )
  ).body;
  const company = shown.companyName ?? shown.job.companyName;
  return { phone, name, conversationId, company };
}

const thread = (page: Page) => page.getByTestId('chat-thread').last();

/** Where keyboard focus is: its role or tag, name, and whether it is inside the thread's composer. */
function focusNow(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { where: 'body', name: '' };
    return {
      where: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? (el.textContent ?? '').trim(),
    };
  });
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`the chat by keyboard and screen reader: arrivals and a confirmed time are announced, focus stays put (${lang})`, async ({
    page,
    request,
  }) => {
    const t = copy[lang];
    const c = await shortlisted(request, lang);
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await startBrowsing(page, lang);
    await signInInApp(page, c.phone, c.name, lang);
    await page.getByRole('tab', { name: t.tabs.apps }).click();
    // The card's chat button opens this application's own thread.
    await page.getByRole('tabpanel').getByRole('button', { name: t.chatOpen, exact: true }).first().click();
    await expect(thread(page).getByRole('heading', { name: c.company })).toBeFocused();
    const news = thread(page).getByTestId('chat-news');
    await expect(news).toHaveAttribute('aria-live', 'polite');
    await expect(news).toHaveText('');

    // The employer writes; the next poll brings it, and the live region reads it.
    const said = lang === 'ar' ? 'هل يناسبك الحضور صباحاً؟' : 'Could you come in the morning?';
    expect(
      (
        await callApi(request, 'POST', `/conversations/${c.conversationId}/messages`, {
          token: employerToken,
          data: { body: said, idempotencyKey: crypto.randomUUID() },
        })
      ).status,
    ).toBeLessThan(300);
    await expect(news).toHaveText(`${c.company}: ${said}`, { timeout: POLL + 3_000 });

    // Written and sent from the keyboard: focus stays in the composer, ready for the next line.
    const field = thread(page).getByRole('textbox', { name: t.chatPlaceholder });
    await field.focus();
    await page.keyboard.type(lang === 'ar' ? 'نعم، الساعة التاسعة' : 'Yes, at nine');
    await page.keyboard.press('Tab');
    expect((await focusNow(page)).name).toBe(t.chatSend);
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await page.waitForTimeout(500);
    await expect(field).toBeFocused();
    // The viewer's own message is not read back to them.
    await expect(news).toHaveText(`${c.company}: ${said}`);

    // A proposal arrives; a time confirmed from the keyboard is announced, and focus is not lost.
    admin('propose', c.conversationId, '+50h', '+51h');
    const slot = thread(page)
      .getByRole('button', { name: new RegExp(`^${t.interviewConfirmSlot}: `) })
      .first();
    await expect(slot).toBeVisible({ timeout: POLL + 3_000 });
    const time = (await slot.getAttribute('aria-label'))!.slice(t.interviewConfirmSlot.length + 2);
    await slot.focus();
    await page.keyboard.press('Enter');
    await expect(news).toContainText(`${t.interviewConfirmed}: ${time}`);
    await expect.poll(async () => (await focusNow(page)).where).not.toBe('body');
    const inThread = await thread(page).evaluate((el) => el.contains(document.activeElement));
    expect(inThread).toBe(true);
  });
}
