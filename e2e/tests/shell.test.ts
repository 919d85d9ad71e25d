/*
 * Drives the app in a browser to check its outer frame: the greeting on a first start, the tab
 * bar, the change of language and the page titles. Expected words come from `copy`, so the tests
 * follow the app's own texts. Whatever a test needs beforehand is set up before the page loads: an
 * account through the API, a stored language or an altered flags answer. The tests then go from
 * the welcome page to the tabs and read what is on screen.
 */
import {
  callApi,
  copy,
  expect,
  fetchFeed,
  fill,
  jobCardName,
  newPhone,
  readmeShot,
  signInByPhone,
  signInInApp,
  startBrowsing,
  tabNames,
  test,
  type Lang,
} from '../fixtures';

const ar = copy.ar;
const en = copy.en;

test('a first start greets in Arabic, right to left, and the browse button opens the tabs', async ({
  page,
}) => {
  await page.goto('/');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(page).toHaveTitle(ar.appName);
  await expect(page.getByRole('heading', { name: ar.appName })).toBeVisible();
  await expect(page.getByText(ar.tagline)).toBeVisible();
  for (const point of [ar.onboarding1, ar.onboarding2, ar.onboarding3]) {
    await expect(page.getByText(point)).toBeVisible();
  }

  await readmeShot(page, 'welcome-ar');

  await page.getByRole('button', { name: ar.browseCta }).click();
  await expect(page.getByRole('tab', { name: ar.tabs.jobs, selected: true })).toBeVisible();
  // The welcome page has a heading with the same name, so the search is limited to the tab panel.
  await expect(page.getByRole('tabpanel').getByRole('heading', { name: ar.appName })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await readmeShot(page, 'tabs-ar');
  await expect(page.getByRole('button', { name: ar.browseCta })).toHaveCount(0);
});

test('signing in as a user whose language is English offers English, and taking it rebuilds the app on the account tab', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  const name = `Layla ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  // The account has to be in English before the app signs in: the offer comes from its language
  // differing from the page's.
  const changed = await callApi<{ lang: string }>(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
  expect(changed.status).toBe(200);
  expect(changed.body.lang).toBe('en');

  await startBrowsing(page, 'ar');
  await signInInApp(page, phone, name, 'ar');
  // The sentence is Arabic, as the page still is, while the language in it goes by its own English
  // name.
  await page.getByRole('button', { name: fill(ar.langOfferSwitch, en.langEnglish) }).click();

  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(page).toHaveTitle(`${en.tabs.profile} · ${en.appName}`);
  // Rebuilt straight onto the tabs, the account tab still in front, now signed in.
  await expect(page.getByRole('tab', { name: en.tabs.profile, selected: true })).toBeVisible();
  await expect(page.getByRole('tabpanel').getByRole('heading', { name })).toBeVisible();
  // `arrayContaining` ignores order and extra entries, so this holds whether or not the
  // flag-driven finder tab is in the bar.
  expect(await tabNames(page)).toEqual(
    expect.arrayContaining([en.tabs.jobs, en.tabs.apps, en.tabs.alerts, en.tabs.profile]),
  );
  await expect(page.getByRole('button', { name: en.browseCta })).toHaveCount(0);
  await expect(page.getByRole('button', { name: ar.browseCta })).toHaveCount(0);
  if (process.env.KAVNIR_SCREENSHOTS === '1') {
    await page.getByRole('tab', { name: en.tabs.jobs }).click();
    await page.waitForLoadState('networkidle');
    await readmeShot(page, 'tabs-en');
  }
});

const barCases = [
  { finder: true, tabs: [ar.tabs.jobs, ar.tabs.apps, ar.tabs.finder, ar.tabs.alerts, ar.tabs.profile] },
  { finder: false, tabs: [ar.tabs.jobs, ar.tabs.apps, ar.tabs.alerts, ar.tabs.profile] },
];

for (const { finder, tabs } of barCases) {
  test(`with cv_finder ${finder ? 'on' : 'off'} the bar has ${tabs.length} tabs`, async ({ page }) => {
    let served = false;
    // The route has to be in place before the page loads, or the first flags request could reach
    // the server unchanged. The real answer is fetched and only `cv_finder` replaced, so the other
    // flags keep the server's values.
    await page.route('**/v1/flags', async (route) => {
      const real = await route.fetch();
      const body = (await real.json()) as { flags: Record<string, boolean> };
      served = true;
      await route.fulfill({ response: real, json: { flags: { ...body.flags, cv_finder: finder } } });
    });
    await startBrowsing(page, 'ar');
    // Without this wait the bar could match the expected tabs before the altered flags had
    // arrived. `served` turns true just before the answer is handed over, which is why the tabs
    // are polled as well.
    await expect.poll(() => served).toBe(true);
    await expect.poll(() => tabNames(page)).toEqual(tabs);
    await expect(page.getByRole('tab', { name: ar.tabs.jobs, selected: true })).toBeVisible();
  });
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`each address has its own title, in the page's language (${lang})`, async ({ page, request }) => {
    const t = copy[lang];
    const named = (page: string) => `${page} · ${t.appName}`;
    const job = (await fetchFeed(request, lang)).jobs[1];
    // An init script runs before the page's own scripts on every load, so English also holds for
    // the direct visits at the end. Arabic needs nothing stored, being the language of a first
    // start.
    if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    await page.goto('/');
    await expect(page).toHaveTitle(t.appName);
    await page.getByRole('button', { name: t.browseCta }).click();
    await expect(page).toHaveURL(/\/jobs$/);
    await expect(page).toHaveTitle(named(t.tabs.jobs));

    // Collects pairs of address and title: jobs, three more tabs and one job make five, so the
    // later comparison needs five different titles.
    const seen = new Map<string, string>([['/jobs', named(t.tabs.jobs)]]);
    for (const [tab, address] of [
      [t.tabs.apps, '/applications'],
      [t.tabs.alerts, '/alerts'],
      [t.tabs.profile, '/account'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await expect(page).toHaveTitle(named(tab));
      seen.set(address, named(tab));
    }
    await page.getByRole('tab', { name: t.tabs.jobs }).click();
    await page
      .getByRole('tabpanel')
      .getByRole('button', { name: jobCardName(job.title) })
      .click();
    await expect(page).toHaveURL(new RegExp(`/jobs/${job.id}$`));
    await expect(page).toHaveTitle(named(job.title));
    seen.set(`/jobs/${job.id}`, named(job.title));
    // A sheet has no address of its own: the page under it keeps its title.
    await page.getByRole('button', { name: t.applyNow }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page).toHaveTitle(named(job.title));
    await page.keyboard.press('Escape');

    // Every address apart, and each the same when opened straight from the address bar.
    expect(new Set(seen.values()).size).toBe(seen.size);
    // `goto` loads the page anew, so the title has to come from the address and not from the taps
    // made before.
    for (const [address, title] of seen) {
      await page.goto(address);
      await expect(page).toHaveTitle(title);
    }
  });
}
