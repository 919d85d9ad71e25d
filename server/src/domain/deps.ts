import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DialectName } from '../db/connection.ts';
import type { Repos } from '../db/repos/index.ts';
import type { DB } from '../db/schema.ts';
import type { DueEventRunner } from '../jobs/dueEvents.ts';
import type { Limiter } from '../shared/limiter.ts';
import type { Clock } from './clock.ts';

/** Delivers a one-time code by SMS or WhatsApp. No provider is wired in by default. */
export type OtpSender = (phone: string, channel: 'sms' | 'whatsapp', code: string) => Promise<void>;

export interface Deps {
  config: Config;
  db: Kysely<DB>;
  dialect: DialectName;
  repos: Repos;
  clock: Clock;
  /** HMAC key for one-time codes and reporter addresses */
  secret: string;
  runner: DueEventRunner;
  sendOtp: OtpSender;
  /** every rate limit counts here (across processes when a shared store is configured) */
  limiter: Limiter;
}
