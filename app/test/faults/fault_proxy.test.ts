/**
 * @jest-environment node
 */
// The app's core talking to the real server through a proxy that refuses connections, hangs up
// after the server answered, resets in the middle of a body, holds answers back past the time
// limit, trickles bodies and delivers requests twice.
import * as fc from 'fast-check';

import { AppProcess } from './device';
import { FaultProxy, type ProxyFault } from './fault_proxy';
import { closeConnections, httpFetch } from './http_fetch';
import { MESSAGE_ROUTE, routesExist, SYNC_ROUTE } from './probe_routes';
import { booter, Scenario, type PoolJob, type Step as ScenarioStep } from './scenario';
import { Direct, startServer, type RunningServer } from './server_process';
import { interviewJobs, jobPool, Seekers } from './setup';

jest.mock('../../src/config', () => ({ config: { apiBaseUrl: 'http://unused.invalid/v1' } }));

// Short enough to hold many answers back, long enough for a loopback answer.
const LIMIT_MS = 150;
const RUNS = Math.max(4, Math.round(Number(process.env.KAVNIR_FAULT_RUNS ?? 200) / 8));
const [messagesReady, syncReady] = routesExist([MESSAGE_ROUTE, SYNC_ROUTE]);

let server: RunningServer;
let proxy: FaultProxy;
let direct: Direct;
let pool: PoolJob[];
let seekers: Seekers;

beforeAll(async () => {
  server = await startServer();
  proxy = new FaultProxy(Number(new URL(server.origin).port));
  await proxy.start();
  proxy.slowBodyMs = LIMIT_MS * 2;
  direct = new Direct(server.base);
  pool = await jobPool(direct);
  const interview = syncReady ? (await interviewJobs(direct, server, pool)).slice(0, 2) : [];
  const conversationJob = messagesReady ? pool.find((j) => !interview.includes(j.id))?.id : undefined;
  seekers = new Seekers(direct, server, { interviewJobs: interview, conversationJob });
}, 120_000);

afterAll(async () => {
  await proxy?.stop();
  closeConnections();
  await server?.stop();
});

/** The phone's network: every request counted until it is over, dead processes' included. */
const network = (url: string, init?: RequestInit) => proxy.deliveries.track(httpFetch(url, init));

// The time limit each case runs with: the real one where it plays no part, and a short one where
// the answer is held back (or its body trickles in) past it.
test.each<[ProxyFault, number, 'answer' | 'offline']>([
  ['pass', 20_000, 'answer'],
  ['dup', 20_000, 'answer'],
  ['slow', 500, 'answer'],
  ['refuse', 20_000, 'offline'],
  ['drop', 20_000, 'offline'],
  ['reset', 20_000, 'offline'],
  ['hold', LIMIT_MS, 'offline'],
])('a request that meets %s (time limit %d ms) ends as %s', async (fault, limit, outcome) => {
  const { token } = await direct.signIn();
  const proc = new AppProcess(new Map(), network, {
    baseUrl: proxy.base,
    token,
    online: true,
    headTimeoutMs: limit,
  });
  await proc.settle();
  const { Api, OfflineError } = proc.core.api;
  proxy.script = [fault];
  proxy.slowBodyMs = limit * 2;
  try {
    const got = await Api.get('/me').then(
      (me) => me.lang,
      (e: unknown) => (e instanceof OfflineError ? 'offline' : e),
    );
    expect(got).toBe(outcome === 'answer' ? 'ar' : 'offline');
  } finally {
    proc.kill();
    proxy.script = [];
    proxy.slowBodyMs = LIMIT_MS * 2;
  }
});

type Step = ScenarioStep<ProxyFault>;

const proxyFault = fc.constantFrom<ProxyFault>(
  'pass',
  'refuse',
  'drop',
  'drop',
  'reset',
  'reset',
  'hold',
  'slow',
  'dup',
  'dup',
);
const steps = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: fc.constant<Step>({ t: 'apply' }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('again' as const), pick: fc.nat(30) }) },
    { weight: messagesReady ? 4 : 0, arbitrary: fc.constant<Step>({ t: 'message' }) },
    {
      weight: syncReady ? 2 : 0,
      arbitrary: fc.record({ t: fc.constant('answer' as const), pick: fc.nat(3) }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        t: fc.constant('net' as const),
        online: fc.oneof(
          { weight: 4, arbitrary: fc.constant(true) },
          { weight: 1, arbitrary: fc.constant(false) },
        ),
        faults: fc.array(proxyFault, { maxLength: 8 }),
      }),
    },
    { weight: 2, arbitrary: fc.constant<Step>({ t: 'flush' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ t: 'restart' }) },
  ),
  { minLength: 15, maxLength: 50 },
);

test(
  'through a mistreating proxy every action still reaches the server exactly once',
  async () => {
    let actions = 0;
    await fc.assert(
      fc.asyncProperty(steps, async (script) => {
        const seeker = await seekers.next();
        const sc = new Scenario(
          direct,
          seeker,
          pool,
          booter(proxy.base, seeker.token, network, () => !proxy.offline, LIMIT_MS),
        );
        proxy.deliveries.all.length = 0;
        try {
          for (const step of script)
            await sc.play(step, (online, faults) => {
              proxy.offline = !online;
              proxy.script = faults;
            });
          await sc.reconnect(() => {
            proxy.offline = false;
            proxy.script = [];
            sc.proc.setHeadTimeout(20_000);
          }, proxy.deliveries);
          await sc.verify(proxy.deliveries);
          actions += sc.actions;
        } finally {
          sc.end();
          proxy.offline = false;
          proxy.script = [];
          await proxy.deliveries.quiesce();
        }
      }),
      { numRuns: RUNS },
    );
    // Every kind of fault was met along the way, and the runs were long enough to mean something.
    expect(Object.entries(proxy.seen).filter(([, n]) => n === 0)).toEqual([]);
    expect(actions).toBeGreaterThanOrEqual(RUNS * 8);
  },
  120_000 + RUNS * 10_000,
);
