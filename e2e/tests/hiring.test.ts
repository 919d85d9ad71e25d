/*
 * Drives hiring end to end through the app's own screens, with the employer and the seekers in
 * separate browser contexts. Small helpers fill the forms, apply, open the tracker and take
 * decisions; the tests chain them, and the job id from the posting carries the seekers to the
 * right job page. Steps that belong to the team go through the admin command, and part of the
 * setup goes straight to the API. Order matters: a job must be live before anybody applies, and a
 * page that loaded before the other side acted is opened again or waited on. Job titles end in a
 * tag or a few digits, because cards and tracker rows are found by their text. The last test runs
 * against a server of its own with a shortened clock.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../a11y';
import config from '../playwright.config';
import {
  admin,
  adminOn,
  arabicDigits,
  callApi,
  copy,
  digitsFor,
  expect,
  fetchFeed,
  fill,
  newPhone,
  readmeShot,
  runTag,
  serverUrl,
  serverWith,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// The employer's side in a browser context of its own, beside the seeker's: a new user becomes an
// employer, posts a job, works through its applicants and hires one.

// Chromium's stand-in microphone (a tone) and an accepted prompt, for the seekers' voice introductions.
const launch = config.use?.launchOptions ?? {};
// An `args` array given here replaces the configured one, so the config's options and flags are
// spread in first and the two microphone flags added after them.
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Short name for the Arabic texts, used where the seeker's side is Arabic whatever the employer's
 * language is.
 */
const ar = copy.ar;
/**
 * Read once when the module loads, by a path relative to this module, so the directory the tests
 * are started from does not matter. A missing file fails the whole file before any test runs.
 */
const VOICE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'src', 'seed', 'demo_voice.m4a'),
);
/**
 * Milliseconds. Where one side waits for the other's chat action to show up by itself, the timeout
 * is this plus 10,000, which makes 15 seconds.
 */
const POLL = 5_000;

/**
 * The two fields of the server's answer that the tests read. `blockedPendingReview` tells a job
 * held for the team from one that is live at once.
 */
type Posted = { id: string; blockedPendingReview: boolean };

/**
 * Each call makes a new context with its own storage, so two users can be signed in side by side.
 * The caller owns it and closes it through `page.context().close()`.
 */
async function contextPage(browser: Browser, lang: Lang, baseURL = serverUrl()): Promise<Page> {
  // The explicit viewport comes after the device spread and so wins over the phone's own size.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  const page = await context.newPage();
  // The init script runs before the page's scripts on every navigation, so the first render is
  // already in the right language and a reload keeps it. `lang` is passed as an argument because
  // the function runs in the browser and cannot see variables from here.
  await page.addInitScript((l) => localStorage.setItem('kavnir.lang', l), lang);
  return page;
}

// Pages pushed earlier stay in the document under the one on top, which comes last.
const home = (page: Page) => page.getByTestId('employer-home').last();
const postJob = (page: Page) => page.getByTestId('post-job').last();
const pipeline = (page: Page) => page.getByTestId('pipeline').last();
const inbox = (page: Page) => page.getByTestId('chat-inbox').last();
const thread = (page: Page) => page.getByTestId('chat-thread').last();
/**
 * Clicks the button of the topmost page and resolves once it is clicked, not once that page has
 * gone. `exact` keeps out buttons whose name merely contains the word.
 */
const back = (page: Page, lang: Lang) =>
  page
    .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
    .last()
    .click();

/** From the account tab, through its employer switch. */
async function openEmployerHome(page: Page, lang: Lang): Promise<void> {
  // Starts from the tab bar, so pages pushed over it have to be left first.
  await page.getByRole('tab', { name: copy[lang].tabs.profile }).click();
  await page.getByRole('tabpanel').getByRole('button', { name: copy[lang].employerMode }).click();
  // The company form of a newcomer and the job list of an existing employer share this test id.
  // Passing here doesn't tell which one is shown; callers check the heading.
  await expect(home(page)).toBeVisible();
}

/** Fills the short form; the job's text asks for no money and names no outside contact. */
async function fillJob(
  page: Page,
  lang: Lang,
  title: string,
  { openings = 2, benefit }: { openings?: number; benefit?: string } = {},
): Promise<void> {
  const t = copy[lang];
  // Every field is looked up inside the topmost form, so a like-named field on a page underneath,
  // such as the city in the company form, cannot match.
  const form = postJob(page);
  await form.getByRole('textbox', { name: t.jobTitlePlaceholder }).fill(title);
  await form.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
  // Only `undefined` means a salaried job. The benefit button has to be clicked before the benefit
  // text is filled; without it the salary field is the one filled.
  if (benefit !== undefined) {
    await form.getByRole('button', { name: t.compBenefit }).click();
    await form.getByRole('textbox', { name: t.benefitPlaceholder }).fill(benefit);
  } else {
    await form
      .getByRole('textbox', { name: t.salaryPlaceholder })
      .fill(lang === 'ar' ? '٣٠٠–٤٠٠ ألف جنيه' : '300–400k SDG');
  }
  // Sent in Western digits in both languages: the default of 2 is typed as "2" in the Arabic form
  // too, unlike the salary text above.
  await form.getByRole('textbox', { name: t.openingsPlaceholder }).fill(String(openings));
  await form
    .getByRole('textbox', { name: t.descriptionPlaceholder })
    .fill(
      lang === 'ar'
        ? 'توصيل الطلبات داخل المدينة بسيارة الشركة، ستة أيام في الأسبوع.'
        : 'Deliver orders across the city in the company van, six days a week.',
    );
}

