/*
 * Gathers the route groups into one plugin. The paths in the groups carry no version prefix, so
 * whoever registers this plugin has to supply it. Each register is awaited, which loads one group
 * before the next begins, and two groups declaring the same method and path would make startup
 * fail.
 */
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth.ts';
import { barterRoutes } from './barter.ts';
import { companyRoutes } from './companies.ts';
import { conversationRoutes } from './conversations.ts';
import { dataRoutes } from './data.ts';
import { docsRoutes } from './docs.ts';
import { finderRoutes } from './finder.ts';
import { forwardRoutes } from './forward.ts';
import { applicationRoutes } from './applications.ts';
import { interviewRoutes } from './interviews.ts';
import { jobRoutes } from './jobs.ts';
import { meRoutes } from './me.ts';
import { mediaRoutes } from './media.ts';
import { pipelineRoutes } from './pipeline.ts';
import { seekerRoutes } from './seeker.ts';
import { tourRoutes } from './tour.ts';
import { trustRoutes } from './trust.ts';

/** Everything under /v1. */
export const routes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(meRoutes);
  await app.register(seekerRoutes);
  await app.register(mediaRoutes);
  // Order does not decide which route matches: Fastify prefers a fixed segment to a parameter, so
  // /jobs/categories wins over /jobs/:id.
  await app.register(jobRoutes);
  await app.register(applicationRoutes);
  await app.register(conversationRoutes);
  await app.register(interviewRoutes);
  await app.register(forwardRoutes);
  await app.register(barterRoutes);
  await app.register(companyRoutes);
  await app.register(pipelineRoutes);
  await app.register(finderRoutes);
  await app.register(tourRoutes);
  await app.register(trustRoutes);
  await app.register(dataRoutes);
  // The document is built when it is requested, not when this line runs.
  await app.register(docsRoutes);
};
