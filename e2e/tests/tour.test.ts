import { expectNoAxeViolations } from '../a11y';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  callApi,
  copy,
  digitsFor,
  expect,
  fill,
  newPhone,
  readmeShot,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// The guided tour against the real server, whose scheduled work runs 60 times faster here: a
// seeker's practice application walks to hired in seconds, and an employer's virtual candidates
// fill a practice pipeline. The card asks for the tour's state every 10 seconds while it runs.

const PRACTICE_TITLE: Record<Lang, string> = { ar: 'كاشير — وظيفة تجريبية', en: 'Cashier — practice job' };
const PRACTICE_COMPANY: Record<Lang, string> = { ar: 'متجر كافنير التجريبي', en: 'Kavnir Practice Store' };
const PRACTICE_WELCOME: Record<Lang, string> = {
  ar: 'مرحباً بك في الفريق!',
  en: 'Welcome to the team!',
};
const BACK: Record<Lang, string> = { ar: 'رجوع', en: 'Back' };
/** The story's steps come at least 12 s apart (so each shows for a poll): room for a few, on a busy machine. */
const STORY_TIMEOUT = 90_000;
/** The history path runs the way the page reads. */
const STEP: Record<Lang, string> = { ar: '←', en: '→' };

/**
 * phone and name drive the sign-in on the page; token is for calls made beside it.
 */
type Person = { phone: string; name: string; token: string };

