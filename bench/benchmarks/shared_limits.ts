// Rate-limit counters shared by server processes: one hit's latency and many hits' throughput, in
// Redis and in PostgreSQL (an unlogged table), against counting in the process, in the same run.
// Hits go to one hot key (one busy address) and to keys spread over 10,000 addresses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres, startRedis, missingParts } from '../../scripts/cluster.mjs';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrations.ts';
import {
  Limiter,
  MemoryCounters,
  PostgresCounters,
  RedisCounters,
  type CounterStore,
} from '../../server/src/shared/limiter.ts';
import { runBench } from '../lib/report.ts';
import { median, percentile, round } from '../lib/stats.ts';

/**
 * With ROUNDS at 3, a key takes up to 3 × (3,000 + 30,000) = 99,000 hits for each store, far below
 * the max of 1e9, so the limit is never what these hits run into.
 */
const SEQUENTIAL = 3000;
const PARALLEL = 30_000;
const IN_FLIGHT = 64;
const ROUNDS = 3;

/**
 * Awaits each hit before sending the next, so a sample holds one hit's own time and no waiting
 * behind others.
 */
async function latency(limiter: Limiter, key: (i: number) => string) {
  const ms: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t0 = performance.now();
    await limiter.hit({ name: 'bench', max: 1e9, windowMs: 60_000 }, key(i));
    ms.push(performance.now() - t0);
  }
  return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
}

/**
 * The workers share `next`. The test and the increment run with no await between them, so no index
 * is used twice and exactly PARALLEL hits are made.
 */
async function throughput(limiter: Limiter, key: (i: number) => string): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < PARALLEL) await limiter.hit({ name: 'bench', max: 1e9, windowMs: 60_000 }, key(next++));
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return PARALLEL / ((performance.now() - t0) / 1000);
}

await runBench('shared-limits', 'Rate-limit counters: Redis against PostgreSQL', 10 * 60_000, async (r) => {
  if (missingParts({ needPostgres: !process.env.DATABASE_URL }).length) {
    r.skip(`needs ${missingParts().join(', ')}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-bench-limits-'));
  // Each stop is pushed as soon as its resource is up, so a failure halfway through set-up still
  // stops whatever had started.
  const stops: Array<() => Promise<void>> = [];
  try {
    const redis = await startRedis(dir);
    stops.push(redis.stop);
    let url = process.env.DATABASE_URL;
    if (!url) {
      const pg = await startPostgres(dir);
      stops.push(pg.stop);
      url = pg.url;
    }
    // The process id keeps runs that share one DATABASE_URL database in separate schemas; the stop
    // pushed below drops this one.
    const schema = `bench_limits_${process.pid}`;
    const { db } = await openDatabase({ dbFile: ':memory:', databaseUrl: url, pgSchema: schema });
    stops.push(async () => {
      await db.schema.dropSchema(schema).ifExists().cascade().execute();
      await db.destroy();
    });
    await migrateToLatest(db, 'postgres');

    r.note(`${os.cpus().length} cores; other work on the machine makes these figures noisy`);
    const stores: Array<[string, CounterStore]> = [
      ['in the process', new MemoryCounters()],
      ['Redis', new RedisCounters(redis.url, 'bench:')],
      ['PostgreSQL', new PostgresCounters(db, 'bench:')],
    ];
    const keys: Array<[string, (i: number) => string]> = [
      ['one address', () => '10.0.0.1'],
      ['10,000 addresses', (i) => `10.0.${(i % 10_000) >> 8}.${i & 255}`],
    ];
    for (const [name, store] of stores) {
      const limiter = new Limiter(store);
      for (const [keyName, key] of keys) {
        const lat = [];
        const tput = [];
        for (let i = 0; i < ROUNDS; i++) {
          lat.push(await latency(limiter, key));
          tput.push(await throughput(limiter, key));
        }
        r.figure(`${name}, ${keyName}: one hit p50`, round(median(lat.map((l) => l.p50)), 3), 'ms');
        r.figure(`${name}, ${keyName}: one hit p99`, round(median(lat.map((l) => l.p99)), 3), 'ms');
        r.figure(`${name}, ${keyName}: ${IN_FLIGHT} in flight`, Math.round(median(tput)), 'hits/s');
      }
      await store.close();
    }
  } finally {
    // Reverse order matters: the schema is dropped and its connection closed while PostgreSQL
    // still runs. A stop that fails is swallowed so the remaining ones still run, and the
    // directory goes last, once the servers started in it have been stopped.
    for (const stop of stops.reverse()) await stop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
