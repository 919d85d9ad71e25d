// `npm start`: install if needed, export the web app if stale, then run the server with demo data.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureInstall, buildWeb, run, root, webDir } from './lib.mjs';

ensureInstall();
const built = await buildWeb();
if (built !== 0) {
  console.error('The web export failed; the API still starts, without the web app at /.');
}

/**
 * Each default fills in only an unset variable, so a caller's KAVNIR_SEED=0 survives and no
 * seeding message is printed below.
 */
const env = {
  ...process.env,
  KAVNIR_DEV_OTP: process.env.KAVNIR_DEV_OTP ?? '1',
  KAVNIR_SEED: process.env.KAVNIR_SEED ?? '1',
  KAVNIR_WEB_DIR: process.env.KAVNIR_WEB_DIR ?? webDir,
  KAVNIR_DB: process.env.KAVNIR_DB ?? join(root, 'data', 'kavnir.db'),
};
/**
 * Has to be worked out before the server runs, because the server creates this file. With
 * DATABASE_URL set, a missing SQLite file says nothing about a first start.
 */
const firstStart = !env.DATABASE_URL && !existsSync(env.KAVNIR_DB);
if (firstStart && env.KAVNIR_SEED === '1') {
  console.log(
    `Starting the server; this first start creates ${relative(root, env.KAVNIR_DB) || env.KAVNIR_DB} and seeds the demo data (a few seconds)…`,
  );
} else {
  console.log('Starting the server…');
}
if (env.KAVNIR_DEV_OTP === '1') {
  console.log('Demo mode: one-time codes are returned to the app and filled in by themselves.');
}
const code = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env,
});
// Hands the server's exit code on, so npm start fails when the server does.
process.exit(code);
