import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../a11y';
import {
  admin,
  adminOn,
  arabicDigits,
  callApi,
  copy,
  expect,
  fetchFeed,
  fill,
  jobCardName,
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

const ar = copy.ar;
const en = copy.en;
const VOICE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'src', 'seed', 'demo_voice.m4a'),
);
const POLL = 5_000;

type Posted = { id: string; blockedPendingReview: boolean };

async function contextPage(browser: Browser, lang: Lang, baseURL = serverUrl()): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  const page = await context.newPage();
  await page.addInitScript((l) => localStorage.setItem('kavnir.lang', l), lang);
  return page;
}

// Pages pushed earlier stay in the document under the one on top, which comes last.
const home = (page: Page) => page.getByTestId('employer-home').last();
const postJob = (page: Page) => page.getByTestId('post-job').last();
const pipeline = (page: Page) => page.getByTestId('pipeline').last();
const inbox = (page: Page) => page.getByTestId('chat-inbox').last();
const thread = (page: Page) => page.getByTestId('chat-thread').last();
const back = (page: Page, lang: Lang) =>
  page
    .getByRole('button', { name: lang === 'ar' ? 'رجوع' : 'Back', exact: true })
    .last()
    .click();

/** From the account tab, through its employer switch. */
async function openEmployerHome(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: copy[lang].tabs.profile }).click();
  await page.getByRole('tabpanel').getByRole('button', { name: copy[lang].employerMode }).click();
  await expect(home(page)).toBeVisible();
}

/** Fills the short form; the job's text asks for no money and names no outside contact. */
async function fillJob(page: Page, lang: Lang, title: string): Promise<void> {
  const t = copy[lang];
  const form = postJob(page);
  await form.getByRole('textbox', { name: t.jobTitlePlaceholder }).fill(title);
  await form.getByRole('textbox', { name: t.cityField }).fill(lang === 'ar' ? 'الخرطوم' : 'Khartoum');
  await form
    .getByRole('textbox', { name: t.salaryPlaceholder })
    .fill(lang === 'ar' ? '٣٠٠–٤٠٠ ألف جنيه' : '300–400k SDG');
  await form.getByRole('textbox', { name: t.openingsPlaceholder }).fill('2');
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
  const answer = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/jobs',
  );
  await postJob(page).getByRole('button', { name: copy[lang].publish }).click();
  const res = await answer;
  expect(res.status()).toBe(201);
  return (await res.json()) as Posted;
}

/** A seeker applies through the job's page, signing in on the way. */
async function applyInApp(page: Page, jobId: string, phone: string, name: string): Promise<void> {
  await startBrowsing(page, 'ar');
  await page.goto(`/jobs/${jobId}`);
  await page.getByRole('button', { name: ar.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: ar.phoneLabel }).fill(phone);
  await sheet.getByRole('textbox', { name: ar.namePlaceholder }).fill(name);
  await sheet.getByRole('button', { name: ar.otpSend }).click();
  await expect(sheet.getByRole('heading', { name: ar.previewTitle })).toBeVisible();
  await sheet.getByRole('button', { name: ar.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: ar.applySent })).toBeVisible();
  await sheet.getByRole('button', { name: ar.trackCta }).click();
  await expect(sheet).toHaveCount(0);
}

const applicantCard = (page: Page, name: string) =>
  pipeline(page).locator('[data-testid^="applicant-"]', { hasText: name });

