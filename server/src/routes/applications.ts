/*
 * Lets a signed-in user apply to a job, list their own applications and withdraw one. Each handler
 * resolves the user before it calls the domain, so a visitor gets a 401 and nothing is read or
 * written on their behalf.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ApplicationAnswer,
  ApplicationCreateBody,
  MyApplicationsAnswer,
  WithdrawAnswer,
  WithdrawBody,
} from '@kavnir/contract';
import { apply, myApplications } from '../domain/applications.ts';
import { withdraw } from '../domain/withdraw.ts';
import { answers, requireUser } from '../http.ts';

/**
 * Ids of 1 to 64 characters pass; anything else fails validation before the handler runs.
 */
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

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
      // The status is chosen by apply and passed through, which is why both 200 and 201 are
      // declared above with the same body. The client's idempotencyKey goes along unchanged.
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

  app.post(
    '/applications/:id/withdraw',
    {
      schema: {
        tags: ['applications'],
        params: IdParams,
        body: WithdrawBody,
        response: answers({ 200: WithdrawAnswer }),
      },
    },
    async (req) => withdraw(deps, requireUser(req), req.params.id, req.body),
  );
};
