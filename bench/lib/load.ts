import { Worker } from 'node:worker_threads';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  durationS?: number;
  /** Stop after this many requests instead of after durationS. */
  amount?: number;
  /**
   * Requests per second, evenly spaced, over at most `connections` sockets; unset means as fast as
   * answered (autocannon).
   */
  rate?: number;
  timeoutS?: number;
  /** Every request a distinct new application (user × job), starting at `offset`. */
  apply?: { tokens: string[]; jobIds: string[]; offset: number };
}

export interface LoadResult {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  sent: number;
}

/** Latencies of a steady run, for merging the runs of several threads. */
export interface SteadyResult extends LoadResult {
  latencies: number[];
}

function inWorker<T>(spec: LoadSpec): Promise<T> {
  return new Promise((resolve, reject) => {
    // A worker does not inherit the TypeScript loader; it registers it before loading the file.
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const file = JSON.stringify(new URL('./load_worker.ts', import.meta.url).href);
    const boot = `import(${api}).then(({ register }) => { register(); return import(${file}); });`;
    const worker = new Worker(boot, { eval: true, workerData: spec });
    let done = false;
    worker.once('message', (m: T) => {
      done = true;
      resolve(m);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`load worker exited with ${code} before reporting`));
    });
  });
}

/** One client thread keeps a steady rate up to about this; above it the rate is split over threads. */
const RATE_PER_THREAD = 600;

/**
 * One load run in worker threads; ends by itself (duration or amount, plus timeouts). A steady
 * rate is split over as many threads as it needs, so the client is never what is measured.
 */
export async function load(spec: LoadSpec): Promise<LoadResult> {
  let m: LoadResult;
  if (spec.rate === undefined || spec.rate <= RATE_PER_THREAD) {
    m = await inWorker<LoadResult>(spec);
  } else {
    const threads = Math.ceil(spec.rate / RATE_PER_THREAD);
    const share = spec.rate / threads;
    const perThread = Math.ceil(share * (spec.durationS ?? 3)) + 1;
    const parts = await Promise.all(
      Array.from({ length: threads }, (_, k) =>
        inWorker<SteadyResult>({
          ...spec,
          rate: share,
          connections: Math.max(1, Math.ceil(spec.connections / threads)),
          apply: spec.apply && { ...spec.apply, offset: spec.apply.offset + k * perThread },
        }),
      ),
    );
    const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const at = (q: number) =>
      all[Math.min(all.length - 1, Math.max(0, Math.ceil(q * all.length) - 1))] ?? Number.NaN;
    const sum = (f: (p: LoadResult) => number) => parts.reduce((n, p) => n + f(p), 0);
    m = {
      rps: sum((p) => p.rps),
      total: all.length,
      p50: at(0.5),
      p99: at(0.99),
      max: all[all.length - 1] ?? Number.NaN,
      non2xx: sum((p) => p.non2xx),
      errors: sum((p) => p.errors),
      timeouts: sum((p) => p.timeouts),
      sent: threads * perThread,
    };
  }
  if (process.env.BENCH_VERBOSE) {
    const rate = spec.rate ? ` @${Math.round(spec.rate)}/s` : '';
    console.log(
      `    ${spec.method} ${spec.path}${rate}: ${Math.round(m.rps)} req/s, p99 ${m.p99.toFixed(1)} ms, n=${m.total}`,
    );
  }
  return m;
}
