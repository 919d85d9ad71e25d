// Applicant pipeline, the server on its own: GET /v1/applications/pipeline/<job> for a job with
// 10,000 applicants against one with 100 (two servers side by side, runs interleaved, p99 at one
// fixed rate, the lower quartiles compared), for the first page and for a page half way down.
// BENCH_DROP_INDEX=<name> drops an index after the load, to show what a lost index costs.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type {
  ApplicationsTable,
  ApplicationWithdrawalsTable,
  ProfilesTable,
  UsersTable,
} from '../../server/src/db/schema.ts';
import { addEmployer, type Employer } from '../lib/chats.ts';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { runBench, type Report } from '../lib/report.ts';
import { startServer, type BenchServer, type DbKind } from '../lib/server.ts';
import { median, percentile, round } from '../lib/stats.ts';

const SIZES = [100, 10_000] as const;
const RUN_S = 3;
const REPEATS = 7;
const CONNECTIONS = 10;
const P99_GROWTH_BUDGET = 1.5;
const PAGE = 50;
const CHUNK = 400;
const BASE = Date.parse('2025-01-01T00:00:00Z');

interface Side {
  size: number;
  server: BenchServer;
  employer: Employer;
  /** the cursor of a page about half way down the pipeline */
  deep: string;
}

type PipelinePage = { entries?: unknown[]; nextCursor?: string | null };

function checked(res: LoadResult, what: string): LoadResult {
  if (res.total === 0) throw new Error(`${what}: no request was answered`);
  if (res.errors > 0 || res.timeouts > 0 || res.non2xx > 0)
    throw new Error(
      `${what}: ${res.non2xx} non-2xx, ${res.errors} errors, ${res.timeouts} timeouts of ${res.total}`,
    );
  return res;
}

