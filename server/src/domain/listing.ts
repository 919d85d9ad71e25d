import type { Profile, PublicFinderCard } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { myProfile } from './profile.ts';
import { cleanLine } from './text.ts';

/** A seeker may ask to be listed from this completeness on. */
export const LISTING_MIN_PCT = 80;
const PUBLIC_LIMIT = 100;

/**
 * Asks to be listed (again after a rejection), or shows an approved listing again. A pending
 * request stays as it is. The server checks eligibility itself; the app's disabled button is a
 * courtesy only.
 */
export async function requestListing(deps: Deps, user: UserRow): Promise<Profile> {
  const profile = await myProfile(deps, user);
  const now = deps.clock.now().toISOString();
  const { profiles } = deps.repos;
  if (profile.listingStatus === 'pending') return profile;
  if (profile.listingStatus === 'approved') {
    if (!profile.discoverable) await profiles.update(user.id, { discoverable: 1 }, now);
  } else {
    if (profile.completenessPct < LISTING_MIN_PCT) throw new AppError(409, 'LISTING_NOT_ELIGIBLE');
    await profiles.update(user.id, { listing_status: 'pending', listing_note: null, discoverable: 0 }, now);
  }
  return myProfile(deps, user);
}

/** Hides an approved listing; it stays approved and can be shown again without a review. */
export async function hideListing(deps: Deps, user: UserRow): Promise<Profile> {
  const profile = await myProfile(deps, user);
  if (profile.listingStatus !== 'approved') throw new AppError(409, 'LISTING_NOT_APPROVED');
  if (profile.discoverable) {
    await deps.repos.profiles.update(user.id, { discoverable: 0 }, deps.clock.now().toISOString());
  }
  return myProfile(deps, user);
}

/**
 * The team's review of a pending request: approved listings are shown at once, rejected ones carry
 * the reviewer's note. Either way the seeker is told. Undefined when the request is not pending.
 */
export async function reviewListing(
  deps: Deps,
  userId: string,
  outcome: { status: 'approved' } | { status: 'rejected'; note: string },
  tx: Exec,
): Promise<string | undefined> {
  const { profiles } = deps.repos;
  const profile = await profiles.get(userId, tx);
  if (profile?.listing_status !== 'pending') return profile?.listing_status ?? 'missing';
  const note = outcome.status === 'rejected' ? cleanLine(outcome.note) : null;
  await profiles.update(
    userId,
    {
      listing_status: outcome.status,
      listing_note: note,
      discoverable: outcome.status === 'approved' ? 1 : 0,
    },
    deps.clock.now().toISOString(),
    tx,
  );
  await notify(
    deps,
    outcome.status === 'approved'
      ? { userId, key: 'listing_approved' }
      : { userId, key: 'listing_rejected', params: { reason: note ?? '' } },
    tx,
  );
  return undefined;
}

// ---- the public finder ----

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const DIGIT = '[0-9\\u0660-\\u0669\\u06F0-\\u06F9]';
export const CONTACT_PATTERNS = [
  /[^\s@]+@[^\s@]+/gu, // e-mail addresses, even without a dot after the @
  /(?:https?:\/\/|www\.)\S+/giu,
  /[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+\/\S*/gu, // links without a scheme (wa.me/…, t.me/…)
  /@[\p{L}\p{N}_.]{2,}/gu, // handles
  new RegExp(`(?:\\+|00)?${DIGIT}(?:[\\s\\-.()/]*${DIGIT}){6,}`, 'gu'), // 7 digits or more: phone numbers
];

/**
 * Removes from a public text what points at one person: contact details of any form, and the
 * given names and employers as whole words. Undefined when nothing is left.
 */
export function scrubPublic(
  text: string | null | undefined,
  identifying: readonly string[],
): string | undefined {
  if (!text) return undefined;
  let out = cleanLine(text);
  for (const p of CONTACT_PATTERNS) out = out.replace(p, ' ');
  for (const word of identifying) {
    const w = cleanLine(word);
    if (w.length < 2) continue;
    out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}])${escape(w)}(?![\\p{L}\\p{N}])`, 'giu'), ' ');
  }
  out = out
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-–—,.:;|/·]+|[\s\-–—,.:;|/·]+$/g, '')
    .trim();
  return out === '' ? undefined : out;
}

const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * The approved, shown listings, newest first, as anyone may see them: no name, no contact, no
 * employer and no id; free texts are scrubbed of what the seeker may have typed into them.
 */
export async function publicFinder(deps: Deps): Promise<PublicFinderCard[]> {
  const { db } = deps;
  const rows = await db
    .selectFrom('profiles')
    .innerJoin('users', 'users.id', 'profiles.user_id')
    .select([
      'profiles.user_id',
      'profiles.headline',
      'profiles.skills',
      'profiles.voice_duration_s',
      'users.name',
      'users.city',
      'users.phone',
      'users.email',
    ])
    .where('profiles.listing_status', '=', 'approved')
    .where('profiles.discoverable', '=', 1)
    .orderBy('profiles.updated_at', 'desc')
    .orderBy('profiles.user_id', 'desc')
    .limit(PUBLIC_LIMIT)
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.user_id);
  const [experiences, reports] = await Promise.all([
    db
      .selectFrom('experiences')
      .select(['user_id', 'role', 'org', 'years', 'pelvo_verified'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('mock_interviews')
      .select('user_id')
      .distinct()
      .where('user_id', 'in', ids)
      .where('reported_at', 'is not', null)
      .where('hidden', '=', 0)
      .execute(),
  ]);
  const shownReport = new Set(reports.map((r) => r.user_id));
  return rows.map((r) => {
    const own = experiences.filter((e) => e.user_id === r.user_id);
    const identifying = [
      r.name,
      ...r.name.split(/\s+/),
      ...own.map((e) => e.org),
      ...(r.phone ? [r.phone] : []),
      ...(r.email ? [r.email] : []),
    ];
    const skills = parseList(r.skills)
      .map((s) => scrubPublic(s, identifying))
      .filter((s): s is string => s !== undefined);
    const card: PublicFinderCard = {
      skills,
      experiences: own.flatMap((e) => {
        const role = scrubPublic(e.role, identifying);
        return role ? [{ role, years: scrubPublic(e.years, identifying) ?? '' }] : [];
      }),
      hasVoiceCv: r.voice_duration_s !== null,
      pelvoVerified: own.some((e) => e.pelvo_verified === 1),
      mockReportBadge: shownReport.has(r.user_id),
    };
    const headline = scrubPublic(r.headline, identifying);
    if (headline) card.headline = headline;
    // a city is typed freely too, and a number typed there is no more public than elsewhere
    const city = scrubPublic(r.city, identifying);
    if (city) card.city = city;
    return card;
  });
}
