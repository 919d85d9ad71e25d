import { sql } from 'kysely';
import type { Exec } from '../db/repos/types.ts';
import { createApplication } from '../domain/applications.ts';
import { addCompanyJob } from '../domain/companies.ts';
import type { Deps } from '../domain/deps.ts';
import { watchOpenJobs } from '../domain/promise.ts';
import { createUser } from '../domain/users.ts';

// The employer side of the demo. Hassan's Nile Transport (verified, with credits) and Mona's Amal
// Cleaning (not verified) come from data.ts. Here: applicants on Hassan's school-bus job, some with
// a voice introduction and some waiting past his usual reply time, so his pipeline shows its order
// and the promise has someone to speak for; a job of Mona's held for the team's review; and every
// open job watched by the promise.

interface Applicant {
  name: string;
  phone: string;
  email: string;
  headline: string;
  voiceS?: number;
  hoursAgo: number;
}

const BUS_APPLICANTS: Applicant[] = [
  {
    name: 'عثمان الطيب',
    phone: '+249915550301',
    email: 'osman@demo.kavnir.app',
    headline: 'سائق حافلات منذ ثماني سنوات',
    hoursAgo: 80,
  },
  {
    name: 'خالد محجوب',
    phone: '+249915550302',
    email: 'khalid@demo.kavnir.app',
    headline: 'سائق نقل عام برخصة سارية',
    voiceS: 42,
    hoursAgo: 30,
  },
  {
    name: 'Nasr Idris',
    phone: '+249915550303',
    email: 'nasr@demo.kavnir.app',
    headline: 'School bus and van driver',
    hoursAgo: 70,
  },
  {
    name: 'فاطمة بشير',
    phone: '+249915550304',
    email: 'fatima@demo.kavnir.app',
    headline: 'سائقة ومرافقة طلاب',
    voiceS: 55,
    hoursAgo: 6,
  },
];

/** Called once, inside the demo seed's transaction. */
export async function seedDemoEmployer(
  deps: Deps,
  tx: Exec,
  userIds: Record<string, string>,
  jobIds: string[],
  at: (hoursAgo: number) => string,
): Promise<void> {
  const { repos } = deps;
  const busDriver = jobIds[0];
  for (const a of BUS_APPLICANTS) {
    const lang = /[a-z]/i.test(a.name) ? 'en' : 'ar';
    const user = await createUser(deps, { name: a.name, phone: a.phone, email: a.email, lang }, tx);
    const now = deps.clock.now().toISOString();
    await repos.profiles.update(
      user.id,
      { headline: a.headline, voice_duration_s: a.voiceS ?? null },
      now,
      tx,
    );
    const id = (await createApplication(deps, user, busDriver, tx)).body.application.id;
    // applied some hours ago: the pipeline orders by it and the promise counts from it
    const when = at(a.hoursAgo);
    await sql`update applications set created_at = ${when}, updated_at = ${when} where id = ${id}`.execute(
      tx,
    );
    await sql`update application_ranks set created_at = ${when} where application_id = ${id}`.execute(tx);
    await sql`update application_history set at = ${when} where application_id = ${id}`.execute(tx);
  }

  const mona = await repos.users.findById(userIds.mona, tx);
  if (mona) {
    const { id } = await addCompanyJob(
      deps,
      mona,
      {
        title: 'عاملة نظافة مكاتب — دوام مسائي',
        category: 'cleaning',
        city: 'أم درمان',
        description: 'تنظيف مكاتب الشركة مساءً من الأحد إلى الخميس. الأدوات على الشركة.',
        salaryRange: '٢٠٠٬٠٠٠ ج.س شهرياً',
        openings: 2,
      },
      tx,
    );
    // posted in Arabic; the demo carries every job in both languages
    await sql`update jobs set title_en = ${'Office cleaner — evening shift'}, city_en = ${'Omdurman'},
      description_en = ${'Clean the company offices in the evenings, Sunday to Thursday. Tools provided.'},
      salary_en = ${'200,000 SDG / month'} where id = ${id}`.execute(tx);
  }

  await watchOpenJobs(deps, tx);
}