async function getPage(base: string, p: string, token: string): Promise<PipelinePage> {
  const res = await fetch(base + p, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${p}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as PipelinePage;
}

/**
 * `size` applicants to the employer's job, each with a headline, a third with a voice
 * introduction, in every open and closed status; and one more in fifty who withdrew before
 * being seen (the pipeline passes over them). Applicants to other jobs of the same database share the index.
 */
async function addApplicants(server: BenchServer, jobId: string, size: number): Promise<void> {
  const tag = crypto.randomBytes(4).toString('hex');
  const states = ['applied', 'applied', 'viewed', 'shortlisted', 'rejected', 'interview', 'closed_auto'];
  // the withdrawn come on top, so `size` applicants show
  const total = size + Math.floor(size / 50);
  await server.deps.db.transaction().execute(async (tx) => {
    for (let start = 0; start < total; start += CHUNK) {
      const users: Insertable<UsersTable>[] = [];
      const profiles: Insertable<ProfilesTable>[] = [];
      const apps: Insertable<ApplicationsTable>[] = [];
      const gone: Insertable<ApplicationWithdrawalsTable>[] = [];
      for (let i = start; i < Math.min(total, start + CHUNK); i++) {
        const id = `bench-applicant-${tag}-${String(i).padStart(6, '0')}`;
        const at = new Date(BASE + i * 60_000).toISOString();
        users.push({
          id,
          name: `متقدم ${i + 1}`,
          lang: 'ar',
          city: 'الخرطوم',
          phone: null,
          email: null,
          password_hash: null,
          roles: '["seeker"]',
          created_at: at,
        });
        profiles.push({
          user_id: id,
          headline: 'سائق بخبرة خمس سنوات ورخصة عامة سارية',
          skills: '[]',
          listing_status: 'none',
          listing_note: null,
          voice_duration_s: i % 3 === 0 ? 40 : null,
          voice_media: null,
          updated_at: at,
        });
        const withdrew = i % 51 === 7;
        apps.push({
          id: `${id}-app`,
          job_id: jobId,
          user_id: id,
          state: withdrew ? 'withdrawn' : states[i % states.length],
          created_at: at,
          updated_at: at,
        });
        if (withdrew)
          gone.push({
            application_id: `${id}-app`,
            to_state: 'withdrawn',
            reason: null,
            soft: 0,
            created_at: at,
          });
      }
      await tx.insertInto('users').values(users).execute();
      await tx.insertInto('profiles').values(profiles).execute();
      // the pipeline's ranks are written by the applications' trigger, as for every application
      await tx.insertInto('applications').values(apps).execute();
      if (gone.length > 0) await tx.insertInto('application_withdrawals').values(gone).execute();
    }
  });
}

async function side(kind: DbKind, size: number): Promise<Side> {
  const server = await startServer(kind);
  const employer = await addEmployer(server.deps);
  // another employer's crowded job in the same tables: a pipeline reads its own job only
  const other = await addEmployer(server.deps, 'صاحب عمل آخر');
  await addApplicants(server, other.jobId, 2_000);
  await addApplicants(server, employer.jobId, size);
  if (kind === 'postgres') {
    // What autovacuum would do shortly after a bulk load.
    for (const t of ['users', 'profiles', 'applications', 'application_ranks', 'application_withdrawals'])
      await sql`analyze ${sql.table(t)}`.execute(server.deps.db);
  }
  const drop = process.env.BENCH_DROP_INDEX;
  if (drop) await sql`drop index ${sql.id(drop)}`.execute(server.deps.db);
  let deep = '';
  let seen = 0;
  let cursor: string | undefined;
  const base = `/v1/applications/pipeline/${employer.jobId}`;
  while (seen < size / 2) {
    const page = await getPage(server.url, cursor ? `${base}?after=${cursor}` : base, employer.token);
    seen += page.entries?.length ?? 0;
    if (!page.nextCursor) break;
    cursor = deep = page.nextCursor;
  }
  if (!deep) throw new Error(`${size} applicants: no next page`);
  return { size, server, employer, deep };
}

async function serverPart(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const sides: Side[] = [];
  try {
    const t0 = performance.now();
    for (const n of SIZES) sides.push(await side(kind, n));
    r.figure(`${tag}: bulk load of the applicants`, (performance.now() - t0) / 1000, 's');
    const routes = {
      first: (x: Side) => `/v1/applications/pipeline/${x.employer.jobId}`,
      deep: (x: Side) => `/v1/applications/pipeline/${x.employer.jobId}?after=${x.deep}`,
    };
    // every page measured is a full page, on both sides
    for (const x of sides) {
      for (const [what, route] of Object.entries(routes)) {
        const page = await getPage(x.server.url, route(x), x.employer.token);
        const n = page.entries?.length ?? 0;
        r.figure(`${tag}: ${x.size} applicants: entries in the ${what} page`, n);
        if (n !== PAGE) throw new Error(`${x.size} applicants: the ${what} page holds ${n} entries`);
      }
    }
    const spec = (x: Side, p: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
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
      for (const x of sides) await load(spec(x, route(x), { durationS: 1 }));
      const caps = new Map<number, number>();
      for (const x of sides) {
        const xs = [];
        for (let i = 0; i < 2; i++) xs.push(checked(await load(spec(x, route(x))), what).rps);
        caps.set(x.size, median(xs));
      }
      // Half of what the slowest side answers, for every side: none is pushed past its capacity,
      // so the p99 tells what one answer costs, not how long a queue grew.
      const rate = Math.max(1, Math.round(Math.min(...caps.values()) / 2));
      const p99s = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      for (let i = 0; i < REPEATS; i++) {
        for (const x of i % 2 === 0 ? sides : [...sides].reverse()) {
          const res = checked(await load(spec(x, route(x), { rate, timeoutS: 30 })), `${what}, ${x.size}`);
          p99s.get(x.size)!.push(res.p99);
        }
      }
      const label = `GET /v1/applications/pipeline/<job> (${what === 'first' ? 'first page' : 'a page half way down'})`;
      for (const n of SIZES) {
        r.figure(`${tag}: ${label}: throughput, ${n} applicants`, caps.get(n)!, 'req/s');
        r.figure(
          `${tag}: ${label}: p99 at ${rate} req/s, ${n} applicants, runs`,
          p99s
            .get(n)!
            .map((v) => round(v, 1))
            .join(', '),
          'ms',
        );
      }
      // Other work only ever adds latency: the lower quartile of each side, not one lucky run.
      const quiet = (n: number) => percentile(p99s.get(n)!, 25);
      r.budget(
        `${tag}: ${label}: p99 growth, 100 -> 10,000 applicants (lower quartiles of ${REPEATS} interleaved runs)`,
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
  'pipeline-server',
  "Applicant pipeline: a job's page with 10,000 applicants against 100",
  10 * 60_000,
  async (r) => {
    r.note(
      `p99 of requests evenly spaced at half the throughput of the slower side, over up to ${CONNECTIONS} ` +
        `keep-alive sockets, ${RUN_S} s runs, ${REPEATS} a side interleaved; a third of the applicants ` +
        `have a voice introduction, one in fifty withdrew unseen, and another job has 2,000 applicants`,
    );
    if (process.env.BENCH_DROP_INDEX) r.note(`index ${process.env.BENCH_DROP_INDEX} dropped after the load`);
    const only = process.env.BENCH_DB;
    if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
      throw new Error(`BENCH_DB must be sqlite or postgres, not ${only}`);
    if (only !== 'postgres') await serverPart(r, 'sqlite');
    if (process.env.DATABASE_URL && only !== 'sqlite') await serverPart(r, 'postgres');
    else if (only === 'postgres') throw new Error('BENCH_DB=postgres needs DATABASE_URL');
    else r.note('DATABASE_URL is not set: PostgreSQL not measured');
  },
);
