/*
 * Drives the voice introduction recorder in a browser against the running server, from recording
 * to what the employer receives. The first test reads the recorded length off the screen counter
 * and expects that same number in the upload, the profile card, the application sheet and the API
 * answers. The others cover outcomes that leave nothing to save: a recording that is too short and
 * a microphone that is refused or busy. Each run signs in a seeker with newSeeker before
 * openRecorder, because the recorder is reached from the profile tab. Scripts that patch the page
 * go in before that, since they only take effect when a page loads.
 */
import type { Page } from '@playwright/test';

import { expectNoAxeViolations } from '../a11y';
import config from '../playwright.config';
import {
  callApi,
  copy,
  counted,
  digitsFor,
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
  type Lang,
} from '../fixtures';

// Chromium's stand-in microphone (a tone) and an accepted prompt, for this file only.
const launch = config.use?.launchOptions ?? {};
// This replaces the configured launchOptions rather than merging with them, so the existing
// options and args are spread in first; otherwise flags set in the config would be lost here.
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Used twice: to pick a job owned by this account's company, and to sign in and read that job's
 * applications.
 */
const EMPLOYER_PHONE = '+249900000001';

/** From the profile tab's voice card to the recorder. */
async function openRecorder(page: Page, lang: Lang): Promise<void> {
  const t = copy[lang];
  await page.getByRole('tab', { name: t.tabs.profile }).click();
  // The recorder's own start button has the same label, so this click is limited to the tab panel.
  await page.getByRole('tabpanel').getByRole('button', { name: t.recordStart }).click();
  await expect(recorder(page, lang).getByRole('heading', { name: t.voiceCvTitle })).toBeVisible();
}

/** The recorder's page, told from the profile's voice card (same title) by its closing note. */
const recorder = (page: Page, lang: Lang) =>
  page.getByRole('main').filter({ hasText: copy[lang].recordDignity });

/**
 * The counter as the screen writes it: ('en', 3) gives "3 / 60" and ('ar', 21) gives "٢١ / ٦٠".
 */
const counterText = (lang: Lang, n: number) => `${digitsFor(lang, n)} / ${digitsFor(lang, 60)}`;

/**
 * The name ends in the phone's last five digits, so the first test can find its own application by
 * applicant name.
 */
async function newSeeker(page: Page, lang: Lang): Promise<{ phone: string; name: string }> {
  const phone = newPhone();
  const name = `${lang === 'ar' ? 'سارة' : 'Sara'} ${phone.slice(-5)}`;
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kavnir.lang', 'en'));
  await startBrowsing(page, lang);
  await signInInApp(page, phone, name, lang);
  return { phone, name };
}

// Counts the browser's audio players, so the test can see the recording really play.
async function watchPlayback(page: Page): Promise<void> {
  // Wraps play() before the app's code loads. Each call notes the element and then runs the real
  // method on it, so playback itself is unchanged. This also catches players that were never
  // attached to the page, which a locator could not find.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const w = window as unknown as { players?: HTMLMediaElement[] };
      (w.players ??= []).push(this);
      return play.call(this);
    };
  });
}