test('a new employer posts a job that waits for review, hires a seeker who applied, and the seeker sees Hired', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const tag = runTag();
  const employerPhone = newPhone();
  const employer = await contextPage(browser, 'en');
  await startBrowsing(employer, 'en');
  await signInInApp(employer, employerPhone, `Hassan ${tag}`, 'en');

  // not an employer yet: the company form
  await openEmployerHome(employer, 'en');
  await expect(home(employer).getByRole('heading', { name: en.switchToEmployer })).toBeVisible();
  await expectNoAxeViolations(employer, 'the company form (English)');
  await home(employer).getByRole('textbox', { name: en.companyNamePlaceholder }).fill(`Nile Freight ${tag}`);
  await home(employer).getByRole('textbox', { name: en.cityField }).fill('Khartoum');
  await home(employer).getByRole('button', { name: en.createCompany }).click();
  await expect(home(employer).getByRole('heading', { name: `Nile Freight ${tag}` })).toBeVisible();
  await expect(home(employer).getByText(en.emptyJobsTitle)).toBeVisible();
  await expectNoAxeViolations(employer, 'the employer home, no jobs (English)');

  // a new company's job waits for the team
  const title = `Van driver ${tag}`;
  await home(employer).getByRole('button', { name: en.postJob }).click();
  await expectNoAxeViolations(employer, 'the post-job form (English)');
  await fillJob(employer, 'en', title);
  const posted = await publish(employer, 'en');
  expect(posted.blockedPendingReview).toBe(true);
  await expect(postJob(employer).getByText(en.pendingReview)).toBeVisible();
  await expectNoAxeViolations(employer, 'the pending-review notice (English)');
  await postJob(employer).getByRole('button', { name: en.backToJobs }).click();
  const jobCard = home(employer).getByText(title, { exact: true });
  await expect(jobCard).toBeVisible();
  await expect(home(employer).getByText(en.pendingReview)).toBeVisible();
  expect((await fetchFeed(request, 'en')).jobs.map((j) => j.id)).not.toContain(posted.id);

  expect(admin('held-jobs')).toContain(posted.id);
  admin('approve-held-job', posted.id);
  await expect.poll(async () => (await fetchFeed(request, 'en')).jobs.map((j) => j.id)).toContain(posted.id);

  // the seeker applies
  const seekerPhone = newPhone();
  const seekerName = `سلمى ${tag}`;
  await applyInApp(page, posted.id, seekerPhone, seekerName);

  // the employer sees the job live and its applicant, and shortlists
  await back(employer, 'en');
  await openEmployerHome(employer, 'en');
  await expect(home(employer).getByText(en.jobActive, { exact: true })).toBeVisible();
  await home(employer).getByRole('button', { name: en.applicants }).click();
  const card = applicantCard(employer, seekerName);
  await expect(card).toContainText(en.statusLabel.applied);
  await expectNoAxeViolations(employer, 'the pipeline (English)');
  await card.getByRole('button', { name: en.pipelineShortlist }).click();
  await expect(pipeline(employer).getByRole('status')).toHaveText(
    `${en.statusLabel.shortlisted} — ${en.pipelineNotified}`,
  );
  await expect(card).toContainText(en.statusLabel.shortlisted);
  await expect(card.getByRole('button', { name: en.pipelineShortlist })).toHaveCount(0);
  await expect(pipeline(employer).getByRole('status')).toHaveCount(0, { timeout: 6_000 });

  // the chat is open on both sides
  await back(employer, 'en');
  await home(employer).getByRole('button', { name: en.chatTitle, exact: true }).click();
  await inbox(employer)
    .getByRole('button', { name: jobCardName(seekerName) })
    .click();
  await expect(thread(employer).getByRole('heading', { name: seekerName })).toBeVisible();

  const tracker = page.getByRole('tabpanel');
  await startBrowsing(page, 'ar');
  await page.getByRole('tab', { name: ar.tabs.apps }).click();
  await expect(tracker.getByText(ar.statusLabel.shortlisted, { exact: true })).toBeVisible();
  await tracker.getByRole('button', { name: ar.chatOpen, exact: true }).first().click();
  await inbox(page)
    .getByRole('button', { name: jobCardName(`Nile Freight ${tag}`) })
    .click();
  await expect(thread(page).getByRole('heading', { name: `Nile Freight ${tag}` })).toBeVisible();

  // an interview: proposed by the employer, confirmed by the seeker
  await thread(employer).getByRole('button', { name: en.interviewPropose }).first().click();
  await thread(employer)
    .getByRole('button', { name: /\d:\d\d [ap]m$/ })
    .first()
    .click();
  await thread(employer)
    .getByRole('button', { name: `${en.interviewSendInvite} (1)` })
    .click();
  await expect(thread(employer).getByTestId('interview-card')).toContainText(en.interviewAwaiting);
  const slot = thread(page).getByRole('button', { name: new RegExp(`^${ar.interviewConfirmSlot}: `) });
  await expect(slot).toHaveCount(1, { timeout: POLL + 5_000 });
  await slot.click();
  await expect(thread(page).getByTestId('interview-card')).toContainText(ar.interviewConfirmed);
  await expect(thread(employer).getByTestId('interview-card')).toContainText(en.interviewConfirmed, {
    timeout: POLL + 5_000,
  });

  // the employer hires: the pipeline offers no such button, so through the employer's own API
  // rights (a second sign-in of the same phone)
  const employerToken = await signInByPhone(request, employerPhone);
  const entries = await callApi<{ entries: { applicant: { applicationId: string; name: string } }[] }>(
    request,
    'GET',
    `/applications/pipeline/${posted.id}`,
    { token: employerToken },
  );
  const applicationId = entries.body.entries.find((e) => e.applicant.name === seekerName)!.applicant
    .applicationId;
  const hired = await callApi<{ application: { state: string } }>(
    request,
    'POST',
    `/applications/${applicationId}/transition`,
    { token: employerToken, data: { to: 'hired' } },
  );
  expect(hired.body.application.state).toBe('hired');

  await startBrowsing(page, 'ar');
  await page.getByRole('tab', { name: ar.tabs.apps }).click();
  await expect(tracker.getByText(title, { exact: true })).toBeVisible();
  await expect(tracker.getByText(ar.statusLabel.hired, { exact: true })).toBeVisible();
  await employer.context().close();
});

