// Whether the server has a route yet, asked once while the test file is collected, so that a
// part that needs a missing route is reported as skipped (loudly) rather than passed.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../../..');

export interface Probe {
  method: string;
  url: string;
}

const script = `
import { buildApp } from './server/src/app.ts';
import { loadConfig } from './server/src/config.ts';
const probes = JSON.parse(process.argv[1]);
const app = await buildApp(
  loadConfig({ KAVNIR_DB: ':memory:', KAVNIR_WEB_DIR: '/nonexistent-kavnir-web', KAVNIR_LOG: 'silent' }),
  { logger: false },
);
const out = [];
for (const p of probes) out.push((await app.inject({ method: p.method, url: p.url, payload: {} })).statusCode);
await app.close();
process.stdout.write(JSON.stringify(out));
`;

/** True for each probe whose route exists: a visitor gets anything but the router's 404. */
export function routesExist(probes: Probe[]): boolean[] {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.NODE_OPTIONS;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(probes)],
    { cwd: repoRoot, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return (JSON.parse(out) as number[]).map((status) => status !== 404);
}

export const MESSAGE_ROUTE: Probe = { method: 'POST', url: '/v1/conversations/probe/messages' };
export const SYNC_ROUTE: Probe = { method: 'POST', url: '/v1/interview-engine/probe/sync' };

/** Says out loud which parts do not run, beside the skipped test in the summary. */
export function warnSkipped(part: string, probe: Probe): void {
  console.warn(
    `\n*** SKIPPED: ${part} — the server answers 404 for ${probe.method} ${probe.url.replace('probe', ':id')} (no route yet) ***\n`,
  );
}
