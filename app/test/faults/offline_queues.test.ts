/**
 * @jest-environment node
 */
// Random days in the life of a seeker's phone against the real server: actions taken online and
// offline, a network that drops requests, loses answers after the server committed and delivers
// requests twice, replays that overlap, and app restarts that reload the queues from the disk.
// Once the connection is back for good, every action must be on the server exactly once.
import * as fc from 'fast-check';

import { closeConnections } from './http_fetch';
import { SwitchableNetwork, type Fault } from './network';
import { MESSAGE_ROUTE, routesExist, SYNC_ROUTE, warnSkipped } from './probe_routes';
import { booter, Scenario, type PoolJob, type Step as ScenarioStep } from './scenario';
import { Direct, startServer, type Json, type RunningServer } from './server_process';
import { interviewJobs, jobPool, Seekers } from './setup';

jest.mock('../../src/config', () => ({ config: { apiBaseUrl: 'http://unused.invalid/v1' } }));

const RUNS = Number(process.env.KAVNIR_FAULT_RUNS ?? 200);
const [messagesReady, syncReady] = routesExist([MESSAGE_ROUTE, SYNC_ROUTE]);

let server: RunningServer;
let direct: Direct;
let pool: PoolJob[];
let seekers: Seekers;

beforeAll(async () => {
  server = await startServer();
  direct = new Direct(server.base);
  pool = await jobPool(direct);
  if (pool.length < 8) throw new Error(`only ${pool.length} open uncapped jobs in the demo data`);
  const interview = syncReady ? (await interviewJobs(direct, server, pool)).slice(0, 2) : [];
  const conversationJob = messagesReady ? pool.find((j) => !interview.includes(j.id))?.id : undefined;
  seekers = new Seekers(direct, server, { interviewJobs: interview, conversationJob });
}, 120_000);

afterAll(async () => {
  closeConnections();
  await server?.stop();
});

type Step = ScenarioStep<Fault>;

const fault = fc.constantFrom<Fault>('ok', 'ok', 'drop', 'lose', 'dup');
const steps = fc.array(
  fc.oneof(
    { weight: 5, arbitrary: fc.constant<Step>({ t: 'apply' }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('again' as const), pick: fc.nat(20) }) },
    { weight: messagesReady ? 4 : 0, arbitrary: fc.constant<Step>({ t: 'message' }) },
    {
      weight: syncReady ? 2 : 0,
      arbitrary: fc.record({ t: fc.constant('answer' as const), pick: fc.nat(3) }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        t: fc.constant('net' as const),
        online: fc.boolean(),
        faults: fc.array(fault, { maxLength: 6 }),
      }),
    },
    { weight: 2, arbitrary: fc.constant<Step>({ t: 'flush' }) },
    { weight: 2, arbitrary: fc.constant<Step>({ t: 'restart' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ t: 'settle' }) },
  ),
  { minLength: 1, maxLength: 14 },
);

async function applicantCounts(ids: Iterable<string>): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const id of ids) {
    const job: Json = await direct.ok('GET', `/jobs/${encodeURIComponent(id)}`);
    out.set(id, job.applicantCount as number);
  }
  return out;
}

test(
  'every queued action reaches the server exactly once, in order, through offline spells, lost answers, duplicates, overlapping replays and restarts',
  async () => {
    const allJobs = pool.map((j) => j.id);
    const before = await applicantCounts(allJobs);
    const expected = new Map<string, number>();
    let run = 0;

    await fc.assert(
      fc.asyncProperty(steps, async (script) => {
        const seeker = await seekers.next();
        const offset = (run++ * 5) % pool.length;
        const jobs = [...pool.slice(offset), ...pool.slice(0, offset)];
        const net = new SwitchableNetwork();
        const sc = new Scenario(
          direct,
          seeker,
          jobs,
          booter(server.base, seeker.token, net.fetch, () => net.online),
        );
        try {
          for (const step of script)
            await sc.play(step, (online, faults) => {
              net.online = online;
              net.faults = faults;
            });
          await sc.reconnect(() => {
            net.online = true;
            net.faults = [];
          }, net.deliveries);
          await sc.verify(net.deliveries);
        } finally {
          sc.end();
          await net.deliveries.quiesce();
        }
        for (const id of sc.newJobs) expected.set(id, (expected.get(id) ?? 0) + 1);
      }),
      { numRuns: RUNS },
    );

    // Across all runs: each application was counted once on its job.
    for (const [id, n] of seekers.applied) expected.set(id, (expected.get(id) ?? 0) + n);
    const after = await applicantCounts(allJobs);
    const wrong = allJobs.filter((id) => after.get(id)! - before.get(id)! !== (expected.get(id) ?? 0));
    expect(wrong.map((id) => [id, after.get(id)! - before.get(id)!, expected.get(id) ?? 0])).toEqual([]);
  },
  60_000 + RUNS * 3_000,
);

if (!messagesReady) {
  warnSkipped('the message queue against the server', MESSAGE_ROUTE);
  test.skip('queued chat messages reach the server exactly once (no message route yet)', () => {});
}
if (!syncReady) {
  warnSkipped('the interview answer queue against the server', SYNC_ROUTE);
  test.skip('queued interview answers reach the server exactly once (no sync route yet)', () => {});
}
