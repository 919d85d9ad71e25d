/*
 * Covers signing in over HTTP: one-time codes for phone numbers, e-mail accounts with passwords,
 * the tokens both give, and the limits on attempts. Each describe block makes its own app, because
 * limits and the demo code setting are passed in when the app is made and a low limit in one block
 * would refuse requests in another. Within a block the tests share a database and a clock that
 * moves only when advanced, so most take a fresh number to keep clear of earlier codes and counts.
 * The first block reads codes from the request's answer as devCode; the second turns that off and
 * receives one through a sender.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, errorCode, makeApp, type Json, newPhone, signIn, type TestApp } from './helpers.ts';
import { normalizePhone, revokeToken } from '../src/domain/auth.ts';
import { createUser } from '../src/domain/users.ts';

const MIN = 60_000;

describe('one-time codes', () => {
  let t: TestApp;
  before(async () => {
    // Three requests per number is the limit that the window test below runs into. The limit per
    // address is set far higher so that it does not get in first.
    t = await makeApp({ KAVNIR_OTP_PER_PHONE: '3', KAVNIR_OTP_PER_ADDRESS: '1000' });
  });
  after(() => t.close());

  const request = (phone: string, address?: string) =>
    call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'whatsapp' }, address });
  // The name is left out of the body when not given, so one helper covers both a first sign-in
  // with a name and one that needs the default.
  const verify = (phone: string, code: string, name?: string) =>
    call(t.app, 'POST', '/v1/auth/otp/verify', {
      body: { phone, code, ...(name === undefined ? {} : { name }) },
    });
  // A fixed wrong guess could happen to be the real code, so the guess changes when it matches:
  // 000000 is used unless that is the code, and then 000001.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  test('a code is six digits and signs a new number in as a seeker in Arabic with the given name', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    assert.match(json.devCode, /^\d{6}$/);
    const ok = await verify(phone, json.devCode, '  Sara  ');
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.json.token, 'string');
    // Verify sent no language, so Arabic is the default, and the spaces around the name are
    // trimmed.
    assert.deepEqual(
      { name: ok.json.me.name, lang: ok.json.me.lang, roles: ok.json.me.roles },
      { name: 'Sara', lang: 'ar', roles: ['seeker'] },
    );
  });

  test('a new number without a name gets a default name; the same person signing in again keeps theirs', async () => {
    const phone = newPhone();
    const first = await signIn(t.app, phone);
    assert.ok(first.me.name.length > 0);
    // A name sent by someone who already has an account is ignored, so signing in cannot rename
    // them.
    const again = await signIn(t.app, phone, 'Other name');
    assert.equal(again.me.id, first.me.id);
    assert.equal(again.me.name, first.me.name);
  });

  test('the name of someone who gave none is in their language: on the account, after a language change and by email', async () => {
    // The language goes with the verify call, which creates the account, and not with the request
    // for the code.
    const otp = async (lang: 'ar' | 'en') => {
      const phone = newPhone();
      const req = await call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' } });
      const ver = await call(t.app, 'POST', '/v1/auth/otp/verify', {
        body: { phone, code: req.json.devCode, lang },
      });
      return ver.json as { token: string; me: { name: string } };
    };
    const ar = await otp('ar');
    const en = await otp('en');
    assert.deepEqual([ar.me.name, en.me.name], ['مستخدم كافنير', 'Kavnir user']);
    // The default name follows the account's language, so changing the language alone changes the
    // name shown, with no name in the request.
    const switched = await call(t.app, 'PATCH', '/v1/me', { token: ar.token, body: { lang: 'en' } });
    assert.equal(switched.json.name, 'Kavnir user');
    // A name that is only a dash counts as no name, so sign-up falls back to the default. The
    // fresh phone number serves as a unique mailbox name.
    const mail = await call(t.app, 'POST', '/v1/auth/email/signup', {
      body: { email: `${newPhone()}@example.com`, password: 'long enough pw', name: '—', lang: 'en' },
    });
    assert.equal(mail.json.me.name, 'Kavnir user');
  });

  test('PATCH /me changes the name, cleaned, and refuses one that cleans to nothing', async () => {
    const s = await signIn(t.app);
    // Outer spaces are trimmed and inner runs become one space. Unlike at sign-up, a name with
    // nothing left does not fall back to the default but is refused, and the old name stays.
    const named = await call(t.app, 'PATCH', '/v1/me', {
      token: s.token,
      body: { name: '  Salma   Osman ' },
    });
    assert.equal(named.status, 200, JSON.stringify(named.json));
    assert.equal(named.json.name, 'Salma Osman');
    const empty = await call(t.app, 'PATCH', '/v1/me', { token: s.token, body: { name: '   ' } });
    assert.deepEqual([empty.status, errorCode(empty)], [400, 'VALIDATION']);
    assert.equal((await call(t.app, 'GET', '/v1/me', { token: s.token })).json.name, 'Salma Osman');
  });

  test('the local and international forms of a number are one account', async () => {
    // The first form loses its spaces and leading zero, the third only its spaces, and both then
    // take the country prefix: 0912 345 678 and 91 234 5678 each become +249912345678.
    const a = await signIn(t.app, '0912 345 678');
    const b = await signIn(t.app, '+249912345678');
    const c = await signIn(t.app, '91 234 5678');
    assert.equal(a.me.id, b.me.id);
    assert.equal(b.me.id, c.me.id);
    // The function signals a bad number with null; the route answers it with its own error code.
    assert.equal(normalizePhone('12ab'), null);
    assert.equal(errorCode(await request('12')), 'INVALID_PHONE');
  });

  test('a code works once', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    assert.equal((await verify(phone, json.devCode)).status, 200);
    // A used code gets the same answer as a wrong one, not a code of its own.
    const again = await verify(phone, json.devCode);
    assert.equal(again.status, 400);
    assert.equal(errorCode(again), 'OTP_INVALID');
  });

  test('a code is valid for ten minutes', async () => {
    const phone = newPhone();
    const early = await request(phone);
    // The two halves pin the boundary to the millisecond: one short of ten minutes still signs in,
    // and exactly ten minutes is already expired.
    t.clock.advance(10 * MIN - 1);
    assert.equal((await verify(phone, early.json.devCode)).status, 200);

    const late = await request(phone);
    t.clock.advance(10 * MIN);
    const r = await verify(phone, late.json.devCode);
    assert.equal(errorCode(r), 'OTP_EXPIRED');
  });

  // Several codes for one number can be live at once. The earlier one is tried first, which shows
  // that the second request left it valid; its use must then end the other one too.
  test('a newer code does not void the earlier one; signing in with either ends both', async () => {
    const phone = newPhone();
    const first = await request(phone);
    const second = await request(phone);
    assert.equal((await verify(phone, first.json.devCode)).status, 200);
    assert.equal(errorCode(await verify(phone, second.json.devCode)), 'OTP_INVALID');
  });

  test('after five wrong attempts the code is dead, even the right one', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push(errorCode(await verify(phone, wrong(json.devCode))));
    // The fifth wrong attempt itself already answers locked. The right code gets the same answer
    // afterwards, so the lock is decided before a match can count.
    assert.deepEqual(codes, ['OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_INVALID', 'OTP_LOCKED']);
    assert.equal(errorCode(await verify(phone, json.devCode)), 'OTP_LOCKED');
  });

  test('four wrong attempts still leave the right code usable', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    // One attempt short of the limit, to show that the lock does not come early.
    for (let i = 0; i < 4; i++) await verify(phone, wrong(json.devCode));
    assert.equal((await verify(phone, json.devCode)).status, 200);
  });

  test('parallel guesses cannot exceed the attempt limit', async () => {
    const phone = newPhone();
    const { json } = await request(phone);
    // Twelve guesses at once, well over the limit of five. If the count were read and written in
    // separate steps, parallel guesses could overwrite each other's count and leave the code
    // alive; the last check shows it is dead.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => verify(phone, wrong(json.devCode))));
    assert.ok(guesses.every((g) => g.status === 400));
    assert.equal(errorCode(await verify(phone, json.devCode)), 'OTP_LOCKED');
  });

  test('code requests are limited per number within the window, then allowed again', async () => {
    const phone = newPhone();
    assert.equal((await request(phone)).status, 200);
    // The first request leaves the window five minutes before the other two. The fourth is told to
    // wait 600 seconds, which puts the window at 15 minutes from the first request.
    t.clock.advance(5 * MIN);
    for (let i = 0; i < 2; i++) assert.equal((await request(phone)).status, 200);
    const limited = await request(phone);
    assert.equal(limited.status, 429);
    assert.equal(errorCode(limited), 'OTP_RATE_LIMITED');
    // told how long until the first of the three leaves the window
    assert.equal(limited.res.headers['retry-after'], String(10 * 60));
    // Now 15 minutes and a millisecond after the first request. Only that one has left the window,
    // so there is room for exactly one more.
    t.clock.advance(10 * MIN + 1);
    assert.equal((await request(phone)).status, 200);
  });

  test('a code for a number nobody asked about is refused like a wrong code', async () => {
    // The answer does not tell whether a code was ever requested for the number.
    assert.equal(errorCode(await verify(newPhone(), '123456')), 'OTP_INVALID');
  });
});

describe('code requests without the demo setting', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_DEV_OTP: '0', KAVNIR_OTP_PER_ADDRESS: '2' });
  });
  after(() => t.close());

  test('answer the same for known and unknown numbers, and carry no code', async () => {
    const known = '+249955555555';
    // The account is made directly in the database layer, because without a code in the answers a
    // sign-in through this app could not be completed.
    await t.app.deps.db
      .transaction()
      .execute((tx) => createUser(t.app.deps, { name: 'Known', phone: known }, tx));
    const a = await call(t.app, 'POST', '/v1/auth/otp/request', {
      body: { phone: known, channel: 'sms' },
      address: '10.0.0.1',
    });
    const b = await call(t.app, 'POST', '/v1/auth/otp/request', {
      body: { phone: newPhone(), channel: 'sms' },
      address: '10.0.0.1',
    });
    // The whole body is compared, so a leaked code or any other extra field would fail the test.
    assert.deepEqual([a.status, a.json], [200, { sent: true }]);
    assert.deepEqual([b.status, b.json], [200, { sent: true }]);
  });

  test('hand the code to the configured sender, and it signs in', async () => {
    const sent: Array<[string, string, string]> = [];
    // A sender is passed in when an app is made, so this test makes its own and closes it in
    // finally, even when an assertion fails.
    const withSender = await makeApp(
      { KAVNIR_DEV_OTP: '0' },
      { sendOtp: async (...args) => void sent.push(args) },
    );
    try {
      await call(withSender.app, 'POST', '/v1/auth/otp/request', {
        body: { phone: '0955555555', channel: 'whatsapp' },
      });
      assert.equal(sent.length, 1);
      const [phone, channel, code] = sent[0];
      // The sender gets the number in international form, +249955555555 for the local 0955555555
      // that was sent, and the channel unchanged.
      assert.deepEqual([phone, channel], ['+249955555555', 'whatsapp']);
      const ok = await call(withSender.app, 'POST', '/v1/auth/otp/verify', {
        body: { phone: '0955555555', code },
      });
      assert.equal(ok.status, 200);
      // The code must not appear even as part of the stored value, which a check for equality
      // would miss.
      const stored = await withSender.app.deps.db.selectFrom('otp_codes').select('code_hash').execute();
      assert.ok(!stored.some((s) => s.code_hash.includes(code)));
    } finally {
      await withSender.close();
    }
  });

  test('are limited per address across numbers', async () => {
    // A new number on every call keeps the limit per number out of play, so only the address can
    // cause the refusal.
    const from = (address: string) =>
      call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone: newPhone(), channel: 'sms' }, address });
    assert.equal((await from('10.0.0.2')).status, 200);
    assert.equal((await from('10.0.0.2')).status, 200);
    assert.equal(errorCode(await from('10.0.0.2')), 'OTP_RATE_LIMITED');
    assert.equal((await from('10.0.0.3')).status, 200);
  });
});

describe('e-mail accounts and tokens', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const signup = (email: string, password: string, name = 'Nour') =>
    call(t.app, 'POST', '/v1/auth/email/signup', { body: { email, password, name } });
  const login = (email: string, password: string) =>
    call(t.app, 'POST', '/v1/auth/email/login', { body: { email, password } });

  test('sign up, then sign in with any letter case; the password is stored only as a salted scrypt hash', async () => {
    // The address is stored trimmed and in lower case; otherwise the sign-in below would not find
    // the account.
    const up = await signup('  Nour@Example.com ', 'long enough pw');
    assert.equal(up.status, 200);
    assert.equal(up.json.me.name, 'Nour');
    const inn = await login('nour@example.com', 'long enough pw');
    assert.equal(inn.status, 200);
    assert.notEqual(inn.json.token, up.json.token);

    // A second account with the same password. Different stored values for the two show that each
    // hash has its own salt.
    await signup('twin@example.com', 'long enough pw');
    const rows = await t.app.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', 'in', ['nour@example.com', 'twin@example.com'])
      .execute();
    for (const r of rows) assert.match(r.password_hash!, /^scrypt\$/);
    assert.notEqual(rows[0].password_hash, rows[1].password_hash);
    assert.ok(!rows.some((r) => r.password_hash!.includes('long enough pw')));
  });

  test('refusals', async () => {
    await signup('taken@example.com', 'password1');
    // The requests start while the array is built, so the taken address had to be signed up and
    // awaited first. It is tried here in capitals, which must still count as the same address.
    const cases: Array<[string, Promise<{ status: number; json: Json }>, number, string]> = [
      ['e-mail already used', signup('TAKEN@example.com', 'password2'), 409, 'EMAIL_TAKEN'],
      ['malformed e-mail', signup('not-an-email', 'password1'), 400, 'INVALID_EMAIL'],
      ['short password', signup('short@example.com', '1234567'), 400, 'VALIDATION'],
      ['wrong password', login('taken@example.com', 'password2'), 401, 'INVALID_CREDENTIALS'],
      ['unknown e-mail', login('nobody@example.com', 'password1'), 401, 'INVALID_CREDENTIALS'],
      ['phone-only account', login('', 'password1'), 400, 'VALIDATION'],
    ];
    for (const [name, pending, status, code] of cases) {
      const r = await pending;
      assert.deepEqual([r.status, errorCode(r)], [status, code], name);
    }
    // no difference between a wrong password and an unknown account
    assert.deepEqual(
      (await login('taken@example.com', 'x')).json,
      (await login('nobody@example.com', 'x')).json,
    );
  });

  test('tokens are 256-bit, stored only as hashes, and stop working once revoked', async () => {
    const { token } = await signIn(t.app);
    // Decoded from base64url the token is 32 bytes, which is 256 bits.
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    const stored = await t.app.deps.db.selectFrom('tokens').select('hash').execute();
    // The length check matters: on an empty list, some is false and the test would pass without
    // looking at a single hash.
    assert.ok(stored.length > 0 && !stored.some((s) => s.hash === token));

    // Using the token before revoking it shows that the later 401 comes from the revocation.
    assert.equal((await call(t.app, 'GET', '/v1/me', { token })).status, 200);
    assert.equal(await revokeToken(t.app.deps, token), true);
    const r = await call(t.app, 'GET', '/v1/me', { token });
    assert.deepEqual([r.status, errorCode(r)], [401, 'UNAUTHORIZED']);
  });
});

describe('sign-in attempts per address', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_AUTH_RATE_MAX: '3' });
  });
  after(() => t.close());

  test('are limited, with the error body', async () => {
    const statuses = [];
    // The account does not exist, so the three attempts allowed are refused as bad credentials.
    // Failed attempts count too, and the fourth is stopped by the limit.
    for (let i = 0; i < 4; i++) {
      const r = await call(t.app, 'POST', '/v1/auth/email/login', {
        body: { email: 'a@b.co', password: 'whatever1' },
      });
      statuses.push(r.status);
      if (r.status === 429) assert.equal(errorCode(r), 'RATE_LIMITED');
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });
});
