// Candidate finder, the server on its own: GET /v1/finder/pool for a verified company with 10,000
// pool members against one with 100 (two servers side by side, runs interleaved, p99 at one fixed
// rate, the lower quartiles compared), for the first page and for a page deep in the pool.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type { ExperiencesTable, ProfilesTable, UsersTable } from '../../server/src/db/schema.ts';
import { addEmployer, type Employer } from '../lib/chats.ts';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { runBench, type Report } from '../lib/report.ts';
import { startServer, type BenchServer, type DbKind } from '../lib/server.ts';
import { median, percentile, round } from '../lib/stats.ts';

/**
 * Ascending order matters: `serverPart` takes the first side as the small pool and the last as the
 * large one, and the budget's label spells out 100 -> 10,000.
 */
const POOL_SIZES = [100, 10_000] as const;
const RUN_S = 3;
const REPEATS = 7;
const CONNECTIONS = 10;
const P99_GROWTH_BUDGET = 1.5;
/**
 * Seekers per batch. A full batch binds up to 5,600 values in its largest insert (800 experience
 * rows of 7 columns). All 40,000 experience rows of the large pool in one statement would pass the
 * bound-parameter limit of either database.
 */
const CHUNK = 400;
const BASE = Date.parse('2025-01-01T00:00:00Z');

/**
 * One side of the comparison. Its server stays open for the whole measurement, and `serverPart`
 * closes it.
 */
interface Pool {
  size: number;
  server: BenchServer;
  employer: Employer;
  /** the cursor of a page about half way down the pool */
  deep: string;
}

/**
 * Passes a run through only if every request got a 2xx answer. Quick error answers would otherwise
 * count as good latency or throughput.
 */
function checked(res: LoadResult, what: string): LoadResult {
  if (res.total === 0) throw new Error(`${what}: no request was answered`);
  if (res.errors > 0 || res.timeouts > 0 || res.non2xx > 0)
    throw new Error(
      `${what}: ${res.non2xx} non-2xx, ${res.errors} errors, ${res.timeouts} timeouts of ${res.total}`,
    );
  return res;
}

async function getJson(base: string, p: string, token: string): Promise<{ cards: unknown[]; next?: string }> {
  const res = await fetch(base + p, { headers: { authorization: `Bearer ${token}` } });
  // The body is read before the status is checked, so that a failure can quote its first 200
  // characters.
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${p}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as { cards: unknown[]; next?: string };
}

/**
 * `size` listed, reviewed seekers with two experiences each, and as many seekers who are not
 * listed, whose profiles the pool must pass over.
 */
async function addPool(server: BenchServer, size: number): Promise<void> {
  // A fresh tag per call keeps the ids of two pools apart, even in one database.
  const tag = crypto.randomBytes(4).toString('hex');
  await server.deps.db.transaction().execute(async (tx) => {
    // Twice `size`, because every other seeker is unlisted: 10,000 members mean 20,000 seekers in
    // 50 batches.
    for (let start = 0; start < size * 2; start += CHUNK) {
      const users: Insertable<UsersTable>[] = [];
      const profiles: Insertable<ProfilesTable>[] = [];
      const experiences: Insertable<ExperiencesTable>[] = [];
      for (let i = start; i < Math.min(size * 2, start + CHUNK); i++) {
        const id = `bench-pool-${tag}-${String(i).padStart(6, '0')}`;
        const listed = i % 2 === 0;
        // One minute apart, so no two seekers of a pool share a timestamp: i = 0 is midnight, i =
        // 90 is 01:30.
        const at = new Date(BASE + i * 60_000).toISOString();
        users.push({
          id,
          name: `مرشح ${i + 1}`,
          lang: 'ar',
          city: 'الخرطوم',
          phone: null,
          email: null,
          password_hash: null,
          roles: '["seeker"]',
          created_at: at,
        });
        // Even i is listed and approved. Odd i is not discoverable, and alternates between pending
        // (1, 5, 9) and none (3, 7, 11). Voice goes by thirds, so it falls on both kinds: 0 and 6
        // are listed, 3 and 9 are not.
        profiles.push({
          user_id: id,
          headline: 'محاسب بخبرة خمس سنوات في الشركات الصغيرة',
          skills: JSON.stringify(['محاسبة', 'إكسل', 'فوترة']),
          discoverable: listed ? 1 : 0,
          listing_status: listed ? 'approved' : i % 4 === 1 ? 'pending' : 'none',
          listing_note: null,
          voice_duration_s: i % 3 === 0 ? 30 : null,
          voice_media: null,
          updated_at: at,
        });
        for (let k = 0; k < 2; k++)
          experiences.push({
            id: `${id}-e${k}`,
            user_id: id,
            position: k,
            role: 'محاسب',
            org: `شركة ${k + 1}`,
            years: 'سنتان',
            pelvo_verified: k === 0 && i % 5 === 0 ? 1 : 0,
          });
      }
      // Users go in first, since the profiles and experiences point at them by `user_id`.
      await tx.insertInto('users').values(users).execute();
      await tx.insertInto('profiles').values(profiles).execute();
      await tx.insertInto('experiences').values(experiences).execute();
    }
  });
}