/** A verified employer (made through the API and the team's command line), signed in in the app. */
async function verifiedEmployer(
  browser: Browser,
  request: APIRequestContext,
  lang: Lang,
): Promise<{ page: Page; token: string; company: string }> {
  const phone = newPhone();
  const company =
    lang === 'ar' ? `مخابز الخرطوم ${arabicDigits(phone.slice(-3))}` : `Khartoum Bakeries ${runTag(3)}`;
  const token = await signInByPhone(request, phone, lang === 'ar' ? 'حسن' : 'Hassan');
  expect((await callApi(request, 'PATCH', '/me', { token, data: { lang } })).status).toBe(200);
  const created = await callApi<{ id: string }>(request, 'POST', '/companies', {
    token,
    data: { name: company, city: lang === 'ar' ? 'الخرطوم' : 'Khartoum' },
  });
  expect(created.status).toBeLessThan(300);
  const mine = await callApi<{ id: string }>(request, 'GET', '/companies/mine', { token });
  admin('verify-company', mine.body.id);
  const page = await contextPage(browser, lang);
  await startBrowsing(page, lang);
  await signInInApp(page, phone, lang === 'ar' ? 'حسن' : 'Hassan', lang);
  return { page, token, company };
}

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
    for (const [i, name] of names.entries()) {
      const token = await signInByPhone(request, newPhone(), name);
      // the last to apply has a voice introduction: a voice-first job lists them first
      if (i === names.length - 1) {
        const put = await request.put(`${serverUrl()}/v1/me/profile/voice-cv?durationS=38`, {
          data: VOICE,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        });
        expect(put.status(), await put.text()).toBe(200);
      }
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
    expect([200, 206]).toContain((await audio).status());

    // a pass: the toast, and the card loses its decisions
    await applicantCard(page, names[2]).getByRole('button', { name: t.pipelineReject }).click();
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
    await expect(inbox(page).getByRole('button', { name: jobCardName(names[1]) })).toBeVisible();
    await back(page, lang);
    await expect(applicantCard(page, names[1])).toContainText(t.statusLabel.viewed);
    await page.context().close();
  });
}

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
  try {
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
    expect(waiting.entries.map((e) => e.state)).toEqual(['applied']);
    expect(Date.now() - appliedAt).toBeLessThan(8_000);

    // then the missing answer closes the application (closed_auto), with the respectful notice
    const tracker = seeker.getByRole('tabpanel');
    await expect
      .poll(
        async () => {
          await startBrowsing(seeker, 'ar');
          await seeker.getByRole('tab', { name: ar.tabs.apps }).click();
          await tracker.getByText(title, { exact: true }).waitFor();
          return tracker.getByText(ar.statusLabel.closed_auto, { exact: true }).count();
        },
        { timeout: 40_000, intervals: [2_000] },
      )
      .toBeGreaterThan(0);
    await seeker.getByRole('tab', { name: ar.tabs.alerts }).click();
    // the notice says why: no decision within the limit (not that the job was filled)
    await expect(
      seeker
        .getByRole('tabpanel')
        .getByText(fill(ar.notif.status_closed_unanswered, { jobTitle: title, days: arabicDigits(8) })),
    ).toBeVisible();
    const notes = (await api<Notes>('GET', '/me/notifications', token)).notifications;
    expect(notes.filter((n) => n.key === 'pending_nudge').length).toBeGreaterThanOrEqual(1);
    await seeker.context().close();
  } finally {
    await own.dispose();
  }
});
