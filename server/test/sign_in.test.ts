/*
 * Checks phone sign-in from the number as it is typed to the account it opens. A table test calls
 * normalizePhone directly; the tests after it go through the HTTP routes, asking for a code and
 * posting back the devCode found in the answer. The tests of the describe block share one app and
 * its database, so apart from the fixed number of the first one they take their phones from
 * newPhone and stay out of each other's counts. The default country code is given when an app is
 * made, so its test makes its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizePhone } from '../src/domain/auth.ts';
import { call, errorCode, makeApp, newPhone, type TestApp } from './helpers.ts';

// Signing in by phone as people really type it, and a sign-in that a stranger who knows the number
// can neither lock nor void.

const toArabicIndic = (s: string) => s.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
/**
 * These digits are another Unicode range than the ones above, U+06F0 to U+06F9 against U+0660 to
 * U+0669, so code that maps one set does not cover the other.
 */
const toEasternArabicIndic = (s: string) => s.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

test('phone numbers in any digits and separators reduce to one form, with the default country code', () => {
  // Each row is the raw input, the default country code and the wanted result, null meaning
  // refused. With 249, ٠٩١٢٣٤٥٠٠٧ reads as 0912345007, loses its leading 0 and becomes
  // +249912345007; a leading + or 00 says that the country code is already there. The same
  // 0912345007 is refused under 20, so the accepted shape depends on the country. A missing digit
  // or a trailing letter is refused as well, not repaired.
  const cases: Array<[string, string, string | null]> = [
    ['٠٩١٢٣٤٥٠٠٧', '249', '+249912345007'],
    ['۰۹۱۲ ۳۴۵ ۰۰۷', '249', '+249912345007'],
    ['+٢٤٩ ٩١٢-٣٤٥-٠٠٧', '249', '+249912345007'],
    ['\u200f0912\u2013345\u00a0007\u200e', '249', '+249912345007'],
    ['(0912) 345.007', '249', '+249912345007'],
    ['٩١٢٣٤٥٠٠٧', '249', '+249912345007'],
    ['٠٠٢٤٩٩١٢٣٤٥٠٠٧', '249', '+249912345007'],
    ['٠٩١٢٣٤٥٠٠', '249', null],
    ['01012345678', '20', '+201012345678'],
    ['201012345678', '20', '+201012345678'],
    ['0912345007', '20', null],
    ['0612345678', '33', '+33612345678'],
    ['٠٩١٢٣٤٥٠٠٧x', '249', null],
  ];
  for (const [raw, cc, want] of cases) assert.equal(normalizePhone(raw, cc), want, `${raw} (${cc})`);
});

