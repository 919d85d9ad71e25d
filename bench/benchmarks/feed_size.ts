// Feed size: the web app against a small API that answers GET /v1/jobs with 1,000 jobs, 10, or
// one (the baseline page: the same screen and request, one card to draw), under the phone profile.
// Times press on the browse button -> first card, rounds of the three sizes in turn, the lower
// quartiles compared: a busy machine only ever adds time. Then, once the app's start-up work is
// done, a tap and a touch-like fling that starts in the first frame after the first card shows,
// before the list has drawn ahead: every gap between animation frames and every long task of
// every run counts.
import type { Browser } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { makeFeed, markerTitle } from '../lib/jobs.ts';
import { probeScript, type ProbeData } from '../lib/page_probe.ts';
import { appDir } from '../lib/paths.ts';
import { runBench } from '../lib/report.ts';
import { median, percentile, round, sleep } from '../lib/stats.ts';
import {
  PHONE,
  appExport,
  appText,
  findChromium,
  launchChromium,
  phonePage,
  sendJson,
  serveStatic,
  type StaticServer,
} from '../lib/web.ts';

/** First-card rounds, each one run of every size; cheap (no scrolling), so there can be many. */
const ROUNDS = 15;
/** Scrolling runs per scrolled size. */
const SCROLL_RUNS = 5;
/** A single job is the baseline page: the same screen and request, one card to draw. */
const SIZES = [1, 10, 1000] as const;
const SCROLLED = [10, 1000] as const;
const RATIO_BUDGET = 1.3;
const BASELINE_RATIO_BUDGET = 1.4;
const LONG_TASK_BUDGET_MS = 50;
const FRAME_MAX_BUDGET_MS = 70;
/** A frame gap over this is a dropped frame or more. */
const LATE_FRAME_MS = 33;
const LATE_SHARE_BUDGET = 0.1;
const SCROLL_PX = 6000;
const SCROLL_SPEED = 1500; // px/s
const cta = (
  JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as { browseCta: string }
).browseCta;

interface Run {
  pressToCard: number;
  longTasks: number[];
  scrolledPx: number;
  /** Gaps between consecutive animation frames while scrolling. */
  frameGaps: number[];
  /** Main-thread task time from just before the tap to the card (DevTools TaskDuration). */
  taskMs: number;
}

const probe = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __probe: ProbeData }).__probe);

