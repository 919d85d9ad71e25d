// The reads a signed-in user makes on every visit, as the data behind them grows: a seeker's own
// applications (GET /v1/applications/mine) and notifications (GET /v1/me/notifications) among
// those of many other users, and an employer's company with its jobs and their applicant counts
// (GET /v1/companies/mine). Two servers side by side, one with few other users and one with many;
// the measured seeker and employer hold the same on both, so the answers are alike.
// BENCH_DROP_INDEX=<name> drops an index after the load, to show what losing it costs.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type {
  ApplicationHistoryTable,
  ApplicationsTable,
  NotificationsTable,
  UsersTable,
} from '../../server/src/db/schema.ts';
import { issueToken } from '../../server/src/domain/auth.ts';
import { createUser } from '../../server/src/domain/users.ts';
import { addEmployer } from './chats.ts';
import { p99Growth } from './growth.ts';
import type { Report } from './report.ts';
import { addJobs, startServer, type BenchServer, type DbKind } from './server.ts';

/** Other users on each side; each has PER_USER applications and as many notifications. */
export const OTHER_USERS = [100, 10_000] as const;
const PER_USER = 10;
/** The measured seeker's own: applications (one per job of the employer) and notifications. */
const OWN_APPLICATIONS = 50;
const OWN_NOTIFICATIONS = 300;
const CHUNK = 400;
/** The reads are measured at half the slower side's throughput, and at most at this rate. */
const MAX_RATE = 200;
const BASE = Date.parse('2025-03-01T00:00:00Z');

interface ReadSide {
  size: number;
  server: BenchServer;
  url: string;
  seekerToken: string;
  employerToken: string;
}

const at = (i: number) => new Date(BASE + i * 1000).toISOString();

async function side(kind: DbKind, others: number): Promise<ReadSide> {
  const server = await startServer(kind);
  const deps = server.deps;
  const employer = await addEmployer(deps);
  const jobs = [
    employer.jobId,
    ...(await addJobs(deps, employer.companyId, OWN_APPLICATIONS - 1, 5_000_000)),
  ];
  const seeker = await deps.db
    .transaction()
    .execute((tx) =>
      createUser(
        deps,
        { name: 'باحث القياس', phone: `+2499${String(crypto.randomInt(10_000_000, 100_000_000))}` },
        tx,
      ),
    );
  // The seeker's rows are added among the others', in the middle of the load, as a real one's are.
  const half = Math.floor(others / 2);
  await deps.db.transaction().execute(async (tx) => {
    const write = async (
      users: Insertable<UsersTable>[],
      apps: Insertable<ApplicationsTable>[],
      steps: Insertable<ApplicationHistoryTable>[],
      notes: Insertable<NotificationsTable>[],
    ) => {
      if (users.length > 0) await tx.insertInto('users').values(users).execute();
      for (let i = 0; i < apps.length; i += CHUNK) {
        await tx
          .insertInto('applications')
          .values(apps.slice(i, i + CHUNK))
          .execute();
        await tx
          .insertInto('application_history')
          .values(steps.slice(i, i + CHUNK))
          .execute();
      }
      for (let i = 0; i < notes.length; i += CHUNK)
        await tx
          .insertInto('notifications')
          .values(notes.slice(i, i + CHUNK))
          .execute();
    };
    const perChunk = Math.floor(CHUNK / PER_USER);
    for (let start = 0; start < others; start += perChunk) {
      const users: Insertable<UsersTable>[] = [];
      const apps: Insertable<ApplicationsTable>[] = [];
      const steps: Insertable<ApplicationHistoryTable>[] = [];
      const notes: Insertable<NotificationsTable>[] = [];
      for (let u = start; u < Math.min(others, start + perChunk); u++) {
        const id = `bench-reader-${employer.tag}-${String(u).padStart(6, '0')}`;
        users.push({
          id,
          name: `باحث ${u + 1}`,
          lang: 'ar',
          city: null,
          phone: null,
          email: null,
          password_hash: null,
          roles: '["seeker"]',
          created_at: at(u),
        });
        for (let k = 0; k < PER_USER; k++) {
          const appId = `${id}-app-${k}`;
          const when = at(u * PER_USER + k);
          apps.push({
            id: appId,
            job_id: jobs[(u + k) % jobs.length],
            user_id: id,
            state: 'applied',
            created_at: when,
            updated_at: when,
          });
          steps.push({ id: `${appId}-0`, application_id: appId, seq: 0, to_state: 'applied', at: when });
          notes.push({
            id: `${id}-note-${k}`,
            user_id: id,
            key: 'chat_message',
            params: JSON.stringify({ jobTitle: 'وظيفة' }),
            job_id: jobs[(u + k) % jobs.length],
            created_at: when,
          });
        }
      }
      await write(users, apps, steps, notes);
      if (start <= half && half < start + perChunk) {
        const own = (n: number, f: (i: number) => void) => Array.from({ length: n }, (_, i) => f(i));
        const mine: Insertable<ApplicationsTable>[] = [];
        const mySteps: Insertable<ApplicationHistoryTable>[] = [];
        const myNotes: Insertable<NotificationsTable>[] = [];
        own(OWN_APPLICATIONS, (i) => {
          const appId = `${seeker.id}-app-${i}`;
          mine.push({
            id: appId,
            job_id: jobs[i],
            user_id: seeker.id,
            state: 'applied',
            created_at: at(half * PER_USER + i),
            updated_at: at(half * PER_USER + i),
          });
          mySteps.push({ id: `${appId}-0`, application_id: appId, seq: 0, to_state: 'applied', at: at(i) });
        });
        own(OWN_NOTIFICATIONS, (i) =>
          myNotes.push({
            id: `${seeker.id}-note-${i}`,
            user_id: seeker.id,
            key: 'chat_message',
            params: JSON.stringify({ jobTitle: 'وظيفة' }),
            job_id: jobs[i % jobs.length],
            created_at: at(half * PER_USER + i),
          }),
        );
        await write([], mine, mySteps, myNotes);
      }
    }
    // The jobs' applicant counts as the applications would have left them.
    await sql`update jobs set applicant_count = (select count(*) from applications a where a.job_id = jobs.id)
      where company_id = ${employer.companyId}`.execute(tx);
  });
  if (kind === 'postgres')
    for (const t of ['users', 'applications', 'application_history', 'notifications', 'jobs'])
      await sql`analyze ${sql.table(t)}`.execute(deps.db);
  const drop = process.env.BENCH_DROP_INDEX;
  if (drop) await sql`drop index if exists ${sql.id(drop)}`.execute(deps.db);
  return {
    size: others,
    server,
    url: server.url,
    seekerToken: await issueToken(deps, seeker.id),
    employerToken: employer.token,
  };
}

