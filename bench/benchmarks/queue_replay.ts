// Queue replay: the app's flushApplyQueue draining 1,000 queued applications into the real server
// (in this process, temp SQLite, a signed-in seeker), against a plain fetch loop sending the same
// 1,000 requests as another seeker.
import { apiModule, fakesModule, queueModule } from '../lib/app_core.ts';
import { runBench } from '../lib/report.ts';
import { addCompany, addJobs, addSeekers, startServer } from '../lib/server.ts';
import { median, round } from '../lib/stats.ts';

const { Api, setBearerToken } = apiModule;
const { APPLY_QUEUE, enqueueApply, flushApplyQueue } = queueModule;
const { installFakes } = fakesModule;

const N = 1000;
const ROUNDS = 3;
const RATIO_BUDGET = 1.2;

await runBench(
  'queue-replay',
  'Draining 1,000 queued applications against a plain fetch loop',
  3 * 60_000,
  async (r) => {
    const server = await startServer('sqlite');
    try {
      const company = await addCompany(server.deps);
      const jobs = await addJobs(server.deps, company, N);
      // Two seekers per round (one per side) plus one for the warm-up, so every request creates a new application.
      const tokens = await addSeekers(server.deps, 2 * ROUNDS + 1);
      const prefs = installFakes().prefs;
      Api.baseUrl = `${server.url}/v1`;

      const drain = async (token: string): Promise<number> => {
        for (const jobId of jobs) await enqueueApply(jobId, crypto.randomUUID());
        setBearerToken(token);
        const t0 = performance.now();
        const delivered = await flushApplyQueue();
        const ms = performance.now() - t0;
        if (delivered !== N) throw new Error(`flushApplyQueue delivered ${delivered} of ${N}`);
        const left = JSON.parse(prefs.data.get(APPLY_QUEUE) ?? '[]') as unknown[];
        if (left.length !== 0) throw new Error(`${left.length} entries left in the queue`);
        return ms;
      };
      const plain = async (token: string): Promise<number> => {
        const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
        const bodies = jobs.map((jobId) => JSON.stringify({ jobId, idempotencyKey: crypto.randomUUID() }));
        const t0 = performance.now();
        for (const body of bodies) {
          const res = await fetch(`${server.url}/v1/applications`, { method: 'POST', headers, body });
          await res.json();
          if (res.status !== 201) throw new Error(`plain loop: POST /v1/applications answered ${res.status}`);
        }
        return performance.now() - t0;
      };

      // Warm-up: the first 200 applications of a spare seeker through both paths' code.
      setBearerToken(tokens[2 * ROUNDS]);
      for (const jobId of jobs.slice(0, 200))
        await Api.post('/applications', { jobId, idempotencyKey: crypto.randomUUID() });

      const flushMs: number[] = [];
      const loopMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          flushMs.push(await drain(tokens[2 * i]));
          loopMs.push(await plain(tokens[2 * i + 1]));
        } else {
          loopMs.push(await plain(tokens[2 * i + 1]));
          flushMs.push(await drain(tokens[2 * i]));
        }
      }
      const f = median(flushMs);
      const l = median(loopMs);
      r.figure(`flushApplyQueue, ${N} entries (median of ${ROUNDS})`, f, 'ms');
      r.figure(`plain fetch loop, ${N} requests (median of ${ROUNDS})`, l, 'ms');
      r.figure('per application: replay / plain', `${round(f / N, 3)} / ${round(l / N, 3)}`, 'ms');
      r.figure('samples: replay', flushMs.map((x) => round(x, 0)).join(', '), 'ms');
      r.figure('samples: plain', loopMs.map((x) => round(x, 0)).join(', '), 'ms');
      r.note(
        'each side applies as its own seeker to the same 1,000 jobs; every request creates an application (201)',
      );
      r.budget('replay / plain loop', f / l, '<', RATIO_BUDGET, 'x');
    } finally {
      await server.close();
    }
  },
);
