/*
 * Captures the app's log in memory and checks that addresses granting access by themselves are
 * written with that part replaced, while ordinary addresses stay whole. The first test shares one
 * app logging at debug level, where requests are recorded; the second builds its own at info level
 * and expects silence.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { loggableUrl } from '../src/http.ts';
import { call, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
const lines: string[] = [];
before(async () => {
  t = await makeApp({}, { logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } } });
});
after(() => t.close());

test('addresses that are keys reach the log without their secret part', async () => {
  const seeker = await signIn(t.app);
  const cv: string = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: seeker.token })).json.url;
  const cvKey = cv.split('/').at(-1)!;
  const sig = 'ab'.repeat(32);
  const credential = encodeURIComponent(JSON.stringify({ v: 1, payload: 'cGF5bG9hZA', sig: 'c2lnbmF0dXJl' }));
  const visits = [
    cv,
    '/v1/forwarded/Zm9yd2FyZGVkLXNlY3JldA',
    `/v1/media/voice/m1?viewer=u1&exp=1999999999&sig=${sig}`,
    `/verify-credential?type=remote&data=${credential}`,
  ];
  // The answers are ignored: the log line is what counts, whether or not the address leads to
  // anything.
  for (const url of visits) await t.app.inject({ method: 'GET', url });
  const logged = lines.join('\n');
  for (const secret of [cvKey, 'Zm9yd2FyZGVkLXNlY3JldA', sig, 'cGF5bG9hZA', credential])
    assert.ok(!logged.includes(secret), `${secret} is in the log`);
  // Log lines without a request address are dropped here.
  const urls = lines.map((l) => JSON.parse(l) as { req?: { url?: string } }).flatMap((l) => l.req?.url ?? []);
  // Sign-in and the CV request were logged earlier, so the four visits are the last four
  // addresses.
  assert.deepEqual(urls.slice(-4), [
    '/v1/cv/[redacted]',
    '/v1/forwarded/[redacted]',
    '/v1/media/voice/m1?viewer=u1&exp=1999999999&sig=[redacted]',
    '/verify-credential?type=remote&data=[redacted]',
  ]);
  // the rest of an address is logged as it came
  assert.equal(loggableUrl('/v1/jobs?category=driving&lang=ar'), '/v1/jobs?category=driving&lang=ar');
});

test('at the default level a request leaves no line in the log', async () => {
  // A separate sink and app, because the shared one logs at debug level.
  const quiet: string[] = [];
  const app = await makeApp(
    {},
    { logger: { level: 'info', stream: { write: (l: string) => void quiet.push(l) } } },
  );
  try {
    await app.app.inject({ method: 'GET', url: '/v1/flags' });
    await app.app.inject({ method: 'GET', url: '/v1/jobs' });
    assert.deepEqual(quiet, []);
  } finally {
    await app.close();
  }
});
