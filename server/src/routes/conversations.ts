import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ConversationsAnswer, MessageAnswer, MessageBody, MessagesAnswer } from '@kavnir/contract';
import { conversationMessages, myConversations, sendMessage } from '../domain/conversations.ts';
import { answers, requireUser } from '../http.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** The chats of the signed-in user, as seeker or employer. */
export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/conversations',
    { schema: { tags: ['conversations'], response: answers({ 200: ConversationsAnswer }) } },
    async (req) => ({ conversations: await myConversations(deps, requireUser(req)) }),
  );

  app.get(
    '/conversations/:id/messages',
    {
      schema: { tags: ['conversations'], params: IdParams, response: answers({ 200: MessagesAnswer }) },
    },
    async (req) => ({ messages: await conversationMessages(deps, requireUser(req), req.params.id) }),
  );

  app.post(
    '/conversations/:id/messages',
    {
      schema: {
        tags: ['conversations'],
        params: IdParams,
        body: MessageBody,
        response: answers({ 201: MessageAnswer }),
      },
    },
    async (req, reply) => {
      const { status, body } = await sendMessage(deps, requireUser(req), req.params.id, req.body);
      return reply.code(status).send(body);
    },
  );
};
