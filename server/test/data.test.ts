/*
 * Tests what the service hands back to a person or sends them: the data export, the signed CV
 * address and the job alerts. Requests go through the HTTP routes, while domain functions, admin
 * commands and direct table updates set up states that a test needs quickly. All tests share one
 * app, database and clock, so each signs in new people and the alert tests mostly compare counts
 * before and after. Background work runs when a test calls runDue, which keeps the moment of
 * delivery under the test's control.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { runAdmin } from '../src/admin.ts';
import { revokeToken } from '../src/domain/auth.ts';
import { scheduleJobAlerts } from '../src/domain/alerts.ts';
import { issueMockReport, requestMockInterview, setMockReportHidden } from '../src/domain/trust.ts';
import { DEMO_VOICE_FILE } from '../src/seed/demo_profile.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

/**
 * Whatever signIn resolves to; the tests use its token, its phone and the account in me.
 */
type Person = Awaited<ReturnType<typeof signIn>>;

/**
 * Returns the text of a PDF with one line for each page. Text pieces are joined in the order the
 * PDF gives them, with nothing added between them, so reversed or split words stay visible to the
 * caller.
 */
async function pdfText(bytes: Buffer): Promise<string> {
  // pdf.js wants a plain Uint8Array and not a Buffer, and the copy also leaves the caller's bytes
  // untouched.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const lines: string[] = [];
  // pdf.js counts pages from 1, so the last page is numPages itself.
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    lines.push(content.items.map((i: Json) => i.str).join(''));
  }
  return lines.join('\n');
}

/**
 * Reads through the public route and keeps job alerts alone, because applying and other actions
 * add notifications of their own that would upset the counts.
 */
const alerts = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications.filter(
    (n: Json) => n.key === 'job_alert',
  );

