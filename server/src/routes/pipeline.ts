/*
 * Gives an employer a view of a job's applicants and two ways to act on one: move the application
 * on, or open a conversation. The handlers hold no rules of their own. Each resolves the signed-in
 * user and passes it with the id from the path to a domain function, so whether that user may act
 * on that id has to be settled there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ConversationOpenBody,
  ConversationOpenedAnswer,
  Pipeline,
  PipelineQuery,
  TransitionAnswer,
  TransitionBody,
} from '@kavnir/contract';
import { askApplicant, pipeline, transition } from '../domain/pipeline.ts';
import { answers, requireUser } from '../http.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** A job's applicants as its employer sees them, and the employer's decisions on them. */
export const pipelineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/applications/pipeline/:id',
    {
      schema: {
        tags: ['employer'],
        params: IdParams,
        querystring: PipelineQuery,
        response: answers({ 200: Pipeline }),
      },
    },
    async (req) => pipeline(deps, requireUser(req), req.params.id, req.query.after),
  );

  app.post(
    '/applications/:id/transition',
    {
      schema: {
        tags: ['employer'],
        params: IdParams,
        body: TransitionBody,
        response: answers({ 200: TransitionAnswer }),
      },
    },
    async (req) => transition(deps, requireUser(req), req.params.id, req.body.to),
  );

  app.post(
    '/applications/:id/conversation',
    {
      schema: {
        tags: ['employer'],
        params: IdParams,
        body: ConversationOpenBody,
        response: answers({ 201: ConversationOpenedAnswer }),
      },
    },
    async (req, reply) => {
      // The status comes from askApplicant along with the body, so this route must pass both on
      // rather than assume a 201.
      const { status, body } = await askApplicant(deps, requireUser(req), req.params.id, req.body);
      return reply.code(status).send(body);
    },
  );
};
