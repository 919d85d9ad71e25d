/*
 * Shows and updates the signed-in user's own record, and gives the feature flags to anyone, signed
 * in or not.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FlagsAnswer, Me, PatchMeBody } from '@kavnir/contract';
import { toMe } from '../domain/users.ts';
import { answers, requireUser } from '../http.ts';

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get('/me', { schema: { tags: ['me'], response: answers({ 200: Me }) } }, async (req) =>
    toMe(requireUser(req)),
  );

  app.patch(
    '/me',
    { schema: { tags: ['me'], body: PatchMeBody, response: answers({ 200: Me }) } },
    async (req) => {
      const user = requireUser(req);
      // A body without lang writes nothing and still answers with the current record.
      if (req.body.lang) await deps.repos.users.update(user.id, { lang: req.body.lang });
      // Read again because the row in user was loaded before the update and would show the old
      // language.
      return toMe((await deps.repos.users.findById(user.id))!);
    },
  );

  app.get('/flags', { schema: { tags: ['flags'], response: answers({ 200: FlagsAnswer }) } }, async () => ({
    flags: { ...deps.config.flags },
  }));
};
