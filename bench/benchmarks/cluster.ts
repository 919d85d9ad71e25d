// Several server processes behind HAProxy (as `npm run cluster` starts them, on PostgreSQL and
// Redis): feed and application throughput with 1, 2 and 4 processes as ratios to 1 process in the
// same run, and the feed's p99 under 20 applications a second with 4 processes against 1.
import os from 'node:os';
import { missingParts, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { createDeps } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { dropSchema } from '../../server/src/db/migrations.ts';
import type { Deps } from '../../server/src/domain/deps.ts';
import { load, type LoadResult } from '../lib/load.ts';
import { runBench } from '../lib/report.ts';
import { addCompany, addJobs, addSeekers } from '../lib/server.ts';
import { median, round } from '../lib/stats.ts';

const RUN_S = 3;
const REPEATS = 3;
/** Client threads, each with its own connections: one thread alone would be what is measured. */
const THREADS = 4;
const CONNECTIONS = 16;
const JOBS = 1000;
const SEEKERS = 400;
const FEED_RATE = 400;
const APPLY_RATE = 20;

interface Setup {
  cluster: Cluster;
  deps: Deps;
  schema: string;
  tokens: string[];
  jobIds: string[];
}

async function setUp(n: number): Promise<Setup> {
  const schema = `bench_cluster_${process.pid}_${n}`;
  const cluster = await startCluster({
    n,
    env: {
      KAVNIR_PG_SCHEMA: schema,
      KAVNIR_SEED: '0',
      KAVNIR_LOG: 'warn',
      KAVNIR_WEB_DIR: '/nonexistent-kavnir-web',
      // every request of the load comes from one address
      KAVNIR_RATE_MAX: '1000000',
      KAVNIR_RATE_WINDOW_MS: '1000',
    },
  });
  const deps = await createDeps(
    loadConfig({ DATABASE_URL: cluster.databaseUrl, KAVNIR_PG_SCHEMA: schema, KAVNIR_LOG: 'silent' }),
  );
  const company = await addCompany(deps);
  const jobIds = await addJobs(deps, company, JOBS);
  const tokens = await addSeekers(deps, SEEKERS);
  return { cluster, deps, schema, tokens, jobIds };
}

async function tearDown(s: Setup): Promise<void> {
  const url = s.cluster.databaseUrl;
  await s.cluster.stop();
  if (process.env.DATABASE_URL && url === process.env.DATABASE_URL) await dropSchema(s.deps.db, s.schema);
  await s.deps.db.destroy();
}

/** As fast as answered, from THREADS client threads at once; requests a second of them all. */
async function flat(s: Setup, what: 'feed' | 'apply', offset: number): Promise<number> {
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, k) =>
      load({
        url: s.cluster.url,
        method: what === 'feed' ? 'GET' : 'POST',
        path: what === 'feed' ? '/v1/jobs' : '/v1/applications',
        connections: CONNECTIONS,
        durationS: RUN_S,
        apply:
          what === 'apply' ? { tokens: s.tokens, jobIds: s.jobIds, offset: offset + k * 20_000 } : undefined,
      }),
    ),
  );
  return parts.reduce((n, p) => n + p.rps, 0);
}

async function feedUnderWrites(s: Setup, offset: number): Promise<LoadResult> {
  const [feed] = await Promise.all([
    load({
      url: s.cluster.url,
      method: 'GET',
      path: '/v1/jobs',
      connections: 16,
      durationS: 5,
      rate: FEED_RATE,
    }),
    load({
      url: s.cluster.url,
      method: 'POST',
      path: '/v1/applications',
      connections: 4,
      durationS: 5,
      rate: APPLY_RATE,
      apply: { tokens: s.tokens, jobIds: s.jobIds, offset },
    }),
  ]);
  return feed;
}

await runBench('cluster', 'Processes behind HAProxy: throughput and feed p99', 20 * 60_000, async (r) => {
  const missing = missingParts();
  if (missing.length) return r.skip(`needs ${missing.join(', ')} (Debian packages)`);
  const cores = os.cpus().length;
  r.figure('cores', cores);
  r.note('the machine may be shared with other work: these figures are noisy');
  const sizes = cores >= 8 ? [1, 2, 4] : [1, 2];
  if (cores < 8) r.note(`the 4-process figures are skipped below 8 cores (${cores} here)`);

  // All sizes run side by side and take turns, round after round, so that other work on the machine
  // weighs on each alike; each ratio is the median of its rounds' ratios.
  const setups: Record<number, Setup> = {};
  try {
    for (const n of sizes) setups[n] = await setUp(n);
    const rounds: Array<Record<number, { feed: number; apply: number }>> = [];
    let offset = 0;
    for (let i = 0; i < REPEATS; i++) {
      const round: Record<number, { feed: number; apply: number }> = {};
      for (const n of sizes) {
        round[n] = { feed: await flat(setups[n], 'feed', 0), apply: await flat(setups[n], 'apply', offset) };
      }
      // each setup has its own seekers and jobs: the same band serves all in one round
      offset += THREADS * 20_000;
      rounds.push(round);
    }
    for (const n of sizes) {
      const name = `${n} process${n === 1 ? '' : 'es'}`;
      r.figure(`${name}: feed`, Math.round(median(rounds.map((x) => x[n].feed))), 'req/s');
      r.figure(`${name}: applications`, Math.round(median(rounds.map((x) => x[n].apply))), 'req/s');
    }
    const p99: Record<number, number[]> = {};
    const p99Sizes = sizes.includes(4) ? [1, 4] : [1];
    for (let i = 0; i < REPEATS; i++) {
      for (const n of p99Sizes) {
        (p99[n] ??= []).push((await feedUnderWrites(setups[n], offset)).p99);
      }
      offset += 1000;
    }
    for (const n of p99Sizes) {
      r.figure(
        `${n} process${n === 1 ? '' : 'es'}: feed p99 at ${FEED_RATE}/s under ${APPLY_RATE} applications/s`,
        round(median(p99[n]), 2),
        'ms',
      );
    }
    const aims: Record<number, number> = { 2: 1.7, 4: 2.8 };
    for (const n of sizes.slice(1)) {
      for (const what of ['feed', 'apply'] as const) {
        const label = `${what === 'feed' ? 'feed' : 'applications'}: ${n} processes against 1`;
        r.budget(label, round(median(rounds.map((x) => x[n][what] / x[1][what])), 2), '>=', aims[n], 'x');
      }
    }
    if (p99[4])
      r.figure(
        'feed p99 under writes: 4 processes against 1',
        round(median(p99[4]) / median(p99[1]), 2),
        'x',
      );
  } finally {
    for (const s of Object.values(setups)) await tearDown(s);
  }
});
