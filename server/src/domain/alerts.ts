import { sql } from 'kysely';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { pick } from './text.ts';
import { langOf } from './users.ts';

// Job alerts: a job that opens to seekers is checked against every saved search once, through a
// due event, so posting stays quick and a failed check is retried by the runner.

export const JOB_ALERTS_EVENT = 'job.alerts';

/** Call when a job becomes visible in the feed (posted open, or approved after review). */
export async function scheduleJobAlerts(deps: Deps, jobId: string, tx: Exec): Promise<void> {
  await deps.runner.schedule(JOB_ALERTS_EVENT, { jobId }, 0, tx);
}

/** Spelling that does not change a name: case, spaces, tatweel, marks, alef and yaa forms. */
const norm = (text: string | null) =>
  (text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/[\s\-–—.]+/g, '');

// Each city under one key, whichever language and spelling a job or an alert names it in: a job
// posted in English stores only "Khartoum", an alert saved from Arabic says «الخرطوم».
const CITY_NAMES: Record<string, string[]> = {
  khartoum: ['الخرطوم', 'Khartoum'],
  omdurman: ['أم درمان', 'امدرمان', 'Omdurman'],
  bahri: ['الخرطوم بحري', 'بحري', 'Khartoum North', 'Bahri'],
  portSudan: ['بورتسودان', 'بور سودان', 'Port Sudan'],
  madani: ['ود مدني', 'مدني', 'Wad Madani', 'Madani', 'Wad Medani'],
  kassala: ['كسلا', 'Kassala'],
  gedaref: ['القضارف', 'Gedaref', 'Al Qadarif'],
  atbara: ['عطبرة', 'Atbara'],
  obeid: ['الأبيض', 'El Obeid', 'Al Ubayyid'],
  nyala: ['نيالا', 'Nyala'],
  fasher: ['الفاشر', 'El Fasher', 'Al Fashir'],
};
const CITY_KEYS = new Map(
  Object.entries(CITY_NAMES).flatMap(([key, names]) => names.map((n) => [norm(n), key] as const)),
);

/** The city's key: the known city it names, else its own spelling. */
export const cityKey = (text: string | null): string => {
  const n = norm(text);
  return CITY_KEYS.get(n) ?? n;
};

/** Notifies the owner of each saved search the job matches, at most once per search and job. */
export async function sendJobAlerts(deps: Deps, jobId: string, tx: Exec): Promise<number> {
  const job = await tx
    .selectFrom('jobs')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select([
      'jobs.id',
      'jobs.title_ar',
      'jobs.title_en',
      'jobs.city_ar',
      'jobs.city_en',
      'jobs.category_id',
      'jobs.status',
      'jobs.simulated',
      'companies.owner_user_id',
    ])
    .where('jobs.id', '=', jobId)
    .executeTakeFirst();
  if (!job || job.status !== 'active' || job.simulated === 1) return 0;

  const cities = new Set([cityKey(job.city_ar), cityKey(job.city_en)].filter((c) => c !== ''));
  const searches = await tx
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'city'])
    .where((eb) => eb.or([eb('category', 'is', null), eb('category', '=', job.category_id)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('job_alerts_sent')
            .select(sql`1`.as('one'))
            .whereRef('job_alerts_sent.search_id', '=', 'saved_searches.id')
            .where('job_alerts_sent.job_id', '=', job.id),
        ),
      ),
    )
    .orderBy('id')
    .execute();

  const now = deps.clock.now().toISOString();
  const told = new Set<string>();
  for (const s of searches) {
    // an alert without a city is for every city
    if (s.city !== null && !cities.has(cityKey(s.city))) continue;
    await tx
      .insertInto('job_alerts_sent')
      .values({ search_id: s.id, job_id: job.id, created_at: now })
      .execute();
    // one notice per person, however many of their searches the job matches; never to the poster
    if (told.has(s.user_id) || s.user_id === job.owner_user_id) continue;
    told.add(s.user_id);
    const owner = await deps.repos.users.findById(s.user_id, tx);
    if (!owner) continue;
    const city = pick(langOf(owner), job.city_ar, job.city_en) ?? '';
    await notify(deps, { userId: owner.id, key: 'job_alert', params: { city }, job, user: owner }, tx);
  }
  return told.size;
}
