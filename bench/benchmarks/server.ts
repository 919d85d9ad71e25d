// Server: GET /v1/jobs and POST /v1/applications under autocannon against bare routes of the same
// server answering the same bytes; throughput ratio, p99 at half of capacity, and the feed's p99
// with 1,000 against 100,000 jobs in the database. SQLite always; PostgreSQL when DATABASE_URL is set.
import type { FastifyInstance } from 'fastify';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { runBench, type Report } from '../lib/report.ts';
import {
  addCompany,
  addJobs,
  addSeekers,
  feedCacheMs,
  refreshStatistics,
  startServer,
  type DbKind,
} from '../lib/server.ts';
import { median, round, sleep } from '../lib/stats.ts';

const RUN_S = 3;
const REPEATS = 3;
const CONNECTIONS = 10;
const SEEKERS = 2000;
const THROUGHPUT_RATIO_BUDGET = 0.5;
const P99_GROWTH_BUDGET = 1.5;
/** Above this a single feed answer is too slow to put under load; it is sampled one at a time. */
const SLOW_ANSWER_MS = 1000;

const FEED = '/v1/jobs?lang=ar';
const BARE_FEED = '/bench/bare-feed';
const BARE_APPLY = '/bench/bare-apply';

/** What the bare routes answer; filled in once the real routes have answered. */
const bare: { feed: Buffer; apply: Buffer } = { feed: Buffer.alloc(0), apply: Buffer.alloc(0) };

function bareRoutes(app: FastifyInstance): void {
  app.get(BARE_FEED, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bare.feed));
  app.post(BARE_APPLY, async (req, reply) => {
    if (typeof req.body !== 'object' || req.body === null) return reply.code(400).send({});
    return reply.code(201).type('application/json; charset=utf-8').send(bare.apply);
  });
}

function checked(r: LoadResult, what: string): LoadResult {
  if (r.total === 0) throw new Error(`${what}: no request was answered`);
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(`${what}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts of ${r.total}`);
  }
  return r;
}

async function timedGet(url: string): Promise<{ ms: number; bytes: number; body: Buffer }> {
  const t0 = performance.now();
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`GET ${url}: ${res.status} ${body.toString().slice(0, 200)}`);
  return { ms: performance.now() - t0, bytes: body.length, body };
}

