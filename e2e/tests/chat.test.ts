/*
 * Exercises the chat between a seeker and an employer in real browser pages: unread counts,
 * offline sending, interview times and a closed conversation. Each test starts from
 * shortlistedChat, which makes a new seeker, application and conversation without touching the
 * screens. A page then goes from the alerts tab to the inbox and on to a thread, and the helpers
 * must be called in that order because each starts from the screen the previous one left. Results
 * are read from the thread, from the other person's open thread after a poll, or from the server's
 * database.
 */
import { expectNoAxeViolations } from '../a11y';
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  admin,
  arabicDigits,
  callApi,
  copy,
  expect,
  fill,
  newPhone,
  readServerDb,
  readmeShot,
  serverUrl,
  signInByPhone,
  signInInApp,
  startBrowsing,
  test,
} from '../fixtures';

// Two people side by side: the seeker in Arabic (the test's own page) and the employer, Hassan of
// the demo data, in English in a second browser context. Employer screens do not exist yet, so
// the employer shortlists through the marketplace team's command line and otherwise uses the
// chat screens every viewer has.

const ar = copy.ar;
const en = copy.en;
const EMPLOYER_PHONE = '+249900000001';
/**
 * Used twice: to pick the job from the Arabic feed and to find the conversation on the seeker's
 * Arabic screens. The feed must therefore be requested in Arabic too.
 */
const EMPLOYER_COMPANY = 'شركة النيل للنقل';
/**
 * Milliseconds. Checks that depend on the other side's poll wait POLL + 3_000, or 8 seconds: one
 * whole interval plus time for the request and the redraw.
 */
const POLL = 5_000;

/**
 * What the setup hands to a test: phone and name to sign in through the app, tokens to act through
 * the API, and ids for the command line and database query.
 */
type Chat = {
  phone: string;
  name: string;
  seekerToken: string;
  employerToken: string;
  applicationId: string;
  conversationId: string;
  jobTitleAr: string;
};

/**
 * Kept at module level so later tests in the same worker process reuse the token. A new worker
 * starts with it undefined and signs in again.
 */
let employerToken: string | undefined;

/** A new seeker applies to one of Hassan's jobs and is shortlisted, which opens their chat. */
async function shortlistedChat(request: APIRequestContext): Promise<Chat> {
  const phone = newPhone();
  // The phone's last five digits go into the name, so the employer can pick this seeker's
  // conversation out of an inbox that also holds those from other tests.
  const name = `منى ${phone.slice(-5)}`;
  const seekerToken = await signInByPhone(request, phone, name);
  // one code for the employer per run: codes per phone are limited
  if (!employerToken) {
    employerToken = await signInByPhone(request, EMPLOYER_PHONE);
    // the app follows the account's language once signed in: the employer reads English
    expect(
      (await callApi(request, 'PATCH', '/me', { token: employerToken, data: { lang: 'en' } })).status,
    ).toBe(200);
  }
  const feed = (
    await callApi<{
      jobs: { id: string; title: string; companyName: string; applicantCap?: number | null }[];
    }>(request, 'GET', '/jobs?lang=ar')
  ).body.jobs;
  // A missing cap and a null cap both count as uncapped, which a plain comparison with null would
  // not do for a missing field. Every call adds an applicant to the first match, so a job with a
  // limit is passed over.
  const job = feed.find((j) => j.companyName === EMPLOYER_COMPANY && (j.applicantCap ?? null) === null);
  expect(job, 'an uncapped job of the demo employer').toBeTruthy();
  const applied = await callApi<{ application: { id: string } }>(request, 'POST', '/applications', {
    token: seekerToken,
    data: { jobId: job!.id, idempotencyKey: crypto.randomUUID() },
  });
  expect(applied.status).toBe(201);
  const applicationId = applied.body.application.id;
  // The id is the run of non-space characters after "conversation " in the command's output:
  // "conversation c12 opened" would give "c12". Without a match the result is an empty string, and
  // the next check stops the setup there instead of letting a broken URL fail later.
  const conversationId = /conversation (\S+)/.exec(admin('shortlist', applicationId))?.[1] ?? '';
  expect(conversationId).not.toBe('');
  return { phone, name, seekerToken, employerToken, applicationId, conversationId, jobTitleAr: job!.title };
}

/**
 * The response is returned unchecked, so a caller that depends on the message must check the
 * status. The new key on each call makes it a separate send, not a replay.
 */
const employerSays = (request: APIRequestContext, c: Chat, body: string) =>
  callApi(request, 'POST', `/conversations/${c.conversationId}/messages`, {
    token: c.employerToken,
    data: { body, idempotencyKey: crypto.randomUUID() },
  });

