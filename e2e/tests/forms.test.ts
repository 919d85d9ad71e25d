/*
 * Walks through the sign-in, profile, company and job forms as one new user and measures on each
 * that the field names are written above the fields. The check works on whatever text boxes a
 * scope holds, so a field added to a form is covered without a change here. The forms are visited
 * in the order the app requires: the profile needs a signed-in user, and the job form is reached
 * only after a company has been created.
 */
import type { Locator, Page } from '@playwright/test';
import { copy, expect, newPhone, startBrowsing, test, type Lang } from '../fixtures';

/**
 * Every field in `scope` has its name written above it, visible whether or not the field holds
 * text (the hint inside it is gone once something is typed).
 */
async function expectLabelsAbove(scope: Locator, what: string): Promise<number> {
  const fields = scope.getByRole('textbox');
  const count = await fields.count();
  // count() reads the page as it stands, without waiting, so this keeps a form with no fields
  // drawn from passing with nothing checked.
  expect(count, `${what}: fields`).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const field = fields.nth(i);
    // Hidden fields are skipped but still belong to the returned count.
    if (!(await field.isVisible())) continue;
    const name = (await field.getAttribute('aria-label')) ?? '';
    expect(name, `${what}: field ${i} has a name`).not.toBe('');
    // Matches written text only, not an aria-label or a hint inside the field, so a name given
    // just there does not pass.
    const label = scope.getByText(name, { exact: true }).first();
    await expect(label, `${what}: "${name}" is written out`).toBeVisible();
    const [l, f] = [await label.boundingBox(), await field.boundingBox()];
    // Compares the label's lower edge with the field's upper edge, with 1 px allowed for rounding:
    // a label at 100 with height 20 ends at 120, so a field starting at 119 passes and one at 118
    // fails.
    expect(l!.y + l!.height, `${what}: "${name}" sits above its field`).toBeLessThanOrEqual(f!.y + 1);
  }
  return count;
}

const visibleDialog = (page: Page) => page.getByRole('dialog');

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  const t = copy[lang];

  test(`${lang}: every form field has a visible label above it, filled or not`, async ({ page }) => {
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    const phone = newPhone();
    const name = lang === 'ar' ? `ريم ${phone.slice(-4)}` : `Reem ${phone.slice(-4)}`;
    await startBrowsing(page, lang);

    // The sign-in sheet, by phone and by email.
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await page.getByRole('button', { name: t.signInCta }).click();
    const sheet = visibleDialog(page);
    await expectLabelsAbove(sheet, 'sign-in by phone');
    await sheet.getByRole('button', { name: t.authUseEmail }).click();
    await expectLabelsAbove(sheet, 'sign-in by email');
    // Goes back to the phone form, since the sign-in is completed with the number and name.
    await sheet.getByRole('button', { name: t.authUsePhone }).click();
    await sheet.getByRole('textbox', { name: t.phoneLabel }).fill(phone);
    await sheet.getByRole('textbox', { name: t.namePlaceholder }).fill(name);
    // Filled, the labels are still there.
    await expectLabelsAbove(sheet, 'sign-in by phone, filled');
    await sheet.getByRole('button', { name: t.otpSend }).click();
    await expect(sheet).toHaveCount(0);

    // Edit profile, with the name among its fields.
    await page.getByRole('tabpanel').getByRole('button', { name: t.editProfile }).click();
    const edit = page.getByRole('main').last();
    // Waiting for the stored name makes sure the form is drawn and filled before its fields are
    // counted.
    await expect(edit.getByRole('textbox', { name: t.namePlaceholder })).toHaveValue(name);
    expect(await expectLabelsAbove(edit, 'edit profile')).toBeGreaterThanOrEqual(7);
    await page
      .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
      .last()
      .click();

    // The company form, then the job form with its openings.
    await page.getByRole('tabpanel').getByRole('button', { name: t.employerMode }).click();
    const home = page.getByTestId('employer-home').last();
    await expect(home.getByRole('textbox', { name: t.companyNamePlaceholder })).toBeVisible();
    await expectLabelsAbove(home, 'create a company');
    await home.getByRole('textbox', { name: t.companyNamePlaceholder }).fill(`${name} Co`);
    await home.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
    await home.getByRole('button', { name: t.createCompany }).click();
    await home.getByRole('button', { name: t.postJob }).click();
    const form = page.getByTestId('post-job').last();
    const openings = form.getByRole('textbox', { name: t.openingsPlaceholder });
    await expect(openings).toBeVisible();
    // The starting value of one is written in the digits of the page's language.
    await expect(openings).toHaveValue(lang === 'ar' ? '١' : '1');
    await expectLabelsAbove(form, 'post a job');
    // An Arabic-Indic digit is typed in both languages, and the field must keep it as typed even
    // on the English page.
    await openings.fill('٣');
    await expect(openings).toHaveValue('٣');
    await page.screenshot({ path: `test-results/forms-post-job-${lang}.png` });
  });
}
