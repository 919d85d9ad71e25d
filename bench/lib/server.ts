// The real server, built in this process through its own app builder, on a throwaway database:
// a temp SQLite file, or a fresh schema of the PostgreSQL named by DATABASE_URL (dropped after).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { dropSchema } from '../../server/src/db/migrations.ts';
import type { NewJob } from '../../server/src/db/schema.ts';
import { issueToken } from '../../server/src/domain/auth.ts';
import type { Deps } from '../../server/src/domain/deps.ts';
import { createUser } from '../../server/src/domain/users.ts';
import { runDir } from './paths.ts';

export type DbKind = 'sqlite' | 'postgres';

export interface BenchServer {
  app: FastifyInstance;
  deps: Deps;
  url: string;
  db: DbKind;
  close(): Promise<void>;
}

/** Called on the instance before it is made ready, so routes added here run through every hook. */
export type Extend = (app: FastifyInstance) => void | Promise<void>;

/** How long the server may answer the feed from memory (its default setting). */
export const feedCacheMs = (deps: Deps) => deps.config.feedCacheMs;

export interface ServerOptions {
  extend?: Extend;
  /** A web export to serve at `/`, as `npm start` serves app/dist. */
  webDir?: string;
  /** More settings, as environment variables (KAVNIR_FEED_CACHE_MS, ...). */
  env?: Record<string, string>;
}

export async function startServer(db: DbKind, options: ServerOptions = {}): Promise<BenchServer> {
  const { extend, webDir, env = {} } = options;
  const dir = fs.mkdtempSync(path.join(runDir(), 'db-'));
  const schema = db === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined;
  const config = loadConfig({
    KAVNIR_DB: path.join(dir, 'bench.db'),
    DATABASE_URL: db === 'postgres' ? process.env.DATABASE_URL : undefined,
    KAVNIR_PG_SCHEMA: schema,
    KAVNIR_WEB_DIR: webDir ?? path.join(dir, 'no-web'),
    // The request limit stays on (its cost is part of every request) but never trips here.
    KAVNIR_RATE_MAX: '1000000',
    KAVNIR_RATE_WINDOW_MS: '1000',
    KAVNIR_AUTH_RATE_MAX: '1000000',
    KAVNIR_LOG: 'silent',
    KAVNIR_SEED: '0',
    ...env,
  });
  const app = await buildApp(config, { logger: false, extend });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const deps = (app as unknown as { deps: Deps }).deps;
  return {
    app,
    deps,
    url: `http://127.0.0.1:${port}`,
    db,
    async close() {
      await app.close();
      if (schema) {
        const { db: admin } = await openDatabase({ dbFile: ':memory:', databaseUrl: config.databaseUrl });
        await dropSchema(admin, schema);
        await admin.destroy();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function addCompany(deps: Deps): Promise<string> {
  const id = `bench-co-${crypto.randomBytes(4).toString('hex')}`;
  await deps.repos.catalog.addCompany({
    id,
    owner_user_id: null,
    name_ar: 'شركة القياس',
    name_en: 'Bench Co',
    city: 'الخرطوم',
    tier: 'verified',
    created_at: new Date().toISOString(),
  });
  return id;
}

/** Inserts `count` open jobs in bulk (one transaction, multi-row inserts); returns their ids. */
export async function addJobs(
  deps: Deps,
  companyId: string,
  count: number,
  from = 0,
  titleAr: (i: number) => string = (i) => `وظيفة رقم ${i + 1}`,
): Promise<string[]> {
  const categories = (await deps.db.selectFrom('categories').select('id').orderBy('id').execute()).map(
    (c) => c.id,
  );
  if (categories.length === 0) throw new Error('no job categories in the database');
  const ids: string[] = [];
  const base = Date.parse('2025-01-01T00:00:00Z');
  const rows: NewJob[] = [];
  for (let i = from; i < from + count; i++) {
    const id = `bench-job-${String(i).padStart(7, '0')}`;
    ids.push(id);
    const benefit = i % 7 === 3;
    rows.push({
      id,
      company_id: companyId,
      category_id: categories[i % categories.length],
      title_ar: titleAr(i),
      title_en: `Job number ${i + 1}`,
      description_ar: 'نبحث عن شخص ملتزم ومنظّم للعمل ضمن فريق صغير. الدوام من السبت إلى الخميس.',
      description_en:
        'We are looking for a reliable, organised person to join a small team, Saturday to Thursday.',
      city_ar: 'الخرطوم',
      city_en: 'Khartoum',
      compensation_type: benefit ? 'benefit' : 'salary',
      benefit_ar: benefit ? 'سكن ووجبتان يومياً' : null,
      benefit_en: benefit ? 'Housing and two meals a day' : null,
      salary_ar: benefit ? null : '٣٠٠٬٠٠٠ – ٤٥٠٬٠٠٠ ج.س',
      salary_en: benefit ? null : 'SDG 300,000 – 450,000',
      applicant_cap: null,
      openings: 1 + (i % 3),
      remote_possible: i % 5 === 0 ? 1 : 0,
      response_days: 1 + (i % 6),
      external: 0,
      external_source: null,
      simulated: 0,
      voice_first: 0,
      status: 'active',
      created_at: new Date(base + i * 60_000).toISOString(),
      closed_at: null,
    });
  }
  const chunk = 500;
  await deps.db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += chunk)
      await tx
        .insertInto('jobs')
        .values(rows.slice(i, i + chunk))
        .execute();
  });
  return ids;
}

/** Seekers with a sign-in token each. */
export async function addSeekers(deps: Deps, count: number): Promise<string[]> {
  const tag = String(crypto.randomInt(100_000, 1_000_000));
  const users = await deps.db.transaction().execute(async (tx) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const u = await createUser(
        deps,
        { name: `باحث ${i + 1}`, phone: `+2499${tag}${String(i).padStart(5, '0')}` },
        tx,
      );
      out.push(u.id);
    }
    return out;
  });
  const tokens: string[] = [];
  for (const id of users) tokens.push(await issueToken(deps, id));
  return tokens;
}

/**
 * PostgreSQL plans from table statistics, which autovacuum refreshes within a minute or so of a
 * bulk load; the bench refreshes them at once, as a database in steady state would have them.
 */
export async function refreshStatistics(server: BenchServer): Promise<void> {
  if (server.db === 'postgres') await sql`analyze jobs`.execute(server.deps.db);
}
