// Pipeline: the web app against the project's own server under the phone profile. An employer
// with two jobs, one with 10 applicants and one with 5,000, opens each job's pipeline from the
// employer home: a tap on the job's Applicants button -> the first applicant card painted. Runs
// alternate between the two jobs; the figure compares the lower quartiles of the two sides.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { BrowserContext, Page } from 'playwright-core';
import type { ApplicationsTable, UsersTable } from '../../server/src/db/schema.ts';
import type { Deps } from '../../server/src/domain/deps.ts';
import { addEmployer, type Employer } from '../lib/chats.ts';
import { appDir } from '../lib/paths.ts';
import { runBench, type Report } from '../lib/report.ts';
import { addJobs } from '../lib/server.ts';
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

const SIZES = [10, 5000] as const;
/** Runs per size, taken in pairs. */
const PAIRS = 11;
const FIRST_CARD_BUDGET = 1.3;
const CHUNK = 400;

interface Copy {
  browseCta: string;
  signInCta: string;
  phoneLabel: string;
  namePlaceholder: string;
  otpSend: string;
  employerMode: string;
  applicants: string;
  tabs: { profile: string };
}
const copy = JSON.parse(fs.readFileSync(path.join(appDir, 'copy', 'ar.json'), 'utf8')) as Copy;

const jobTitle = (size: number) => `وظيفة القياس ${size}`;
/** The applicant the server lists first (no voice introductions: the one who waited longest). */
const FIRST_NAME = 'المتقدم الأول للقياس';
const PIPELINE_SELECTOR = '[data-testid="pipeline"]';

interface Probe {
  armed?: boolean;
  pressAt?: number;
  cardAt?: number;
  cardPaintAt?: number;
}

/**
 * Installed before the app's scripts. Drops stored query answers (every pipeline opens from the
 * server); once armed, notes the tap and the first applicant card drawn inside a pipeline, then
 * the frame that shows it.
 */