async function pool(kind: DbKind, size: number): Promise<Pool> {
  const server = await startServer(kind);
  const employer = await addEmployer(server.deps);
  await addPool(server, size);
  // PostgreSQL plans queries from table statistics. Without fresh ones the runs could time a plan
  // chosen for nearly empty tables.
  if (kind === 'postgres') {
    // What autovacuum would do shortly after a bulk load.
    for (const t of ['users', 'profiles', 'experiences', 'finder_requests'])
      await sql`analyze ${sql.table(t)}`.execute(server.deps.db);
  }
  // walk to the page half way down: its cursor is the deep page measured
  let deep = '';
  // With full pages of 50, the pool of 100 takes one request and the pool of 10,000 takes 100,
  // ending after 5,000 cards.
  let seen = 0;
  let cursor: string | undefined;
  while (seen < size / 2) {
    const q = `/v1/finder/pool${cursor ? `?cursor=${encodeURIComponent(cursor)}&limit=50` : '?limit=50'}`;
    const page = await getJson(server.url, q, employer.token);
    seen += page.cards.length;
    // Leaving before the assignment keeps the last usable cursor in `deep` when the pool ends
    // early.
    if (!page.next) break;
    cursor = deep = page.next;
  }
  if (!deep) throw new Error(`${size} pool members: no next page`);
  return { size, server, employer, deep };
}

