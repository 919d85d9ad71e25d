import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { CvPdfAnswer, OkAnswer, SavedSearchesAnswer } from '@kavnir/contract';
import { CATEGORY_LABELS } from '../seed/reference.ts';
import { CvBusy, cvPoolFor } from '../domain/cv_pool.ts';
import { exportFor } from '../domain/export.ts';
import { mockState, remoteBadge } from '../domain/trust.ts';
import { myProfile } from '../domain/profile.ts';
import { cvLink, readCvLink } from '../domain/cv_link.ts';
import { langOf } from '../domain/users.ts';
import { AppError, errorBody, requestLang } from '../errors.ts';
import { answers, bearer, publicLink, rawAnswer, requireUser } from '../http.ts';
import { tokenHash } from '../domain/auth.ts';

/** What the seeker can take away: a copy of their data, a generated CV, and their job alerts. */
export const dataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // the document is open-ended and goes out as built: described, not serialised by a schema
  const exportAnswer = rawAnswer('Everything the server holds about the user', 'application/json', {
    type: 'object',
    additionalProperties: true,
  });
  app.get(
    '/me/export',
    { schema: { tags: ['me'], response: answers({ 200: exportAnswer }) } },
    async (req, reply) => {
      const user = requireUser(req);
      return reply.header('cache-control', 'no-store').send(await exportFor(deps, user));
    },
  );

  app.get(
    '/me/cv-pdf',
    { schema: { tags: ['me'], response: answers({ 200: CvPdfAnswer }) } },
    async (req, reply) => {
      const user = requireUser(req);
      const link = cvLink(deps, user.id, tokenHash(bearer(req)!));
      return reply
        .header('cache-control', 'no-store')
        .send({ url: publicLink(deps, `/v1/cv/${link.token}`), expiresAt: link.expiresAt });
    },
  );

  const cvPool = cvPoolFor(deps);
  app.addHook('onClose', () => cvPool.close());

  // Opened by a browser or PDF viewer without the bearer token, so the signed address is the key.
  app.get(
    '/cv/:token',
    {
      // per address: a link re-fetched in a loop gets the same answer a few times, then waits
      config: {
        rateLimit: {
          max: deps.config.rateLimit.cvPerMinute,
          timeWindow: 60_000,
          // the address itself is a key: the counter is kept under its hash
          keyGenerator: (req: FastifyRequest) =>
            `cv:${tokenHash((req.params as { token?: string }).token ?? '')}`,
        },
      },
      schema: { hide: true, params: Type.Object({ token: Type.String({ maxLength: 300 }) }) },
    },
    async (req, reply) => {
      const userId = await readCvLink(deps, req.params.token);
      const user = userId ? await deps.repos.users.findById(userId) : undefined;
      if (!user) throw new AppError(404, 'CV_LINK_EXPIRED');
      const [profile, mock, remote] = await Promise.all([
        myProfile(deps, user),
        mockState(deps, user.id),
        remoteBadge(deps, user.id),
      ]);
      let pdf: Buffer;
      try {
        pdf = await cvPool.draw({
          user: { name: user.name, city: user.city, lang: user.lang },
          profile: {
            headline: profile.headline,
            skills: profile.skills,
            experiences: profile.experiences,
            voiceCv: profile.voiceCv,
          },
          // only what the seeker shows on the profile goes on the CV
          mockOverall: mock.report && !mock.report.hidden ? mock.report.overall : null,
          remoteVerified: remote.state === 'verified',
          now: deps.clock.now(),
        });
      } catch (err) {
        if (!(err instanceof CvBusy)) throw err;
        return reply
          .code(503)
          .header('retry-after', String(err.retryAfterS))
          .header('cache-control', 'no-store')
          .send(errorBody('CV_BUSY', requestLang(req)));
      }
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', 'inline; filename="cv.pdf"')
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .send(pdf);
    },
  );

  app.get(
    '/me/saved-searches',
    { schema: { tags: ['me'], response: answers({ 200: SavedSearchesAnswer }) } },
    async (req) => {
      const user = requireUser(req);
      const lang = langOf(user);
      const rows = await deps.repos.savedSearches.forUser(user.id);
      return {
        // the category as its label in the reader's language: the list is read by people
        searches: rows.map((s) => ({
          id: s.id,
          category: s.category
            ? (CATEGORY_LABELS[s.category as keyof typeof CATEGORY_LABELS]?.[lang] ?? s.category)
            : null,
          city: s.city,
        })),
      };
    },
  );

  app.delete(
    '/me/saved-searches/:id',
    {
      schema: {
        tags: ['me'],
        params: Type.Object({ id: Type.String({ maxLength: 100 }) }),
        response: answers({ 200: OkAnswer }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      if (!(await deps.repos.savedSearches.remove(user.id, req.params.id)))
        throw new AppError(404, 'SAVED_SEARCH_NOT_FOUND');
      return { ok: true as const };
    },
  );
};