/** Publishes the form and yields what the server answered. */
async function publish(page: Page, lang: Lang): Promise<Posted> {
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // answer. Method and path are both matched, so other calls to the jobs address don't count.
  const answer = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/jobs',
  );
  await postJob(page).getByRole('button', { name: copy[lang].publish }).click();
  const res = await answer;
  // A held job and a live one both answer 201, so callers must look at `blockedPendingReview` to
  // know which they got.
  expect(res.status()).toBe(201);
  return (await res.json()) as Posted;
}

/** A seeker applies through the job's page, signing in on the way. */
async function applyInApp(page: Page, jobId: string, phone: string, name: string): Promise<void> {
  // The seeker's side is Arabic here, whatever language the job was posted in.
  await startBrowsing(page, 'ar');
  await page.goto(`/jobs/${jobId}`);
  await page.getByRole('button', { name: ar.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: ar.phoneLabel }).fill(phone);
  await sheet.getByRole('textbox', { name: ar.namePlaceholder }).fill(name);
  // No code is typed after this: the test expects the preview of the application to follow
  // directly.
  await sheet.getByRole('button', { name: ar.otpSend }).click();
  await expect(sheet.getByRole('heading', { name: ar.previewTitle })).toBeVisible();
  await sheet.getByRole('button', { name: ar.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: ar.applySent })).toBeVisible();
  await sheet.getByRole('button', { name: ar.trackCta }).click();
  // Waits until the sheet is gone, so that the caller's next step doesn't run against a page still
  // covered by it.
  await expect(sheet).toHaveCount(0);
}

/**
 * Finds a card by text contained in it, so names within one job must not contain one another. The
 * locator is resolved again at each use and therefore survives re-renders and a pipeline that is
 * closed and reopened.
 */
const applicantCard = (page: Page, name: string) =>
  pipeline(page).locator('[data-testid^="applicant-"]', { hasText: name });

/**
 * One run of the long test: the language of all its pages, and whether the job pays with a benefit
 * instead of a salary.
 */
type Flow = { lang: Lang; benefit: boolean };

/** The seeker records an introduction of a little over 20 seconds with the browser's stand-in microphone. */
async function recordVoice(page: Page, lang: Lang): Promise<void> {
  const t = copy[lang];
  await page.getByRole('tab', { name: t.tabs.profile }).click();
  await page.getByRole('tabpanel').getByRole('button', { name: t.recordStart }).click();
  // Other pages may still be in the document, so the recorder is picked out by a text of its own.
  // The start button is then looked up inside it, since the account tab has one with the same
  // name.
  const recorder = page.getByRole('main').filter({ hasText: t.recordDignity });
  await expect(recorder.getByRole('heading', { name: t.voiceCvTitle })).toBeVisible();
  await recorder.getByRole('button', { name: t.recordStart }).click();
  // Waits in real time for the counter to read "21 / 60", in the language's own digits, which
  // takes about 21 seconds; hence the timeout of 30.
  await expect(recorder.getByText(`${digitsFor(lang, 21)} / ${digitsFor(lang, 60)}`)).toBeVisible({
    timeout: 30_000,
  });
  await recorder.getByRole('button', { name: t.recordStop }).click();
  await recorder.getByRole('button', { name: t.recordSave }).click();
  // The recorder closing is the sign that saving went through. Applying before that could show a
  // preview without the voice.
  await expect(recorder).toHaveCount(0);
}

