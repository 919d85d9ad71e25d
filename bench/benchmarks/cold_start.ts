// Cold start from cache: the web export in headless Chromium at 390x844 with the CPU slowed 4x,
// offline (navigator.onLine false, every /v1 request fails as a dropped connection) and with a
// persisted feed. Measures navigation -> welcome LCP and press on the browse button -> the first
// (cached) job card, against first paint of a bare export built by the same pipeline.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { makeFeed, markerTitle } from '../lib/jobs.ts';
import { probeScript, type ProbeData } from '../lib/page_probe.ts';
import { appDir } from '../lib/paths.ts';
import { runBench } from '../lib/report.ts';
import { median, round, sleep } from '../lib/stats.ts';
import {
  PHONE,
  appExport,
  bareExport,
  findChromium,
  launchChromium,
  phonePage,
  serveExport,
} from '../lib/web.ts';

/**
 * Measured runs of each page; the unmeasured warm-up comes on top. With an odd count the median is
 * one real sample, the fourth of seven, rather than a mean of two.
 */
const RUNS = 7;
const LCP_BUDGET_MS = 2500;
/**
 * Shares the 'kavnir.q.' prefix of the stored query answers that the chat benchmark clears before
 * each page.
 */
const FEED_KEY = 'kavnir.q.["feed",null,"ar"]';
/**
 * Read once at load, so a missing or malformed copy file stops the benchmark before a browser
 * starts.
 */
const cta = (
  JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as { browseCta: string }
).browseCta;

interface AppRun {
  welcomeLcp: number;
  fcp: number;
  pressToCard: number;
  lcpText: string;
}

/**
 * Returns a serialized snapshot, not a live object: entries the page records later show up only in
 * another call, which is why appRun reads it twice.
 */
async function probe(page: import('playwright-core').Page): Promise<ProbeData> {
  return page.evaluate(() => (window as unknown as { __probe: ProbeData }).__probe);
}

/**
 * The browser adds an LCP entry each time a larger element is painted, so the last one is the
 * final value. With no entries this gives undefined, which both callers check before using it.
 */
const lastLcp = (d: ProbeData) => d.lcp[d.lcp.length - 1];

async function appRun(browser: Browser, url: string): Promise<AppRun> {
  const phone = await phonePage(browser);
  try {
    const { page, context } = phone;
    // Registered before the navigation so that the app's very first API call is refused too. Only
    // paths containing /v1/ match; the page's own files still come from the local server.
    await context.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await context.addInitScript(
      probeScript({
        cardLabel: markerTitle(0),
        offline: true,
        persisted: { key: FEED_KEY, body: makeFeed(20) },
      }),
    );
    // Returns as soon as the response is committed, without waiting for the load event; the wait
    // for the button below decides when the welcome page is up.
    await page.goto(url, { waitUntil: 'commit' });
    const button = page.getByText(cta, { exact: true });
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    // LCP entries settle once the page stops painting bigger things; nothing loads after the welcome.
    await sleep(600);
    // Must be read before the click: browsers stop reporting LCP at the first user input.
    const before = await probe(page);
    const lcp = lastLcp(before);
    if (!lcp || before.fcp === undefined) throw new Error('no paint entries on the welcome page');
    await button.click();
    // Polling every 50 ms only delays noticing the card. The figure comes from timestamps taken
    // inside the page: a press at 1,400 ms and a card at 1,650 ms give 250 ms, whenever the poll
    // fires.
    await page.waitForFunction(
      () => (window as unknown as { __probe: ProbeData }).__probe.cardPaintAt !== undefined,
      null,
      {
        timeout: 20_000,
        polling: 50,
      },
    );
    const after = await probe(page);
    return {
      welcomeLcp: lcp.t,
      fcp: before.fcp,
      pressToCard: after.cardPaintAt! - after.pressAt!,
      lcpText: lcp.text,
    };
  } finally {
    await phone.close();
  }
}

