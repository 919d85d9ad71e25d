// One user's heavy reads against everyone else: the public feed's p99 while ten clients read a
// very long chat thread and four fetch a long CV over and over, against the feed's p99 alone, on
// one server. The CV side runs with its kept drawings off and its per-address limit out of the way,
// so every fetch draws afresh: the worst the CV route can do to the request thread.
import { sql } from 'kysely';
import { cvLink } from '../../server/src/domain/cv_link.ts';
import { issueToken, tokenHash } from '../../server/src/domain/auth.ts';
import { updateProfile } from '../../server/src/domain/profile.ts';
import { createUser } from '../../server/src/domain/users.ts';
import { addConversations, addEmployer, conversationId } from '../lib/chats.ts';
import { checked } from '../lib/growth.ts';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { runBench, type Report } from '../lib/report.ts';
import { addJobs, startServer, type DbKind } from '../lib/server.ts';
import { median, percentile, round } from '../lib/stats.ts';

const THREAD_MESSAGES = 50_000;
const JOBS = 1_000;
/**
 * 100 requests a second for RUN_S = 4 seconds is about 400 requests a run, so a run's p99 rests on
 * its slowest four or so.
 */
const FEED_RATE = 100;
const FEED_CONNECTIONS = 8;
const READERS = 10;
/** each reader polls twice a second, ten times the app's pace */
const READER_RATE = 2;
const CV_CLIENTS = 4;
const RUN_S = 4;
const REPEATS = 7;
const BUDGET = 1.5;

/**
 * Builds one server with a long thread, a long CV and the jobs, then times the feed alone and
 * under load in REPEATS pairs. Both sides use the same server and data, so the heavy reads are the
 * intended difference between them.
 */
