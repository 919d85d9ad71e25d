// Three server processes behind HAProxy on one PostgreSQL and one Redis, started as
// `npm run cluster` starts them; one is killed and another restarted in the middle of a burst.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { missingParts, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { runAdmin } from '../src/admin.ts';
import { createDeps } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { dropSchema } from '../src/db/migrations.ts';
import type { Deps } from '../src/domain/deps.ts';
import { DEMO_VOICE_FILE } from '../src/seed/demo_profile.ts';

/**
 * Worked out at load time, because describe below needs its skip flag when the suite is
 * registered. An empty list means the cluster can run. Otherwise the missing parts are printed, so
 * that a skipped suite does not look like a passed one.
 */
const missing = missingParts();
if (missing.length) {
  console.log(`\n!!! CLUSTER TEST SKIPPED: ${missing.join(', ')} not installed (Debian packages) !!!\n`);
}

/**
 * Eight seekers with five applications and six messages apiece make 8 × 5 + 8 × 6 = 88 actions in
 * the burst. The row counts asserted afterwards are computed from these same constants.
 */
const SEEKERS = 8;
const APPLICATIONS_EACH = 5;
const MESSAGES_EACH = 6;
/**
 * Given to the servers as KAVNIR_AUTH_RATE_MAX and used again as the loop bound of the sign-in
 * test, so the two must stay the same value.
 */
const SIGN_IN_LIMIT = 30;
/** A feed change committed in one process is in every other process's feed within this. */
const FEED_BOUND_MS = 500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Both are assigned in before and stay undefined when the setup fails early, which is why after
 * reaches them with optional chaining.
 */
let cluster: Cluster;
let deps: Deps;
/**
 * A random schema name per run keeps runs on a shared database apart. The servers and the test's
 * own deps are given the same name, so direct queries see what the servers wrote.
 */
const schema = `c_${crypto.randomBytes(6).toString('hex')}`;

interface Person {
  token: string;
  id: string;
  phone: string;
}

/**
 * Sends one request and returns any HTTP status as a value. A broken connection or the 15 second
 * timeout rejects instead, so callers that expect a process to die must handle both outcomes.
 */
async function api(
  base: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal: AbortSignal.timeout(15_000),
  });
  // The body is read as text first because it can be consumed once. If it is not JSON, as with an
  // error page from the proxy, the raw text is returned and still shows up in assertion messages.
  const text = await res.text();
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/**
 * Shared by all the workers of the burst and printed in its summary line.
 */
let retries = 0;
/** As the app does: the same request, with the same idempotency key, again after any failure. */
async function withRetries(send: () => Promise<{ status: number; json: Json }>) {
  // Attempts run from 0 to 40, so a request is sent at most 41 times with 100 ms between tries,
  // about four seconds of waiting. After the last try a bad response is returned and an exception
  // is rethrown.
  for (let attempt = 0; ; attempt++) {
    try {
      const r = await send();
      // Anything from 300 up is tried again, client errors included, so a lasting refusal reaches
      // the caller only after the attempts are used up.
      if (r.status < 300) return r;
      if (attempt >= 40) return r;
    } catch (err) {
      if (attempt >= 40) throw err;
    }
    retries++;
    await sleep(100);
  }
}

/**
 * Signs up a new user by phone code. The number is +2499 and eight random digits, and the code is
 * taken from devCode in the reply, so no message has to be delivered.
 */
