import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from './schema.ts';

// COUNT(*) and other int8 values arrive as strings from pg by default; every such value here is small.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDb {
  db: Kysely<DB>;
  dialect: DialectName;
}

export async function openDatabase(
  config: Pick<Config, 'dbFile' | 'databaseUrl' | 'pgSchema'>,
): Promise<OpenDb> {
  if (config.databaseUrl) {
    const schema = config.pgSchema;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // schema names are checked against [a-z0-9_] before they get here
      options: schema ? `-c search_path=${schema}` : undefined,
    });
    pool.on('connect', usePreparedStatements);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    return { db, dialect: 'postgres' };
  }
  if (config.dbFile !== ':memory:') fs.mkdirSync(path.dirname(config.dbFile), { recursive: true });
  const sqlite = new Database(config.dbFile);
  if (config.dbFile !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A statement that may have to undo itself part way (an insert whose trigger writes an indexed
  // table: every new application) keeps a statement journal, a temporary file opened per statement
  // unless temporary storage is memory. It only undoes a statement inside its transaction; what
  // survives a crash is still the WAL's, synced at every commit.
  sqlite.pragma('temp_store = memory');
  keepPreparedStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite' };
}

/**
 * Transactions take SQLite's write lock when they begin. A deferred transaction that reads first and
 * writes later fails at once with SQLITE_BUSY_SNAPSHOT when another process (the admin command line
 * beside a running server) wrote in between; an immediate one waits its turn under busy_timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Most recently used statements kept prepared; the server's queries are a fixed, small set. */
const KEPT_STATEMENTS = 500;

/**
 * Kysely prepares every query afresh, and preparing is a good part of a short query's cost (the
 * feed's page query spends more time being parsed and planned than being run). Statements are
 * kept by their text and reused; Kysely runs one query at a time on the connection, so a kept
 * statement is never busy when it is handed out again.
 */
function keepPreparedStatements(sqlite: Database.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, Database.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) {
      kept.delete(source);
    } else {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    }
    kept.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

// Texts of the statements kept prepared on every PostgreSQL connection, and their names.
const preparedNames = new Map<string, string>();

/**
 * Keeps a statement prepared, under a name, on each PostgreSQL connection that runs it: later runs
 * skip the parse and plan (a good part of a short statement's cost) and send only its values.
 * Only for the fixed texts the server builds once (never one that varies with its input), so the
 * set stays small.
 */
export function keepPrepared(text: string): void {
  if (preparedNames.has(text)) return;
  preparedNames.set(text, `k_${crypto.createHash('sha256').update(text).digest('hex').slice(0, 32)}`);
}

function usePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // Kysely calls query(text, values); the kept texts go out as named statements instead
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && callback === undefined ? preparedNames.get(text) : undefined;
    return name ? query({ name, text, values }) : query(text, values, callback);
  }) as typeof client.query;
}

/** True when the error is a unique or primary-key violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
