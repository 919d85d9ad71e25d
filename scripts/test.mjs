// `npm test`: install if needed, then type-check, lint and run every suite; ends with one summary line.
import { mkdtempSync, readFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall, buildWeb, findChromium, run, root } from './lib.mjs';

// Has to come before the first stage, since the tools below are started from node_modules/.bin.
// When npm ci fails, this call ends the process itself, so no stage runs on a half-made install.
ensureInstall();

/**
 * Holds the TAP and JSON reports and the phone bundles of this run under a fresh random name, so
 * two runs at once do not read each other's counts.
 */
const out = mkdtempSync(join(tmpdir(), 'kavnir-test-'));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const stages = [];

/**
 * Passing needs both a zero exit code and no counted failure: exit 0 with 2 failed is still FAIL,
 * and exit 1 with nothing counted becomes 1 failed. It corrects counts.failed in place, so the
 * totals and the stage entry agree.
 */
function record(name, code, counts) {
  const ok = code === 0 && counts.failed === 0;
  // A stage that died before reporting still counts as one failure.
  if (!ok && counts.failed === 0) counts.failed = 1;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  // Plain checks and missing reports leave skipped out; without the fallback the total would turn
  // into NaN.
  totals.skipped += counts.skipped ?? 0;
  stages.push({ name, ok, ...counts });
}

/**
 * A failing check is recorded, not thrown, so the later stages still run and the summary shows
 * them together.
 */
async function step(name, cmd, args, opts) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args, opts);
  // Checks are not tests: they only add a failure when they fail.
  record(name, code, { passed: 0, failed: code === 0 ? 0 : 1 });
}

/**
 * Reads the totals the TAP reporter writes as comment lines. A missing file gives zeros, which
 * record turns into one failure when the exit code is not 0.
 */
function tapCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const text = readFileSync(file, 'utf8');
  // The m flag lets ^ match at a line start inside the file: "# pass 12" gives 12, and a label
  // that is not there gives 0.
  const num = (label) => Number(text.match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
  // The runner counts cancelled tests apart from failed ones, so they are added here.
  return { passed: num('pass'), failed: num('fail') + num('cancelled'), skipped: num('skipped') };
}

// Node 20's test runner does not expand globs itself.
function testFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return testFiles(p);
    // flatMap joins these one-item or empty lists with the lists from subfolders into one flat
    // list of paths.
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/**
 * Runs one folder of tests with two reporters. Node pairs reporters and destinations by their
 * order: spec goes to the terminal for people, tap to the file that tapCounts reads.
 */
async function nodeSuite(name, cwd, env, dir = 'test') {
  console.log(`\n=== ${name} ===`);
  // "server tests (SQLite)" becomes server-tests-SQLite-.tap, so the SQLite and PostgreSQL runs of
  // one suite keep separate reports.
  const tap = join(out, `${name.replace(/\W+/g, '-')}.tap`);
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...testFiles(join(root, cwd, dir)),
    ],
    { cwd: join(root, cwd), env },
  );
  record(name, code, tapCounts(tap));
}

await step('type-check', bin('tsc'), ['-p', 'contract']);
await step('type-check app', bin('tsc'), ['-p', 'app']);
await step('type-check server', bin('tsc'), ['-p', 'server']);
await step('type-check e2e', bin('tsc'), ['-p', 'e2e']);
await step('type-check bench', bin('tsc'), ['-p', 'bench']);
await step('type-check bench (web)', bin('tsc'), ['-p', 'bench/tsconfig.web.json']);
await step('lint', bin('eslint'), ['.', '--max-warnings=0']);

// The phone builds: Android and iOS bundles compiled to Hermes bytecode, so that a web-only import or a
// missing phone twin fails here rather than on a device.
{
  console.log('\n=== phone bundles (Android, iOS) ===');
  const dir = join(out, 'phone');
  let code = await run(bin('expo'), ['export', '-p', 'android', '-p', 'ios', '--output-dir', dir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  // A zero exit is not enough: each platform must also have left a .hbc file.
  for (const platform of ['android', 'ios']) {
    const js = join(dir, '_expo', 'static', 'js', platform);
    const hbc = existsSync(js) ? readdirSync(js).filter((f) => f.endsWith('.hbc')) : [];
    // Looks for a missing bundle only while code is 0, so the exporter's own failure code is kept.
    if (code === 0 && hbc.length === 0) {
      console.error(`no Hermes bundle for ${platform} in ${js}`);
      code = 1;
    }
  }
  record('phone bundles', code, { passed: 0, failed: code === 0 ? 0 : 1 });
}

{
  console.log('\n=== app tests (jest) ===');
  const json = join(out, 'jest.json');
  const code = await run(bin('jest'), ['--ci', '--json', `--outputFile=${json}`], {
    cwd: join(root, 'app'),
  });
  let counts = { passed: 0, failed: 0 };
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, 'utf8'));
    // A suite that crashes while loading has no failed tests of its own, so it is added: 1 failed
    // test and 1 broken suite make 2.
    counts = {
      passed: r.numPassedTests,
      failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
      skipped: r.numPendingTests,
    };
  }
  record('app tests', code, counts);
}

