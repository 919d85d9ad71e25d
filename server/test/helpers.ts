/*
 * Builds a complete server inside the test process and gives tests the means to drive it.
 * `makeApp` comes first; `call` then sends requests to the app it returns, and `signIn` is two
 * such calls in a row. `addJob` skips HTTP and writes through the app's own repositories, dated by
 * the app's clock. Module-level counters keep generated phone numbers and fixture names distinct
 * within one process.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema } from '../src/db/migrations.ts';

/** Parsed answer bodies are read freely in tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * Time stands still until a test calls `advance`, so durations can be asserted exactly.
 */
export class FakeClock {
  t = Date.parse('2025-03-01T08:00:00.000Z');
  /**
   * An arrow property keeps `this` even when `now` is passed around on its own, and each call
   * hands out a new Date, so changing one result cannot move the clock.
   */
  now = () => new Date(this.t);
  advance(ms: number) {
    this.t += ms;
  }
}

export const usingPostgres = Boolean(process.env.DATABASE_URL);

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  close(): Promise<void>;
}

/**
 * A fresh server on its own database: in-memory SQLite, or, when DATABASE_URL is set, a throw-away
 * PostgreSQL schema that is dropped on close.
 */
export async function makeApp(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  // Six random bytes give twelve hex digits, enough to keep test processes sharing one PostgreSQL
  // server out of each other's tables.
  const schema = usingPostgres ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  // `env` is spread last, so a test can override any of these defaults, as with `KAVNIR_DB` for a
  // database on disk.
  const config = loadConfig({
    KAVNIR_DB: ':memory:',
    DATABASE_URL: process.env.DATABASE_URL,
    KAVNIR_PG_SCHEMA: schema,
    KAVNIR_WEB_DIR: '/nonexistent-kavnir-web',
    KAVNIR_RATE_MAX: '100000',
    KAVNIR_AUTH_RATE_MAX: '100000',
    KAVNIR_DEV_OTP: '1',
    KAVNIR_LOG: 'silent',
    ...env,
  });
  const clock = new FakeClock();
  const dropIt = async () => {
    if (!schema) return;
    // Uses a connection of its own, because the app's is closed by the time of a normal close and
    // may never have existed after a failed build.
    const { db } = await openDatabase({ dbFile: ':memory:', databaseUrl: config.databaseUrl });
    await dropSchema(db, schema);
    await db.destroy();
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { clock, logger: false, ...opts });
  } catch (err) {
    // A failed build returns no `TestApp`, so the caller has nothing to close and the schema has
    // to be dropped here.
    await dropIt();
    throw err;
  }
  return {
    app,
    clock,
    async close() {
      // The app stops first, so nothing of it is still using the schema when that is dropped.
      await app.close();
      await dropIt();
    },
  };
}

export interface Call {
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  address?: string;
}

/**
 * `inject` hands the request to Fastify without opening a socket. Without a token no authorization
 * header is sent at all, which is how tests make anonymous requests.
 */
export async function call(app: FastifyInstance, method: InjectOptions['method'], url: string, c: Call = {}) {
  const res = await app.inject({
    method,
    url,
    query: c.query,
    payload: c.body as InjectOptions['payload'],
    remoteAddress: c.address,
    headers: c.token ? { authorization: `Bearer ${c.token}` } : {},
  });
  let json: Json;
  try {
    // `json()` throws on a body that is not JSON; such an answer keeps its status and gets `json`
    // undefined instead of failing the test here.
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, res };
}

/**
 * Incremented before use, so the first number handed out is +249100000001.
 */
let phoneCounter = 100_000_000;
/** A fresh Sudanese-looking number per call. */
export const newPhone = () => `+249${++phoneCounter}`;

