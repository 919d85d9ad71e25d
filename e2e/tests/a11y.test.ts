/*
 * Drives seeker and employer journeys through a real browser and runs the axe check on the screens
 * they pass, in Arabic and in English. Accounts and language settings are prepared through the API
 * first, so the later sign-in in the page meets an account that already has its language. Further
 * tests cover what is measured by hand here: the sheet's focus and closing, a card's accessible
 * name, layout shift while the feed loads, and contrast of control states. Steps inside a test
 * depend on the ones before them, and waiting assertions come before checks that read the page
 * once.
 */
import type { Page } from '@playwright/test';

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
  signInInApp,
  startBrowsing,
  test,
  type FeedJob,
  type Lang,
} from '../fixtures';

// Every screen a seeker meets, checked by axe-core as it shows, in both languages. The one-time
// code is taken out of the answer so that the code step stays on screen long enough to check.
for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  // One page makes the whole journey in order, because later screens need what earlier ones left
  // behind: the application sent from the sheet is what the tracker lists, and the sign-in at the
  // code step is why the second application opens straight on its preview.
  test(`axe-core finds nothing on any seeker screen in ${lang}`, async ({ page, request }) => {
    const t = copy[lang];
    const feed = await fetchFeed(request, lang);
    // An outside listing, whose warning names its source.
    const job = feed.jobs.find((j) => (j as FeedJob & { external?: boolean }).external);
    // Fails outright instead of passing over the listing, since without one the source-name checks
    // on the job page would have nothing to look at.
    if (!job) throw new Error('the demo feed has no outside listing');
    const phone = newPhone();
    const name = `Axe ${phone.slice(-4)}`;
    if (lang === 'en') {
      // An English account, so signing in keeps the interface in English.
      const token = await signInByPhone(request, phone, name);
      // The API signs in with the same phone the page uses later, so the language saved here is
      // the one the account brings along. The status is asserted at once, because a refused change
      // would otherwise show up much later as missing English labels.
      expect((await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } })).status).toBe(200);
      // An init script runs before the page's own scripts on each load, so it has to be registered
      // before the first goto for the welcome page to come up in English.
      await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    }
    // Shared between the route handler, which writes it when the sheet asks for a code, and the
    // code step, which types it in. The route must be in place before that request is made.
    let code = '';
    await page.route('**/v1/auth/otp/request', async (route) => {
      // The request still goes to the real server, so the code is one it will accept. Only the
      // body handed to the page is changed; passing the answer to fulfill keeps its status and
      // headers.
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
    // A locator is looked up afresh at each use, so this one serves the feed, the tracker, the
    // alerts and the account tab in turn.
    const panel = page.getByRole('tabpanel');
    await expect(panel.getByRole('button', { name: jobCardName(job.title) })).toBeVisible();
    await expectNoAxeViolations(page, 'the feed');

    await panel.getByRole('button', { name: jobCardName(job.title) }).click();
    await expect(page.getByRole('heading', { name: job.title })).toBeVisible();
    // An outside listing: its source's name (Latin) is a run of its own inside the Arabic warning.
    const detail = await callApi<{ externalSource: string }>(request, 'GET', `/jobs/${job.id}?lang=${lang}`);
    // The language checks below rest on this: a name in Latin letters is foreign text on the
    // Arabic page and needs its own language and direction, but on the English page it needs no
    // span at all.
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
    // The same locator stands for any dialog on the page, so the report sheet has to be gone
    // before the apply sheet opens. With both present it would match two elements and the next
    // assertions could not tell them apart.
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: t.applyNow }).click();
    await expect(sheet.getByRole('heading', { name: t.otpTitle })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, phone step');
    await sheet.getByRole('button', { name: t.authUseEmail }).click();
    await expect(sheet.getByRole('heading', { name: t.authUseEmail })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, e-mail step');
    // The e-mail step is visited just for its check; going back is needed because the steps below
    // fill in a phone number.
    await sheet.getByRole('button', { name: t.authUsePhone }).click();

    await sheet.getByRole('textbox', { name: t.phoneLabel }).fill(phone);
    await sheet.getByRole('textbox', { name: t.namePlaceholder }).fill(name);
    await sheet.getByRole('button', { name: t.otpSend }).click();
    await expect(sheet.getByRole('heading', { name: t.otpEnter })).toBeVisible();
    await expectNoAxeViolations(page, 'the apply sheet, code step');
    // The handler stores the code before it answers the page, so once the code step is showing the
    // value is ready to type.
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
    // The other language's button is read in its own language.
    const [otherName, otherLang] = lang === 'ar' ? [t.langEnglish, 'en'] : [t.langArabic, 'ar'];
    // A screen reader chooses its pronunciation from lang, so the name of the other language needs
    // the attribute while the page's own language is inherited and needs none.
    await expect(panel.getByRole('button', { name: otherName, exact: true })).toHaveAttribute(
      'lang',
      otherLang,
    );
    const own = lang === 'ar' ? t.langArabic : t.langEnglish;
    // getAttribute gives null when the attribute is absent. It reads once without retrying a
    // value, which is enough here because the assertion above has already waited for the
    // neighbouring button.
    expect(await panel.getByRole('button', { name: own, exact: true }).getAttribute('lang')).toBeNull();

    // Offline, the sheet ends on its queued face.
    await page.getByRole('tab', { name: t.tabs.jobs }).click();
    // Takes the fourth job left after dropping the one already applied to, so the sheet starts a
    // new application. The feed must hold at least five jobs, or the next line fails on an
    // undefined one.
    const other = feed.jobs.filter((j) => j.id !== job.id)[3];
    await panel.getByRole('button', { name: jobCardName(other.title) }).click();
    await page.getByRole('button', { name: t.applyNow }).click();
    await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
    // The network is cut only once the preview is up, so opening the job and the sheet still
    // happens online and sending is the step that meets the lost connection.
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
    // Climbs two levels, from the dialog to its panel and on to the layer that also holds the
    // backdrop. A change in this nesting has to be followed here.
    const layer = dialog.parentElement?.parentElement;
    // With no layer found the result is -1 rather than 0, so a changed structure fails the
    // assertion instead of looking like a layer with nothing focusable.
    if (!layer) return -1;
    // The selector takes tabindex with any value, so even a backdrop with tabindex -1 is counted:
    // it would be out of the Tab order but could still receive focus.
    return Array.from(layer.querySelectorAll('[tabindex], button, a[href], input, textarea')).filter(
      (el) => !dialog.contains(el),
    ).length;
  });
  expect(focusableOutside).toBe(0);

  // Clicks by coordinates, so the tap lands on whatever is on top at that point. It must stay
  // outside the sheet's panel; a sheet tall enough to reach y = 40 there would take the tap
  // itself.
  await page.mouse.click(195, 40);
  await expect(sheet).toHaveCount(0);
  // The job page must still be there, which shows that the tap closed the sheet without also going
  // back a page.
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
    // Rounded to whole days before the wording is chosen, so an average of 2.6 is looked for as 3.
    // The card has to round the same way for the names to agree.
    const reply = counted(lang, t.respondsShort, Math.round(job.responseDays));
    const facts = [job.title, job.companyName, job.city, job.salaryRange, reply];
    // Facts are data and may hold characters with a meaning in a regular expression. A salary such
    // as "300+ (net)" becomes "300\+ \(net\)" and is matched as written.
    const literal = (s: string) => s.replace(/[.*+?^$(){}|[\]\\]/g, '\\$&');
    // The pattern is tied to the start and joins the facts with ".*", so the title must come first
    // and the rest must follow in this order, while other words may stand between them or after
    // the last.
    await expect(card).toHaveAccessibleName(new RegExp(`^${facts.map(literal).join('.*')}`));
  });
}

