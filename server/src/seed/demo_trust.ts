/*
 * Gives one existing demo user a set of trust records and creates further seekers who have none.
 * The trust rows go through a TrustRepo built on the seed's transaction, so they are undone with
 * everything else if the seed fails. Times come from at() and tell a story in order: interview
 * requested 72 hours ago, reported 48 hours ago, score updated 24 hours ago, self-check 20 hours
 * ago.
 */
import { TrustRepo } from '../db/repos/trust.ts';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from '../domain/deps.ts';
import { newId, sha256 } from '../domain/secrets.ts';
import { createUser } from '../domain/users.ts';

// Seekers with complete profiles who have not asked to be listed yet, for showing a request, its
// review and a Pelvo credential from scratch.
export const DEMO_UNLISTED = [
  {
    key: 'salma',
    name: 'سلمى الطيب',
    phone: '+249915550201',
    email: 'salma@demo.kavnir.app',
    lang: 'ar' as const,
    city: 'الخرطوم',
    headline: 'ممرضة بخبرة أربع سنوات في العيادات',
    skills: ['تمريض', 'إسعافات أولية', 'قياس الضغط'],
    experience: { role: 'ممرضة', org: 'عيادات الشفاء', years: '٤ سنوات' },
    voiceS: 31,
  },
  {
    key: 'tariq',
    name: 'Tariq Mahmoud',
    phone: '+249915550202',
    email: 'tariq@demo.kavnir.app',
    lang: 'en' as const,
    city: 'Khartoum',
    headline: 'Front-end developer, React and accessibility',
    skills: ['React', 'TypeScript', 'Accessibility'],
    experience: { role: 'Web developer', org: 'AppSoft', years: '2 years' },
    voiceS: 42,
  },
];

/**
 * Amna's trust signals (a listed profile, a sealed mock-interview report, a peer score and a
 * started self-check) and the unlisted seekers above; called once, inside the demo seed's
 * transaction.
 */
export async function seedDemoTrust(
  deps: Deps,
  tx: Exec,
  userIds: Record<string, string>,
  at: (hoursAgo: number) => string,
): Promise<void> {
  const { repos } = deps;
  const trust = new TrustRepo(tx);
  const amna = userIds.amna;
  if (amna) {
    await repos.profiles.update(amna, { listing_status: 'approved', discoverable: 1 }, at(1), tx);
    const id = newId();
    const summary =
      'تواصل واضح وهادئ، وإجابات مرتبة عن خدمة العملاء. تحتاج إلى أمثلة أكثر عن العمل تحت الضغط.';
    // The request row comes first, because sealing the report refers to it by id.
    await trust.addMockRequest({ id, user_id: amna, requested_at: at(72) }, tx);
    const reportedAt = at(48);
    // The seal hashes id, user, overall score, summary and report time in this order. The score 4
    // is written twice and must match, and reportedAt is kept in a constant so the stored and
    // hashed times are identical.
    await trust.sealMockReport(
      id,
      {
        overall: 4,
        summary,
        reported_at: reportedAt,
        seal: sha256(JSON.stringify([id, amna, 4, summary, reportedAt])),
      },
      tx,
    );
    await trust.putPeerScore(
      { user_id: amna, weighted_shortlist_pct: 72.5, review_count: 8, hidden: 0, updated_at: at(24) },
      tx,
    );
    // Shows a badge still in progress: the self-check has one item answered false, field_verified
    // is 0 and there is no earned_at.
    await trust.putRemoteBadge(
      {
        user_id: amna,
        state: 'self_checked',
        self_check: JSON.stringify({ device: true, internet: true, powerBackup: false, quietSpace: true }),
        field_verified: 0,
        earned_at: null,
        updated_at: at(20),
      },
      tx,
    );
  }
  for (const s of DEMO_UNLISTED) {
    const user = await createUser(
      deps,
      { name: s.name, phone: s.phone, email: s.email, lang: s.lang, city: s.city, roles: ['seeker'] },
      tx,
    );
    // Writes into the caller's map, which makes these users available under their keys to later
    // steps and in the seed's result.
    userIds[s.key] = user.id;
    // Leaves listing_status and discoverable out, unlike the update for Amna above.
    await repos.profiles.update(
      user.id,
      { headline: s.headline, skills: JSON.stringify(s.skills), voice_duration_s: s.voiceS },
      at(30),
      tx,
    );
    await repos.profiles.addExperiences(user.id, [s.experience], tx);
  }
}
