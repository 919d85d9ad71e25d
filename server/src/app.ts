import crypto from 'node:crypto';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrations.ts';
import { createRepos } from './db/repos/index.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import type { Deps, OtpSender } from './domain/deps.ts';
import { userForToken } from './domain/auth.ts';
import { registerDueHandlers } from './domain/dueHandlers.ts';
import { cleanBody } from './domain/text.ts';
import {
  AppError,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  notFoundBody,
} from './errors.ts';
import { bearer, loggedRequest } from './http.ts';
import { DueEventRunner } from './jobs/dueEvents.ts';
import { routes } from './routes/index.ts';
import { ensureReferenceData } from './seed/reference.ts';
import { registerWeb } from './web.ts';
import { listenForFeedChanges } from './shared/feedSignal.ts';
import { registerHealth } from './shared/lifecycle.ts';
import { counterStore, Limiter, rateLimitStore } from './shared/limiter.ts';
import { seedDemo } from './seed/demo.ts';

export interface BuildOptions {
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  sendOtp?: OtpSender;
  /** Adds routes or hooks before the instance is sealed (benchmarks add a bare baseline route). */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

// No SMS or WhatsApp provider ships with the reference server; codes reach people only through a
// sender passed in here (or, in demo mode, the devCode answer).
const noDelivery: OtpSender = async () => {};

/** Database, migrations, repositories and the due-event runner: everything but HTTP (the admin tool uses it too). */
export async function createDeps(
  config: Config,
  opts: Pick<BuildOptions, 'clock' | 'sendOtp'> = {},
): Promise<Deps> {
  const clock = opts.clock ?? systemClock;
  const { db, dialect } = await openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    const repos = createRepos(db);
    // generated once per database, never a built-in constant
    const secret =
      config.secret ??
      (await repos.settings.getOrInit('server_secret', crypto.randomBytes(32).toString('base64url')));
    const runner = new DueEventRunner({
      db,
      repo: repos.dueEvents,
      clock,
      timeScale: config.timeScale,
      pollMs: config.duePollMs,
      staleMs: config.dueStaleMs,
    });
    // counters of one database (or one schema of it) never mix with another's in a shared store
    const limiter = new Limiter(
      counterStore(config.sharedStore, db, `kavnir:${config.pgSchema ?? 'public'}:`),
    );
    const deps: Deps = {
      config,
      db,
      dialect,
      repos,
      clock,
      secret,
      runner,
      sendOtp: opts.sendOtp ?? noDelivery,
      limiter,
    };
    registerDueHandlers(deps);
    await ensureReferenceData(deps);
    if (config.seed) await seedDemo(deps);
    return deps;
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
}

/**
 * Fastify's own lines at `debug` rather than `info`: each request (its failures stay errors) and the
 * listening address, which the start prints in words. A log at the default level then holds what
 * needs a reader.
 */
class QuietRequests extends Fastify.LogController {
  override incomingRequest(req: FastifyRequest) {
    // through the request serializer, so that keys in the address are redacted
    req.log.debug({ req }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    if (error) return super.requestCompleted(error, req, reply);
    reply.log.debug({ statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request completed');
  }
  override serverListening(
    log: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (a: string) => string,
  ) {
    log.debug(text(address));
  }
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const deps = await createDeps(config, opts);
  const { db, runner } = deps;
  let app: FastifyInstance | undefined;
  try {
    const logger = opts.logger ?? { level: config.logLevel, redact: ['req.headers.authorization'] };
    app = Fastify({
      // whoever sets the logger, the addresses it logs lose their keys
      logger:
        typeof logger === 'object' && logger !== null
          ? { ...logger, serializers: { ...logger.serializers, req: loggedRequest } }
          : logger,
      bodyLimit: config.bodyLimit,
      trustProxy: config.trustProxy,
      // a number, boolean or array sent where text is expected is refused, not coerced
      ajv: { customOptions: { coerceTypes: false } },
      frameworkErrors,
      clientErrorHandler,
      logController: new QuietRequests(),
    }).withTypeProvider<TypeBoxTypeProvider>();
    const server = app;
    runner.log = server.log;
    deps.limiter.log = server.log;
    // writes of other processes drop this one's cached feed as they commit
    const feedSignal =
      config.databaseUrl && config.feedCacheMs > 0
        ? listenForFeedChanges(
            config.databaseUrl,
            config.pgSchema,
            () => deps.repos.catalog.version++,
            server.log,
          )
        : undefined;
    server.addHook('onClose', async () => {
      await runner.stop();
      await feedSignal?.close();
      await deps.limiter.close();
      await db.destroy();
    });
    if (feedSignal) await Promise.race([feedSignal.ready, new Promise((r) => setTimeout(r, 5000).unref())]);

    server.decorate('deps', deps);
    server.decorateRequest('user', null);

    // An empty JSON body reads as {} (clients post {} or nothing for body-less actions).
    const jsonParser = server.getDefaultJsonParser('error', 'error');
    server.removeContentTypeParser('application/json');
    server.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {});
      jsonParser(req, body as string, done);
    });

    // Who is asking, before anything else, so that every answer (errors included) is in their language.
    server.addHook('onRequest', async (req) => {
      const token = bearer(req);
      if (token) req.user = (await userForToken(deps, token)) ?? null;
    });

    // A write without a body means an empty object, as the app's client sends for body-less actions.
    // Written texts lose their invisible characters before any check sees them.
    server.addHook('preValidation', async (req) => {
      if (req.body === undefined && ['POST', 'PUT', 'PATCH'].includes(req.method)) req.body = {};
      cleanBody(req.body);
    });

    await server.register(rateLimit, {
      global: true,
      max: config.rateLimit.max,
      timeWindow: config.rateLimit.windowMs,
      store: rateLimitStore(deps.limiter),
      // a shared store out of reach: each process goes on limiting addresses by itself
      whenStoreDown: 'local',
      errorResponseBuilder: () => new AppError(429, 'RATE_LIMITED'),
    });

    await server.register(swagger, {
      openapi: {
        info: { title: 'Kavnir marketplace API', version: '1.0.0' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
    });

    // JSON answers above a small size go out compressed when the client accepts it; the web
    // export is served precompressed by its own route (web.ts).
    await server.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

    const notFound = (req: FastifyRequest, reply: FastifyReply) => reply.code(404).send(notFoundBody(req));
    registerHealth(server, deps);
    registerWeb(server, config.webDir, notFound);
    installErrorHandling(server, notFound);

    await server.register(routes, { prefix: '/v1' });
    if (opts.extend) await opts.extend(server);

    await server.ready();
    return server;
  } catch (err) {
    if (app) await app.close().catch(() => {});
    else await db.destroy().catch(() => {});
    throw err;
  }
}
