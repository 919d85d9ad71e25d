/*
 * Sends requests to a test app through the whole HTTP layer and checks status codes and bodies.
 * Each describe block builds its own app, because each needs different settings, and closes it
 * afterwards. Within a block the tests share that app, including its stored users and its request
 * counts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

describe('me and flags', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_FLAG_BARTER_GIGS: '0' });
  });
  after(() => t.close());

  test('GET /me without a usable token is a 401 in the error body, in Arabic', async () => {
    // A missing token and an unknown one must get the same answer.
    for (const token of [undefined, 'not-a-token']) {
      const r = await call(t.app, 'GET', '/v1/me', { token });
      assert.equal(r.status, 401);
      assert.deepEqual(r.json, { error: { code: 'UNAUTHORIZED', message: 'سجّل الدخول أولاً' } });
    }
  });

  test('PATCH /me changes the language and the name, ignores other members, and refuses unknown languages', async () => {
    const { token, me } = await signIn(t.app, undefined, 'Adam');
    const r = await call(t.app, 'PATCH', '/v1/me', {
      token,
      body: { lang: 'en', name: 'Adam B', roles: ['employer'] },
    });
    assert.equal(r.status, 200);
    // The expected value is the old profile with just two members replaced, so the test fails if
    // the roles sent along were stored.
    assert.deepEqual({ ...r.json }, { ...me, lang: 'en', name: 'Adam B' });
    // Reading the profile again shows that the change was saved and not merely echoed in the
    // reply.
    assert.deepEqual((await call(t.app, 'GET', '/v1/me', { token })).json, r.json);

    const bad = await call(t.app, 'PATCH', '/v1/me', { token, body: { lang: 'fr' } });
    assert.deepEqual([bad.status, errorCode(bad)], [400, 'VALIDATION']);
    // the signed-in user now reads errors in English, in words rather than the member's name
    assert.equal(bad.json.error.message, 'Choose Arabic or English');
    assert.equal((await call(t.app, 'PATCH', '/v1/me', { body: { lang: 'en' } })).status, 401);
  });

  test('flags come from the settings, every key present', async () => {
    const r = await call(t.app, 'GET', '/v1/flags');
    // Compares the whole object, so a missing or an extra flag fails too. Only barter_gigs was
    // switched off in the setup above.
    assert.deepEqual(r.json, {
      flags: {
        cv_finder: true,
        remote_badge: true,
        pelvo_loop: true,
        barter_gigs: false,
        experience_tour: true,
      },
    });
  });
});

describe('error bodies', () => {
  let t: TestApp;
  before(async () => {
    // Both limits are set low to keep the tests cheap: a phone of 5000 characters exceeds 2048
    // bytes, and 45 calls exceed 40.
    t = await makeApp({ KAVNIR_BODY_LIMIT: '2048', KAVNIR_RATE_MAX: '40' });
  });
  after(() => t.close());

  test('every failure kind answers {"error": {code, message}}', async () => {
    const inject = (o: InjectOptions) => t.app.inject(o);
    // The requests run one after another while this array is built, before any assertion. The
    // first item of each entry is the label shown when its check fails.
    const cases: Array<[string, LightMyRequestResponse, number, string]> = [
      [
        'missing member',
        await inject({ method: 'POST', url: '/v1/auth/otp/request', payload: { channel: 'sms' } }),
        400,
        'VALIDATION',
      ],
      [
        'broken JSON',
        await inject({
          method: 'POST',
          url: '/v1/auth/otp/request',
          headers: { 'content-type': 'application/json' },
          payload: '{"phone":',
        }),
        400,
        'BAD_JSON',
      ],
      ['unknown route', await inject({ method: 'GET', url: '/v1/nothing-here' }), 404, 'NOT_FOUND'],
      ['unknown method on a route', await inject({ method: 'DELETE', url: '/v1/me' }), 404, 'NOT_FOUND'],
      [
        'too large',
        await inject({
          method: 'POST',
          url: '/v1/auth/otp/request',
          payload: { phone: 'x'.repeat(5000), channel: 'sms' },
        }),
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      [
        'unsupported content type',
        await inject({
          method: 'POST',
          url: '/v1/auth/otp/request',
          headers: { 'content-type': 'application/xml' },
          payload: '<a/>',
        }),
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
    ];
    for (const [name, res, status, code] of cases) {
      assert.equal(res.statusCode, status, name);
      assert.equal(errorCode({ status: res.statusCode, json: res.json() }), code, name);
    }
  });

  test('an unexpected failure is a 500 in the error body that tells nothing of its cause', async () => {
    const { catalog } = t.app.deps.repos;
    const real = catalog.feedPage;
    // Replaces the method on the repository object that the app itself uses, so the route meets an
    // error it has no special answer for. The finally block must put the real method back, or
    // later tests on this app would fail on the same error.
    catalog.feedPage = async () => {
      throw new Error('disk full at /var/lib/kavnir');
    };
    try {
      const r = await call(t.app, 'GET', '/v1/jobs');
      // Comparing the full body proves that the thrown text, with its file path, does not reach
      // the client.
      assert.deepEqual(
        [r.status, r.json],
        [500, { error: { code: 'INTERNAL', message: 'حدث خطأ ما — حاول مجدداً' } }],
      );
    } finally {
      catalog.feedPage = real;
    }
  });

  // Fastify's own JSON parser refuses an empty body, so this depends on the app treating it
  // differently. Cut-off JSON such as '{"phone":' is still BAD_JSON.
  test('an empty JSON body reads as an empty object, so validation asks for the missing member', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/otp/request',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(r.json().error.code, 'VALIDATION');
    assert.equal(r.json().error.message, 'أدخل رقم هاتفك');
  });

  test('too many requests from one address get 429 with the error body', async () => {
    let last;
    // Only the last of the 45 replies is kept, so the test shows that the limit has been reached
    // by then, not at which call. The address is used by no other test, which keeps their requests
    // out of this count.
    for (let i = 0; i < 45; i++) last = await call(t.app, 'GET', '/v1/flags', { address: '10.9.9.9' });
    assert.deepEqual([last!.status, errorCode(last!)], [429, 'RATE_LIMITED']);
    // A neighbouring address still gets through, so requests are counted per address and not for
    // the whole server.
    assert.equal((await call(t.app, 'GET', '/v1/flags', { address: '10.9.9.8' })).status, 200);
  });
});

describe('documentation and the web app', () => {
  let t: TestApp;
  let web: string;
  before(async () => {
    // The folder is filled before the app is made, because its path is passed in as a setting.
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<html>kavnir app</html>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    t = await makeApp({ KAVNIR_WEB_DIR: web });
  });
  after(async () => {
    // The app is closed first, so that it no longer serves from the folder when that is deleted.
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('the OpenAPI document lists the API', async () => {
    for (const url of ['/v1/docs', '/v1/docs/json']) {
      const r = await call(t.app, 'GET', url);
      assert.equal(r.status, 200);
      assert.ok(r.json.openapi.startsWith('3.'));
      assert.ok('/v1/auth/otp/verify' in r.json.paths, url);
    }
    // every operation lists its success and its refusals, not only the 200
    const doc = (await call(t.app, 'GET', '/v1/docs/json')).json;
    // Collects every operation lacking a 2xx or a 4xx response, so one failure names them all. An
    // operation with only 200 would appear as 'get /some/path: 200'.
    const thin: string[] = [];
    for (const [path, ops] of Object.entries<Json>(doc.paths))
      for (const [method, op] of Object.entries<Json>(ops)) {
        const codes = Object.keys(op.responses ?? {});
        if (!codes.some((c) => c.startsWith('2')) || !codes.some((c) => c.startsWith('4')))
          thin.push(`${method} ${path}: ${codes.join(', ')}`);
      }
    assert.deepEqual(thin, []);
  });

  test('files are served, app routes fall back to index.html, the API keeps its JSON 404', async () => {
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    assert.equal((await get('/assets/app.js')).body, 'console.log(1)');
    assert.equal((await get('/')).body, '<html>kavnir app</html>');
    // No file matches this path, so the page is served with status 200 and the web app can do its
    // own routing; the query string does not get in the way.
    const deep = await get('/jobs/123?x=1');
    assert.deepEqual([deep.statusCode, deep.body], [200, '<html>kavnir app</html>']);
    // A missing asset must stay a 404, since answering with the HTML page would hand the browser
    // markup where it expects a script.
    assert.equal((await get('/assets/missing.js')).statusCode, 404);
    const api = await get('/v1/missing');
    assert.deepEqual([api.statusCode, api.json().error.code], [404, 'NOT_FOUND']);
  });
});
