/**
 * @jest-environment node
 */
// Random days in the life of a seeker's phone against the real server: actions taken online and
// offline, a network that drops requests, loses answers after the server committed and delivers
// requests twice, answers that never came from the server (a gateway's 5xx, a rate limit, a
// sign-in refused, a captive portal's 200 page), a server that restarts while the network stays
// up, replays that overlap, app restarts that reload the queues from the disk, and a sign-out
// after which another account signs in on the same phone. Once the connection is back for good
// (and each account has signed in again), every action must be on the server exactly once,
// under the account that made it, and nothing may have been dropped.
import * as fc from 'fast-check';

import { closeConnections } from './http_fetch';
import { SwitchableNetwork, type Fault } from './network';
import { MESSAGE_ROUTE, routesExist, SYNC_ROUTE, warnSkipped } from './probe_routes';
import { booter, Scenario, type PoolJob, type Step as ScenarioStep } from './scenario';
import { Direct, startServer, type Json, type RunningServer } from './server_process';
import { interviewJobs, jobPool, Seekers } from './setup';

jest.mock('../../src/config', () => ({ config: { apiBaseUrl: 'http://unused.invalid/v1' } }));

const RUNS = Number(process.env.KAVNIR_FAULT_RUNS ?? 200);
// The replay backoff, shortened: a day of the phone plays in milliseconds.
const RETRY_MS: [number, number] = [5, 40];
/** How long the retry timer alone may take to send what waits once the server answers again. */
const TIMER_DRAIN_MS = 5_000;
/** Days with a real restart of the server process (each costs a start of it). */
const RESTART_RUNS = Math.max(4, Math.round(RUNS / 25));
const [messagesReady, syncReady] = routesExist([MESSAGE_ROUTE, SYNC_ROUTE]);

let server: RunningServer;
let direct: Direct;
let pool: PoolJob[];
let seekers: Seekers;
let before: Map<string, number>;
let run = 0;
const expected = new Map<string, number>();

beforeAll(async () => {
  server = await startServer();
  direct = new Direct(server.base);
  pool = await jobPool(direct);
  if (pool.length < 8) throw new Error(`only ${pool.length} open uncapped jobs in the demo data`);
  const interview = syncReady ? (await interviewJobs(direct, server, pool)).slice(0, 2) : [];
  const conversationJob = messagesReady ? pool.find((j) => !interview.includes(j.id))?.id : undefined;
  seekers = new Seekers(direct, server, { interviewJobs: interview, conversationJob });
  before = await applicantCounts(pool.map((j) => j.id));
}, 120_000);

afterAll(async () => {
  closeConnections();
  await server?.stop();
});

type Step = ScenarioStep<Fault>;

const fault = fc.constantFrom<Fault>('ok', 'ok', 'drop', 'lose', 'dup', '5xx', '429', '401', 'portal');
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
    { weight: 2, arbitrary: fc.record({ t: fc.constant('server' as const), up: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant<Step>({ t: 'switch' }) },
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

/**
 * One day of one phone. With `restarts`, the server steps stop and start the real server (its
 * port refuses connections in between); otherwise the network refuses them for it.
 */
async function day(script: Step[], restarts: boolean, expected: Map<string, number>): Promise<void> {
  // A second account only where the script signs one in.
  const accounts = [await seekers.next()];
  if (script.some((s) => s.t === 'switch')) accounts.push(await seekers.next());
  const offset = (run++ * 5) % pool.length;
  const jobs = [...pool.slice(offset), ...pool.slice(0, offset)];
  const net = new SwitchableNetwork();
  const serverUp = () => (restarts ? server.running : net.serverUp);
  const switchServer = async (up: boolean) => {
    if (!restarts) net.serverUp = up;
    else if (!up) await server.down();
    else if (!server.running) {
      await server.up();
      // Kept-alive connections went with the old process.
      closeConnections();
    }
  };
  const sc = new Scenario(
    direct,
    accounts,
    jobs,
    booter(server.base, accounts[0].token, net.fetch, () => net.online, undefined, RETRY_MS),
    serverUp,
  );
  try {
    for (const step of script)
      await sc.play(
        step,
        (online, faults) => {
          net.online = online;
          net.faults = faults;
        },
        switchServer,
      );
    await switchServer(true);
    await sc.reconnect(
      () => {
        net.online = true;
        net.faults = [];
      },
      net.deliveries,
      TIMER_DRAIN_MS,
    );
    await sc.verify(net.deliveries);
  } finally {
    sc.end();
    await net.deliveries.quiesce();
    await switchServer(true);
  }
  for (const id of sc.newJobs) expected.set(id, (expected.get(id) ?? 0) + 1);
}

test(
  'every queued action reaches the server exactly once, in order and under its own account, through offline spells, lost and foreign answers, server restarts, duplicates, overlapping replays, app restarts and a change of account',
  async () => {
    await fc.assert(
      fc.asyncProperty(steps, (script) => day(script, false, expected)),
      { numRuns: RUNS },
    );
  },
  60_000 + RUNS * 3_000,
);

test(
  'the same holds when the server process really stops and starts again while the network stays up',
  async () => {
    const withRestart = fc
      .tuple(steps, steps)
      .map(([a, b]): Step[] => [...a, { t: 'server', up: false }, ...b, { t: 'server', up: true }]);
    await fc.assert(
      fc.asyncProperty(withRestart, (script) => day(script, true, expected)),
      { numRuns: RESTART_RUNS },
    );

    // Across all runs of both: each application was counted once on its job.
    const allJobs = pool.map((j) => j.id);
    for (const [id, n] of seekers.applied) expected.set(id, (expected.get(id) ?? 0) + n);
    const after = await applicantCounts(allJobs);
    const wrong = allJobs.filter((id) => after.get(id)! - before.get(id)! !== (expected.get(id) ?? 0));
    expect(wrong.map((id) => [id, after.get(id)! - before.get(id)!, expected.get(id) ?? 0])).toEqual([]);
  },
  60_000 + RESTART_RUNS * 15_000,
);

if (!messagesReady) {
  warnSkipped('the message queue against the server', MESSAGE_ROUTE);
  test.skip('queued chat messages reach the server exactly once (no message route yet)', () => {});
}
if (!syncReady) {
  warnSkipped('the interview answer queue against the server', SYNC_ROUTE);
  test.skip('queued interview answers reach the server exactly once (no sync route yet)', () => {});
}
