import type { Profile, ProfilePatchBody } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { voiceCvOf } from './media.ts';
import { isDefaultName } from './users.ts';

const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** Weights of what a complete profile holds; they add up to 100. */
const WEIGHTS = { name: 10, city: 10, headline: 20, skills: 20, experience: 20, voice: 20 };

export async function myProfile(deps: Deps, user: UserRow): Promise<Profile> {
  const { profiles } = deps.repos;
  await profiles.create(user.id, deps.clock.now().toISOString());
  const p = (await profiles.get(user.id))!;
  const experiences = await profiles.experiences(user.id);
  const skills = parseList(p.skills);
  const has = {
    name: !isDefaultName(user.name),
    city: !!user.city,
    headline: !!p.headline,
    skills: skills.length > 0,
    experience: experiences.length > 0,
    voice: p.voice_duration_s !== null,
  };
  const completenessPct = (Object.keys(WEIGHTS) as Array<keyof typeof WEIGHTS>).reduce(
    (sum, k) => sum + (has[k] ? WEIGHTS[k] : 0),
    0,
  );
  return {
    headline: p.headline,
    skills,
    experiences: experiences.map((e) => ({
      role: e.role,
      org: e.org,
      years: e.years,
      pelvoVerified: e.pelvo_verified === 1,
    })),
    voiceCv: voiceCvOf(deps, user.id, p),
    completenessPct,
    discoverable: p.discoverable === 1,
    listingStatus: p.listing_status,
    listingNote: p.listing_note,
  };
}

export const MAX_SKILLS = 20;

const TOO_MANY_SKILLS = {
  ar: 'يمكنك إضافة ٢٠ مهارة على الأكثر',
  en: 'You can add at most 20 skills',
};
const EXPERIENCE_INCOMPLETE = {
  ar: 'اكتب الدور وجهة العمل لكل خبرة',
  en: 'Each experience needs a role and an employer',
};

/**
 * Saves what the seeker writes about themselves. The body is the whole form: a member left out is
 * empty (the edit screen leaves out a headline or city it emptied). Experiences verified by Pelvo are
 * not part of it and stay.
 */
export async function updateProfile(deps: Deps, user: UserRow, body: ProfilePatchBody): Promise<Profile> {
  const { profiles, users } = deps.repos;
  const headline = body.headline?.trim() || null;
  const city = body.city?.trim() || null;
  const skills = [...new Set((body.skills ?? []).map((s) => s.trim()).filter((s) => s !== ''))];
  if (skills.length > MAX_SKILLS) throw new AppError(400, 'VALIDATION', 'skills', TOO_MANY_SKILLS);
  const experiences = (body.experiences ?? []).map((e) => ({
    role: e.role.trim(),
    org: e.org.trim(),
    years: e.years.trim(),
  }));
  if (experiences.some((e) => e.role === '' || e.org === ''))
    throw new AppError(400, 'VALIDATION', 'experiences', EXPERIENCE_INCOMPLETE);
  const now = deps.clock.now().toISOString();
  await deps.db.transaction().execute(async (tx) => {
    await profiles.create(user.id, now, tx);
    // the profile row is written first: a second save at the same moment waits for this one
    await profiles.update(user.id, { headline, skills: JSON.stringify(skills) }, now, tx);
    await users.update(user.id, { city }, tx);
    await profiles.replaceUnverified(user.id, experiences, tx);
  });
  return myProfile(deps, (await users.findById(user.id))!);
}
