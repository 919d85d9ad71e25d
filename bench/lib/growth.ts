// How one request's p99 grows with the data behind it: the same route on two or more servers that
// differ only in how much they hold, runs interleaved at one fixed rate, the lower quartiles of
// each side compared (the way the chat, finder and pipeline benchmarks measure).
import { load, type LoadResult, type LoadSpec } from './load.ts';
import type { Report } from './report.ts';
import { median, percentile, round } from './stats.ts';

export interface GrowthSide {
  /** how much this side holds (its count of rows of the kind measured) */
  size: number;
  url: string;
  token: string;
}

export interface GrowthOptions {
  /** "SQLite", "PostgreSQL" */
  tag: string;
  /** the request measured, as the figures name it */
  label: string;
  /** what `size` counts, e.g. "applicants" */
  noun: string;
  connections: number;
  runS: number;
  repeats: number;
  /** largest allowed ratio of the largest side's p99 to the smallest's */
  budget: number;
  /**
   * Highest rate to measure at: at a thousand requests a second a cheap read's p99 is the
   * machine's scheduling, not the answer's cost.
   */
  maxRate?: number;
}

/** The load's answer, or an error when anything failed or nothing was answered. */
export function checked(res: LoadResult, what: string): LoadResult {
  if (res.total === 0) throw new Error(`${what}: no request was answered`);
  if (res.errors > 0 || res.timeouts > 0 || res.non2xx > 0)
    throw new Error(
      `${what}: ${res.non2xx} non-2xx, ${res.errors} errors, ${res.timeouts} timeouts of ${res.total}`,
    );
  return res;
}

/** Measures `path` on every side and records the figures and the growth budget. */
export async function p99Growth<S extends GrowthSide>(
  r: Report,
  sides: S[],
  path: (side: S) => string,
  o: GrowthOptions,
): Promise<void> {
  const spec = (x: S, extra: Partial<LoadSpec> = {}): LoadSpec => ({
    url: x.url,
    method: 'GET',
    path: path(x),
    headers: { authorization: `Bearer ${x.token}` },
    connections: o.connections,
    durationS: o.runS,
    ...extra,
  });
  for (const x of sides) await load(spec(x, { durationS: 1 }));
  const caps = new Map<number, number>();
  for (const x of sides) {
    const xs = [];
    for (let i = 0; i < 2; i++) xs.push(checked(await load(spec(x)), o.label).rps);
    caps.set(x.size, median(xs));
  }
  // Half of what the slowest side answers, for every side: none is pushed past its capacity, so
  // the p99 tells what one answer costs, not how long a queue grew.
  const rate = Math.max(1, Math.min(o.maxRate ?? Infinity, Math.round(Math.min(...caps.values()) / 2)));
  const p99s = new Map<number, number[]>(sides.map((x) => [x.size, []]));
  for (let i = 0; i < o.repeats; i++) {
    for (const x of i % 2 === 0 ? sides : [...sides].reverse()) {
      const res = checked(await load(spec(x, { rate, timeoutS: 30 })), `${o.label}, ${x.size}`);
      p99s.get(x.size)!.push(res.p99);
    }
  }
  for (const x of sides) {
    r.figure(`${o.tag}: ${o.label}: throughput, ${x.size} ${o.noun}`, caps.get(x.size)!, 'req/s');
    r.figure(
      `${o.tag}: ${o.label}: p99 at ${rate} req/s, ${x.size} ${o.noun}, runs`,
      p99s
        .get(x.size)!
        .map((v) => round(v, 1))
        .join(', '),
      'ms',
    );
  }
  // Other work only ever adds latency: the lower quartile of each side, not one lucky run.
  const quiet = (n: number) => percentile(p99s.get(n)!, 25);
  const small = sides[0].size;
  const large = sides[sides.length - 1].size;
  r.budget(
    `${o.tag}: ${o.label}: p99 growth, ${small.toLocaleString('en')} -> ${large.toLocaleString('en')} ${o.noun} ` +
      `(lower quartiles of ${o.repeats} interleaved runs)`,
    quiet(large) / quiet(small),
    '<=',
    o.budget,
    'x',
  );
}
