import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLAG_KEYS } from '@kavnir/contract';

export type FlagKey = (typeof FLAG_KEYS)[number];

export interface Config {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". Ignored when databaseUrl is set. */
  dbFile: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing). */
  pgSchema?: string;
  devOtp: boolean;
  webDir: string;
  /** Due events run this many times faster than real time. */
  timeScale: number;
  duePollMs: number;
  /** A claim on scheduled work older than this (real time) is taken to be a dead process's, and taken over. */
  dueStaleMs: number;
  seed: boolean;
  /** Server secret for one-time code hashes; generated and stored in the database when unset. */
  secret?: string;
  flags: Record<FlagKey, boolean>;
  bodyLimit: number;
  /** How long one feed answer may be served again, in milliseconds; 0 turns it off. */
  feedCacheMs: number;
  trustProxy: boolean;
  rateLimit: {
    /** Requests per window and address, every route. */
    max: number;
    windowMs: number;
    /** Sign-in attempts (code verify, e-mail login and signup) per window and address. */
    authMax: number;
    /** Code requests per phone number, and per address, within otpWindowMs. */
    otpPerPhone: number;
    otpPerAddress: number;
    otpWindowMs: number;
    /** Chat messages one sender may write per minute, across their conversations. */
    messagesPerMinute: number;
    /** Fetches of one CV address per minute. */
    cvPerMinute: number;
  };
  /** CV drawing: worker threads, and drawings that may wait for one before a 503. */
  cvWorkers: number;
  cvQueue: number;
  /** Drawn CVs kept for reuse while their profile is unchanged; 0 draws every request afresh. */
  cvKeep: number;
  /** The public origin every link the server hands out starts with; the request's own when unset. */
  publicUrl?: string;
  logLevel: string;
  /** Country code given to phone numbers written without one (or with the local leading 0). */
  defaultCountryCode: string;
  /** Password for the seeded e-mail demo accounts; they get no password when unset. */
  demoPassword?: string;
  /** Folder of stored media (voice introductions); null keeps them in memory, beside an in-memory database. */
  mediaDir: string | null;
  /** Where media bytes live: the folder above, or the database (read by every process of a cluster). */
  mediaStore: 'folder' | 'database';
  /** Counters shared by the processes of a cluster: a redis:// address, or "postgres" for the database. */
  sharedStore?: string;
  /** On SIGTERM: how long the process keeps answering while its readiness fails, then the bound on finishing what it holds. */
  drain: { delayMs: number; limitMs: number };
  /** What the server promises every applicant, in days of (scaled) time. */
  promise: {
    /** the longest an applicant waits before the employer is reminded (sooner when the employer usually answers sooner) */
    nudgeAfterDays: number;
    /** an application still without an answer after this long (in applied and viewed since it was sent, later since it reached its state) is closed, respectfully */
    answerLimitDays: number;
    /** an offer the seeker has not answered after this long is closed */
    offerLimitDays: number;
  };
  /** Pelvo's Ed25519 public key (raw 32 bytes, base64url) that credentials must be signed under. */
  pelvoPublicKey: string;
  /** PEM file of the private key the admin command line mints demo credentials with. */
  pelvoSigningKeyFile: string;
  /** Whether peer scores from Trumo are offered; off, their routes answer FEATURE_DISABLED. */
  peerScore: boolean;
}

/**
 * The demo key pair's public half. Its private half is server/demo/pelvo-demo-signing-key.pem, in
 * the repository for demos only: a deployment that takes credentials from the real Pelvo sets
 * KAVNIR_PELVO_PUBLIC_KEY, and then nothing signed with the demo key is accepted.
 */
export const DEMO_PELVO_PUBLIC_KEY = 'Edsqi2u4kF7AnCVVQx943LTiQLeuJ88GvFyjOHy2IIM';

function ed25519PublicKey(env: Env, name: string): string {
  const raw = str(env, name);
  if (raw === undefined) return DEMO_PELVO_PUBLIC_KEY;
  if (!/^[A-Za-z0-9_-]{43}=?$/.test(raw) || Buffer.from(raw, 'base64url').length !== 32) {
    throw new ConfigError(`${name} must be a raw Ed25519 public key of 32 bytes in base64url`);
  }
  return raw.replace(/=$/, '');
}

