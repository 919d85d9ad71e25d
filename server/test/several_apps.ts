import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema } from '../src/db/migrations.ts';
import { usingPostgres } from './helpers.ts';

/**
 * Several servers on one database, as the processes of a cluster are: one PostgreSQL schema, or
 * one SQLite file.
 */
export async function makeApps(n: number, env: Record<string, string> = {}) {
  const schema = usingPostgres ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  const dir = usingPostgres ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-several-'));
  const config = loadConfig({
    KAVNIR_DB: dir ? path.join(dir, 'kavnir.db') : ':memory:',
    DATABASE_URL: process.env.DATABASE_URL,
    KAVNIR_PG_SCHEMA: schema,
    KAVNIR_WEB_DIR: '/nonexistent-kavnir-web',
    KAVNIR_RATE_MAX: '100000',
    KAVNIR_AUTH_RATE_MAX: '100000',
    KAVNIR_DEV_OTP: '1',
    KAVNIR_LOG: 'silent',
    ...env,
  });
  const apps: FastifyInstance[] = [];
  const close = async () => {
    await Promise.all(apps.map((a) => a.close()));
    if (schema) {
      const { db } = await openDatabase({ dbFile: ':memory:', databaseUrl: config.databaseUrl });
      await dropSchema(db, schema);
      await db.destroy();
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < n; i++) apps.push(await buildApp(config, { logger: false }));
  } catch (err) {
    await close();
    throw err;
  }
  return { apps, config, close };
}

/** A private Redis on a free port, or null when redis-server is not installed. */
export async function startRedis(): Promise<{
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
} | null> {
  const { missingParts, startRedis: start } = await import('../../scripts/cluster.mjs');
  if (missingParts({ needPostgres: false }).includes('redis-server')) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-redis-'));
  let r = await start(dir);
  const port = r.port;
  return {
    url: r.url,
    async stop() {
      await r.stop();
    },
    /** Starts it again on the same port (after stop). */
    async start() {
      r = await start(dir, port);
    },
    /** Stops it for good and removes its folder. */
    async dispose() {
      await r.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