async function part(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const server = await startServer(kind, {
    env: { KAVNIR_CV_KEEP: '0', KAVNIR_CV_RATE_MAX: '1000000', KAVNIR_MESSAGE_RATE_MAX: '1000000' },
  });
  try {
    const { deps } = server;
    const t0 = performance.now();
    const employer = await addEmployer(deps);
    await addJobs(deps, employer.companyId, JOBS, 10);
    // All the messages go into a single conversation, number 0, and the path below is built from
    // that same index.
    await addConversations(deps, employer, { from: 0, count: 1, messages: () => THREAD_MESSAGES });
    const thread = `/v1/conversations/${conversationId(employer, 0)}/messages`;
    const seeker = await deps.db
      .transaction()
      .execute((tx) =>
        createUser(deps, { name: 'سلمى عبد الرحمن', phone: '+249911000111', roles: ['seeker'] }, tx),
      );
    await updateProfile(deps, seeker, {
      headline: 'سائقة توصيل بخبرة طويلة في المدن الكبيرة',
      skills: Array.from({ length: 20 }, (_, i) => `مهارة رقم ${i + 1}`),
      experiences: Array.from({ length: 30 }, (_, i) => ({
        role: `سائقة توصيل ${i + 1}`,
        org: `شركة النقل والتوزيع رقم ${i + 1}`,
        years: `${1990 + i}–${1991 + i}`,
      })),
    });
    // The CV link is made from the hash of a session token, so the token has to be issued to this
    // seeker first. The link carries its own token in the path, which is why the CV spec further
    // down sends no authorization header.
    const session = tokenHash(await issueToken(deps, seeker.id));
    const cv = `/v1/cv/${cvLink(deps, seeker.id, session).token}`;
    // PostgreSQL plans from gathered statistics, and after a bulk insert these can lag until
    // autovacuum gets to the tables; analyzing now keeps plans from changing midway through the
    // runs.
    if (kind === 'postgres')
      for (const t of ['messages', 'conversations', 'jobs'])
        await sql`analyze ${sql.table(t)}`.execute(deps.db);
    r.figure(
      `${tag}: set-up (${THREAD_MESSAGES} messages, ${JOBS} jobs)`,
      (performance.now() - t0) / 1000,
      's',
    );

    // `extra` is spread last, so it overrides the defaults, such as the single connection.
    const spec = (path: string, extra: Partial<LoadSpec>): LoadSpec => ({
      url: server.url,
      method: 'GET',
      path,
      connections: 1,
      durationS: RUN_S,
      timeoutS: 10,
      ...extra,
    });
    const feed = spec('/v1/jobs', { rate: FEED_RATE, connections: FEED_CONNECTIONS });
    // The rate covers all the readers together: 10 readers × 2 a second = 20 requests a second,
    // all under the one employer's token.
    const readers = spec(thread, {
      rate: READERS * READER_RATE,
      connections: READERS,
      headers: { authorization: `Bearer ${employer.token}` },
    });
    const cvs = spec(cv, { connections: CV_CLIENTS });

    const page = await (await fetch(server.url + thread, { headers: readers.headers })).text();
    r.figure(`${tag}: one read of the thread`, round(page.length / 1024, 1), 'KB');
    // A one-second warm-up of each path, its results dropped, so first-use costs stay out of the
    // measured runs.
    for (const s of [feed, readers, cvs]) await load({ ...s, durationS: 1 });
    // what a run left queued on the server is answered before the next run starts
    const settle = async () => {
      const until = Date.now() + 180_000;
      while (Date.now() < until) {
        const t = performance.now();
        const res = await fetch(server.url + '/v1/jobs').catch(() => undefined);
        await res?.arrayBuffer();
        if (res?.ok && performance.now() - t < 200) return;
        await new Promise((ok) => setTimeout(ok, 500));
      }
      throw new Error('the server did not settle within 180 s');
    };
    let failed = 0;
    // a feed request that failed or timed out counts as the slowest possible answer
    const p99 = (res: LoadResult) => {
      const bad = res.errors + res.timeouts + res.non2xx;
      failed += bad;
      return bad > 0 || res.total === 0 ? Math.max(res.p99 || 0, 10_000) : res.p99;
    };

    const alone: number[] = [];
    const loaded: number[] = [];
    let last: { thread: LoadResult; cv: LoadResult } | undefined;
    for (let i = 0; i < REPEATS; i++) {
      // Uses `checked` rather than `p99`, so trouble in a run without load is neither turned into
      // a 10 s figure nor added to `failed`.
      const quiet = async () => {
        await settle();
        alone.push(checked(await load(feed), 'feed alone').p99);
      };
      const busy = async () => {
        await settle();
        // The three loads start together and last equally long, so the feed is measured with the
        // heavy reads alongside throughout. Only the feed's result is kept for every round; the
        // other two overwrite `last` and serve as figures, not as part of the budget.
        const [f, t, c] = await Promise.all([load(feed), load(readers), load(cvs)]);
        loaded.push(p99(f));
        last = { thread: t, cv: c };
      };
      // alternating which goes first
      if (i % 2 === 0) {
        await quiet();
        await busy();
      } else {
        await busy();
        await quiet();
      }
    }
    // Other work on the machine can only add time, so the lower quartile discards runs hit by a
    // stall, while a real slowdown raises all of them. A lone 10,000 ms run among the seven does
    // not move it either; the count of failed requests is where that shows.
    const a = percentile(alone, 25);
    const b = percentile(loaded, 25);
    r.figure(`${tag}: feed p99 alone, runs`, alone.map((v) => round(v, 1)).join(', '), 'ms');
    r.figure(`${tag}: feed p99 under load, runs`, loaded.map((v) => round(v, 1)).join(', '), 'ms');
    r.figure(`${tag}: feed p99 alone (lower quartile)`, round(a, 2), 'ms');
    r.figure(`${tag}: feed p99 under load (lower quartile)`, round(b, 2), 'ms');
    if (last) {
      r.figure(`${tag}: thread reads per second (last run)`, round(last.thread.rps, 1));
      r.figure(
        `${tag}: CV answers per second (last run), of them not 200`,
        `${round(last.cv.rps, 1)}, ${last.cv.non2xx}`,
      );
      r.figure(`${tag}: CV p50 (last run)`, round(last.cv.p50, 1), 'ms');
    }
    r.figure(`${tag}: feed requests under load that failed or timed out`, failed);
    r.figure(
      `${tag}: median ratio of the paired runs`,
      round(median(loaded.map((v, i) => v / alone[i])), 2),
      '×',
    );
    // The budget compares the two quartiles, not the median of paired ratios reported above. For
    // example, 8 ms alone and 11 ms under load gives 11 / 8 = 1.38, within 1.5.
    r.budget(
      `${tag}: feed p99 under ten thread readers and four CV fetchers / alone`,
      round(b / a, 2),
      '<=',
      BUDGET,
      '×',
      'a long read or a CV drawing holds up the request thread',
    );
  } finally {
    await server.close();
  }
}

await runBench(
  'stall',
  'The feed while one user reads a 50,000-message thread and fetches a long CV',
  10 * 60_000,
  async (r) => {
    r.note(
      `feed (${JOBS} jobs, default cache) at ${FEED_RATE} req/s evenly spaced over ${FEED_CONNECTIONS} sockets; ` +
        `${READERS} thread readers at ${READER_RATE} req/s each on a ${THREAD_MESSAGES}-message thread; ` +
        `${CV_CLIENTS} CV clients as fast as answered on a CV of 20 skills and 30 experiences, kept drawings off; ` +
        `${RUN_S} s runs, ${REPEATS} a side interleaved, lower quartiles compared`,
    );
    const only = process.env.BENCH_DB;
    // A misspelt value stops the benchmark before any server starts, instead of quietly choosing
    // which databases are measured.
    if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
      throw new Error(`BENCH_DB must be sqlite or postgres, not ${only}`);
    if (only !== 'postgres') await part(r, 'sqlite');
    // Asking for PostgreSQL alone without a DATABASE_URL is an error, since the run would
    // otherwise end with nothing measured.
    if (process.env.DATABASE_URL && only !== 'sqlite') await part(r, 'postgres');
    else if (only === 'postgres') throw new Error('BENCH_DB=postgres needs DATABASE_URL');
    else r.note('DATABASE_URL is not set: PostgreSQL not measured');
  },
);
