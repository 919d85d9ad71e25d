import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const serverUrl = (): string => {
  const url = process.env.KAVNIR_E2E_URL;
  if (!url) throw new Error('KAVNIR_E2E_URL is not set: run through the global setup');
  return url;
};

const apiUrl = (path: string) => `${serverUrl()}/v1${path}`;

export const test = base.extend({
  // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
});

// ---- the app's own texts ----

export type Lang = 'ar' | 'en';
// Both tables have the same keys (a unit test holds them to that), so one gives the type.
type CopyTable = typeof import('../app/copy/en.json');

function readCopy(lang: Lang): CopyTable {
  return JSON.parse(readFileSync(join(root, 'app', 'copy', `${lang}.json`), 'utf8')) as CopyTable;
}

/** The copy tables the app is built from, so tests look for exactly what a person reads. */
export const copy: Record<Lang, CopyTable> = { ar: readCopy('ar'), en: readCopy('en') };

/** Fills numbered ({0}) or named ({jobTitle}) placeholders. */
export function fill(template: string, ...values: (string | Record<string, string>)[]): string {
  const named = typeof values[0] === 'object' ? values[0] : undefined;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (named) return named[name] ?? whole;
    const v = values[Number(name)];
    return typeof v === 'string' ? v : whole;
  });
}

/** A counted text of the tables (one form per plural category) for `n`, other values filled after. */
export function counted(
  lang: Lang,
  forms: { readonly other: string },
  n: number,
  ...values: string[]
): string {
  const byCategory = forms as Readonly<Record<string, string | undefined>>;
  const form = byCategory[new Intl.PluralRules(lang).select(n)] ?? forms.other;
  return fill(form.replace(/\{n\}/g, digitsFor(lang, n)), ...values);
}

/** A number as Arabic text writes it. */
export function arabicDigits(n: number | string): string {
  return String(n).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
}

export const digitsFor = (lang: Lang, n: number) => (lang === 'ar' ? arabicDigits(n) : String(n));

// ---- people and the server ----

/** A phone number nobody else in this run uses. */
export function newPhone(): string {
  let digits = '';
  for (let i = 0; i < 8; i++) digits += Math.floor(Math.random() * 10);
  return `+2499${digits}`;
}

/** Signs a new phone user in through the API and returns the token. */
export async function signInByPhone(
  request: APIRequestContext,
  phone: string,
  name = 'Test User',
): Promise<string> {
  const req = await request.post(apiUrl('/auth/otp/request'), { data: { phone, channel: 'sms' } });
  expect(req.ok()).toBeTruthy();
  const { devCode } = (await req.json()) as { devCode?: string };
  expect(devCode).toMatch(/^\d{6}$/);
  const ver = await request.post(apiUrl('/auth/otp/verify'), { data: { phone, code: devCode, name } });
  expect(ver.ok()).toBeTruthy();
  return ((await ver.json()) as { token: string }).token;
}