/**
 * Uses the same phone profile and the same 600 ms settling time as appRun, but seeds no feed,
 * blocks no requests and presses nothing.
 */
async function bareRun(browser: Browser, url: string): Promise<{ fcp: number; lcp: number }> {
  const phone = await phonePage(browser);
  try {
    const { page, context } = phone;
    await context.addInitScript(probeScript({}));
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText('كافنير').waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(600);
    const d = await probe(page);
    if (d.fcp === undefined || !lastLcp(d)) throw new Error('no paint entries on the bare page');
    return { fcp: d.fcp, lcp: lastLcp(d).t };
  } finally {
    await phone.close();
  }
}

await runBench('cold-start', 'Cold start from cache, phone profile, offline', 6 * 60_000, async (r) => {
  const chrome = findChromium();
  if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
  const app = appExport();
  const bare = bareExport();
  r.note(`app: ${app.origin}; baseline: ${bare.origin}`);
  r.note(
    `profile: ${PHONE.width}x${PHONE.height}, Pixel 7 user agent, CPU ${PHONE.cpuSlowdown}x slower (CDP), ` +
      'navigator.onLine false and every /v1 request refused; 20 jobs persisted under ' +
      FEED_KEY,
  );
  const appServer = await serveExport(app.dir);
  const bareServer = await serveExport(bare.dir);
  const browser = await launchChromium(chrome);
  try {
    // One warm-up each so that the first measured run does not pay for the browser's own start.
    await appRun(browser, appServer.url);
    await bareRun(browser, bareServer.url);
    const apps: AppRun[] = [];
    const bares: { fcp: number; lcp: number }[] = [];
    // Bare and app runs alternate so that a slow spell on the machine falls on both sides instead
    // of skewing their ratio.
    for (let i = 0; i < RUNS; i++) {
      bares.push(await bareRun(browser, bareServer.url));
      apps.push(await appRun(browser, appServer.url));
    }
    const m = (f: (a: AppRun) => number) => median(apps.map(f));
    const bareFcp = median(bares.map((b) => b.fcp));
    r.figure('bare page: first paint (median)', bareFcp, 'ms');
    r.figure('bare page: LCP (median)', median(bares.map((b) => b.lcp)), 'ms');
    r.figure(
      'app: first contentful paint (median)',
      m((a) => a.fcp),
      'ms',
    );
    r.figure(
      'app: navigation -> welcome LCP (median)',
      m((a) => a.welcomeLcp),
      'ms',
    );
    r.figure('app: welcome LCP / bare first paint', m((a) => a.welcomeLcp) / bareFcp, 'x');
    r.figure(
      'app: press -> first cached job card painted (median)',
      m((a) => a.pressToCard),
      'ms',
    );
    // As if the button were pressed the moment it showed (the run waits before pressing).
    const navToCard = m((a) => a.welcomeLcp + a.pressToCard);
    // The two times are added within each run before the median is taken. For LCPs 1, 2, 9 and
    // presses 5, 1, 1 the sums are 6, 3, 10 and the median is 6, while adding separate medians
    // would give 3.
    r.figure('app: navigation -> first job card (welcome LCP + press -> card, median)', navToCard, 'ms');
    r.figure('app: navigation -> first job card / bare first paint', navToCard / bareFcp, 'x');
    r.figure('welcome LCP samples', apps.map((a) => round(a.welcomeLcp, 0)).join(', '), 'ms');
    r.figure('press -> card samples', apps.map((a) => round(a.pressToCard, 0)).join(', '), 'ms');
    // Text from the first measured run only; the other runs are not compared with it.
    r.note(`the LCP element: "${apps[0].lcpText}"`);
    // The only figure here held to a limit; the comparison is strict, so exactly 2,500 ms is not
    // under it.
    r.budget(
      'welcome LCP, phone profile (median of ' + RUNS + ')',
      m((a) => a.welcomeLcp),
      '<',
      LCP_BUDGET_MS,
      'ms',
    );
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
});
