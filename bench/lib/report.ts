import fs from 'node:fs';
import { round } from './stats.ts';

export type Comparison = '<' | '<=' | '>=' | '>';

export interface Figure {
  label: string;
  value: number | string;
  unit: string;
}

export interface Budget {
  label: string;
  measured: number;
  cmp: Comparison;
  limit: number;
  unit: string;
  ok: boolean;
  /** Why the figure came out as it did, when it missed. */
  cause?: string;
}

export interface BenchResult {
  name: string;
  title: string;
  startedAt: string;
  seconds: number;
  figures: Figure[];
  budgets: Budget[];
  notes: string[];
  /** Set when the benchmark could not run here (a missing browser, an absent route). */
  skipped?: string;
  /** Set once the benchmark has run to its end; a result without it was cut short. */
  complete?: boolean;
  error?: string;
}

export const RESULT_MARK = 'BENCH_RESULT ';

function holds(measured: number, cmp: Comparison, limit: number): boolean {
  if (!Number.isFinite(measured)) return false;
  switch (cmp) {
    case '<':
      return measured < limit;
    case '<=':
      return measured <= limit;
    case '>=':
      return measured >= limit;
    case '>':
      return measured > limit;
  }
}

const show = (v: number | string) => (typeof v === 'number' ? String(round(v, v < 10 ? 3 : 1)) : v);

export class Report {
  readonly result: BenchResult;
  private readonly t0 = performance.now();

  constructor(name: string, title: string) {
    this.result = {
      name,
      title,
      startedAt: new Date().toISOString(),
      seconds: 0,
      figures: [],
      budgets: [],
      notes: [],
    };
  }

  figure(label: string, value: number | string, unit = '', print = true): void {
    this.result.figures.push({ label, value, unit });
    if (print) console.log(`  ${label}: ${show(value)}${unit ? ' ' + unit : ''}`);
  }

  budget(
    label: string,
    measured: number,
    cmp: Comparison,
    limit: number,
    unit = '',
    cause?: string,
  ): boolean {
    const ok = holds(measured, cmp, limit);
    const b: Budget = { label, measured, cmp, limit, unit, ok };
    if (!ok && cause) b.cause = cause;
    this.result.budgets.push(b);
    this.save();
    console.log(
      `  [${ok ? 'met' : 'MISSED'}] ${label}: ${show(measured)} ${unit} (budget ${cmp} ${limit} ${unit})`,
    );
    return ok;
  }

  note(text: string): void {
    this.result.notes.push(text);
    console.log(`  note: ${text}`);
  }

  skip(reason: string): void {
    this.result.skipped = reason;
    console.log(`  SKIPPED: ${reason}`);
  }

  get missed(): boolean {
    return this.result.budgets.some((b) => !b.ok) || this.result.error !== undefined;
  }

  /** Writes what is known so far for the runner: a run that dies later keeps these budgets. */
  private save(): void {
    this.result.seconds = round((performance.now() - this.t0) / 1000, 1);
    const out = process.env.BENCH_RESULT_FILE;
    if (out) fs.writeFileSync(out, JSON.stringify(this.result, null, 2));
  }

  finish(): BenchResult {
    this.result.complete = true;
    this.save();
    return this.result;
  }
}

/**
 * Runs one benchmark as the whole process: prints its figures, writes its result for the runner
 * and exits non-zero when a budget is missed or the run failed. `limitMs` ends a run that hangs.
 */
export async function runBench(
  name: string,
  title: string,
  limitMs: number,
  body: (r: Report) => Promise<void>,
): Promise<never> {
  const report = new Report(name, title);
  console.log(`\n## ${name}: ${title}`);
  const guard = setTimeout(() => {
    report.result.error = `did not finish within ${limitMs / 1000} s`;
    console.error(`  ERROR: ${report.result.error}`);
    report.finish();
    process.exit(3);
  }, limitMs);
  guard.unref();
  try {
    await body(report);
  } catch (e) {
    report.result.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
    console.error(`  ERROR: ${report.result.error}`);
  }
  clearTimeout(guard);
  report.finish();
  process.exit(report.missed ? 1 : 0);
}
