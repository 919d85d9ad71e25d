import type { FastifyInstance } from 'fastify';
import { call, signIn, type Json } from './helpers.ts';

export type Person = Awaited<ReturnType<typeof signIn>>;

/** A signed-in user who created a company through the API; verified by the team unless told not. */
export async function companyOwner(
  app: FastifyInstance,
  o: { verified?: boolean; name?: string } = {},
): Promise<Person & { companyId: string }> {
  const p = await signIn(app);
  const co = await call(app, 'POST', '/v1/companies', {
    token: p.token,
    body: { name: o.name ?? 'Test Co', city: 'Khartoum' },
  });
  if (co.status !== 201) throw new Error(`company: ${JSON.stringify(co.json)}`);
  if (o.verified !== false) await app.deps.repos.catalog.setCompanyTier(co.json.id, 'verified');
  return { ...p, companyId: co.json.id };
}

/** POST /jobs with a valid body, `job` replacing any of its members. */
export const postJob = (app: FastifyInstance, p: { token: string }, job: Json = {}) =>
  call(app, 'POST', '/v1/jobs', {
    token: p.token,
    body: {
      title: 'Driver',
      category: 'driving',
      city: 'Khartoum',
      description: 'Drive the company bus every morning.',
      openings: 1,
      ...job,
    },
  });

/** A verified company's owner with one live job. */
export async function employerWithJob(app: FastifyInstance, job: Json = {}) {
  const employer = await companyOwner(app);
  const r = await postJob(app, employer, job);
  if (r.json.blockedPendingReview !== false) throw new Error(`job held: ${JSON.stringify(r.json)}`);
  return { employer, jobId: r.json.id as string };
}