/** A signed-in seeker applies from the job's page. */
async function applySignedIn(page: Page, lang: Lang, jobId: string, withVoice: boolean): Promise<void> {
  const t = copy[lang];
  // Needs a page already signed in: the apply button is expected to lead straight to the preview,
  // with no phone or name to fill in.
  await page.goto(`/jobs/${jobId}`);
  await page.getByRole('button', { name: t.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
  // The length in the label is replaced by `.+`, so an introduction of any duration matches. With
  // `withVoice` false nothing is checked about the voice.
  if (withVoice) await expect(sheet.getByText(new RegExp(fill(t.voiceIntroShort, '.+')))).toBeVisible();
  await sheet.getByRole('button', { name: t.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: t.applySent })).toBeVisible();
  await sheet.getByRole('button', { name: t.trackCta }).click();
  await expect(sheet).toHaveCount(0);
}

/** The tracker tab, asked again (a fresh start of the app). */
async function openTracker(page: Page, lang: Lang): Promise<Locator> {
  // Starting the app again makes the tracker show what the server holds now, not what the page
  // loaded before the other side acted.
  await startBrowsing(page, lang);
  await page.getByRole('tab', { name: copy[lang].tabs.apps }).click();
  // This matches the panel of whichever tab is open, so it stands for the tracker only until
  // another tab is chosen.
  return page.getByRole('tabpanel');
}

/** One of the employer's decisions on a card, confirmed where it asks; waits for its toast. */
async function decide(page: Page, lang: Lang, name: string, button: string, yes?: string, state?: string) {
  // `yes` is the name of the confirming button and `state` a key of the status texts. Leaving out
  // `yes` skips the confirmation; leaving out `state` returns right after the click, with no wait
  // for the result.
  const t = copy[lang];
  const card = applicantCard(page, name);
  await card.getByRole('button', { name: button, exact: true }).click();
  if (yes !== undefined) {
    // The confirming button is searched inside the confirmation only, because the card can hold a
    // button with a similar name.
    const confirm = card.getByTestId('decision-confirm');
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: yes }).click();
  }
  if (state !== undefined) {
    const label = (t.statusLabel as Record<string, string>)[state];
    // The toast must match in full, label included. After a shortlist followed by an offer, the
    // older "shortlisted" toast therefore cannot pass for the newer one.
    await expect(pipeline(page).getByRole('status')).toHaveText(`${label} — ${t.pipelineNotified}`);
    await expect(card.getByText(label, { exact: true })).toBeVisible();
  }
}

/**
 * The benefit variant runs in Arabic only; the salaried one runs in both languages.
 */
const FLOWS: Flow[] = [
  { lang: 'ar', benefit: false },
  { lang: 'en', benefit: false },
  { lang: 'ar', benefit: true },
];

