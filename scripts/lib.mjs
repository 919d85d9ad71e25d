// Shared helpers for the top-level commands. Node built-ins only: these run before any install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, accessSync, constants } from 'node:fs';
import { join, delimiter, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(root, 'app', 'dist');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when the build's own detail is asked for: KAVNIR_VERBOSE=1 or --verbose on the command line. */
export const verbose = () => process.env.KAVNIR_VERBOSE === '1' || process.argv.includes('--verbose');

/**
 * Runs a command with its output held back; on failure the output is shown after all, so the lines
 * that say why are never lost. Resolves with the exit code.
 */
export function runQuiet(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, ...opts });
    const held = [];
    child.stdout.on('data', (b) => held.push(b));
    child.stderr.on('data', (b) => held.push(b));
    child.on('error', (e) => {
      console.error(`could not start ${cmd}: ${e.message}`);
      resolve(127);
    });
    child.on('close', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0) process.stderr.write(Buffer.concat(held));
      resolve(status);
    });
  });
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('error', (e) => {
      console.error(`could not start ${cmd}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

const seconds = (t0) => Math.round((Date.now() - t0) / 1000);

/** Installs the workspace when node_modules is missing or older than the lock file. */
export function ensureInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies with npm ci (once per checkout; a few minutes on a first start,');
  console.log('mostly downloading). Nothing is shown meanwhile unless something goes wrong.');
  const t0 = Date.now();
  // --loglevel=error keeps two warnings out that are not faults here: cookie@2.0.2 (used by Fastify's
  // request injection) declares Node >= 22 but runs on Node 20, and npm 11 notes that the install
  // scripts of better-sqlite3 and esbuild (both needed: a native SQLite binding and the bundler's
  // binary) are not listed in an allowScripts field. Errors still show, and the check below catches a
  // native build that did not happen.
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(`npm ci failed (exit ${r.status ?? r.signal}); the lines above say why.`);
    process.exit(r.status ?? 1);
  }
  const binding = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binding)) {
    console.error(
      'npm ci finished, but better-sqlite3 has no native binding: its install script did not run.',
    );
    console.error('Allow it (npm approve-scripts better-sqlite3 esbuild) and run npm ci again.');
    process.exit(1);
  }
  console.log(`Dependencies installed in ${seconds(t0)} s.`);
}

/** True when the web export is missing or older than any of its sources. */
export function webExportStale() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'copy', 'assets', 'public', 'scripts', 'index.ts', 'app.config.ts', 'package.json'];
  return sources.some((p) => newestMtime(join(root, 'app', p)) > built);
}

export async function buildWeb({ force = false } = {}) {
  if (!force && !webExportStale()) return 0;
  console.log(
    'Exporting the web app to app/dist (about 30 s to 2 minutes; again only when the app changes)…',
  );
  const t0 = Date.now();
  // the bundler's detail (some 45 lines) shows with KAVNIR_VERBOSE=1 or --verbose, and on a failure
  const exec = verbose() ? run : runQuiet;
  const code = await exec(npm, ['run', 'export:web', '-w', 'app'], {
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (code === 0) console.log(`Web app exported in ${seconds(t0)} s.`);
  return code;
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROME_PATH, else the first chromium-like binary on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH) return executable(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (executable(p)) return p;
    }
  }
  return null;
}

export { npm };
