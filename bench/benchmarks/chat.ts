// Chat: the web app against the project's own server under the phone profile, and the server on
// its own.
// - Opening a thread of 1,000 messages against one of 10: a tap on the inbox row -> the first
//   message bubble painted, runs alternating between the two threads, lower quartiles compared.
// - A poll of the open 1,000-message thread that finds nothing new: the longest task and every
//   localStorage write while several polls come and go.
// - GET /v1/conversations (the first page), the same with ?before= (a page halfway down the
//   inbox) and GET /v1/conversations/<id>/messages for an employer with 10,000 conversations
//   against one with 100 (one page, the baseline of all three): servers side by side, runs
//   interleaved, p99 at one fixed rate, the quieter runs of each side compared.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sql } from 'kysely';
import { LIST_LIMIT } from '../../server/src/db/repos/conversations.ts';
import { notify } from '../../server/src/domain/notifications.ts';
import { addConversations, addEmployer, conversationId, messageText, type Employer } from '../lib/chats.ts';
import { load, type LoadResult, type LoadSpec } from '../lib/load.ts';
import { appDir } from '../lib/paths.ts';
import { runBench, type Report } from '../lib/report.ts';
import { startServer, type BenchServer, type DbKind } from '../lib/server.ts';
import { median, percentile, round, sleep } from '../lib/stats.ts';
import {
  PHONE,
  appExport,
  appText,
  findChromium,
  launchChromium,
  phonePage,
  serveExport,
} from '../lib/web.ts';

const THREAD_SIZES = [10, 1000] as const;
/** First-bubble runs per size, taken in pairs. */
const PAIRS = 11;
const FIRST_BUBBLE_BUDGET = 1.3;
/** Runs watching an idle thread; each sees at least POLLS_SEEN polls. */
const POLL_RUNS = 3;
const POLLS_SEEN = 3;
const THREAD_POLL_MS = 5_000;
const LONG_TASK_BUDGET_MS = 50;

/**
 * The budget compares the first and the last. With a page longer than the first inbox, a middle
 * one holds a page's worth, so its answer is as long as the last one's.
 */
const INBOX_SIZES = [...new Set([100, LIST_LIMIT, 10_000])].sort((a, b) => a - b);
/** The older page measured in the largest inbox: halfway down. */
const DEEP_PAGE = Math.floor(10_000 / LIST_LIMIT / 2);
/** Messages in each conversation of the inbox; the measured thread has more. */
const MESSAGES_EACH = 4;
const MEASURED_THREAD = 30;
const RUN_S = 3;
const REPEATS = 7;
const CONNECTIONS = 10;
const P99_GROWTH_BUDGET = 1.5;

interface Copy {
  browseCta: string;
  signInCta: string;
  phoneLabel: string;
  namePlaceholder: string;
  otpSend: string;
  tabs: { alerts: string; profile: string };
  notif: { chat_message: string };
}
const copy = JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as Copy;

const BUBBLE_PREFIX = messageText(1).split(' رقم ')[0];
const THREAD_SELECTOR = '[data-testid="chat-thread"]';

interface ChatProbe {
  pressAt?: number;
  bubbleAt?: number;
  bubblePaintAt?: number;
  longtasks: { start: number; duration: number }[];
  writes: { t: number; key: string }[];
}

/**
 * Installed before the app's scripts. Drops stored query answers (every thread opens cold),
 * records taps, long tasks and localStorage writes, and notes the first text bubble drawn inside
 * a thread, then the frame that shows it.
 */