for (const { lang, benefit } of FLOWS) {
  const t = copy[lang];
  // Arabic appears twice in the list, so this text goes into the title to keep the two apart:
  // Playwright refuses two tests with the same title in one file.
  const kind = benefit ? 'a benefit job, ending with both sides confirming the exchange' : 'a salaried job';
  test(`${lang}: from a new employer's first job to a hire, every step in the app — ${kind}`, async ({
    browser,
    request,
  }) => {
    // The limit has to cover about 21 seconds of real recording, several waits for chat updates,
    // and reloads of the tracker.
    test.setTimeout(300_000);
    // One tag is shared by the company, the people and the job title of this run, so that text
    // lookups hit only this run's rows.
    const tag = runTag();
    const company = lang === 'ar' ? `نقل النيل ${tag}` : `Nile Freight ${tag}`;
    const employer = await contextPage(browser, lang);
    await startBrowsing(employer, lang);
    await signInInApp(employer, newPhone(), lang === 'ar' ? `حسن ${tag}` : `Hassan ${tag}`, lang);

    // not an employer yet: the company form
    await openEmployerHome(employer, lang);
    await expect(home(employer).getByRole('heading', { name: t.switchToEmployer })).toBeVisible();
    await expectNoAxeViolations(employer, `the company form (${lang})`);
    await home(employer).getByRole('textbox', { name: t.companyNamePlaceholder }).fill(company);
    await home(employer)
      .getByRole('textbox', { name: t.cityField })
      .fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
    await home(employer).getByRole('button', { name: t.createCompany }).click();
    await expect(home(employer).getByRole('heading', { name: company })).toBeVisible();
    await expect(home(employer).getByText(t.emptyJobsTitle)).toBeVisible();

    // a new company's job, one opening, waits for the team
    const title = `${lang === 'ar' ? 'سائق شاحنة' : 'Van driver'} ${tag}`;
    const benefitText = lang === 'ar' ? 'وجبة عشاء لشخصين كل أسبوع' : 'Dinner for two every week';
    await home(employer).getByRole('button', { name: t.postJob }).click();
    // The single opening matters for the ending: one hire fills the job, and that is what closes
    // the second seeker's application.
    await fillJob(employer, lang, title, { openings: 1, benefit: benefit ? benefitText : undefined });
    await expectNoAxeViolations(employer, `the post-job form (${lang})`);
    const posted = await publish(employer, lang);
    // The company has not been verified, so its job is held. The tests with a verified employer
    // expect false at this point.
    expect(posted.blockedPendingReview).toBe(true);
    await expect(postJob(employer).getByText(t.pendingReview)).toBeVisible();
    await postJob(employer).getByRole('button', { name: t.backToJobs }).click();
    await expect(home(employer).getByText(title, { exact: true })).toBeVisible();
    // Has to be read before the approval below; afterwards the job is expected in the feed. The
    // two checks together show that the approval is what brings it there.
    expect((await fetchFeed(request, lang)).jobs.map((j) => j.id)).not.toContain(posted.id);
    admin('approve-held-job', posted.id);
    await expect
      .poll(async () => (await fetchFeed(request, lang)).jobs.map((j) => j.id))
      .toContain(posted.id);

    // the seeker records a voice introduction and applies; a second seeker applies too
    const seeker = await contextPage(browser, lang);
    const seekerName = `${lang === 'ar' ? 'سلمى' : 'Salma'} ${tag}`;
    await startBrowsing(seeker, lang);
    await signInInApp(seeker, newPhone(), seekerName, lang);
    // The voice has to be saved before applying, since the preview in the next step is expected to
    // show it.
    await recordVoice(seeker, lang);
    await applySignedIn(seeker, lang, posted.id, true);
    const other = await contextPage(browser, lang);
    const otherName = `${lang === 'ar' ? 'عمر' : 'Omar'} ${tag}`;
    await startBrowsing(other, lang);
    await signInInApp(other, newPhone(), otherName, lang);
    await applySignedIn(other, lang, posted.id, false);

    // the employer meets the applicant by voice and shortlists
    await back(employer, lang);
    await openEmployerHome(employer, lang);
    await home(employer).getByRole('button', { name: t.applicants }).click();
    // Made once and used until the end of the test, also after the pipeline has been left and
    // opened again, because a locator looks the card up afresh each time.
    const card = applicantCard(employer, seekerName);
    await expect(card.getByText(t.statusLabel.applied, { exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: new RegExp(fill(t.voiceIntroShort, '.+')) })).toBeVisible();
    await decide(employer, lang, seekerName, t.pipelineShortlist, undefined, 'shortlisted');
    await expect(card.getByRole('button', { name: t.pipelineOffer })).toBeVisible();
    // A decision already taken is no longer offered; the card moves on to the next one, the offer.
    await expect(card.getByRole('button', { name: t.pipelineShortlist })).toHaveCount(0);
    await expectNoAxeViolations(employer, `the pipeline with a shortlisted applicant (${lang})`);

    // they chat: the employer writes first, the seeker answers
    await back(employer, lang);
    await home(employer).getByRole('button', { name: t.chatTitle, exact: true }).click();
    await inbox(employer)
      .getByRole('button', { name: `${t.chatOpen}: ${seekerName}` })
      .click();
    // Each side sees the other in the heading: the employer sees the seeker's name, and the
    // seeker, further down, sees the company.
    await expect(thread(employer).getByRole('heading', { name: seekerName })).toBeVisible();
    const hello = lang === 'ar' ? 'أهلاً، هل أنت متاحة هذا الأسبوع؟' : 'Hello, are you free this week?';
    await thread(employer).getByRole('textbox', { name: t.chatPlaceholder }).fill(hello);
    await thread(employer).getByRole('button', { name: t.chatSend }).click();
    await expect(thread(employer).getByText(hello, { exact: true })).toBeVisible();

    const tracker = await openTracker(seeker, lang);
    // The title carries the run's tag, so this leaves the seeker's one application to this job.
    const mine = tracker.getByTestId(/^application-/).filter({ hasText: title });
    await expect(mine.getByText(t.statusLabel.shortlisted, { exact: true })).toBeVisible();
    // the card's chat button opens this application's own thread
    await mine.getByRole('button', { name: t.chatOpen, exact: true }).click();
    await expect(thread(seeker).getByRole('heading', { name: company })).toBeVisible();
    await expect(thread(seeker).getByText(hello, { exact: true })).toBeVisible();
    const reply = lang === 'ar' ? 'نعم، متاحة من الأحد.' : 'Yes, from Sunday.';
    await thread(seeker).getByRole('textbox', { name: t.chatPlaceholder }).fill(reply);
    await thread(seeker).getByRole('button', { name: t.chatSend }).click();
    // The employer's thread has stayed open since the first message and is not reloaded, so the
    // reply has to arrive by itself. That is why the wait is longer.
    await expect(thread(employer).getByText(reply, { exact: true })).toBeVisible({ timeout: POLL + 10_000 });

    // the employer proposes a time, the seeker confirms it
    await thread(employer).getByRole('button', { name: t.interviewPropose }).first().click();
    // Takes the first time offered, whatever it is. The pattern accepts both digit sets, for
    // example 9:30 or ٩:٣٠.
    await thread(employer)
      .getByRole('button', { name: /[0-9٠-٩]+:[0-9٠-٩]{2}/ })
      .first()
      .click();
    // The button counts the chosen times. Looking for "(1)", or "(١)" in Arabic, also proves that
    // the click above selected exactly one.
    await thread(employer)
      .getByRole('button', { name: `${t.interviewSendInvite} (${digitsFor(lang, 1)})` })
      .click();
    await expect(thread(employer).getByTestId('interview-card')).toContainText(t.interviewAwaiting);
    // Anchored at the start and followed by a colon, so only the buttons that confirm a time
    // match. One time was proposed, so exactly one is expected.
    const slot = thread(seeker).getByRole('button', { name: new RegExp(`^${t.interviewConfirmSlot}: `) });
    await expect(slot).toHaveCount(1, { timeout: POLL + 10_000 });
    await slot.click();
    await expect(thread(seeker).getByTestId('interview-card')).toContainText(t.interviewConfirmed);
    await expect(thread(employer).getByTestId('interview-card')).toContainText(t.interviewConfirmed, {
      timeout: POLL + 10_000,
    });

    // back in the pipeline: the interview, then an offer
    await back(employer, lang);
    // The thread must be gone before going back again: `back` clicks the last matching button,
    // which would still be the thread's own while it remains in the document.
    await expect(employer.getByTestId('chat-thread')).toHaveCount(0);
    await back(employer, lang);
    await expect(employer.getByTestId('chat-inbox')).toHaveCount(0);
    await home(employer).getByRole('button', { name: t.applicants }).click();
    // No decision was taken in the pipeline since the shortlist; the seeker's confirmed time is
    // what moved the status to interview.
    await expect(card.getByText(t.statusLabel.interview, { exact: true })).toBeVisible();
    await decide(employer, lang, seekerName, t.pipelineOffer, undefined, 'offer');
    await expect(card.getByRole('button', { name: t.pipelineWithdrawOffer })).toBeVisible();

    // the seeker meets the offer and the form to turn it down, and keeps it
    const offered = (await openTracker(seeker, lang)).getByTestId(/^application-/).filter({ hasText: title });
    await expect(offered.getByText(t.statusLabel.offer, { exact: true })).toBeVisible();
    await offered.getByRole('button', { name: t.declineOfferOpen }).click();
    await expect(offered.getByRole('heading', { name: t.declineOfferTitle })).toBeVisible();
    await expect(offered.getByText(t.declineOfferBody)).toBeVisible();
    await expectNoAxeViolations(seeker, `the decline-offer form (${lang})`);
    // Cancelling leaves the offer standing, which the returned decline button shows. The hire
    // below depends on that.
    await offered.getByRole('button', { name: t.withdrawCancel }).click();
    await expect(offered.getByRole('button', { name: t.declineOfferOpen })).toBeVisible();

    // the hire, confirmed
    await applicantCard(employer, seekerName)
      .getByRole('button', { name: t.pipelineHire, exact: true })
      .click();
    // The hire is stepped through by hand instead of with `decide`, so that the confirmation can
    // be read and scanned for accessibility before it is accepted.
    await expect(card.getByText(t.pipelineConfirmHireBody)).toBeVisible();
    await expectNoAxeViolations(employer, `the hire confirmation (${lang})`);
    await card.getByRole('button', { name: t.pipelineConfirmHire }).click();
    await expect(pipeline(employer).getByRole('status')).toHaveText(
      `${t.statusLabel.hired} — ${t.pipelineNotified}`,
    );
    await expect(card.getByText(t.statusLabel.hired, { exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: t.pipelineHire })).toHaveCount(0);

    // the seeker's tracker shows Hired
    const hired = (await openTracker(seeker, lang)).getByTestId(/^application-/).filter({ hasText: title });
    await expect(hired.getByText(t.statusLabel.hired, { exact: true })).toBeVisible();
    // the path reads in the page's direction
    await expect(hired.getByText(`${lang === 'ar' ? '←' : '→'} ${t.statusLabel.hired}`)).toBeVisible();

    // the only opening is filled: the other applicant is told so, in the tracker and the alerts
    await expect
      .poll(
        async () => {
          // Every attempt opens the tracker afresh, so a status that changes after the first look
          // is still picked up.
          const list = await openTracker(other, lang);
          const theirs = list.getByTestId(/^application-/).filter({ hasText: title });
          // `count` does not wait. Without this line a list that is still loading would give 0 and
          // waste the attempt.
          await theirs.waitFor();
          return theirs.getByText(t.statusLabel.closed_auto, { exact: true }).count();
        },
        { timeout: 30_000, intervals: [2_000] },
      )
      .toBeGreaterThan(0);
    await other.getByRole('tab', { name: t.tabs.alerts }).click();
    await expect(
      other.getByRole('tabpanel').getByText(fill(t.notif.status_closed_auto, { jobTitle: title })),
    ).toBeVisible();

    if (benefit) {
      // both sides confirm the exchange: the seeker first, then the employer, who sees it done
      const exchange = hired.getByText(t.exchangeTitle);
      await expect(exchange).toBeVisible();
      await expect(hired.getByText(benefitText)).toBeVisible();
      // The order decides what each side sees: the first to confirm is told that the other is
      // awaited, the second goes straight to done.
      await hired.getByRole('button', { name: t.exchangeConfirm }).click();
      await expect(hired.getByText(t.exchangeWaitingOther)).toBeVisible();
      // The employer's pipeline is still open from the hire, so the same card now shows the
      // exchange.
      await expect(card.getByText(t.exchangeTitle)).toBeVisible();
      await card.getByRole('button', { name: t.exchangeConfirm }).click();
      await expect(card.getByText(t.exchangeDone)).toBeVisible();
      // Opened again because the seeker's page was loaded before the employer confirmed.
      const done = (await openTracker(seeker, lang)).getByTestId(/^application-/).filter({ hasText: title });
      await expect(done.getByText(t.exchangeDone)).toBeVisible();
      await expectNoAxeViolations(seeker, 'the tracker with the exchange done');
    }
    // These contexts were made by `contextPage` and not by a fixture, so the test closes them
    // itself.
    for (const p of [employer, seeker, other]) await p.context().close();
  });
}

