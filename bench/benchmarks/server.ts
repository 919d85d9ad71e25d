// Server: GET /v1/jobs (with its feed cache and without it) and POST /v1/applications under load,
// against bare routes of the same server answering the same bytes; and the feed's p99 with 1,000
// against 100,000 jobs in the database, read-only without the cache and under a read/write mix
// (20 applications a second, each dropping the cache). SQLite always; PostgreSQL when
// DATABASE_URL is set.
import type { FastifyInstance } from 'fastify';
import { hotReads } from '../lib/hot_reads.ts';
import { markerTitle } from '../lib/jobs.ts';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { runBench, type Report } from '../lib/report.ts';
import {
  addCompany,
  addJobs,
  addSeekers,
  refreshStatistics,
  startServer,
  type BenchServer,
  type DbKind,
} from '../lib/server.ts';
import { median, percentile, round, sleep } from '../lib/stats.ts';

const RUN_S = 3;
const REPEATS = 3;
/**
 * Runs of each p99 figure. Other work on the machine only ever adds time, and a stall lands in a
 * run or two, while a slower feed slows every run: each figure is the lower quartile of its runs.
 */
const P99_RUNS = 5;
/** Interleaved rounds of the route against its bare twin; the budgets take the median paired ratio. */
const PAIRS = 5;
const CONNECTIONS = 10;
const SEEKERS = 2000;
const UNCACHED_RATIO_BUDGET = 0.3;
const APPLY_RATIO_BUDGET = 0.2;
const P99_GROWTH_BUDGET = 1.5;
/** Interleaved runs a side of each hot read's p99. */
const READ_REPEATS = 7;
const WRITES_PER_S = 20;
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

const jobTitles = (body: Buffer) =>
  ((JSON.parse(body.toString()) as { jobs?: { title?: string }[] }).jobs ?? []).map((j) => j.title);

async function benchDb(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  // BENCH_SERVER_PART=reads measures the hot reads alone (e.g. with BENCH_DROP_INDEX set);
  // BENCH_SERVER_PART=apply the feed and the applications against their bare routes alone.
  const part = process.env.BENCH_SERVER_PART;
  if (part !== 'reads') await feedAndApply(r, kind, tag);
  if (part === 'apply') return;
  await hotReads(r, kind, tag, {
    connections: CONNECTIONS,
    runS: RUN_S,
    repeats: READ_REPEATS,
    budget: P99_GROWTH_BUDGET,
  });
}