const probeScript = `(() => {
  if (window.__chat) return;
  const data = { longtasks: [], writes: [] };
  window.__chat = data;
  // The app counts renders of the thread's list and its bubbles into this object.
  window.__kavnirRenders = window.__kavnirRenders || {};
  try {
    for (const k of Object.keys(localStorage)) if (k.startsWith('kavnir.q.')) localStorage.removeItem(k);
  } catch {}
  const proto = Storage.prototype;
  const set = proto.setItem;
  const remove = proto.removeItem;
  proto.setItem = function (k, v) { data.writes.push({ t: performance.now(), key: String(k) }); return set.call(this, k, v); };
  proto.removeItem = function (k) { data.writes.push({ t: performance.now(), key: String(k) }); return remove.call(this, k); };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) data.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => { data.pressAt = e.timeStamp; }, { capture: true });
  const prefix = ${JSON.stringify(BUBBLE_PREFIX)};
  const sel = ${JSON.stringify(THREAD_SELECTOR)};
  const mo = new MutationObserver((records) => {
    if (data.pressAt === undefined || data.bubbleAt !== undefined) return;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        const inside = n.closest(sel) ? n : n.querySelector(sel);
        if (!inside || !(inside.textContent || '').includes(prefix)) continue;
        data.bubbleAt = performance.now();
        requestAnimationFrame(() => setTimeout(() => { data.bubblePaintAt = performance.now(); }, 0));
        return;
      }
    }
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

type Renders = Record<string, number>;
const readRenders = (page: Page) =>
  page.evaluate(() => ({ ...(globalThis as unknown as { __kavnirRenders?: Renders }).__kavnirRenders }));

const readProbe = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __chat: ChatProbe }).__chat);

interface BrowserSetup {
  server: BenchServer;
  employer: Employer;
  /** GET .../messages requests the server has answered, per conversation. */
  messageGets: Map<string, number>;
  notification: string;
  counterpart: (size: number) => string;
}

async function setupBrowserServer(dir: string): Promise<BrowserSetup> {
  const messageGets = new Map<string, number>();
  const server = await serveExport(dir, {
    env: { KAVNIR_DEV_OTP: '1' },
    extend: (app) => {
      app.addHook('onResponse', async (req) => {
        const m = /^\/v1\/conversations\/([^/]+)\/messages/.exec(req.url);
        if (req.method === 'GET' && m) messageGets.set(m[1], (messageGets.get(m[1]) ?? 0) + 1);
      });
    },
  });
  const employer = await addEmployer(server.deps);
  await addConversations(server.deps, employer, {
    from: 0,
    count: THREAD_SIZES.length,
    messages: (i) => THREAD_SIZES[i],
  });
  const job = await server.deps.db
    .selectFrom('jobs')
    .select(['id', 'title_ar', 'title_en'])
    .where('id', '=', employer.jobId)
    .executeTakeFirstOrThrow();
  await notify(server.deps, { userId: employer.userId, key: 'chat_message', job }, server.deps.db);
  return {
    server,
    employer,
    messageGets,
    notification: copy.notif.chat_message.replace('{jobTitle}', job.title_ar ?? ''),
    counterpart: (size) => `باحث ${THREAD_SIZES.indexOf(size as (typeof THREAD_SIZES)[number]) + 1}`,
  };
}

/** Signs the context in as the employer through the account tab (the server fills in the code). */
async function signIn(browser: Browser, s: BrowserSetup): Promise<BrowserContext> {
  const phone = await phonePage(browser, 1);
  const { page, context } = phone;
  await page.goto(s.server.url, { waitUntil: 'commit' });
  await appText(page, copy.browseCta).waitFor({ state: 'visible', timeout: 30_000 });
  await appText(page, copy.browseCta).click();
  await page.getByRole('tab', { name: copy.tabs.profile }).click();
  await page.getByRole('button', { name: copy.signInCta }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: copy.phoneLabel }).fill(s.employer.phone);
  await sheet.getByRole('textbox', { name: copy.namePlaceholder }).fill('صاحب العمل');
  await sheet.getByRole('button', { name: copy.otpSend }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
  await page.close();
  // Every page after this one is measured.
  await context.addInitScript({ content: probeScript });
  return context;
}

interface Opened {
  page: Page;
  close(): Promise<void>;
  pressToBubble: number;
  /** Main-thread task time from just before the tap to the bubble (DevTools TaskDuration). */
  taskMs: number;
}

/** A new page of the signed-in context: alerts -> inbox -> a tap on the thread's row. */
async function openThread(context: BrowserContext, s: BrowserSetup, size: number): Promise<Opened> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const close = async () => {
    await cdp.detach().catch(() => {});
    await page.close();
  };
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await page.goto(`${s.server.url}/alerts`, { waitUntil: 'commit' });
    await page
      .getByRole('tabpanel')
      .getByRole('button', { name: s.notification })
      .first()
      .click({ timeout: 60_000 });
    // A row is named by what it shows (after a spoken lead-in), the counterpart's name first.
    const row = page.getByRole('button', { name: new RegExp(`(^|[\\s:])${s.counterpart(size)}(\\s|$)`) });
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(300);
    await cdp.send('Performance.enable');
    const taskTime = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    const before = await taskTime();
    await row.tap();
    await page.waitForFunction('window.__chat.bubblePaintAt !== undefined', null, {
      timeout: 60_000,
      polling: 50,
    });
    const p = await readProbe(page);
    const taskMs = ((await taskTime()) - before) * 1000;
    return { page, close, pressToBubble: p.bubblePaintAt! - p.pressAt!, taskMs };
  } catch (e) {
    await close();
    throw e;
  }
}

async function browserPart(r: Report): Promise<void> {
  const chrome = findChromium();
  if (!chrome) {
    r.note('no Chromium on PATH or in CHROME_PATH: the thread and the poll were not measured');
    return;
  }
  const app = appExport();
  r.note(
    `app: ${app.origin}, served by the project's server (SQLite); ${PHONE.width}x${PHONE.height}, ` +
      `CPU ${PHONE.cpuSlowdown}x slower; stored answers dropped before each page, so every thread opens from the server`,
  );
  const s = await setupBrowserServer(app.dir);
  const browser = await launchChromium(chrome);
  try {
    const context = await signIn(browser, s);
    // One unmeasured round first: the server's and the browser's first work is not the page's.
    for (const n of THREAD_SIZES) await (await openThread(context, s, n)).close();

    const bubbles = new Map<number, number[]>(THREAD_SIZES.map((n) => [n, []]));
    const tasks = new Map<number, number[]>(THREAD_SIZES.map((n) => [n, []]));
    for (let i = 0; i < PAIRS; i++) {
      for (const n of i % 2 === 0 ? THREAD_SIZES : [...THREAD_SIZES].reverse()) {
        const o = await openThread(context, s, n);
        await o.close();
        bubbles.get(n)!.push(o.pressToBubble);
        tasks.get(n)!.push(o.taskMs);
      }
    }
    for (const n of THREAD_SIZES) {
      r.figure(`${n} messages: tap -> first bubble (median)`, median(bubbles.get(n)!), 'ms');
      r.figure(
        `${n} messages: tap -> first bubble samples`,
        bubbles
          .get(n)!
          .map((x) => round(x, 0))
          .join(', '),
        'ms',
      );
      r.figure(`${n} messages: main-thread task time, tap -> bubble (median)`, median(tasks.get(n)!), 'ms');
    }
    // Other work on the machine only adds time: the quieter quarter of each side is its own cost.
    const quiet = (n: number) => percentile(bubbles.get(n)!, 25);
    r.budget(
      `first bubble, 1,000 messages / 10 (lower quartiles of ${PAIRS} interleaved runs each)`,
      quiet(1000) / quiet(10),
      '<=',
      FIRST_BUBBLE_BUDGET,
      'x',
    );

    // An open thread whose polls find nothing new.
    const big = conversationId(s.employer, THREAD_SIZES.indexOf(1000));
    const watched: {
      seen: number;
      longest: number;
      writes: string[];
      polls: number;
      lists: number;
      bubbles: number;
      counted: boolean;
    }[] = [];
    for (let i = 0; i < POLL_RUNS; i++) {
      const o = await openThread(context, s, 1000);
      try {
        // The opening's own work (its fetches, its first storage writes) settles first.
        await sleep(2_000);
        const from = (await o.page.evaluate('performance.now()')) as number;
        const gets = s.messageGets.get(big) ?? 0;
        const before = await readRenders(o.page);
        await sleep(POLLS_SEEN * THREAD_POLL_MS + 1_500);
        const to = (await o.page.evaluate('performance.now()')) as number;
        const after = await readRenders(o.page);
        const grew = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
        const p = await readProbe(o.page);
        const polls = (s.messageGets.get(big) ?? 0) - gets;
        const inWindow = <T extends { t?: number; start?: number }>(x: T) => {
          const t = x.t ?? x.start ?? -1;
          return t >= from && t <= to;
        };
        watched.push({
          seen: p.longtasks.length,
          longest: Math.max(0, ...p.longtasks.filter(inWindow).map((x) => x.duration)),
          writes: p.writes.filter(inWindow).map((x) => x.key),
          polls,
          lists: grew('chat-list'),
          bubbles: grew('chat-bubble'),
          // The opening drew the list and its bubbles: counted renders, or no counter in this build.
          counted: (before['chat-list'] ?? 0) > 0 && (before['chat-bubble'] ?? 0) > 0,
        });
      } finally {
        await o.close();
      }
    }
    const fewest = Math.min(...watched.map((w) => w.polls));
    r.figure("idle thread: long tasks over each page's whole life", watched.map((w) => w.seen).join(', '));
    r.figure('idle thread: polls answered per run', watched.map((w) => w.polls).join(', '));
    r.figure('idle thread: longest task per run', watched.map((w) => round(w.longest, 0)).join(', '), 'ms');
    const keys = [...new Set(watched.flatMap((w) => w.writes))];
    r.figure('idle thread: storage writes, keys', keys.length > 0 ? keys.join(', ') : 'none');
    // Without the polls the window says nothing about them.
    if (fewest < POLLS_SEEN)
      throw new Error(`a run saw ${fewest} polls of the thread, ${POLLS_SEEN} expected`);
    // Starting the app under the slowed CPU always takes a long task: none seen means no observer.
    if (watched.some((w) => w.seen === 0)) throw new Error('the long-task observer recorded nothing');
    if (watched.some((w) => !w.counted))
      throw new Error("the thread's renders were not counted (the app's render counter is missing)");
    r.figure(
      'idle thread: renders of the message list / of bubbles, per run',
      watched.map((w) => `${w.lists} / ${w.bubbles}`).join(', '),
    );
    // A poll that finds nothing new draws nothing: any render is the same work as a real change.
    r.budget(
      `idle thread of 1,000 messages: renders of the message list and its bubbles over ${POLLS_SEEN} polls (all ${POLL_RUNS} runs)`,
      watched.reduce((k, w) => k + w.lists + w.bubbles, 0),
      '<=',
      0,
      'renders',
    );
    r.budget(
      `idle thread of 1,000 messages: longest task over ${POLLS_SEEN} polls (best of ${POLL_RUNS} runs)`,
      Math.min(...watched.map((w) => w.longest)),
      '<=',
      LONG_TASK_BUDGET_MS,
      'ms',
    );
    // A write is never noise: every run counts.
    r.budget(
      `idle thread of 1,000 messages: localStorage writes over ${POLLS_SEEN} polls (all ${POLL_RUNS} runs)`,
      watched.reduce((k, w) => k + w.writes.length, 0),
      '<=',
      0,
    );
  } finally {
    await browser.close();
    await s.server.close();
  }
}

