// Runs the benchmarks, each in its own process (a crash or a hang ends only that one), prints a
// Markdown summary and records the latest figures in RESULTS.md. `npm run bench -- <name>...` runs
// the named ones only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDir, makeRunDir } from './lib/paths.ts';
import type { BenchResult, Budget } from './lib/report.ts';
import { round } from './lib/stats.ts';

/**
 * `name` is what the command line is matched against, and also the key under which the figures are
 * kept between runs. `file` is taken relative to the `benchmarks` folder.
 */
interface Entry {
  name: string;
  file: string;
  /** The child is killed after this long, whatever it is doing. */
  limitMs: number;
}

/**
 * The order here is the order of running and of the sections in RESULTS.md, whatever order the
 * names are typed in.
 */
const BENCHES: Entry[] = [
  { name: 'startup-js', file: 'startup_js.ts', limitMs: 6 * 60_000 },
  { name: 'first-visit', file: 'first_visit.ts', limitMs: 8 * 60_000 },
  { name: 'feed-size', file: 'feed_size.ts', limitMs: 9 * 60_000 },
  { name: 'query-cache', file: 'query_cache.ts', limitMs: 2 * 60_000 },
  { name: 'queue-replay', file: 'queue_replay.ts', limitMs: 3 * 60_000 },
  { name: 'server', file: 'server.ts', limitMs: 16 * 60_000 },
  { name: 'chat', file: 'chat.ts', limitMs: 14 * 60_000 },
  { name: 'pipeline-app', file: 'pipeline_app.ts', limitMs: 8 * 60_000 },
  { name: 'finder-server', file: 'finder_server.ts', limitMs: 10 * 60_000 },
  { name: 'pipeline-server', file: 'pipeline_server.ts', limitMs: 10 * 60_000 },
  { name: 'shared-limits', file: 'shared_limits.ts', limitMs: 10 * 60_000 },
  { name: 'cluster', file: 'cluster.ts', limitMs: 20 * 60_000 },
  { name: 'stall', file: 'stall.ts', limitMs: 10 * 60_000 },
];

/**
 * Command and machine are kept per benchmark because sections written by different runs stand side
 * by side in one RESULTS.md.
 */
interface Stored {
  command: string;
  machine: string;
  result: BenchResult;
}

const resultsPath = path.join(benchDir, 'RESULTS.md');
// The figures of every benchmark also ride along in RESULTS.md as JSON in a comment, so that a run
// of one benchmark can rewrite its own section and keep the others.
const DATA_OPEN = '<!-- bench-data';
const DATA_CLOSE = '-->';

function machine(): string {
  const cpus = os.cpus();
  const db = process.env.DATABASE_URL ? ', DATABASE_URL set (PostgreSQL runs included)' : ', SQLite only';
  return `Node ${process.version}, ${cpus.length} × ${cpus[0]?.model.trim() ?? 'cpu'}, ${os.platform()} ${os.release()}${db}`;
}

/**
 * A child that fails still resolves, with the failure put in `error`, so the loop in `main` goes
 * on to the next benchmark.
 */
