import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotificationsAnswer, Profile, SavedSearchAnswer, SavedSearchBody } from '@kavnir/contract';
import { myNotifications } from '../domain/notifications.ts';
import { myProfile } from '../domain/profile.ts';
import { newId } from '../domain/secrets.ts';
import { langOf } from '../domain/users.ts';
import { AppError } from '../errors.ts';
import { answers, requireUser } from '../http.ts';

/** The signed-in seeker's own things under /me. */
export const seekerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/me/notifications',
    { schema: { tags: ['me'], response: answers({ 200: NotificationsAnswer }) } },
    async (req) => {
      const user = requireUser(req);
      return { notifications: await myNotifications(deps, user.id, langOf(user)) };
    },
  );

  app.get('/me/profile', { schema: { tags: ['me'], response: answers({ 200: Profile }) } }, async (req) =>
    myProfile(deps, requireUser(req)),
  );

  app.post(
    '/me/saved-searches',
    {
      schema: {
        tags: ['me'],
        body: SavedSearchBody,
        response: answers({ 200: SavedSearchAnswer, 201: SavedSearchAnswer }),
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const category = req.body.category?.trim() || null;
      const city = req.body.city?.trim() || null;
      if (!category && !city) throw new AppError(400, 'SAVED_SEARCH_EMPTY');
      if (category && !(await deps.repos.catalog.category(category)))
        throw new AppError(400, 'CATEGORY_UNKNOWN');
      const { savedSearches } = deps.repos;
      const same = await savedSearches.same(user.id, category, city);
      if (same) return reply.code(200).send({ search: { id: same.id, category, city } });
      const id = newId();
      await savedSearches.add({
        id,
        user_id: user.id,
        category,
        city,
        created_at: deps.clock.now().toISOString(),
      });
      return reply.code(201).send({ search: { id, category, city } });
    },
  );
};