/**
 * Works on the test's own page, so setOffline on the test's context fixture cuts off this seeker
 * and leaves the employer connected.
 */
async function seekerPage(page: Page, c: Chat): Promise<Page> {
  await startBrowsing(page, 'ar');
  await signInInApp(page, c.phone, c.name, 'ar');
  return page;
}

/**
 * A separate context has its own storage, sign-in and network state, so both people can be signed
 * in at once and go offline separately. The caller closes it when done.
 */
async function employerPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: serverUrl(),
  });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts on every navigation, so this has to be
  // registered before startBrowsing for the app to find the language on its first load.
  await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, 'en');
  await signInInApp(page, EMPLOYER_PHONE, 'Hassan', 'en');
  return page;
}

// Pages pushed earlier stay in the document under the one on top, which comes last.
const thread = (page: Page) => page.getByTestId('chat-thread').last();
const inbox = (page: Page) => page.getByTestId('chat-inbox').last();

/** From the alerts tab: a chat notification opens the inbox. */
async function inboxFromAlerts(page: Page, lang: 'ar' | 'en', notification: RegExp | string) {
  const t = copy[lang];
  await page.getByRole('tab', { name: t.tabs.alerts }).click();
  await page.getByRole('tabpanel').getByRole('button', { name: notification }).first().click();
  await expect(inbox(page).getByRole('heading', { name: t.chatTitle })).toBeVisible();
}

/**
 * Needs the inbox on top. Waiting for the counterpart's heading ensures that later thread(page)
 * calls find the opened conversation.
 */
async function openThread(page: Page, lang: 'ar' | 'en', counterpart: string) {
  await inbox(page)
    .getByRole('button', { name: `${copy[lang].chatOpen}: ${counterpart}` })
    .click();
  await expect(thread(page).getByRole('heading', { name: counterpart })).toBeVisible();
}

const back = (page: Page, lang: 'ar' | 'en') =>
  // the page on top is the last one in the document
  page
    .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
    .last()
    .click();

/**
 * Returns right after the click without waiting for delivery, so the same helper serves online,
 * offline and refused sends. The caller checks the outcome.
 */
async function write(page: Page, lang: 'ar' | 'en', body: string) {
  await thread(page).getByRole('textbox', { name: copy[lang].chatPlaceholder }).fill(body);
  await thread(page).getByRole('button', { name: copy[lang].chatSend, exact: true }).click();
}

test('a shortlist opens the chat: the seeker comes in from the alert, sees the unread count and answers within one poll', async ({
  page,
  browser,
  request,
}) => {
  const c = await shortlistedChat(request);
  const employer = await employerPage(browser);
  await inboxFromAlerts(employer, 'en', /New message about/);
  await readmeShot(employer, 'chat-inbox-en');
  await expectNoAxeViolations(employer, 'the chat inbox (English)');
  await openThread(employer, 'en', c.name);
  await expect(thread(employer).getByText(en.chatEmptyBodyEmployer)).toBeVisible();

  // Both messages are stored before the seeker signs in and opens the thread, which is why the
  // inbox row is expected to show an unread count of exactly 2.
  expect((await employerSays(request, c, 'Hello, are you free this week?')).status).toBe(201);
  expect((await employerSays(request, c, 'We would like to meet you.')).status).toBe(201);

  const seeker = await seekerPage(page, c);
  await inboxFromAlerts(seeker, 'ar', fill(ar.notif.chat_message, { jobTitle: c.jobTitleAr }));
  const row = inbox(seeker)
    .getByRole('button', { name: `${ar.chatOpen}: ${EMPLOYER_COMPANY}` })
    .first();
  await expect(row.getByText(arabicDigits(2), { exact: true })).toBeVisible();
  await readmeShot(seeker, 'chat-inbox-ar');
  await expectNoAxeViolations(seeker, 'the chat inbox (Arabic)');
  await row.click();
  await expect(thread(seeker).getByText('We would like to meet you.')).toBeVisible();

  await write(seeker, 'ar', 'نعم، متاحة يوم الأحد');
  // the employer's open thread polls every five seconds
  // exact: the live region that announces it holds the sender's name too
  await expect(thread(employer).getByText('نعم، متاحة يوم الأحد', { exact: true })).toBeVisible({
    timeout: POLL + 3_000,
  });

  // the employer's side sends offline the same way
  await employer.context().setOffline(true);
  // Only the employer's context is offline here. The seeker's thread stays open and online, ready
  // to receive the message once the connection returns.
  await write(employer, 'en', 'Great, see you on Sunday at ten.');
  await expect(thread(employer).getByTestId('pending-message')).toContainText(en.chatSending);
  await readmeShot(employer, 'chat-pending-en');
  await expectNoAxeViolations(employer, 'a thread with a pending message (English)');
  await employer.context().setOffline(false);
  // The pending mark going away shows the sender's side only; the check after it, on the seeker's
  // page, shows that the message arrived.
  await expect(thread(employer).getByTestId('pending-message')).toHaveCount(0, { timeout: 20_000 });
  await expect(thread(seeker).getByText('Great, see you on Sunday at ten.', { exact: true })).toBeVisible({
    timeout: POLL + 3_000,
  });
  await employer.context().close();
});

