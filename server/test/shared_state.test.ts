import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DEMO_VOICE_FILE } from '../src/seed/demo_profile.ts';
import { DatabaseStore } from '../src/storage/index.ts';
import { addJob, call, makeApp, signIn, usingPostgres, type Json } from './helpers.ts';
import { makeApps } from './several_apps.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bound within which a committed feed change reaches every process's next feed read. */
const FEED_BOUND_MS = 500;

const feedIds = async (app: FastifyInstance) =>
  ((await call(app, 'GET', '/v1/jobs')).json as Json).jobs.map((j: { id: string }) => j.id) as string[];

/** How long until the job shows in this server's feed (polling), or Infinity past the bound. */
async function msUntilShown(app: FastifyInstance, id: string, t0: number): Promise<number> {
  while (Date.now() - t0 <= FEED_BOUND_MS * 2) {
    if ((await feedIds(app)).includes(id)) return Date.now() - t0;
    await sleep(10);
  }
  return Infinity;
}

test('a feed change committed by one server drops the cached feed of the others within the bound', async (t) => {
  if (!usingPostgres) return t.skip('several server processes share PostgreSQL only');
  // a cache that would otherwise keep the old answer for a minute
  const { apps, close } = await makeApps(3, { KAVNIR_FEED_CACHE_MS: '60000' });
  try {
    for (const a of apps) await feedIds(a);
    const t0 = Date.now();
    const id = await addJob(apps[0]);
    for (const a of apps.slice(1)) assert.ok((await msUntilShown(a, id, t0)) <= FEED_BOUND_MS);

    // a lost notice connection: the cache is dropped, and notices flow again once it is back
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where query = 'listen kavnir_feed' and pid <> pg_backend_pid()`.execute(apps[0].deps.db);
    await sleep(1500);
    const t1 = Date.now();
    const second = await addJob(apps[0]);
    for (const a of apps.slice(1)) assert.ok((await msUntilShown(a, second, t1)) <= FEED_BOUND_MS);
  } finally {
    await close();
  }
});

async function readAll(r: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of r) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

test('media bytes in the database: stored, sized, read whole or in part, replaced and removed', async () => {
  const t = await makeApp({ KAVNIR_MEDIA_STORE: 'database' });
  try {
    const store = new DatabaseStore(t.app.deps.db);
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    assert.equal(await store.size('a-key'), null);
    await store.put('a-key', bytes);
    assert.equal(await store.size('a-key'), 5000);
    assert.deepEqual(await readAll(await store.read('a-key')), bytes);
    for (const [start, end] of [
      [0, 0],
      [100, 199],
      [4990, 4999],
    ]) {
      assert.deepEqual(
        await readAll(await store.read('a-key', { start, end })),
        bytes.subarray(start, end + 1),
      );
    }
    await store.put('a-key', Buffer.from('shorter'));
    assert.equal(await store.size('a-key'), 7);
    await store.delete('a-key');
    await store.delete('a-key');
    assert.equal(await store.size('a-key'), null);
    await assert.rejects(store.read('a-key'), { code: 'ENOENT' });
    // keys are the server's own: a path or an odd name never reaches the database
    await assert.rejects(store.put('../x', bytes), /server-made key/);
  } finally {
    await t.close();
  }
});

test('a voice introduction uploaded through one server plays through another', async () => {
  const { apps, close } = await makeApps(2, { KAVNIR_MEDIA_STORE: 'database' });
  try {
    const voice = readFileSync(DEMO_VOICE_FILE);
    const seeker = await signIn(apps[0]);
    const up = await apps[0].inject({
      method: 'PUT',
      url: '/v1/me/profile/voice-cv',
      query: { durationS: '38' },
      payload: voice,
      headers: { 'content-type': 'audio/mp4', authorization: `Bearer ${seeker.token}` },
    });
    assert.equal(up.statusCode, 200);
    const { url } = up.json().voiceCv;
    // the address was signed by the first server; the second checks it with the same secret
    const whole = await apps[1].inject({ method: 'GET', url });
    assert.equal(whole.statusCode, 200);
    assert.deepEqual(whole.rawPayload, voice);
    const part = await apps[1].inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    assert.equal(part.statusCode, 206);
    assert.deepEqual(part.rawPayload, voice.subarray(100, 200));
    // a tampered address is refused there as well
    const forged = await apps[1].inject({
      method: 'GET',
      url: url.replace(/sig=(.)/, (_: string, c: string) => `sig=${c === '0' ? '1' : '0'}`),
    });
    assert.notEqual(forged.statusCode, 200);
  } finally {
    await close();
  }
});
