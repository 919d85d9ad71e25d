/*
 * Sends raw HTTP requests and checks how the server reads, refuses or cleans them. The post helper
 * passes bodies and headers on as given, and the checks compare status, error code and the exact
 * message in Arabic or English. Where a refusal must also leave nothing behind, the test reads the
 * table or carries on with the same sign-in code. The tests share one app, except the last, which
 * builds and closes its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

// What the server makes of what people and programs send: strict types, invisible characters,
// and refusals in words, in the reader's language.

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

/**
 * The cast lets bodies of a wrong type past the compiler, which is the point of these tests. The
 * answer is always parsed, so a reply that is not JSON fails the test.
 */
const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) => {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: payload as InjectOptions['payload'],
    headers,
  });
  return { status: res.statusCode, json: res.json() as Json };
};

describe('strict types', () => {
  test('a number, boolean or array where text is expected is refused and creates nothing', async () => {
    const jobId = await addJob(t.app);
    const { token } = await signIn(t.app);
    const auth = { authorization: `Bearer ${token}` };
    // A new key for each body, so that no refusal can come from a key already used.
    const key = () => crypto.randomUUID();
    // Each body has one wrong member and is otherwise valid. The first and last wrap a good value
    // in an array: a parser that unwrapped one-item arrays would accept them and create an
    // application.
    const bodies: Json[] = [
      { jobId: [jobId], idempotencyKey: key() },
      { jobId: 7, idempotencyKey: key() },
      { jobId: true, idempotencyKey: key() },
      { jobId, idempotencyKey: [key()] },
    ];
    for (const body of bodies) {
      const r = await post('/v1/applications', body, auth);
      assert.deepEqual([r.status, errorCode(r)], [400, 'VALIDATION'], JSON.stringify(body));
    }
    // No language is asked for here, so the message comes in Arabic.
    const phoneAsNumber = await post('/v1/auth/otp/request', { phone: 912345007, channel: 'sms' });
    assert.equal(phoneAsNumber.json.error.message, 'أدخل رقم هاتف صحيحاً');
    // A 400 alone would not show a row written before the refusal, so the table itself is read.
    const rows = await t.app.deps.db
      .selectFrom('applications')
      .select('id')
      .where('job_id', '=', jobId)
      .execute();
    assert.equal(rows.length, 0);
  });

  test('idempotency keys must be UUIDs', async () => {
    const jobId = await addJob(t.app);
    const { token } = await signIn(t.app);
    const auth = { authorization: `Bearer ${token}` };
    // The last two hold a real UUID with something before or after it, so a check that only
    // searched for a UUID inside the text would let them through.
    for (const idempotencyKey of [
      'k1',
      'apply-1',
      `urn:uuid:${crypto.randomUUID()}`,
      `${crypto.randomUUID()}x`,
    ]) {
      const r = await post('/v1/applications', { jobId, idempotencyKey }, auth);
      assert.deepEqual([r.status, errorCode(r)], [400, 'VALIDATION'], idempotencyKey);
    }
    // Upper-case hex digits are accepted, so the form of the key is checked without regard to
    // case.
    const ok = await post(
      '/v1/applications',
      { jobId, idempotencyKey: crypto.randomUUID().toUpperCase() },
      auth,
    );
    assert.equal(ok.status, 201);
  });
});