async function run(
  browser: Browser,
  url: string,
  cpuSlowdown = PHONE.cpuSlowdown,
  scroll = true,
): Promise<Run> {
  const phone = await phonePage(browser, cpuSlowdown);
  try {
    const { page, context } = phone;
    await context.addInitScript(probeScript({ cardLabel: markerTitle(0) }));
    await page.goto(url, { waitUntil: 'commit' });
    await appText(page, cta).waitFor({ state: 'visible', timeout: 30_000 });
    await phone.cdp.send('Performance.enable');
    const taskTime = async () =>
      (await phone.cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        ?.value ?? NaN;
    const tasksBefore = await taskTime();
    // Like a touch fling, armed before the tap and started in the first frame after the first card
    // shows, before the list has drawn the rows ahead of it: the list's own scroll position moves
    // every frame at a steady speed, so the list sees scroll events only (a wheel also runs
    // react-native-web's wheel handler, which forces a layout per event; a touch does not). The
    // window runs from the first scrolled frame to 500 ms after the last one, timed in the page.
    const fling = scroll
      ? page.evaluate(
          ({ px, speed }) =>
            new Promise<{ from: number; last: number; frames: number[] }>((resolve) => {
              const w = window as unknown as { __probe: { cardAt?: number } };
              let t0 = -1;
              let el: HTMLElement | null = null;
              const frames: number[] = [];
              const step = (now: number) => {
                if (t0 < 0) {
                  if (w.__probe.cardAt !== undefined)
                    el = document.querySelector('[data-testid="feed-list"]');
                  if (!el) return void requestAnimationFrame(step);
                  // A frame's own time is when it was due, which a long task before it (the one
                  // that drew the card) can leave far behind: the window starts now.
                  t0 = performance.now();
                }
                frames.push(Math.max(now, t0));
                const t = Math.max(0, now - t0);
                el!.scrollTop = Math.min(px, (t * speed) / 1000);
                if (t * speed < px * 1000) requestAnimationFrame(step);
                else resolve({ from: t0, last: now, frames });
              };
              requestAnimationFrame(step);
            }),
          { px: SCROLL_PX, speed: SCROLL_SPEED },
        )
      : undefined;
    if (scroll) {
      // The app's own start-up work (what it does after its first frame, some of it on timers) is
      // done before the tap, so that the fling meets the list's work alone: three seconds after the
      // page showed, then a second without a long task.
      await sleep(3000);
      await page.waitForFunction(
        () => {
          const p = (window as unknown as { __probe: ProbeData }).__probe;
          const end = Math.max(0, ...p.longtasks.map((t) => t.start + t.duration));
          return performance.now() - end > 1000;
        },
        null,
        { timeout: 30_000, polling: 100 },
      );
    }
    // A tap, as on a phone: a mouse left over the list would hover every card that passes under it.
    await appText(page, cta).tap();
    await page.waitForFunction(
      () => (window as unknown as { __probe: ProbeData }).__probe.cardPaintAt !== undefined,
      null,
      { timeout: 30_000, polling: 50 },
    );
    const loaded = await probe(page);
    const pressToCard = loaded.cardPaintAt! - loaded.pressAt!;
    if (!fling) {
      const taskMs = ((await taskTime()) - tasksBefore) * 1000;
      return { pressToCard, longTasks: [], scrolledPx: 0, frameGaps: [], taskMs };
    }
    const { from, last, frames } = await fling;
    await sleep(500);
    const to = last + 500;
    const after = await probe(page);
    const scrolledPx = await page.getByTestId('feed-list').evaluate((el) => {
      // The scrolling element is the list itself or its first scrollable descendant.
      const all = [el, ...Array.from(el.querySelectorAll('*'))];
      return Math.max(...all.map((e) => (e as HTMLElement).scrollTop));
    });
    return {
      pressToCard,
      longTasks: after.longtasks.filter((t) => t.start >= from && t.start <= to).map((t) => t.duration),
      scrolledPx,
      frameGaps: frames.slice(1).map((t, i) => t - frames[i]),
      taskMs: NaN,
    };
  } finally {
    await phone.close();
  }
}

await runBench(
  'feed-size',
  'Feed of 1,000 jobs against 10: first card and long tasks while scrolling',
  9 * 60_000,
  async (r) => {
    const chrome = findChromium();
    if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
    const app = appExport();
    r.note(
      `app: ${app.origin}; profile ${PHONE.width}x${PHONE.height}, CPU ${PHONE.cpuSlowdown}x slower, fresh storage`,
    );
    const bodies = new Map(SIZES.map((n) => [n, Buffer.from(JSON.stringify(makeFeed(n)))]));
    // One server per feed size, so that a page cannot get the other one's answer.
    const servers = new Map<number, StaticServer>();
    for (const n of SIZES) {
      const body = bodies.get(n)!;
      servers.set(
        n,
        await serveStatic(app.dir, (req, res, pathname) => {
          if (req.method === 'GET' && pathname === '/jobs') {
            res.writeHead(200, {
              'content-type': 'application/json; charset=utf-8',
              'content-length': body.length,
            });
            return res.end(body);
          }
          if (req.method === 'GET' && pathname === '/flags') return sendJson(res, 200, { flags: {} });
          return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'غير موجود' } });
        }),
      );
    }
    const browser = await launchChromium(chrome);
    try {
      await run(browser, servers.get(10)!.url);
      const cards = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      const tasks = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      for (let i = 0; i < ROUNDS; i++) {
        // Each round in another order of the sizes.
        for (let k = 0; k < SIZES.length; k++) {
          const n = SIZES[(i + k) % SIZES.length];
          const x = await run(browser, servers.get(n)!.url, PHONE.cpuSlowdown, false);
          cards.get(n)!.push(x.pressToCard);
          tasks.get(n)!.push(x.taskMs);
        }
      }
      const paired = (a: number, b: number) => cards.get(a)!.map((x, i) => x / cards.get(b)![i]);
      const runs = new Map<number, Run[]>(SCROLLED.map((n) => [n, []]));
      for (let i = 0; i < SCROLL_RUNS; i++) {
        for (const n of i % 2 === 0 ? SCROLLED : [...SCROLLED].reverse())
          runs.get(n)!.push(await run(browser, servers.get(n)!.url));
      }
      const first = (n: number) => median(cards.get(n)!);
      // Every run counts: a slow card or a late frame of the list shows in most runs, while a stall
      // of a busy machine lands in one or two, which the median of the runs sees through.
      const perRun = (n: number, f: (x: Run) => number) => median(runs.get(n)!.map(f));
      const worstTask = (n: number) => perRun(n, (x) => Math.max(0, ...x.longTasks));
      const gapMax = (n: number) => perRun(n, (x) => Math.max(...x.frameGaps));
      const lateShare = (n: number) => {
        const gaps = runs.get(n)!.flatMap((x) => x.frameGaps);
        return gaps.filter((g) => g > LATE_FRAME_MS).length / gaps.length;
      };
      for (const n of SIZES) {
        r.figure(`${n} jobs: feed answer`, bodies.get(n)!.length / 1024, 'KB');
        r.figure(`${n} jobs: press -> first card (median)`, first(n), 'ms');
        r.figure(
          `${n} jobs: press -> first card samples`,
          cards
            .get(n)!
            .map((x) => round(x, 0))
            .join(', '),
          'ms',
        );
        r.figure(
          `${n} jobs: main-thread task time, tap -> card, samples`,
          tasks
            .get(n)!
            .map((x) => round(x, 0))
            .join(', '),
          'ms',
        );
      }
      for (const n of SCROLLED) {
        const rs = runs.get(n)!;
        r.figure(
          `${n} jobs: long tasks while scrolling (all runs)`,
          rs.reduce((k, x) => k + x.longTasks.length, 0),
        );
        r.figure(
          `${n} jobs: longest task while scrolling, each run`,
          rs.map((x) => round(Math.max(0, ...x.longTasks), 0)).join(', '),
          'ms',
        );
        r.figure(`${n} jobs: scrolled (median)`, median(rs.map((x) => x.scrolledPx)), 'px');
        r.figure(`${n} jobs: frames while scrolling (median)`, median(rs.map((x) => x.frameGaps.length)));
        r.figure(
          `${n} jobs: p95 frame gap, each run`,
          rs.map((x) => round(percentile(x.frameGaps, 95), 1)).join(', '),
          'ms',
        );
        r.figure(
          `${n} jobs: longest frame gap, each run`,
          rs.map((x) => round(Math.max(...x.frameGaps), 0)).join(', '),
          'ms',
        );
        r.figure(`${n} jobs: share of frame gaps over ${LATE_FRAME_MS} ms (all runs)`, lateShare(n));
      }
      const s1000 = median(runs.get(1000)!.map((x) => x.scrolledPx));
      // Long tasks of a list that did not move say nothing.
      if (s1000 < SCROLL_PX * 0.9)
        throw new Error(`the 1,000-job list scrolled only ${s1000} px of ${SCROLL_PX}`);
      // The same scroll without CPU slowdown, for scale (not a budget).
      const fast: Run[] = [];
      for (let i = 0; i < 3; i++) fast.push(await run(browser, servers.get(1000)!.url, 1));
      r.figure(
        '1000 jobs, CPU not slowed: long tasks while scrolling (3 runs)',
        fast.reduce((k, x) => k + x.longTasks.length, 0),
      );
      r.figure(
        '1000 jobs, CPU not slowed: longest frame gap, each run',
        fast.map((x) => round(Math.max(...x.frameGaps), 0)).join(', '),
        'ms',
      );
      // Other work on the machine only adds time, and it comes and goes within a round too; the
      // quieter quarter of each side's runs is the steadiest view of the page's own cost.
      const quiet = (n: number) => percentile(cards.get(n)!, 25);
      r.figure('first card, 1,000 / 10: median of paired ratios', median(paired(1000, 10)), 'x');
      r.figure('first card, 10 / 1: median of paired ratios', median(paired(10, 1)), 'x');
      r.figure(
        'first card, 10 / 1: paired ratios',
        paired(10, 1)
          .map((x) => round(x, 2))
          .join(', '),
        'x',
      );
      r.figure(
        'first card, 1,000 / 10: main-thread task time, lower quartiles',
        percentile(tasks.get(1000)!, 25) / percentile(tasks.get(10)!, 25),
        'x',
      );
      r.budget(
        `first card, 1,000 jobs / 10 jobs (lower quartiles of ${ROUNDS} interleaved runs each)`,
        quiet(1000) / quiet(10),
        '<',
        RATIO_BUDGET,
        'x',
      );
      r.budget(
        `first card, 10 jobs / the baseline page of 1 job (lower quartiles of ${ROUNDS} interleaved runs each)`,
        quiet(10) / quiet(1),
        '<=',
        BASELINE_RATIO_BUDGET,
        'x',
      );
      for (const n of SCROLLED) {
        r.budget(
          `scroll ${n} jobs from the first card: share of frame gaps over ${LATE_FRAME_MS} ms (all ${SCROLL_RUNS} runs)`,
          lateShare(n),
          '<=',
          LATE_SHARE_BUDGET,
        );
        r.budget(
          `scroll ${n} jobs from the first card: longest frame gap (median of ${SCROLL_RUNS} runs)`,
          gapMax(n),
          '<=',
          FRAME_MAX_BUDGET_MS,
          'ms',
        );
        r.budget(
          `scroll ${n} jobs from the first card: longest task (median of ${SCROLL_RUNS} runs)`,
          worstTask(n),
          '<=',
          LONG_TASK_BUDGET_MS,
          'ms',
        );
      }
    } finally {
      await browser.close();
      for (const s of servers.values()) await s.close();
    }
  },
);
