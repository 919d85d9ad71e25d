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
 * it); the test goes on, so one run reports every screen.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe-core on ${screen}`).toEqual([]);
}
