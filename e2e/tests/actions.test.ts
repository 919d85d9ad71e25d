/*
 * Exercises what a seeker can do with an application once it is in the tracker, in Arabic and in
 * English. Each test prepares its state outside the page: an account and applications through the
 * API, and changes of status through the admin command. The browser then signs in as that same
 * seeker and acts on the application's card, found by the application's id. Results are checked on
 * screen and, for interviews and withdrawals, also in the rows the server stored.
 */
import { expectNoAxeViolations } from '../a11y';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  admin,
  callApi,
  copy,
  digitsFor,
  expect,
  fill,
  newPhone,
  readmeShot,
  readServerDb,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
  type Lang,
} from '../fixtures';

// What a seeker does with an application from the tracker: the timed interview, withdrawing and
// turning down an offer, forwarding an outside listing, and the benefit exchange.

type Seeker = { phone: string; name: string; token: string };

/**
 * Returns both ways into one account: the token for API calls, and the phone and name for signing
 * in through the page. The account's language is saved too, so that signing in keeps the interface
 * in the language under test.
 */
async function newSeeker(request: APIRequestContext, lang: Lang): Promise<Seeker> {
  const phone = newPhone();
  const name = lang === 'ar' ? `سلمى ${phone.slice(-4)}` : `Salma ${phone.slice(-4)}`;
  const token = await signInByPhone(request, phone, name);
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  return { phone, name, token };
}

type JobRow = { id: string; title_ar: string; title_en: string };
const titleOf = (job: JobRow, lang: Lang) => (lang === 'ar' ? job.title_ar : job.title_en);

/** Open demo jobs matching the condition, fewest applicants first. */
const jobsWhere = (where: string) =>
  readServerDb<JobRow>(
    `select id, title_ar, title_en from jobs where status = 'active' and simulated = 0 and ${where}
     order by applicant_count, id`,
  );

/**
 * A new idempotency key per call keeps two applications from being taken for a repeat of one
 * request. The response body is the assertion's message, so a refusal shows its reason.
 */
async function apply(request: APIRequestContext, s: Seeker, jobId: string): Promise<string> {
  const r = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
    token: s.token,
    data: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.application.id;
}

async function openTracker(page: Page, s: Seeker, lang: Lang): Promise<void> {
  // Has to come before startBrowsing, since an init script affects only pages loaded after it is
  // added.
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, lang);
  await signInInApp(page, s.phone, s.name, lang);
  await page.getByRole('tab', { name: copy[lang].tabs.apps }).click();
}

const card = (page: Page, applicationId: string) => page.getByTestId(`application-${applicationId}`);

