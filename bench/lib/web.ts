// The web export of the app and a bare export built the same way, both in this run's own folder;
// the project's own server serving either; a headless Chromium under a phone profile, with a log
// of what crosses the wire.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { appDir, repoRoot, runDir } from './paths.ts';
import { startServer, type BenchServer, type ServerOptions } from './server.ts';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export interface WebBuild {
  dir: string;
  /** Where the build came from, for the report. */
  origin: string;
}

function exportEnv(outDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    KAVNIR_WEB_OUT: outDir,
  };
  // The web build must talk to the page's own origin.
  delete env.KAVNIR_API_URL;
  return env;
}

/** `npm run export:web` of a project folder, into `outDir`; the folder is complete once marked. */
function exportProject(projectDir: string, outDir: string): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  console.log(`  building: npm run export:web in ${projectDir} -> ${outDir}`);
  const r = spawnSync(npm, ['run', 'export:web'], {
    cwd: projectDir,
    env: exportEnv(outDir),
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  if (r.status !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(
      `web export failed (${r.status ?? r.signal}):\n${(r.stderr || r.stdout || '').slice(-2000)}`,
    );
  }
  fs.writeFileSync(path.join(outDir, '..', `${path.basename(outDir)}.done`), '');
}

const done = (outDir: string) => fs.existsSync(path.join(outDir, '..', `${path.basename(outDir)}.done`));

/**
 * The app's web export, built once per run by the app's own `export:web` (what `npm start`
 * serves), in the run's folder.
 */
export function appExport(): WebBuild {
  // An export made elsewhere, measured as it is (e.g. a release build): BENCH_APP_EXPORT=<folder>.
  const given = process.env.BENCH_APP_EXPORT;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html')))
      throw new Error(`BENCH_APP_EXPORT: no index.html in ${given}`);
    return { dir: path.resolve(given), origin: `the export given in BENCH_APP_EXPORT (${given})` };
  }
  const out = path.join(runDir(), 'app-web');
  if (done(out)) return { dir: out, origin: `this run's export of app/ (${out})` };
  exportProject(appDir, out);
  return { dir: out, origin: `fresh export of app/ (${out})` };
}

const SKIP = new Set(['node_modules', 'dist', '.expo', 'test', 'coverage', 'web-build']);

/** The bare entry: the navigation stack and one screen with one text, nothing of the app. */
const BARE_ENTRY = `import { createElement as h } from 'react';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

const Stack = createNativeStackNavigator();

function Home() {
  return h(View, { style: { flex: 1 } }, h(Text, { style: { fontSize: 28 } }, 'كافنير'));
}

function Bare() {
  return h(
    NavigationContainer,
    null,
    h(Stack.Navigator, { screenOptions: { headerShown: false } }, h(Stack.Screen, { name: 'home', component: Home })),
  );
}

registerRootComponent(Bare);
`;

export const BARE_TEXT = 'كافنير';

/**
 * The bare export's finishing step: the same compressed copies beside every file as the app's,
 * and nothing of the app's page (no build-time picture, no fonts, no start script).
 */
const BARE_POST_EXPORT = `import * as path from 'path';
import { precompressTree } from './precompress';

precompressTree(path.resolve(process.argv[2] ?? process.env.KAVNIR_WEB_OUT ?? 'dist'));
`;

/**
 * The framework floor: a copy of app/ (same configuration, same packages, same export script)
 * whose entry is only the navigation stack and one screen, and whose page is the plain one the
 * export writes, compressed as the app's is, without the app's build-time picture or fonts.
 */
export function bareExport(): WebBuild {
  const base = runDir();
  const out = path.join(base, 'bare-web');
  if (done(out)) return { dir: out, origin: `this run's bare export (${out})` };
  const project = path.join(base, 'bare-app');
  fs.rmSync(project, { recursive: true, force: true });
  fs.cpSync(appDir, project, {
    recursive: true,
    filter: (src) => !SKIP.has(path.basename(src)) || path.dirname(src) !== appDir,
  });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as { main?: string };
  fs.writeFileSync(path.join(project, pkg.main ?? 'index.ts'), BARE_ENTRY);
  fs.writeFileSync(path.join(project, 'scripts', 'post_export.ts'), BARE_POST_EXPORT);
  exportProject(project, out);
  return { dir: out, origin: `fresh bare export (${out})` };
}

/** The project's server (SQLite in the run's folder) serving an export at `/`. */
export function serveExport(dir: string, options: ServerOptions = {}): Promise<BenchServer> {
  return startServer('sqlite', { ...options, webDir: dir });
}

// ---- a plain static server, for pages that talk to a stand-in API ----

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

/**
 * Serves an export on 127.0.0.1 without caching or compression; /v1/... goes to `api` (404 in the
 * server's error shape otherwise). For pages measured against a stand-in API, not for bytes.
 */