async function feedAndApply(r: Report, kind: DbKind, tag: string): Promise<void> {
  const server: BenchServer = await startServer(kind, { extend: bareRoutes });
  const base = server.url;
  const config = server.deps.config;
  const defaultTtl = config.feedCacheMs;
  // The feed cache on (its default) or off, as KAVNIR_FEED_CACHE_MS=0 would start the server.
  const cache = (on: boolean) => {
    config.feedCacheMs = on ? defaultTtl : 0;
  };
  try {
    if (!server.app.hasRoute({ method: 'GET', url: BARE_FEED }))
      throw new Error('the bare routes were not added');
    const company = await addCompany(server.deps);
    const jobs30 = await addJobs(server.deps, company, 30);
    const feed30 = await timedGet(base + FEED);
    if (jobTitles(feed30.body).length !== 30)
      throw new Error(`GET /v1/jobs answered ${jobTitles(feed30.body).length} jobs, 30 expected`);
    bare.feed = feed30.body;

    // Without the cache a row written behind the server's back shows in the very next answer;
    // if it does not, the switch does not reach the feed and "uncached" figures would be cached.
    cache(false);
    await addJobs(server.deps, company, 1, 30, () => markerTitle(0));
    const fresh = await timedGet(base + FEED);
    if (jobTitles(fresh.body)[0] !== markerTitle(0))
      throw new Error('the feed cache could not be turned off');

    const tokens = await addSeekers(server.deps, SEEKERS);
    const first = await fetch(base + '/v1/applications', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: JSON.stringify({ jobId: jobs30[0], idempotencyKey: crypto.randomUUID() }),
    });
    if (first.status !== 201)
      throw new Error(`POST /v1/applications answered ${first.status}: ${await first.text()}`);
    bare.apply = Buffer.from(await first.arrayBuffer());

    const get = (path: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: base,
      method: 'GET',
      path,
      connections: CONNECTIONS,
      durationS: RUN_S,
      ...extra,
    });
    let offset = 1;
    const post = (path: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: base,
      method: 'POST',
      path,
      connections: CONNECTIONS,
      durationS: RUN_S,
      apply: { tokens, jobIds: applyJobs, offset },
      ...extra,
    });
    const runApply = async (spec: LoadSpec, what: string) => {
      const res = checked(await load(spec), what);
      offset += res.sent;
      if (offset >= tokens.length * applyJobs.length)
        throw new Error(`ran out of distinct (seeker, job) pairs after ${offset} applications`);
      return res;
    };
    const capacity = async (path: string, what: string, runs = REPEATS) => {
      const xs: number[] = [];
      for (let i = 0; i < runs; i++) xs.push(checked(await load(get(path)), what).rps);
      return median(xs);
    };

    // Feed against bare, with and without the cache: rounds of the three side by side, each round
    // in another order, so a slow spell of the machine lands on one round's sides alike.
    cache(true);
    await load(get(FEED, { durationS: 1 }));
    await load(get(BARE_FEED, { durationS: 1 }));
    const feedSides = [
      { name: 'bare feed', path: BARE_FEED, cached: true },
      { name: 'feed', path: FEED, cached: true },
      { name: 'feed, uncached', path: FEED, cached: false },
    ];
    const feedRounds: number[][] = [];
    for (let i = 0; i < PAIRS; i++) {
      const rps = [0, 0, 0];
      for (let k = 0; k < feedSides.length; k++) {
        const side = (i + k) % feedSides.length;
        cache(feedSides[side].cached);
        rps[side] = checked(await load(get(feedSides[side].path)), feedSides[side].name).rps;
      }
      feedRounds.push(rps);
    }
    const [bareCap, cachedCap, uncachedCap] = [0, 1, 2].map((k) => median(feedRounds.map((x) => x[k])));
    const uncachedRatios = feedRounds.map(([b, , u]) => u / b);
    r.figure(`${tag}: bare route, same ${round(feed30.bytes / 1024, 1)} KB: throughput`, bareCap, 'req/s');
    r.figure(`${tag}: GET /v1/jobs, 30 jobs, cached: throughput`, cachedCap, 'req/s');
    r.figure(`${tag}: GET /v1/jobs, 30 jobs, cached / bare`, median(feedRounds.map(([b, c]) => c / b)), 'x');
    r.figure(`${tag}: GET /v1/jobs, 30 jobs, uncached: throughput`, uncachedCap, 'req/s');
    r.figure(`${tag}: uncached / bare, each round`, uncachedRatios.map((x) => round(x, 2)).join(', '), 'x');
    r.budget(
      `${tag}: uncached GET /v1/jobs / bare route throughput`,
      median(uncachedRatios),
      '>=',
      UNCACHED_RATIO_BUDGET,
      'x',
    );

    // The jobs of the 1,000-job figures, added now: every seeker can apply to every one of them, so
    // the pool of new applications (seekers x jobs, about two million) outlasts the fastest server.
    const jobs969 = await addJobs(server.deps, company, 969, 31);
    const applyJobs = [...jobs30, ...jobs969];
    await refreshStatistics(server);

    // Applications against bare: every request a new application.
    cache(true);
    await runApply(post('/v1/applications', { durationS: 1 }), 'apply warm-up');
    await load(post(BARE_APPLY, { durationS: 1 }));
    const acap = { apply: [] as number[], bare: [] as number[] };
    for (let i = 0; i < PAIRS; i++) {
      const applyRun = async () => acap.apply.push((await runApply(post('/v1/applications'), 'apply')).rps);
      const bareRun = async () => acap.bare.push(checked(await load(post(BARE_APPLY)), 'bare apply').rps);
      // which side goes first alternates
      if (i % 2 === 0) await applyRun().then(bareRun);
      else await bareRun().then(applyRun);
    }
    const applyRatios = acap.apply.map((a, i) => a / acap.bare[i]);
    r.figure(`${tag}: POST /v1/applications: throughput`, median(acap.apply), 'req/s');
    r.figure(`${tag}: bare POST, same bytes: throughput`, median(acap.bare), 'req/s');
    r.figure(`${tag}: applications / bare, each round`, applyRatios.map((x) => round(x, 2)).join(', '), 'x');
    r.budget(
      `${tag}: POST /v1/applications / bare route throughput`,
      median(applyRatios),
      '>=',
      APPLY_RATIO_BUDGET,
      'x',
    );

    if (process.env.BENCH_SERVER_PART === 'apply') return;

    // Growth: the feed's p99 at one fixed rate, half of its uncached capacity with 1,000 jobs.
    const settle = () => sleep(defaultTtl + 100);
    /** p99 at `rate`, the cache as given, with or without 20 applications a second alongside. */
    const p99 = async (rate: number, cached: boolean, mixed: boolean, what: string) => {
      cache(cached);
      const xs: number[] = [];
      for (let i = 0; i < P99_RUNS; i++) {
        const reads = load(get(FEED, { rate, timeoutS: 30 }));
        const writes = mixed
          ? runApply(
              post('/v1/applications', { rate: WRITES_PER_S, connections: 2 }),
              `${what}: applications`,
            )
          : undefined;
        xs.push(checked(await reads, what).p99);
        await writes;
      }
      return percentile(xs, 25);
    };
    /** One answer at a time when a single one is too slow to load at the rate. */
    const slowP99 = async (cached: boolean) => {
      cache(cached);
      const xs: number[] = [];
      for (let i = 0; i < 3; i++) xs.push((await timedGet(base + FEED)).ms);
      return Math.max(...xs);
    };

    await settle();
    cache(false);
    await load(get(FEED, { durationS: 1 }));
    const cap1k = await capacity(FEED, 'feed 1k, uncached', 2);
    const rate = Math.max(1, Math.round(cap1k / 2));
    const at1k = {
      uncached: await p99(rate, false, false, 'feed 1k, uncached'),
      mixed: await p99(rate, true, true, 'feed 1k, mixed'),
      cached: await p99(rate, true, false, 'feed 1k, cached'),
    };
    r.figure(`${tag}: 1,000 jobs: uncached throughput`, cap1k, 'req/s');
    r.figure(
      `${tag}: 1,000 jobs: p99 at ${rate} req/s, uncached / mixed / cached`,
      `${round(at1k.uncached, 1)} / ${round(at1k.mixed, 1)} / ${round(at1k.cached, 1)}`,
      'ms',
    );

    const t0 = performance.now();
    await addJobs(server.deps, company, 99_000, 1000);
    r.figure(`${tag}: bulk insert of 99,000 jobs`, (performance.now() - t0) / 1000, 's');
    await refreshStatistics(server);
    await settle();
    cache(false);
    const probe = await timedGet(base + FEED);
    const jobsAt100k = jobTitles(probe.body).length;
    r.figure(
      `${tag}: 100,000 jobs: one uncached answer`,
      `${jobsAt100k} jobs, ${round(probe.bytes / 1024, 1)} KB in ${round(probe.ms, 1)} ms`,
    );
    const slow = probe.ms > SLOW_ANSWER_MS;
    if (slow) {
      r.note(
        `${tag}: with 100,000 jobs one uncached answer took ${round(probe.ms, 0)} ms, so the runs at ${rate} req/s ` +
          'were replaced by answers one at a time; the growth figures are lower bounds',
      );
    }
    const at100k = {
      uncached: slow ? await slowP99(false) : await p99(rate, false, false, 'feed 100k, uncached'),
      mixed: slow ? await slowP99(true) : await p99(rate, true, true, 'feed 100k, mixed'),
      cached: slow ? await slowP99(true) : await p99(rate, true, false, 'feed 100k, cached'),
    };
    r.figure(
      `${tag}: 100,000 jobs: p99 at ${rate} req/s, uncached / mixed / cached`,
      `${round(at100k.uncached, 1)} / ${round(at100k.mixed, 1)} / ${round(at100k.cached, 1)}`,
      'ms',
    );
    r.figure(`${tag}: feed p99 growth with the cache, read-only`, at100k.cached / at1k.cached, 'x');
    r.budget(
      `${tag}: feed p99 growth, 1,000 -> 100,000 jobs, uncached`,
      at100k.uncached / at1k.uncached,
      '<=',
      P99_GROWTH_BUDGET,
      'x',
    );
    r.budget(
      `${tag}: feed p99 growth, 1,000 -> 100,000 jobs, under ${WRITES_PER_S} applications/s`,
      at100k.mixed / at1k.mixed,
      '<=',
      P99_GROWTH_BUDGET,
      'x',
    );
    r.figure(`${tag}: new applications made in this run`, offset - 1);
  } finally {
    cache(true);
    await server.close();
  }
}

