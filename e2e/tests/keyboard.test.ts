import type { Locator, Page } from '@playwright/test';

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
  type FeedJob,
  type Lang,
} from '../fixtures';

type Focus = { tag: string; name: string; inDialog: boolean; ring: boolean };

/** What has keyboard focus now: its name, whether it is in a sheet, whether a ring shows. */
async function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', inDialog: false, ring: false };
    const style = getComputedStyle(el);
    // A field shows focus by its border as well; every control here draws the outline ring.
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
    return { tag: el.tagName.toLowerCase(), name, inDialog: el.closest('[role="dialog"]') !== null, ring };
  });
}

/** Presses Tab until the focused control's name passes `wanted`; fails after `limit` presses. */
async function tabTo(page: Page, wanted: (name: string) => boolean, limit = 60): Promise<Focus> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (wanted(now.name)) return now;
  }
  throw new Error(`Tab never reached the control (last: ${JSON.stringify(await focused(page))})`);
}

test('a keyboard-only visitor applies from the feed; focus stays in the sheet and comes back to Apply', async ({
  page,
  request,
}) => {
  const t = copy.ar;
  // A job without a cap on applicants, so that it stays open whatever else the run sends.
  const job = (await fetchFeed(request, 'ar')).jobs
    .slice(6)
    .find((j) => (j as FeedJob & { applicantCap: number | null }).applicantCap === null);
  if (!job) throw new Error('the demo feed has no job without a cap');
  const phone = newPhone();

  await page.goto('/');
  const browse = await tabTo(page, (n) => n === t.browseCta);
  expect(browse.ring).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: t.tabs.jobs, selected: true })).toBeVisible();

  const card = await tabTo(page, (n) => n.startsWith(job.title));
  expect(card.ring).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: job.title })).toBeVisible();

  const apply = await tabTo(page, (n) => n === t.applyNow);
  expect(apply.ring).toBe(true);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: t.otpTitle });
  await expect(sheet).toBeVisible();
  expect((await focused(page)).inDialog).toBe(true);

  // Round and round the sheet in both directions: the page underneath is never reached.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(now.inDialog, `${key} ×${i + 1} left the sheet for ${now.tag} "${now.name}"`).toBe(true);
      expect(now.ring, `${key} ×${i + 1} on "${now.name}" shows no ring`).toBe(true);
    }
  }

  await tabTo(page, (n) => n === t.phoneLabel);
  await page.keyboard.type(phone);
  await tabTo(page, (n) => n === t.namePlaceholder);
  await page.keyboard.type('سلمى');
  await tabTo(page, (n) => n === t.otpSend);
  await page.keyboard.press('Enter');

  // The code fills itself in; the button that had focus is gone, focus is not dropped.
  await expect(page.getByRole('dialog', { name: t.previewTitle })).toBeVisible();
  expect((await focused(page)).inDialog).toBe(true);
  await tabTo(page, (n) => n === t.sendApplication);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: t.applySent })).toBeVisible();
  expect((await focused(page)).inDialog).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).name).toBe(t.applyNow);
  // The page is reachable again.
  await page.keyboard.press('Tab');
  expect((await focused(page)).tag).not.toBe('body');
});