async function benchDb(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const server = await startServer(kind, bareRoutes);
  // The bare routes live in the same instance, behind the same hooks and plugins.
  const target = { base: server.url, bareBase: server.url };
  try {
    if (!server.app.hasRoute({ method: 'GET', url: BARE_FEED }))
      throw new Error('the bare routes were not added');
    const company = await addCompany(server.deps);
    const jobs30 = await addJobs(server.deps, company, 30);
    const feed30 = await timedGet(target.base + FEED);
    const count = (JSON.parse(feed30.body.toString()) as { jobs?: unknown[] }).jobs?.length ?? 0;
    if (count !== 30) throw new Error(`GET /v1/jobs answered ${count} jobs, 30 expected`);
    bare.feed = feed30.body;

    const tokens = await addSeekers(server.deps, SEEKERS);
    const first = await fetch(target.base + '/v1/applications', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: JSON.stringify({ jobId: jobs30[0], idempotencyKey: crypto.randomUUID() }),
    });
    if (first.status !== 201)
      throw new Error(`POST /v1/applications answered ${first.status}: ${await first.text()}`);
    bare.apply = Buffer.from(await first.arrayBuffer());

    const get = (base: string, path: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: base,
      method: 'GET',
      path,
      connections: CONNECTIONS,
      durationS: RUN_S,
      ...extra,
    });
    let offset = 1;
    const post = (base: string, path: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: base,
      method: 'POST',
      path,
      connections: CONNECTIONS,
      durationS: RUN_S,
      apply: { tokens, jobIds: jobs30, offset },
      ...extra,
    });
    const runApply = async (spec: LoadSpec, what: string) => {
      const res = checked(await load(spec), what);
      offset += res.sent;
      if (offset >= tokens.length * jobs30.length) throw new Error('ran out of distinct (seeker, job) pairs');
      return res;
    };

    // Feed against bare: capacity, then p99 at half of each one's capacity.
    await load(get(target.base, FEED, { durationS: 1 }));
    await load(get(target.bareBase, BARE_FEED, { durationS: 1 }));
    const cap = { feed: [] as number[], bare: [] as number[] };
    for (let i = 0; i < REPEATS; i++) {
      cap.feed.push(checked(await load(get(target.base, FEED)), 'feed').rps);
      cap.bare.push(checked(await load(get(target.bareBase, BARE_FEED)), 'bare feed').rps);
    }
    const feedCap = median(cap.feed);
    const bareCap = median(cap.bare);
    const p99 = { feed: [] as number[], bare: [] as number[] };
    for (let i = 0; i < REPEATS; i++) {
      p99.feed.push(
        checked(await load(get(target.base, FEED, { rate: Math.round(feedCap / 2) })), 'feed').p99,
      );
      p99.bare.push(
        checked(await load(get(target.bareBase, BARE_FEED, { rate: Math.round(bareCap / 2) })), 'bare').p99,
      );
    }
    r.figure(
      `${tag}: GET /v1/jobs, 30 jobs (${round(feed30.bytes / 1024, 1)} KB): throughput (median)`,
      feedCap,
      'req/s',
    );
    r.figure(`${tag}: bare route, same bytes: throughput (median)`, bareCap, 'req/s');
    r.figure(
      `${tag}: GET /v1/jobs p99 at half capacity (${Math.round(feedCap / 2)} req/s)`,
      median(p99.feed),
      'ms',
    );
    r.figure(
      `${tag}: bare route p99 at half capacity (${Math.round(bareCap / 2)} req/s)`,
      median(p99.bare),
      'ms',
    );

    // Applications against bare: every request a new application.
    await runApply(post(target.base, '/v1/applications', { durationS: 1 }), 'apply warm-up');
    await load(post(target.bareBase, BARE_APPLY, { durationS: 1 }));
    const acap = { apply: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 2; i++) {
      acap.apply.push((await runApply(post(target.base, '/v1/applications'), 'apply')).rps);
      acap.bare.push(checked(await load(post(target.bareBase, BARE_APPLY)), 'bare apply').rps);
    }
    const applyCap = median(acap.apply);
    const bareApplyCap = median(acap.bare);
    const ap99 = { apply: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 2; i++) {
      ap99.apply.push(
        (await runApply(post(target.base, '/v1/applications', { rate: Math.round(applyCap / 2) }), 'apply'))
          .p99,
      );
      ap99.bare.push(
        checked(await load(post(target.bareBase, BARE_APPLY, { rate: Math.round(bareApplyCap / 2) })), 'bare')
          .p99,
      );
    }
    r.figure(`${tag}: POST /v1/applications: throughput (median)`, applyCap, 'req/s');
    r.figure(`${tag}: bare POST, same bytes: throughput (median)`, bareApplyCap, 'req/s');
    r.figure(`${tag}: POST /v1/applications / bare throughput`, applyCap / bareApplyCap, 'x');
    r.figure(`${tag}: POST /v1/applications p99 at half capacity`, median(ap99.apply), 'ms');
    r.figure(`${tag}: bare POST p99 at half capacity`, median(ap99.bare), 'ms');

    // Growth: the feed's p99 at one fixed rate (half of its capacity with 1,000 jobs).
    // Rows inserted behind the server's back: wait until no answer read before them can be served.
    const settle = () => sleep(feedCacheMs(server.deps) + 100);
    // What one answer costs when it is built, not served from the feed cache.
    const uncached = async (): Promise<number> => {
      const config = server.deps.config;
      const ttl = config.feedCacheMs;
      config.feedCacheMs = 0;
      try {
        const xs: number[] = [];
        for (let i = 0; i < 5; i++) xs.push((await timedGet(target.base + FEED)).ms);
        return median(xs);
      } finally {
        config.feedCacheMs = ttl;
      }
    };
    await addJobs(server.deps, company, 970, 30);
    await refreshStatistics(server);
    await settle();
    const probe1k = await timedGet(target.base + FEED);
    const build1k = await uncached();
    const cap1kRuns: number[] = [];
    for (let i = 0; i < 2; i++) cap1kRuns.push(checked(await load(get(target.base, FEED)), 'feed 1k').rps);
    const cap1k = median(cap1kRuns);
    const rate = Math.max(1, Math.round(cap1k / 2));
    const at1k: number[] = [];
    for (let i = 0; i < REPEATS; i++)
      at1k.push(checked(await load(get(target.base, FEED, { rate })), 'feed 1k').p99);
    r.figure(
      `${tag}: 1,000 jobs: one GET /v1/jobs answer`,
      `${round(probe1k.bytes / 1024, 1)} KB in ${round(probe1k.ms, 1)} ms`,
    );
    r.figure(`${tag}: 1,000 jobs: one answer built without the feed cache (median of 5)`, build1k, 'ms');
    r.figure(`${tag}: 1,000 jobs: throughput`, cap1k, 'req/s');
    r.figure(`${tag}: 1,000 jobs: p99 at ${rate} req/s (median)`, median(at1k), 'ms');

    const t0 = performance.now();
    await addJobs(server.deps, company, 99_000, 1000);
    r.figure(`${tag}: bulk insert of 99,000 jobs`, (performance.now() - t0) / 1000, 's');
    await refreshStatistics(server);
    await settle();
    const probe100k = await timedGet(target.base + FEED);
    const build100k = await uncached();
    r.figure(`${tag}: 100,000 jobs: one answer built without the feed cache (median of 5)`, build100k, 'ms');
    r.figure(
      `${tag}: 100,000 jobs: one GET /v1/jobs answer`,
      `${round(probe100k.bytes / 1024, 1)} KB in ${round(probe100k.ms, 1)} ms`,
    );
    let p99at100k: number;
    if (probe100k.ms > SLOW_ANSWER_MS) {
      // Too slow to load at the same rate without queueing for minutes: a few answers one at a time.
      const samples: number[] = [];
      for (let i = 0; i < 2; i++) samples.push((await timedGet(target.base + FEED)).ms);
      p99at100k = Math.max(...samples);
      r.figure(`${tag}: 100,000 jobs: slower of 2 more answers, one at a time (no load)`, p99at100k, 'ms');
      r.note(
        `${tag}: with 100,000 jobs one answer took ${round(probe100k.ms, 0)} ms, so the run at ${rate} req/s ` +
          'was replaced by requests one at a time; the growth figure is a lower bound',
      );
    } else {
      const at100k: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        at100k.push(checked(await load(get(target.base, FEED, { rate, timeoutS: 30 })), 'feed 100k').p99);
      }
      p99at100k = median(at100k);
      r.figure(`${tag}: 100,000 jobs: p99 at ${rate} req/s (median)`, p99at100k, 'ms');
    }
    const jobsAt100k = (JSON.parse(probe100k.body.toString()) as { jobs?: unknown[] }).jobs?.length ?? 0;
    r.figure(`${tag}: 100,000 jobs: jobs in one answer`, jobsAt100k);

    r.budget(
      `${tag}: GET /v1/jobs / bare route throughput`,
      feedCap / bareCap,
      '>=',
      THROUGHPUT_RATIO_BUDGET,
      'x',
    );
    r.budget(
      `${tag}: feed p99 growth, 1,000 -> 100,000 jobs`,
      p99at100k / median(at1k),
      '<',
      P99_GROWTH_BUDGET,
      'x',
      jobsAt100k > 1000
        ? `GET /v1/jobs answered ${jobsAt100k} jobs (${round(probe100k.bytes / 1048576, 1)} MB) with 100,000 in the database`
        : `one answer built without the feed cache: ${round(build1k, 1)} ms with 1,000 jobs, ${round(build100k, 1)} ms with 100,000`,
    );
  } finally {
    await server.close();
  }
}

await runBench(
  'server',
  'Server: feed and applications against bare routes, 1,000 vs 100,000 jobs',
  8 * 60_000,
  async (r) => {
    r.note(
      `capacity: autocannon, ${CONNECTIONS} connections, ${RUN_S} s runs, medians of ${REPEATS}; p99: requests evenly spaced at ` +
        `the stated rate over up to ${CONNECTIONS} keep-alive sockets, timed from their planned start; clients in a worker ` +
        'thread, the server in the main thread',
    );
    await benchDb(r, 'sqlite');
    if (process.env.DATABASE_URL) {
      r.note('PostgreSQL: ANALYZE jobs after each bulk insert (what autovacuum would do shortly after)');
      await benchDb(r, 'postgres');
    } else r.note('DATABASE_URL is not set: PostgreSQL not measured');
  },
);