test('a seeker records 21 seconds, listens back and saves; the next application carries it', async ({
  page,
  request,
}) => {
  // The recording runs in real time, so 21 seconds pass before the save, playback and application
  // steps even begin.
  test.setTimeout(150_000);
  const t = copy.ar;
  await watchPlayback(page);
  // Filled by the listener below, which must be in place before the save is clicked.
  const uploads: { type: string; durationS: string | null }[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'PUT' && url.pathname === '/v1/me/profile/voice-cv') {
      uploads.push({
        type: req.headers()['content-type'] ?? '',
        durationS: url.searchParams.get('durationS'),
      });
    }
  });
  const seeker = await newSeeker(page, 'ar');
  await openRecorder(page, 'ar');
  const screen = recorder(page, 'ar');
  const save = screen.getByRole('button', { name: t.recordSave });
  await expect(screen.getByText(counterText('ar', 0))).toBeVisible();
  await expect(save).toBeDisabled();
  await expectNoAxeViolations(page, 'the recorder, idle');

  await screen.getByRole('button', { name: t.recordStart }).click();
  // Waiting for 3 proves the recording is running while still well under the 20 seconds a save
  // needs.
  await expect(screen.getByText(counterText('ar', 3))).toBeVisible();
  await expect(save).toBeDisabled();
  await expect(screen.getByText(t.recordSaveNeeds)).toBeVisible();
  await readmeShot(page, 'recorder-ar');
  await expectNoAxeViolations(page, 'the recorder, recording');

  // The longer timeout has to outlast 21 seconds of real recording.
  await expect(screen.getByText(counterText('ar', 21))).toBeVisible({ timeout: 30_000 });
  await screen.getByRole('button', { name: t.recordStop }).click();
  await expect(save).toBeEnabled();
  // The stop may land a second or more after 21 appears, so the final length is read from the
  // screen. "٢٢ / ٦٠" is cut to "٢٢", each Arabic digit becomes its index in the digit string, and
  // the result is 22.
  const kept = Number(
    (await screen.getByText(/ \/ ٦٠$/).textContent())!
      .split(' / ')[0]
      .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))),
  );
  expect(kept).toBeGreaterThanOrEqual(21);
  await expectNoAxeViolations(page, 'the recorder, review');

  await screen.getByRole('button', { name: t.recordListen }).click();
  await expect(screen.getByRole('button', { name: t.recordListenStop })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The changed button label alone would not prove sound is playing. The newest player must
        // be over a second in, not paused and without an error; no player yet counts as false and
        // is polled again.
        const p = (window as unknown as { players?: HTMLMediaElement[] }).players?.at(-1);
        return p ? p.currentTime > 1 && !p.paused && p.error === null : false;
      }),
    )
    .toBe(true);
  await expectNoAxeViolations(page, 'the recorder, playing back');
  await screen.getByRole('button', { name: t.recordListenStop }).click();
  await expect(screen.getByRole('button', { name: t.recordListen })).toBeVisible();

  await save.click();
  // The uploads are compared once, without retrying, so the recorder must have closed first.
  await expect(screen).toHaveCount(0);
  // Exact equality means a second upload would fail the test. The pattern ends right after the
  // subtype, so a type with a codecs parameter would fail too.
  expect(uploads).toEqual([
    { type: expect.stringMatching(/^audio\/(mp4|webm|ogg)$/), durationS: String(kept) },
  ]);
  // The profile's voice card reads the new length.
  await expect(page.getByRole('tabpanel').getByText(counted('ar', t.voiceCvDuration, kept))).toBeVisible();

  // The next application, sent from the app, carries the introduction to the employer.
  const [job] = readServerDb<{ id: string; title_ar: string }>(
    `select j.id, j.title_ar from jobs j join companies c on c.id = j.company_id
     join users u on u.id = c.owner_user_id
     where u.phone = ? and j.status = 'active' and j.simulated = 0 and j.external = 0
     order by j.applicant_count, j.id limit 1`,
    EMPLOYER_PHONE,
  );
  // The query takes the employer's active job with the fewest applicants, lowest id on a tie. If
  // no row matches, job is undefined and the test stops here.
  await page.goto(`/jobs/${job.id}`);
  await page.getByRole('button', { name: t.applyNow }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: t.previewTitle })).toBeVisible();
  await expect(sheet.getByText(fill(t.voiceIntroShort, digitsFor('ar', kept)))).toBeVisible();
  await sheet.getByRole('button', { name: t.sendApplication }).click();
  await expect(sheet.getByRole('heading', { name: t.applySent })).toBeVisible();

  const employer = await signInByPhone(request, EMPLOYER_PHONE);
  const pipeline = await callApi<{
    entries: { applicant: { name: string; voiceCv?: { durationS: number; url?: string } | null } }[];
  }>(request, 'GET', `/applications/pipeline/${job.id}`, { token: employer });
  expect(pipeline.status).toBe(200);
  // The job may hold other applications, so the entry is picked by this seeker's name.
  const mine = pipeline.body.entries.find((e) => e.applicant.name === seeker.name);
  expect(mine?.applicant.voiceCv?.durationS).toBe(kept);

  // The server serves the recording as audio, in ranges, at the signed address it hands the seeker.
  const seekerToken = await signInByPhone(request, seeker.phone, seeker.name);
  const profile = await callApi<{ voiceCv?: { durationS: number; url?: string } }>(
    request,
    'GET',
    '/me/profile',
    {
      token: seekerToken,
    },
  );
  expect(profile.body.voiceCv?.durationS).toBe(kept);
  const url = profile.body.voiceCv!.url!;
  expect(url).toMatch(/^\/v1\/media\//);
  // No token is sent with this request. Range ends are inclusive, so 0-99 asks for 100 bytes:
  // hence the 206 status and the body length of 100.
  const media = await request.get(`${serverUrl()}${url}`, { headers: { range: 'bytes=0-99' } });
  expect(media.status()).toBe(206);
  expect(media.headers()['content-type']).toMatch(/^audio\//);
  expect(media.headers()['content-range']).toMatch(/^bytes 0-99\/\d+$/);
  expect((await media.body()).length).toBe(100);
});

