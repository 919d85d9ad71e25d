/*
 * Checks that the links the server hands out are built from the configured public address and not
 * from the Host header of the request. The first test gathers four links, from a forwarded
 * application, a CV, a voice upload and a minted credential, and compares each with the pattern at
 * the same position. The second needs no server: it passes values straight to the config loader.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { runAdmin } from '../src/admin.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DEMO_VOICE_FILE } from '../src/seed/demo_profile.ts';
import { addJob, call, makeApp, signIn, type TestApp } from './helpers.ts';
import { readFileSync } from 'node:fs';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_PUBLIC_URL: 'https://kavnir.example/' });
});
after(() => t.close());

test('every link the server hands out starts with the public base address, whatever host was asked', async () => {
  const seeker = await signIn(t.app);
  const jobId = await addJob(t.app, { external: 'SudaJobs' });
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  // as a request forwarded from a proxy arrives: the internal host
  const internal = (url: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: { host: '10.0.0.7:8080', authorization: `Bearer ${seeker.token}` },
    });
  const forward = (await internal(`/v1/applications/${applied.json.application.id}/forward`)).json();
  const cv = (await internal('/v1/me/cv-pdf')).json();
  const put = await t.app.inject({
    method: 'PUT',
    url: '/v1/me/profile/voice-cv?durationS=38',
    payload: readFileSync(DEMO_VOICE_FILE),
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${seeker.token}` },
  });
  assert.equal(put.statusCode, 200, put.body);
  const lines: string[] = [];
  assert.equal(
    await runAdmin(t.app.deps, ['mint-credential', seeker.me.id, 'remote'], (l) => lines.push(l)),
    0,
  );

  // The credential link is read from the second line the admin command prints, so a change in the
  // order of that output breaks this check.
  const links = [forward.forward.link, cv.url, put.json().voiceCv.url, lines[1]];
  const shapes = [
    /\/v1\/forwarded\/[0-9a-f]{64}$/,
    /\/v1\/cv\/\S+$/,
    /\/v1\/media\/voice\/\S+$/,
    /\/verify-credential\?/,
  ];
  links.forEach((link: string, i) => {
    assert.ok(link.startsWith('https://kavnir.example/'), link);
    assert.match(link, shapes[i]);
  });
  // the CV address opens where it points
  assert.equal((await t.app.inject({ method: 'GET', url: new URL(cv.url).pathname })).statusCode, 200);
});

test('the public base address must be an http(s) address without query or fragment', () => {
  // In turn: no scheme, a scheme other than http(s), and a query.
  for (const bad of ['kavnir.example', 'ftp://kavnir.example', 'https://kavnir.example/?a=1'])
    assert.throws(() => loadConfig({ KAVNIR_PUBLIC_URL: bad }), ConfigError, bad);
  // The path is kept and only the closing slash goes, so a route that begins with a slash can be
  // appended without doubling it.
  assert.equal(
    loadConfig({ KAVNIR_PUBLIC_URL: 'https://kavnir.example/app/' }).publicUrl,
    'https://kavnir.example/app',
  );
  // Leaving the setting out is allowed and gives no address.
  assert.equal(loadConfig({}).publicUrl, undefined);
});