async function check(x: ReadSide, path: string, token: string, count: (b: unknown) => number, want: number) {
  const res = await fetch(x.url + path, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${text.slice(0, 200)}`);
  const n = count(JSON.parse(text));
  if (n !== want)
    throw new Error(`GET ${path} with ${x.size} other users answered ${n} rows, ${want} expected`);
}

export async function hotReads(
  r: Report,
  kind: DbKind,
  tag: string,
  o: { connections: number; runS: number; repeats: number; budget: number },
): Promise<void> {
  const t0 = performance.now();
  const sides: ReadSide[] = [];
  try {
    for (const n of OTHER_USERS) sides.push(await side(kind, n));
    r.figure(`${tag}: hot reads: load of both sides`, (performance.now() - t0) / 1000, 's');
    if (process.env.BENCH_DROP_INDEX)
      r.note(`${tag}: index ${process.env.BENCH_DROP_INDEX} dropped after the load`);
    for (const x of sides) {
      await check(
        x,
        '/v1/applications/mine',
        x.seekerToken,
        (b) => (b as { applications: unknown[] }).applications.length,
        OWN_APPLICATIONS,
      );
      // The first read marks them read; the measured ones find them so.
      await check(
        x,
        '/v1/me/notifications',
        x.seekerToken,
        (b) => (b as { notifications: unknown[] }).notifications.length,
        200,
      );
      await check(x, '/v1/companies/mine', x.employerToken, () => 1, 1);
    }
    const growth = { ...o, tag, noun: 'other users', maxRate: MAX_RATE };
    const as = (token: (x: ReadSide) => string) => sides.map((x) => ({ ...x, token: token(x) }));
    await p99Growth(
      r,
      as((x) => x.seekerToken),
      () => '/v1/applications/mine',
      {
        ...growth,
        label: `GET /v1/applications/mine (a seeker with ${OWN_APPLICATIONS} applications; ${PER_USER} for each other user)`,
      },
    );
    await p99Growth(
      r,
      as((x) => x.seekerToken),
      () => '/v1/me/notifications',
      {
        ...growth,
        label: `GET /v1/me/notifications (a seeker with ${OWN_NOTIFICATIONS}; ${PER_USER} for each other user)`,
      },
    );
    await p99Growth(
      r,
      as((x) => x.employerToken),
      () => '/v1/companies/mine',
      {
        ...growth,
        label: `GET /v1/companies/mine (${OWN_APPLICATIONS} jobs, every other user's applications on them)`,
      },
    );
  } finally {
    for (const x of sides) await x.server.close();
  }
}