function runOne(entry: Entry, runDir: string): Promise<BenchResult> {
  const file = path.join(runDir, `${entry.name}.result.json`);
  // A file left under this name would be taken for this child's result if the child died before
  // writing its own.
  fs.rmSync(file, { force: true });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('benchmarks', entry.file)], {
      cwd: benchDir,
      // The benchmarks of one run share its builds, in a folder of this run alone.
      env: { ...process.env, BENCH_RESULT_FILE: file, BENCH_RUN_DIR: runDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // The timer allows 30 s beyond `limitMs`: `startup-js`, with 360,000 ms, is killed at 390,000
    // ms. SIGKILL cannot be caught, so even a hung child ends and `exit` fires.
    const killer = setTimeout(() => child.kill('SIGKILL'), entry.limitMs + 30_000);
    child.on('exit', (code, signal) => {
      clearTimeout(killer);
      let result: BenchResult;
      try {
        // Written after every budget, so a benchmark that dies keeps the budgets it measured.
        result = JSON.parse(fs.readFileSync(file, 'utf8')) as BenchResult;
      } catch {
        // Reached when the file is absent or is not valid JSON. The empty lists let `status`,
        // `summary` and `section` handle this result like any other. A killed child has a null
        // code, so the text names the signal: "exited with SIGKILL before reporting".
        result = {
          name: entry.name,
          title: entry.name,
          startedAt: new Date().toISOString(),
          seconds: 0,
          figures: [],
          budgets: [],
          notes: [],
          error: `exited with ${signal ?? code} before reporting`,
        };
      }
      // A readable file without `complete` is a partial one: killed after three budgets, it reads
      // "stopped (SIGKILL) after 3 budget(s)". This holds for a skipped benchmark too, which must
      // also set `complete`.
      if (!result.error && !result.complete) {
        result.error = `stopped (${signal ?? code}) after ${result.budgets.length} budget(s); the rest was not measured`;
      } else if (code !== 0 && !result.error && result.budgets.every((b) => b.ok)) {
        // A non-zero exit with a missed budget gets no error, so it shows as MISSED rather than
        // ERROR. With no budgets at all `every` is true, so the exit code does become an error.
        result.error = `exited with ${signal ?? code}`;
      }
      fs.rmSync(file, { force: true });
      resolve(result);
    });
  });
}

/**
 * The size decides the precision, sign ignored: 9.5 and -9.5 are rounded with 3, while 10 and
 * above take 1.
 */
const fmt = (v: number) => String(round(v, Math.abs(v) < 10 ? 3 : 1));
const budgetCell = (b: Budget) => `${b.cmp} ${fmt(b.limit)} ${b.unit}`.trim();

/**
 * The order of the tests matters: an error outranks a skip, and both outrank the budgets. A
 * finished run without budgets counts as met, since `every` holds on an empty list.
 */
function status(r: BenchResult): string {
  if (r.error) return 'ERROR';
  if (r.skipped) return 'SKIPPED';
  return r.budgets.every((b) => b.ok) ? 'met' : 'MISSED';
}

function summary(results: BenchResult[]): string {
  const lines = ['| Benchmark | Budget | Measured | Limit | Result |', '|---|---|---|---|---|'];
  for (const r of results) {
    if (r.budgets.length === 0) {
      // Only the first line of an error fits in a table row, and a "|" in it would start a new
      // cell, hence the "/".
      const why = r.skipped ?? r.error?.split('\n')[0] ?? 'no budget figures';
      lines.push(`| ${r.name} | — | — | — | ${status(r)}: ${why.replace(/\|/g, '/')} |`);
    }
    for (const b of r.budgets) {
      lines.push(
        `| ${r.name} | ${b.label} | ${fmt(b.measured)} ${b.unit} | ${budgetCell(b)} | ${b.ok ? 'met' : '**MISSED**'} |`,
      );
    }
    // Budgets measured before a run broke keep their own rows, and this extra row shows that the
    // run did not finish.
    if (r.budgets.length > 0 && r.error) {
      lines.push(`| ${r.name} | (run) | — | — | ERROR: ${r.error.split('\n')[0].replace(/\|/g, '/')} |`);
    }
  }
  return lines.join('\n');
}

function section(s: Stored): string {
  const r = s.result;
  const out = [`## ${r.name}: ${r.title}`, ''];
  out.push(
    `Command: \`${s.command}\` — ${r.startedAt.replace('T', ' ').slice(0, 16)} UTC, ${r.seconds} s — ${s.machine}`,
  );
  out.push('');
  out.push(`Result: **${status(r)}**${r.skipped ? ` (${r.skipped})` : ''}`);
  out.push('');
  if (r.budgets.length > 0) {
    out.push('| Budget | Measured | Limit | Result |', '|---|---|---|---|');
    for (const b of r.budgets) {
      out.push(
        `| ${b.label} | ${fmt(b.measured)} ${b.unit} | ${budgetCell(b)} | ${b.ok ? 'met' : '**MISSED**'} |`,
      );
    }
    out.push('');
  }
  if (r.figures.length > 0) {
    out.push('| Figure | Value |', '|---|---|');
    for (const f of r.figures) {
      const v = typeof f.value === 'number' ? fmt(f.value) : f.value;
      out.push(`| ${f.label} | ${v}${f.unit ? ' ' + f.unit : ''} |`);
    }
    out.push('');
  }
  // Only missed budgets that carry a cause are explained below the tables; a miss without one
  // shows in its row alone.
  const cause = r.budgets.filter((b) => !b.ok && b.cause);
  for (const b of cause) out.push(`- Missed "${b.label}": ${b.cause}`);
  for (const n of r.notes) out.push(`- ${n}`);
  if (r.error) out.push('', '```', r.error.split('\n').slice(0, 8).join('\n'), '```');
  out.push('');
  return out.join('\n');
}