async function serverPart(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const sides: Pool[] = [];
  try {
    const t0 = performance.now();
    // Each side is stored as soon as it is ready, so the `finally` below also closes the first
    // server when building the second fails.
    for (const n of POOL_SIZES) sides.push(await pool(kind, n));
    r.figure(`${tag}: bulk load of the pools`, (performance.now() - t0) / 1000, 's');
    // Neither route sends a limit, unlike the walk in `pool`, so the server's default page length
    // applies.
    const routes = {
      first: (_: Pool) => '/v1/finder/pool',
      deep: (x: Pool) => `/v1/finder/pool?cursor=${encodeURIComponent(x.deep)}`,
    };
    // every page measured is a full page of the default length, on both sides
    for (const x of sides) {
      for (const [what, route] of Object.entries(routes)) {
        const page = await getJson(x.server.url, route(x), x.employer.token);
        r.figure(`${tag}: ${x.size} pool members: cards in the ${what} page`, page.cards.length);
        // A shorter page would cost less to answer and skew the ratio. Even in the small pool,
        // about 50 members remain after the deep cursor, enough for 20 cards.
        if (page.cards.length !== 20)
          throw new Error(`${x.size} pool members: the ${what} page holds ${page.cards.length} cards`);
      }
    }
    const spec = (x: Pool, p: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: x.server.url,
      method: 'GET',
      path: p,
      headers: { authorization: `Bearer ${x.employer.token}` },
      connections: CONNECTIONS,
      durationS: RUN_S,
      ...extra,
    });
    const small = sides[0];
    const large = sides[sides.length - 1];
    for (const [what, route] of Object.entries(routes)) {
      // Warm-up of one second a side; its result is dropped, so cold caches don't count.
      for (const x of sides) await load(spec(x, route(x), { durationS: 1 }));
      // Capacity per side, from two runs with no rate set. If the medians were 900 and 500 req/s,
      // both sides would then be measured at 250.
      const caps = new Map<number, number>();
      for (const x of sides) {
        const xs = [];
        for (let i = 0; i < 2; i++) xs.push(checked(await load(spec(x, route(x))), what).rps);
        caps.set(x.size, median(xs));
      }
      // Half of what the slowest side answers, for every side: none is pushed past its capacity,
      // so the p99 tells what one answer costs, not how long a queue grew.
      const rate = Math.max(1, Math.round(Math.min(...caps.values()) / 2));
      const p99s = new Map<number, number[]>(POOL_SIZES.map((n) => [n, []]));
      for (let i = 0; i < REPEATS; i++) {
        // Even rounds start with the small pool, odd ones with the large, so a machine that slows
        // down over time doesn't always hit the same side. The copy is needed because `reverse`
        // works in place and would reorder `sides` itself.
        for (const x of i % 2 === 0 ? sides : [...sides].reverse()) {
          const res = checked(await load(spec(x, route(x), { rate, timeoutS: 30 })), `${what}, ${x.size}`);
          p99s.get(x.size)!.push(res.p99);
        }
      }
      const label = `GET /v1/finder/pool (${what === 'first' ? 'first page' : 'a page half way down'})`;
      for (const n of POOL_SIZES) {
        r.figure(`${tag}: ${label}: throughput, ${n} pool members`, caps.get(n)!, 'req/s');
        r.figure(
          `${tag}: ${label}: p99 at ${rate} req/s, ${n} pool members, runs`,
          p99s
            .get(n)!
            .map((v) => round(v, 1))
            .join(', '),
          'ms',
        );
      }
      // Other work only ever adds latency: the lower quartile of each side, not one lucky run.
      const quiet = (n: number) => percentile(p99s.get(n)!, 25);
      // Lower quartiles of 4 ms and 5 ms give 1.25 and pass; 4 ms and 7 ms give 1.75 and exceed
      // the budget.
      r.budget(
        `${tag}: ${label}: p99 growth, 100 -> 10,000 pool members (lower quartiles of ${REPEATS} interleaved runs)`,
        quiet(large.size) / quiet(small.size),
        '<=',
        P99_GROWTH_BUDGET,
        'x',
      );
    }
  } finally {
    for (const x of sides) await x.server.close();
  }
}

await runBench(
  'finder-server',
  'Candidate finder: the pool page of a verified company with 10,000 pool members against 100',
  10 * 60_000,
  async (r) => {
    r.note(
      `p99 of requests evenly spaced at half the throughput of the slower side, over up to ${CONNECTIONS} ` +
        `keep-alive sockets, ${RUN_S} s runs, ${REPEATS} a side interleaved; every pool member has two ` +
        `experiences, and as many seekers again are not listed`,
    );
    // BENCH_DB narrows the run to one database. Unset, SQLite is measured, and PostgreSQL too if
    // DATABASE_URL is set. Asking for postgres without that address is an error, not a silent
    // skip.
    const only = process.env.BENCH_DB;
    if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
      throw new Error(`BENCH_DB must be sqlite or postgres, not ${only}`);
    if (only !== 'postgres') await serverPart(r, 'sqlite');
    if (process.env.DATABASE_URL && only !== 'sqlite') await serverPart(r, 'postgres');
    else if (only === 'postgres') throw new Error('BENCH_DB=postgres needs DATABASE_URL');
    else r.note('DATABASE_URL is not set: PostgreSQL not measured');
  },
);