/** A verified employer (made through the API and the team's command line), signed in in the app. */
async function verifiedEmployer(
  browser: Browser,
  request: APIRequestContext,
  lang: Lang,
): Promise<{ page: Page; token: string; company: string }> {
  const phone = newPhone();
  // Callers cut the last three characters off this name to tag their job titles, so the part that
  // varies has to stand at the end.
  const company =
    lang === 'ar' ? `مخابز الخرطوم ${arabicDigits(phone.slice(-3))}` : `Khartoum Bakeries ${runTag(3)}`;
  const token = await signInByPhone(request, phone, lang === 'ar' ? 'حسن' : 'Hassan');
  // Sets the language on the account at the server, which is separate from the one `contextPage`
  // stores in the browser.
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  const created = await callApi<{ id: string }>(request, 'POST', '/companies', {
    token,
    data: { name: company, city: lang === 'ar' ? 'الخرطوم' : 'Khartoum' },
  });
  expect(created.status).toBeLessThan(300);
  const mine = await callApi<{ id: string }>(request, 'GET', '/companies/mine', { token });
  // Must come before any job is posted: it is what makes the employer's jobs go live without being
  // held.
  admin('verify-company', mine.body.id);
  const page = await contextPage(browser, lang);
  await startBrowsing(page, lang);
  // The same phone number signs the browser in to the account prepared above, so the company is
  // already there and its form does not appear.
  await signInInApp(page, phone, lang === 'ar' ? 'حسن' : 'Hassan', lang);
  return { page, token, company };
}