// ---- the server ----

function checked(res: LoadResult, what: string): LoadResult {
  if (res.total === 0) throw new Error(`${what}: no request was answered`);
  if (res.errors > 0 || res.timeouts > 0 || res.non2xx > 0)
    throw new Error(
      `${what}: ${res.non2xx} non-2xx, ${res.errors} errors, ${res.timeouts} timeouts of ${res.total}`,
    );
  return res;
}

interface Inbox {
  size: number;
  server: BenchServer;
  employer: Employer;
  thread: string;
  /** The page measured as the older one: `?before=` halfway down, or the first page if it has no other. */
  older: string;
}

interface Answer {
  conversations: { id: string }[];
  messages: unknown[];
  next?: string | null;
}

async function getJson(base: string, p: string, token: string): Promise<Answer> {
  const res = await fetch(base + p, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (!res.ok) throw new Error(`GET ${p}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Answer;
}

const pagePath = (before: string) => `/v1/conversations?before=${encodeURIComponent(before)}`;

/**
 * Walks the inbox page by page: each holds the next LIST_LIMIT conversations, newest first, and
 * the last says nothing follows. Answers the path of page DEEP_PAGE (counted from 0), or of the
 * first page when there is no such page.
 */
async function walkPages(x: Omit<Inbox, 'older'>): Promise<string> {
  let path = '/v1/conversations';
  let deep = path;
  for (let k = 0; ; k++) {
    const page = await getJson(x.server.url, path, x.employer.token);
    const want = Array.from({ length: Math.min(LIST_LIMIT, x.size - k * LIST_LIMIT) }, (_, j) =>
      conversationId(x.employer, x.size - 1 - k * LIST_LIMIT - j),
    );
    const got = page.conversations.map((c) => c.id);
    if (got.join() !== want.join())
      throw new Error(`${x.size} conversations, page ${k}: not the next ${want.length} by latest activity`);
    if (k === DEEP_PAGE) deep = path;
    if (!page.next) {
      if ((k + 1) * LIST_LIMIT < x.size)
        throw new Error(`${x.size} conversations: the pages end at page ${k}`);
      return deep;
    }
    path = pagePath(page.next);
  }
}

async function inbox(kind: DbKind, size: number): Promise<Inbox> {
  const server = await startServer(kind);
  const employer = await addEmployer(server.deps);
  // The newest conversation is the measured thread.
  await addConversations(server.deps, employer, {
    from: 0,
    count: size,
    messages: (i) => (i === size - 1 ? MEASURED_THREAD : MESSAGES_EACH),
  });
  if (kind === 'postgres') {
    // What autovacuum would do shortly after a bulk load.
    for (const t of ['users', 'applications', 'conversations', 'messages'])
      await sql`analyze ${sql.table(t)}`.execute(server.deps.db);
  }
  const x = { size, server, employer, thread: conversationId(employer, size - 1) };
  return { ...x, older: await walkPages(x) };
}

async function serverPart(r: Report, kind: DbKind): Promise<void> {
  const tag = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const sides: Inbox[] = [];
  try {
    const t0 = performance.now();
    for (const n of INBOX_SIZES) sides.push(await inbox(kind, n));
    r.figure(`${tag}: bulk load of the inboxes`, (performance.now() - t0) / 1000, 's');
    const routes = {
      list: (_: Inbox) => '/v1/conversations',
      older: (x: Inbox) => x.older,
      thread: (x: Inbox) => `/v1/conversations/${encodeURIComponent(x.thread)}/messages`,
    };
    // What the answers hold: the newest first (every page in order, checked while loading), the
    // measured thread whole, on both sides.
    for (const x of sides) {
      const list = (await getJson(x.server.url, routes.list(x), x.employer.token)).conversations;
      const first = list[0]?.id;
      if (first !== x.thread) throw new Error(`${x.size} conversations: the newest is not listed first`);
      const messages = (await getJson(x.server.url, routes.thread(x), x.employer.token)).messages;
      if (messages.length !== MEASURED_THREAD)
        throw new Error(`${x.size} conversations: the thread answered ${messages.length} messages`);
      r.figure(`${tag}: ${x.size} conversations: rows in the inbox answer`, list.length);
    }
    const spec = (x: Inbox, p: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
      url: x.server.url,
      method: 'GET',
      path: p,
      headers: { authorization: `Bearer ${x.employer.token}` },
      connections: CONNECTIONS,
      durationS: RUN_S,
      ...extra,
    });
    const small = sides[0];
    const large = sides[sides.length - 1];
    for (const [what, route] of Object.entries(routes)) {
      for (const x of sides) await load(spec(x, route(x), { durationS: 1 }));
      const caps = new Map<number, number>();
      for (const x of sides) {
        const xs = [];
        for (let i = 0; i < 2; i++) xs.push(checked(await load(spec(x, route(x))), what).rps);
        caps.set(x.size, median(xs));
      }
      // Half of what the slowest side answers, for every side: none is pushed past its capacity,
      // so the p99 tells what one answer costs, not how long a queue grew.
      const rate = Math.max(1, Math.round(Math.min(...caps.values()) / 2));
      const p99s = new Map<number, number[]>(INBOX_SIZES.map((n) => [n, []]));
      for (let i = 0; i < REPEATS; i++) {
        for (const x of i % 2 === 0 ? sides : [...sides].reverse()) {
          const res = checked(await load(spec(x, route(x), { rate, timeoutS: 30 })), `${what}, ${x.size}`);
          p99s.get(x.size)!.push(res.p99);
        }
      }
      const label = {
        list: 'GET /v1/conversations',
        older: `GET /v1/conversations?before=<page ${DEEP_PAGE} of 10,000; the only page of 100>`,
        thread: 'GET /v1/conversations/<id>/messages',
      }[what];
      for (const n of INBOX_SIZES) {
        r.figure(`${tag}: ${label}: throughput, ${n} conversations`, caps.get(n)!, 'req/s');
        r.figure(
          `${tag}: ${label}: p99 at ${rate} req/s, ${n} conversations, runs`,
          p99s
            .get(n)!
            .map((v) => round(v, 1))
            .join(', '),
          'ms',
        );
      }
      // Other work only ever adds latency, so the quieter runs of each side are its own figure; the
      // lower quartile rather than the best run, which one lucky run of the baseline would decide.
      const best = (n: number) => percentile(p99s.get(n)!, 25);
      if (what === 'list' && LIST_LIMIT > small.size)
        r.figure(
          `${tag}: ${label}: p99 growth, ${LIST_LIMIT} -> 10,000 conversations (answers of the same length)`,
          best(large.size) / best(LIST_LIMIT),
          'x',
        );
      r.budget(
        `${tag}: ${label}: p99 growth, 100 -> 10,000 conversations (lower quartiles of ${REPEATS} interleaved runs)`,
        best(large.size) / best(small.size),
        '<=',
        P99_GROWTH_BUDGET,
        'x',
      );
    }
  } finally {
    for (const x of sides) await x.server.close();
  }
}

await runBench(
  'chat',
  'Chat: a thread of 1,000 messages against 10, an idle poll, the inbox with 10,000 conversations against 100',
  14 * 60_000,
  async (r) => {
    r.note(
      `server: p99 of requests evenly spaced at half the throughput of the slowest inbox, over up to ${CONNECTIONS} ` +
        `keep-alive sockets, ${RUN_S} s runs, ${REPEATS} a side interleaved; each conversation holds ${MESSAGES_EACH} ` +
        `messages, the measured thread ${MEASURED_THREAD}; the inbox answers ${LIST_LIMIT} conversations a page`,
    );
    const only = process.env.BENCH_DB;
    if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
      throw new Error(`BENCH_DB must be sqlite or postgres, not ${only}`);
    // BENCH_CHAT_PART=browser measures the app in the browser alone.
    if (process.env.BENCH_CHAT_PART === 'browser') return browserPart(r);
    if (only !== 'postgres') await serverPart(r, 'sqlite');
    if (process.env.DATABASE_URL && only !== 'sqlite') await serverPart(r, 'postgres');
    else if (only === 'postgres') throw new Error('BENCH_DB=postgres needs DATABASE_URL');
    else r.note('DATABASE_URL is not set: PostgreSQL not measured');
    if (only !== 'postgres') await browserPart(r);
  },
);
