/*
 * Maps the chat and interview addresses to domain calls. Schemas check parameters, query and body
 * before a handler runs, so malformed input fails before the sign-in check does. The handlers then
 * pass the result of requireUser to the domain function along with the id or cursor, and leave it
 * to that function to decide what this user may see or do.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import {
  ConversationAnswer,
  ConversationsAnswer,
  InterviewCardData,
  InterviewConfirmBody,
  InterviewProposalBody,
  MessageAnswer,
  MessageBody,
  MessagesAnswer,
} from '@kavnir/contract';
import {
  conversationMessages,
  myConversations,
  oneConversation,
  sendMessage,
} from '../domain/conversations.ts';
import { confirmInterview, declineInterview, proposeInterview } from '../domain/interview_proposals.ts';
import { answers, requireUser } from '../http.ts';

/**
 * Used for conversation and interview ids alike; an empty id or one over 64 characters is rejected
 * before the handler.
 */
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const CardAnswer = Type.Object({ card: InterviewCardData });
const EmptyBody = Type.Object({});
/** The inbox page after the one whose answer gave `next`. */
const InboxQuery = Type.Object(
  { before: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
  { additionalProperties: false },
);

/** The page of a thread before or after one of its messages (by id); the newest page without. */
const ThreadQuery = Type.Object(
  {
    before: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    after: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);

/** The chats of the signed-in user, as seeker or employer. */
export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // requireUser is evaluated while the arguments are built, so a visitor gets the 401 before
  // myConversations is called. The same holds for the other handlers here.
  app.get(
    '/conversations',
    {
      schema: {
        tags: ['conversations'],
        querystring: InboxQuery,
        response: answers({ 200: ConversationsAnswer }),
      },
    },
    async (req) => myConversations(deps, requireUser(req), req.query.before),
  );

  app.get(
    '/conversations/:id',
    {
      schema: { tags: ['conversations'], params: IdParams, response: answers({ 200: ConversationAnswer }) },
    },
    async (req) => ({ conversation: await oneConversation(deps, requireUser(req), req.params.id) }),
  );

  // The query is handed over whole. The schema allows before and after together, so
  // conversationMessages has to cope with both, either or neither.
  app.get(
    '/conversations/:id/messages',
    {
      schema: {
        tags: ['conversations'],
        params: IdParams,
        querystring: ThreadQuery,
        response: answers({ 200: MessagesAnswer }),
      },
    },
    async (req) => conversationMessages(deps, requireUser(req), req.params.id, req.query),
  );

  app.post(
    '/conversations/:id/messages',
    {
      // per sender, whatever address or conversation they write from
      config: {
        rateLimit: {
          max: deps.config.rateLimit.messagesPerMinute,
          timeWindow: 60_000,
          // The prefixes keep the two kinds of counter apart: user 42 counts under "sender:42"
          // from whatever address, a visitor under "address:" plus the IP. This relies on req.user
          // being set before the limiter asks for the key; otherwise signed-in senders would be
          // counted by address.
          keyGenerator: (req: FastifyRequest) => (req.user ? `sender:${req.user.id}` : `address:${req.ip}`),
        },
      },
      schema: {
        tags: ['conversations'],
        params: IdParams,
        body: MessageBody,
        response: answers({ 201: MessageAnswer }),
      },
    },
    async (req, reply) => {
      // The status comes from sendMessage, not from this route. The schema above covers 201 and
      // the error ranges, so a different success status would be sent without a response schema.
      const { status, body } = await sendMessage(deps, requireUser(req), req.params.id, req.body);
      return reply.code(status).send(body);
    },
  );

  app.post(
    '/conversations/:id/interview-proposals',
    {
      schema: {
        tags: ['conversations'],
        params: IdParams,
        body: InterviewProposalBody,
        response: answers({ 201: MessageAnswer }),
      },
    },
    async (req, reply) => {
      const { message } = await proposeInterview(deps, requireUser(req), req.params.id, req.body);
      return reply.code(201).send({ message });
    },
  );

  // The id here is passed on as the interview's, not the conversation's, and the chosen slot is
  // the one body field used.
  app.post(
    '/interviews/:id/confirm',
    {
      schema: {
        tags: ['conversations'],
        params: IdParams,
        body: InterviewConfirmBody,
        response: answers({ 200: CardAnswer }),
      },
    },
    async (req) => confirmInterview(deps, requireUser(req), req.params.id, req.body.slot),
  );

  app.post(
    '/interviews/:id/decline',
    {
      schema: {
        tags: ['conversations'],
        params: IdParams,
        body: Type.Optional(EmptyBody),
        response: answers({ 200: CardAnswer }),
      },
    },
    async (req) => declineInterview(deps, requireUser(req), req.params.id),
  );
};
