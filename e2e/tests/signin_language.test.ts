/*
 * Signs in from a page in one language with an account kept in the other, in both directions.
 * `accountIn` prepares the account through the API and `visitIn` brings the browser to the tabs in
 * the visitor's language, so the two differ when sign-in happens. From there the tests sign in
 * through the application sheet, the account tab or a credential link. In all three the page keeps
 * its language through sign-in, and the switch is offered only once the task at hand is over.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  admin,
  callApi,
  copy,
  expect,
  fetchFeed,
  fill,
  jobCardName,
  newPhone,
  serverUrl,
  signInByPhone,
  signInInApp,
  test,
  type Lang,
} from '../fixtures';

/** Both directions: the visitor's language on screen, and the other one the account is in. */
const directions: [Lang, Lang][] = [
  ['en', 'ar'],
  ['ar', 'en'],
];

/**
 * Each language goes by its own name: an English page offering Arabic fills the English sentence
 * with `langArabic` from the Arabic copy.
 */
const languageName = (lang: Lang) => (lang === 'ar' ? copy.ar.langArabic : copy.en.langEnglish);

/** An existing account (made beforehand, as on another phone) in `lang`. */
async function accountIn(request: APIRequestContext, lang: Lang): Promise<{ phone: string; name: string }> {
  const phone = newPhone();
  const name = `${lang === 'ar' ? 'هالة' : 'Hala'} ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  return { phone, name };
}

/** The welcome page in `lang`, chosen once (a later reload keeps what the app stored). */
async function visitIn(page: Page, lang: Lang): Promise<void> {
  // `localStorage` belongs to an origin, so a page of the app must be open before the value can be
  // written. The reload then lets the app start with it.
  await page.goto('/');
  await page.evaluate((code) => localStorage.setItem('kavnir.lang', code), lang);
  await page.reload();
  await page.getByRole('button', { name: copy[lang].browseCta }).click();
  await expect(page.getByRole('tab', { name: copy[lang].tabs.jobs, selected: true })).toBeVisible();
}

/**
 * Asks the server through a sign-in of its own, so the answer doesn't depend on what the page
 * shows or has stored.
 */
async function accountLangOnServer(request: APIRequestContext, phone: string): Promise<string> {
  const token = await signInByPhone(request, phone);
  return (await callApi<{ lang: string }>(request, 'GET', '/me', { token })).body.lang;
}

const html = (page: Page) => page.locator('html');

for (const [screen, account] of directions) {
  const s = copy[screen];
  const offer = (page: Page) =>
    page.getByRole('button', { name: fill(s.langOfferSwitch, languageName(account)) });

  test.describe(`a ${screen} visitor signing in with a ${account} account`, () => {
    test('applies: the sheet stays, the application is sent and tracked, the language is offered afterwards', async ({
      page,
      request,
    }) => {
      const { phone, name } = await accountIn(request, account);
      // `== null` accepts a cap that is null or absent. The feed must hold at least one such job:
      // otherwise `find` gives undefined and `job.title` throws.
      const job = (await fetchFeed(request, screen)).jobs.find(
        (j) => (j as { applicantCap?: number | null }).applicantCap == null,
      )!;
      // The listener is attached before the visit and keeps the status of each POST to this path,
      // so the list shows how often the application was sent as well as the result: a second send
      // would add an entry and fail against `[201]`.
      const posted: number[] = [];
      page.on('response', (res) => {
        if (res.request().method() === 'POST' && new URL(res.url()).pathname === '/v1/applications') {
          posted.push(res.status());
        }
      });

      await visitIn(page, screen);
      await page
        .getByRole('tabpanel')
        .getByRole('button', { name: jobCardName(job.title) })
        .click();
      await page.getByRole('button', { name: s.applyNow }).click();
      // The locator is resolved anew at each use, so it finds the sign-in fields now and the
      // preview and confirmation later.
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('textbox', { name: s.phoneLabel }).fill(phone);
      await sheet.getByRole('textbox', { name: s.namePlaceholder }).fill(name);
      await sheet.getByRole('button', { name: s.otpSend }).click();

      // Signed in: still the same sheet, in the same language, with no offer over it.
      await expect(sheet.getByRole('heading', { name: s.previewTitle })).toBeVisible();
      await expect(html(page)).toHaveAttribute('lang', screen);
      await expect(offer(page)).toHaveCount(0);
      await sheet.getByRole('button', { name: s.sendApplication }).click();
      await expect(sheet.getByRole('heading', { name: s.applySent })).toBeVisible();
      expect(posted).toEqual([201]);

      await sheet.getByRole('button', { name: s.trackCta }).click();
      await expect(page.getByRole('tab', { name: s.tabs.apps, selected: true })).toBeVisible();
      // A new account: its one application is this one.
      await expect(
        page.getByRole('tabpanel').getByText(s.statusLabel.applied, { exact: true }),
      ).toBeVisible();

      // The flow has ended: the account's language is offered, and taking it keeps the tracker.
      await offer(page).click();
      await expect(html(page)).toHaveAttribute('lang', account);
      const a = copy[account];
      await expect(page.getByRole('tab', { name: a.tabs.apps, selected: true })).toBeVisible();
      await expect(
        page.getByRole('tabpanel').getByText(a.statusLabel.applied, { exact: true }),
      ).toBeVisible();
    });

    test("signs in on the account tab: the tab stays in the visitor's language, keeping it saves it to the account", async ({
      page,
      request,
    }) => {
      const { phone, name } = await accountIn(request, account);
      await visitIn(page, screen);
      await signInInApp(page, phone, name, screen);

      await expect(html(page)).toHaveAttribute('lang', screen);
      await expect(page.getByRole('tab', { name: s.tabs.profile, selected: true })).toBeVisible();
      await expect(page.getByRole('tabpanel').getByRole('heading', { name })).toBeVisible();
      await expect(offer(page)).toBeVisible();
      await page.getByRole('button', { name: s.langOfferKeep }).click();
      await expect(offer(page)).toHaveCount(0);
      await expect(html(page)).toHaveAttribute('lang', screen);
      // The page can drop the offer before the save has reached the server, so the value is
      // polled. For an English visitor with an Arabic account it goes from `ar` to `en`.
      await expect.poll(() => accountLangOnServer(request, phone)).toBe(screen);
    });

    test('opens a credential link signed out, signs in from it and is verified without opening it again', async ({
      page,
      request,
    }) => {
      const { phone, name } = await accountIn(request, account);
      // The link is taken from the last line of the command's output; anything printed above it is
      // ignored.
      const link = admin('mint-credential', phone, 'remote', '--base', serverUrl()).trim().split('\n').pop()!;

      await visitIn(page, screen);
      await page.goto(link);
      await expect(page.getByText(s.verifyNeedLogin)).toBeVisible();
      await page.getByRole('button', { name: s.signInCta }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('textbox', { name: s.phoneLabel }).fill(phone);
      await sheet.getByRole('textbox', { name: s.namePlaceholder }).fill(name);
      await sheet.getByRole('button', { name: s.otpSend }).click();
      // Unlike in the application flow, signing in closes the sheet here, and the page beneath
      // goes on to the result without another `goto`.
      await expect(sheet).toHaveCount(0);

      await expect(page.getByText(s.verifyOk)).toBeVisible();
      await expect(html(page)).toHaveAttribute('lang', screen);
      // The offer is held back while the result is shown and appears after the move to the account
      // tab.
      await expect(offer(page)).toHaveCount(0);
      await page.getByRole('button', { name: s.verifyGoProfile }).click();
      await expect(page.getByRole('tab', { name: s.tabs.profile, selected: true })).toBeVisible();
      await expect(offer(page)).toBeVisible();
    });
  });
}
