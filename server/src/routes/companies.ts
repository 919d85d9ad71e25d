/*
 * Lets a signed-in employer create a company, read it, list its jobs and post new ones. No route
 * takes a company id: the domain functions get the user instead, and the company has to follow
 * from who is signed in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CompanyAnswer,
  CompanyCreateBody,
  JobCreateBody,
  JobPostedAnswer,
  MyJobsAnswer,
} from '@kavnir/contract';
import { createCompany, myCompany, myJobs, postJob } from '../domain/companies.ts';
import { answers, requireUser } from '../http.ts';

/** The employer's company and the jobs it posts. */
export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // The code is set to 201 before createCompany is awaited, but an error thrown there skips send
  // and goes to the error handler.
  app.post(
    '/companies',
    { schema: { tags: ['employer'], body: CompanyCreateBody, response: answers({ 201: CompanyAnswer }) } },
    async (req, reply) => reply.code(201).send(await createCompany(deps, requireUser(req), req.body)),
  );

  // Uses the same answer schema as creation, so myCompany and createCompany must keep returning
  // the same shape.
  app.get(
    '/companies/mine',
    { schema: { tags: ['employer'], response: answers({ 200: CompanyAnswer }) } },
    async (req) => myCompany(deps, requireUser(req)),
  );

  app.get(
    '/companies/mine/jobs',
    { schema: { tags: ['employer'], response: answers({ 200: MyJobsAnswer }) } },
    async (req) => ({ jobs: await myJobs(deps, requireUser(req)) }),
  );

  app.post(
    '/jobs',
    { schema: { tags: ['employer'], body: JobCreateBody, response: answers({ 201: JobPostedAnswer }) } },
    async (req, reply) => reply.code(201).send(await postJob(deps, requireUser(req), req.body)),
  );
};
