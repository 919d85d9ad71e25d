// Runs one load in its own thread, so the client never competes with the server (which lives on
// the bench's main thread) for the same event loop. Two modes:
// - as fast as answered: autocannon;
// - at a steady rate: requests spaced evenly in time, latency counted from each request's planned
//   start (so queueing shows). autocannon's own rate limit sends each second's quota in one burst,
//   which measures bursts, not a steady half load.
import crypto from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { LoadResult, LoadSpec, SteadyResult } from './load.ts';

const spec = workerData as LoadSpec;
let n = 0;

// BENCH_APPLY_SPREAD=1: consecutive applications go to different jobs (user floor(i / J) applies
// to job i % J), so that no two requests in flight wait on the same job's row; it shows what that
// wait costs.
const spread = process.env.BENCH_APPLY_SPREAD === '1';

/** Each request a new application: user i % U applies to job floor(i / U), with a fresh key. */
function nextApplication(): { token: string; body: string } {
  const { tokens, jobIds, offset } = spec.apply!;
  const i = offset + n++;
  const token = spread ? tokens[Math.floor(i / jobIds.length) % tokens.length] : tokens[i % tokens.length];
  const jobId = spread ? jobIds[i % jobIds.length] : jobIds[Math.floor(i / tokens.length) % jobIds.length];
  return { token, body: JSON.stringify({ jobId, idempotencyKey: crypto.randomUUID() }) };
}

async function fast(): Promise<LoadResult> {
  const request: autocannon.Request = { method: spec.method, path: spec.path };
  if (spec.headers) request.headers = spec.headers;
  if (spec.apply) {
    request.setupRequest = (req) => {
      const { token, body } = nextApplication();
      return {
        ...req,
        headers: { ...req.headers, 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      };
    };
  }
  // autocannon refuses options present with an undefined value, so only set ones are passed.
  const options: autocannon.Options = {
    url: spec.url,
    connections: spec.connections,
    timeout: spec.timeoutS ?? 10,
    requests: [request],
  };
  if (spec.durationS !== undefined) options.duration = spec.durationS;
  if (spec.amount !== undefined) options.amount = spec.amount;
  const raw = await autocannon(options);
  // Off the main thread autocannon hands back encoded histograms; this turns them into figures.
  const aggregate = (
    autocannon as unknown as { aggregateResult: (r: unknown[], o: object) => autocannon.Result }
  ).aggregateResult;
  const result = aggregate([raw], { url: spec.url, connections: spec.connections });
  const seconds = (Number(raw.finish) - Number(raw.start)) / 1000;
  return {
    rps: seconds > 0 ? result.requests.total / seconds : 0,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    sent: n,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function steady(rate: number): Promise<SteadyResult> {
  const target = new URL(spec.path, spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
  const count = Math.max(1, Math.round(rate * (spec.durationS ?? 3)));
  const gap = 1000 / rate;
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  let timeouts = 0;
  let finished = 0;
  const timeoutMs = (spec.timeoutS ?? 10) * 1000;

  const send = (planned: number) => {
    const headers: Record<string, string> = { ...spec.headers };
    let body: string | undefined = spec.body;
    if (spec.apply) {
      const a = nextApplication();
      headers['content-type'] = 'application/json';
      headers.authorization = `Bearer ${a.token}`;
      body = a.body;
    }
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const req = http.request(target, { method: spec.method, agent, headers, timeout: timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        latencies.push(performance.now() - planned);
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) non2xx++;
        finished++;
      });
    });
    req.on('timeout', () => {
      timeouts++;
      req.destroy();
    });
    req.on('error', () => {
      errors++;
      finished++;
    });
    req.end(body);
  };

  const t0 = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      while (sent < count && t0 + sent * gap <= now) send(t0 + sent++ * gap);
      if (finished >= count || now - t0 > count * gap + timeoutMs + 1000) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  agent.destroy();
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    total: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    non2xx,
    errors,
    timeouts: timeouts + Math.max(0, count - finished),
    sent: n,
    latencies,
  };
}

parentPort!.postMessage(spec.rate !== undefined ? await steady(spec.rate) : await fast());
