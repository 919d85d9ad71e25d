import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorBody } from '@kavnir/contract';
import type { UserRow } from './db/schema.ts';
import type { Deps } from './domain/deps.ts';
import { AppError } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
  interface FastifyRequest {
    /** the user behind the bearer token, or null for a visitor */
    user: UserRow | null;
  }
}

/**
 * An address the server hands out, for `path` (starting with a slash): under the public base
 * address when one is set, else under `origin` (the request's own, where it has one).
 */
export const publicLink = (deps: Deps, path: string, origin = ''): string =>
  `${deps.config.publicUrl ?? origin}${path}`;

/**
 * An answer that is not JSON (audio, a web page) or goes out as built, for the docs: described,
 * never serialised by a schema.
 */
export const rawAnswer = (description: string, contentType: string, schema: object = { type: 'string' }) =>
  Type.Unsafe<unknown>({ description, content: { [contentType]: { schema } } });

/** The signed-in user, or a 401 error. */
export function requireUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new AppError(401, 'UNAUTHORIZED');
  return req.user;
}

/** Response schemas per status plus the shared error body, for validation-free fast serialisation and the docs. */
export const answers = <T extends Record<number, TSchema>>(ok: T) => ({
  ...ok,
  '4xx': ErrorBody,
  '5xx': ErrorBody,
});

export const bearer = (req: FastifyRequest): string | undefined => {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m?.[1];
};

// Addresses that are themselves keys (a CV or forwarded profile link, a signed media address, a
// credential in an app link) lose their secret part before they reach a log.
const SECRET_PATHS = /^(\/v1\/(?:cv|forwarded)\/)[^/?#]+/;
const SECRET_PARAMS = new Set(['sig', 'data', 'token', 'code']);

/** The URL as it may be logged: secret path segments and query values replaced. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(SECRET_PATHS, '$1[redacted]');
  if (q < 0) return path;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      let key = name;
      try {
        key = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // a malformed name is logged as sent
      }
      return SECRET_PARAMS.has(key) ? `${name}=[redacted]` : part;
    });
  return `${path}?${params.join('&')}`;
}

/** The request as every log line shows it. */
export const loggedRequest = (req: FastifyRequest) => ({
  method: req.method,
  url: loggableUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
});