await runBench(
  'server',
  'Server: feed and applications against bare routes, 1,000 vs 100,000 jobs; hot reads of a signed-in user',
  16 * 60_000,
  async (r) => {
    r.note(
      `capacity: autocannon, ${CONNECTIONS} connections, ${RUN_S} s runs; against the bare routes, ${PAIRS} interleaved rounds ` +
        `(each round in another order), the budgets on the median of the rounds' ratios; otherwise medians of ${REPEATS}; p99: requests evenly spaced at ` +
        `the stated rate over up to ${CONNECTIONS} keep-alive sockets, timed from their planned start, lower quartiles of ${P99_RUNS}; ` +
        `"uncached" is the server with KAVNIR_FEED_CACHE_MS=0, "mixed" the default cache with ${WRITES_PER_S} new applications a second alongside; ` +
        'clients in worker threads, the server in the main thread',
    );
    // BENCH_DB=sqlite or BENCH_DB=postgres measures one of the two.
    const only = process.env.BENCH_DB;
    if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
      throw new Error(`BENCH_DB must be sqlite or postgres, not ${only}`);
    }
    if (only !== 'postgres') await benchDb(r, 'sqlite');
    if (only === 'sqlite') return;
    if (process.env.DATABASE_URL) {
      r.note('PostgreSQL: ANALYZE jobs after each bulk insert (what autovacuum would do shortly after)');
      await benchDb(r, 'postgres');
    } else if (only === 'postgres') throw new Error('BENCH_DB=postgres needs DATABASE_URL');
    else r.note('DATABASE_URL is not set: PostgreSQL not measured');
  },
);
