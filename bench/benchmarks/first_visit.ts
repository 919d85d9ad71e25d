// First visit on a phone network: the web export served by the project's own server, in headless
// Chromium at 390x844 with the CPU slowed 4x and a slow-4G profile (CDP). Welcome LCP cold and
// from the HTTP cache (with the requests that revalidate a content-hashed file), navigation -> the
// first job card, and the bytes that crossed the wire before it. A bare export (navigation stack
// and one screen) served the same way is the baseline.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeFeed, markerTitle } from '../lib/jobs.ts';
import { probeScript, type ProbeData } from '../lib/page_probe.ts';
import { appDir } from '../lib/paths.ts';
import { runBench } from '../lib/report.ts';
import { addCompany, addJobs } from '../lib/server.ts';
import { median, round } from '../lib/stats.ts';
import {
  BARE_TEXT,
  PHONE,
  SLOW_4G,
  SLOW_4G_NAME,
  WireLog,
  appExport,
  bareExport,
  findChromium,
  isApi,
  isHashed,
  launchChromium,
  phoneContext,
  serveExport,
  settled,
  throttle,
  type WireEntry,
} from '../lib/web.ts';

const RUNS = 5;
const COLD_LCP_BUDGET_MS = 1500;
const CARD_BUDGET_MS = 3000;
const WARM_LCP_BUDGET_MS = 1000;
const BYTES_BUDGET_KB = 300;
const FEED_KEY = 'kavnir.q.["feed",null,"ar"]';
const cta = (
  JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as { browseCta: string }
).browseCta;

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: ProbeData }).__probe);
const lastLcp = (d: ProbeData) => d.lcp[d.lcp.length - 1];

interface Visit {
  lcp: number;
  lcpText: string;
  wire: WireEntry[];
}

/** Opens the address in a new page of `context`, waits for `text` and for the wire to go quiet. */
async function visit(
  context: import('playwright-core').BrowserContext,
  url: string,
  text: string,
): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, PHONE.cpuSlowdown, SLOW_4G);
    const wire = new WireLog(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 45_000 });
    await settled(wire);
    const d = await probe(page);
    const lcp = lastLcp(d);
    if (!lcp) throw new Error(`no LCP entry on ${url}`);
    return { lcp: lcp.t, lcpText: lcp.text, wire: wire.list() };
  } finally {
    await page.close();
  }
}

/**
 * Taps the browse button as soon as it shows: the first element with its text that is drawn and
 * is the topmost thing at its centre, whether the page's first paint drew it (its button takes a
 * tap before the app runs) or the app did. The tap goes through the same touch input as a
 * locator's; a locator's actionability round trips would add the harness's own delay, a few
 * hundred milliseconds under the slowed CPU, to the page's figure.
 */
async function tapWhenShown(page: Page, text: string): Promise<void> {
  const at = await page.waitForFunction(
    (t) => {
      for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
        if (el.childElementCount !== 0 || el.textContent !== t) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const top = document.elementFromPoint(x, y);
        if (top && el.contains(top)) return { x, y };
      }
      return false;
    },
    text,
    { polling: 'raf', timeout: 45_000 },
  );
  const { x, y } = (await at.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(x, y);
}

interface CardRun {
  cardAt: number;
  pressAt: number;
  bytesBefore: number;
  apiBytesBefore: number;
  byType: Map<string, number>;
}

/** Cold: navigation, a tap on the browse button as soon as it shows, the first card painted. */
async function cardRun(browser: Browser, url: string): Promise<CardRun> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      probeScript({ cardLabel: markerTitle(0), persisted: { key: FEED_KEY, body: makeFeed(20) } }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, PHONE.cpuSlowdown, SLOW_4G);
    const wire = new WireLog(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await tapWhenShown(page, cta);
    await page.waitForFunction(
      () => (window as unknown as { __probe: ProbeData }).__probe.cardPaintAt !== undefined,
      null,
      { timeout: 45_000, polling: 50 },
    );
    const d = await probe(page);
    const cardAt = d.cardPaintAt!;
    const byType = new Map<string, number>();
    for (const e of wire.list()) {
      if (e.endMs === undefined || e.endMs > cardAt || isApi(e)) continue;
      byType.set(e.type, (byType.get(e.type) ?? 0) + e.bytes);
    }
    if (d.pressAt === undefined) throw new Error('the tap did not reach the page');
    return {
      cardAt,
      pressAt: d.pressAt,
      bytesBefore: wire.bytes((e) => !isApi(e), cardAt),
      apiBytesBefore: wire.bytes(isApi, cardAt),
      byType,
    };
  } finally {
    await context.close();
  }
}

/** A cold visit and then a repeat visit in a new page of the same context (same HTTP cache). */
async function coldAndWarm(
  browser: Browser,
  url: string,
  text: string,
): Promise<{ cold: Visit; warm: Visit }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(probeScript({}));
    const cold = await visit(context, url, text);
    const warm = await visit(context, url, text);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => n / 1024;
const describeWire = (entries: WireEntry[]) => {
  const types = new Map<string, { n: number; bytes: number; enc: Set<string> }>();
  for (const e of entries) {
    const t = types.get(e.type) ?? { n: 0, bytes: 0, enc: new Set<string>() };
    t.n++;
    t.bytes += e.bytes;
    if (!e.local) t.enc.add(e.encoding ?? 'identity');
    types.set(e.type, t);
  }
  return [...types]
    .map(([type, t]) => `${type} ${t.n} (${round(kb(t.bytes), 1)} KB, ${[...t.enc].join('/') || 'local'})`)
    .join('; ');
};