// One test for each language, with the setup done through the API so that the screens themselves
// get the attention.
for (const lang of ['ar', 'en'] as const) {
  test(`the employer screens in ${lang === 'ar' ? 'Arabic' : 'English'}: a verified company's job goes live at once and its applicants show voice first`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const t = copy[lang];
    const { page, company } = await verifiedEmployer(browser, request, lang);
    await openEmployerHome(page, lang);
    await expect(home(page).getByRole('heading', { name: company })).toBeVisible();
    await expect(home(page).getByLabel(t.verified)).toBeVisible();

    await home(page).getByRole('button', { name: t.postJob }).click();
    const title = lang === 'ar' ? `سائق توصيل ${company.slice(-3)}` : `Delivery driver ${company.slice(-3)}`;
    await fillJob(page, lang, title);
    await readmeShot(page, `post-job-${lang}`);
    await expectNoAxeViolations(page, `the post-job form, filled (${lang})`);
    const posted = await publish(page, lang);
    expect(posted.blockedPendingReview).toBe(false);
    // a live job closes the form; the home's list was asked again
    await expect(postJob(page)).toHaveCount(0);
    await expect(home(page).getByText(title, { exact: true })).toBeVisible();
    await expect(home(page).getByText(t.jobActive, { exact: true })).toBeVisible();
    await readmeShot(page, `employer-home-${lang}`);
    await expectNoAxeViolations(page, `the employer home with a job (${lang})`);

    // three applicants through the API
    const names = lang === 'ar' ? ['منى', 'عمر', 'آمنة'] : ['Mona', 'Omar', 'Amna'];
    // The applicants are handled one after another on purpose; run in parallel, the third name
    // would not be sure to apply last.
    for (const [i, name] of names.entries()) {
      const token = await signInByPhone(request, newPhone(), name);
      // the last to apply has a voice introduction: a voice-first job lists them first
      if (i === names.length - 1) {
        // The recording goes up as raw bytes with its own content type. The 38 seconds given in
        // the address are the figure looked for on the card further down.
        const put = await request.put(`${serverUrl()}/v1/me/profile/voice-cv?durationS=38`, {
          data: VOICE,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        });
        // The server's text is passed as the message, so that a failure shows the reason and not
        // just a status number.
        expect(put.status(), await put.text()).toBe(200);
      }
      // Each applicant sends a new idempotency key, so none of the applications can be taken for a
      // repeat of another.
      const applied = await callApi(request, 'POST', '/applications', {
        token,
        data: { jobId: posted.id, idempotencyKey: crypto.randomUUID() },
      });
      expect(applied.status).toBe(201);
    }
    await home(page).getByRole('button', { name: t.applicants }).click();
    for (const name of names) await expect(applicantCard(page, name)).toBeVisible();
    // a driving job meets applicants by voice first: the voice leads, and without one the card says so
    const cards = pipeline(page).locator('[data-testid^="applicant-"]');
    await expect(cards.first()).toContainText(names[2]);
    // The button's name carries the duration sent with the upload: 38 in English, ٣٨ in Arabic.
    const voice = applicantCard(page, names[2]).getByRole('button', {
      name: fill(t.voiceIntroShort, lang === 'ar' ? arabicDigits(38) : '38'),
    });
    await expect(voice).toBeVisible();
    await expect(applicantCard(page, names[0])).toContainText(t.pipelineNoVoiceYet);
    await readmeShot(page, `pipeline-${lang}`);
    await expectNoAxeViolations(page, `the pipeline (${lang})`);

    // the introduction plays in place, from its signed address
    const audio = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/v1/media/voice/'));
    await voice.click();
    // A media element may ask for a byte range, which is answered with 206, or for the whole file,
    // answered with 200.
    expect([200, 206]).toContain((await audio).status());

    // a pass: the toast, and the card loses its decisions
    await applicantCard(page, names[2]).getByRole('button', { name: t.pipelineReject }).click();
    await expect(applicantCard(page, names[2]).getByText(t.pipelineConfirmPassBody)).toBeVisible();
    await applicantCard(page, names[2]).getByRole('button', { name: t.pipelineConfirmPass }).click();
    await expect(pipeline(page).getByRole('status')).toHaveText(
      `${t.statusLabel.rejected} — ${t.pipelineNotified}`,
    );
    await expect(applicantCard(page, names[2]).getByRole('button', { name: t.pipelineReject })).toHaveCount(
      0,
    );

    // a question before deciding opens the chat
    const ask = applicantCard(page, names[1]);
    await ask.getByRole('button', { name: t.askApplicant }).click();
    await ask
      .getByRole('textbox', { name: t.askApplicantPlaceholder })
      .fill(lang === 'ar' ? 'هل تحمل رخصة قيادة؟' : 'Do you hold a driving licence?');
    await ask.getByRole('button', { name: t.askApplicantSend }).click();
    // Sending the question leaves the pipeline for the inbox, which is why one step back is needed
    // before the card is checked again.
    await expect(inbox(page).getByRole('button', { name: `${t.chatOpen}: ${names[1]}` })).toBeVisible();
    await back(page, lang);
    // Asking decides nothing: the card stands at viewed, neither shortlisted nor rejected.
    await expect(applicantCard(page, names[1])).toContainText(t.statusLabel.viewed);
    await page.context().close();
  });
}