// Stops soon after the counter shows 3. The recorder must explain the refusal and offer a new
// start, while the save stays disabled throughout.
test('stopping before 20 seconds keeps the save disabled and says why', async ({ page }) => {
  const t = copy.en;
  await newSeeker(page, 'en');
  await openRecorder(page, 'en');
  const screen = recorder(page, 'en');
  const save = screen.getByRole('button', { name: t.recordSave });
  await screen.getByRole('button', { name: t.recordStart }).click();
  await expect(screen.getByText(counterText('en', 3))).toBeVisible();
  await expect(save).toBeDisabled();
  await expect(screen.getByText(t.recordSaveNeeds)).toBeVisible();
  await readmeShot(page, 'recorder-en');

  await screen.getByRole('button', { name: t.recordStop }).click();
  await expect(screen.getByText(t.recordTooShort)).toBeVisible();
  await expect(save).toBeDisabled();
  await expect(screen.getByText(t.recordSaveNeeds)).toBeVisible();
  await expect(screen.getByRole('button', { name: t.recordStart })).toBeVisible();
  await expectNoAxeViolations(page, 'the recorder after a short recording');
});

// A browser of its own without the accepted prompt, and a context that grants nothing.
test('a refused microphone shows the error line and the recorder stays idle', async ({
  playwright,
  baseURL,
}) => {
  // The file's shared browser accepts microphone prompts by flag, so this test launches one
  // without it. The fake device stays, so the failure comes from the permission and not from a
  // missing microphone.
  const browser = await playwright.chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream'],
  });
  try {
    // Nothing granted: the browser answers the microphone request with NotAllowedError.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      permissions: [],
    });
    const page = await context.newPage();
    await expectRefusal(page);
  } finally {
    // This browser was launched by hand, so the test closes it itself, even when an expectation
    // fails.
    await browser.close();
  }
});

test('a microphone another program holds shows the error line and the recorder stays idle', async ({
  page,
}) => {
  // Permission is still granted here; only the device fails, with the error name browsers use for
  // a microphone that cannot be opened.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
  });
  await expectRefusal(page);
});

/**
 * Needs a page whose microphone request is already set to fail. Idle means the start button is
 * back, no stop button exists and the counter still reads zero.
 */
async function expectRefusal(page: Page): Promise<void> {
  const t = copy.ar;
  await newSeeker(page, 'ar');
  await openRecorder(page, 'ar');
  const screen = recorder(page, 'ar');
  await screen.getByRole('button', { name: t.recordStart }).click();
  await expect(screen.getByText(t.errorTitle)).toBeVisible();
  await expect(screen.getByRole('button', { name: t.recordStart })).toBeVisible();
  await expect(screen.getByRole('button', { name: t.recordStop })).toHaveCount(0);
  await expect(screen.getByText(counterText('ar', 0))).toBeVisible();
  await expectNoAxeViolations(page, 'the recorder with a refused microphone');
}
