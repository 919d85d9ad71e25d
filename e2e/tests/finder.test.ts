/*
 * Follows an employer's credits through the candidate finder, from the first request to an empty
 * balance, and checks who may use it at all. Companies are made over the API, then verified and
 * given credits through the admin helper, before the employer signs in on the page. The locator
 * helpers look everything up afresh on each use, so the same call reads the balance before and
 * after it changes. A second person gets a browser context of their own, because two sign-ins in
 * one context would share storage.
 */
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../a11y';
import {
  admin,
  callApi,
  copy,
  counted,
  expect,
  fill,
  newPhone,
  readmeShot,
  serverUrl,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// An employer in one browser context requests candidates of the demo pool with the credits the
// marketplace team gave their company; the requested seeker, in a second context, is told.

const ar = copy.ar;

// pool members of the demo data
const SARA = { name: 'سارة الأمين', phone: '+249915550101' };
/**
 * Found by card name alone; only SARA needs a phone, since her contact sheet is checked and she
 * signs in herself.
 */
const OMER = 'Omer Khalid';
const MARIAM = 'مريم حسين';

/**
 * The phone and name are for signing in on the page; the company name is what the requested seeker
 * should read in her notice.
 */
type Employer = { phone: string; name: string; company: string };

/** A new user with a company of their own, verified or not, holding `credits`. */
async function employerWithCompany(
  request: APIRequestContext,
  verified: boolean,
  credits: number,
  lang: Lang,
): Promise<Employer> {
  const phone = newPhone();
  const name = `صاحب عمل ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  if (lang === 'en') {
    expect((await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } })).status).toBe(200);
  }
  // The phone's last digits keep the names of companies from different runs apart.
  const company = `شركة البحث ${phone.slice(-6)}`;
  const made = await callApi<{ id: string }>(request, 'POST', '/companies', {
    token,
    data: { name: company, city: 'الخرطوم' },
  });
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  // Both admin steps need the id the server has just returned, so they can only follow the
  // creation.
  if (verified) admin('verify-company', made.body.id);
  // With zero credits the step is skipped and the company keeps the balance it was created with.
  if (credits > 0) admin('add-credits', made.body.id, String(credits));
  return { phone, name, company };
}

/**
 * The caller owns the context and has to close it through page.context(). The viewport stands
 * after the spread because the later key wins over the one from the device preset.
 */
async function newPage(browser: Browser, lang: Lang): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: serverUrl(),
  });
  const page = await context.newPage();
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  return page;
}

const finder = (page: Page) => page.getByTestId('employer-finder').last();
/**
 * hasText matches a part of the card's text, so the name is enough to find it.
 */
const card = (page: Page, name: string) => finder(page).getByTestId('pool-card').filter({ hasText: name });
const sheet = (page: Page) => page.getByRole('dialog');
const credits = (page: Page, lang: Lang, n: number) =>
  finder(page).getByText(counted(lang, copy[lang].finderCredits, n), {
    exact: true,
  });

/** Signs the employer in and opens the finder from the employer home. */
async function openFinder(page: Page, e: Employer, lang: Lang): Promise<void> {
  const t = copy[lang];
  await startBrowsing(page, lang);
  await signInInApp(page, e.phone, e.name, lang);
  await page.getByRole('button', { name: t.employerMode }).click();
  await page.getByRole('button', { name: t.finderTitle, exact: true }).click();
  await expect(finder(page).getByRole('heading', { name: t.finderTitle })).toBeVisible();
}

test('a verified company pays one credit per candidate, sees the contact, chats; out of credits it is told so', async ({
  page,
  browser,
  request,
}) => {
  // Two credits cover the whole story: 2, then 1 after Sara, still 1 when she is asked for again,
  // 0 after Omer, and a refusal for Mariam.
  const e = await employerWithCompany(request, true, 2, 'ar');
  await openFinder(page, e, 'ar');
  await expect(credits(page, 'ar', 2)).toBeVisible();
  await expect(card(page, SARA.name).getByRole('button', { name: ar.finderRequest })).toBeVisible();
  await readmeShot(page, 'finder-ar');
  await expectNoAxeViolations(page, 'the employer finder (Arabic)');

  // the first request: one credit, the contact sheet with the number left to right
  await card(page, SARA.name).getByRole('button', { name: ar.finderRequest }).click();
  await expect(sheet(page).getByRole('heading', { name: SARA.name })).toBeVisible();
  const number = sheet(page).getByText(SARA.phone, { exact: true }).first();
  await expect(number).toBeVisible();
  await expect(number).toHaveAttribute('dir', 'ltr');
  await expect(sheet(page).getByRole('button', { name: new RegExp(`^${ar.contactCall}`) })).toBeVisible();
  await expectNoAxeViolations(page, 'the contact sheet (Arabic)');
  // The contact sheet is still open over the finder, so the new balance only has to be present
  // here; its visibility is checked once the sheet is closed.
  await expect(credits(page, 'ar', 1)).toBeAttached();

  // its chat opens the thread with the candidate
  await sheet(page).getByRole('button', { name: ar.openThread }).click();
  await expect(sheet(page)).toHaveCount(0);
  const thread = page.getByTestId('chat-thread').last();
  await expect(thread.getByRole('heading', { name: SARA.name })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع', exact: true }).last().click();

  // asking again costs nothing and brings the same details back
  const again = card(page, SARA.name).getByRole('button', { name: ar.finderRequested });
  // The card's button now carries another label, which is how a candidate already paid for is told
  // from a new one.
  await expect(again).toBeVisible();
  await again.click();
  await expect(sheet(page).getByRole('heading', { name: SARA.name })).toBeVisible();
  await sheet(page).getByRole('button', { name: ar.cancel, exact: true }).click();
  await expect(credits(page, 'ar', 1)).toBeVisible();

  // the second credit goes on another candidate; then there is none left
  await card(page, OMER).getByRole('button', { name: ar.finderRequest }).click();
  await expect(sheet(page).getByRole('heading', { name: OMER })).toBeVisible();
  await sheet(page).getByRole('button', { name: ar.cancel, exact: true }).click();
  await expect(credits(page, 'ar', 0)).toBeVisible();
  await card(page, MARIAM).getByRole('button', { name: ar.finderRequest }).click();
  // Waiting for the message first gives the next check its meaning: a count of zero sheets would
  // pass at once, before the request had been answered.
  await expect(finder(page).getByText(ar.finderNoCredits)).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  await expect(credits(page, 'ar', 0)).toBeVisible();

  // the requested seeker, in a browser of her own, is told which company asked for her
  const seeker = await newPage(browser, 'ar');
  await startBrowsing(seeker, 'ar');
  // Signs in with the phone of the existing pool member, so the notice has to arrive on the
  // account that was requested.
  await signInInApp(seeker, SARA.phone, SARA.name, 'ar');
  await seeker.getByRole('tab', { name: ar.tabs.alerts }).click();
  await expect(
    seeker.getByRole('tabpanel').getByText(fill(ar.notif.finder_requested, { companyName: e.company })),
  ).toBeVisible();
  await seeker.context().close();
});

test('an unverified company is told to verify itself; the finder reads the same in English', async ({
  page,
  browser,
  request,
}) => {
  // The company holds 3 credits, so the refusal can only come from the missing verification and
  // not from an empty balance.
  const unverified = await employerWithCompany(request, false, 3, 'ar');
  await openFinder(page, unverified, 'ar');
  await expect(finder(page).getByText(ar.finderNotVerified)).toBeVisible();
  // Comes after the message for the same reason: an unfinished page has no cards either.
  await expect(finder(page).getByTestId('pool-card')).toHaveCount(0);

  const english = await newPage(browser, 'en');
  const e = await employerWithCompany(request, true, 2, 'en');
  await openFinder(english, e, 'en');
  await expect(credits(english, 'en', 2)).toBeVisible();
  await expect(card(english, OMER)).toBeVisible();
  await readmeShot(english, 'finder-en');
  await expectNoAxeViolations(english, 'the employer finder (English)');
  await english.context().close();
});
