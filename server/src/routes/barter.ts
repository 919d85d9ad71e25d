/*
 * Reads and confirms the exchange tied to an application. Both routes answer with the same
 * fulfillment shape, so a client can update its view from the confirm answer without reading
 * again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FulfillmentAnswer } from '@kavnir/contract';
import { confirmExchange, fulfillment } from '../domain/barter.ts';
import { answers, requireUser } from '../http.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** The two confirmations of a benefit exchange. */
export const barterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;
  // One object serves both routes, so a body schema or status added here would apply to the GET as
  // well.
  const schema = { tags: ['barter'], params: IdParams, response: answers({ 200: FulfillmentAnswer }) };

  app.get('/barter/applications/:id/fulfillment', { schema }, async (req) => ({
    fulfillment: await fulfillment(deps, requireUser(req), req.params.id),
  }));

  app.post('/barter/applications/:id/confirm', { schema }, async (req) => ({
    fulfillment: await confirmExchange(deps, requireUser(req), req.params.id),
  }));
};