for (const [lang, next, previous] of [
  ['ar', 'ArrowLeft', 'ArrowRight'],
  ['en', 'ArrowRight', 'ArrowLeft'],
] as const satisfies readonly (readonly [Lang, string, string])[]) {
  test(`the tab bar is one tab stop and its arrows follow the reading direction (${lang})`, async ({
    page,
  }) => {
    const t = copy[lang];
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await page.goto('/');
    await page.getByRole('button', { name: t.browseCta }).click();
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await expect(tab(t.tabs.jobs)).toHaveAttribute('aria-selected', 'true');
    await tab(t.tabs.jobs).focus();

    await page.keyboard.press(next);
    await expect(tab(t.tabs.apps)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(t.tabs.apps)).toBeFocused();
    await expect(page.getByRole('tabpanel').getByRole('heading', { name: t.tabs.apps })).toBeVisible();

    await page.keyboard.press(previous);
    await page.keyboard.press(previous);
    // Past the first tab: the last one.
    await expect(tab(t.tabs.profile)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(t.tabs.profile)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(tab(t.tabs.jobs)).toBeFocused();

    // Leaving the bar takes one Tab, not one per tab.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
  });
}

/** Puts focus on a control, as Tab would, and presses Enter on it. */
async function focusAndEnter(page: Page, control: Locator): Promise<void> {
  await control.focus();
  await page.keyboard.press('Enter');
}

/** The app's own back control of the page in front, pressed from the keyboard. */
async function backByKeyboard(page: Page, lang: Lang): Promise<void> {
  await focusAndEnter(
    page,
    page.getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true }).last(),
  );
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`every page takes focus on its heading and gives it back to its opener (${lang})`, async ({
    page,
    request,
  }) => {
    const t = copy[lang];
    const job = (await fetchFeed(request, lang)).jobs[2];
    const phone = newPhone();
    const name = `Key ${phone.slice(-4)}`;
    if (lang === 'en') {
      const token = await signInByPhone(request, phone, name);
      await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
      await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    }
    await startBrowsing(page, lang);
    const panel = page.getByRole('tabpanel');

    // A job from the feed, and back to its card: by the page's back control and by the browser's.
    const card = panel.getByRole('button', { name: jobCardName(job.title) });
    for (const leave of ['app', 'browser'] as const) {
      await focusAndEnter(page, card);
      await expect(page.getByRole('heading', { level: 1, name: job.title })).toBeFocused();
      if (leave === 'app') await backByKeyboard(page, lang);
      else await page.goBack();
      await expect(card).toBeFocused();
    }

    // Signing in from the account tab: the sheet closes itself, its opener is gone, and focus
    // goes to the account's heading rather than to the document.
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await focusAndEnter(page, panel.getByRole('button', { name: t.signInCta }));
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: t.phoneLabel }).fill(phone);
    await sheet.getByRole('textbox', { name: t.namePlaceholder }).fill(name);
    await focusAndEnter(page, sheet.getByRole('button', { name: t.otpSend }));
    await expect(sheet).toHaveCount(0);
    await expect(panel.getByRole('heading', { level: 1, name })).toBeFocused();

    // The pages the account tab opens.
    for (const [opener, heading] of [
      [t.editProfile, t.editProfile],
      [t.employerMode, t.switchToEmployer],
    ]) {
      const control = panel.getByRole('button', { name: opener, exact: true });
      await focusAndEnter(page, control);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeFocused();
      await backByKeyboard(page, lang);
      await expect(control).toBeFocused();
    }
  });

  test(`Escape closes a sheet from inside its text field, focus back on the opener (${lang})`, async ({
    page,
  }) => {
    const t = copy[lang];
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await startBrowsing(page, lang);
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    const opener = page.getByRole('tabpanel').getByRole('button', { name: t.signInCta });
    await focusAndEnter(page, opener);
    const field = page.getByRole('dialog').getByRole('textbox', { name: t.phoneLabel });
    await field.focus();
    await page.keyboard.type('0912');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
}

test('closing the contact sheet from the keyboard leaves focus on the candidate it is about', async ({
  page,
  request,
}) => {
  const t = copy.ar;
  const phone = newPhone();
  const name = `صاحب عمل ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  const made = await callApi<{ id: string }>(request, 'POST', '/companies', {
    token,
    data: { name: `شركة المفاتيح ${phone.slice(-6)}`, city: 'الخرطوم' },
  });
  expect(made.status).toBe(201);
  // what the marketplace team does: the seal, and a credit to spend
  admin('verify-company', made.body.id);
  admin('add-credits', made.body.id, '1');

  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name, 'ar');
  await focusAndEnter(page, page.getByRole('tabpanel').getByRole('button', { name: t.employerMode }));
  await focusAndEnter(page, page.getByRole('button', { name: t.finderTitle, exact: true }));
  const finder = page.getByTestId('employer-finder').last();
  await expect(finder.getByRole('heading', { level: 1, name: t.finderTitle })).toBeFocused();
  const card = finder.getByTestId('pool-card').filter({ hasText: 'سارة الأمين' });
  await focusAndEnter(page, card.getByRole('button', { name: t.finderRequest }));
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'سارة الأمين' })).toBeFocused();
  await focusAndEnter(page, sheet.getByRole('button', { name: t.cancel, exact: true }));
  await expect(sheet).toHaveCount(0);
  // The control that asked is now the "requested" one of the same card.
  await expect(card.getByRole('button', { name: t.finderRequested })).toBeFocused();
});
