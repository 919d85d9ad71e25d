import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApplicationAnswer, ApplicationCreateBody, MyApplicationsAnswer } from '@kavnir/contract';
import { apply, myApplications } from '../domain/applications.ts';
import { answers, requireUser } from '../http.ts';

export const applicationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.post(
    '/applications',
    {
      schema: {
        tags: ['applications'],
        body: ApplicationCreateBody,
        response: answers({ 200: ApplicationAnswer, 201: ApplicationAnswer }),
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const { status, body } = await apply(deps, user, {
        jobId: req.body.jobId,
        idempotencyKey: req.body.idempotencyKey,
      });
      return reply.code(status).send(body);
    },
  );

  app.get(
    '/applications/mine',
    { schema: { tags: ['applications'], response: answers({ 200: MyApplicationsAnswer }) } },
    async (req) => ({ applications: await myApplications(deps, requireUser(req)) }),
  );
};
