import { expectNoAxeViolations } from '../a11y';
import {
  callApi,
  copy,
  counted,
  expect,
  fetchFeed,
  jobCardName,
  newPhone,
  signInByPhone,
  startBrowsing,
  test,
  type FeedJob,
  type Lang,
} from '../fixtures';

// Every screen a seeker meets, checked by axe-core as it shows, in both languages. The one-time
// code is taken out of the answer so that the code step stays on screen long enough to check.
for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`axe-core finds nothing on any seeker screen in ${lang}`, async ({ page, request }) => {
    const t = copy[lang];
    const feed = await fetchFeed(request, lang);
    // An outside listing, whose warning names its source.
    const job = feed.jobs.find((j) => (j as FeedJob & { external?: boolean }).external);
    if (!job) throw new Error('the demo feed has no outside listing');
    const phone = newPhone();
    const name = `Axe ${phone.slice(-4)}`;
    if (lang === 'en') {
      // An English account, so signing in keeps the interface in English.
      const token = await signInByPhone(request, phone, name);
      expect((await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } })).status).toBe(200);
      await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    }
    let code = '';
    await page.route('**/v1/auth/otp/request', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { devCode?: string };
      code = body.devCode ?? '';
      delete body.devCode;
      await route.fulfill({ response: answer, json: body });
    });

    await page.goto('/');
    await expect(page.getByRole('button', { name: t.browseCta })).toBeVisible();
    await expectNoAxeViolations(page, 'the welcome page');

    await startBrowsing(page, lang);
    const panel = page.getByRole('tabpanel');
    await expect(panel.getByRole('button', { name: jobCardName(job.title) })).toBeVisible();
    await expectNoAxeViolations(page, 'the feed');

    await panel.getByRole('button', { name: jobCardName(job.title) }).click();
    await expect(page.getByRole('heading', { name: job.title })).toBeVisible();
    // An outside listing: its source's name (Latin) is a run of its own inside the Arabic warning.
    const detail = await callApi<{ externalSource: string }>(request, 'GET', `/jobs/${job.id}?lang=${lang}`);
    expect(detail.body.externalSource).toMatch(/^[A-Za-z ]+$/);
    const source = page.locator('span[lang]', { hasText: detail.body.externalSource });
    if (lang === 'ar') {
      await expect(source).toHaveAttribute('lang', 'en');
      await expect(source).toHaveAttribute('dir', 'ltr');
    } else {
      await expect(source).toHaveCount(0);
    }
    await expectNoAxeViolations(page, 'a job');

    await page.getByRole('button', { name: t.reportCta }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: t.reportTitle })).toBeVisible();
    await expectNoAxeViolations(page, 'the report sheet');
    await sheet.getByRole('button', { name: t.reportSend }).click();
    await expect(sheet.getByRole('heading', { name: t.reportThanksTitle })).toBeVisible();
    await expectNoAxeViolations(page, 'the report sheet, thanked');
    await sheet.getByRole('button', { name: t.reportClose }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: t.applyNow }).click();
    await expect(sheet.getByRole('heading', { name: t.otpTitle })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, phone step');
    await sheet.getByRole('button', { name: t.authUseEmail }).click();
    await expect(sheet.getByRole('heading', { name: t.authUseEmail })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, e-mail step');
    await sheet.getByRole('button', { name: t.authUsePhone }).click();

    await sheet.getByRole('textbox', { name: t.phoneLabel }).fill(phone);
    await sheet.getByRole('textbox', { name: t.namePlaceholder }).fill(name);
    await sheet.getByRole('button', { name: t.otpSend }).click();
    await expect(sheet.getByRole('heading', { name: t.otpEnter })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, code step');
    await sheet.getByRole('textbox', { name: t.otpEnter }).fill(code);
    await sheet.getByRole('button', { name: t.otpVerify }).click();

    await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, preview');
    await sheet.getByRole('button', { name: t.sendApplication }).click();
    await expect(sheet.getByRole('heading', { name: t.applySent })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, sent');
    await sheet.getByRole('button', { name: t.trackCta }).click();

    await expect(page.getByRole('tab', { name: t.tabs.apps, selected: true })).toBeVisible();
    await expect(panel.getByText(job.title, { exact: true })).toBeVisible();
    await expectNoAxeViolations(page, 'the tracker');

    await page.getByRole('tab', { name: t.tabs.alerts }).click();
    await expect(panel.getByRole('heading', { name: t.tabs.alerts })).toBeVisible();
    await expectNoAxeViolations(page, 'the alerts tab');

    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await expect(panel.getByRole('heading', { name })).toBeVisible();
    await expectNoAxeViolations(page, 'the account tab');

    // Offline, the sheet ends on its queued face.
    await page.getByRole('tab', { name: t.tabs.jobs }).click();
    const other = feed.jobs.filter((j) => j.id !== job.id)[3];
    await panel.getByRole('button', { name: jobCardName(other.title) }).click();
    await page.getByRole('button', { name: t.applyNow }).click();
    await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
    await page.context().setOffline(true);
    await sheet.getByRole('button', { name: t.sendApplication }).click();
    await expect(sheet.getByRole('heading', { name: t.queuedOffline })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, queued offline');
    await page.context().setOffline(false);
  });
}

test('a sheet is a modal dialog named by its title; its backdrop takes no focus and a tap on it closes', async ({
  page,
  request,
}) => {
  const t = copy.ar;
  const job = (await fetchFeed(request, 'ar')).jobs[0];
  await startBrowsing(page, 'ar');
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: jobCardName(job.title) })
    .click();
  await page.getByRole('button', { name: t.reportCta }).click();
  const sheet = page.getByRole('dialog', { name: t.reportTitle });
  await expect(sheet).toHaveAttribute('aria-modal', 'true');

  // The sheet's layer holds the backdrop and the panel around the dialog: outside the dialog,
  // nothing in it can take focus.
  const focusableOutside = await sheet.evaluate((dialog) => {
    const layer = dialog.parentElement?.parentElement;
    if (!layer) return -1;
    return Array.from(layer.querySelectorAll('[tabindex], button, a[href], input, textarea')).filter(
      (el) => !dialog.contains(el),
    ).length;
  });
  expect(focusableOutside).toBe(0);

  await page.mouse.click(195, 40);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: job.title })).toBeVisible();
});

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`a job card is announced with the job's facts, title first (${lang})`, async ({ page, request }) => {
    const t = copy[lang];
    const job = (await fetchFeed(request, lang)).jobs[0] as FeedJob & {
      companyName: string;
      salaryRange: string;
      responseDays: number;
    };
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await startBrowsing(page, lang);
    const card = page.getByRole('tabpanel').getByRole('button', { name: jobCardName(job.title) });
    // Named by what it shows, not by a label of its own.
    expect(await card.getAttribute('aria-label')).toBeNull();
    const reply = counted(lang, t.respondsShort, Math.round(job.responseDays));
    const facts = [job.title, job.companyName, job.city, job.salaryRange, reply];
    const literal = (s: string) => s.replace(/[.*+?^$(){}|[\]\\]/g, '\\$&');
    await expect(card).toHaveAccessibleName(new RegExp(`^${facts.map(literal).join('.*')}`));
  });
}

test('the feed draws its count line and chips with its list: nothing on screen moves when they arrive', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await startBrowsing(page, 'ar');
  await expect(page.getByRole('tabpanel').getByTestId('card-title').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
  // The list used to be pushed 245 px down (a score of 0.25); "good" is under 0.1.
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.05);
});