await nodeSuite('contract tests', 'contract', process.env);
{
  // Deletes from a copy, because process.env must keep DATABASE_URL for the PostgreSQL and cluster
  // runs below.
  const sqliteEnv = { ...process.env };
  delete sqliteEnv.DATABASE_URL;
  await nodeSuite('server tests (SQLite)', 'server', sqliteEnv);
  if (process.env.DATABASE_URL) await nodeSuite('server tests (PostgreSQL)', 'server', process.env);
  else console.log('\nDATABASE_URL is not set: the server suite ran on SQLite only.');
}

{
  // several server processes behind HAProxy, on PostgreSQL (a private one without DATABASE_URL)
  const { missingParts } = await import('./cluster.mjs');
  const missing = missingParts();
  // A skip is recorded with code 0: the stage shows ok, and only the skipped total tells that it
  // did not run.
  if (missing.length) {
    console.log(`\n!!! CLUSTER TEST SKIPPED: ${missing.join(', ')} not installed (Debian packages). !!!\n`);
    record('cluster test', 0, { passed: 0, failed: 0, skipped: 1 });
  } else await nodeSuite('cluster test (3 processes, HAProxy, Redis)', 'server', process.env, 'test-cluster');
}

{
  console.log('\n=== browser tests (Playwright, Chromium) ===');
  const chrome = findChromium();
  if (!chrome) {
    console.log('\n!!! BROWSER TESTS SKIPPED: no Chromium found on PATH or in CHROME_PATH. !!!\n');
    record('browser tests', 0, { passed: 0, failed: 0, skipped: 1 });
  } else {
    // Returns 0 without building when the export is newer than its sources.
    const built = await buildWeb();
    // A failed export stands in for both browser stages, which would have no app to drive.
    if (built !== 0) record('web export', built, { passed: 0, failed: 1 });
    else {
      const playwright = async (name, args, env = {}) => {
        const json = join(out, `${name.replace(/\W+/g, '-')}.json`);
        const code = await run(bin('playwright'), ['test', '--reporter=list,json', ...args], {
          cwd: join(root, 'e2e'),
          env: { ...process.env, CHROME_PATH: chrome, PLAYWRIGHT_JSON_OUTPUT_NAME: json, ...env },
        });
        let counts = { passed: 0, failed: 0 };
        if (existsSync(json)) {
          // A flaky test passed on a retry, and Playwright may still exit 0 then. Counting it as
          // failed makes record mark the stage FAIL.
          const s = JSON.parse(readFileSync(json, 'utf8')).stats ?? {};
          counts = {
            passed: s.expected ?? 0,
            failed: (s.unexpected ?? 0) + (s.flaky ?? 0),
            skipped: s.skipped ?? 0,
          };
        }
        record(name, code, counts);
      };
      await playwright('browser tests', []);
      // the hiring story again, against three processes behind HAProxy
      const { missingParts } = await import('./cluster.mjs');
      const missing = missingParts({ needPostgres: true });
      console.log('\n=== browser hiring story against a cluster ===');
      if (missing.length) {
        console.log(`\n!!! CLUSTER HIRING STORY SKIPPED: ${missing.join(', ')} not installed. !!!\n`);
        record('browser hiring story (cluster)', 0, { passed: 0, failed: 0, skipped: 1 });
      } else {
        await playwright(
          'browser hiring story (cluster)',
          ['tests/hiring.test.ts', '-g', 'first job to a hire'],
          {
            KAVNIR_E2E_CLUSTER: '3',
          },
        );
      }
    }
  }
}

// Safe to delete only here, after the reports have been read into the totals.
rmSync(out, { recursive: true, force: true });
console.log('\n=== summary ===');
for (const s of stages) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
// Skipped stages leave the exit code at 0; one failure anywhere makes it 1.
process.exit(totals.failed === 0 ? 0 : 1);
