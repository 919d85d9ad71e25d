/*
 * Exposes a user's listing, mock interview report, remote badge, peer score and credential checks,
 * plus a list of finder cards open to visitors. The configured key and demo settings are examined
 * once, when the plugin is registered, and the outcome guards the two routes that take a
 * credential. The other routes work whatever that outcome is. Handlers resolve the user and leave
 * the rest to the listing and trust domain functions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CredentialBody,
  HiddenToggleBody,
  MockReportAnswer,
  PeerScoreAnswer,
  Profile,
  PublicFinderAnswer,
  RemoteBadgeAnswer,
  SelfCheckBody,
} from '@kavnir/contract';
import { DEMO_PELVO_PUBLIC_KEY } from '../config.ts';
import { hideListing, publicFinder, requestListing } from '../domain/listing.ts';
import {
  mockState,
  peerScore,
  remoteBadge,
  requestMockInterview,
  saveSelfCheck,
  setMockReportHidden,
  setPeerScoreHidden,
  verifyExperience,
  verifyRemoteBadge,
} from '../domain/trust.ts';
import { AppError } from '../errors.ts';
import { answers, requireUser } from '../http.ts';

/** Finder listing, the public finder, trust signals and Pelvo credentials. */
export const trustRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;
  // Spread into each schema that uses it, so a route adds its own body and response without
  // altering the shared object.
  const me = { tags: ['trust'] };
  const demoKey = deps.config.pelvoPublicKey === DEMO_PELVO_PUBLIC_KEY;
  // The demo key's private half is in the repository: it vouches for no one outside a demo (a
  // seeded server or one handing out its codes), where every credential is refused instead.
  const demo = deps.config.seed || deps.config.devOtp;
  // in demo mode the start says so in a sentence of its own (main.ts)
  if (demoKey && !demo) {
    // Logged rather than thrown: the server still starts, and only the credential routes are
    // closed.
    app.log.error(
      'KAVNIR_PELVO_PUBLIC_KEY is not set: outside demo mode every Pelvo credential is refused ' +
        'until it names Pelvo’s public key',
    );
  }
  // Spread into the options of both verify routes; a new route that accepts a credential needs it
  // too, or it would skip this check.
  const checkable = {
    preHandler: async () => {
      // With the demo key and both seed and devOtp off this answers 503; with either of them on,
      // or with another key, the request goes on. As a preHandler it runs after the body is
      // validated but before the handler calls requireUser, so a visitor gets the 503 as well.
      if (demoKey && !demo) throw new AppError(503, 'CREDENTIALS_UNCHECKED');
    },
  };

  app.post('/me/listing', { schema: { ...me, response: answers({ 200: Profile }) } }, async (req) =>
    requestListing(deps, requireUser(req)),
  );

  app.delete('/me/listing', { schema: { ...me, response: answers({ 200: Profile }) } }, async (req) =>
    hideListing(deps, requireUser(req)),
  );

  app.get(
    '/finder/public',
    { schema: { tags: ['finder'], response: answers({ 200: PublicFinderAnswer }) } },
    async (_req, reply) => {
      // a seeker who hides their listing leaves it at once: no shared cache may keep an old answer
      void reply.header('cache-control', 'private, no-cache');
      return { cards: await publicFinder(deps) };
    },
  );

  app.post(
    '/me/mock-interview',
    { schema: { ...me, response: answers({ 200: MockReportAnswer, 201: MockReportAnswer }) } },
    async (req, reply) => {
      const user = requireUser(req);
      const opened = await requestMockInterview(deps, user.id);
      // The state is read after the request is made, so the answer already reflects it. A truthy
      // result from requestMockInterview gives 201, otherwise 200, with the same kind of body
      // either way.
      return reply.code(opened ? 201 : 200).send(await mockState(deps, user.id));
    },
  );

  app.get(
    '/me/mock-report',
    { schema: { ...me, response: answers({ 200: MockReportAnswer }) } },
    async (req) => mockState(deps, requireUser(req).id),
  );

  app.patch(
    '/me/mock-report',
    { schema: { ...me, body: HiddenToggleBody, response: answers({ 200: MockReportAnswer }) } },
    async (req) => setMockReportHidden(deps, requireUser(req).id, req.body.hidden),
  );

  app.get(
    '/me/remote-badge',
    { schema: { ...me, response: answers({ 200: RemoteBadgeAnswer }) } },
    async (req) => ({
      badge: await remoteBadge(deps, requireUser(req).id),
    }),
  );

  app.put(
    '/me/remote-badge/self-check',
    { schema: { ...me, body: SelfCheckBody, response: answers({ 200: RemoteBadgeAnswer }) } },
    async (req) => ({ badge: await saveSelfCheck(deps, requireUser(req).id, req.body) }),
  );

  app.get('/me/peer-score', { schema: { ...me, response: answers({ 200: PeerScoreAnswer }) } }, async (req) =>
    peerScore(deps, requireUser(req).id),
  );

  app.patch(
    '/me/peer-score',
    { schema: { ...me, body: HiddenToggleBody, response: answers({ 200: PeerScoreAnswer }) } },
    async (req) => setPeerScoreHidden(deps, requireUser(req).id, req.body.hidden),
  );

  app.post(
    '/me/experience/verify',
    { ...checkable, schema: { ...me, body: CredentialBody, response: answers({ 200: Profile }) } },
    async (req) => verifyExperience(deps, requireUser(req), req.body.credential),
  );

  // The credential's result is a badge, so it is wrapped as in the other badge routes, whereas the
  // experience check above returns the profile itself.
  app.post(
    '/me/remote-badge/verify',
    { ...checkable, schema: { ...me, body: CredentialBody, response: answers({ 200: RemoteBadgeAnswer }) } },
    async (req) => ({ badge: await verifyRemoteBadge(deps, requireUser(req), req.body.credential) }),
  );
};