export async function serveStatic(dir: string, api?: ApiHandler): Promise<StaticServer> {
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

/** `env`: added to the browser's environment (e.g. a pinned font set's FONTCONFIG_FILE). */
export async function launchChromium(
  executablePath: string,
  env: Record<string, string> = {},
): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    env: { ...process.env, ...env } as Record<string, string>,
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

/** Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { latencyMs: 150, downKbit: 1600, upKbit: 750 };
export const SLOW_4G_NAME = '150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (Lighthouse slow 4G)';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** CPU slowdown and, when given, the network profile, on one page's DevTools session. */
export async function throttle(
  cdp: CDPSession,
  cpuSlowdown: number,
  network?: typeof SLOW_4G,
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbit * 1000) / 8,
      uploadThroughput: (network.upKbit * 1000) / 8,
    });
  }
}

/** A fresh context (empty storage and HTTP cache) at 390x844 with the CPU slowed down 4x. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: PHONE.width, height: PHONE.height },
    locale: 'ar-EG',
  });
  // tsx wraps named arrow functions in __name(); functions handed to page.evaluate carry that along.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context;
}

export async function phonePage(
  browser: Browser,
  cpuSlowdown = PHONE.cpuSlowdown,
  network?: typeof SLOW_4G,
): Promise<PhonePage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, cpuSlowdown, network);
  return { context, page, cdp, close: () => context.close() };
}

// ---- what crosses the wire ----

export interface WireEntry {
  url: string;
  /** DevTools resource type: Document, Script, Stylesheet, Font, Fetch, ... */
  type: string;
  status?: number;
  encoding?: string;
  /** Answered from the HTTP cache or a service worker, without a request to the server. */
  local: boolean;
  /** Bytes received from the network for it, headers included (0 when local). */
  bytes: number;
  /** Milliseconds after the page's navigation request went out. */
  startMs: number;
  endMs?: number;
  failed?: boolean;
}

/** Every request of one page with the bytes it took on the wire (DevTools encodedDataLength). */
export class WireLog {
  readonly entries = new Map<string, WireEntry>();
  private origin?: number;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      // data: and blob: addresses are read from memory (their bytes came in with the page).
      if (!/^https?:/.test(e.request.url)) return;
      if (e.type === 'Document' && this.origin === undefined) this.origin = e.timestamp;
      const startMs = (e.timestamp - (this.origin ?? e.timestamp)) * 1000;
      // A redirect reuses the id; the last hop is what loads.
      this.entries.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        local: false,
        bytes: 0,
        startMs,
      });
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const x = this.entries.get(e.requestId);
      if (x) x.local = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      const r = e.response;
      x.status = r.status;
      x.type = e.type;
      const headers = Object.fromEntries(
        Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      x.encoding = headers['content-encoding'];
      if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache) x.local = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      x.bytes = x.local ? 0 : e.encodedDataLength;
      x.endMs = (e.timestamp - (this.origin ?? e.timestamp)) * 1000;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      x.failed = true;
      x.endMs = (e.timestamp - (this.origin ?? e.timestamp)) * 1000;
    });
  }

  list(): WireEntry[] {
    return [...this.entries.values()];
  }

  /** Bytes of the entries that finished by `ms` (all when unset). */
  bytes(filter: (e: WireEntry) => boolean = () => true, ms = Infinity): number {
    return this.list()
      .filter((e) => e.endMs !== undefined && e.endMs <= ms && filter(e))
      .reduce((n, e) => n + e.bytes, 0);
  }
}

export const isApi = (e: WireEntry) => new URL(e.url).pathname.startsWith('/v1/');
/** A file whose name carries its content hash (what the export may cache for ever). */
export const isHashed = (e: WireEntry) => /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i.test(new URL(e.url).pathname);

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until every request has finished and none has started or ended for `quietMs`. */
export async function settled(wire: WireLog, quietMs = 800, limitMs = 45_000): Promise<void> {
  const t0 = Date.now();
  let lastChange = Date.now();
  let seen = '';
  while (Date.now() - t0 < limitMs) {
    const list = wire.list();
    const now = `${list.length}/${list.filter((e) => e.endMs !== undefined).length}`;
    if (now !== seen) {
      seen = now;
      lastChange = Date.now();
    } else if (list.every((e) => e.endMs !== undefined) && Date.now() - lastChange >= quietMs) return;
    await pause(100);
  }
  throw new Error(`the page kept loading for ${limitMs / 1000} s`);
}

/**
 * Text drawn by the running app, not by the first paint the export puts in the page before its
 * script runs (the two show the same words while the app takes over).
 */
export function appText(page: Page, text: string) {
  return page
    .locator(
      `xpath=//*[not(ancestor-or-self::*[@id="kavnir-first-paint"]) and text()=${JSON.stringify(text)}]`,
    )
    .first();
}
