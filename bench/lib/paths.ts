import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchDir, '..');
export const appDir = path.join(repoRoot, 'app');
export const serverDir = path.join(repoRoot, 'server');

/** Tells this checkout's temp folders from another's on the same machine. */
export const checkoutTag = crypto.createHash('sha1').update(repoRoot).digest('hex').slice(0, 10);

/** A fresh folder for one whole run, under a name no other checkout or run uses. */
export function makeRunDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kavnir-bench-${checkoutTag}-`));
}

let own: string | undefined;

/**
 * The folder of this run: the runner's (BENCH_RUN_DIR, shared by the benchmarks of one
 * `npm run bench`, removed by it at the end), or one of this process alone, removed when it exits.
 * Builds live here and nowhere else, so a run never measures another checkout's or run's build.
 */
export function runDir(): string {
  const given = process.env.BENCH_RUN_DIR;
  if (given) {
    fs.mkdirSync(given, { recursive: true });
    return given;
  }
  if (!own) {
    const dir = makeRunDir();
    own = dir;
    process.once('exit', () => {
      if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
    });
  }
  return own;
}