async function signIn(base: string, name: string): Promise<Person> {
  const phone = `+2499${crypto.randomInt(10_000_000, 99_999_999)}`;
  const code = (await api(base, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' } })).json
    .devCode;
  const r = await api(base, 'POST', '/v1/auth/otp/verify', { body: { phone, code, name } });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return { token: r.json.token, id: r.json.me.id, phone };
}

/**
 * Addresses one process directly, past HAProxy. It is a function because the ports are known only
 * once before has started the cluster.
 */
const server = (i: number) => `http://127.0.0.1:${cluster.servers[i].port}`;

async function postJob(base: string, employer: Person, title: string): Promise<string> {
  const r = await api(base, 'POST', '/v1/jobs', {
    token: employer.token,
    body: {
      title,
      category: 'driving',
      city: 'Khartoum',
      description: 'Driving in the city, days.',
      openings: 50,
    },
  });
  assert.equal(r.status, 201, JSON.stringify(r.json));
  return r.json.id;
}

const feedIds = async (base: string): Promise<string[]> =>
  (await api(base, 'GET', '/v1/jobs?lang=en')).json.jobs.map((j: { id: string }) => j.id);

describe('a cluster of three processes behind HAProxy', { skip: missing.length > 0 }, () => {
  let employer: Person;
  // Filled by before and read by the tests that follow. Job 0 is used up in the setup to open a
  // chat for each seeker, and jobs 1 to 5 are left for the burst.
  const seekers: Array<Person & { conversation: string }> = [];
  const jobs: string[] = [];

  before(async () => {
    cluster = await startCluster({
      n: 3,
      env: {
        KAVNIR_PG_SCHEMA: schema,
        KAVNIR_SEED: '0',
        KAVNIR_WEB_DIR: '/nonexistent-kavnir-web',
        KAVNIR_RATE_MAX: '1000000',
        KAVNIR_AUTH_RATE_MAX: String(SIGN_IN_LIMIT),
        KAVNIR_OTP_PER_ADDRESS: '100000',
        KAVNIR_MESSAGE_RATE_MAX: '100000',
        // a cached feed would otherwise be kept for a minute
        KAVNIR_FEED_CACHE_MS: '60000',
        KAVNIR_DUE_POLL_MS: '100',
        // work claimed by the killed process is taken over after this long, not five minutes
        KAVNIR_DUE_STALE_MS: '3000',
      },
    });
    // A second set of dependencies inside the test process, on the servers' database and schema.
    // It runs admin commands and counts rows without going through HTTP. It has to come after
    // startCluster, which supplies the database URL.
    deps = await createDeps(
      loadConfig({ DATABASE_URL: cluster.databaseUrl, KAVNIR_PG_SCHEMA: schema, KAVNIR_LOG: 'silent' }),
    );
    const url = cluster.url;
    employer = await signIn(url, 'Hassan');
    const company = await api(url, 'POST', '/v1/companies', {
      token: employer.token,
      body: { name: 'Nile Transport', city: 'Khartoum' },
    });
    assert.equal(company.status, 201, JSON.stringify(company.json));
    assert.equal(await runAdmin(deps, ['verify-company', company.json.id], () => {}), 0);
    // The bound is inclusive, so six jobs are posted. They exist before any search is saved, which
    // lets the alert test tell them from the jobs of the burst.
    for (let i = 0; i <= APPLICATIONS_EACH; i++) jobs.push(await postJob(url, employer, `Driver ${i}`));
    for (let i = 0; i < SEEKERS; i++) {
      const s = await signIn(url, `Seeker ${i}`);
      // The saved category is the one the burst's new jobs are posted in, so each of those jobs is
      // due to alert all eight seekers.
      const saved = await api(url, 'POST', '/v1/me/saved-searches', {
        token: s.token,
        body: { category: 'driving' },
      });
      assert.ok(saved.status < 300, JSON.stringify(saved.json));
      // a chat to write in: applied to the first job and shortlisted by the team
      const applied = await api(url, 'POST', '/v1/applications', {
        token: s.token,
        body: { jobId: jobs[0], idempotencyKey: crypto.randomUUID() },
      });
      assert.equal(applied.status, 201, JSON.stringify(applied.json));
      assert.equal(
        await runAdmin(deps, ['move-application', applied.json.application.id, 'shortlisted'], () => {}),
        0,
      );
      // Read after the move to shortlisted, since the setup counts on that step having given the
      // new seeker a first conversation.
      const inbox = await api(url, 'GET', '/v1/conversations', { token: s.token });
      seekers.push({ ...s, conversation: inbox.json.conversations[0].id });
    }
  });

  after(async () => {
    // The test's own connections are closed before the cluster is stopped.
    await deps?.db.destroy();
    await cluster?.stop();
    // The schema is dropped only in a database supplied through DATABASE_URL. The earlier
    // connection is already destroyed by then, so a new one is opened for the drop.
    if (!process.env.DATABASE_URL || !cluster) return;
    const { openDatabase } = await import('../src/db/connection.ts');
    const { db } = await openDatabase({ dbFile: ':memory:', databaseUrl: process.env.DATABASE_URL });
    await dropSchema(db, schema);
    await db.destroy();
  });

  test('a burst with one process killed and another restarted: every action applied once, none lost', async () => {
    // Holds functions, not promises: nothing is sent until a worker takes an action from the
    // queue.
    const actions: Array<() => Promise<unknown>> = [];
    const keys = { applications: [] as string[], messages: [] as string[] };
    for (const s of seekers) {
      // Starts at 1 because every seeker applied to job 0 during the setup.
      for (let j = 1; j <= APPLICATIONS_EACH; j++) {
        // Made outside the closure, so each retry carries the same key. A key made inside would
        // turn a resend into a new request, and an action whose answer was lost could be applied
        // twice.
        const idempotencyKey = crypto.randomUUID();
        keys.applications.push(idempotencyKey);
        actions.push(() =>
          withRetries(() =>
            api(cluster.url, 'POST', '/v1/applications', {
              token: s.token,
              body: { jobId: jobs[j], idempotencyKey },
            }),
          ),
        );
      }
      // The text holds both the number and the seeker's id, so all 48 messages differ and grouping
      // by body later reveals a doubled one.
      for (let m = 0; m < MESSAGES_EACH; m++) {
        const idempotencyKey = crypto.randomUUID();
        keys.messages.push(idempotencyKey);
        actions.push(() =>
          withRetries(() =>
            api(cluster.url, 'POST', `/v1/conversations/${s.conversation}/messages`, {
              token: s.token,
              body: { body: `message ${m} from ${s.id}`, idempotencyKey },
            }),
          ),
        );
      }
    }
    // new jobs during the burst: each one's alerts are due at once, while processes come and go
    const posted: string[] = [];
    // Posts without retrying, because a job carries no idempotency key and a resend could create a
    // second one. A failed request becomes null and the loop moves on.
    const poster = (async () => {
      for (let i = 0; i < 6; i++) {
        const r = await api(cluster.url, 'POST', '/v1/jobs', {
          token: employer.token,
          body: {
            title: `Night driver ${i}`,
            category: 'driving',
            city: 'Khartoum',
            description: 'Driving at night, weekly pay.',
            openings: 1,
          },
        }).catch(() => null);
        if (r?.status === 201) posted.push(r.json.id);
        await sleep(150);
      }
    })();

    // Counts finished actions and paces the disturbance below. Of 88 actions, the kill comes once
    // 30 are done and the restart once 59 are.
    let done = 0;
    const total = actions.length;
    // Shuffled so that applications and messages of different seekers are in flight together when
    // a process goes away.
    const queue = [...actions].sort(() => Math.random() - 0.5);
    const outcomes: Array<{ status: number }> = [];
    const workers = Array.from({ length: 12 }, async () => {
      // The twelve workers share one queue. shift runs without a pause, so no two workers can take
      // the same action, and a worker ends when the queue is empty.
      for (let a = queue.shift(); a; a = queue.shift()) {
        outcomes.push((await a()) as { status: number });
        done++;
        await sleep(20);
      }
    });
    const chaos = (async () => {
      while (done < total / 3) await sleep(5);
      await cluster.kill(0, 'SIGKILL');
      while (done < (2 * total) / 3) await sleep(5);
      await cluster.restart(1);
    })();
    await Promise.all([...workers, chaos, poster]);
    // Process 0 is brought back because later tests address it directly.
    await cluster.start(0);

    assert.ok(
      outcomes.every((o) => o.status === 200 || o.status === 201),
      JSON.stringify(outcomes.filter((o) => o.status > 201)),
    );
    const ids = seekers.map((s) => s.id);
    // One row per seeker and job, 40 in all. Fewer rows mean a lost application, and a count above
    // 1 means a doubled one. Job 0 is left out because its applications belong to the setup.
    const applications = await deps.db
      .selectFrom('applications')
      .select(['user_id', 'job_id', sql<number>`count(*)`.as('n')])
      .where('user_id', 'in', ids)
      .where('job_id', 'in', jobs.slice(1))
      .groupBy(['user_id', 'job_id'])
      .execute();
    assert.equal(applications.length, SEEKERS * APPLICATIONS_EACH, 'an application was lost');
    // PostgreSQL counts in bigint, which a driver may return as a string, hence the Number
    // conversion before comparing.
    assert.ok(
      applications.every((a) => Number(a.n) === 1),
      'an application was doubled',
    );
    const messages = await deps.db
      .selectFrom('messages')
      .select(['body', sql<number>`count(*)`.as('n')])
      .where(
        'conversation_id',
        'in',
        seekers.map((s) => s.conversation),
      )
      .where('sender', '=', 'seeker')
      .groupBy('body')
      .execute();
    assert.equal(messages.length, SEEKERS * MESSAGES_EACH, 'a message was lost');
    assert.ok(
      messages.every((m) => Number(m.n) === 1),
      'a message was doubled',
    );
    console.log(
      `  burst: ${total} actions, ${retries} retried requests, ${posted.length} jobs posted meanwhile`,
    );
  });

  // Depends on the burst test having run: it checks the alerts for the jobs posted there.
  test('every due event fires once: one alert per job and seeker', async () => {
    const company = await deps.db
      .selectFrom('jobs')
      .select('company_id')
      .where('id', '=', jobs[0])
      .executeTakeFirstOrThrow();
    // the jobs posted during the burst, after the seekers saved their searches (some may have been
    // posted by a request whose answer was lost with its process: they count too)
    const all = await deps.db
      .selectFrom('jobs')
      .select('id')
      .where('company_id', '=', company.company_id)
      .where('id', 'not in', jobs)
      .execute();
    // Without at least one such job the alert count below would compare zero with zero and prove
    // nothing.
    assert.ok(all.length > 0);
    // Work claimed by the killed process becomes free after the 3 seconds set in
    // KAVNIR_DUE_STALE_MS, so 30 seconds leave room for the takeover.
    const until = Date.now() + 30_000;
    for (;;) {
      const open = await deps.db
        .selectFrom('due_events')
        .select(sql<number>`count(*)`.as('n'))
        .where('kind', '=', 'job.alerts')
        .where('done_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(open.n) === 0) break;
      assert.ok(Date.now() < until, `${open.n} alert events still not done`);
      await sleep(200);
    }
    // (a seeker may also have been told of a job posted just before their search was saved)
    const alerts = await deps.db
      .selectFrom('notifications')
      .select(['user_id', 'job_id', sql<number>`count(*)`.as('n')])
      .where('key', '=', 'job_alert')
      .where(
        'user_id',
        'in',
        seekers.map((s) => s.id),
      )
      .groupBy(['user_id', 'job_id'])
      .execute();
    // Alerts are counted for the burst's jobs alone: six such jobs and eight seekers should give
    // 48 rows. The check for doubles covers the seekers' other job alerts as well.
    const burst = new Set(all.map((j) => j.id));
    assert.equal(
      alerts.filter((a) => burst.has(a.job_id!)).length,
      SEEKERS * all.length,
      'an alert was lost',
    );
    assert.ok(
      alerts.every((a) => Number(a.n) === 1),
      'an alert was sent twice',
    );
  });

  test('a sign-in limit reached through all three processes together is the limit of one', async () => {
    const statuses: number[] = [];
    // Sends 31 requests one after another, so the order of answers is fixed: thirty 401s, then a
    // 429. If each process kept a count of its own, requests spread over three would pass thirty
    // without a refusal.
    for (let i = 0; i <= SIGN_IN_LIMIT; i++) {
      const r = await api(cluster.url, 'POST', '/v1/auth/email/login', {
        body: { email: 'nobody@example.com', password: 'not the password' },
      });
      statuses.push(r.status);
    }
    assert.deepEqual(statuses, [...Array(SIGN_IN_LIMIT).fill(401), 429]);
    // codes per number, counted in the database
    const phone = '+249912340000';
    // The schema is new, so this number starts from zero: five codes are granted and the sixth is
    // refused. The allowance per address was raised to 100000 and cannot be the limit met here.
    const codes = [];
    for (let i = 0; i < 6; i++) {
      codes.push(
        (await api(cluster.url, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' } })).status,
      );
    }
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 429]);
  });

  test(`a job posted through one process is in the feed of the other two within ${FEED_BOUND_MS} ms`, async () => {
    // Reading the feed first fills the caches of both processes, which would keep it for 60
    // seconds. The new job can then appear in time only if the cached copy is replaced early.
    for (const i of [1, 2]) await feedIds(server(i));
    // The clock starts before the post, so the time the post itself takes counts towards the
    // bound.
    const t0 = Date.now();
    const id = await postJob(server(0), employer, 'Bus driver');
    for (const i of [1, 2]) {
      while (!(await feedIds(server(i))).includes(id)) {
        assert.ok(Date.now() - t0 <= FEED_BOUND_MS, `not in the feed of process ${i + 1} in time`);
        await sleep(10);
      }
    }
  });

  test('a voice introduction uploaded through one process plays through another', async () => {
    const voice = readFileSync(DEMO_VOICE_FILE);
    const s = seekers[0];
    const up = await fetch(`${server(0)}/v1/me/profile/voice-cv?durationS=38`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/mp4', authorization: `Bearer ${s.token}` },
      body: voice,
    });
    assert.equal(up.status, 200);
    const { url } = ((await up.json()) as Json).voiceCv;
    for (const i of [1, 2]) {
      // Played with no authorization header: the address returned by the upload has to be enough
      // by itself, on processes that did not take the upload.
      const played = await fetch(`${server(i)}${url}`);
      assert.equal(played.status, 200);
      assert.deepEqual(Buffer.from(await played.arrayBuffer()), voice);
    }
  });

  test('a draining process gets nothing more from HAProxy, and the others carry on', async () => {
    /** HAProxy's view of one server: its state and how many requests it was sent. */
    const seen = async (name: string) => {
      const csv = await (await fetch(cluster.statsUrl)).text();
      // The statistics are CSV whose first line starts with "# ". Columns are looked up by name,
      // so their position does not matter, and stot is the running total of sessions.
      const head = csv.split('\n')[0].replace(/^# /, '').split(',');
      const row = csv
        .split('\n')
        .map((l) => l.split(','))
        .find((c) => c[0] === 'servers' && c[1] === name)!;
      return { status: row[head.indexOf('status')], sent: Number(row[head.indexOf('stot')]) };
    };
    // Not awaited yet, because the state has to be watched while the process is still shutting
    // down. Index 2 is the server HAProxy calls s3.
    const drained = cluster.kill(2, 'SIGTERM');
    const until = Date.now() + 5000;
    while ((await seen('s3')).status !== 'DOWN') {
      assert.ok(Date.now() < until, 'HAProxy did not take the draining process out');
      await sleep(50);
    }
    // Taken only after s3 is reported DOWN, so requests sent to it earlier do not count. Twenty
    // more requests must all succeed and leave this total unchanged.
    const before = (await seen('s3')).sent;
    for (let i = 0; i < 20; i++) assert.equal((await api(cluster.url, 'GET', '/v1/jobs')).status, 200);
    assert.equal((await seen('s3')).sent, before);
    await drained;
    // A process ended by a signal has a null exit code in Node, so 0 shows that it handled SIGTERM
    // and finished by itself.
    assert.equal(cluster.servers[2].process?.exitCode, 0);
    await cluster.start(2);
  });
});
