import { devices, type Browser, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../a11y';
import {
  admin,
  callApi,
  copy,
  expect,
  fill,
  readmeShot,
  serverUrl,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// Trust in the browser: a seeker asks to be listed and the team approves, the public finder shows
// the card without the seeker's name, and a Pelvo credential link is verified (or refused when
// altered) by the real server.

const ar = copy.ar;
const en = copy.en;

// Seeded seekers with complete profiles who have never asked to be listed.
const SALMA = {
  phone: '+249915550201',
  name: 'سلمى الطيب',
  headline: 'ممرضة بخبرة أربع سنوات في العيادات',
  org: 'عيادات الشفاء',
};
/**
 * The credential is minted with this same role and org, and the role must already stand on the
 * profile before the link is opened.
 */
const TARIQ = { phone: '+249915550202', name: 'Tariq Mahmoud', role: 'Web developer', org: 'AppSoft' };

/**
 * A context made by hand doesn't get the fixture's settings, so baseURL is given here for relative
 * addresses to work. The viewport follows the spread and so replaces the device's own. Callers
 * close the context when done.
 */
async function visitorPage(browser: Browser, lang: Lang): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: serverUrl(),
  });
  const page = await context.newPage();
  // The function runs in the browser and can't see variables from here, so the language is handed
  // over as an argument.
  await page.addInitScript((l) => localStorage.setItem('kavnir.lang', l), lang);
  return page;
}

/**
 * Panels of other tabs may still be in the document; the filter keeps the one in front.
 */
const account = (page: Page) => page.getByRole('tabpanel').filter({ visible: true });

test('a complete profile asks to be listed, the team approves, and the public finder shows it without a name', async ({
  page,
  browser,
}) => {
  await startBrowsing(page, 'ar');
  await signInInApp(page, SALMA.phone, SALMA.name, 'ar');
  const ask = account(page).getByRole('button', { name: ar.listingAsk });
  await ask.scrollIntoViewIfNeeded();
  await ask.click();
  await expect(account(page).getByText(ar.listingPending)).toBeVisible();

  // Approval needs a request to act on, which is why the pending line is awaited first.
  expect(admin('approve-listing', SALMA.phone)).toContain('approved');
  // the outcome reaches the seeker as a notification
  await page.getByRole('tab', { name: ar.tabs.alerts }).click();
  await expect(page.getByText(ar.notif.listing_approved)).toBeVisible();
  await page.getByRole('tab', { name: ar.tabs.profile }).click();
  // Loads the account afresh, so the approved line can't be left over from what the page held
  // while the request was pending.
  await page.reload();
  await expect(account(page).getByText(ar.listingApproved)).toBeVisible();

  for (const lang of ['ar', 'en'] as const) {
    const t = copy[lang];
    const visitor = await visitorPage(browser, lang);
    await visitor.goto('/candidates');
    await expect(visitor.getByRole('heading', { name: t.finderTitle })).toBeVisible();
    await expect(visitor.getByRole('button', { name: t.finderJoinCta })).toBeVisible();
    // The headline identifies the listing because the name must not appear. It is the seeker's own
    // text, so it is Arabic in both runs.
    const card = visitor.getByRole('heading', { name: SALMA.headline });
    await expect(card).toBeVisible();
    // the newest listing comes first and carries her marks, but nothing of who she is
    const text = await visitor.locator('body').innerText();
    // Each word of the name is tried as well as the whole, and the phone with and without its
    // country code: slice(4) turns +249915550201 into 915550201.
    for (const part of [SALMA.name, ...SALMA.name.split(' '), SALMA.phone, SALMA.phone.slice(4), SALMA.org]) {
      expect(text, `the finder shows "${part}"`).not.toContain(part);
    }
    // innerText holds only rendered text. The markup also covers attributes, where a name could
    // sit without being seen.
    const html = await visitor.content();
    expect(html).not.toContain(SALMA.name);
    await expectNoAxeViolations(visitor, `public finder (${lang})`);
    await readmeShot(visitor, `public-finder-${lang}`);
    await visitor.context().close();
  }
});

