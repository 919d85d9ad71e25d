import type { Profile } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import type { Deps } from './deps.ts';
import { DEFAULT_NAME } from './users.ts';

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
    name: user.name.trim() !== '' && user.name !== DEFAULT_NAME && user.name !== '—',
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
    voiceCv: p.voice_duration_s === null ? null : { durationS: p.voice_duration_s, url: p.voice_media },
    completenessPct,
    discoverable: p.discoverable === 1,
    listingStatus: p.listing_status,
    listingNote: p.listing_note,
  };
}
