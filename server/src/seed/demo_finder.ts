/*
 * Adds a small pool of job seekers whose profiles are already approved and discoverable. Each
 * entry becomes a user first, then a profile update and its experiences, both keyed by the new
 * user's id. The ids are not handed back, so the rest of the seed can't refer to these people by
 * key.
 */
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from '../domain/deps.ts';
import { createUser } from '../domain/users.ts';

/**
 * hoursAgo is the age given to the profile update, not to the user account.
 */
interface PoolSeeker {
  name: string;
  phone: string;
  email: string;
  lang: 'ar' | 'en';
  city: string;
  headline: string;
  skills: string[];
  experiences: Array<{ role: string; org: string; years: string; pelvoVerified?: boolean }>;
  hoursAgo: number;
}

// Seekers whose listing the team has approved, so the employers' finder has people to show.
const POOL: PoolSeeker[] = [
  {
    name: 'سارة الأمين',
    phone: '+249915550101',
    email: 'sara@demo.kavnir.app',
    lang: 'ar',
    city: 'الخرطوم',
    headline: 'محاسبة بخبرة خمس سنوات في الشركات الصغيرة',
    skills: ['محاسبة', 'إكسل', 'فوترة'],
    experiences: [
      { role: 'محاسبة', org: 'شركة الجزيرة للتجارة', years: '٣ سنوات', pelvoVerified: true },
      { role: 'أمينة صندوق', org: 'أسواق الساحل', years: 'سنتان' },
    ],
    hoursAgo: 2,
  },
  {
    name: 'Omer Khalid',
    phone: '+249915550102',
    email: 'omer@demo.kavnir.app',
    lang: 'en',
    city: 'Omdurman',
    headline: 'Electrician, residential and small commercial',
    skills: ['Wiring', 'Solar panels'],
    experiences: [{ role: 'Electrician', org: 'Omdurman Builders', years: '4 years' }],
    hoursAgo: 5,
  },
  {
    name: 'مريم حسين',
    phone: '+249915550103',
    email: 'mariam@demo.kavnir.app',
    lang: 'ar',
    city: 'بورتسودان',
    headline: 'طاهية في المطاعم والفنادق',
    skills: ['طبخ', 'نظافة المطبخ'],
    experiences: [],
    hoursAgo: 9,
  },
];

/** Approved, discoverable pool members; called once, inside the demo seed's transaction. */
export async function seedDemoFinder(deps: Deps, tx: Exec, at: (hoursAgo: number) => string): Promise<void> {
  const { repos } = deps;
  for (const s of POOL) {
    const user = await createUser(
      deps,
      { name: s.name, phone: s.phone, email: s.email, lang: s.lang, city: s.city, roles: ['seeker'] },
      tx,
    );
    // Sets the approval and the discoverable flag together, and passes a time from at() instead of
    // the clock, so the three profiles are dated 2, 5 and 9 hours back.
    await repos.profiles.update(
      user.id,
      { headline: s.headline, skills: JSON.stringify(s.skills), discoverable: 1, listing_status: 'approved' },
      at(s.hoursAgo),
      tx,
    );
    // The list may be empty, as it is for the third entry.
    await repos.profiles.addExperiences(user.id, s.experiences, tx);
  }
}
