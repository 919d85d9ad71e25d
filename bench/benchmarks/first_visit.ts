// First visit on a phone network: the web export served by the project's own server, in headless
// Chromium at 390x844 with the CPU slowed 4x and a slow-4G profile (CDP), once with the system
// fonts of a phone (Latin and Arabic faces) and once with Latin faces only, both pinned by a
// fontconfig file of the benchmark's own. Every LCP entry and where its element sits (the page's
// build-time picture or the app), the picture's paint cold and from the HTTP cache beside a plain
// page's, the app's takeover (its own copy of the welcome text painted), navigation -> the first
// job card, and the bytes before it. The floor is a bare export (the navigation stack and one
// screen, no picture, no fonts) served the same way, in the same runs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeFeed, markerTitle } from '../lib/jobs.ts';
import { probeScript, type ProbeData } from '../lib/page_probe.ts';
import { appDir } from '../lib/paths.ts';
import { fontSet, type FontSet } from '../lib/font_sets.ts';
import { runBench, type Report } from '../lib/report.ts';
import { addCompany, addJobs } from '../lib/server.ts';
import { median, percentile, round } from '../lib/stats.ts';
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
/**
 * The welcome text as the page's build-time picture paints it, past a plain page's paint in the
 * same run (the browser's own part: a new page, its document, its first frame), cold and from the
 * HTTP cache. The aims in time alone, 0.5 s and 0.25 s, are figures beside them: on a busy machine
 * the plain page alone can take longer than the second.
 */
const PICTURE_COLD_OVER_PLAIN_MS = 350;
const PICTURE_WARM_OVER_PLAIN_MS = 300;
const PICTURE_COLD_AIM_MS = 500;
const PICTURE_WARM_AIM_MS = 250;
/** The app's own page shown (the picture gone), against the floor's first paint in the same run. */
const TAKEOVER_RATIO_BUDGET = 1.6;
/** The first job card, against the floor's first paint in the same run. */
const CARD_RATIO_BUDGET = 1.75;
const BYTES_BUDGET_KB = 300;
const FEED_KEY = 'kavnir.q.["feed",null,"ar"]';
const arCopy = JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as {
  browseCta: string;
  onboarding1: string;
};
const cta = arCopy.browseCta;

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: ProbeData }).__probe);

interface Visit {
  lcp: ProbeData['lcp'];
  /** The first paint of the welcome text: the picture's LCP entry (the app's, without a picture). */
  welcome: number;
  fcp: number;
  /** When the page's document had arrived (Navigation Timing responseEnd). */
  documentAt: number;
  takeoverAt?: number;
  pictureGoneAt?: number;
  wire: WireEntry[];
}

/** Opens the address in a new page of `context`, waits for `text` and for the wire to go quiet. */
async function visit(
  context: import('playwright-core').BrowserContext,
  url: string,
  text: string,
  takeover: boolean,
): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, PHONE.cpuSlowdown, SLOW_4G);
    const wire = new WireLog(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 45_000 });
    if (takeover) {
      // A repeat visit comes later than a second after the first: the offline shell the first one
      // registers is in place by then (its install fetches every file, off this page's wire).
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]),
      );
      await page.waitForFunction(
        () => (window as unknown as { __probe: ProbeData }).__probe.takeoverAt !== undefined,
        null,
        { timeout: 45_000, polling: 100 },
      );
    }
    await settled(wire);
    const d = await probe(page);
    const documentAt = (await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    )) as number;
    const first = d.lcp.find((e) => e.where === 'picture') ?? d.lcp[0];
    if (!first || d.fcp === undefined) throw new Error(`no LCP or FCP entry on ${url}`);
    return {
      lcp: d.lcp,
      welcome: first.t,
      fcp: d.fcp,
      documentAt,
      takeoverAt: d.takeoverAt,
      pictureGoneAt: d.pictureGoneAt,
      wire: wire.list(),
    };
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
  takeoverText?: string,
): Promise<{ cold: Visit; warm: Visit }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(probeScript({ takeoverText }));
    const cold = await visit(context, url, text, takeoverText !== undefined);
    const warm = await visit(context, url, text, takeoverText !== undefined);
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

/**
 * A plain page with one line of the welcome text in a system font, cached for an hour: what the
 * browser itself takes to paint a document, cold and from the HTTP cache, in the same run.
 */
