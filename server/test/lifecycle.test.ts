/*
 * Checks how the server reports its health and how it shuts down, first with an app running in the
 * test process and finally with a real child process stopped by a signal. The drain tests listen
 * on a free port and use `fetch`, because an open request and a closing port are what they
 * observe. They run on real time, so their sleeps must fall inside the drain delay for the
 * assertions to see the intended phase.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drain } from '../src/shared/lifecycle.ts';
import { call, makeApp } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('alive and ready at the root, never rate limited', async () => {
  const t = await makeApp({ KAVNIR_RATE_MAX: '2' });
  try {
    for (let i = 0; i < 4; i++) {
      assert.deepEqual((await call(t.app, 'GET', '/healthz')).json, { status: 'alive' });
      assert.deepEqual((await call(t.app, 'GET', '/readyz')).json, { status: 'ready' });
    }
    // the API's own routes are still limited
    await call(t.app, 'GET', '/v1/jobs');
    await call(t.app, 'GET', '/v1/jobs');
    assert.equal((await call(t.app, 'GET', '/v1/jobs')).status, 429);
  } finally {
    await t.close();
  }
});

test('draining: readiness fails at once, due events stop, requests in hand finish, then the port closes', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const t = await makeApp(
    { KAVNIR_DUE_POLL_MS: '10' },
    { extend: (app) => void app.get('/slow', async () => (await held, { done: true })) },
  );
  const { app } = t;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let polls = 0;
  const runDue = app.deps.runner.runDue.bind(app.deps.runner);
  // Polls are counted by wrapping the method on the instance before `start()`. The original is
  // bound because the wrapper calls it without a receiver.
  app.deps.runner.runDue = (limit?: number) => (polls++, runDue(limit));
  app.deps.runner.start();
  await sleep(50);
  assert.ok(polls > 0);

  const slow = fetch(`${base}/slow`).then(async (r) => ({ status: r.status, body: await r.json() }));
  await sleep(50);
  // Not awaited yet: the checks below have to run inside the 300 ms delay, the first of them about
  // 100 ms in.
  const drained = drain(app, { delayMs: 300, limitMs: 5000 });
  await sleep(100);
  const ready = await fetch(`${base}/readyz`);
  assert.equal(ready.status, 503);
  assert.deepEqual(await ready.json(), { status: 'draining' });
  // until the balancer has noticed, work sent here is still done
  assert.equal((await fetch(`${base}/v1/jobs`)).status, 200);
  // At a 10 ms interval, a runner still going would add several polls during the next 100 ms.
  const pollsWhenStopped = polls;
  await sleep(100);
  assert.equal(polls, pollsWhenStopped, 'the due-event runner still polls');

  release();
  assert.deepEqual(await slow, { status: 200, body: { done: true } });
  assert.equal(await drained, true);
  await assert.rejects(fetch(`${base}/healthz`, { signal: AbortSignal.timeout(1000) }));
  await t.close().catch(() => {});
});

test('draining is bounded: a request still open at the limit is cut', async () => {
  const t = await makeApp({}, { extend: (app) => void app.get('/stuck', () => new Promise(() => {})) });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // Both outcomes become strings, so the cut connection is handled here and cannot surface as an
  // unhandled rejection while `drain` is awaited.
  const stuck = fetch(`${base}/stuck`).then(
    () => 'answered',
    () => 'cut',
  );
  await sleep(50);
  const t0 = Date.now();
  assert.equal(await drain(t.app, { delayMs: 0, limitMs: 300 }), false);
  assert.ok(Date.now() - t0 < 2000);
  assert.equal(await stuck, 'cut');
  await t.close().catch(() => {});
});

test('the server process drains on SIGTERM and exits 0', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-sigterm-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KAVNIR_DB: path.join(dir, 'k.db'),
    KAVNIR_SEED: '0',
    KAVNIR_LOG: 'warn',
    KAVNIR_DRAIN_DELAY_MS: '1500',
  };
  // the process gets a schema of its own on PostgreSQL
  delete env.DATABASE_URL;
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (d) => {
        out += d;
        // Output may arrive in pieces. The pattern needs the space after the address, so one cut
        // off in mid-port does not match yet.
        const m = /on (http:\/\/\S+) /.exec(out);
        if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      });
      server.on('exit', () => reject(new Error(`server exited early: ${out}`)));
    });
    assert.equal((await fetch(`${address}/readyz`)).status, 200);
    // Listening before the signal is sent means the exit code cannot be missed.
    const exited = new Promise<number | null>((r) => server.on('exit', (code) => r(code)));
    server.kill('SIGTERM');
    // still answering while the balancer notices, with readiness failing
    const until = Date.now() + 1500;
    let status = 200;
    // Signal delivery is asynchronous, so the first answers may still be 200; the loop ends at the
    // first 503 or when the delay is over.
    while (status !== 503 && Date.now() < until) status = (await fetch(`${address}/readyz`)).status;
    assert.equal(status, 503);
    assert.equal(await exited, 0);
  } finally {
    // Does nothing to a process that has already exited; it matters when an assertion failed and
    // the child still runs.
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
