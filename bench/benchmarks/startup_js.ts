// Startup JavaScript above the framework floor: the scripts a first visit loads before the welcome
// page settles, as the project's server sends them (bytes on the wire, in the encoding it chose),
// against a bare export built the same way (the navigation stack and one screen).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { appDir } from '../lib/paths.ts';
import { runBench } from '../lib/report.ts';
import { median, round } from '../lib/stats.ts';
import {
  BARE_TEXT,
  WireLog,
  appExport,
  bareExport,
  findChromium,
  launchChromium,
  phonePage,
  serveExport,
  settled,
  type WireEntry,
} from '../lib/web.ts';

const ABOVE_FLOOR_BUDGET_KB = 80;
/**
 * Today's figure plus room for ordinary work (about 5 KB since the floor, built the same way,
 * shrank more than the app with inlined requires and tree shaking): a new dependency in the entry
 * trips it before the ceiling above does. Lower it when startup shrinks; raise it only on purpose.
 */
const ABOVE_FLOOR_LIMIT_KB = 65;
const RUNS = 3;
const GZIP = 'gzip, deflate';
const cta = (
  JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as { browseCta: string }
).browseCta;
const kb = (n: number) => n / 1024;

/** The scripts of one cold visit, once the page shows `text` and the wire is quiet. */
async function scripts(
  browser: Browser,
  url: string,
  text: string,
  acceptEncoding?: string,
): Promise<WireEntry[]> {
  // No slowdown: what is loaded, not how fast, is measured here.
  const phone = await phonePage(browser, 1);
  try {
    if (acceptEncoding) {
      await phone.cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
    }
    const wire = new WireLog(phone.cdp);
    await phone.page.goto(url, { waitUntil: 'commit' });
    await phone.page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
    await settled(wire);
    return wire.list().filter((e) => e.type === 'Script');
  } finally {
    await phone.close();
  }
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const sum = (entries: WireEntry[]) => entries.reduce((n, e) => n + e.bytes, 0);

await runBench(
  'startup-js',
  'Startup JavaScript on the wire, above the framework floor',
  6 * 60_000,
  async (r) => {
    const chrome = findChromium();
    if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
    const app = appExport();
    const bare = bareExport();
    r.note(`app: ${app.origin}; floor: ${bare.origin}`);
    const appServer = await serveExport(app.dir);
    const bareServer = await serveExport(bare.dir);
    const browser = await launchChromium(chrome);
    try {
      const appRuns: WireEntry[][] = [];
      const bareRuns: WireEntry[][] = [];
      // The budget is in gzip, what every browser accepts; Chromium's own choice (brotli where
      // the server offers it) is shown beside it.
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await scripts(browser, appServer.url, cta, GZIP));
        bareRuns.push(await scripts(browser, bareServer.url, BARE_TEXT, GZIP));
      }
      const appBest = sum(await scripts(browser, appServer.url, cta));
      const bareBest = sum(await scripts(browser, bareServer.url, BARE_TEXT));
      const appBytes = median(appRuns.map(sum));
      const bareBytes = median(bareRuns.map(sum));
      const encodings = (runs: WireEntry[][]) =>
        [...new Set(runs[0].map((e) => e.encoding ?? 'identity'))].join(', ');
      for (const e of appRuns[0]) {
        r.figure(`app: ${new URL(e.url).pathname} (${e.encoding ?? 'identity'})`, kb(e.bytes), 'KB');
      }
      r.figure(`app: startup scripts on the wire (${encodings(appRuns)})`, kb(appBytes), 'KB');
      r.figure(`floor: startup scripts on the wire (${encodings(bareRuns)})`, kb(bareBytes), 'KB');
      r.figure(
        "app / floor with Chromium's own Accept-Encoding",
        `${round(kb(appBest), 1)} / ${round(kb(bareBest), 1)}`,
        'KB',
      );

      // Every script of the export, loaded at start or not: what the screens not drawn at start cost.
      const all = jsFiles(app.dir);
      const raw = all.reduce((n, f) => n + fs.statSync(f).size, 0);
      const gz = all.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f), { level: 6 }).length, 0);
      r.figure(
        `app: all ${all.length} scripts of the export, raw / gzip`,
        `${round(kb(raw), 1)} / ${round(kb(gz), 1)}`,
        'KB',
      );
      r.note(
        `bytes are DevTools encodedDataLength (headers included); requests sent with Accept-Encoding: ${GZIP} unless said otherwise`,
      );
      r.budget(
        'startup JavaScript above the framework floor, as served (gzip)',
        kb(appBytes - bareBytes),
        '<=',
        ABOVE_FLOOR_BUDGET_KB,
        'KB',
      );
      r.budget(
        'startup JavaScript above the framework floor, against the limit kept for it',
        kb(appBytes - bareBytes),
        '<=',
        ABOVE_FLOOR_LIMIT_KB,
        'KB',
      );
    } finally {
      await browser.close();
      await appServer.close();
      await bareServer.close();
    }
  },
);
