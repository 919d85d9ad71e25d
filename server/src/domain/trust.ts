import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { MockReportAnswer, PeerScoreAnswer, Profile, RemoteBadge } from '@kavnir/contract';
import { TrustRepo, type RemoteBadgeRow } from '../db/repos/trust.ts';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import {
  publicKeyFrom,
  rawPublicKey,
  signCredential,
  verifyCredential,
  type CredentialClaims,
  type CredentialKind,
  type SignedCredential,
} from './credentials.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { myProfile } from './profile.ts';
import { newId, sha256 } from './secrets.ts';
import { cleanBlock, cleanLine } from './text.ts';

/**
 * Both the list of accepted answers and the list of keys kept on each save: a key removed here is
 * refused when sent, and its saved value drops out at the seeker's next save.
 */
export const SELF_CHECK_KEYS = ['device', 'internet', 'powerBackup', 'quietSpace'] as const;

/**
 * Inside a transaction pass `tx`; without it the queries run on `deps.db` and are not undone by a
 * rollback.
 */
const repo = (deps: Deps, tx: Exec = deps.db) => new TrustRepo(tx);
const nowIso = (deps: Deps) => deps.clock.now().toISOString();

// ---- mock interviews ----

export async function mockState(deps: Deps, userId: string): Promise<MockReportAnswer> {
  const trust = repo(deps);
  // The two reads don't depend on each other, and both can find something: a seeker with an older
  // report who has asked again gets `report` and `request` together.
  const [report, open] = await Promise.all([trust.latestMockReport(userId), trust.openMockRequest(userId)]);
  return {
    report: report
      ? { overall: report.overall!, summary: report.summary!, hidden: report.hidden === 1 }
      : null,
    request: open ? {} : null,
  };
}

/** Opens a request unless one is open already; true when this call opened it. */
export async function requestMockInterview(deps: Deps, userId: string): Promise<boolean> {
  return deps.db.transaction().execute(async (tx) => {
    const trust = repo(deps, tx);
    // An open request makes this a no-op, so asking twice leaves the first request and its time as
    // they were.
    if (await trust.openMockRequest(userId)) return false;
    await trust.addMockRequest({ id: newId(), user_id: userId, requested_at: nowIso(deps) });
    return true;
  });
}

export async function setMockReportHidden(deps: Deps, userId: string, hidden: boolean) {
  const trust = repo(deps);
  // The flag lands on the latest report only; earlier reports keep their own.
  const report = await trust.latestMockReport(userId);
  if (!report) throw new AppError(404, 'MOCK_REPORT_NOT_FOUND');
  await trust.setMockHidden(report.id, hidden);
  return mockState(deps, userId);
}

/**
 * The team seals the report of a seeker's open request: the rating and summary can't change
 * afterwards, and the seal (a hash over its number and content) lets anyone holding the number
 * check a copy. Returns the report's number.
 */
export async function issueMockReport(
  deps: Deps,
  userId: string,
  overall: number,
  summary: string,
): Promise<string> {
  // Also turns away 4.5 and NaN, before a transaction is opened.
  if (!Number.isInteger(overall) || overall < 1 || overall > 5)
    throw new AppError(400, 'VALIDATION', 'overall 1-5');
  // The cleaned text is what gets both hashed and stored, so the seal matches the saved summary.
  // One made only of spaces or invisible characters ends up empty and is refused.
  const text = cleanBlock(summary).trim();
  if (!text) throw new AppError(400, 'VALIDATION', 'empty summary');
  return deps.db.transaction().execute(async (tx) => {
    const trust = repo(deps, tx);
    const open = await trust.openMockRequest(userId);
    if (!open) throw new AppError(409, 'NOT_FOUND', 'no open mock-interview request');
    const at = nowIso(deps);
    // The order of these five values is part of the seal, and `at` is the same value stored as
    // `reported_at`. Reordering them or reading the clock again would make the hash impossible to
    // reproduce from the row.
    const seal = sha256(JSON.stringify([open.id, userId, overall, text, at]));
    // A false result means the request was no longer open to seal; throwing rolls the transaction
    // back.
    if (!(await trust.sealMockReport(open.id, { overall, summary: text, seal, reported_at: at })))
      throw new AppError(409, 'NOT_FOUND', 'the request was reported meanwhile');
    await notify(deps, { userId, key: 'mock_report_issued' }, tx);
    return open.id;
  });
}

// ---- remote readiness ----

function toBadge(row: RemoteBadgeRow | undefined): RemoteBadge {
  if (!row) return { state: 'none' };
  const badge: RemoteBadge = { state: row.state };
  if (row.self_check) {
    const answers = JSON.parse(row.self_check) as Record<string, boolean>;
    badge.selfCheck = answers;
    if (row.state !== 'verified' && row.state !== 'self_checked') badge.missing = missingChecks(answers);
  }
  if (row.state === 'verified') badge.fieldVerified = row.field_verified === 1;
  if (row.earned_at) badge.earnedAt = row.earned_at;
  return badge;
}