describe('refusals in words', () => {
  test('name the problem, never the member, in Arabic and English', async () => {
    const en = { 'accept-language': 'en' };
    // Each entry is a route, a body, then the Arabic and the English message. Lengths sit one past
    // their limit where there is a maximum: 81 characters for a name of at most 80, 2001 for a
    // reason of at most 2000. The body with the long name also has a one-digit code, and the
    // answer is about the name.
    const cases: Array<[string, Json, string, string]> = [
      ['/v1/auth/otp/request', { channel: 'sms' }, 'أدخل رقم هاتفك', 'Enter your phone number'],
      [
        '/v1/auth/otp/request',
        { phone: '0'.repeat(40), channel: 'sms' },
        'أدخل رقم هاتف صحيحاً',
        'Enter a valid phone number',
      ],
      [
        '/v1/auth/otp/request',
        { phone: '0912345678', channel: 'fax' },
        'اختر الرسائل النصية أو واتساب',
        'Choose SMS or WhatsApp',
      ],
      [
        '/v1/auth/otp/verify',
        { phone: '0912345678' },
        'أدخل الرمز المكوّن من ٦ أرقام الذي وصلك',
        'Enter the 6-digit code you received',
      ],
      [
        '/v1/auth/otp/verify',
        { phone: '0912345678', code: '1', name: 'n'.repeat(81) },
        'يجب ألا يزيد الاسم على ٨٠ حرفاً',
        'The name can be at most 80 characters',
      ],
      [
        '/v1/auth/email/signup',
        { email: 'a@b.co', password: 'short', name: 'N' },
        'يجب ألا تقل كلمة المرور عن ٨ أحرف',
        'The password must be at least 8 characters',
      ],
      [
        '/v1/auth/email/signup',
        { email: 'a@b.co', password: 'long enough', name: '' },
        'اكتب اسمك',
        'Enter your name',
      ],
      [
        '/v1/jobs/any/report',
        { reason: 'r'.repeat(2001) },
        'يجب ألا يزيد سبب البلاغ على ٢٠٠٠ حرف',
        'The reason can be at most 2000 characters',
      ],
    ];
    // Each body goes out twice, without a language header and with English, so both messages are
    // checked for the same fault.
    for (const [url, body, ar, english] of cases) {
      const inArabic = await post(url, body);
      const inEnglish = await post(url, body, en);
      assert.deepEqual(
        [
          inArabic.status,
          inArabic.json.error.code,
          inArabic.json.error.message,
          inEnglish.json.error.message,
        ],
        [400, 'VALIDATION', ar, english],
        `${url} ${JSON.stringify(body).slice(0, 60)}`,
      );
    }
  });

  test("come in the user's language, else the request's lang, else Accept-Language, else Arabic", async () => {
    const arabicUser = await signIn(t.app);
    const englishUser = await signIn(t.app);
    // Only this account is given a language; the other keeps what a new account starts with, which
    // the cases below show to be Arabic.
    await call(t.app, 'PATCH', '/v1/me', { token: englishUser.token, body: { lang: 'en' } });
    const missingCode = 'Enter the 6-digit code you received';
    // Each entry is a label, extra body members, headers and the language expected. With "fr,
    // en;q=0.5, ar;q=0.4" French comes first but is not offered, so English at 0.5 beats Arabic at
    // 0.4. With "en;q=0, fr" English is ruled out and French is not offered, which leaves the
    // Arabic default.
    const cases: Array<[string, Json, Record<string, string>, 'ar' | 'en']> = [
      ['no hint at all', {}, {}, 'ar'],
      ['Accept-Language', {}, { 'accept-language': 'en-US,en;q=0.9' }, 'en'],
      ['Accept-Language by preference', {}, { 'accept-language': 'fr, en;q=0.5, ar;q=0.4' }, 'en'],
      ['neither language accepted', {}, { 'accept-language': 'fr, de' }, 'ar'],
      ['English refused by q=0', {}, { 'accept-language': 'en;q=0, fr' }, 'ar'],
      ["the request's lang over the header", { lang: 'ar' }, { 'accept-language': 'en' }, 'ar'],
      ["the request's lang", { lang: 'en' }, {}, 'en'],
      [
        "an Arabic user's own",
        { lang: 'en' },
        { authorization: `Bearer ${arabicUser.token}`, 'accept-language': 'en' },
        'ar',
      ],
      ["an English user's own", { lang: 'ar' }, { authorization: `Bearer ${englishUser.token}` }, 'en'],
    ];
    for (const [what, body, headers, want] of cases) {
      // The code is missing in all the cases, so they fail for the same reason and only the
      // language of the message can differ.
      const r = await post('/v1/auth/otp/verify', { phone: '0912345678', ...body }, headers);
      assert.equal(
        r.json.error.message,
        want === 'en' ? missingCode : 'أدخل الرمز المكوّن من ٦ أرقام الذي وصلك',
        what,
      );
    }
    // a lang the request shape does not name still counts
    const stripped = await post('/v1/auth/otp/request', { lang: 'en' }, { 'accept-language': 'ar' });
    assert.equal(stripped.json.error.message, 'Enter your phone number');
    // the lang of a query string counts too, for reads
    const feedBad = await t.app.inject({ method: 'GET', url: '/v1/jobs?lang=en&category=' });
    assert.equal(feedBad.json().error.message, 'Choose a category');
  });

  test('errors from the domain are words too, with no internal detail appended', async () => {
    // The code has six digits and the phone is text, so the request passes the check of its shape.
    // The refusal comes from a later step and carries its own error code instead of VALIDATION.
    const r = await post('/v1/auth/otp/verify', { phone: '12', code: '123456' }, { 'accept-language': 'en' });
    assert.deepEqual(
      [r.json.error.code, r.json.error.message],
      ['INVALID_PHONE', 'Enter a valid phone number'],
    );
  });
});