test('a turned-down offer: the seeker declines in the app; the employer is told so and sees who turned it down', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  // The employer works in English and the seeker in Arabic, so `t` holds the employer's texts and
  // `ar` the seeker's.
  const t = copy.en;
  const { page: employer, company } = await verifiedEmployer(browser, request, 'en');
  await openEmployerHome(employer, 'en');
  await home(employer).getByRole('button', { name: t.postJob }).click();
  const title = `Cashier ${company.slice(-3)}`;
  await fillJob(employer, 'en', title, { openings: 1 });
  const posted = await publish(employer, 'en');
  expect(posted.blockedPendingReview).toBe(false);

  const seeker = await contextPage(browser, 'ar');
  const name = `ريم ${runTag(3)}`;
  await applyInApp(seeker, posted.id, newPhone(), name);

  // The pipeline is opened only now, after the application has been sent, so the applicant is in
  // it from the first look.
  await home(employer).getByRole('button', { name: t.applicants }).click();
  await decide(employer, 'en', name, t.pipelineShortlist, undefined, 'shortlisted');
  await decide(employer, 'en', name, t.pipelineOffer, undefined, 'offer');

  // The seeker's page was loaded before the offer was made, so the tracker has to be opened again
  // to show it.
  const offered = (await openTracker(seeker, 'ar')).getByTestId(/^application-/).filter({ hasText: title });
  await offered.getByRole('button', { name: ar.declineOfferOpen }).click();
  await offered.getByRole('button', { name: ar.declineOfferConfirm }).click();
  await expect(offered.getByText(ar.declinedOffer)).toBeVisible();

  // the employer's alert says the offer was turned down, not that the applicant withdrew
  await back(employer, 'en');
  // Two steps are needed to reach the tab bar: the first leaves the pipeline, the second the
  // employer home.
  await back(employer, 'en');
  await employer.getByRole('tab', { name: t.tabs.alerts }).click();
  const alerts = employer.getByRole('tabpanel');
  const told = alerts.getByText(fill(t.notif.applicant_declined_offer, { jobTitle: title }));
  await expect(told).toBeVisible();
  // Checked after the expected alert has appeared. On a list that is still empty, a count of zero
  // would pass without proving anything.
  await expect(alerts.getByText(fill(t.notif.applicant_withdrew, { jobTitle: title }))).toHaveCount(0);
  // it leads to the employer's jobs, and the card names who turned the offer down, with no decision left
  await told.click();
  await home(employer).getByRole('button', { name: t.applicants }).click();
  const card = applicantCard(employer, name);
  await expect(card.getByText(t.pipelineDeclined, { exact: true })).toBeVisible();
  // Counts every button on the card, not only the known decisions, so any action left over would
  // fail here.
  await expect(card.getByRole('button')).toHaveCount(0);
  await expectNoAxeViolations(employer, 'the pipeline with a turned-down offer');
  for (const p of [employer, seeker]) await p.context().close();
});

