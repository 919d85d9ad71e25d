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
const RUNS = 3;
const cta = (
  JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as { browseCta: string }
).browseCta;
const kb = (n: number) => n / 1024;

/** The scripts of one cold visit, once the page shows `text` and the wire is quiet. */
async function scripts(browser: Browser, url: string, text: string): Promise<WireEntry[]> {
  // No slowdown: what is loaded, not how fast, is measured here.
  const phone = await phonePage(browser, 1);
  try {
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
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await scripts(browser, appServer.url, cta));
        bareRuns.push(await scripts(browser, bareServer.url, BARE_TEXT));
      }
      const appBytes = median(appRuns.map(sum));
      const bareBytes = median(bareRuns.map(sum));
      const encodings = (runs: WireEntry[][]) =>
        [...new Set(runs[0].map((e) => e.encoding ?? 'identity'))].join(', ');
      for (const e of appRuns[0]) {
        r.figure(`app: ${new URL(e.url).pathname} (${e.encoding ?? 'identity'})`, kb(e.bytes), 'KB');
      }
      r.figure(`app: startup scripts on the wire (${encodings(appRuns)})`, kb(appBytes), 'KB');
      r.figure(`floor: startup scripts on the wire (${encodings(bareRuns)})`, kb(bareBytes), 'KB');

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
        'bytes are DevTools encodedDataLength (headers included) on http://127.0.0.1, where Chromium asks for gzip and deflate only (brotli needs https)',
      );
      r.budget(
        'startup JavaScript above the framework floor, as served',
        kb(appBytes - bareBytes),
        '<=',
        ABOVE_FLOOR_BUDGET_KB,
        'KB',
      );
    } finally {
      await browser.close();
      await appServer.close();
      await bareServer.close();
    }
  },
);
