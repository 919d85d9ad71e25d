import type { TSchema } from '@sinclair/typebox';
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
