/*
 * Pages through the candidate pool and files requests for single candidates. Both routes check
 * sign-in only and pass the user on, so a rule about which companies may look has to live in
 * poolPage and requestCandidate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { PoolAnswer, PoolQuery, RequestedProfileAnswer } from '@kavnir/contract';
import { poolPage, requestCandidate } from '../domain/finder.ts';
import { answers, requireUser } from '../http.ts';

const UserParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });
const EmptyBody = Type.Object({}, { additionalProperties: false });

/** The candidate pool for verified companies, and requests for its members. */
export const finderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // The whole query object goes to poolPage, so a filter added to PoolQuery reaches it without a
  // change here.
  app.get(
    '/finder/pool',
    { schema: { tags: ['finder'], querystring: PoolQuery, response: answers({ 200: PoolAnswer }) } },
    async (req) => poolPage(deps, requireUser(req), req.query),
  );

  app.post(
    '/finder/requests/:userId',
    {
      schema: {
        tags: ['finder'],
        params: UserParams,
        body: Type.Optional(EmptyBody),
        response: answers({ 200: RequestedProfileAnswer, 201: RequestedProfileAnswer }),
      },
    },
    async (req, reply) => {
      // With created true the answer is 201, otherwise 200; the profile has the same shape either
      // way, so a client can treat both as success.
      const { profile, created } = await requestCandidate(deps, requireUser(req), req.params.userId);
      return reply.code(created ? 201 : 200).send({ profile });
    },
  );
};
