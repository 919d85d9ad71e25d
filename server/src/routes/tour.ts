import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { TourStartAnswer, TourStateAnswer } from '@kavnir/contract';
import { PERSONAS, startTour, tourState } from '../domain/tour.ts';
import { answers, requireUser } from '../http.ts';

/** A start carries nothing. */
const NoBody = Type.Object({}, { additionalProperties: false });

/** The guided tour: its state for anyone (a visitor has none), and a start per role. */
export const tourRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/tour/state',
    { schema: { tags: ['tour'], response: answers({ 200: TourStateAnswer }) } },
    async (req) => ({ sessions: await tourState(deps, req.user) }),
  );

  // one route per role, so that an unknown role is a plain 404 and a visitor is asked to sign in
  for (const persona of PERSONAS) {
    app.post(
      `/tour/${persona}/start`,
      {
        schema: { tags: ['tour'], body: Type.Optional(NoBody), response: answers({ 201: TourStartAnswer }) },
      },
      async (req, reply) => {
        const session = await startTour(deps, requireUser(req), persona);
        return reply.code(201).send({ session });
      },
    );
  }
};