test('written offline, a message waits dimmed through closing and reopening, then is delivered exactly once', async ({
  page,
  context,
  request,
}) => {
  const c = await shortlistedChat(request);
  await employerSays(request, c, 'Please confirm your address.');
  const seeker = await seekerPage(page, c);
  await inboxFromAlerts(seeker, 'ar', fill(ar.notif.chat_message, { jobTitle: c.jobTitleAr }));
  await openThread(seeker, 'ar', EMPLOYER_COMPANY);

  await context.setOffline(true);
  // Ending the text with the phone's last three digits ties it to this run's seeker. The same
  // string is later matched on screen and in the database.
  const body = `أم درمان، الحارة ${arabicDigits(c.phone.slice(-3))}`;
  await write(seeker, 'ar', body);
  const pending = thread(seeker).getByTestId('pending-message');
  await expect(pending).toContainText(body);
  await expect(pending).toContainText(ar.chatSending);
  await expect(pending.locator(':scope > div').first()).toHaveCSS('border-top-style', 'dashed');
  // The field empties even though nothing has been delivered: the text now lives in the pending
  // message.
  await expect(thread(seeker).getByRole('textbox', { name: ar.chatPlaceholder })).toHaveValue('');
  await readmeShot(seeker, 'chat-pending-ar');
  await expectNoAxeViolations(seeker, 'a thread with a pending message (Arabic)');

  await back(seeker, 'ar');
  // Still offline, so the reopened thread cannot get the message from the server; it has to come
  // from what the app kept in the browser.
  await openThread(seeker, 'ar', EMPLOYER_COMPANY);
  await expect(thread(seeker).getByTestId('pending-message')).toContainText(body);

  await context.setOffline(false);
  await expect(thread(seeker).getByTestId('pending-message')).toHaveCount(0, { timeout: 20_000 });
  await expect(thread(seeker).getByText(body, { exact: true })).toBeVisible();
  // The screen alone could hide a duplicate, so the stored rows are counted. A count of 0 would
  // mean a lost message, and 2 a retry saved twice.
  const stored = readServerDb<{ n: number }>(
    'select count(*) as n from messages where conversation_id = ? and body = ?',
    c.conversationId,
    body,
  );
  expect(stored[0].n).toBe(1);
});

