// The web export of the app, a bare export built by the same pipeline, a small static server
// for either (with an optional /v1 handler), and a headless Chromium under a phone profile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { appDir, appDist, repoRoot } from './paths.ts';

const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** When the app's sources last changed: an export older than this is stale. */
export function appSourcesChangedAt(): number {
  return Math.max(
    ...['src', 'copy', 'assets', 'public', 'index.ts', 'app.config.ts', 'package.json'].map((p) =>
      newestMtime(path.join(appDir, p)),
    ),
  );
}

const builtAt = (dir: string) => {
  try {
    return fs.statSync(path.join(dir, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
};

function exportEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The web build must talk to the page's own origin.
  delete env.KAVNIR_API_URL;
  return env;
}

function expoExport(projectDir: string, outDir: string, sourceMaps: boolean): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = [
    expoCli,
    'export',
    '-p',
    'web',
    '--output-dir',
    outDir,
    ...(sourceMaps ? ['--source-maps'] : []),
  ];
  console.log(`  building web export: expo ${args.slice(1).join(' ')} (in ${projectDir})`);
  const r = spawnSync(process.execPath, args, {
    cwd: projectDir,
    env: exportEnv(),
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  if (r.status !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(
      `web export failed (${r.status ?? r.signal}):\n${(r.stderr || r.stdout || '').slice(-2000)}`,
    );
  }
}

export interface WebBuild {
  dir: string;
  /** Where the build came from, for the report. */
  origin: string;
}

const tempExport = path.join(os.tmpdir(), 'kavnir-bench-web');

/**
 * A current export with source maps, in a temp folder (rebuilt when the app's sources are newer).
 * Its scripts are the ones `npm run export:web` ships; only the .map files are extra.
 */
export function exportWithSourceMaps(): WebBuild {
  if (builtAt(tempExport) < appSourcesChangedAt()) {
    expoExport(appDir, tempExport, true);
    return { dir: tempExport, origin: `fresh export with source maps in ${tempExport}` };
  }
  return {
    dir: tempExport,
    origin: `export with source maps in ${tempExport} (newer than the app's sources)`,
  };
}

/**
 * The app's web export: app/dist when it is current, built with `npm run export:web` when it is
 * missing; when it is older than the app's sources, a current export in a temp folder instead.
 */
export function appExport(): WebBuild {
  const build = currentAppExport();
  return { dir: snapshot(build.dir), origin: build.origin };
}

/**
 * A private copy of an export: other work in the tree may rebuild app/dist (which empties it first)
 * while a benchmark is serving it.
 */
function snapshot(dir: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-bench-snapshot-'));
  fs.cpSync(dir, copy, { recursive: true });
  if (!fs.existsSync(path.join(copy, 'index.html'))) throw new Error(`${dir} changed while it was copied`);
  process.once('exit', () => fs.rmSync(copy, { recursive: true, force: true }));
  return copy;
}

function currentAppExport(): WebBuild {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    console.log('  app/dist is missing: npm run export:web');
    const r = spawnSync('npm', ['run', 'export:web'], {
      cwd: repoRoot,
      env: exportEnv(),
      stdio: 'inherit',
      timeout: 5 * 60_000,
    });
    if (r.status !== 0) throw new Error('npm run export:web failed');
    return { dir: appDist, origin: 'app/dist (built by npm run export:web)' };
  }
  if (builtAt(appDist) >= appSourcesChangedAt()) return { dir: appDist, origin: 'app/dist' };
  const build = exportWithSourceMaps();
  return { dir: build.dir, origin: `app/dist is older than the app's sources; used ${build.origin}` };
}

const bareProject = path.join(os.tmpdir(), 'kavnir-bench-bare');

/** A trivial Expo entry (one View, one Text) exported by the same pipeline and packages. */
export function bareExport(): WebBuild {
  const out = path.join(bareProject, 'dist');
  const expoVersion = fs.statSync(path.join(repoRoot, 'node_modules', 'expo', 'package.json')).mtimeMs;
  if (builtAt(out) > expoVersion) return { dir: out, origin: 'bare Expo export (cached)' };
  fs.mkdirSync(bareProject, { recursive: true });
  const link = path.join(bareProject, 'node_modules');
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(repoRoot, 'node_modules'), link, 'dir');
  fs.writeFileSync(
    path.join(bareProject, 'package.json'),
    JSON.stringify({ name: 'kavnir-bench-bare', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(bareProject, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { output: 'single', bundler: 'metro' } } }),
  );
  fs.writeFileSync(
    path.join(bareProject, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function Bare() {',
      '  return <View style={{ flex: 1 }}><Text style={{ fontSize: 28 }}>كافنير</Text></View>;',
      '}',
      'registerRootComponent(Bare);',
      '',
    ].join('\n'),
  );
  expoExport(bareProject, out, false);
  return { dir: out, origin: 'bare Expo export (fresh)' };
}

/** The scripts index.html loads before anything is drawn, as paths inside the export. */
export function startupScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:preload|modulepreload)"[^>]*\bhref="([^"]+\.js)"/g))
    found.add(m[1]);
  return [...found].map((src) => src.replace(/^\//, '').split('?')[0]);
}

// ---- static server ----

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export type ApiHandler = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
  });
  res.end(bytes);
}

/** Serves an export on 127.0.0.1; /v1/... goes to `api` (404 in the server's error shape otherwise). */
export async function serveExport(dir: string, api?: ApiHandler): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/v1' || pathname.startsWith('/v1/')) {
      if (api) return api(req, res, pathname.slice(3));
      return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'غير موجود' } });
    }
    let file = path.resolve(root, '.' + pathname);
    if (!file.startsWith(root + path.sep) && file !== root) return sendJson(res, 403, {});
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // Client-side routes fall back to the index page, as the real server does.
      if (path.extname(pathname) !== '' && pathname !== '/') return sendJson(res, 404, {});
      file = path.join(root, 'index.html');
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return sendJson(res, 500, {});
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- browser ----

export function findChromium(): string | undefined {
  const candidates = [process.env.CHROME_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      candidates.push(path.join(dir, name));
    }
  }
  return candidates.find((c): c is string => !!c && fs.existsSync(c));
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    timeout: 60_000,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      // The page is measured alone; timers of a hidden page must not be throttled.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export const PHONE = { width: 390, height: 844, cpuSlowdown: 4 };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context (empty storage and HTTP cache) at 390x844 with the CPU slowed down 4x. */
export async function phonePage(browser: Browser, cpuSlowdown = PHONE.cpuSlowdown): Promise<PhonePage> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: PHONE.width, height: PHONE.height },
    locale: 'ar-EG',
  });
  // tsx wraps named arrow functions in __name(); functions handed to page.evaluate carry that along.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, close: () => context.close() };
}
