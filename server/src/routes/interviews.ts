/*
 * Runs a written interview over HTTP: a start call gives the current step, and answers then go in
 * one at a time or as a batch. Starting and peeking are keyed by the application id, answering and
 * syncing by the session id. The handlers keep no state between calls, so progress is held on the
 * domain side.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  InterviewAnswerAnswer,
  InterviewAnswerBody,
  InterviewStepAnswer,
  InterviewSyncAnswer,
  InterviewSyncBody,
} from '@kavnir/contract';
import { answerQuestion, interviewStep, syncAnswers } from '../domain/interviews.ts';
import { answers, requireUser } from '../http.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const SessionParams = Type.Object({ sessionId: Type.String({ minLength: 1, maxLength: 64 }) });

/** The seeker's written interviews. */
export const interviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // Calls the same function as the GET below but without peek, so this is the call that may start
  // a question's clock. Both must keep the same step shape.
  app.post(
    '/interview-engine/applications/:id/start',
    {
      schema: { tags: ['interviews'], params: IdParams, response: answers({ 200: InterviewStepAnswer }) },
    },
    async (req) => ({ step: await interviewStep(deps, requireUser(req), req.params.id) }),
  );

  // The tracker's look at the interview: read-only, so it never starts a question's clock.
  app.get(
    '/interview-engine/applications/:id',
    {
      schema: { tags: ['interviews'], params: IdParams, response: answers({ 200: InterviewStepAnswer }) },
    },
    async (req) => ({ step: await interviewStep(deps, requireUser(req), req.params.id, { peek: true }) }),
  );

  // The id in the path is now the session's, not the application's; the user goes along too, so
  // answerQuestion can match the two.
  app.post(
    '/interview-engine/:sessionId/answer',
    {
      schema: {
        tags: ['interviews'],
        params: SessionParams,
        body: InterviewAnswerBody,
        response: answers({ 200: InterviewAnswerAnswer }),
      },
    },
    async (req) => ({
      result: await answerQuestion(deps, requireUser(req), req.params.sessionId, req.body),
    }),
  );

  // The list from the body is handed over whole in one call, and the outcome comes back under
  // results, where the single-answer route uses result.
  app.post(
    '/interview-engine/:sessionId/sync',
    {
      schema: {
        tags: ['interviews'],
        params: SessionParams,
        body: InterviewSyncBody,
        response: answers({ 200: InterviewSyncAnswer }),
      },
    },
    async (req) => ({
      results: await syncAnswers(deps, requireUser(req), req.params.sessionId, req.body.answers),
    }),
  );
};
