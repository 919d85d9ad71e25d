import { sql } from 'kysely';
import type { UserRow } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { AppError, fieldError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { cleanLine } from './text.ts';
import { createUser, DEFAULT_NAMES, type Lang } from './users.ts';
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
export const DEFAULT_COUNTRY_CODE = '249';

// Digits of the national number after the country code, where it is one fixed length; other
// countries accept 6 to 12 digits.
const NATIONAL_DIGITS: Record<string, number> = {
  '249': 9,
  '211': 9,
  '20': 10,
  '966': 9,
  '971': 9,
  '974': 8,
  '965': 8,
  '968': 8,
  '973': 8,
  '962': 9,
  '964': 10,
  '963': 9,
  '967': 9,
  '218': 9,
  '216': 8,
  '213': 9,
  '212': 9,
};

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits as ASCII digits. */
export const asciiDigits = (s: string) =>
  s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) & 0xf));

// Spaces, dashes, dots, brackets and the invisible marks that copying a number out of Arabic text brings.
const NUMBER_NOISE = /[\s\-\u2010-\u2015().\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * One form per number, so "0912 345 678", "٠٩١٢٣٤٥٦٧٨", "91 234 5678" and "+249912345678" are the
 * same person. A number without a country code (or with the local leading 0) takes the default
 * country code. Null when it cannot be a phone number.
 */
export function normalizePhone(raw: string, countryCode = DEFAULT_COUNTRY_CODE): string | null {
  let s = asciiDigits(raw).replace(NUMBER_NOISE, '');
  if (s.startsWith('00')) s = `+${s.slice(2)}`;
  if (s.startsWith('+')) return /^\+[1-9]\d{7,14}$/.test(s) ? s : null;
  if (!/^\d+$/.test(s)) return null;
  const fixed = NATIONAL_DIGITS[countryCode];
  const fits = (n: string) => (fixed ? n.length === fixed : n.length >= 6 && n.length <= 12) && n[0] !== '0';
  if (s.startsWith('0')) s = s.slice(1);
  else if (s.startsWith(countryCode) && fits(s.slice(countryCode.length))) s = s.slice(countryCode.length);
  if (!fits(s)) return null;
  const full = `+${countryCode}${s}`;
  return /^\+[1-9]\d{7,14}$/.test(full) ? full : null;
}

/** A code as typed: any of the digit forms, spaces and dashes between them. */
export const normalizeCode = (raw: string) => asciiDigits(raw).replace(NUMBER_NOISE, '');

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
  const phone = normalizePhone(input.phone, deps.config.defaultCountryCode);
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
    const full: Array<['phone' | 'address_hash', string, number]> = [
      ['phone', phone, otpPerPhone],
      ['address_hash', address, otpPerAddress],
    ];
    for (const [by, value, max] of full) {
      if ((await users.countCodesSince(by, value, since, tx)) < max) continue;
      // a new code may be asked for once the oldest one counted leaves the window
      const oldest = await users.oldestCodeSince(by, value, since, tx);
      const waitMs = oldest ? Date.parse(oldest) + otpWindowMs - nowMs : otpWindowMs;
      const refused = new AppError(429, 'OTP_RATE_LIMITED');
      refused.retryAfterS = Math.max(1, Math.ceil(waitMs / 1000));
      throw refused;
    }
    // Earlier codes stay valid: a stranger asking for codes to this number cannot void the owner's.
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

/**
 * Checks the code against every unexpired code of the number's last few requests (as many as one
 * window allows), so a code that has reached its owner still works after someone else asked for
 * more. Each guess takes an attempt from every one of those codes before the comparison, so the
 * guesses against a number stay limited however many codes are out; a code out of attempts is dead,
 * and the owner asks for a new one. A first sign-in with a new number creates a seeker in `lang`.
 */
export async function verifyOtp(
  deps: Deps,
  input: { phone: string; code: string; name?: string; lang?: Lang },
) {
  const phone = normalizePhone(input.phone, deps.config.defaultCountryCode);
  if (!phone) throw new AppError(400, 'INVALID_PHONE');
  const name = input.name === undefined ? DEFAULT_NAMES[input.lang ?? 'ar'] : cleanLine(input.name);
  if (!name) throw fieldError('name', 'missing');
  // a mistyped code (a digit short, a letter) cannot be right: asked again, at no attempt's cost
  const code = normalizeCode(input.code);
  if (!/^\d{6}$/.test(code)) throw fieldError('code', 'invalid');
  const { users } = deps.repos;
  const now = deps.clock.now().toISOString();
  const recent = await users.recentCodes(phone, deps.config.rateLimit.otpPerPhone);
  const unused = recent.filter((r) => r.used_at === null);
  if (unused.length === 0) throw new AppError(400, 'OTP_INVALID');
  const live = unused.filter((r) => now < r.expires_at);
  if (live.length === 0) throw new AppError(400, 'OTP_EXPIRED');
  const taken = [];
  for (const row of live) if (await users.takeAttempt(row.id, OTP_MAX_ATTEMPTS)) taken.push(row);
  if (taken.length === 0) throw new AppError(400, 'OTP_LOCKED');
  const hash = codeHash(deps, phone, code);
  const match = taken.find((r) => sameHex(hash, r.code_hash));
  if (!match) {
    const left = taken.some((r) => r.attempts + 1 < OTP_MAX_ATTEMPTS);
    throw new AppError(400, left ? 'OTP_INVALID' : 'OTP_LOCKED');
  }
  if (!(await users.useCode(match.id, now))) throw new AppError(400, 'OTP_INVALID');
  // signed in: the other codes sent to this number have done their work
  await users.retireCodes(phone, now);

  let user = await users.findByPhone(phone);
  if (!user) {
    try {
      user = await deps.db
        .transaction()
        .execute((tx) => createUser(deps, { name, phone, lang: input.lang }, tx));
    } catch (err) {
      // the same number signing in twice at once: the other request created the user
      if (!isUniqueViolation(err)) throw err;
      user = (await users.findByPhone(phone)) as UserRow;
    }
  }
  return { token: await issueToken(deps, user.id), user };
}

export async function signUpEmail(
  deps: Deps,
  input: { email: string; password: string; name: string; lang?: Lang },
) {
  const email = normalizeEmail(input.email);
  if (!email) throw new AppError(400, 'INVALID_EMAIL');
  // A dash is what the app sends for "no name": the account gets the placeholder in its language.
  const typed = cleanLine(input.name);
  const name = typed === '—' ? DEFAULT_NAMES[input.lang ?? 'ar'] : typed;
  if (!name) throw fieldError('name', 'missing');
  if (await deps.repos.users.findByEmail(email)) throw new AppError(409, 'EMAIL_TAKEN');
  const passwordHash = await hashPassword(input.password);
  let user: UserRow;
  try {
    user = await deps.db
      .transaction()
      .execute((tx) => createUser(deps, { name, email, passwordHash, lang: input.lang }, tx));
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
