import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { CategoriesAnswer, Feed, FeedQuery, Job, LangQuery, OkAnswer, ReportBody } from '@kavnir/contract';
import { addressHash } from '../domain/auth.ts';
import { categories, clickAd, feed, reportJob, toJob, visibleJob } from '../domain/jobs.ts';
import { langOf } from '../domain/users.ts';
import { answers } from '../http.ts';

const serialisedFeeds = new WeakMap<object, string>();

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
      const answer = await feed(deps, langFor(req.query.lang, req), req.query.category);
      // A kept feed answer is serialised once (by this route's own schema), not per request.
      let text = serialisedFeeds.get(answer);
      if (text === undefined) {
        text = reply.serialize(answer) as string;
        serialisedFeeds.set(answer, text);
      }
      // Already JSON text: Fastify sends strings as they are, without serialising again.
      return reply.type('application/json; charset=utf-8').send(text as never);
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
    async (req) => toJob(await visibleJob(deps, req.params.id), langFor(req.query.lang, req)),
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