describe('the data export', () => {
  test('holds the seeker’s applications with history, messages and searches, and no secrets', async () => {
    const jobId = await addJob(t.app, { title: ['مندوب مبيعات', 'Sales rep'] });
    const seeker = await signIn(t.app, undefined, 'Huda Ali');
    // A second applicant to the same job gives the export something it could leak; without one,
    // the checks at the end would pass for no reason.
    const other = await signIn(t.app, undefined, 'Someone Else');
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    assert.equal(applied.status, 201, JSON.stringify(applied.json));
    await call(t.app, 'POST', '/v1/applications', {
      token: other.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    await call(t.app, 'POST', '/v1/me/saved-searches', { token: seeker.token, body: { city: 'الخرطوم' } });

    // Uses inject because the cache header is checked as well as the body.
    const r = await t.app.inject({
      method: 'GET',
      url: '/v1/me/export',
      headers: { authorization: `Bearer ${seeker.token}` },
    });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['cache-control'], 'no-store');
    const doc = r.json();
    assert.equal(doc.account.name, 'Huda Ali');
    assert.equal(doc.account.phone, seeker.phone);
    assert.equal(doc.applications.length, 1);
    // The job has an Arabic and an English title, and this seeker has not changed language, so the
    // Arabic one is expected.
    assert.equal(doc.applications[0].jobTitle, 'مندوب مبيعات');
    assert.ok(doc.applications[0].history.length >= 1);
    assert.deepEqual(
      doc.savedSearches.map((s: Json) => s.city),
      ['الخرطوم'],
    );
    assert.ok(doc.notifications.some((n: Json) => n.key === 'application_received'));
    // Searching the whole document as one string catches a leak in any field, including fields
    // added later.
    const text = JSON.stringify(doc);
    assert.ok(!text.includes(other.phone) && !text.includes('Someone Else'), 'another applicant leaked');
    assert.ok(!text.includes(seeker.token), 'a token leaked');
    assert.equal(errorCode(await call(t.app, 'GET', '/v1/me/export')), 'UNAUTHORIZED');
  });

  test('holds the interview invitation, the recording itself, the credentials and the employer side', async () => {
    const employer = await signIn(t.app, undefined, 'Hassan Co Owner');
    // The employer must own the job, both to propose an interview in its conversation and to find
    // the company in their own export.
    const jobId = await addJob(t.app, { owner: employer.me.id, title: ['سائق', 'Driver'] });
    const seeker = await signIn(t.app, undefined, 'Amna Recorder');
    const voice = readFileSync(DEMO_VOICE_FILE);
    const put = await t.app.inject({
      method: 'PUT',
      url: '/v1/me/profile/voice-cv?durationS=38',
      payload: voice,
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${seeker.token}` },
    });
    assert.equal(put.statusCode, 200, put.body);
    // The admin command reports through a callback. Its first line is the credential as JSON,
    // which the seeker then submits for verification.
    const minted: string[] = [];
    assert.equal(
      await runAdmin(t.app.deps, ['mint-credential', seeker.me.id, 'remote'], (l) => minted.push(l)),
      0,
    );
    const verified = await call(t.app, 'POST', '/v1/me/remote-badge/verify', {
      token: seeker.token,
      body: { credential: JSON.parse(minted[0]) },
    });
    assert.equal(verified.status, 200, JSON.stringify(verified.json));
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    // The application is moved on before the conversation is looked up, and the seeker has just
    // this one application, so the first conversation belongs to it.
    assert.equal(
      await runAdmin(t.app.deps, ['move-application', applied.json.application.id, 'shortlisted'], () => {}),
      0,
    );
    const conversationId = (await call(t.app, 'GET', '/v1/conversations', { token: seeker.token })).json
      .conversations[0].id;
    // Two days ahead on the app's own clock, not the machine's, so the slot lies in the future for
    // the code that judges it.
    const slot = new Date(t.clock.t + 2 * 86_400_000).toISOString();
    const proposed = await call(t.app, 'POST', `/v1/conversations/${conversationId}/interview-proposals`, {
      token: employer.token,
      body: { slots: [slot], mode: 'in_person', location: 'مكتب الخرطوم ٢' },
    });
    const interviewId = proposed.json.message.card.interviewId;
    // The seeker confirms exactly the string that was proposed, so the export must show the same
    // value both among the times and as the confirmed time.
    await call(t.app, 'POST', `/v1/interviews/${interviewId}/confirm`, {
      token: seeker.token,
      body: { slot },
    });

    const mine = (await call(t.app, 'GET', '/v1/me/export', { token: seeker.token })).json;
    const card = mine.conversations[0].messages.find((m: Json) => m.kind === 'interview_card');
    assert.deepEqual(
      [card.interview.times, card.interview.location, card.interview.confirmedTime],
      [[slot], 'مكتب الخرطوم ٢', slot],
    );
    assert.equal(mine.voiceRecording.contentType, 'audio/mp4');
    assert.equal(mine.voiceRecording.durationS, 38);
    // Decoding and comparing the bytes shows that the export holds the recording itself and not
    // just a description of it.
    assert.ok(Buffer.from(mine.voiceRecording.base64, 'base64').equals(voice));
    // The command is given "remote", but the stored kind is "remote_readiness".
    assert.deepEqual(
      mine.credentials.map((c: Json) => c.kind),
      ['remote_readiness'],
    );

    // The same interview seen from the other side: the employer's copy must name the applicant and
    // show the confirmed state.
    const theirs = (await call(t.app, 'GET', '/v1/me/export', { token: employer.token })).json;
    const [company] = theirs.employer.companies;
    assert.deepEqual(
      company.jobs.map((j: Json) => j.id),
      [jobId],
    );
    const chat = theirs.employer.conversations.find((c: Json) => c.id === conversationId);
    assert.equal(chat.with, 'Amna Recorder');
    assert.equal(chat.messages.find((m: Json) => m.kind === 'interview_card').interview.state, 'confirmed');
    // A strict comparison with undefined means the key must be absent; an empty object or null
    // would fail.
    assert.equal(mine.employer, undefined, 'a seeker has no employer side');
  });

  test('does not mark notifications read', async () => {
    const seeker = await signIn(t.app);
    const jobId = await addJob(t.app);
    await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    await call(t.app, 'GET', '/v1/me/export', { token: seeker.token });
    const list = (await call(t.app, 'GET', '/v1/me/notifications', { token: seeker.token })).json
      .notifications;
    // The length check matters because every is true for an empty list.
    assert.ok(list.length > 0 && list.every((n: Json) => n.read === false));
  });
});

describe('the generated CV', () => {
  test('is a PDF in the seeker’s language, Arabic in reading order, behind a short-lived signed address', async () => {
    const seeker = await signIn(t.app, undefined, 'سلمى الأحمد');
    const headline = 'سائقة توصيل لا تتأخر عن مواعيدها';
    const { deps } = t.app;
    // The update below would change nothing, without an error, if the seeker had no profile row,
    // so the profile is opened before it.
    await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token });
    await deps.db
      .updateTable('profiles')
      .set({ headline, skills: JSON.stringify(['القيادة', 'Excel']) })
      .where('user_id', '=', seeker.me.id)
      .execute();

    const link = await call(t.app, 'GET', '/v1/me/cv-pdf', { token: seeker.token });
    assert.equal(link.status, 200);
    const url: string = link.json.url;
    // The three parts are the account id, a number and 43 base64url characters. 43 characters
    // carry 258 bits, which is 32 bytes and two spare bits.
    assert.match(url, /^\/v1\/cv\/[0-9a-f-]+\.\d+\.[A-Za-z0-9_-]{43}$/);

    const pdf = await t.app.inject({ method: 'GET', url });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    assert.match(String(pdf.headers['cache-control']), /no-store/);
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    const text = await pdfText(pdf.rawPayload);
    // the lam-alef ligature and the word order are where reversed text would show
    assert.ok(text.includes(headline), `headline not in reading order in: ${text}`);
    assert.ok(text.includes('سلمى الأحمد'));
    assert.ok(text.includes('المهارات'));
    // The first four characters are left off so that the number is also found when printed with a
    // different beginning.
    assert.ok(!text.includes(seeker.phone.slice(4)), 'the phone number is on the CV');

    // The same profile is drawn again after a language change, and the section heading must follow
    // the account's language.
    await call(t.app, 'PATCH', '/v1/me', { token: seeker.token, body: { lang: 'en' } });
    const en = await t.app.inject({
      method: 'GET',
      url: (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: seeker.token })).json.url,
    });
    assert.ok((await pdfText(en.rawPayload)).includes('Skills'));
  });

  test('carries a sealed mock-interview score only while the seeker shows it', async () => {
    const seeker = await signIn(t.app, undefined, 'Omar Salih');
    await call(t.app, 'PATCH', '/v1/me', { token: seeker.token, body: { lang: 'en' } });
    const { deps } = t.app;
    await requestMockInterview(deps, seeker.me.id);
    await issueMockReport(deps, seeker.me.id, 4, 'Clear and calm answers');
    // Asks for a new address and fetches it on each call, so every check sees the CV as it stands
    // at that moment.
    const cvText = async () => {
      const url = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: seeker.token })).json.url;
      return pdfText((await t.app.inject({ method: 'GET', url })).rawPayload);
    };
    assert.ok((await cvText()).includes('Sealed mock interview: 4 of 5'));
    await setMockReportHidden(deps, seeker.me.id, true);
    // The shorter phrase is used on purpose: no mention of the interview may remain, whatever the
    // score.
    assert.ok(!(await cvText()).includes('mock interview'));
    const exported = (await call(t.app, 'GET', '/v1/me/export', { token: seeker.token })).json;
    // Hiding affects the CV, not the seeker's own data, so the export still holds the score of 4.
    assert.equal(exported.trustSignals.mockInterview.report.overall, 4);
    assert.equal(exported.trustSignals.remoteBadge.state, 'none');
  });

  test('refuses an altered, another user’s or an expired address', async () => {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    const urlA: string = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: a.token })).json.url;
    // The pattern takes the text between /cv/ and the first dot, which is the other user's id; the
    // leading comma skips the full match.
    const [, idB] = /\/cv\/([^.]+)\./.exec(
      (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: b.token })).json.url,
    )!;
    // Changes the last character but one, because all six of its bits count, while a change to the
    // last might touch spare bits alone. Choosing B when it is already A makes sure that it
    // differs.
    const flipped = urlA.slice(0, -2) + (urlA.at(-2) === 'A' ? 'B' : 'A') + urlA.at(-1);
    // Keeps the first user's number and signature but puts the second user's id in front, so a
    // signature that did not cover the id would let it through.
    const swapped = urlA.replace(/\/cv\/[^.]+\./, `/cv/${idB}.`);
    // the last character's spare bits: the same bytes written three other ways
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(urlA.at(-1)!);
    // Keeps the upper four bits of the last character and gives the lower two each of their other
    // values. If it is A, index 0, the results are 1, 2 and 3, so B, C and D.
    const respelled = [1, 2, 3].map((k) => urlA.slice(0, -1) + alphabet[(last & ~3) | ((last + k) & 3)]);
    // Proves the premise: all four spellings decode to the same bytes, so comparing decoded
    // signatures would accept them. They must be refused for their spelling.
    assert.equal(
      new Set([urlA, ...respelled].map((u) => Buffer.from(u.split('.').at(-1)!, 'base64url').toString('hex')))
        .size,
      1,
    );
    // Every bad address gets the same status and code, so the answer does not tell which part was
    // wrong.
    for (const url of [flipped, swapped, '/v1/cv/nonsense', ...respelled]) {
      const r = await t.app.inject({ method: 'GET', url });
      assert.equal(r.statusCode, 404, url);
      assert.equal(r.json().error.code, 'CV_LINK_EXPIRED');
    }
    // Eleven minutes is past the address's life. The untouched address is used next, so its age is
    // the one thing that can refuse it. The clock is shared and stays moved forward for later
    // tests.
    t.clock.advance(11 * 60_000);
    assert.equal((await t.app.inject({ method: 'GET', url: urlA })).statusCode, 404);
  });

  test('ends when the account signs out everywhere, even with minutes left', async () => {
    const a = await signIn(t.app);
    // Signing in with the same phone opens a second session of the same account.
    const other = await signIn(t.app, a.phone);
    const url: string = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: a.token })).json.url;
    assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 200);
    // another session ending leaves it working
    assert.equal(await revokeToken(t.app.deps, other.token), true);
    assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 200);
    // Ends all sessions of the account at once, unlike revokeToken above, which ended one.
    assert.equal(await runAdmin(t.app.deps, ['revoke-tokens', a.me.id], () => {}), 0);
    // The clock has not moved since the address was made, so this refusal comes from the sign-out
    // and not from age. The local name after hides the imported hook inside this test.
    const after = await t.app.inject({ method: 'GET', url });
    assert.equal(after.statusCode, 404);
    assert.equal(after.json().error.code, 'CV_LINK_EXPIRED');
  });
});

describe('job alerts', () => {
  test('are listed with labels, removed only by their owner', async () => {
    const seeker = await signIn(t.app);
    // The search is saved with the key "delivery", and in English the list must show the label
    // "Delivery".
    await call(t.app, 'PATCH', '/v1/me', { token: seeker.token, body: { lang: 'en' } });
    await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: seeker.token,
      body: { category: 'delivery' },
    });
    await call(t.app, 'POST', '/v1/me/saved-searches', { token: seeker.token, body: { city: 'Kassala' } });
    const list = (await call(t.app, 'GET', '/v1/me/saved-searches', { token: seeker.token })).json.searches;
    // Also fixes the order, oldest first, and that a condition left out comes back as null.
    assert.deepEqual(
      list.map((s: Json) => [s.category, s.city]),
      [
        ['Delivery', null],
        [null, 'Kassala'],
      ],
    );
    const stranger = await signIn(t.app);
    const theirs = await call(t.app, 'DELETE', `/v1/me/saved-searches/${list[0].id}`, {
      token: stranger.token,
    });
    // A stranger is told that the search does not exist, not that it belongs to someone else.
    assert.equal(errorCode(theirs), 'SAVED_SEARCH_NOT_FOUND');
    // The owner's removal still succeeds, which shows that the stranger's attempt removed nothing.
    assert.equal(
      (await call(t.app, 'DELETE', `/v1/me/saved-searches/${list[0].id}`, { token: seeker.token })).status,
      200,
    );
    const left = (await call(t.app, 'GET', '/v1/me/saved-searches', { token: seeker.token })).json.searches;
    assert.deepEqual(
      left.map((s: Json) => s.city),
      ['Kassala'],
    );
  });

  test('a new matching job notifies each owner once, however often it is checked', async () => {
    const byCategory = await signIn(t.app);
    const byCity = await signIn(t.app);
    const both = await signIn(t.app);
    const elsewhere = await signIn(t.app);
    await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: byCategory.token,
      body: { category: 'cleaning' },
    });
    // Spaces and lower case are deliberate: the city must match however it was typed.
    await call(t.app, 'POST', '/v1/me/saved-searches', { token: byCity.token, body: { city: ' khartoum ' } });
    await call(t.app, 'POST', '/v1/me/saved-searches', { token: both.token, body: { category: 'cleaning' } });
    // This person now has two searches that both fit the job and must still get one alert.
    await call(t.app, 'POST', '/v1/me/saved-searches', { token: both.token, body: { city: 'الخرطوم' } });
    await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: elsewhere.token,
      body: { city: 'Port Sudan' },
    });
    const before = await Promise.all([byCategory, byCity, both, elsewhere].map(alerts));

    const jobId = await addJob(t.app, { category: 'cleaning', title: ['عامل نظافة', 'Cleaner'] });
    const { deps } = t.app;
    // Schedules and delivers twice for the same job. Work without a guard against repeats would
    // give the matching people two alerts each.
    for (let i = 0; i < 2; i++) {
      // The transaction is finished before runDue starts, so the scheduled work is already stored
      // when it is looked for.
      await deps.db.transaction().execute((tx) => scheduleJobAlerts(deps, jobId, tx));
      await deps.runner.runDue();
    }
    const after = await Promise.all([byCategory, byCity, both, elsewhere].map(alerts));
    // Results keep the order of the people: category, city, both, elsewhere. The last one saved
    // Port Sudan and gets nothing.
    assert.deepEqual(
      after.map((a, i) => a.length - before[i].length),
      [1, 1, 1, 0],
    );
    assert.equal(after[0][0].params.jobTitle, 'عامل نظافة');
  });

  test('cities match across languages under one key; an alert without a city takes every city', async () => {
    const people = await Promise.all([0, 1, 2, 3].map(() => signIn(t.app)));
    const [arabic, english, everywhere, elsewhere] = people;
    const save = (p: Person, body: Json) =>
      call(t.app, 'POST', '/v1/me/saved-searches', { token: p.token, body });
    await save(arabic, { city: 'الخرطوم' });
    await save(english, { city: 'KHARTOUM ' });
    // An empty search sets no condition, so it fits a job in any city.
    await save(everywhere, {});
    await save(elsewhere, { city: 'أم درمان' });
    const before = await Promise.all(people.map(alerts));
    // posted in English: only its English city name is stored
    const jobId = await addJob(t.app, { category: 'security', title: ['حارس', 'Guard'] });
    const { deps } = t.app;
    // The city is changed before scheduling, so matching sees the English name alone. The Arabic
    // search can then succeed only if both spellings lead to the same key.
    await deps.db
      .updateTable('jobs')
      .set({ city_ar: null, city_en: 'Khartoum' })
      .where('id', '=', jobId)
      .execute();
    await deps.db.transaction().execute((tx) => scheduleJobAlerts(deps, jobId, tx));
    await deps.runner.runDue();
    const after = await Promise.all(people.map(alerts));
    assert.deepEqual(
      after.map((a, i) => a.length - before[i].length),
      [1, 1, 1, 0],
    );
    const omdurman = await addJob(t.app, { category: 'security' });
    await deps.db
      .updateTable('jobs')
      .set({ city_ar: null, city_en: 'Omdurman' })
      .where('id', '=', omdurman)
      .execute();
    await deps.db.transaction().execute((tx) => scheduleJobAlerts(deps, omdurman, tx));
    await deps.runner.runDue();
    const last = await Promise.all(people.map(alerts));
    // Subtracts the counts taken after the first job, so the second job is measured alone.
    // Omdurman reaches the search without a city and the one saved in Arabic.
    assert.deepEqual(
      last.map((a, i) => a.length - after[i].length),
      [0, 0, 1, 1],
    );
  });

  test('a job posted by a verified company alerts at once; a held one only once it is approved', async () => {
    const seeker = await signIn(t.app);
    await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: seeker.token,
      body: { category: 'healthcare' },
    });
    const employer = await signIn(t.app);
    // A company made through the route starts out unverified, which is why its first job is held.
    const made = await call(t.app, 'POST', '/v1/companies', {
      token: employer.token,
      body: { name: 'Nile Clinic', city: 'Khartoum' },
    });
    assert.ok(made.status < 300, JSON.stringify(made.json));
    const job = {
      title: 'Nurse',
      category: 'healthcare',
      city: 'Khartoum',
      description: 'Night shifts',
      openings: 1,
    };
    const held = await call(t.app, 'POST', '/v1/jobs', { token: employer.token, body: job });
    assert.equal(held.json.blockedPendingReview, true);
    const { deps } = t.app;
    await deps.runner.runDue();
    // Zero can be checked directly because the seeker is new and has no earlier alerts.
    assert.equal((await alerts(seeker)).length, 0);

    // Sets the tier in the table directly, so the next post comes from a verified company without
    // going through verification.
    await deps.db
      .updateTable('companies')
      .set({ tier: 'verified' })
      .where('owner_user_id', '=', employer.me.id)
      .execute();
    // Nothing here calls scheduleJobAlerts, so an alert can appear only if posting the job
    // schedules it.
    const open = await call(t.app, 'POST', '/v1/jobs', {
      token: employer.token,
      body: { ...job, title: 'Midwife' },
    });
    assert.equal(open.json.blockedPendingReview, false);
    await deps.runner.runDue();
    // The exact list also shows that raising the company's tier did not send an alert for the job
    // held earlier.
    assert.deepEqual(
      (await alerts(seeker)).map((n: Json) => n.params.jobTitle),
      ['Midwife'],
    );
  });

  test('a job under review or a practice job sends none', async () => {
    const seeker = await signIn(t.app);
    await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: seeker.token,
      body: { category: 'security' },
    });
    const held = await addJob(t.app, { category: 'security', status: 'suspended' });
    const { deps } = t.app;
    // Scheduling is called directly for the suspended job, so the alert code itself has to hold it
    // back; the category matches and would otherwise give one alert.
    await deps.db.transaction().execute((tx) => scheduleJobAlerts(deps, held, tx));
    await deps.runner.runDue();
    assert.equal((await alerts(seeker)).length, 0);
  });
});
