/*
 * Drives the account tab through two journeys: editing a profile, and changing the app's language
 * before signing out. The editing test runs on a private server because it alters the demo
 * seeker's data, and it opens the form again to compare what was saved with what was typed. Both
 * tests switch language through one helper, which needs the account tab in front with someone
 * signed in. Accessibility checks and screenshots are taken along the way, in Arabic and then in
 * English.
 */
import type { Page } from '@playwright/test';

import { expectNoAxeViolations } from '../a11y';
import {
  copy,
  expect,
  newPhone,
  privateServer,
  readmeShot,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

const ar = copy.ar;
const en = copy.en;

/** The demo seeker with a complete profile, one of whose experiences is verified by Pelvo. */
const DEMO_SEEKER = { phone: '+249911111111', name: 'آمنة عثمان' };
/**
 * Both roles belong to the demo seeker's stored data, so these strings must change together with
 * it. The first is shown on the profile but kept out of the form; the second is the one the form
 * offers.
 */
const VERIFIED_ROLE = 'موظفة استقبال';
const OWN_ROLE = 'سائقة توصيل';

async function openAccount(page: Page, lang: Lang) {
  await page.getByRole('tab', { name: copy[lang].tabs.profile }).click();
  await expect(page.getByRole('tabpanel').getByText(copy[lang].profileCompleteness)).toBeVisible();
}

/**
 * Works only from the other language, since the button is found by its label in the copy being
 * left. Going to English, it clicks the Arabic copy's label for English, then looks the button up
 * again by the English copy's label once the app is rebuilt.
 */
async function switchLanguage(page: Page, to: Lang) {
  const from: Lang = to === 'en' ? 'ar' : 'en';
  const label = to === 'en' ? copy[from].langEnglish : copy[from].langArabic;
  await page.getByRole('tabpanel').getByRole('button', { name: label }).click();
  const t = copy[to];
  await expect(page.locator('html')).toHaveAttribute('lang', to);
  await expect(page.locator('html')).toHaveAttribute('dir', to === 'ar' ? 'rtl' : 'ltr');
  // Rebuilt onto the tabs with the account tab still in front.
  await expect(page.getByRole('tab', { name: t.tabs.profile, selected: true })).toBeVisible();
  await expect(page.getByRole('tabpanel').getByText(t.profileCompleteness)).toBeVisible();
  const current = page
    .getByRole('tabpanel')
    .getByRole('button', { name: to === 'en' ? t.langEnglish : t.langArabic });
  // the current language is shown pressed, not dimmed like a disabled button
  await expect(current).toHaveAttribute('aria-pressed', 'true');
  await expect(current).toBeEnabled();
}

// The demo seeker's profile is edited here, so on a server of the test's own: the shared one's
// demo data stays as other tests expect it.
test('editing the profile: headline, city and skills are saved, the Pelvo-verified experience stays', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Started before the try block, so the cleanup runs only for a server that exists, and runs even
  // when an expectation fails.
  const server = await privateServer();
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: ar.browseCta }).click();
    await signInInApp(page, DEMO_SEEKER.phone, DEMO_SEEKER.name, 'ar');
    const panel = page.getByRole('tabpanel');
    await expect(panel.getByRole('heading', { name: DEMO_SEEKER.name })).toBeVisible();
    await expect(panel.getByText(VERIFIED_ROLE, { exact: true })).toBeVisible();
    await expect(panel.getByText(ar.experienceVerified)).toHaveCount(1);
    // Lets outstanding requests finish first, so the accessibility check and the screenshot see a
    // settled page.
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'profile');
    await readmeShot(page, 'profile-ar');

    await panel.getByRole('button', { name: ar.editProfile }).click();
    // Locators are resolved anew at each use, so this one also serves when the form is reopened,
    // and again in English.
    const main = page.getByRole('main');
    await expect(page.getByRole('heading', { name: ar.editProfile })).toBeVisible();
    // Only the seeker's own experiences are edited; the verified one is not in the form.
    const roles = main.getByRole('textbox', { name: ar.editRole, exact: true });
    await expect(roles).toHaveCount(1);
    await expect(roles).toHaveValue(OWN_ROLE);
    await expectNoAxeViolations(page, 'edit profile');
    await readmeShot(page, 'edit-profile-ar');

    await main.getByRole('textbox', { name: ar.editHeadline }).fill('محاسبة بخبرة خمس سنوات');
    await main.getByRole('textbox', { name: ar.cityField }).fill('أم درمان');
    // Four entries separated by an Arabic comma, a Latin comma and a line break, the last
    // repeating the first. The reopened form is expected to show three, joined by Arabic commas,
    // so this covers both the splitting and the removal of duplicates.
    await main.getByRole('textbox', { name: ar.editSkills }).fill('محاسبة، Excel, قيادة\nمحاسبة');
    await main.getByRole('button', { name: ar.editSave }).click();

    // The form has to be gone before the profile is read, or the checks below could run before the
    // save is through.
    await expect(page.getByRole('heading', { name: ar.editProfile })).toHaveCount(0);
    await expect(panel.getByText('محاسبة بخبرة خمس سنوات')).toBeVisible();
    // The form never listed this experience, so saving must not drop it or its label.
    await expect(panel.getByText(VERIFIED_ROLE, { exact: true })).toBeVisible();
    await expect(panel.getByText(ar.experienceVerified)).toHaveCount(1);
    await expect(panel.getByText(OWN_ROLE, { exact: true })).toBeVisible();

    // What was saved is what the form opens with again.
    await panel.getByRole('button', { name: ar.editProfile }).click();
    await expect(main.getByRole('textbox', { name: ar.editHeadline })).toHaveValue('محاسبة بخبرة خمس سنوات');
    await expect(main.getByRole('textbox', { name: ar.cityField })).toHaveValue('أم درمان');
    await expect(main.getByRole('textbox', { name: ar.editSkills })).toHaveValue('محاسبة، Excel، قيادة');
    // Goes back without saving, so the stored values stay as they were just checked.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByRole('heading', { name: ar.editProfile })).toHaveCount(0);

    // The same page and form in English.
    await switchLanguage(page, 'en');
    await expect(panel.getByText(en.experienceVerified)).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page, 'profile (English)');
    await readmeShot(page, 'profile-en');
    await panel.getByRole('button', { name: en.editProfile }).click();
    // The headline is the seeker's own text, so it stays Arabic while the labels around it change
    // to English.
    await expect(main.getByRole('textbox', { name: en.editHeadline })).toHaveValue('محاسبة بخبرة خمس سنوات');
    await expectNoAxeViolations(page, 'edit profile (English)');
    await readmeShot(page, 'edit-profile-en');
  } finally {
    await server.dispose();
  }
});

