/*
 * Checks that request limits hold across several servers that count in one shared store, and what
 * happens while that store cannot be reached. Small limits let a handful of requests reach them,
 * and each scenario uses its own client address so that earlier counts do not disturb it. A
 * private Redis serves the whole file and is stopped and started again in the outage test. The
 * last test drives the limiter directly, without a server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { Limiter } from '../src/shared/limiter.ts';
import { call, errorCode, usingPostgres } from './helpers.ts';
import { makeApps, startRedis } from './several_apps.ts';

type Redis = NonNullable<Awaited<ReturnType<typeof startRedis>>>;
/**
 * Stays null when redis-server is not installed; the tests that need it then skip themselves.
 */
let redis: Redis | null = null;

before(async () => {
  redis = await startRedis();
  if (!redis) console.log('!!! redis-server is not installed: the Redis store tests are SKIPPED !!!');
});
after(async () => redis?.dispose());

const LIMIT = { RATE: 12, AUTH: 4 };
const limitsEnv = (store: string) => ({
  KAVNIR_SHARED_STORE: store,
  KAVNIR_RATE_MAX: String(LIMIT.RATE),
  KAVNIR_AUTH_RATE_MAX: String(LIMIT.AUTH),
});

const feed = (app: FastifyInstance, address: string) => call(app, 'GET', '/v1/jobs', { address });
/**
 * The credentials are wrong on purpose: 401 means the attempt passed the limiter and was judged,
 * 429 that the limiter refused it.
 */
const login = (app: FastifyInstance, address: string) =>
  call(app, 'POST', '/v1/auth/email/login', {
    address,
    body: { email: 'nobody@example.com', password: 'wrong password' },
  });

/** Sends `count` requests round the servers in turn; returns the statuses. */
async function roundRobin(
  apps: FastifyInstance[],
  count: number,
  send: (app: FastifyInstance) => Promise<{ status: number }>,
) {
  // Requests go one after another, so a status's position tells which request it answers.
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await send(apps[i % apps.length])).status);
  return out;
}

/**
 * Functions and not plain values, because the tests are registered before the before hook runs,
 * when redis is still null.
 */
const stores: Array<[string, () => string | null]> = [
  ['Redis', () => redis?.url ?? null],
  ['PostgreSQL', () => (usingPostgres ? 'postgres' : null)],
];

for (const [name, store] of stores) {
  test(`three servers counting in ${name} allow together what one allows, per address and per limit`, async (t) => {
    const url = store();
    if (!url) return t.skip(`${name} is not available here`);
    const { apps, close } = await makeApps(3, limitsEnv(url));
    try {
      // Thirteen requests over three servers are five, four and four each. Servers counting alone
      // would stay under 12 and refuse none, so the closing 429 proves a common count.
      const requests = await roundRobin(apps, LIMIT.RATE + 1, (a) => feed(a, '10.1.0.1'));
      assert.deepEqual(requests, [...Array(LIMIT.RATE).fill(200), 429]);
      // another address has its own count
      assert.equal((await feed(apps[1], '10.1.0.2')).status, 200);

      const logins = await roundRobin(apps, LIMIT.AUTH + 1, (a) => login(a, '10.1.0.3'));
      // Only the first four are compared here; the refusal is checked on one more attempt, for its
      // error code too.
      assert.deepEqual(logins.slice(0, LIMIT.AUTH), Array(LIMIT.AUTH).fill(401));
      const over = await login(apps[0], '10.1.0.3');
      assert.equal(over.status, 429);
      assert.equal(errorCode(over), 'RATE_LIMITED');
    } finally {
      await close();
    }
  });
}

describe('with the shared store out of reach', () => {
  test('requests go on, limited by each process alone; sign-in is refused; readiness says so; all return with the store', async (t) => {
    if (!redis) return t.skip('redis-server is not installed');
    const { apps, close } = await makeApps(2, limitsEnv(redis.url));
    const warnings: string[] = [];
    const infos: string[] = [];
    // Only the first server's messages are collected, and the log is replaced before the store
    // stops so that the first warning is caught.
    apps[0].deps.limiter.log = { warn: (_o, m) => warnings.push(m), info: (_o, m) => infos.push(m) };
    try {
      assert.equal((await call(apps[0], 'GET', '/readyz')).status, 200);
      await redis.stop();

      // per address, each process counts by itself: a full limit in each, then refused
      const local = await roundRobin([apps[0]], LIMIT.RATE + 1, (a) => feed(a, '10.2.0.1'));
      assert.deepEqual(local, [...Array(LIMIT.RATE).fill(200), 429]);
      assert.equal((await feed(apps[1], '10.2.0.1')).status, 200);
      // sign-in attempts are not let through uncounted
      const refused = await login(apps[0], '10.2.0.2');
      assert.equal(refused.status, 429);
      assert.equal(errorCode(refused), 'RATE_LIMITED');
      // told once, not once a request
      assert.equal(warnings.length, 1);

      // still ready (every process shares the store: failing would take them all out), and says so
      const ready = await call(apps[0], 'GET', '/readyz');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.json, { status: 'ready', degraded: ['shared store'] });

      // Redis returns on the same port, so the address the servers were given still holds.
      await redis.start();
      // the client tries again a moment after a failed connect
      const until = Date.now() + 5000;
      // Asks every 100 ms for up to five seconds, since the moment of reconnection is not fixed.
      while ((await call(apps[0], 'GET', '/readyz')).json.degraded) {
        assert.ok(Date.now() < until, 'readiness did not return with the store');
        await new Promise((r) => setTimeout(r, 100));
      }
      // 401 and not 429: attempts are counted in the store again and let through to the password
      // check.
      assert.equal((await login(apps[0], '10.2.0.3')).status, 401);
      assert.equal(infos.length, 1);
    } finally {
      await close();
    }
  });
});

test('the limiter in one process: a window per name and key, reopened when it ends', async () => {
  // Without a store the limiter counts in its own memory.
  const limiter = new Limiter(null);
  const limit = { name: 'a', max: 2, windowMs: 50 };
  const allowed = async (l: typeof limit, key: string) => (await limiter.hit(l, key)).allowed;
  // All three hits must fall within the 50 ms window for the third to be refused.
  assert.deepEqual(
    [await allowed(limit, 'k'), await allowed(limit, 'k'), await allowed(limit, 'k')],
    [true, true, false],
  );
  assert.equal(await allowed(limit, 'other key'), true);
  assert.equal(await allowed({ ...limit, name: 'b' }, 'k'), true);
  // 60 ms outlasts the 50 ms window, so the next hit opens a new one.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(await allowed(limit, 'k'), true);
  // a store that fails: "local" limits count here, "refuse" limits refuse
  const failing = new Limiter({
    kind: 'redis',
    incr: () => Promise.reject(new Error('down')),
    ping: () => Promise.reject(new Error('down')),
    close: async () => {},
  });
  // Both limits meet the same failing store with the same key; only whenStoreDown decides between
  // counting here and refusing the first hit.
  assert.equal((await failing.hit({ ...limit, whenStoreDown: 'local' }, 'k')).allowed, true);
  assert.equal((await failing.hit({ ...limit, whenStoreDown: 'refuse' }, 'k')).allowed, false);
});