describe('signing in by phone', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_OTP_PER_PHONE: '3', KAVNIR_OTP_PER_ADDRESS: '1000' });
  });
  after(() => t.close());

  const request = (phone: string, address = '10.20.0.1') =>
    call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' }, address });
  const verify = (phone: string, code: string, extra: Record<string, string> = {}) =>
    call(t.app, 'POST', '/v1/auth/otp/verify', { body: { phone, code, ...extra } });
  // The code is asked for under one spelling and verified under another, so the 200 already shows
  // that both reduce to the same number.
  const signInAs = async (asked: string, verified: string, extra: Record<string, string> = {}) => {
    const { json } = await request(asked);
    const r = await verify(verified, json.devCode, extra);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json.me;
  };

  test('"٠٩١٢٣٤٥٠٠٧" and "+249912345007" are one account, whichever form asks and which verifies', async () => {
    const first = await signInAs('٠٩١٢٣٤٥٠٠٧', '+249912345007');
    const second = await signInAs('+249912345007', '٠٩١٢٣٤٥٠٠٧');
    const third = await signInAs('۰۹۱۲ ۳۴۵ ۰۰۷', '0912-345-007');
    assert.deepEqual([second.id, third.id], [first.id, first.id]);
    const rows = await t.app.deps.db
      .selectFrom('users')
      .select('phone')
      .where('phone', 'like', '%912345007')
      .execute();
    // The suffix match would also find a second account stored as 0912345007, so a single row
    // shows that just the reduced form is kept.
    assert.deepEqual(rows, [{ phone: '+249912345007' }]);
  });

  test('a code typed in Arabic-Indic or Eastern Arabic-Indic digits, spaced or not, verifies', async () => {
    for (const typed of [
      toArabicIndic,
      toEasternArabicIndic,
      (c: string) => `${toArabicIndic(c.slice(0, 3))} ${c.slice(3)}`,
    ]) {
      const phone = newPhone();
      const { json } = await request(phone);
      const r = await verify(phone, typed(json.devCode));
      assert.equal(r.status, 200, typed(json.devCode));
    }
  });

  test('a mistyped code is asked for again in words and costs no attempt', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    // The wrong code must have six digits, because a malformed one is answered before it counts,
    // and it must differ from the real code, which could itself be 000000.
    const wrong = json.devCode === '000000' ? '111111' : '000000';
    // Four wrong guesses leave the code one short of its lock, which comes with the fifth. If any
    // of the typos below were counted, the right code at the end would be refused.
    for (let i = 0; i < 4; i++) assert.equal(errorCode(await verify(phone, wrong)), 'OTP_INVALID');
    for (const typo of ['12345', '١٢٣٤٥٦٧', '12a456']) {
      const r = await verify(phone, typo);
      assert.deepEqual(
        [r.status, r.json.error.message],
        [400, 'أدخل الرمز المكوّن من ٦ أرقام الذي وصلك'],
        typo,
      );
    }
    assert.equal((await verify(phone, json.devCode)).status, 200);
  });

  test("a stranger's requests for the same number do not void the owner's code", async () => {
    const phone = newPhone();
    // The owner's code is the oldest of the three that are out, so it verifies only as long as a
    // newer request leaves earlier codes valid.
    const owner = await request(phone, '10.21.0.1');
    await request(phone, '10.66.0.1');
    await request(phone, '10.66.0.2');
    assert.equal((await verify(phone, owner.json.devCode)).status, 200);
  });

  test('wrong guesses burn the codes, not the number: the owner asks again and signs in', async () => {
    const phone = newPhone();
    const codes = [
      (await request(phone, '10.22.0.1')).json.devCode,
      (await request(phone, '10.66.0.3')).json.devCode,
    ];
    // Two codes can rule out at most two of the seven candidates, so find has a result and the
    // non-null assertion holds.
    const wrong = ['000000', '111111', '222222', '333333', '444444', '555555', '666666'].find(
      (c) => !codes.includes(c),
    )!;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(errorCode(await verify(phone, wrong)));
    // every guess counted against every code out, so two codes do not double the guesses
    assert.deepEqual(answers, ['OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_LOCKED']);
    // Even the right codes are refused now, the stranger's as well as the owner's. The fresh
    // request below is the third for this number and still fits the limit.
    for (const code of codes) assert.equal(errorCode(await verify(phone, code)), 'OTP_LOCKED');
    const fresh = await request(phone, '10.22.0.1');
    assert.equal(fresh.status, 200);
    assert.equal((await verify(phone, fresh.json.devCode)).status, 200);
  });

  test('a new account takes the language it is sent; an existing one keeps its own', async () => {
    const phone = newPhone();
    assert.equal((await signInAs(phone, phone, { lang: 'en' })).lang, 'en');
    // The account exists by now, so the language sent with a later sign-in is ignored.
    assert.equal((await signInAs(phone, phone, { lang: 'ar' })).lang, 'en');
    const other = newPhone();
    assert.equal((await signInAs(other, other)).lang, 'ar');
    assert.equal((await signInAs(other, other, { lang: 'en' })).lang, 'ar');
    const { json } = await request(newPhone());
    // The code was issued for a different number, yet the answer is VALIDATION and not
    // OTP_INVALID: the language is checked before the code is.
    assert.equal(errorCode(await verify(other, json.devCode, { lang: 'fr' })), 'VALIDATION');
  });

  test('an e-mail sign-up takes the language it is sent', async () => {
    const up = (email: string, lang?: string) =>
      call(t.app, 'POST', '/v1/auth/email/signup', {
        body: { email, password: 'long enough pw', name: 'Nour', ...(lang ? { lang } : {}) },
      });
    assert.equal((await up('en@example.com', 'en')).json.me.lang, 'en');
    assert.equal((await up('ar@example.com')).json.me.lang, 'ar');
  });
});

test('the default country code setting applies to numbers written without one', async () => {
  const t = await makeApp({ KAVNIR_DEFAULT_COUNTRY_CODE: '20' });
  try {
    const { json } = await call(t.app, 'POST', '/v1/auth/otp/request', {
      body: { phone: '٠١٠١٢٣٤٥٦٧٨', channel: 'sms' },
    });
    // Verifying with the full international form works only if the request put 20 before the
    // number: 01012345678 loses its 0 and becomes +201012345678.
    const r = await call(t.app, 'POST', '/v1/auth/otp/verify', {
      body: { phone: '+201012345678', code: json.devCode },
    });
    assert.equal(r.status, 200);
  } finally {
    await t.close();
  }
});
