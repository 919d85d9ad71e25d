// Query cache under Node, the app's own Query class over the in-memory preferences fake:
// hydrating 1,000 persisted queries against a plain read-and-parse of the same entries (taken in
// pairs, the figure is the median of the pairs' ratios), and one query's fetch-and-store with
// 1,000 other answers stored against 10.
import {
  fakesModule,
  keysModule,
  modelsModule,
  platformModule,
  queryModule,
  type PrefsFake,
  type QueryLike,
} from '../lib/app_core.ts';
import { makeFeed, makeJob } from '../lib/jobs.ts';
import { runBench } from '../lib/report.ts';
import { median, round } from '../lib/stats.ts';

const { Query, localIso, storageKey } = queryModule;
const { Job } = modelsModule;
const { keys } = keysModule;
const { FakePrefs, installFakes } = fakesModule;
const { installServices } = platformModule;

type AnyQuery = QueryLike<unknown>;
type Prefs = PrefsFake;

const HYDRATE_N = 1000;
const HYDRATE_RATIO_BUDGET = 3;
const WRITE_RATIO_BUDGET = 1.5;
const SAMPLES = 21;
const WRITES_PER_SAMPLE = 200;

/** Reads what a job card and the detail page read, so parsing is not left lazy. */
function parseJob(body: Record<string, unknown>) {
  const job = new Job(body);
  void [
    job.id,
    job.title,
    job.companyName,
    job.companyTier,
    job.city,
    job.applicantCount,
    job.openings,
    job.remotePossible,
  ];
  return job;
}

function fill(prefs: Prefs, n: number): void {
  const at = localIso(new Date());
  for (let i = 0; i < n; i++) {
    prefs.data.set(storageKey(keys.job(`bench-job-${i + 1}`)), JSON.stringify({ at, body: makeJob(i) }));
  }
}

function hydrated(q: AnyQuery): Promise<void> {
  if (q.data !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const off = q.subscribe(() => {
      if (q.data !== undefined) {
        off();
        resolve();
      }
    });
  });
}

async function hydrate(n: number): Promise<number> {
  const t0 = performance.now();
  const queries: AnyQuery[] = [];
  for (let i = 0; i < n; i++) {
    queries.push(
      new Query<unknown>({
        key: keys.job(`bench-job-${i + 1}`),
        fetch: async () => ({}),
        parse: parseJob,
        enabled: false,
      }),
    );
  }
  await Promise.all(queries.map(hydrated));
  const ms = performance.now() - t0;
  for (const q of queries) q.dispose();
  return ms;
}

/** The same stored answers read and parsed without the query cache: the floor under hydration. */
async function rawRead(prefs: Prefs, n: number): Promise<number> {
  const t0 = performance.now();
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const text = await prefs.get(storageKey(keys.job(`bench-job-${i + 1}`)));
    out.push(parseJob((JSON.parse(text!) as { body: Record<string, unknown> }).body));
  }
  const ms = performance.now() - t0;
  if (out.length !== n) throw new Error('stored answers missing');
  return ms;
}

await runBench(
  'query-cache',
  'Query cache: hydration and writes with many stored answers',
  2 * 60_000,
  async (r) => {
    const prefs = installFakes().prefs;
    fill(prefs, HYDRATE_N);

    for (let i = 0; i < 3; i++) await hydrate(HYDRATE_N);
    const big: number[] = [];
    const small: number[] = [];
    const raw: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Alternating which goes first, so neither side always inherits the other's garbage.
      if (i % 2 === 0) {
        big.push(await hydrate(HYDRATE_N));
        raw.push(await rawRead(prefs, HYDRATE_N));
      } else {
        raw.push(await rawRead(prefs, HYDRATE_N));
        big.push(await hydrate(HYDRATE_N));
      }
      ratios.push(big[i] / raw[i]);
      small.push(await hydrate(10));
    }
    const check = await hydrate(HYDRATE_N);
    if (!Number.isFinite(check)) throw new Error('hydration did not finish');
    r.figure(`hydrate ${HYDRATE_N} queries (median of ${SAMPLES})`, median(big), 'ms');
    r.figure(
      `hydrate ${HYDRATE_N}: samples min / max`,
      `${round(Math.min(...big), 2)} / ${round(Math.max(...big), 2)}`,
      'ms',
    );
    r.figure('hydrate 10 queries (median)', median(small), 'ms');
    r.figure(`read and parse the same ${HYDRATE_N} answers without Query (median)`, median(raw), 'ms');
    r.figure(
      'hydration / plain read and parse, paired ratios',
      ratios.map((x) => round(x, 2)).join(', '),
      'x',
    );

    // One query's write: fetch (answered at once), parse, store. Everything else stays the same
    // between the two stores but the number of answers already in them.
    const stores = new Map<number, Prefs>();
    for (const n of [10, 1000]) {
      const p = new FakePrefs();
      fill(p, n);
      stores.set(n, p);
    }
    const answer = makeFeed(30) as unknown as Record<string, unknown>;
    const timeWrites = async (n: number): Promise<number> => {
      installServices({ prefs: stores.get(n)! });
      const q = new Query({ key: keys.feed(null, 'ar'), fetch: async () => answer, parse: (b) => b });
      while (q.loading) await new Promise((res) => setImmediate(res));
      const t0 = performance.now();
      for (let i = 0; i < WRITES_PER_SAMPLE; i++) await q.refetch();
      const perWrite = ((performance.now() - t0) / WRITES_PER_SAMPLE) * 1000;
      if (!stores.get(n)!.data.has(q.storageKey)) throw new Error('the answer was not stored');
      q.dispose();
      return perWrite;
    };
    for (let i = 0; i < 3; i++) {
      await timeWrites(10);
      await timeWrites(1000);
    }
    const w: Record<number, number[]> = { 10: [], 1000: [] };
    for (let i = 0; i < SAMPLES; i++) {
      for (const n of i % 2 === 0 ? [10, 1000] : [1000, 10]) w[n].push(await timeWrites(n));
    }
    r.figure('one write with 10 stored (median)', median(w[10]), 'µs');
    r.figure('one write with 1,000 stored (median)', median(w[1000]), 'µs');
    r.note('the write stores a 30-job feed answer; the preferences fake is a Map, as in the app tests');

    r.budget(
      `hydrate ${HYDRATE_N} persisted queries / plain read and parse (median of paired ratios)`,
      median(ratios),
      '<=',
      HYDRATE_RATIO_BUDGET,
      'x',
    );
    r.budget(
      'write cost, 1,000 stored / 10 stored',
      median(w[1000]) / median(w[10]),
      '<',
      WRITE_RATIO_BUDGET,
      'x',
    );
  },
);