test('a credential link minted by the team verifies in the web build; the same link altered by one character is refused', async ({
  page,
  request,
}) => {
  await startBrowsing(page, 'ar');
  await signInInApp(page, TARIQ.phone, TARIQ.name, 'ar');
  // his account is in English: offered once the sign-in has ended, and taken
  await page.getByRole('button', { name: fill(ar.langOfferSwitch, en.langEnglish) }).click();
  await expect(page.getByRole('tab', { name: en.tabs.profile, selected: true })).toBeVisible();
  await expect(account(page).getByText(TARIQ.role)).toBeVisible();
  await expect(account(page).getByText(en.experienceVerified)).toHaveCount(0);

  const printed = admin(
    'mint-credential',
    TARIQ.phone,
    'experience',
    TARIQ.role,
    '|',
    TARIQ.org,
    '|',
    '2 years',
    '--base',
    serverUrl(),
  ).trim();
  const link = printed.split('\n').pop()!;
  expect(new URL(link).pathname).toBe('/verify-credential');

  // one character of the signature changed: still JSON, no longer Pelvo's
  const data = new URL(link).searchParams.get('data')!;
  const sig = (JSON.parse(data) as { sig: string }).sig;
  const at = link.indexOf(sig) + 5;
  const altered = link.slice(0, at) + (link[at] === 'A' ? 'B' : 'A') + link.slice(at + 1);
  await page.goto(altered);
  await expect(page.getByRole('heading', { name: en.verifyTitle })).toBeVisible();
  await expect(page.getByText(en.verifyError)).toBeVisible();

  await page.goto(link);
  await expect(page.getByText(en.verifyOk)).toBeVisible();
  await expectNoAxeViolations(page, 'credential verification');
  await page.getByRole('button', { name: en.verifyGoProfile }).click();
  await expect(page.getByRole('tab', { name: en.tabs.profile, selected: true })).toBeVisible();
  await expect(account(page).getByText(en.experienceVerified)).toHaveCount(1);

  // the server agrees, and the altered credential attached nothing to anyone
  const token = await signInByPhone(request, TARIQ.phone);
  const profile = await callApi<{ experiences: { role: string; pelvoVerified: boolean }[] }>(
    request,
    'GET',
    '/me/profile',
    { token },
  );
  expect(profile.body.experiences.filter((e) => e.pelvoVerified).map((e) => e.role)).toEqual([TARIQ.role]);
});

test('the trust cards on the account page, in Arabic and English', async ({ browser, request }) => {
  for (const [lang, who] of [
    ['ar', SALMA],
    ['en', TARIQ],
  ] as const) {
    const t = copy[lang];
    // a sealed mock-interview report and a started self-check, as the team and the seeker leave them
    const token = await signInByPhone(request, who.phone);
    const state = await callApi<{ report: unknown }>(request, 'GET', '/me/mock-report', { token });
    if (!state.body.report) {
      await callApi(request, 'POST', '/me/mock-interview', { token });
      admin(
        'issue-mock-report',
        who.phone,
        '4',
        lang === 'ar' ? 'إجابات واضحة وهادئة' : 'Clear, calm answers',
      );
    }
    await request.fetch(`${serverUrl()}/v1/me/remote-badge/self-check`, {
      method: 'PUT',
      data: { device: true, internet: true },
      headers: { authorization: `Bearer ${token}` },
    });
    const page = await visitorPage(browser, lang);
    await startBrowsing(page, lang);
    await signInInApp(page, who.phone, who.name, lang);
    const mock = account(page).getByRole('heading', { name: t.mockReportTitle });
    await expect(mock).toBeVisible();
    await expect(account(page).getByText(fill(t.mockOverall, lang === 'ar' ? '٤' : '4'))).toBeVisible();
    await expect(account(page).getByRole('switch', { name: t.scDevice })).toBeChecked();
    await expect(account(page).getByRole('switch', { name: t.scPowerBackup })).not.toBeChecked();
    // two "yes" of four: not ready yet, so nothing to verify
    await expect(account(page).getByRole('button', { name: t.verifyViaPelvo })).toHaveCount(0);
    await expect(account(page).getByRole('heading', { name: t.trumoTitle })).toBeVisible();
    await mock.evaluate((el) => {
      el.scrollIntoView({ block: 'start' });
      // a little of the card's top edge above its title
      let box = el.parentElement;
      while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      box?.scrollBy(0, -40);
    });
    await expectNoAxeViolations(page, `trust cards (${lang})`);
    await readmeShot(page, `trust-cards-${lang}`);
    await page.context().close();
  }
});
