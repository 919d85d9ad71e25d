/*
 * Answers with the signed-in user's own record, lets them change its language and name, and hands
 * out the configured flags without asking for a sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FlagsAnswer, Me, PatchMeBody } from '@kavnir/contract';
import { toMe } from '../domain/users.ts';
import { cleanLine } from '../domain/text.ts';
import { fieldError } from '../errors.ts';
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
      const patch: { lang?: 'ar' | 'en'; name?: string } = {};
      if (req.body.lang) patch.lang = req.body.lang;
      // A name left out stays as it is, but one that cleanLine reduces to nothing is refused, and
      // a language sent with it is then not saved either.
      if (req.body.name !== undefined) {
        const name = cleanLine(req.body.name);
        if (!name) throw fieldError('name', 'missing');
        patch.name = name;
      }
      await deps.repos.users.update(user.id, patch);
      // Read again because the user taken from the request predates the update.
      return toMe((await deps.repos.users.findById(user.id))!);
    },
  );

  app.get('/flags', { schema: { tags: ['flags'], response: answers({ 200: FlagsAnswer }) } }, async () => ({
    flags: { ...deps.config.flags },
  }));
};
