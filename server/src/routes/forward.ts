/*
 * Serves two GET routes: one gives a signed-in user the forward of an application as JSON, the
 * other turns a token into a finished HTML page without asking who is calling. The first hands
 * forwardFor a link that publicLink builds with the request's own protocol and host. The second
 * resolves the token through openForward and renders what comes back with forwardPage.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ForwardAnswer } from '@kavnir/contract';
import { forwardFor, forwardPage, openedByPerson, openForward } from '../domain/forward.ts';
import { AppError } from '../errors.ts';
import { answers, publicLink, rawAnswer, requireUser } from '../http.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const TokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 128 }) });

/** Sending an application for an outside listing to its poster, and the page the poster opens. */
export const forwardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/applications/:id/forward',
    { schema: { tags: ['applications'], params: IdParams, response: answers({ 200: ForwardAnswer }) } },
    async (req) => ({
      forward: await forwardFor(
        deps,
        requireUser(req),
        req.params.id,
        publicLink(deps, '', `${req.protocol}://${req.host}`),
      ),
    }),
  );

  // Public: whoever holds the link. The token is the only key, so nothing about it is cached,
  // indexed or passed on to other sites.
  app.get(
    '/forwarded/:token',
    {
      schema: {
        tags: ['applications'],
        params: TokenParams,
        response: answers({ 200: rawAnswer('The forwarded profile, as a web page', 'text/html') }),
      },
    },
    async (req, reply) => {
      // The request method and User-Agent are judged by openedByPerson first, so openForward is
      // told whether this opening counts as a person's.
      const found = await openForward(deps, req.params.token, {
        byPerson: openedByPerson(req.method, req.headers['user-agent']),
      });
      // Thrown before the reply is touched, so the HTML headers below go out only with a page that
      // was really found.
      if (!found) throw new AppError(404, 'NOT_FOUND');
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-robots-tag', 'noindex')
        .header('x-content-type-options', 'nosniff')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        )
        .send(forwardPage(found));
    },
  );
};
