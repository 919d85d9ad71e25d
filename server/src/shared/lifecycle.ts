import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../domain/deps.ts';

const draining = new WeakSet<FastifyInstance>();

/** Seconds a readiness check may take before it counts as failed. */
const CHECK_MS = 2000;

async function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it should be sent work: not draining, and the
 * database answers. A shared store out of reach is reported (`degraded`) without failing: every
 * process shares it, so failing would take them all out at once, while each can go on serving with
 * its limits counted locally. Both at the root, beside the API rather than in it: they are for the
 * load balancer and the platform, never counted against a limit.
 */
export function registerHealth(app: FastifyInstance, deps: Deps): void {
  const noLimit = { config: { rateLimit: false }, schema: { hide: true } } as const;
  app.get('/healthz', noLimit, async () => ({ status: 'alive' }));
  app.get('/readyz', noLimit, async (_req, reply) => {
    if (draining.has(app)) return reply.code(503).send({ status: 'draining' });
    const [database, store] = await Promise.all([
      within(sql`select 1`.execute(deps.db), CHECK_MS).then(
        () => true,
        () => false,
      ),
      !deps.limiter.shared ||
        within(deps.limiter.shared.ping(), CHECK_MS).then(
          () => true,
          () => false,
        ),
    ]);
    if (!database) return reply.code(503).send({ status: 'not ready', failing: ['database'] });
    return store ? { status: 'ready' } : { status: 'ready', degraded: ['shared store'] };
  });
}

/**
 * Takes the process out of service: readiness fails at once and due events stop being claimed;
 * after `delayMs` (time for the load balancer to notice) the listener closes and the requests in
 * hand finish, for at most `limitMs`, after which their connections are cut. Resolves to whether
 * everything finished in time.
 */
export async function drain(
  app: FastifyInstance,
  opts: { delayMs: number; limitMs: number },
): Promise<boolean> {
  draining.add(app);
  await app.deps.runner.stop();
  if (opts.delayMs > 0) await new Promise((r) => setTimeout(r, opts.delayMs));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), opts.limitMs)));
  const done = await Promise.race([app.close().then(() => true as const), late]);
  clearTimeout(timer);
  if (!done) app.server.closeAllConnections();
  return done;
}

export const isDraining = (app: FastifyInstance) => draining.has(app);