/** The checks not yet answered "yes", in their order. */
const missingChecks = (answers: Record<string, boolean>) =>
  SELF_CHECK_KEYS.filter((k) => answers[k] !== true);

export async function remoteBadge(deps: Deps, userId: string): Promise<RemoteBadge> {
  return toBadge(await repo(deps).remoteBadge(userId));
}

/**
 * Saves the self-check answers the seeker sent (only the known keys; those not sent keep their
 * saved value). Only four "yes" make the seeker self-checked; otherwise the badge stays not started
 * and says which checks are missing. A verified badge stays verified.
 */
export async function saveSelfCheck(
  deps: Deps,
  userId: string,
  answers: Record<string, boolean>,
): Promise<RemoteBadge> {
  const unknown = Object.keys(answers).filter((k) => !(SELF_CHECK_KEYS as readonly string[]).includes(k));
  if (unknown.length > 0) throw new AppError(400, 'SELF_CHECK_INVALID', unknown.join(','));
  return deps.db.transaction().execute(async (tx) => {
    const trust = repo(deps, tx);
    const row = await trust.remoteBadge(userId);
    const saved = row?.self_check ? (JSON.parse(row.self_check) as Record<string, boolean>) : {};
    const merged: Record<string, boolean> = {};
    for (const k of SELF_CHECK_KEYS) {
      const v = k in answers ? answers[k] : saved[k];
      if (v !== undefined) merged[k] = v;
    }
    await trust.putRemoteBadge({
      user_id: userId,
      state:
        row?.state === 'verified' ? 'verified' : missingChecks(merged).length === 0 ? 'self_checked' : 'none',
      self_check: JSON.stringify(merged),
      field_verified: row?.field_verified ?? 0,
      earned_at: row?.earned_at ?? null,
      updated_at: nowIso(deps),
    });
    return toBadge(await trust.remoteBadge(userId));
  });
}

// ---- peer score ----

function peerScoreOn(deps: Deps) {
  if (!deps.config.peerScore) throw new AppError(403, 'FEATURE_DISABLED');
}

export async function peerScore(deps: Deps, userId: string): Promise<PeerScoreAnswer> {
  peerScoreOn(deps);
  const row = await repo(deps).peerScore(userId);
  // A hidden score is still returned, with its flag set; null means there is no score.
  return {
    score: row
      ? {
          weightedShortlistPct: row.weighted_shortlist_pct,
          reviewCount: row.review_count,
          hidden: row.hidden === 1,
        }
      : null,
  };
}

export async function setPeerScoreHidden(deps: Deps, userId: string, hidden: boolean) {
  peerScoreOn(deps);
  const trust = repo(deps);
  if (!(await trust.peerScore(userId))) throw new AppError(404, 'PEER_SCORE_NOT_FOUND');
  await trust.setPeerHidden(userId, hidden, nowIso(deps));
  return peerScore(deps, userId);
}

// ---- Pelvo credentials ----

/** Parsed once per key text: settings don't change while the process runs. */
const keys = new Map<string, crypto.KeyObject>();
function pelvoKey(deps: Deps): crypto.KeyObject {
  const raw = deps.config.pelvoPublicKey;
  let key = keys.get(raw);
  // If parsing throws, nothing is cached, and the next call tries again.
  if (!key) keys.set(raw, (key = publicKeyFrom(raw)));
  return key;
}

/** Checks a credential and records its id; false when this seeker attached it before. */
async function takeCredential(
  deps: Deps,
  user: UserRow,
  kind: CredentialKind,
  value: unknown,
  tx: Exec,
): Promise<{ claims: CredentialClaims; fresh: boolean }> {
  const claims = verifyCredential(pelvoKey(deps), value, { kind, userId: user.id, now: deps.clock.now() });
  const trust = repo(deps, tx);
  // Recorded in the caller's transaction: if the later profile or badge update fails, the id is
  // rolled back too and the credential can be presented again.
  const fresh = await trust.attachCredential({
    id: claims.jti,
    user_id: user.id,
    kind,
    attached_at: nowIso(deps),
  });
  if (!fresh) {
    const taken = await trust.credential(claims.jti);
    // the subject check makes this unreachable, unless two keys ever issued the same id
    if (taken?.user_id !== user.id) throw new AppError(403, 'CREDENTIAL_NOT_YOURS', 'id taken');
  }
  return { claims, fresh };
}

