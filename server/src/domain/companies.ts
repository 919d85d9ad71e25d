import type { Company, CompanyCreateBody, JobCreateBody, JobPostedAnswer, MyJob } from '@kavnir/contract';
import type { CompanyRow, UserRow } from '../db/schema.ts';
import type { Exec } from '../db/repos/types.ts';
import { AppError, fieldError } from '../errors.ts';
import { scheduleJobAlerts } from './alerts.ts';
import type { Deps } from './deps.ts';
import { jobTitle } from './jobs.ts';
import { notify } from './notifications.ts';
import { watchJob } from './promise.ts';
import { holdReasons } from './review.ts';
import { newId } from './secrets.ts';
import { pick } from './text.ts';
import { langOf, rolesOf } from './users.ts';

export const EMPLOYER_ROLE = 'employer';
/** Categories whose employers meet applicants by voice first unless they say otherwise. */
export const VOICE_FIRST_CATEGORIES = ['driving', 'construction', 'hospitality', 'retail'];

const NAME_NEEDS_LETTERS = {
  ar: 'يجب أن يحتوي اسم الشركة على حرفين على الأقل',
  en: 'The company name must contain at least two letters',
};

const toCompany = (c: CompanyRow, user: UserRow, jobs: Array<{ status: string }>): Company => ({
  id: c.id,
  name: pick(langOf(user), c.name_ar, c.name_en) ?? '',
  tier: c.tier,
  credits: c.credits,
  activeJobs: jobs.filter((j) => j.status === 'active').length,
  jobsUnderReview: jobs.filter((j) => j.status === 'suspended').length,
});

/** The user's company, or the refusal every employer route gives a user without one. */
export async function companyFor(deps: Deps, user: UserRow, tx?: Exec): Promise<CompanyRow> {
  const company = await deps.repos.employer.companyOf(user.id, tx);
  if (!company) throw new AppError(403, 'COMPANY_REQUIRED');
  return company;
}

/**
 * POST /companies: the signed-in user's company, which makes them an employer. Texts arrive
 * cleaned of invisible characters, spaces collapsed and trimmed; a name needs two letters.
 */
export async function createCompany(deps: Deps, user: UserRow, body: CompanyCreateBody): Promise<Company> {
  const name = body.name;
  const city = body.city;
  if (name.length < 2) throw fieldError('companyName', 'tooShort', 2);
  if ((name.match(/\p{L}/gu) ?? []).length < 2) {
    throw new AppError(400, 'VALIDATION', 'companyName', NAME_NEEDS_LETTERS);
  }
  if (city.length < 1) throw fieldError('city', 'missing');
  return deps.db.transaction().execute(async (tx) => {
    // one company per account: a second request waits for the first and then finds its company
    if (deps.dialect === 'postgres') await deps.repos.employer.lockUser(user.id, tx);
    if (await deps.repos.employer.companyOf(user.id, tx)) throw new AppError(409, 'COMPANY_EXISTS');
    const lang = langOf(user);
    const row: CompanyRow = {
      id: newId(),
      owner_user_id: user.id,
      name_ar: lang === 'ar' ? name : null,
      name_en: lang === 'en' ? name : null,
      city,
      tier: 'unverified',
      credits: 0,
      simulated: 0,
      created_at: deps.clock.now().toISOString(),
    };
    await deps.repos.catalog.addCompany(row, tx);
    const current = (await deps.repos.users.findById(user.id, tx)) ?? user;
    const roles = rolesOf(current);
    if (!roles.includes(EMPLOYER_ROLE)) {
      await deps.repos.users.update(user.id, { roles: JSON.stringify([...roles, EMPLOYER_ROLE]) }, tx);
    }
    return toCompany(row, user, []);
  });
}

/** GET /companies/mine. */
export async function myCompany(deps: Deps, user: UserRow): Promise<Company> {
  const company = await companyFor(deps, user);
  return toCompany(company, user, await deps.repos.employer.jobsOfOwner(user.id));
}

/** GET /companies/mine/jobs: every job of the user's companies, newest first. */
export async function myJobs(deps: Deps, user: UserRow): Promise<MyJob[]> {
  await companyFor(deps, user);
  const lang = langOf(user);
  return (await deps.repos.employer.jobsOfOwner(user.id)).map((j) => ({
    id: j.id,
    title: jobTitle(j, lang),
    status: j.status,
    applicantCount: j.applicant_count,
    createdAt: j.created_at,
  }));
}

/**
 * POST /jobs: a job of the user's own company. It goes live at once, or waits for the team when
 * the review rule holds it (review.ts); the poster is told it is under review.
 */
export async function postJob(deps: Deps, user: UserRow, body: JobCreateBody): Promise<JobPostedAnswer> {
  return deps.db.transaction().execute((tx) => addCompanyJob(deps, user, body, tx));
}