for (const lang of ['ar', 'en'] as const) {
  const t = copy[lang];

  test(`${lang}: a timed interview, one answer given offline, resumes at the next question after a reload`, async ({
    page,
    context,
    request,
  }) => {
    const s = await newSeeker(request, lang);
    // Takes the match with the fewest applicants. Jobs with an applicant cap are excluded, so
    // applications from other tests cannot fill it up. With no match, job is undefined and the
    // next line fails.
    const [job] = jobsWhere(`applicant_cap is null and category_id = 'driving' and external = 0`);
    const applicationId = await apply(request, s, job.id);
    // The move to interview must come before the query below, which expects to find a session row
    // for this application.
    admin('move-application', applicationId, 'interview');
    const [{ id: sessionId }] = readServerDb<{ id: string }>(
      'select id from interview_sessions where application_id = ?',
      applicationId,
    );
    // A function, so the count is read from the database at the moment of the check and not when
    // it is defined.
    const served = () =>
      readServerDb<{ n: number }>(
        'select count(*) as n from interview_questions where session_id = ? and served_at is not null',
        sessionId,
      )[0].n;
    const prompts = readServerDb<{ prompt_ar: string; prompt_en: string }>(
      'select prompt_ar, prompt_en from interview_questions where session_id = ? order by position',
      sessionId,
    ).map((q) => (lang === 'ar' ? q.prompt_ar : q.prompt_en));
    expect(prompts).toHaveLength(3);

    await openTracker(page, s, lang);
    const mine = card(page, applicationId);
    await expect(mine.getByText(t.ivIntro)).toBeVisible();
    // Checked after the intro is visible, so the card has really been drawn; a question served
    // merely by showing it would make this 1.
    expect(served(), 'looking at the tracker starts no clock').toBe(0);

    await mine.getByRole('button', { name: t.ivStart }).click();
    await expect(page.getByRole('heading', { name: prompts[0] })).toBeVisible();
    await expect(page.getByText(fill(t.ivQuestionOf, digitsFor(lang, 1), digitsFor(lang, 3)))).toBeVisible();
    // The countdown wording varies with the number, and the number changes while the test runs.
    // Each form therefore becomes a pattern with its {n} replaced by digits of either script, and
    // any one of them may match.
    await expect(
      page.getByText(
        new RegExp(
          Object.values(t.ivSecondsLeft)
            .map((f) => f.replace('{n}', '[0-9٠-٩]+'))
            .join('|'),
        ),
      ),
    ).toBeVisible();
    await readmeShot(page, `interview-${lang}`);
    await expectNoAxeViolations(page, `the interview screen (${lang})`);
    const answerBox = page.getByRole('textbox', { name: t.ivPlaceholder });
    await answerBox.fill(lang === 'ar' ? 'أقود منذ خمس سنوات' : 'I have driven for five years');
    await page.getByRole('button', { name: t.ivSend }).click();
    await expect(page.getByRole('heading', { name: prompts[1] })).toBeVisible();

    // Goes offline only after the second question has arrived, so the answer is what gets stuck
    // and not the question.
    await context.setOffline(true);
    await answerBox.fill(lang === 'ar' ? 'من الأسبوع القادم' : 'From next week');
    await page.getByRole('button', { name: t.ivSend }).click();
    // One message at a time: the queued answer's, no connection failure beside it.
    await expect(page.getByText(t.ivAnswerQueued)).toBeVisible();
    await expect(page.getByText(t.ivReconnecting)).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: t.ivPlaceholder })).toHaveCount(0);

    // The connection returns before the reload, because the page itself has to be fetched from the
    // server again.
    await context.setOffline(false);
    // The interview has an address of its own: the reload reopens it, and the queued answer goes.
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/applications/${applicationId}/interview$`));
    // The queued answer leaves in the background, so the table is polled instead of read once. Two
    // rows are expected: the first answer, sent online, and the one given offline.
    await expect
      .poll(
        () =>
          readServerDb<{ question_id: string }>(
            'select question_id from interview_answers where session_id = ?',
            sessionId,
          ).length,
        { timeout: 20_000 },
      )
      .toBe(2);
    await expect(page.getByRole('heading', { name: prompts[2] })).toBeVisible({ timeout: 20_000 });
    const answers = readServerDb<{ position: number; text: string }>(
      `select q.position, a.text from interview_answers a join interview_questions q on q.id = a.question_id
       where a.session_id = ? order by q.position`,
      sessionId,
    );
    // Positions count from 0, so [0, 1] means the stored answers belong to the first and second
    // questions, with none doubled and the third still open.
    expect(answers.map((a) => a.position)).toEqual([0, 1]);
  });

  test(`${lang}: withdrawing with a reason shows the outcome; turning down an offer says so`, async ({
    page,
    request,
  }) => {
    const s = await newSeeker(request, lang);
    // Skips the first two matches and takes the third and fourth, so at least four such jobs must
    // exist. Two different jobs give two cards that can be followed side by side in one tracker.
    const [a, b] = jobsWhere(`applicant_cap is null and external = 0 and compensation_type = 'salary'`).slice(
      2,
    );
    const seen = await apply(request, s, a.id);
    // The status decides which action the card offers: a viewed application can be withdrawn,
    // while the one moved to an offer below is turned down.
    admin('move-application', seen, 'viewed');
    const offered = await apply(request, s, b.id);
    admin('move-application', offered, 'offer');

    await openTracker(page, s, lang);
    const first = card(page, seen);
    await first.getByRole('button', { name: t.withdrawOpen }).click();
    await expect(first.getByText(t.withdrawReasonPrivate)).toBeVisible();
    await first
      .getByRole('textbox', { name: t.withdrawReasonLabel })
      .fill(lang === 'ar' ? 'وجدت عملاً آخر' : 'I took another job');
    await readmeShot(page, `withdraw-${lang}`);
    await expectNoAxeViolations(page, `the withdraw form (${lang})`);
    await first.getByRole('button', { name: t.withdrawConfirm }).click();
    await expect(first.getByText(t.withdrewSoft)).toBeVisible();
    // Absence is checked after the expected message has appeared; the other way round it would
    // pass simply because nothing had been drawn yet.
    await expect(first.getByText(t.declinedOffer)).toHaveCount(0);
    await expect(first.getByText(t.statusLabel.withdrawn, { exact: true })).toBeVisible();
    const [kept] = readServerDb<{ reason: string; soft: number }>(
      'select reason, soft from application_withdrawals where application_id = ?',
      seen,
    );
    expect(kept).toEqual({ reason: lang === 'ar' ? 'وجدت عملاً آخر' : 'I took another job', soft: 1 });

    const second = card(page, offered);
    await second.getByRole('button', { name: t.declineOfferOpen }).click();
    await expect(second.getByText(t.declineOfferBody)).toBeVisible();
    await second.getByRole('button', { name: t.declineOfferConfirm }).click();
    await expect(second.getByText(t.statusLabel.declined, { exact: true })).toBeVisible();
    await expect(second.getByText(t.declinedOffer)).toBeVisible();
    await expect(second.getByText(t.withdrewSoft)).toHaveCount(0);
  });

  test(`${lang}: forwarding an outside listing: the message reaches the share sheet or the clipboard, the poster opens it, the card says so`, async ({
    page,
    context,
    browser,
    request,
  }) => {
    const s = await newSeeker(request, lang);
    const [job] = jobsWhere('external = 1');
    const applicationId = await apply(request, s, job.id);
    // Writing is for the app's copy button, reading for the test, which takes the message back out
    // of the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Arabic: a browser without a share sheet, so the clipboard; English: one with a share sheet
    // (a stand-in that keeps what it was given, as no desktop Chromium here has one).
    const withSheet = lang === 'en';
    // The function is sent to the browser as text and cannot see this test's variables, so
    // withSheet is passed as an argument. It runs again on the reload at the end, which starts
    // with an empty shared list.
    await page.addInitScript((sheet: boolean) => {
      const nav = navigator as Navigator & { shared?: string[] };
      if (!sheet) {
        // Setting the property to undefined makes a check for navigator.share come out false,
        // which leads the app to the clipboard.
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        return;
      }
      nav.shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: { text?: string }) => void nav.shared!.push(data.text ?? ''),
      });
    }, withSheet);

    await openTracker(page, s, lang);
    const mine = card(page, applicationId);
    await expect(mine.getByText(t.forwardTitle)).toBeVisible();
    await readmeShot(page, `forward-${lang}`);
    await expectNoAxeViolations(page, `the forward card (${lang})`);
    await mine.getByRole('button', { name: t.forwardCta }).click();
    let text: string;
    if (withSheet) {
      await expect
        .poll(() => page.evaluate(() => (navigator as Navigator & { shared?: string[] }).shared?.length))
        .toBe(1);
      text = await page.evaluate(() => (navigator as Navigator & { shared: string[] }).shared[0]);
      await expect(mine.getByText(t.forwardCopied)).toHaveCount(0);
    } else {
      // The note is awaited first, so the clipboard is not read before the app has written to it.
      await expect(mine.getByText(t.forwardCopied)).toBeVisible();
      text = await page.evaluate(() => navigator.clipboard.readText());
    }
    expect(text).toContain(fill(t.forward.greeting, { jobTitle: titleOf(job, lang) }));
    // The link must end in 64 hexadecimal digits. If the message holds none, exec gives null and
    // link is undefined, and the next assertion prints the whole text.
    const link = /https?:\/\/\S+\/v1\/forwarded\/[0-9a-f]{64}/.exec(text)?.[0];
    expect(link, text).toBeTruthy();
    // The first character of the phone is dropped before the search, so the number is also found
    // if the link were to carry it without that character.
    expect(link).not.toContain(s.phone.slice(1));

    // A new context shares no cookies or storage with the seeker's, so the link has to work for
    // someone who is not signed in.
    const poster = await browser.newContext();
    const posterPage = await poster.newPage();
    await posterPage.goto(link!);
    await expect(posterPage.getByRole('heading', { name: s.name })).toBeVisible();
    await expect(posterPage.getByText(titleOf(job, lang), { exact: false })).toBeVisible();
    await poster.close();

    // The poster's visit happened in another browser context, so the reload makes the card show
    // the application's state after that visit.
    await page.reload();
    await expect(card(page, applicationId).getByText(t.forwardOpenedTitle)).toBeVisible();
    await expect(card(page, applicationId).getByRole('button', { name: t.forwardCta })).toHaveCount(0);
  });
}
