/*
 * Checks how the server draws and serves CVs under load: drawing stays off the request thread, a
 * full pool refuses, an unchanged profile is not drawn again, and one address has a fetch limit.
 * The tests share one app with a deliberately small pool. Each makes its own seekers through
 * longCv, fetches the addresses it returns, and where needed reads the pool's load and drawnOn to
 * see what the answers alone cannot show.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { threadId } from 'node:worker_threads';
import { cvPoolFor } from '../src/domain/cv_pool.ts';
import { call, errorCode, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // With one worker and one queue place, three CVs requested together are enough to overfill the
  // pool.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000', KAVNIR_CV_WORKERS: '1', KAVNIR_CV_QUEUE: '1' });
});
after(() => t.close());

/** A seeker with the longest profile the app takes, and a fresh address of their CV. */
async function longCv(name: string) {
  const seeker = await signIn(t.app, undefined, name);
  const patched = await call(t.app, 'PATCH', '/v1/me/profile', {
    token: seeker.token,
    body: {
      headline: 'سائق توصيل بخبرة طويلة في المدن الكبيرة',
      skills: Array.from({ length: 20 }, (_, i) => `مهارة ${i + 1}`),
      experiences: Array.from({ length: 30 }, (_, i) => ({
        role: `سائق توصيل ${i + 1}`,
        org: `شركة النقل رقم ${i + 1}`,
        years: `${2000 + i}–${2001 + i}`,
      })),
    },
  });
  // A refused profile must stop the test here, or the CV would be short and drawn too quickly for
  // the timing checks.
  assert.equal(patched.status, 200, JSON.stringify(patched.json));
  const url = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: seeker.token })).json.url as string;
  return { seeker, url };
}

/**
 * No token is sent: the address alone opens the CV.
 */
const fetchCv = (url: string) => t.app.inject({ method: 'GET', url });

describe('the CV drawn off the request thread', () => {
  test('is drawn in a worker thread while the server goes on answering', async () => {
    const { url } = await longCv('سلمى');
    const pool = cvPoolFor(t.app.deps);
    const cv = fetchCv(url);
    let done = false;
    void cv.then(() => (done = true));
    // setImmediate hands control back to the event loop so the request can reach the pool. Asking
    // the other route before then would prove nothing about a drawing in progress.
    while (pool.load === 0) await new Promise((r) => setImmediate(r));
    // while the drawing is under way, another route answers
    const other = await call(t.app, 'GET', '/v1/jobs/categories');
    assert.equal(other.status, 200);
    assert.equal(done, false, 'the CV came before the other answer');
    const answer = await cv;
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.rawPayload.subarray(0, 5).toString(), '%PDF-');
    assert.notEqual(pool.drawnOn.at(-1), threadId);
  });

  test('a full queue answers 503 with Retry-After in the one error body', async () => {
    const cvs = await Promise.all(['أ', 'ب', 'ج'].map((n) => longCv(n)));
    const answers = await Promise.all(cvs.map((c) => fetchCv(c.url)));
    // one drawing under way and one waiting: whichever came third is told to come back
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 503]);
    const at = answers.findIndex((a) => a.statusCode === 503);
    const busy = answers[at];
    assert.ok(Number(busy.headers['retry-after']) > 0);
    // errorCode takes the shape that call returns, so the raw answer is wrapped to match.
    assert.equal(errorCode({ status: 503, json: busy.json() }), 'CV_BUSY');
    // once the queue has room, the same address works
    assert.equal((await fetchCv(cvs[at].url)).statusCode, 200);
  });

  test('is drawn once while the profile is unchanged, and again once it changes', async () => {
    const { seeker, url } = await longCv('عمر');
    const pool = cvPoolFor(t.app.deps);
    const first = await fetchCv(url);
    // Counted after the first fetch, so that drawing is already included and the repeat must add
    // nothing.
    const drawings = pool.drawnOn.length;
    const again = await fetchCv(url);
    assert.equal(pool.drawnOn.length, drawings);
    assert.deepEqual(again.rawPayload, first.rawPayload);
    await call(t.app, 'PATCH', '/v1/me/profile', { token: seeker.token, body: { headline: 'سائق' } });
    const changed = await fetchCv(url);
    assert.equal(pool.drawnOn.length, drawings + 1);
    assert.notDeepEqual(changed.rawPayload, first.rawPayload);
  });

  test('one address fetched past its rate is told to wait', async () => {
    const { url } = await longCv('هدى');
    const codes: number[] = [];
    // Fetched one after another, so the queue never fills and a refusal can come only from the
    // address's own limit: 20 pass, the 21st gets 429.
    for (let i = 0; i < 20; i++) codes.push((await fetchCv(url)).statusCode);
    assert.deepEqual(codes, Array(20).fill(200));
    const refused = await fetchCv(url);
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
  });
});