/** POST /jobs inside `tx` (the demo seed posts through it too). */
export async function addCompanyJob(
  deps: Deps,
  user: UserRow,
  body: JobCreateBody,
  tx: Exec,
): Promise<JobPostedAnswer> {
  if (body.title.length < 2) throw fieldError('title', 'tooShort', 2);
  if (body.city.length < 1) throw fieldError('city', 'missing');
  if (body.description.length < 10) throw fieldError('description', 'tooShort', 10);
  const kind = body.compensationType ?? 'salary';
  if (kind !== 'salary' && kind !== 'benefit') throw fieldError('compensationType', 'invalid');
  const benefit = kind === 'benefit';
  if (benefit && !deps.config.flags.barter_gigs) throw new AppError(409, 'FEATURE_DISABLED');
  const benefitText = body.benefitDescription ?? '';
  if (benefit && benefitText.length < 5) throw fieldError('benefitDescription', 'tooShort', 5);
  const salary = benefit ? null : body.salaryRange || null;

  const company = await companyFor(deps, user, tx);
  if (!(await deps.repos.catalog.category(body.category, tx))) throw new AppError(400, 'CATEGORY_UNKNOWN');
  const reasons = holdReasons(company, [body.title, body.description, salary, benefit ? benefitText : null]);
  const held = reasons.length > 0;
  const now = deps.clock.now().toISOString();
  const id = newId();
  // written in the poster's language; readers of the other one see the same text
  const inLang = (text: string | null) => (langOf(user) === 'en' ? [null, text] : [text, null]);
  const [titleAr, titleEn] = inLang(body.title);
  const [descAr, descEn] = inLang(body.description);
  const [cityAr, cityEn] = inLang(body.city);
  const [salaryAr, salaryEn] = inLang(salary);
  const [benefitAr, benefitEn] = inLang(benefit ? benefitText : null);
  await deps.repos.catalog.addJob(
    {
      id,
      company_id: company.id,
      category_id: body.category,
      title_ar: titleAr,
      title_en: titleEn,
      description_ar: descAr,
      description_en: descEn,
      city_ar: cityAr,
      city_en: cityEn,
      compensation_type: kind,
      benefit_ar: benefitAr,
      benefit_en: benefitEn,
      salary_ar: salaryAr,
      salary_en: salaryEn,
      applicant_cap: null,
      openings: body.openings,
      remote_possible: 0,
      response_days: null,
      external: 0,
      external_source: null,
      simulated: 0,
      voice_first: (body.voiceFirst ?? VOICE_FIRST_CATEGORIES.includes(body.category)) ? 1 : 0,
      status: held ? 'suspended' : 'active',
      created_at: now,
      closed_at: null,
    },
    tx,
  );
  if (held) {
    await deps.repos.employer.hold({ job_id: id, reasons: JSON.stringify(reasons), held_at: now }, tx);
    const job = { id, title_ar: titleAr, title_en: titleEn };
    await notify(deps, { userId: user.id, user, key: 'job_under_review', job }, tx);
  } else {
    await watchJob(deps, id, tx);
    await scheduleJobAlerts(deps, id, tx);
  }
  return { id, blockedPendingReview: held };
}

// ---- the team's review of held jobs (admin command line) ----

export async function heldJobs(deps: Deps) {
  return deps.repos.employer.held();
}

/** Publishes a held job and tells its poster. */
export async function approveHeldJob(deps: Deps, jobId: string): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    const now = deps.clock.now().toISOString();
    if (!(await deps.repos.employer.decide(jobId, 'approved', null, now, tx))) {
      throw new AppError(409, 'JOB_NOT_HELD');
    }
    if (!(await deps.repos.catalog.setJobStatus(jobId, 'active', ['suspended'], now, tx))) {
      throw new AppError(409, 'JOB_NOT_HELD', 'no longer suspended');
    }
    const job = (await deps.repos.catalog.job(jobId, tx))!;
    if (job.company_owner) await notify(deps, { userId: job.company_owner, key: 'job_approved', job }, tx);
    await watchJob(deps, jobId, tx);
    await scheduleJobAlerts(deps, jobId, tx);
  });
}

/** Keeps a held job off the marketplace for good and tells its poster why. */
export async function rejectHeldJob(deps: Deps, jobId: string, reason: string): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    const now = deps.clock.now().toISOString();
    if (!(await deps.repos.employer.decide(jobId, 'rejected', reason, now, tx))) {
      throw new AppError(409, 'JOB_NOT_HELD');
    }
    if (!(await deps.repos.catalog.setJobStatus(jobId, 'rejected', ['suspended'], now, tx))) {
      throw new AppError(409, 'JOB_NOT_HELD', 'no longer suspended');
    }
    const job = (await deps.repos.catalog.job(jobId, tx))!;
    if (job.company_owner) {
      await notify(deps, { userId: job.company_owner, key: 'job_rejected', params: { reason }, job }, tx);
    }
  });
}
