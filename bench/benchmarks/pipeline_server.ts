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
import { p99Growth } from '../lib/growth.ts';
import { runBench, type Report } from '../lib/report.ts';
import { startServer, type BenchServer, type DbKind } from '../lib/server.ts';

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
    for (const [what, route] of Object.entries(routes)) {
      const where = what === 'first' ? 'first page' : 'a page half way down';
      await p99Growth(
        r,
        sides.map((x) => ({ ...x, url: x.server.url, token: x.employer.token })),
        route,
        {
          tag,
          label: `GET /v1/applications/pipeline/<job> (${where})`,
          noun: 'applicants',
          connections: CONNECTIONS,
          runS: RUN_S,
          repeats: REPEATS,
          budget: P99_GROWTH_BUDGET,
        },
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