async function servePlain(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.from(
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><title>-</title></head>` +
      `<body style="margin:0;background:#faf7f2"><p style="font:18px sans-serif;margin:16px">${text}</p></body></html>`,
  );
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'public, max-age=3600',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const describeLcp = (v: Visit) =>
  v.lcp.map((e) => `${round(e.t, 0)} ms ${e.where} (${round(e.size, 0)} px²)`).join(', ');

/** The runs of one font set, each the floor, the app's welcome page, and the app's first card. */
async function fontRuns(
  r: Report,
  chrome: string,
  fonts: FontSet,
  urls: { app: string; bare: string; plain: string },
  budgetCard: boolean,
): Promise<void> {
  const tag = `${fonts.name} fonts`;
  const browser = await launchChromium(chrome, fonts.env);
  try {
    // Warm-up: the browser's own start is not the page's.
    await coldAndWarm(browser, urls.bare, BARE_TEXT);

    const app1: { cold: Visit; warm: Visit }[] = [];
    const bare1: { cold: Visit; warm: Visit }[] = [];
    const cards: CardRun[] = [];
    const plain1: { cold: Visit; warm: Visit }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run in another order, so that a slow spell lands on every side alike.
      const steps = [
        async () => plain1.push(await coldAndWarm(browser, urls.plain, arCopy.onboarding1)),
        async () => bare1.push(await coldAndWarm(browser, urls.bare, BARE_TEXT)),
        async () => app1.push(await coldAndWarm(browser, urls.app, cta, arCopy.onboarding1)),
        async () => cards.push(await cardRun(browser, urls.app)),
      ];
      for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
      const a = app1[i];
      const b = bare1[i];
      console.log(
        `  ${tag}, run ${i + 1}: picture ${round(a.cold.welcome, 0)} ms cold, ${round(a.warm.welcome, 0)} ms from cache; ` +
          `app shown ${round(a.cold.takeoverAt ?? NaN, 0)} ms; first card ${round(cards[i].cardAt, 0)} ms; ` +
          `floor's first paint ${round(b.cold.fcp, 0)} ms; plain page ${round(plain1[i].cold.welcome, 0)} / ` +
          `${round(plain1[i].warm.welcome, 0)} ms; LCP entries: ${describeLcp(a.cold)}`,
      );
    }
    const floor = bare1.map((x) => x.cold.fcp);
    const visits = app1.flatMap((x) => [x.cold, x.warm]);
    const stray = visits.reduce((n, v) => n + v.lcp.filter((e) => e.where !== 'picture').length, 0);
    const takeovers = app1.map((x, i) => (x.cold.takeoverAt ?? NaN) / floor[i]);
    const cardRatios = cards.map((c, i) => c.cardAt / floor[i]);
    // The fonts are asked for once the entry script is in: before it, they would share the
    // network with it and hold back the start.
    const entryAt = (v: Visit) =>
      v.wire.find((e) => e.type === 'Script' && /\/index-[0-9a-f]+\.js$/.test(new URL(e.url).pathname))
        ?.endMs;
    const earlyFonts = app1.map((x) => {
      const at = entryAt(x.cold);
      if (at === undefined) throw new Error('no entry script on the wire of a cold visit');
      return x.cold.wire.filter((e) => e.type === 'Font' && e.startMs < at).length;
    });
    const quiet = (xs: number[]) => percentile(xs, 25);

    r.figure(`${tag}: the floor's first paint, cold (median)`, median(floor), 'ms');
    r.figure(`${tag}: the floor's first paint, samples`, floor.map((x) => round(x, 0)).join(', '), 'ms');
    r.figure(
      `${tag}: the app's document arrived, cold / from cache (medians)`,
      `${round(median(app1.map((x) => x.cold.documentAt)), 0)} / ${round(median(app1.map((x) => x.warm.documentAt)), 0)}`,
      'ms',
    );
    r.figure(
      `${tag}: a plain page's paint, cold / from cache samples`,
      plain1.map((x) => `${round(x.cold.welcome, 0)} / ${round(x.warm.welcome, 0)}`).join(', '),
      'ms',
    );
    const overPlain = (k: 'cold' | 'warm') => app1.map((x, i) => x[k].welcome - plain1[i][k].welcome);
    r.figure(
      `${tag}: picture's paint less the plain page's, cold / from cache (medians of paired differences)`,
      `${round(median(overPlain('cold')), 0)} / ${round(median(overPlain('warm')), 0)}`,
      'ms',
    );
    r.figure(
      `${tag}: picture's paint, cold samples`,
      app1.map((x) => round(x.cold.welcome, 0)).join(', '),
      'ms',
    );
    r.figure(
      `${tag}: picture's paint, from cache samples`,
      app1.map((x) => round(x.warm.welcome, 0)).join(', '),
      'ms',
    );
    r.figure(`${tag}: LCP entries of every visit, cold and from cache`, visits.map(describeLcp).join(' | '));
    r.figure(
      `${tag}: the app's page shown (its own welcome text painted), cold samples`,
      app1.map((x) => round(x.cold.takeoverAt ?? NaN, 0)).join(', '),
      'ms',
    );
    r.figure(
      `${tag}: the picture removed, cold samples`,
      app1.map((x) => round(x.cold.pictureGoneAt ?? NaN, 0)).join(', '),
      'ms',
    );
    r.figure(
      `${tag}: navigation -> first card samples`,
      cards.map((c) => round(c.cardAt, 0)).join(', '),
      'ms',
    );
    r.figure(`${tag}: navigation -> first card (median)`, median(cards.map((c) => c.cardAt)), 'ms');
    r.figure(
      `${tag}: first card / floor's first paint, runs`,
      cardRatios.map((x) => round(x, 2)).join(', '),
      'x',
    );
    r.figure(`${tag}: the tap on the browse button (median)`, median(cards.map((c) => c.pressAt)), 'ms');

    r.budget(
      `${tag}: LCP entries not the picture's (all ${visits.length} visits)`,
      stray,
      '<=',
      0,
      'entries',
    );
    r.figure(
      `${tag}: the entry script in, cold (median)`,
      median(app1.map((x) => entryAt(x.cold) ?? NaN)),
      'ms',
    );
    r.budget(
      `${tag}: font requests sent before the entry script was in (all ${RUNS} cold visits)`,
      earlyFonts.reduce((a, b) => a + b, 0),
      '<=',
      0,
      'requests',
    );
    r.figure(
      `${tag}: welcome text painted (the picture), cold / from cache, lower quartiles (aims ${PICTURE_COLD_AIM_MS} / ${PICTURE_WARM_AIM_MS} ms)`,
      `${round(quiet(app1.map((x) => x.cold.welcome)), 0)} / ${round(quiet(app1.map((x) => x.warm.welcome)), 0)}`,
      'ms',
    );
    r.budget(
      `${tag}: welcome text painted (the picture), cold, past a plain page's paint (median of paired differences)`,
      median(overPlain('cold')),
      '<=',
      PICTURE_COLD_OVER_PLAIN_MS,
      'ms',
    );
    r.budget(
      `${tag}: welcome text painted (the picture) from the HTTP cache, past a plain page's (median of paired differences)`,
      median(overPlain('warm')),
      '<=',
      PICTURE_WARM_OVER_PLAIN_MS,
      'ms',
    );
    r.budget(
      `${tag}: the app takes over, cold / the floor's first paint (median of paired ratios)`,
      median(takeovers),
      '<=',
      TAKEOVER_RATIO_BUDGET,
      'x',
    );
    if (budgetCard)
      r.budget(
        `${tag}: navigation -> first job card / the floor's first paint (median of paired ratios)`,
        median(cardRatios),
        '<=',
        CARD_RATIO_BUDGET,
        'x',
      );
    if (fonts.name !== 'phone') return;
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
    r.figure('floor, cold: what crossed the wire', describeWire(bare1[0].cold.wire));
    r.figure(
      'app: before the first card, by type',
      [...cards[0].byType].map(([t, b]) => `${t} ${round(kb(b), 1)} KB`).join('; '),
    );
    r.figure(
      'app: /v1 answers before the first card (median)',
      kb(median(cards.map((c) => c.apiBytesBefore))),
      'KB',
    );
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
  }
}