/**
 * Merges the new results into those stored in the file, then writes the whole file again from the
 * merged set.
 */
function writeResults(fresh: Stored[]): void {
  let store: Record<string, Stored> = {};
  try {
    const md = fs.readFileSync(resultsPath, 'utf8');
    // The data block is written last, so the last marker is searched for; the same text earlier in
    // the page is passed over.
    const at = md.lastIndexOf(DATA_OPEN);
    if (at >= 0)
      store = JSON.parse(md.slice(at + DATA_OPEN.length, md.lastIndexOf(DATA_CLOSE))) as Record<
        string,
        Stored
      >;
  } catch {
    // first run, or a hand-edited file: start afresh
  }
  // The key is the name inside the result, while the lookup below goes by `BENCHES`, so both must
  // agree for a section to appear.
  for (const s of fresh) store[s.result.name] = s;
  // A stored name that is no longer in `BENCHES` gets no section, but its data stays in the JSON
  // block.
  const ordered = BENCHES.map((b) => store[b.name]).filter((s): s is Stored => s !== undefined);
  const md = [
    '# Benchmark results',
    '',
    'Latest figures of each benchmark, with the command that produced them (`npm run bench` runs all;',
    '`npm run bench -- <name>` one). Ratios compare against a baseline measured in the same run.',
    '',
    summary(ordered.map((s) => s.result)),
    '',
    ...ordered.map(section),
    DATA_OPEN,
    // JSON escapes keep a "-->" inside a text from ending the comment.
    JSON.stringify(store).replace(/-->/g, '--\\u003e'),
    DATA_CLOSE,
    '',
  ];
  fs.writeFileSync(resultsPath, md.join('\n'));
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !BENCHES.some((b) => b.name === a));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`,
    );
    // Leaves before the run folder is made, with a code distinct from the 1 of a failed benchmark.
    process.exit(2);
  }
  const chosen = asked.length > 0 ? BENCHES.filter((b) => asked.includes(b.name)) : BENCHES;
  const command =
    asked.length > 0 ? `npm run bench -- ${chosen.map((b) => b.name).join(' ')}` : 'npm run bench';
  const env = machine();
  const t0 = performance.now();
  const runDir = makeRunDir();
  console.log(`builds and databases of this run: ${runDir}`);
  const results: BenchResult[] = [];
  try {
    // One at a time, so that the benchmarks do not compete for the machine while they measure.
    for (const entry of chosen) results.push(await runOne(entry, runDir));
  } finally {
    // Runs even when the loop throws. Setting `BENCH_KEEP` to any non-empty text keeps the builds
    // and databases.
    if (!process.env.BENCH_KEEP) fs.rmSync(runDir, { recursive: true, force: true });
  }
  const table = summary(results);
  console.log(`\n# Summary (${round((performance.now() - t0) / 1000, 0)} s, ${env})\n\n${table}\n`);
  writeResults(results.map((result) => ({ command, machine: env, result })));
  console.log(`figures written to ${path.relative(process.cwd(), resultsPath) || resultsPath}`);
  // A skipped benchmark does not fail the run; a missed budget or an error does.
  const failed = results.some((r) => status(r) === 'MISSED' || status(r) === 'ERROR');
  process.exit(failed ? 1 : 0);
}

await main();