/** Calls the API as the holder of `token` (or as a visitor) and returns the parsed answer. */
export async function callApi<T = Record<string, unknown>>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  options: { token?: string; data?: unknown } = {},
): Promise<{ status: number; body: T }> {
  const res = await request.fetch(apiUrl(path), {
    method,
    data: options.data,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  return { status: res.status(), body: (await res.json()) as T };
}

export type FeedJob = { id: string; title: string; city: string; applicantCount: number };
export type FeedAnswer = {
  jobs: FeedJob[];
  ads: { id: string; headline: string; afterJobs: number }[];
  categories: { id: string; label: string; count?: number }[];
};

export async function fetchFeed(
  request: APIRequestContext,
  lang: Lang,
  category?: string,
): Promise<FeedAnswer> {
  const q = new URLSearchParams({ lang });
  if (category) q.set('category', category);
  const { status, body } = await callApi<FeedAnswer>(request, 'GET', `/jobs?${q}`);
  expect(status).toBe(200);
  return body;
}

/** The row names of a feed as it should read: each job, then the ads placed after it. */
export function expectedRows(feed: FeedAnswer): string[] {
  const rows: string[] = [];
  feed.jobs.forEach((job, i) => {
    rows.push(`job:${job.title}`);
    for (const ad of feed.ads) if (ad.afterJobs === i + 1) rows.push(`ad:${ad.headline}`);
  });
  return rows;
}

/**
 * The server's log names its database; the browser tests only read it, for facts no endpoint
 * shows (such as the reasons of job reports).
 */
function serverDbFile(): string {
  if (process.env.KAVNIR_E2E_DB) return process.env.KAVNIR_E2E_DB;
  const port = new URL(serverUrl()).port;
  for (const dir of readdirSync(tmpdir())) {
    if (!dir.startsWith('kavnir-e2e-')) continue;
    const log = join(tmpdir(), dir, 'server.log');
    if (!existsSync(log)) continue;
    const text = readFileSync(log, 'utf8');
    if (!text.includes(`:${port} (API at`)) continue;
    const db = /^Database: (.+)$/m.exec(text)?.[1];
    if (db) return db;
  }
  throw new Error(`cannot find the database of the server on port ${port}`);
}

type ReadOnlyDb = {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
  close(): void;
};

/**
 * The marketplace team's command line against the running server's database, as the team runs it
 * beside the server; yields what it printed.
 */
export function admin(...args: string[]): string {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  // a cluster's database is PostgreSQL; one server's is its SQLite file
  if (process.env.KAVNIR_E2E_DATABASE_URL) env.DATABASE_URL = process.env.KAVNIR_E2E_DATABASE_URL;
  else env.KAVNIR_DB = serverDbFile();
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(root, 'server'),
    env,
    encoding: 'utf8',
  });
  expect(r.status, `${args.join(' ')}: ${r.stdout}${r.stderr}`).toBe(0);
  return r.stdout;
}

/** Runs one read-only query against the running server's SQLite database, with its own driver. */
export function readServerDb<T>(sql: string, ...params: unknown[]): T[] {
  const requireFromServer = createRequire(join(root, 'server', 'package.json'));
  const Database = requireFromServer('better-sqlite3') as new (
    file: string,
    options: { readonly: boolean; fileMustExist: boolean },
  ) => ReadOnlyDb;
  const db = new Database(serverDbFile(), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

// ---- the app in the browser ----

/** First start: the welcome page, then its browse button onto the tabs. */
export async function startBrowsing(page: Page, lang: Lang = 'ar'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: copy[lang].browseCta }).click();
  await expect(page.getByRole('tab', { name: copy[lang].tabs.jobs, selected: true })).toBeVisible();
}

/** Signs in through the account tab's sign-in sheet; the development code fills itself. */
export async function signInInApp(page: Page, phone: string, name: string, lang: Lang = 'ar'): Promise<void> {
  const t = copy[lang];
  await page.getByRole('tab', { name: t.tabs.profile }).click();
  await page.getByRole('button', { name: t.signInCta }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: t.signInTitle })).toBeVisible();
  await sheet.getByRole('textbox', { name: t.phoneLabel }).fill(phone);
  await sheet.getByRole('textbox', { name: t.namePlaceholder }).fill(name);
  await sheet.getByRole('button', { name: t.otpSend }).click();
  // In the sign-in mode a verified code closes the sheet.
  await expect(sheet).toHaveCount(0);
}

