// axe-core in the page under test: injected from its own package file, run over the whole
// document, violations reported with the nodes they concern.
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeFile = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact?: string; help: string; nodes: AxeNode[] };

/** One readable line per violation and node, so a failure says what to fix and where. */
function describe(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help} at ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}` +
        (n.failureSummary ? ` | ${n.failureSummary.replace(/\s+/g, ' ')}` : ''),
    ),
  );
}

/** The violations axe-core finds in the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axeFile });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }));
  });
  return describe(violations);
}

/**
 * Fails the test with the list of what axe-core finds on the screen now showing (`screen` names
 * it), and with a heading outline that has not one h1 or skips a level; the test goes on, so one
 * run reports every screen.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe-core on ${screen}`).toEqual([]);
  const outline = await headingOutline(page);
  expect.soft(outlineProblems(outline), `the headings of ${screen}: ${outline.join(' / ')}`).toEqual([]);
}

/**
 * The heading outline of what is on screen, in document order, as "h<level> text": every
 * heading shown (a sheet's after its page's), hidden ones left out.
 */
export async function headingOutline(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .map((el) => {
        const level = Number(el.getAttribute('aria-level') ?? el.tagName.slice(1)) || 2;
        const sheet = el.closest('[role="dialog"]') ? 'sheet ' : '';
        return `h${level} ${sheet}${(el.textContent ?? '').trim().slice(0, 60)}`;
      }),
  );
}

/**
 * What is wrong with an outline: a page's not starting at its one h1, a sheet's (the page behind
 * it hidden from screen readers) not starting at h2 under that page's title, or a level skipped
 * on the way down.
 */
export function outlineProblems(outline: readonly string[]): string[] {
  const levels = outline.map((h) => Number(h.slice(1, 2)));
  const problems: string[] = [];
  const ones = levels.filter((l) => l === 1).length;
  const top = outline[0]?.split(' ')[1] === 'sheet' ? 2 : 1;
  if (outline.length > 0 && ones !== (top === 1 ? 1 : 0)) problems.push(`${ones} h1 headings`);
  if (outline.length > 0 && levels[0] !== top) problems.push(`starts at "${outline[0]}"`);
  levels.forEach((level, i) => {
    if (i > 0 && level > levels[i - 1] + 1) problems.push(`"${outline[i]}" after "${outline[i - 1]}"`);
  });
  return problems;
}