describe('invisible characters', () => {
  // Zero-width, direction and NUL characters with a plain space among them, so that neither
  // trimming nor stripping alone would be enough to leave an empty name.
  const invisible = '\u200b\u202e\u2066\u0000 \u200f\ufeff';

  test('a name made only of them is refused exactly as an empty one', async () => {
    const phone = '+249912340001';
    const { json } = await post('/v1/auth/otp/request', { phone, channel: 'sms' });
    // Only the name changes between calls: phone and code stay the same, so any difference in the
    // answers comes from the name.
    const verifyWith = (name: string) => post('/v1/auth/otp/verify', { phone, code: json.devCode, name });
    const empty = await verifyWith('');
    const blank = await verifyWith(invisible);
    // Compares status and whole body, so the answer cannot hint that something invisible was sent.
    assert.deepEqual(blank, empty);
    assert.deepEqual([empty.status, empty.json.error.message], [400, 'اكتب اسمك']);
    // refused before the code was tried: it still signs in
    assert.equal((await verifyWith('Sara')).status, 200);

    const signupEmpty = await post('/v1/auth/email/signup', {
      email: 'x@y.co',
      password: 'long enough',
      name: '',
    });
    const signupBlank = await post('/v1/auth/email/signup', {
      email: 'x@y.co',
      password: 'long enough',
      name: invisible,
    });
    assert.deepEqual(signupBlank, signupEmpty);
  });

  test('are stripped from what is kept, while joiners inside words and line breaks in longer texts stay', async () => {
    // Each pair is the name sent and the name kept. Control characters inside a word go without
    // leaving a gap, a run of spaces shrinks to one, and a line break in a name becomes a space.
    // The zero-width non-joiner stays, because Persian spelling needs it.
    const names: Array<[string, string]> = [
      ['\u202eSara\u202c', 'Sara'],
      ['Sa\u0007ra\u0085', 'Sara'],
      ['\u200f  سارة   أحمد\u200b', 'سارة أحمد'],
      ['می\u200cخواهم', 'می\u200cخواهم'],
      ['\u2067Nour\u2069\nAli', 'Nour Ali'],
    ];
    for (const [raw, kept] of names) {
      const { me } = await signIn(t.app, undefined, raw);
      assert.equal(me.name, kept, JSON.stringify(raw));
    }
    const jobId = await addJob(t.app);
    // Unlike a name, a reason keeps its line breaks and tabs: "\r\n" is stored as "\n". The final
    // line break goes, even though a NUL stands before it.
    await post(`/v1/jobs/${jobId}/report`, { reason: '\u200bline one\r\nline\u202e two\t!\u0000\n' });
    const [stored] = await t.app.deps.repos.catalog.reports(jobId);
    assert.equal(stored.reason, 'line one\nline two\t!');
  });

  test('length limits count the text that is kept', async () => {
    // 83 characters are sent and 80 kept. A limit applied to the raw text would refuse this name.
    const { me } = await signIn(t.app, undefined, `\u200b${'n'.repeat(80)}\u200b\u200b`);
    assert.equal(me.name, 'n'.repeat(80));
  });
});

// The first two requests carry no token and are still answered about the name, so the body is
// checked before the sign-in. The name of 121 characters is one over the limit. Only the last
// request is signed in, and it shows the cleaned name coming back.
test("on a company's routes the name asked for is the company's, and any route's texts are cleaned", async () => {
  const withCompanies = await makeApp();
  try {
    const { token } = await signIn(withCompanies.app);
    const send = (name: string, lang: string, auth?: string) =>
      withCompanies.app.inject({
        method: 'POST',
        url: '/v1/companies',
        payload: { name, city: 'Khartoum' },
        headers: { 'accept-language': lang, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      });
    assert.equal((await send('\u200b\u202e', 'en')).json().error.message, 'Enter the company name');
    assert.equal(
      (await send('x'.repeat(121), 'ar')).json().error.message,
      'يجب ألا يزيد اسم الشركة على ١٢٠ حرفاً',
    );
    assert.equal((await send('\u202eNile\u0000 Co\u200b', 'en', token)).json().name, 'Nile Co');
  } finally {
    await withCompanies.close();
  }
});