/** Signs in with a one-time code (the app runs with devCode on); returns the token and me. */
export async function signIn(app: FastifyInstance, phone = newPhone(), name?: string) {
  const req = await call(app, 'POST', '/v1/auth/otp/request', { body: { phone, channel: 'sms' } });
  if (req.status !== 200) throw new Error(`otp request failed: ${JSON.stringify(req.json)}`);
  // The code comes from the previous answer, so the request must precede this call. `name` is left
  // out entirely when not given, rather than sent as undefined.
  const ver = await call(app, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code: req.json.devCode, ...(name ? { name } : {}) },
  });
  if (ver.status !== 200) throw new Error(`otp verify failed: ${JSON.stringify(ver.json)}`);
  return { token: ver.json.token as string, me: ver.json.me, phone };
}

/** Asserts the one error body shape and returns its code. */
export function errorCode(r: { status: number; json: Json }): string {
  // Both a string code and a non-empty message are required, so a test that asks only for the code
  // also checks that the reader was told something.
  const e = r.json?.error;
  if (!e || typeof e.code !== 'string' || typeof e.message !== 'string' || e.message.length === 0) {
    throw new Error(`not an error body (status ${r.status}): ${JSON.stringify(r.json)}`);
  }
  return e.code;
}

/**
 * Every field is optional and `addJob` fills the gaps: by default an active, salaried job with no
 * cap and no applicants, at a verified company without an owner.
 */
export interface JobFixture {
  title?: [string, string | null];
  category?: string;
  status?: string;
  cap?: number | null;
  count?: number;
  openings?: number;
  tier?: string;
  owner?: string | null;
  benefit?: [string, string];
  external?: string;
  createdAt?: string;
}

let fixtureN = 0;
/** One company and one job, straight into the database. */
export async function addJob(app: FastifyInstance, f: JobFixture = {}): Promise<string> {
  const { repos, clock } = app.deps;
  const n = ++fixtureN;
  // The random suffix keeps ids apart where `n` alone would repeat, as when two processes each
  // start counting at 1.
  const companyId = `co-${n}-${crypto.randomBytes(3).toString('hex')}`;
  const id = `job-${n}-${crypto.randomBytes(3).toString('hex')}`;
  await repos.catalog.addCompany({
    id: companyId,
    owner_user_id: f.owner ?? null,
    name_ar: `شركة ${n}`,
    name_en: `Company ${n}`,
    city: null,
    tier: f.tier ?? 'verified',
    created_at: clock.now().toISOString(),
  });
  // The pair is replaced as a whole: a title given with null as its second part stays without an
  // English title and does not fall back to the default.
  const [titleAr, titleEn] = f.title ?? [`وظيفة ${n}`, `Job ${n}`];
  // A `benefit` switches the compensation type and empties both salary texts, so a job has one
  // kind or the other. Unless `createdAt` is given, the job is dated `n` milliseconds after the
  // clock's time: with the clock at 08:00:00.000, fixture 3 gets 08:00:00.003. Jobs added at one
  // standing clock time therefore still have a definite order.
  await repos.catalog.addJob({
    id,
    company_id: companyId,
    category_id: f.category ?? 'driving',
    title_ar: titleAr,
    title_en: titleEn,
    description_ar: `وصف ${n}`,
    description_en: `Description ${n}`,
    city_ar: 'الخرطوم',
    city_en: 'Khartoum',
    compensation_type: f.benefit ? 'benefit' : 'salary',
    benefit_ar: f.benefit?.[0] ?? null,
    benefit_en: f.benefit?.[1] ?? null,
    salary_ar: f.benefit ? null : '١٠٠ ج.س',
    salary_en: f.benefit ? null : '100 SDG',
    applicant_count: f.count ?? 0,
    applicant_cap: f.cap ?? null,
    openings: f.openings ?? 1,
    remote_possible: 0,
    response_days: 2.5,
    external: f.external ? 1 : 0,
    external_source: f.external ?? null,
    simulated: 0,
    voice_first: 0,
    status: f.status ?? 'active',
    created_at: f.createdAt ?? new Date(clock.now().getTime() + n).toISOString(),
    closed_at: null,
  });
  return id;
}
