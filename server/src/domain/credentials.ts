import crypto, { type KeyObject } from 'node:crypto';
import { AppError } from '../errors.ts';

// A Pelvo credential as the app forwards it: {"v":1,"payload":"<base64url JSON>","sig":"<base64url>"}.
// The Ed25519 signature covers the payload text exactly as sent, so no JSON canonical form is
// needed and any change to a character of it breaks the signature.

export type CredentialKind = 'experience' | 'remote_readiness';

export interface ExperienceClaim {
  role: string;
  org: string;
  years: string;
}

export interface CredentialClaims {
  /** the credential's own id: one credential is attached once */
  jti: string;
  kind: CredentialKind;
  /** the Kavnir user id it was issued to */
  sub: string;
  /** issue and expiry times, in seconds since 1970 */
  iat: number;
  exp: number;
  experience?: ExperienceClaim;
  fieldVerified?: boolean;
}

export interface SignedCredential {
  v: 1;
  payload: string;
  sig: string;
}

/** How far ahead of our clock an issue time may be, for clocks that drift apart. */
const CLOCK_SKEW_S = 300;
const MAX_PAYLOAD = 4096;
const TEXT_MAX = 120;

export function publicKeyFrom(raw: string): KeyObject {
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw }, format: 'jwk' });
}

/** The raw public half of a key, base64url, as the settings carry it. */
export function rawPublicKey(key: KeyObject): string {
  const pub = key.type === 'public' ? key : crypto.createPublicKey(key);
  const jwk = pub.export({ format: 'jwk' });
  return String(jwk.x);
}

export function signCredential(privateKey: KeyObject, claims: CredentialClaims): SignedCredential {
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const sig = crypto.sign(null, Buffer.from(payload, 'ascii'), privateKey).toString('base64url');
  return { v: 1, payload, sig };
}

const invalid = (detail: string) => new AppError(400, 'CREDENTIAL_INVALID', detail);

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= TEXT_MAX;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** Strict base64url: decoding and encoding again gives the same text, so no spare bits are ignored. */
function decodeStrict(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : undefined;
}

/**
 * Checks a credential for a seeker: the signature under Pelvo's key, its form, its times, its kind
 * and its subject, in that order. Throws the AppError to answer; returns the claims when it holds.
 */
export function verifyCredential(
  publicKey: KeyObject,
  value: unknown,
  expect: { kind: CredentialKind; userId: string; now: Date },
): CredentialClaims {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid('not an object');
  const { v, payload, sig } = value as Record<string, unknown>;
  if (v !== 1 || typeof payload !== 'string' || typeof sig !== 'string') throw invalid('not a v1 credential');
  if (payload.length === 0 || payload.length > MAX_PAYLOAD) throw invalid('payload size');
  const signature = decodeStrict(sig);
  const body = decodeStrict(payload);
  if (!signature || signature.length !== 64 || !body) throw invalid('encoding');
  if (!crypto.verify(null, Buffer.from(payload, 'ascii'), publicKey, signature)) throw invalid('signature');

  let claims: Record<string, unknown>;
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    claims = parsed as Record<string, unknown>;
  } catch {
    throw invalid('payload is not a JSON object');
  }
  const { jti, kind, sub, iat, exp } = claims;
  if (!isText(jti) || !isText(sub) || !isTime(iat) || !isTime(exp) || exp <= iat) throw invalid('claims');
  if (kind !== 'experience' && kind !== 'remote_readiness') throw invalid('kind');
  const out: CredentialClaims = { jti, kind, sub, iat, exp };
  if (kind === 'experience') {
    const e = claims.experience as Record<string, unknown> | undefined;
    if (!e || !isText(e.role) || !isText(e.org) || !isText(e.years)) throw invalid('experience');
    out.experience = { role: e.role, org: e.org, years: e.years };
  } else {
    if (claims.fieldVerified !== undefined && typeof claims.fieldVerified !== 'boolean')
      throw invalid('fieldVerified');
    out.fieldVerified = claims.fieldVerified === true;
  }

  const nowS = Math.floor(expect.now.getTime() / 1000);
  if (iat > nowS + CLOCK_SKEW_S) throw invalid('issued in the future');
  if (exp <= nowS) throw new AppError(400, 'CREDENTIAL_EXPIRED');
  if (kind !== expect.kind) throw new AppError(400, 'CREDENTIAL_WRONG_KIND');
  if (sub !== expect.userId) throw new AppError(403, 'CREDENTIAL_NOT_YOURS');
  return out;
}