/** An http(s) origin, with an optional path, kept without its closing slash. */
function publicUrl(env: Env, name: string): string | undefined {
  const raw = str(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password)
    throw new ConfigError(`${name} must be an http:// or https:// address without query or fragment`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function num(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return def;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function str(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads every setting from the environment; throws ConfigError on a bad value. */
export function loadConfig(env: Env = process.env, defaults: { seed?: boolean } = {}): Config {
  const databaseUrl = str(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const pgSchema = str(env, 'KAVNIR_PG_SCHEMA');
  if (pgSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new ConfigError('KAVNIR_PG_SCHEMA must be lower-case letters, digits and _');
  }
  const dbRaw = str(env, 'KAVNIR_DB') ?? 'data/kavnir.db';
  const dbFile = dbRaw === ':memory:' ? dbRaw : path.resolve(repoRoot, dbRaw);
  const secret = str(env, 'KAVNIR_SECRET');
  if (secret && secret.length < 32) throw new ConfigError('KAVNIR_SECRET must be at least 32 characters');
  const demoPassword = str(env, 'KAVNIR_DEMO_PASSWORD');
  if (demoPassword && demoPassword.length < 8)
    throw new ConfigError('KAVNIR_DEMO_PASSWORD must be at least 8 characters');
  const defaultCountryCode = (str(env, 'KAVNIR_DEFAULT_COUNTRY_CODE') ?? '249').replace(/^\+/, '');
  if (!/^[1-9]\d{0,2}$/.test(defaultCountryCode)) {
    throw new ConfigError('KAVNIR_DEFAULT_COUNTRY_CODE must be a country calling code such as 249');
  }
  // media sit next to the database file unless a folder is named; an in-memory database keeps them in memory
  const mediaRaw = str(env, 'KAVNIR_MEDIA_DIR');
  const mediaDir = mediaRaw
    ? path.resolve(repoRoot, mediaRaw)
    : dbFile === ':memory:'
      ? null
      : path.join(path.dirname(dbFile), 'media');
  const mediaStore = str(env, 'KAVNIR_MEDIA_STORE') ?? 'folder';
  if (mediaStore !== 'folder' && mediaStore !== 'database') {
    throw new ConfigError('KAVNIR_MEDIA_STORE must be folder or database');
  }
  const sharedStore = str(env, 'KAVNIR_SHARED_STORE');
  if (sharedStore && sharedStore !== 'postgres' && !/^redis:\/\/[^/\s]+(\/\d+)?$/.test(sharedStore)) {
    throw new ConfigError('KAVNIR_SHARED_STORE must be a redis:// address or postgres');
  }
  if (sharedStore === 'postgres' && !databaseUrl) {
    throw new ConfigError('KAVNIR_SHARED_STORE=postgres needs DATABASE_URL');
  }
  const fast = bool(env, 'KAVNIR_FAST_TIMERS', false);
  const flags = Object.fromEntries(
    FLAG_KEYS.map((key) => [key, bool(env, `KAVNIR_FLAG_${key.toUpperCase()}`, true)]),
  ) as Record<FlagKey, boolean>;
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: str(env, 'HOST') ?? 'localhost',
    dbFile,
    databaseUrl,
    pgSchema,
    devOtp: bool(env, 'KAVNIR_DEV_OTP', false),
    webDir: path.resolve(repoRoot, str(env, 'KAVNIR_WEB_DIR') ?? 'app/dist'),
    timeScale: num(env, 'KAVNIR_TIME_SCALE', fast ? 60 : 1, 0.001, 1_000_000),
    duePollMs: int(env, 'KAVNIR_DUE_POLL_MS', fast ? 250 : 1000, 10, 3_600_000),
    dueStaleMs: int(env, 'KAVNIR_DUE_STALE_MS', 5 * 60_000, 1000, 86_400_000),
    seed: bool(env, 'KAVNIR_SEED', defaults.seed ?? false),
    secret,
    flags,
    bodyLimit: int(env, 'KAVNIR_BODY_LIMIT', 64 * 1024, 1024, 50 * 1024 * 1024),
    feedCacheMs: int(env, 'KAVNIR_FEED_CACHE_MS', 1000, 0, 60_000),
    trustProxy: bool(env, 'KAVNIR_TRUST_PROXY', false),
    rateLimit: {
      max: int(env, 'KAVNIR_RATE_MAX', 600, 1, 1_000_000),
      windowMs: int(env, 'KAVNIR_RATE_WINDOW_MS', 60_000, 1000, 86_400_000),
      authMax: int(env, 'KAVNIR_AUTH_RATE_MAX', 30, 1, 1_000_000),
      otpPerPhone: int(env, 'KAVNIR_OTP_PER_PHONE', 5, 1, 1000),
      otpPerAddress: int(env, 'KAVNIR_OTP_PER_ADDRESS', 30, 1, 100_000),
      otpWindowMs: int(env, 'KAVNIR_OTP_WINDOW_MS', 15 * 60_000, 1000, 86_400_000),
      messagesPerMinute: int(env, 'KAVNIR_MESSAGE_RATE_MAX', 60, 1, 1_000_000),
      cvPerMinute: int(env, 'KAVNIR_CV_RATE_MAX', 20, 1, 1_000_000),
    },
    cvWorkers: int(env, 'KAVNIR_CV_WORKERS', 2, 1, 64),
    cvQueue: int(env, 'KAVNIR_CV_QUEUE', 8, 0, 10_000),
    cvKeep: int(env, 'KAVNIR_CV_KEEP', 64, 0, 100_000),
    publicUrl: publicUrl(env, 'KAVNIR_PUBLIC_URL'),
    logLevel: str(env, 'KAVNIR_LOG') ?? 'info',
    defaultCountryCode,
    demoPassword,
    mediaDir,
    mediaStore,
    sharedStore,
    drain: {
      delayMs: int(env, 'KAVNIR_DRAIN_DELAY_MS', 0, 0, 600_000),
      limitMs: int(env, 'KAVNIR_DRAIN_MS', 10_000, 0, 600_000),
    },
    promise: {
      nudgeAfterDays: num(env, 'KAVNIR_NUDGE_AFTER_DAYS', 3, 0.00001, 365),
      answerLimitDays: num(env, 'KAVNIR_ANSWER_LIMIT_DAYS', 21, 0.00001, 3650),
      offerLimitDays: num(env, 'KAVNIR_OFFER_LIMIT_DAYS', 14, 0.00001, 3650),
    },
    pelvoPublicKey: ed25519PublicKey(env, 'KAVNIR_PELVO_PUBLIC_KEY'),
    pelvoSigningKeyFile: path.resolve(
      repoRoot,
      str(env, 'KAVNIR_PELVO_SIGNING_KEY_FILE') ?? 'server/demo/pelvo-demo-signing-key.pem',
    ),
    peerScore: bool(env, 'KAVNIR_PEER_SCORE', true),
  };
}
