/*
 * Drives the code request and verify routes of a test server and compares their answers. Each
 * describe starts its own app, because the two need different limits and because sent codes,
 * counts and users live in that app until it is closed. The first group holds either the number or
 * the address fixed, so that a refusal can be traced to one limit. The second plays one ordered
 * list of steps for a registered number and an unregistered one, so the answers cannot tell which
 * numbers have an account.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, errorCode, makeApp, newPhone, type TestApp } from './helpers.ts';
import { createUser } from '../src/domain/users.ts';

// One-time codes under pressure: requests and guesses sent all at once, a number written in its
// several forms, and the answers for numbers the server knows and numbers it does not.

describe('one-time codes under concurrency', () => {
  let t: TestApp;
  before(async () => {
    // The address limit of 5 also binds the tests that are not about it, so each test below sends
    // its code requests from addresses of its own.
    t = await makeApp({ KAVNIR_OTP_PER_PHONE: '3', KAVNIR_OTP_PER_ADDRESS: '5' });
  });
  after(() => t.close());

  const request = (phone: string, address = '10.1.0.1') =>
    call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' }, address });
  const verify = (phone: string, code: string) =>
    call(t.app, 'POST', '/v1/auth/otp/verify', { body: { phone, code } });

  test('code requests sent all at once stay within the limit per number', async () => {
    const phone = newPhone();
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => request(phone, `10.2.0.${i}`)));
    assert.deepEqual(all.map((r) => r.status).sort(), [...Array(3).fill(200), ...Array(9).fill(429)]);
  });

  test('code requests sent all at once stay within the limit per address', async () => {
    // The reverse of the test above: a new number each time, one shared address.
    const all = await Promise.all(Array.from({ length: 12 }, () => request(newPhone(), '10.3.0.1')));
    assert.equal(all.filter((r) => r.status === 200).length, 5);
  });

  test('the limit per number counts every way of writing it', async () => {
    // Cuts the four-character country prefix and puts a 0 in its place. The forms below drop that
    // 0 again before +249 or 00249, and the last one adds spaces, as in 0912345678 to 091 234
    // 5678.
    const local = `0${newPhone().slice(4)}`;
    const forms = [
      local,
      `+249${local.slice(1)}`,
      `00249${local.slice(1)}`,
      local.replace(/(\d{3})(\d{3})/, '$1 $2 '),
    ];
    const statuses = [];
    // One after another, so that the refusal must fall on the fourth form. Four requests stay
    // under the address limit of 5, which leaves the number's limit of 3 as the cause.
    for (const form of forms) statuses.push((await request(form, '10.4.0.1')).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test('the right code sent twice at once signs in once', async () => {
    const phone = newPhone();
    const { json } = await request(phone, '10.5.0.1');
    const both = await Promise.all([
      verify(phone, json.devCode),
      verify(phone, json.devCode),
      verify(phone, json.devCode),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), [200, 400, 400]);
  });

  test('a code dead from wrong guesses stays dead, and a new code then works', async () => {
    const phone = newPhone();
    const { json } = await request(phone, '10.6.0.1');
    // Picks a guess that differs from the real code even when that code is 000000.
    const wrong = json.devCode === '000000' ? '111111' : '000000';
    await Promise.all(Array.from({ length: 8 }, () => verify(phone, wrong)));
    // Even the right code is refused now, so the lock belongs to the code and not to the guess.
    // The request that follows is the number's second, still within its limit of 3.
    assert.equal(errorCode(await verify(phone, json.devCode)), 'OTP_LOCKED');
    const fresh = await request(phone, '10.6.0.1');
    assert.equal((await verify(phone, fresh.json.devCode)).status, 200);
  });
});

describe('answers for known and unknown numbers', () => {
  let t: TestApp;
  const known = '+249955500001';
  // Filled by sendOtp below; a newer code for a number replaces the older one.
  const codes = new Map<string, string>();
  /** A guess that is surely wrong: the test sees the codes the server sends. */
  const wrongFor = (phone: string) => (codes.get(phone) === '123456' ? '654321' : '123456');
  before(async () => {
    t = await makeApp(
      { KAVNIR_DEV_OTP: '0', KAVNIR_OTP_PER_PHONE: '2', KAVNIR_OTP_PER_ADDRESS: '1000' },
      { sendOtp: async (phone, _channel, code) => void codes.set(phone, code) },
    );
    await t.app.deps.db
      .transaction()
      .execute((tx) => createUser(t.app.deps, { name: 'Known', phone: known }, tx));
  });
  after(() => t.close());

  const request = (phone: string) =>
    call(t.app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' } });
  const verify = (phone: string, code: string) =>
    call(t.app, 'POST', '/v1/auth/otp/verify', { body: { phone, code } });

  // Each situation is played for the known number and for a fresh unknown one; the answers must match.
  const situations: Array<[string, (phone: string) => Promise<{ status: number; json: unknown }>]> = [
    ['a guess before any code was asked for', (p) => verify(p, '123456')],
    ['asking for a code', (p) => request(p)],
    ['a wrong guess', (p) => verify(p, wrongFor(p))],
    ['a malformed guess', (p) => verify(p, '12ab')],
    ['asking once more', (p) => request(p)],
    ['asking beyond the limit', (p) => request(p)],
    [
      'guessing until the code is dead',
      async (p) => {
        // Seven wrong guesses in a row, of which the last answer is the one compared.
        let last = await verify(p, wrongFor(p));
        for (let i = 0; i < 6; i++) last = await verify(p, wrongFor(p));
        return last;
      },
    ],
  ];

  test('are the same, step by step', async () => {
    const unknown = '+249955500002';
    // The order of the situations matters: each number carries its state from step to step. With a
    // limit of 2 per number, the third request is the one beyond it.
    for (const [what, play] of situations) {
      const k = await play(known);
      const u = await play(unknown);
      assert.deepEqual([k.status, k.json], [u.status, u.json], what);
    }
  });
});
