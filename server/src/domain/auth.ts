import { sql } from 'kysely';
import type { UserRow } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { createUser, DEFAULT_NAME } from './users.ts';
import {
  hashPassword,
  hmac,
  newId,
  newOtpCode,
  newToken,
  sameHex,
  sha256,
  verifyPassword,
} from './secrets.ts';

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
const COUNTRY_CODE = '249';

/**
 * One form per number, so "0912 345 678", "91 234 5678" and "+249912345678" are the same person.
 * Numbers without a country code are taken as Sudanese. Null when it cannot be a phone number.
 */
export function normalizePhone(raw: string): string | null {
  let s = raw.trim().replace(/[\s\-().]/g, '');
  if (s.startsWith('00')) s = `+${s.slice(2)}`;
  if (s.startsWith('+')) return /^\+[1-9]\d{7,14}$/.test(s) ? s : null;
  if (!/^\d+$/.test(s)) return null;
  if (s.startsWith('0')) s = s.replace(/^0+/, '');
  if (s.startsWith(COUNTRY_CODE) && s.length === COUNTRY_CODE.length + 9) return `+${s}`;
  if (s.length === 9) return `+${COUNTRY_CODE}${s}`;
  return null;
}

export function normalizeEmail(raw: string): string | null {
  const s = raw.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) && s.length <= 254 ? s : null;
}

export const tokenHash = (token: string) => sha256(token);
const codeHash = (deps: Deps, phone: string, code: string) => hmac(deps.secret, `otp:${phone}:${code}`);
export const addressHash = (deps: Deps, address: string) => hmac(deps.secret, `addr:${address}`);

export async function issueToken(deps: Deps, userId: string): Promise<string> {
  const token = newToken();
  await deps.repos.users.addToken(tokenHash(token), userId, deps.clock.now().toISOString());
  return token;
}

export async function userForToken(deps: Deps, token: string): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return deps.repos.users.userForToken(tokenHash(token));
}

export const revokeToken = (deps: Deps, token: string) =>
  deps.repos.users.revokeToken(tokenHash(token), deps.clock.now().toISOString());

export const revokeAllTokens = (deps: Deps, userId: string) =>
  deps.repos.users.revokeAllTokens(userId, deps.clock.now().toISOString());

// Advisory-lock namespaces for the code-request limits.
const OTP_LOCK_PHONE = 7401;
const OTP_LOCK_ADDRESS = 7402;

/**
 * Issues a code for any well-formed number, known or not, so the answer never tells whether an
 * account exists. Limited per number and per address.
 */
export async function requestOtp(
  deps: Deps,
  input: { phone: string; channel: 'sms' | 'whatsapp'; address: string },
): Promise<{ devCode?: string }> {
  const phone = normalizePhone(input.phone);
  if (!phone) throw new AppError(400, 'INVALID_PHONE');
  const { otpPerPhone, otpPerAddress, otpWindowMs } = deps.config.rateLimit;
  const nowMs = deps.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const since = new Date(nowMs - otpWindowMs).toISOString();
  const address = addressHash(deps, input.address);
  const { users } = deps.repos;
  const code = newOtpCode();
  // Count and insert in one transaction; on PostgreSQL the number and the address are locked
  // first (always in that order), so parallel requests cannot all pass the same count.
  await deps.db.transaction().execute(async (tx) => {
    if (deps.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${OTP_LOCK_PHONE}, hashtext(${phone}))`.execute(tx);
      await sql`select pg_advisory_xact_lock(${OTP_LOCK_ADDRESS}, hashtext(${address}))`.execute(tx);
    }
    if (
      (await users.countCodesSince('phone', phone, since, tx)) >= otpPerPhone ||
      (await users.countCodesSince('address_hash', address, since, tx)) >= otpPerAddress
    ) {
      throw new AppError(429, 'OTP_RATE_LIMITED');
    }
    await users.retireCodes(phone, now, tx);
    await users.addCode(
      {
        id: newId(),
        phone,
        code_hash: codeHash(deps, phone, code),
        address_hash: address,
        channel: input.channel,
        created_at: now,
        expires_at: new Date(nowMs + OTP_TTL_MS).toISOString(),
        used_at: null,
      },
      tx,
    );
  });
  await deps.sendOtp(phone, input.channel, code);
  return deps.config.devOtp ? { devCode: code } : {};
}

/** Checks the code; a first sign-in with a new number creates a seeker. */
export async function verifyOtp(deps: Deps, input: { phone: string; code: string; name?: string }) {
  const phone = normalizePhone(input.phone);
  if (!phone) throw new AppError(400, 'INVALID_PHONE');
  const { users } = deps.repos;
  const row = await users.latestCode(phone);
  if (!row) throw new AppError(400, 'OTP_INVALID');
  const now = deps.clock.now().toISOString();
  if (now >= row.expires_at) throw new AppError(400, 'OTP_EXPIRED');
  // The attempt is counted before the comparison, so parallel guesses cannot exceed the limit.
  if (!(await users.takeAttempt(row.id, OTP_MAX_ATTEMPTS))) throw new AppError(400, 'OTP_LOCKED');
  const code = input.code.trim();
  if (!/^\d{6}$/.test(code) || !sameHex(codeHash(deps, phone, code), row.code_hash)) {
    throw new AppError(400, row.attempts + 1 >= OTP_MAX_ATTEMPTS ? 'OTP_LOCKED' : 'OTP_INVALID');
  }
  if (!(await users.useCode(row.id, now))) throw new AppError(400, 'OTP_INVALID');

  let user = await users.findByPhone(phone);
  if (!user) {
    const name = input.name?.trim() || DEFAULT_NAME;
    try {
      user = await deps.db.transaction().execute((tx) => createUser(deps, { name, phone }, tx));
    } catch (err) {
      // the same number signing in twice at once: the other request created the user
      if (!isUniqueViolation(err)) throw err;
      user = (await users.findByPhone(phone)) as UserRow;
    }
  }
  return { token: await issueToken(deps, user.id), user };
}

export async function signUpEmail(deps: Deps, input: { email: string; password: string; name: string }) {
  const email = normalizeEmail(input.email);
  if (!email) throw new AppError(400, 'INVALID_EMAIL');
  const name = input.name.trim() || DEFAULT_NAME;
  if (await deps.repos.users.findByEmail(email)) throw new AppError(409, 'EMAIL_TAKEN');
  const passwordHash = await hashPassword(input.password);
  let user: UserRow;
  try {
    user = await deps.db.transaction().execute((tx) => createUser(deps, { name, email, passwordHash }, tx));
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(409, 'EMAIL_TAKEN');
    throw err;
  }
  return { token: await issueToken(deps, user.id), user };
}

export async function signInEmail(deps: Deps, input: { email: string; password: string }) {
  const email = normalizeEmail(input.email);
  const user = email ? await deps.repos.users.findByEmail(email) : undefined;
  // runs scrypt even for an unknown address, so timing does not reveal accounts
  const ok = await verifyPassword(input.password, user?.password_hash);
  if (!user || !ok) throw new AppError(401, 'INVALID_CREDENTIALS');
  return { token: await issueToken(deps, user.id), user };
}
