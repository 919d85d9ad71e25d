import crypto from 'node:crypto';
import type { Deps } from './deps.ts';

// A CV address works for a few minutes and only as issued: the user id and expiry are signed with
// the server's secret, so an address cannot be guessed, altered to another user or kept for good.
// The signature also covers the session that asked for it: signing out ends the address too.

export const CV_LINK_MINUTES = 10;

// base64url keeps the address under the router's 100-character limit for one path segment
const sign = (deps: Deps, userId: string, exp: number, session: string) =>
  crypto.createHmac('sha256', deps.secret).update(`cv:${userId}:${exp}:${session}`).digest();

/** An address of the user's CV, for the session whose token hash is `session`. */
export function cvLink(deps: Deps, userId: string, session: string): { token: string; expiresAt: string } {
  const exp = Math.floor(deps.clock.now().getTime() / 1000) + CV_LINK_MINUTES * 60;
  const token = `${userId}.${exp}.${sign(deps, userId, exp, session).toString('base64url')}`;
  return { token, expiresAt: new Date(exp * 1000).toISOString() };
}

/**
 * The user id an address was issued for, or undefined when it is altered or expired, or the session
 * it was issued to has signed out.
 */
export async function readCvLink(deps: Deps, token: string): Promise<string | undefined> {
  const m = /^([0-9A-Za-z-]{1,40})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const [, userId, expText, sig] = m as unknown as [string, string, string, string];
  const exp = Number(expText);
  if (exp * 1000 <= deps.clock.now().getTime()) return undefined;
  // compared as text: base64url's last character carries spare bits, and only the spelling that
  // was issued opens the CV
  const given = Buffer.from(sig, 'latin1');
  for (const session of await deps.repos.users.liveTokenHashes(userId)) {
    const want = Buffer.from(sign(deps, userId, exp, session).toString('base64url'), 'latin1');
    if (given.length === want.length && crypto.timingSafeEqual(given, want)) return userId;
  }
  return undefined;
}