const probeScript = `(() => {
  if (window.__pipe) return;
  const data = {};
  window.__pipe = data;
  try {
    for (const k of Object.keys(localStorage)) if (k.startsWith('kavnir.q.')) localStorage.removeItem(k);
  } catch {}
  addEventListener('pointerdown', (e) => { if (data.armed && data.pressAt === undefined) data.pressAt = e.timeStamp; }, { capture: true });
  const sel = ${JSON.stringify(PIPELINE_SELECTOR)};
  const name = ${JSON.stringify(FIRST_NAME)};
  const mo = new MutationObserver((records) => {
    if (data.pressAt === undefined || data.cardAt !== undefined) return;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1 || !n.closest(sel) && !n.querySelector(sel)) continue;
        const card = n.matches('[data-testid^="applicant-"]') ? n : n.querySelector('[data-testid^="applicant-"]');
        if (!card || !(card.textContent || '').includes(name)) continue;
        data.cardAt = performance.now();
        requestAnimationFrame(() => setTimeout(() => { data.cardPaintAt = performance.now(); }, 0));
        return;
      }
    }
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

/** `count` seekers who applied to the job, the first of them the earliest. */
async function addApplicants(deps: Deps, jobId: string, count: number): Promise<void> {
  const tag = crypto.randomBytes(4).toString('hex');
  const base = Date.parse('2025-06-01T00:00:00Z');
  await deps.db.transaction().execute(async (tx) => {
    for (let start = 0; start < count; start += CHUNK) {
      const users: Insertable<UsersTable>[] = [];
      const apps: Insertable<ApplicationsTable>[] = [];
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const at = new Date(base + i * 60_000).toISOString();
        const user = `bench-applicant-${tag}-${i}`;
        users.push({
          id: user,
          name: i === 0 ? FIRST_NAME : `متقدم رقم ${i + 1}`,
          lang: 'ar',
          city: null,
          phone: null,
          email: null,
          password_hash: null,
          roles: '["seeker"]',
          created_at: at,
        });
        apps.push({
          id: `bench-application-${tag}-${i}`,
          job_id: jobId,
          user_id: user,
          state: 'applied',
          created_at: at,
          updated_at: at,
        });
      }
      await tx.insertInto('users').values(users).execute();
      await tx.insertInto('applications').values(apps).execute();
    }
  });
}

interface Setup {
  url: string;
  employer: Employer;
  /** The job of each size. */
  jobs: Map<number, string>;
  close(): Promise<void>;
}

async function setup(dir: string): Promise<Setup> {
  const server = await serveExport(dir, { env: { KAVNIR_DEV_OTP: '1' } });
  const employer = await addEmployer(server.deps);
  const [second] = await addJobs(server.deps, employer.companyId, 1, crypto.randomInt(1_000_000, 9_000_000));
  const jobs = [employer.jobId, second];
  for (const [i, size] of SIZES.entries()) {
    await server.deps.db
      .updateTable('jobs')
      .set({ title_ar: jobTitle(size), title_en: jobTitle(size) })
      .where('id', '=', jobs[i])
      .execute();
    await addApplicants(server.deps, jobs[i], size);
  }
  return {
    url: server.url,
    employer,
    jobs: new Map(SIZES.map((n, i) => [n, jobs[i]])),
    close: () => server.close(),
  };
}

/** Signs a context in as the employer through the account tab (the server fills in the code). */
async function signIn(s: Setup, phone: Awaited<ReturnType<typeof phonePage>>): Promise<BrowserContext> {
  const { page, context } = phone;
  await page.goto(s.url, { waitUntil: 'commit' });
  await appText(page, copy.browseCta).click({ timeout: 30_000 });
  await page.getByRole('tab', { name: copy.tabs.profile }).click();
  await page.getByRole('button', { name: copy.signInCta }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: copy.phoneLabel }).fill(s.employer.phone);
  await sheet.getByRole('textbox', { name: copy.namePlaceholder }).fill('صاحب العمل');
  await sheet.getByRole('button', { name: copy.otpSend }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
  await page.close();
  await context.addInitScript({ content: probeScript });
  return context;
}

/** A new page of the signed-in context: account tab -> employer home -> Applicants of one job. */
async function openPipeline(context: BrowserContext, s: Setup, size: number): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await page.goto(`${s.url}/account`, { waitUntil: 'commit' });
    await page
      .getByRole('tabpanel')
      .getByRole('button', { name: copy.employerMode })
      .click({ timeout: 60_000 });
    const button = page.getByTestId(`job-${s.jobs.get(size)}`).getByRole('button', { name: copy.applicants });
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(300);
    await page.evaluate('window.__pipe.armed = true');
    await button.tap();
    await page.waitForFunction('window.__pipe.cardPaintAt !== undefined', null, {
      timeout: 60_000,
      polling: 50,
    });
    const p = (await page.evaluate('window.__pipe')) as Probe;
    return p.cardPaintAt! - p.pressAt!;
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

async function measure(r: Report): Promise<void> {
  const chrome = findChromium();
  if (!chrome) return r.skip('no Chromium on PATH or in CHROME_PATH');
  const app = appExport();
  r.note(
    `app: ${app.origin}, served by the project's server (SQLite); ${PHONE.width}x${PHONE.height}, ` +
      `CPU ${PHONE.cpuSlowdown}x slower; stored answers dropped before each page, so every pipeline opens from the server`,
  );
  const s = await setup(app.dir);
  const browser = await launchChromium(chrome);
  try {
    const context = await signIn(s, await phonePage(browser, 1));
    // One unmeasured round first: the server's and the browser's first work is not the page's.
    for (const n of SIZES) await openPipeline(context, s, n);
    const firsts = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (let i = 0; i < PAIRS; i++) {
      for (const n of i % 2 === 0 ? SIZES : [...SIZES].reverse())
        firsts.get(n)!.push(await openPipeline(context, s, n));
    }
    for (const n of SIZES) {
      r.figure(`${n} applicants: tap -> first card (median)`, median(firsts.get(n)!), 'ms');
      r.figure(
        `${n} applicants: tap -> first card samples`,
        firsts
          .get(n)!
          .map((x) => round(x, 0))
          .join(', '),
        'ms',
      );
    }
    // Other work on the machine only adds time: the quieter quarter of each side is its own cost.
    const quiet = (n: number) => percentile(firsts.get(n)!, 25);
    r.budget(
      `first applicant card, 5,000 applicants / 10 (lower quartiles of ${PAIRS} interleaved runs each)`,
      quiet(5000) / quiet(10),
      '<',
      FIRST_CARD_BUDGET,
      'x',
    );
  } finally {
    await browser.close();
    await s.close();
  }
}

await runBench(
  'pipeline-app',
  "Pipeline: an employer's first applicant card with 5,000 applicants against 10",
  8 * 60_000,
  measure,
);