test('the promise: an application nobody answers is closed with its notice, after the employer was reminded', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // One day of the promise is one second here: reminded after 2, closed after 8.
  const own = await serverWith({
    KAVNIR_TIME_SCALE: '86400',
    KAVNIR_DUE_POLL_MS: '200',
    KAVNIR_NUDGE_AFTER_DAYS: '2',
    KAVNIR_ANSWER_LIMIT_DAYS: '8',
  });
  // The server belongs to this test alone, so `finally` disposes of it even when a check fails
  // halfway.
  try {
    // Sends requests to this test's own server. Any status outside the 2xx range fails with
    // method, path and answer in the message, and the answer must be JSON, since an empty body
    // would make the parse throw.
    const api = async <T>(method: string, path: string, token?: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${own.url}/v1${path}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      expect(res.ok, `${method} ${path}: ${res.status} ${text}`).toBe(true);
      return JSON.parse(text) as T;
    };
    const phone = newPhone();
    // The code comes back in the answer itself, so signing in needs no message to be received.
    const { devCode } = await api<{ devCode: string }>('POST', '/auth/otp/request', undefined, {
      phone,
      channel: 'sms',
    });
    const { token } = await api<{ token: string }>('POST', '/auth/otp/verify', undefined, {
      phone,
      code: devCode,
      name: 'Hassan',
    });
    await api('PATCH', '/me', token, { lang: 'en' });
    await api('POST', '/companies', token, { name: 'Quiet Co', city: 'Khartoum' });
    const company = await api<{ id: string }>('GET', '/companies/mine', token);
    // Runs against this server's own database. Verifying first lets the job below go live at once,
    // so the seeker can apply without an approval.
    adminOn(own.db, 'verify-company', company.id);
    const title = `Night guard ${phone.slice(-4)}`;
    const job = await api<Posted>('POST', '/jobs', token, {
      title,
      category: 'security',
      city: 'Khartoum',
      description: 'Guard the warehouse at night, five nights a week.',
      openings: 1,
    });
    expect(job.blockedPendingReview).toBe(false);

    const seeker = await contextPage(browser, 'ar', own.url);
    // Stamped before applying starts, so it is never later than the application itself. If
    // applying takes 3 seconds, the reminder is due about 5 seconds after this stamp and the
    // closing about 11.
    const appliedAt = Date.now();
    await applyInApp(seeker, job.id, newPhone(), 'نادية');

    // the reminder reaches the employer first, within the answer limit
    type Notes = { notifications: { key: string; params?: Record<string, string> }[] };
    await expect
      .poll(
        async () => (await api<Notes>('GET', '/me/notifications', token)).notifications.map((n) => n.key),
        {
          timeout: 30_000,
        },
      )
      .toContain('pending_nudge');
    // ... while the application still waited for an answer
    const waiting = await api<{ entries: { state: string }[] }>(
      'GET',
      `/applications/pipeline/${job.id}`,
      token,
    );
    // Exactly one entry, still at applied: the reminder alone has not changed the application.
    expect(waiting.entries.map((e) => e.state)).toEqual(['applied']);
    // Eight days of the promise are 8 seconds here. Less than that since the stamp means even less
    // since the application, so the limit cannot have passed when the reminder was seen.
    expect(Date.now() - appliedAt).toBeLessThan(8_000);

    // then the missing answer closes the application, with the respectful notice
    const tracker = seeker.getByRole('tabpanel');
    await expect
      .poll(
        async () => {
          // The tracker is loaded again on each attempt, because the closing happens on the server
          // while the page is open.
          await startBrowsing(seeker, 'ar');
          await seeker.getByRole('tab', { name: ar.tabs.apps }).click();
          // Waits for the row before counting, since `count` takes the page as it is and would
          // give 0 during loading.
          await tracker.getByText(title, { exact: true }).waitFor();
          return tracker.getByText(ar.statusClosedNoDecision, { exact: true }).count();
        },
        { timeout: 40_000, intervals: [2_000] },
      )
      .toBeGreaterThan(0);
    // closed for want of a decision: it says so, and never that the job was filled
    await expect(tracker.getByText(`← ${ar.statusClosedNoDecision}`)).toBeVisible();
    // The list is known to be on screen by now, so the zero means that the text is really absent.
    await expect(tracker.getByText(ar.statusLabel.closed_auto)).toHaveCount(0);
    // From here on `tracker` would match the alerts panel, so its checks are done first. The
    // expected notice is built in two steps: 8 belongs to the Arabic plural class `few` (3 to 10),
    // so that form receives ٨, and the result then fills `days`.
    await seeker.getByRole('tab', { name: ar.tabs.alerts }).click();
    // the notice says why: no decision within the limit (not that the job was filled)
    await expect(
      seeker.getByRole('tabpanel').getByText(
        fill(ar.notif.status_closed_unanswered, {
          jobTitle: title,
          days: fill((ar.dayCount as Record<string, string>).few, { n: arabicDigits(8) }),
        }),
      ),
    ).toBeVisible();
    const notes = (await api<Notes>('GET', '/me/notifications', token)).notifications;
    // At least one and not exactly one, so a reminder that was repeated before the closing does
    // not fail the test.
    expect(notes.filter((n) => n.key === 'pending_nudge').length).toBeGreaterThanOrEqual(1);
    await seeker.context().close();
  } finally {
    await own.dispose();
  }
});