test('the language card rebuilds the app in English and back; sign-out keeps the language chosen', async ({
  page,
}) => {
  const phone = newPhone();
  const name = `Hawa ${phone.slice(-4)}`;
  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name, 'ar');
  // Brings the account tab to the front, which the language switches below rely on.
  await openAccount(page, 'ar');

  await switchLanguage(page, 'en');
  // The account's name still being the heading shows that the rebuild did not sign the user out.
  await expect(page.getByRole('tabpanel').getByRole('heading', { name })).toBeVisible();
  await expect(page.getByRole('tab', { name: en.tabs.jobs })).toBeVisible();

  await switchLanguage(page, 'ar');
  await expect(page.getByRole('tab', { name: ar.tabs.jobs })).toBeVisible();

  // Ends on English, not the Arabic the test began with, so a sign-out that reset the language
  // would be noticed.
  await switchLanguage(page, 'en');
  await page.getByRole('tabpanel').getByRole('button', { name: en.signOut }).click();
  const panel = page.getByRole('tabpanel');
  // Signed out, the heading is the tab's own title instead of the account's name.
  await expect(panel.getByRole('heading', { name: en.tabs.profile })).toBeVisible();
  await expect(panel.getByRole('button', { name: en.signInCta })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // Signed out for good, in the language chosen: the page loaded again is still English.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The tab in front is expected to survive the reload too, not just the language.
  await expect(page.getByRole('tab', { name: en.tabs.profile, selected: true })).toBeVisible();
  await expect(page.getByRole('tabpanel').getByRole('button', { name: en.signInCta })).toBeVisible();
});