/** An experience certificate: marks the matching experience verified, or adds it verified. */
export async function verifyExperience(deps: Deps, user: UserRow, value: unknown): Promise<Profile> {
  await deps.db.transaction().execute(async (tx) => {
    const { claims, fresh } = await takeCredential(deps, user, 'experience', value, tx);
    // Attaching the same certificate again changes nothing and still answers with the profile.
    if (!fresh) return;
    const e = claims.experience!;
    const [role, org, years] = [cleanLine(e.role), cleanLine(e.org), cleanLine(e.years)];
    const { profiles } = deps.repos;
    await profiles.create(user.id, nowIso(deps), tx);
    // Role and organisation must both match, ignoring case; years are not compared, so on a match
    // the certificate's years replace the seeker's own.
    const same = (await profiles.experiences(user.id, tx)).find(
      (x) => x.role.toLowerCase() === role.toLowerCase() && x.org.toLowerCase() === org.toLowerCase(),
    );
    if (same) {
      await tx
        .updateTable('experiences')
        .set({ pelvo_verified: 1, years })
        .where('id', '=', same.id)
        .execute();
    } else {
      await profiles.addExperiences(user.id, [{ role, org, years, pelvoVerified: true }], tx);
    }
  });
  // Read after the transaction has committed, since this call uses the plain database handle.
  return myProfile(deps, user);
}

/** A readiness credential: the badge becomes verified, field-verified when Pelvo says so. */
export async function verifyRemoteBadge(deps: Deps, user: UserRow, value: unknown): Promise<RemoteBadge> {
  return deps.db.transaction().execute(async (tx) => {
    const { claims, fresh } = await takeCredential(deps, user, 'remote_readiness', value, tx);
    const trust = repo(deps, tx);
    const row = await trust.remoteBadge(user.id);
    // Verification only adds: self-check answers are kept, a field verification once gained
    // survives a later credential without it, and a badge already verified keeps its first
    // `earned_at`.
    if (fresh) {
      await trust.putRemoteBadge({
        user_id: user.id,
        state: 'verified',
        self_check: row?.self_check ?? null,
        field_verified: claims.fieldVerified || row?.field_verified === 1 ? 1 : 0,
        earned_at: row?.state === 'verified' && row.earned_at ? row.earned_at : nowIso(deps),
        updated_at: nowIso(deps),
      });
    }
    return toBadge(await trust.remoteBadge(user.id));
  });
}

// ---- demo credentials for the admin command line ----

const DAY_S = 86_400;

/**
 * Signs a credential with the key in the signing-key file. Refused when that key's public half is
 * not the one the server trusts, since what it signs would only be turned away.
 */
export function mintCredential(
  deps: Deps,
  userId: string,
  kind: CredentialKind,
  claims: {
    experience?: { role: string; org: string; years: string };
    fieldVerified?: boolean;
    days?: number;
  },
): SignedCredential {
  let privateKey: crypto.KeyObject;
  try {
    // A missing file and an unparsable key both end in the same 400.
    privateKey = crypto.createPrivateKey(readFileSync(deps.config.pelvoSigningKeyFile));
  } catch (err) {
    throw new AppError(
      400,
      'BAD_REQUEST',
      `cannot read the signing key ${deps.config.pelvoSigningKeyFile}: ${String(err)}`,
    );
  }
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new AppError(400, 'BAD_REQUEST', 'the signing key is not Ed25519');
  // Compared as text, so the configured key must use the same encoding as `rawPublicKey` returns.
  if (rawPublicKey(privateKey) !== deps.config.pelvoPublicKey) {
    throw new AppError(400, 'BAD_REQUEST', 'the signing key does not match KAVNIR_PELVO_PUBLIC_KEY');
  }
  const iat = Math.floor(deps.clock.now().getTime() / 1000);
  // Only an absent value falls back to 30 days, which is 2,592,000 seconds; 0 is kept and makes
  // `exp` equal `iat`. Fractions work too: 0.5 gives 43,200 seconds, and rounding keeps `exp`
  // whole.
  const days = claims.days ?? 30;
  return signCredential(privateKey, {
    jti: crypto.randomUUID(),
    kind,
    sub: userId,
    iat,
    exp: iat + Math.round(days * DAY_S),
    ...(kind === 'experience'
      ? { experience: claims.experience }
      : { fieldVerified: claims.fieldVerified ?? false }),
  });
}

/** The app link that carries a credential, as Pelvo would hand it back. */
export function credentialLink(base: string, kind: CredentialKind, credential: SignedCredential): string {
  // URLSearchParams escapes the JSON, so its quotes and braces survive as one query value.
  const query = new URLSearchParams({
    type: kind === 'experience' ? 'experience' : 'remote',
    data: JSON.stringify(credential),
  });
  // Drops one trailing slash from the base, so the path doesn't start with two.
  return `${base.replace(/\/$/, '')}/verify-credential?${query.toString()}`;
}