async function newPerson(request: APIRequestContext, lang: Lang): Promise<Person> {
  const phone = newPhone();
  const name = lang === 'ar' ? `هالة ${phone.slice(-4)}` : `Hala ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  // The app follows the account's language after sign-in, so this must match lang before openApp
  // runs, or the texts from copy[lang] would not be found.
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  return { phone, name, token };
}

/**
 * The init script stores the language before the app's own code runs, so it has to be added ahead
 * of the first load. Arabic needs no entry because a first start is already in Arabic.
 */
async function openApp(page: Page, p: Person, lang: Lang): Promise<void> {
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, lang);
  await signInInApp(page, p.phone, p.name, lang);
}

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: a seeker's tour arrives step by step in the tracker and the alerts, and the card completes by itself`, async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    const seeker = await newPerson(request, lang);
    await openApp(page, seeker, lang);
    await page.getByRole('tab', { name: t.tabs.apps }).click();
    const tracker = page.getByRole('tabpanel');
    const card = tracker.getByTestId('tour-card');
    await expect(card.getByRole('heading', { name: t.tourSeekerTitle })).toBeVisible();
    await expect(card.getByText(t.tourSeekerBody)).toBeVisible();

    await card.getByRole('button', { name: t.tourStart }).click();
    await expect(card.getByText(t.tourInProgress)).toBeVisible();
    await expect(card.getByRole('button')).toHaveCount(0);
    const practice = tracker.getByTestId(/^application-/).filter({ hasText: PRACTICE_TITLE[lang] });
    await expect(practice).toBeVisible();
    await expect(practice.getByText(t.simChip, { exact: true })).toBeVisible();
    // a practice application never offers the real ones' withdraw card
    await expect(practice.getByRole('button', { name: t.withdrawOpen })).toHaveCount(0);
    await expectNoAxeViolations(page, `tracker with the tour card (${lang})`);

    // the steps land in the tracker while the tour runs, then the card turns complete on its own
    await expect(practice.getByText(`${STEP[lang]} ${t.statusLabel.shortlisted}`)).toBeVisible({
      timeout: STORY_TIMEOUT,
    });
    // step by step: the shortlist shows before the hire
    await expect(practice.getByText(`${STEP[lang]} ${t.statusLabel.hired}`)).toHaveCount(0);
    await expect(card.getByText(t.tourDone)).toBeVisible({ timeout: STORY_TIMEOUT });
    await expect(card.getByRole('button', { name: t.tourRestart })).toBeEnabled();
    await expect(practice.getByText(`${STEP[lang]} ${t.statusLabel.hired}`)).toBeVisible();
    await expect(practice.getByText(t.statusLabel.hired, { exact: true })).toBeVisible();
    await expectNoAxeViolations(page, `tracker with the finished tour (${lang})`);
    await readmeShot(page, `tour-done-${lang}`);

    // the practice chat is marked as a simulation and holds the practice employer's messages
    // the card's chat button opens the practice application's own thread
    await practice.getByRole('button', { name: t.chatOpen, exact: true }).click();
    const thread = page.getByTestId('chat-thread').last();
    await expect(thread.getByRole('heading', { name: PRACTICE_COMPANY[lang] })).toBeVisible();
    await expect(thread.getByText(t.simBanner)).toBeVisible();
    await expect(thread.getByText(PRACTICE_WELCOME[lang])).toBeVisible();
    // the practice invitation was answered: a time is confirmed
    await expect(thread.getByTestId('interview-card')).toContainText(t.interviewConfirmed);
    await page.getByRole('button', { name: BACK[lang], exact: true }).last().click();

    await page.getByRole('tab', { name: t.tabs.alerts }).click();
    const alerts = page.getByRole('tabpanel');
    const jobTitle = PRACTICE_TITLE[lang];
    for (const text of [
      t.notif.tour_complete,
      fill(t.notif.interview_invite, { jobTitle }),
      fill(t.notif.chat_message, { jobTitle }),
      fill(t.notif.tour_started, { jobTitle }),
    ]) {
      await expect(alerts.getByText(text).first()).toBeVisible();
    }
  });
}

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: an employer's tour opens its practice pipeline, where virtual candidates arrive; shortlisting, interviewing and hiring one in the app completes it`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const employer = await newPerson(request, lang);
    const company = await callApi(request, 'POST', '/companies', {
      token: employer.token,
      data: {
        name: `${lang === 'ar' ? 'مخبز هالة' : 'Hala Bakery'} ${employer.phone.slice(-4)}`,
        city: 'Khartoum',
      },
    });
    expect(company.status, JSON.stringify(company.body)).toBe(201);
    await openApp(page, employer, lang);
    await page.getByRole('tab', { name: t.tabs.profile }).click();
    await page.getByRole('button', { name: t.employerMode }).click();

    const card = page.getByTestId('tour-card');
    await expect(card.getByRole('heading', { name: t.tourEmployerTitle })).toBeVisible();
    await expect(card.getByText(t.tourEmployerBody)).toBeVisible();
    await card.getByRole('button', { name: t.tourStart }).click();
    await expect(card.getByText(t.tourInProgress)).toBeVisible();
    await expectNoAxeViolations(page, `employer home with the tour card (${lang})`);
    await readmeShot(page, `tour-employer-${lang}`);

    const state = await callApi<{ sessions: { persona: string; jobId: string }[] }>(
      request,
      'GET',
      '/tour/state',
      { token: employer.token },
    );
    const practiceJob = state.body.sessions.find((s) => s.persona === 'employer')!.jobId;
    // the practice job is the employer's own to work through, but never one of their real jobs
    const jobs = await callApi<{ jobs: { id: string }[] }>(request, 'GET', '/companies/mine/jobs', {
      token: employer.token,
    });
    expect(jobs.body.jobs.map((j) => j.id)).not.toContain(practiceJob);

    await card.getByRole('button', { name: t.tourOpenPipeline }).click();
    const pipeline = page.getByRole('main').last();
    await expect(pipeline.getByText(t.simBanner)).toBeVisible();
    // the last virtual candidate arrives a couple of seconds in; the tour's beat refreshes the list
    await expect(pipeline.getByText('Lina Abdelrahman')).toBeVisible({ timeout: STORY_TIMEOUT });
    await expect(pipeline.getByText('سارة عثمان')).toBeVisible();
    await readmeShot(page, `tour-pipeline-${lang}`);

    // in the app: shortlist the candidate, propose an interview in the chat, which she takes,
    // then hire her; the first hire on the practice job ends the tour
    const sara = pipeline.locator('[data-testid^="applicant-"]', { hasText: 'سارة عثمان' });
    await sara.getByRole('button', { name: t.pipelineShortlist }).click();
    await expect(pipeline.getByRole('status')).toHaveText(
      `${t.statusLabel.shortlisted} — ${t.pipelineNotified}`,
    );
    await page.getByRole('button', { name: BACK[lang] }).click();
    await page.getByRole('button', { name: t.chatTitle, exact: true }).click();
    await page
      .getByTestId('chat-inbox')
      .last()
      .getByRole('button', { name: `${t.chatOpen}: سارة عثمان` })
      .click();
    const thread = page.getByTestId('chat-thread').last();
    await thread.getByRole('button', { name: t.interviewPropose }).first().click();
    await thread
      .getByRole('button', { name: /[0-9٠-٩]+:[0-9٠-٩]{2}/ })
      .first()
      .click();
    await thread.getByRole('button', { name: `${t.interviewSendInvite} (${digitsFor(lang, 1)})` }).click();
    await expect(thread.getByTestId('interview-card')).toContainText(t.interviewConfirmed, {
      timeout: STORY_TIMEOUT,
    });
    // back to the home through the inbox, each page gone before the next back
    for (const shown of ['chat-thread', 'chat-inbox']) {
      await page.getByRole('button', { name: BACK[lang], exact: true }).last().click();
      await expect(page.getByTestId(shown)).toHaveCount(0);
    }
    await card.getByRole('button', { name: t.tourOpenPipeline }).click();
    const again = page.getByRole('main').last();
    const interviewed = again.locator('[data-testid^="applicant-"]', { hasText: 'سارة عثمان' });
    await expect(interviewed.getByText(t.statusLabel.interview, { exact: true })).toBeVisible();
    await interviewed.getByRole('button', { name: t.pipelineHire, exact: true }).click();
    await interviewed.getByRole('button', { name: t.pipelineConfirmHire }).click();
    await expect(interviewed.getByText(t.statusLabel.hired, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: BACK[lang] }).click();
    await expect(card.getByText(t.tourDone)).toBeVisible({ timeout: STORY_TIMEOUT });
    await expect(card.getByRole('button', { name: t.tourRestart })).toBeEnabled();
  });
}
