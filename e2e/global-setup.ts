// Starts the real server on a free port with a throwaway database and fast timers, serving the web
// export; tests reach it through KAVNIR_E2E_URL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited early with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer ${url} in time`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // KAVNIR_E2E_WEB_DIR lets a checkout test an export kept elsewhere.
  const webDir = process.env.KAVNIR_E2E_WEB_DIR ?? join(root, 'app', 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('web export failed');
  }
  const settings = {
    KAVNIR_SEED: '1',
    KAVNIR_DEV_OTP: '1',
    KAVNIR_FAST_TIMERS: '1',
    KAVNIR_WEB_DIR: webDir,
    // Every test signs in from 127.0.0.1; the per-address limits would otherwise trip.
    KAVNIR_AUTH_RATE_MAX: '100000',
    KAVNIR_OTP_PER_ADDRESS: '100000',
    // The seeded employer signs in again in every worker a failed test restarts.
    KAVNIR_OTP_PER_PHONE: '1000',
    KAVNIR_RATE_MAX: '100000',
  };
  // KAVNIR_E2E_CLUSTER=N: the same, against N server processes behind HAProxy (npm run cluster)
  const processes = Number(process.env.KAVNIR_E2E_CLUSTER ?? 0);
  if (processes > 0) {
    const { startCluster } = await import('../scripts/cluster.mjs');
    const cluster = await startCluster({ n: processes, env: { ...settings, DATABASE_URL: '' } });
    process.env.KAVNIR_E2E_URL = cluster.url;
    process.env.KAVNIR_E2E_DATABASE_URL = cluster.databaseUrl;
    return () => cluster.stop();
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavnir-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KAVNIR_DB: join(dir, 'e2e.db'),
      ...settings,
    },
    // The request log goes to a file, shown only when the server fails to come up.
    stdio: ['ignore', openSync(join(dir, 'server.log'), 'a'), openSync(join(dir, 'server.log'), 'a')],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${url}/v1/flags`, child, 60_000);
  } catch (e) {
    console.error(readFileSync(join(dir, 'server.log'), 'utf8'));
    throw e;
  }
  process.env.KAVNIR_E2E_URL = url;
  process.env.KAVNIR_E2E_DB = join(dir, 'e2e.db');
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  };
}