/** A job card's accessible name: its content, starting with the title. */
export function jobCardName(title: string): RegExp {
  const literal = title.replace(/[.*+?^$(){}|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal}\\s`);
}

/** The job cards (by title) and ads of the visible feed, in the order they are drawn. */
export async function feedRows(page: Page): Promise<string[]> {
  // Cards only: the list may hold controls of its own (a refresh button on the web).
  return page
    .getByRole('tabpanel')
    .getByTestId('feed-list')
    .locator('[role="button"], [role="link"]', { has: page.getByTestId('card-title') })
    .evaluateAll((els) =>
      els.map(
        (el) =>
          `${el.getAttribute('role') === 'link' ? 'ad' : 'job'}:` +
          (el.querySelector('[data-testid="card-title"]')?.textContent ?? ''),
      ),
    );
}

/** Names of the tabs on the bar, in bar order. */
export async function tabNames(page: Page): Promise<string[]> {
  return page
    .getByRole('tablist')
    .getByRole('tab')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** Saves a README screenshot, only when asked for (KAVNIR_SCREENSHOTS=1), so CI leaves them alone. */
export async function readmeShot(page: Page, name: string): Promise<void> {
  if (process.env.KAVNIR_SCREENSHOTS !== '1') return;
  const dir = join(root, 'docs', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export { expect };

// ---- a server of the test's own ----

export interface PrivateServer {
  /** e.g. http://127.0.0.1:41234, the same across restarts */
  url: string;
  /** Stops the process: connections are refused while the browser's network stays up. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Stops it for good and removes its database. */
  dispose(): Promise<void>;
}

/**
 * A second real server, on its own port and database, serving the same web export, for tests that
 * take the server down while the browser's network stays up (a restart, a deploy).
 */
export async function privateServer(): Promise<PrivateServer> {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
  const dir = mkdtempSync(join(tmpdir(), 'kavnir-e2e-private-'));
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    KAVNIR_DB: join(dir, 'private.db'),
    KAVNIR_SEED: '1',
    KAVNIR_DEV_OTP: '1',
    KAVNIR_WEB_DIR: process.env.KAVNIR_E2E_WEB_DIR ?? join(root, 'app', 'dist'),
    KAVNIR_LOG: 'warn',
    KAVNIR_AUTH_RATE_MAX: '100000',
    KAVNIR_OTP_PER_ADDRESS: '100000',
    KAVNIR_RATE_MAX: '100000',
  });
  let child: import('node:child_process').ChildProcess | undefined;
  const start = async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env,
      stdio: 'ignore',
    });
    child = proc;
    const until = Date.now() + 60_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`the private server exited with ${proc.exitCode}`);
      try {
        if ((await fetch(`${url}/v1/flags`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error('the private server did not come up');
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the app has queued on this page (the web build keeps its queues in localStorage). */
export async function queuedApplications(
  page: Page,
): Promise<{ jobId: string; idempotencyKey: string; owner?: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kavnir.applyQueue') ?? '[]'));
}

/**
 * Signs out the way the app leaves things: the stored sign-in is gone, the queues stay. (The
 * account page has no sign-out yet.) The page starts again from the stored state.
 */
export async function signOutInApp(page: Page, lang: Lang = 'ar'): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('kavnir.sealed.')) localStorage.removeItem(key);
  });
  await startBrowsing(page, lang);
}

/**
 * A server of the test's own with settings of its own (e.g. short promise times), on its own port
 * and database, serving the same web export. `db` is its database file, for `adminOn`.
 */
export async function serverWith(
  settings: Record<string, string>,
): Promise<{ url: string; db: string; dispose(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
  const dir = mkdtempSync(join(tmpdir(), 'kavnir-e2e-own-'));
  const db = join(dir, 'own.db');
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    KAVNIR_DB: db,
    KAVNIR_SEED: '1',
    KAVNIR_DEV_OTP: '1',
    KAVNIR_WEB_DIR: process.env.KAVNIR_E2E_WEB_DIR ?? join(root, 'app', 'dist'),
    KAVNIR_LOG: 'warn',
    KAVNIR_AUTH_RATE_MAX: '100000',
    KAVNIR_OTP_PER_ADDRESS: '100000',
    KAVNIR_RATE_MAX: '100000',
    ...settings,
  });
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env,
    stdio: 'ignore',
  });
  const until = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`the server of the test exited with ${proc.exitCode}`);
    try {
      if ((await fetch(`${url}/v1/flags`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the server of the test did not come up');
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    db,
    async dispose() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `admin(...)` against the database of a server of the test's own. */
export function adminOn(db: string, ...args: string[]): string {
  const env: NodeJS.ProcessEnv = { ...process.env, KAVNIR_DB: db };
  delete env.DATABASE_URL;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(root, 'server'),
    env,
    encoding: 'utf8',
  });
  expect(r.status, `${args.join(' ')}: ${r.stdout}${r.stderr}`).toBe(0);
  return r.stdout;
}

/**
 * A word of random letters that tells one run's records apart. Records that reach the shared
 * server's feed carry it instead of digits: other tests read that feed, in Arabic, where Latin
 * digits have no place.
 */
export function runTag(length = 6): string {
  const letters = 'bcdfghjklmnpqrstvwxz';
  return Array.from({ length }, () => letters[Math.floor(Math.random() * letters.length)]).join('');
}