test('the feed draws its count line and chips with its list: nothing on screen moves when they arrive', async ({
  page,
}) => {
  // The observer is installed before the app's scripts run, and buffered also hands over shifts
  // recorded before it began observing, so the first paint of the feed is covered.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      // Every shift counts in full, including those soon after a tap, which the usual page score
      // leaves out. That suits this test, where the feed appears following a tap.
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await startBrowsing(page, 'ar');
  await expect(page.getByRole('tabpanel').getByTestId('card-title').first()).toBeVisible();
  // Waits until requests have died down, so a late count line or row of chips has had its chance
  // to push the list before the total is read.
  await page.waitForLoadState('networkidle');
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
  // The list used to be pushed 245 px down (a score of 0.25); "good" is under 0.1.
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.05);
});

/**
 * The contrast of the parts that tell a control's state, from computed styles: each switch's
 * track (off and on) against the card under it, each chip's outline or fill against the page, and
 * the selected tab's capsule against the bar.
 */
async function stateContrasts(page: Page): Promise<{ part: string; ratio: number }[]> {
  // The callback runs inside the browser, so its helpers are defined within it; nothing from this
  // module's scope is reachable there. Only plain data can come back, hence the list of names and
  // numbers.
  return page.evaluate(() => {
    // Channels come back scaled to 0 to 1. A fully transparent colour such as rgba(0, 0, 0, 0),
    // which is what an element without a background computes to, gives null so that callers can
    // look further.
    const rgb = (c: string) => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(c);
      return m && (m[4] === undefined || Number(m[4]) > 0) ? [1, 2, 3].map((i) => Number(m[i]) / 255) : null;
    };
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
    // bright it looks. Black gives 0 and white gives 1.
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The lighter colour is put on top, so the order of the arguments does not matter. White
    // against black gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // The first opaque background at or above an element.
    const ground = (el: Element | null): number[] => {
      for (let n = el; n; n = n.parentElement) {
        const c = rgb(getComputedStyle(n).backgroundColor);
        if (c) return c;
      }
      // Reached when no ancestor paints a background, or when there was no element to start from;
      // white is then taken as the page's colour.
      return [1, 1, 1];
    };
    // An element under display: none has no client rects, so controls on hidden tabs and pages are
    // left out of the measurements.
    const shown = (el: Element) => el.getClientRects().length > 0;
    const out: { part: string; ratio: number }[] = [];
    for (const input of Array.from(document.querySelectorAll('[role="switch"]')).filter(shown)) {
      const box = input.parentElement!;
      // The switch input does not carry the visible colour; the track is the first sibling that
      // paints a background. A switch without such a sibling is skipped, and the test notices if
      // no "on" or "off" entry remains.
      const track = Array.from(box.children).find(
        (c) => c !== input && rgb(getComputedStyle(c).backgroundColor),
      );
      if (!track) continue;
      const state = (input as HTMLInputElement).checked ? 'on' : 'off';
      out.push({
        part: `switch (${state})`,
        ratio: ratio(rgb(getComputedStyle(track).backgroundColor)!, ground(box.parentElement)),
      });
    }
    // Toggle chips and buttons: a pressed one by its fill, another by its outline where it has one
    // (without one, its text says what it is, and the pressed one's fill tells the state).
    for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[aria-pressed]')).filter(shown)) {
      // The fill or outline may be drawn on the control itself or on its first child, so both are
      // tried, the control first. The filter also drops the null of a control without children.
      const layers = [chip, chip.firstElementChild].filter((e): e is HTMLElement => e instanceof HTMLElement);
      const pressed = chip.getAttribute('aria-pressed') === 'true';
      const part = `${pressed ? 'pressed' : 'chip'} ${chip.getAttribute('aria-label')}`;
      const back = ground(chip.parentElement);
      if (pressed) {
        const fill = layers.map((e) => rgb(getComputedStyle(e).backgroundColor)).find((c) => c !== null);
        // A pressed control with no fill is recorded as 1, the lowest possible ratio, so it fails
        // the 3:1 check rather than dropping out of the list.
        out.push({ part, ratio: fill ? ratio(fill, back) : 1 });
      } else {
        const edged = layers.find((e) => parseFloat(getComputedStyle(e).borderTopWidth) > 0);
        const edge = edged ? rgb(getComputedStyle(edged).borderTopColor) : null;
        if (edge) out.push({ part, ratio: ratio(edge, back) });
      }
    }
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    const capsule = selected?.firstElementChild;
    // Nothing is recorded when the tab or its capsule is missing, which the test catches by
    // expecting exactly one such entry. A capsule without a fill is measured as white.
    if (selected && capsule)
      out.push({
        part: 'selected tab',
        ratio: ratio(rgb(getComputedStyle(capsule).backgroundColor) ?? [1, 1, 1], ground(selected)),
      });
    return out;
  });
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`switches, chips and the selected tab stand out at 3:1 at least (${lang})`, async ({
    page,
    request,
  }) => {
    const phone = newPhone();
    const name = `Contrast ${phone.slice(-4)}`;
    if (lang === 'en') {
      const token = await signInByPhone(request, phone, name);
      await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
      await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    }
    await startBrowsing(page, lang);
    // stateContrasts reads the page once and does not wait, so the chips have to be visible before
    // it is called.
    await expect(page.getByRole('tabpanel').locator('[aria-pressed]').first()).toBeVisible();
    const feed = await stateContrasts(page);
    // Unpressed controls without an outline are not recorded, so at least three outlined chips are
    // required; otherwise the ratio check could pass with hardly anything measured.
    expect(feed.filter((c) => c.part.startsWith('chip')).length).toBeGreaterThan(2);
    expect(feed.filter((c) => c.part === 'selected tab')).toHaveLength(1);

    await signInInApp(page, phone, name, lang);
    await expect(page.getByRole('tabpanel').getByRole('switch').first()).toBeVisible();
    // Flips one switch so that the tab shows both states at once, which the next assertion
    // requires before the ratios mean anything for "on" and "off".
    await page.getByRole('tabpanel').getByRole('switch').first().click();
    const account = await stateContrasts(page);
    expect(account.map((c) => c.part)).toEqual(expect.arrayContaining(['switch (on)', 'switch (off)']));

    // The part's name is the failure message, so a ratio of 2.9 is reported with the control it
    // belongs to; exactly 3 passes.
    for (const { part, ratio } of [...feed, ...account]) expect(ratio, part).toBeGreaterThanOrEqual(3);
  });
}

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`axe-core finds nothing on any employer screen in ${lang}, and focus follows each step`, async ({
    page,
    request,
  }) => {
    const t = copy[lang];
    const phone = newPhone();
    const name = `Employer ${phone.slice(-4)}`;
    if (lang === 'en') {
      const token = await signInByPhone(request, phone, name);
      await callApi(request, 'PATCH', '/me', { token, data: { lang: 'en' } });
      await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
    }
    // Pages pushed earlier stay in the document under the one on top, which comes last.
    const home = page.getByTestId('employer-home').last();
    const form = page.getByTestId('post-job').last();
    // The exact match keeps this from catching a longer label that merely contains the word. The
    // label is written out here, so a change of wording in the app has to be repeated in this
    // line.
    const back = () =>
      page
        .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
        .last()
        .click();
    await startBrowsing(page, lang);
    await signInInApp(page, phone, name, lang);
    await page.getByRole('tabpanel').getByRole('button', { name: t.employerMode }).click();
    // Focus on the new page's heading tells a screen-reader user that the step changed and where
    // reading starts; visibility alone would not show that.
    await expect(home.getByRole('heading', { level: 1, name: t.switchToEmployer })).toBeFocused();
    await expectNoAxeViolations(page, 'the company form');

    const company = `${lang === 'ar' ? 'مخبز الندى' : 'Nada Bakery'} ${phone.slice(-4)}`;
    await home.getByRole('textbox', { name: t.companyNamePlaceholder }).fill(company);
    await home.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
    await home.getByRole('button', { name: t.createCompany }).click();
    await expect(home.getByRole('heading', { level: 1, name: company })).toBeVisible();
    await expect(home.getByText(t.emptyJobsTitle)).toBeVisible();
    await expect(page).toHaveTitle(`${company} · ${t.appName}`);
    await expectNoAxeViolations(page, 'the employer home, no jobs');

    // Kept as a locator because it is used twice: to open the form, and after the return to check
    // that focus is back on the button that opened it.
    const postJob = home.getByRole('button', { name: t.postJob, exact: true });
    await postJob.click();
    await expect(form.getByRole('heading', { level: 1, name: t.postJobTitle })).toBeFocused();
    await expectNoAxeViolations(page, 'the post-job form');
    const title = `${lang === 'ar' ? 'خباز' : 'Baker'} ${phone.slice(-4)}`;
    await form.getByRole('textbox', { name: t.jobTitlePlaceholder }).fill(title);
    await form.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
    await form
      .getByRole('textbox', { name: t.salaryPlaceholder })
      .fill(lang === 'ar' ? '٣٠٠ ألف جنيه' : '300k SDG');
    await form.getByRole('textbox', { name: t.openingsPlaceholder }).fill('1');
    await form
      .getByRole('textbox', { name: t.descriptionPlaceholder })
      .fill(
        lang === 'ar'
          ? 'خبز الصباح في فرن الحي، خمسة أيام في الأسبوع.'
          : 'Morning bread at the local oven, five days a week.',
      );
    // Publishes from the keyboard instead of by a click, so the move of focus to the notice is
    // checked for someone who does not use a pointer.
    await form.getByRole('button', { name: t.publish }).focus();
    await page.keyboard.press('Enter');
    // A new company's job waits for review: the notice replaces the form and takes focus.
    await expect(form.getByRole('heading', { level: 1, name: t.pendingReview })).toBeFocused();
    await expectNoAxeViolations(page, 'the pending-review notice');
    await form.getByRole('button', { name: t.backToJobs }).click();
    await expect(postJob).toBeFocused();
    await expect(home.getByRole('heading', { level: 2, name: title })).toBeVisible();
    await expectNoAxeViolations(page, 'the employer home with a job');

    const applicants = home.getByRole('button', { name: t.applicants });
    await applicants.click();
    await expect(page.getByTestId('pipeline').last()).toBeVisible();
    await expectNoAxeViolations(page, 'the pipeline');
    await back();
    await expect(applicants).toBeFocused();

    const chats = home.getByRole('button', { name: t.chatTitle, exact: true });
    await chats.click();
    await expect(
      page.getByTestId('chat-inbox').last().getByRole('heading', { level: 1, name: t.chatTitle }),
    ).toBeFocused();
    await expectNoAxeViolations(page, 'the employer chat inbox');
    await back();
    await expect(chats).toBeFocused();

    const finder = home.getByRole('button', { name: t.finderTitle, exact: true });
    // count() answers at once without waiting, which is fine with the home page already showing.
    // Where the home offers no finder button, this part is passed over without failing.
    if ((await finder.count()) > 0) {
      await finder.click();
      await expect(page.getByRole('heading', { level: 1, name: t.finderTitle }).last()).toBeFocused();
      await expectNoAxeViolations(page, 'the employer finder');
      await back();
      await expect(finder).toBeFocused();
    }
  });
}
