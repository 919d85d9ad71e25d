// Queue replay: the app's flushApplyQueue draining 1,000 queued applications into an instant fake
// server (the global fetch answers at once), against a plain loop of the same API calls. With the
// server out of the way what is left is the queue's own cost per entry; the queue's storage
// writes during a replay are counted too.
import { apiModule, fakesModule, queueModule } from '../lib/app_core.ts';
import { runBench } from '../lib/report.ts';
import { median, round } from '../lib/stats.ts';

const { Api, setBearerToken } = apiModule;
const { APPLY_QUEUE, enqueueApply, flushApplyQueue } = queueModule;
const { installFakes } = fakesModule;

const N = 1000;
const ROUNDS = 15;
/**
 * The replay may take at most 1.2 times as long as the plain loop: 60 ms against 50 ms just
 * passes, 61 ms does not.
 */
const RATIO_BUDGET = 1.2;
const WRITES_BUDGET = 1;

const answer = JSON.stringify({
  application: { id: 'app-1', jobId: 'job-1', status: 'submitted', createdAt: '2025-01-01T00:00:00.000Z' },
});
/**
 * Counts the calls of both the replay and the plain loop and is not reset between them, so a
 * reader has to take a difference.
 */
let requests = 0;
// Answers like the server's route, without a socket: 201 with a JSON body.
globalThis.fetch = (async () => {
  requests++;
  // A new Response for each call, since a body can be read only once; the JSON text itself is
  // built once and shared.
  return new Response(answer, {
    status: 201,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}) as typeof fetch;

await runBench(
  'queue-replay',
  'Replaying 1,000 queued applications into an instant server',
  3 * 60_000,
  async (r) => {
    const prefs = installFakes().prefs as unknown as {
      data: Map<string, string>;
      set(key: string, value: string): Promise<void>;
    };
    let writes = 0;
    // Taken before the method is replaced, so the counting wrapper below calls the real one and
    // not itself; bind keeps its `this`.
    const set = prefs.set.bind(prefs);
    prefs.set = (key, value) => {
      if (key === APPLY_QUEUE) writes++;
      return set(key, value);
    };
    Api.baseUrl = 'http://bench.invalid/v1';
    setBearerToken('bench-token');
    const jobs = Array.from({ length: N }, (_, i) => `bench-job-${i + 1}`);

    const drain = async (): Promise<{ ms: number; writes: number }> => {
      // The queue is filled before the clock starts, and `writes` is zeroed after it, so neither
      // the time nor the writes of enqueueing count towards the replay.
      for (const jobId of jobs) await enqueueApply(jobId, crypto.randomUUID());
      const sent = requests;
      writes = 0;
      const t0 = performance.now();
      const delivered = await flushApplyQueue();
      const ms = performance.now() - t0;
      // Both counts must be exactly N: an entry sent twice would give 1,001 requests and stop the
      // run, even with 1,000 reported as delivered.
      if (delivered !== N || requests - sent !== N) {
        throw new Error(`flushApplyQueue delivered ${delivered} of ${N} in ${requests - sent} requests`);
      }
      // A missing key counts as an empty queue.
      const left = JSON.parse(prefs.data.get(APPLY_QUEUE) ?? '[]') as unknown[];
      if (left.length !== 0) throw new Error(`${left.length} entries left in the queue`);
      return { ms, writes };
    };
    const plain = async (): Promise<number> => {
      // The keys are made before the clock starts, as they are in `drain`, so their cost falls on
      // neither side.
      const bodies = jobs.map((jobId) => ({ jobId, idempotencyKey: crypto.randomUUID() }));
      const t0 = performance.now();
      for (const body of bodies) await Api.post('/applications', body);
      return performance.now() - t0;
    };

    // Warm-up rounds; their times are thrown away.
    for (let i = 0; i < 2; i++) {
      await drain();
      await plain();
    }
    const replays: number[] = [];
    const loops: number[] = [];
    const ratios: number[] = [];
    const writeCounts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let d: { ms: number; writes: number };
      let p: number;
      // The order alternates, so neither side always runs on what the other left behind.
      if (i % 2 === 0) {
        d = await drain();
        p = await plain();
      } else {
        p = await plain();
        d = await drain();
      }
      replays.push(d.ms);
      loops.push(p);
      // Both times come from the same round, so a slow spell of the machine tends to weigh on both
      // and partly cancels out.
      ratios.push(d.ms / p);
      writeCounts.push(d.writes);
    }
    // Milliseconds for N entries into microseconds for one: 50 ms / 1,000 * 1,000 = 50 µs.
    const perEntry = (median(replays) / N) * 1000;
    const plainPerEntry = (median(loops) / N) * 1000;
    r.figure(`flushApplyQueue, ${N} entries (median of ${ROUNDS})`, median(replays), 'ms');
    r.figure(`plain loop of Api.post, ${N} calls (median of ${ROUNDS})`, median(loops), 'ms');
    r.figure('per entry: replay / plain call', `${round(perEntry, 1)} / ${round(plainPerEntry, 1)}`, 'µs');
    // A difference of two medians, so noise can push it below zero when the two sides are close.
    r.figure("the queue's own cost per entry (replay - plain)", perEntry - plainPerEntry, 'µs');
    r.figure('paired ratios', ratios.map((x) => round(x, 3)).join(', '), 'x');
    r.figure('storage writes per replay, each round', writeCounts.join(', '));
    r.note(
      'the fake server is the global fetch answering 201 with a small JSON body at once; storage is the in-memory preferences fake',
    );
    r.budget('replay / plain loop (median of paired ratios)', median(ratios), '<=', RATIO_BUDGET, 'x');
    // The maximum, not the median: a single round with two writes goes over the budget.
    r.budget(
      'storage writes of the queue per replay (most in a round)',
      Math.max(...writeCounts),
      '<=',
      WRITES_BUDGET,
      'writes',
    );
  },
);