await runBench(
  'first-visit',
  'First visit through the project server, phone profile',
  8 * 60_000,
  async (r) => {
    const chrome = findChromium();
    if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
    const sets = (['phone', 'latin'] as const).map((n) => fontSet(n));
    const phone = sets[0];
    if (!phone) return r.skip('the Noto fonts of the pinned font sets are not installed (fonts-noto-core)');
    const app = appExport();
    const bare = bareExport();
    r.note(`app: ${app.origin}; floor: ${bare.origin}`);
    r.note(
      `profile: ${PHONE.width}x${PHONE.height}, Pixel 7 user agent, CPU ${PHONE.cpuSlowdown}x slower, network ${SLOW_4G_NAME}, ` +
        `all through CDP; served by the project's server (SQLite, 20 jobs); bytes are DevTools encodedDataLength (headers included); ` +
        `medians of ${RUNS} runs per font set, each run the floor, the app's welcome page and its first card, in turn`,
    );
    for (const f of sets)
      if (f)
        r.note(`${f.name} fonts: Chromium's system fonts pinned to ${f.files.join(', ')} (FONTCONFIG_FILE)`);
    const appServer = await serveExport(app.dir);
    const bareServer = await serveExport(bare.dir);
    const plainServer = await servePlain(arCopy.onboarding1);
    try {
      const company = await addCompany(appServer.deps);
      // The newest job carries the marker title, so the first card is the marker whether it comes
      // from the persisted feed or from the server.
      await addJobs(appServer.deps, company, 20, 0, (i) =>
        i === 19 ? markerTitle(0) : `وظيفة رقم ${i + 1}`,
      );
      const urls = { app: appServer.url, bare: bareServer.url, plain: plainServer.url };
      for (const f of sets) if (f) await fontRuns(r, chrome, f, urls, f.name === 'phone');
    } finally {
      await appServer.close();
      await bareServer.close();
      await plainServer.close();
    }
  },
);