await runBench(
  'first-visit',
  'First visit through the project server, phone profile',
  8 * 60_000,
  async (r) => {
    const chrome = findChromium();
    if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
    const app = appExport();
    const bare = bareExport();
    r.note(`app: ${app.origin}; baseline: ${bare.origin}`);
    r.note(
      `profile: ${PHONE.width}x${PHONE.height}, Pixel 7 user agent, CPU ${PHONE.cpuSlowdown}x slower, network ${SLOW_4G_NAME}, ` +
        `all through CDP; served by the project's server (SQLite, 20 jobs); bytes are DevTools encodedDataLength (headers included); medians of ${RUNS}`,
    );
    const appServer = await serveExport(app.dir);
    const bareServer = await serveExport(bare.dir);
    const company = await addCompany(appServer.deps);
    // The newest job carries the marker title, so the first card is the marker whether it comes
    // from the persisted feed or from the server.
    await addJobs(appServer.deps, company, 20, 0, (i) => (i === 19 ? markerTitle(0) : `وظيفة رقم ${i + 1}`));
    const browser = await launchChromium(chrome);
    try {
      // Warm-up: the browser's own start is not the page's.
      await coldAndWarm(browser, bareServer.url, BARE_TEXT);

      const app1: { cold: Visit; warm: Visit }[] = [];
      const bare1: { cold: Visit; warm: Visit }[] = [];
      const cards: CardRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        const b = await coldAndWarm(browser, bareServer.url, BARE_TEXT);
        const a = await coldAndWarm(browser, appServer.url, cta);
        const c = await cardRun(browser, appServer.url);
        bare1.push(b);
        app1.push(a);
        cards.push(c);
        console.log(
          `  run ${i + 1}: LCP cold ${round(a.cold.lcp, 0)} ms, from cache ${round(a.warm.lcp, 0)} ms, ` +
            `first card ${round(c.cardAt, 0)} ms after ${round(kb(c.bytesBefore), 1)} KB; bare LCP ${round(b.cold.lcp, 0)} ms`,
        );
      }
      const coldLcp = median(app1.map((x) => x.cold.lcp));
      const warmLcp = median(app1.map((x) => x.warm.lcp));
      const bareCold = median(bare1.map((x) => x.cold.lcp));
      const revalidations = Math.max(
        ...app1.map((x) => x.warm.wire.filter((e) => isHashed(e) && !e.local).length),
      );
      const first = app1[0];
      r.figure('app, cold: what crossed the wire until settled', describeWire(first.cold.wire));
      r.figure(
        'app, cold: bytes on the wire until settled',
        kb(first.cold.wire.reduce((n, e) => n + e.bytes, 0)),
        'KB',
      );
      r.figure('app, from cache: what crossed the wire', describeWire(first.warm.wire));
      r.figure(
        'app, from cache: hashed files fetched again',
        first.warm.wire
          .filter((e) => isHashed(e) && !e.local)
          .map((e) => `${new URL(e.url).pathname} (${e.bytes} B)`)
          .join(', ') || 'none',
      );
      r.figure('bare, cold: what crossed the wire', describeWire(bare1[0].cold.wire));
      r.figure('bare: welcome LCP, cold (median)', bareCold, 'ms');
      r.figure('bare: LCP from the HTTP cache (median)', median(bare1.map((x) => x.warm.lcp)), 'ms');
      r.figure('app: welcome LCP cold / bare LCP cold', coldLcp / bareCold, 'x');
      r.figure('app: welcome LCP cold samples', app1.map((x) => round(x.cold.lcp, 0)).join(', '), 'ms');
      r.figure('app: welcome LCP from cache samples', app1.map((x) => round(x.warm.lcp, 0)).join(', '), 'ms');
      r.figure(
        'app: navigation -> first card samples',
        cards.map((c) => round(c.cardAt, 0)).join(', '),
        'ms',
      );
      r.figure('app: the tap on the browse button (median)', median(cards.map((c) => c.pressAt)), 'ms');
      r.figure(
        'app: before the first card, by type',
        [...cards[0].byType].map(([t, b]) => `${t} ${round(kb(b), 1)} KB`).join('; '),
      );
      r.figure(
        'app: /v1 answers before the first card (median)',
        kb(median(cards.map((c) => c.apiBytesBefore))),
        'KB',
      );
      r.note(`the LCP element: "${first.cold.lcpText}"`);

      r.budget('welcome LCP, first visit, cold', coldLcp, '<=', COLD_LCP_BUDGET_MS, 'ms');
      r.budget(
        'navigation -> first job card, cold',
        median(cards.map((c) => c.cardAt)),
        '<=',
        CARD_BUDGET_MS,
        'ms',
      );
      r.budget('welcome LCP from the HTTP cache', warmLcp, '<=', WARM_LCP_BUDGET_MS, 'ms');
      r.budget('hashed files revalidated on a repeat visit (worst run)', revalidations, '<=', 0, 'requests');
      r.budget(
        'bytes on the wire before the first job card (HTML, JS, CSS, fonts)',
        kb(median(cards.map((c) => c.bytesBefore))),
        '<=',
        BYTES_BUDGET_KB,
        'KB',
      );
    } finally {
      await browser.close();
      await appServer.close();
      await bareServer.close();
    }
  },
);
