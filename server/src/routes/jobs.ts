import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { CategoriesAnswer, Feed, FeedQuery, Job, LangQuery, OkAnswer, ReportBody } from '@kavnir/contract';
import { addressHash } from '../domain/auth.ts';
import { categories, clickAd, feedAnswer, reportJob, toJob, visibleJob } from '../domain/jobs.ts';
import { langOf } from '../domain/users.ts';
import { answers } from '../http.ts';
import { chooseEncoding } from '../web.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const jobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;
  // Texts come in the asked language, else the signed-in user's, else Arabic.
  const langFor = (asked: 'ar' | 'en' | undefined, req: { user: Parameters<typeof langOf>[0] }) =>
    asked ?? langOf(req.user);

  app.get(
    '/jobs',
    { schema: { tags: ['jobs'], querystring: FeedQuery, response: answers({ 200: Feed }) } },
    async (req, reply) => {
      const answer = await feedAnswer(deps, langFor(req.query.lang, req), req.query.category);
      reply.type('application/json; charset=utf-8');
      // Already JSON bytes (the contract's shape, checked in tests), and a kept answer is compressed
      // once for all who read it rather than once per request.
      const encoding = chooseEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
      const body = answer.encoded(encoding);
      if (encoding !== 'identity' && body !== answer.bytes) {
        reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
      }
      return reply.send(body as never);
    },
  );

  app.get(
    '/jobs/categories',
    { schema: { tags: ['jobs'], querystring: LangQuery, response: answers({ 200: CategoriesAnswer }) } },
    async (req) => ({ categories: await categories(deps, langFor(req.query.lang, req)) }),
  );

  app.get(
    '/jobs/:id',
    { schema: { tags: ['jobs'], params: IdParams, querystring: LangQuery, response: answers({ 200: Job }) } },
    async (req) =>
      toJob(await visibleJob(deps, req.params.id, req.user?.id ?? null), langFor(req.query.lang, req)),
  );

  app.post(
    '/jobs/ads/:id/click',
    { schema: { tags: ['jobs'], params: IdParams, response: answers({ 200: OkAnswer }) } },
    async (req) => {
      await clickAd(deps, req.params.id, req.user?.id ?? null);
      return { ok: true as const };
    },
  );

  app.post(
    '/jobs/:id/report',
    { schema: { tags: ['jobs'], params: IdParams, body: ReportBody, response: answers({ 200: OkAnswer }) } },
    async (req) => {
      // visitors may report too; they are told apart by a keyed hash of their address, never the address itself
      const reporterKey = req.user ? `u:${req.user.id}` : `a:${addressHash(deps, req.ip)}`;
      await reportJob(deps, {
        jobId: req.params.id,
        reason: req.body?.reason?.trim() ?? '',
        reporterKey,
        userId: req.user?.id ?? null,
      });
      return { ok: true as const };
    },
  );
};