test('three times proposed, the second confirmed on both sides and in the tracker; a later proposal declined', async ({
  page,
  browser,
  request,
}) => {
  const c = await shortlistedChat(request);
  await employerSays(request, c, 'Shall we meet?');
  const employer = await employerPage(browser);
  await inboxFromAlerts(employer, 'en', /New message about/);
  await openThread(employer, 'en', c.name);

  await thread(employer).getByRole('button', { name: en.interviewPropose }).first().click();
  // Matches buttons whose name ends in a time such as "9:30 am". "10:30 am" matches as well,
  // because only the hour's last digit has to precede the colon.
  const chips = thread(employer).getByRole('button', { name: /\d:\d\d [ap]m$/ });
  await expect(chips).toHaveCount(9);
  // Clicked one after another, since each click changes the selection. The send button's label
  // must then read (3) for the next step to find it.
  for (const i of [0, 1, 2]) await chips.nth(i).click();
  await thread(employer)
    .getByRole('button', { name: `${en.interviewSendInvite} (3)` })
    .click();
  const employerCard = thread(employer).getByTestId('interview-card');
  await expect(employerCard).toContainText(en.interviewAwaiting);

  const seeker = await seekerPage(page, c);
  await inboxFromAlerts(seeker, 'ar', fill(ar.notif.interview_invite, { jobTitle: c.jobTitleAr }));
  await openThread(seeker, 'ar', EMPLOYER_COMPANY);
  const slots = thread(seeker).getByRole('button', { name: new RegExp(`^${ar.interviewConfirmSlot}: `) });
  await expect(slots).toHaveCount(3);
  await readmeShot(seeker, 'chat-card-ar');
  await expectNoAxeViolations(seeker, 'a thread with an interview card (Arabic)');
  // The label is the confirm text, then a colon and a space, then the time. Cutting the text's
  // length plus 2 leaves the time alone. It is read before the click because the slot buttons
  // disappear on confirmation.
  const second = (await slots.nth(1).getAttribute('aria-label'))!.slice(ar.interviewConfirmSlot.length + 2);
  await slots.nth(1).click();

  const seekerCard = thread(seeker).getByTestId('interview-card');
  await expect(seekerCard).toContainText(ar.interviewConfirmed);
  await expect(seekerCard.getByText(second, { exact: true })).toBeVisible();
  // One check mark means that only the chosen time is marked, not all three proposed ones.
  await expect(seekerCard.getByTestId('icon-check')).toHaveCount(1);
  await expect(slots).toHaveCount(0);
  await expect(employerCard).toContainText(en.interviewConfirmed, { timeout: POLL + 3_000 });
  await expect(employerCard.getByTestId('icon-check')).toHaveCount(1);
  await readmeShot(employer, 'chat-card-en');
  await expectNoAxeViolations(employer, 'a thread with an interview card (English)');

  // Two steps back: from the thread to the inbox, then from the inbox to the tabs.
  await back(seeker, 'ar');
  await back(seeker, 'ar');
  await seeker.getByRole('tab', { name: ar.tabs.apps }).click();
  await expect(
    seeker.getByRole('tabpanel').getByText(ar.statusLabel.interview, { exact: true }).first(),
  ).toBeVisible();

  // Proposed before the thread is opened again, so it opens with two cards: the confirmed one
  // first and the new one second.
  admin('propose', c.conversationId, '+50h', '+51h');
  // the tracker card's chat button opens this application's thread
  await seeker.getByRole('tabpanel').getByRole('button', { name: ar.chatOpen, exact: true }).first().click();
  await expect(thread(seeker).getByRole('heading', { name: EMPLOYER_COMPANY })).toBeVisible();
  await expect(thread(seeker).getByTestId('interview-card')).toHaveCount(2);
  // A click fails if several elements match, so this also requires that the already confirmed card
  // offers no decline button.
  await thread(seeker).getByRole('button', { name: ar.interviewDecline }).click();
  await expect(thread(seeker).getByTestId('interview-card').nth(1)).toContainText(ar.interviewDeclined);
  // Declining the later proposal must leave the earlier confirmation as it was.
  await expect(thread(seeker).getByTestId('interview-card').nth(0)).toContainText(ar.interviewConfirmed);
  await expect(thread(employer).getByTestId('interview-card').nth(1)).toContainText(en.interviewDeclined, {
    timeout: POLL + 3_000,
  });
  await employer.context().close();
});

test("a rejected application's chat is closed; a message the server refuses comes back into the field", async ({
  page,
  request,
}) => {
  const c = await shortlistedChat(request);
  await employerSays(request, c, 'Thank you for applying.');
  const seeker = await seekerPage(page, c);
  await inboxFromAlerts(seeker, 'ar', fill(ar.notif.chat_message, { jobTitle: c.jobTitleAr }));
  await openThread(seeker, 'ar', EMPLOYER_COMPANY);

  // The rejection has to come while the thread is already open. Its composer is still there then,
  // so a message can be sent and refused; a thread opened afterwards has no composer.
  admin('move-application', c.applicationId, 'rejected');
  const draft = 'هل يمكنني التقديم مرة أخرى؟';
  await write(seeker, 'ar', draft);
  await expect(thread(seeker).getByText(ar.chatClosed)).toBeVisible();
  const input = thread(seeker).getByRole('textbox', { name: ar.chatPlaceholder });
  // Unlike an offline send, which empties the field and waits, a refused message returns to the
  // field so the seeker keeps the text.
  await expect(input).toHaveValue(draft);

  await back(seeker, 'ar');
  await openThread(seeker, 'ar', EMPLOYER_COMPANY);
  await expect(thread(seeker).getByText(ar.chatClosed)).toBeVisible();
  await expect(thread(seeker).getByRole('textbox', { name: ar.chatPlaceholder })).toHaveCount(0);
  await expect(thread(seeker).getByRole('button', { name: ar.chatSend, exact: true })).toHaveCount(0);
  await expectNoAxeViolations(seeker, 'a closed chat (Arabic)');
});
