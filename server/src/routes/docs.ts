import type { FastifyPluginAsync } from 'fastify';

/** The OpenAPI document, built from the route schemas. */
export const docsRoutes: FastifyPluginAsync = async (app) => {
  const doc = async () => app.swagger();
  app.get('/docs', { schema: { hide: true } }, doc);
  app.get('/docs/json', { schema: { hide: true } }, doc);
};
