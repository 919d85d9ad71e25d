import crypto from 'node:crypto';
import type { Deps } from './deps.ts';

// A CV address works for a few minutes and only as issued: the user id and expiry are signed with
// the server's secret, so an address cannot be guessed, altered to another user or kept for good.

export const CV_LINK_MINUTES = 10;

// base64url keeps the address under the router's 100-character limit for one path segment
const sign = (deps: Deps, userId: string, exp: number) =>
  crypto.createHmac('sha256', deps.secret).update(`cv:${userId}:${exp}`).digest();

export function cvLink(deps: Deps, userId: string): { token: string; expiresAt: string } {
  const exp = Math.floor(deps.clock.now().getTime() / 1000) + CV_LINK_MINUTES * 60;
  const token = `${userId}.${exp}.${sign(deps, userId, exp).toString('base64url')}`;
  return { token, expiresAt: new Date(exp * 1000).toISOString() };
}

/** The user id an address was issued for, or undefined when it is altered or expired. */
export function readCvLink(deps: Deps, token: string): string | undefined {
  const m = /^([0-9A-Za-z-]{1,40})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const [, userId, expText, sig] = m as unknown as [string, string, string, string];
  const exp = Number(expText);
  if (exp * 1000 <= deps.clock.now().getTime()) return undefined;
  const given = Buffer.from(sig, 'base64url');
  const want = sign(deps, userId, exp);
  return given.length === want.length && crypto.timingSafeEqual(given, want) ? userId : undefined;
}
