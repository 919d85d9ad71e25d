// `npm run cluster -- N`: PostgreSQL (a private one unless DATABASE_URL is set), Redis, N server
// processes and HAProxy in front of them, on this machine; Ctrl-C stops everything it started.
// Also a module: the cluster test and the cluster benchmark start the same pieces through it.
// Node built-ins only.
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Listening on port 0 makes the system choose a free port. The number is handed over only after
 * the listener has closed, so the caller can bind it; nothing holds the port in between.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * "command -v" is built into the shell, hence sh. The name is placed in the command text as it is,
 * so pass plain program names. Gives null when nothing is found.
 */
function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim() || null;
}

export function findPgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Sorted as numbers because as text "16" would come before "9". With 9, 15 and 16 installed, the
  // result is the bin directory of 16.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1), 'bin') : null;
}

/** What the cluster needs from the machine and lacks, by Debian package name. */
export function missingParts({ needPostgres = !process.env.DATABASE_URL } = {}) {
  const missing = [];
  if (!onPath('haproxy')) missing.push('haproxy');
  if (!onPath('redis-server')) missing.push('redis-server');
  if (needPostgres && !findPgBin()) missing.push('postgresql');
  return missing;
}

/**
 * Tries every 100 ms until check gives a true value. A false value or an ordinary error means "not
 * yet"; an error marked fatal ends the wait at once. The deadline is looked at after each try, so
 * check runs at least once.
 */
async function waitFor(what, check, ms = 60_000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      if (err?.fatal) throw err;
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what} did not come up within ${ms / 1000} s`);
    await sleep(100);
  }
}

/**
 * Resolves false instead of rejecting, so a refused connection is just another "not yet" for
 * waitFor.
 */
const canConnect = (port) =>
  new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/**
 * The two-second limit turns a hanging server into a failed try. The body is read to the end so
 * that the connection is released.
 */
async function httpStatus(url) {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
  await res.arrayBuffer();
  return res.status;
}

/** A child whose output goes to a log file; `exited` resolves with its exit code or signal. */
function child(cmd, args, { log, env, cwd } = {}) {
  // Opened for appending, so a restarted server adds to its earlier log. The child gets its own
  // copy of the descriptor, which is why ours can be closed right after the spawn.
  const fd = openSync(log, 'a');
  const p = spawn(cmd, args, { cwd: cwd ?? root, env: env ?? process.env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  p.exited = new Promise((resolve) => {
    // A command that cannot be spawned may emit no exit event; without this, waiting on exited
    // could hang.
    p.on('error', () => resolve('error'));
    p.on('exit', (code, signal) => resolve(signal ?? code));
  });
  return p;
}

async function stopChild(p, signal = 'SIGTERM', ms = 15_000) {
  // Nothing to do for a process that was never started or has already ended.
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  p.kill(signal);
  // A child that has not ended in time is killed outright, so the wait below comes to an end.
  const t = setTimeout(() => p.kill('SIGKILL'), ms);
  await p.exited;
  clearTimeout(t);
}

/** A private PostgreSQL in dir, on a free port (run as the postgres user when we are root). */
export async function startPostgres(dir) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const port = await freePort();
  const data = join(dir, 'pg');
  const asRoot = process.getuid?.() === 0;
  // Gives a [command, args] pair to spread into the call. As root, initdb becomes "runuser -u
  // postgres -- initdb …", because PostgreSQL refuses to run as root.
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  // The postgres user must be able to create the data directory and the socket inside dir.
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), 0);
  const init = spawnSync(...as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust']), {
    encoding: 'utf8',
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  // The socket goes into dir, away from any system PostgreSQL. With fsync off, writes are faster
  // but would not survive a machine crash, which is acceptable only for throwaway data.
  const p = child(
    ...as(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=300',
    ]),
    { log: join(dir, 'postgres.log') },
  );
  await waitFor('PostgreSQL', () => canConnect(port));
  // accepting connections is not yet accepting queries: pg_isready says when it is
  await waitFor(
    'PostgreSQL',
    () => spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]).status === 0,
  );
  // PostgreSQL takes SIGINT as a fast shutdown that ends open sessions; SIGTERM would wait for
  // clients to leave.
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop: () => stopChild(p, 'SIGINT') };
}

/** A private Redis that keeps nothing on disk. */
export async function startRedis(dir, port) {
  port ??= await freePort();
  const p = child(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { log: join(dir, 'redis.log') },
  );
  await waitFor('Redis', () => canConnect(port));
  return { url: `redis://127.0.0.1:${port}`, port, process: p, stop: () => stopChild(p) };
}

/**
 * Checks run every 500 ms and two failures mark a server down, so one whose /readyz stops giving
 * 200 leaves the rotation after about a second and its open sessions are cut.
 */
function haproxyConfig(port, statsPort, servers) {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-keep-alive 10s
  option forwardfor
  # a request whose backend died is sent to another one; only reads are retried once they have
  # reached a backend (a write may have been applied: clients retry those with their idempotency key)
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout 502 503 504

frontend web
  bind 127.0.0.1:${port}
  # the servers trust this header for the client's address (rate limits): what a client sent is
  # dropped, and only HAProxy's own remains
  http-request del-header X-Forwarded-For
  http-request disable-l7-retry unless METH_GET || METH_HEAD || METH_OPTIONS
  default_backend servers

# each server's state and counts, for this machine only (CSV at /stats;csv)
listen stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats

backend servers
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions
${servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check`).join('\n')}
`;
}

/**
 * Starts a cluster of n server processes. `env` is added to every server's environment;
 * `log(text)` hears progress. Returns its address and handles to stop, kill and restart servers.
 */
export async function startCluster({ n = 3, env = {}, log = () => {}, dir } = {}) {
  dir ??= mkdtempSync(join(tmpdir(), 'kavnir-cluster-'));
  const started = [];
  // Runs the stop functions in reverse order of starting: HAProxy, servers, Redis, then
  // PostgreSQL. Emptying the list first makes a second call do nothing, and a stop that fails does
  // not keep the rest from running.
  const stopAll = async () => {
    for (const s of started.splice(0).reverse()) await s().catch(() => {});
  };
  try {
    let databaseUrl = env.DATABASE_URL ?? process.env.DATABASE_URL;
    if (!databaseUrl) {
      log('starting a private PostgreSQL…');
      const pg = await startPostgres(dir);
      // Only a database started here is registered; one given by DATABASE_URL is left running.
      started.push(pg.stop);
      databaseUrl = pg.url;
    }
    log('starting Redis…');
    const redis = await startRedis(dir);
    started.push(redis.stop);

    const servers = [];
    // Ports are fixed before anything starts, so the HAProxy configuration stays valid when a
    // server is restarted.
    for (let i = 1; i <= n; i++) servers.push({ name: `s${i}`, port: await freePort(), process: null });
    // Order matters: caller values override the entries above "...env", while those below win over
    // the caller unless they read env themselves. So KAVNIR_LOG can be changed freely, but PORT
    // cannot.
    const serverEnv = (s, seed) => ({
      ...process.env,
      KAVNIR_DEV_OTP: '1',
      KAVNIR_LOG: 'warn',
      KAVNIR_WEB_DIR: join(root, 'app', 'dist'),
      ...env,
      DATABASE_URL: databaseUrl,
      KAVNIR_SHARED_STORE: env.KAVNIR_SHARED_STORE ?? redis.url,
      KAVNIR_MEDIA_STORE: 'database',
      // only HAProxy reaches the processes, and it says who the client is
      KAVNIR_TRUST_PROXY: '1',
      // time for HAProxy's checks (every 500 ms, two failures) to take a draining process out
      KAVNIR_DRAIN_DELAY_MS: env.KAVNIR_DRAIN_DELAY_MS ?? '1500',
      KAVNIR_SEED: seed ? (env.KAVNIR_SEED ?? '1') : '0',
      HOST: '127.0.0.1',
      PORT: String(s.port),
    });
    // Serves first starts and restarts alike. Seeding is off unless asked for, so a restart does
    // not seed again.
    const startServer = async (s, seed = false) => {
      s.process = child(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'server'),
        env: serverEnv(s, seed),
        log: join(dir, `${s.name}.log`),
      });
      await waitFor(`server ${s.name}`, async () => {
        // A process that has already exited can never become ready, so this ends the wait at once
        // instead of after 60 seconds.
        if (s.process.exitCode !== null) throw Object.assign(new Error(), { fatal: true });
        return (await httpStatus(`http://127.0.0.1:${s.port}/readyz`)) === 200;
      }).catch((err) => {
        throw new Error(`server ${s.name} did not start; its log: ${join(dir, `${s.name}.log`)}`, {
          cause: err,
        });
      });
    };
    // Registered before any server starts, and reads s.process only when stopping. It therefore
    // covers a start that fails halfway as well as processes replaced by a restart.
    started.push(() => Promise.all(servers.map((s) => stopChild(s.process))));
    // the first one migrates and seeds alone; the rest start together
    log(`starting ${n} server process${n === 1 ? '' : 'es'}…`);
    await startServer(servers[0], true);
    await Promise.all(servers.slice(1).map((s) => startServer(s)));

    const port = await freePort();
    const statsPort = await freePort();
    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(port, statsPort, servers));
    // With -c HAProxy only checks the file, so a bad configuration is reported with its reason
    // rather than as a timeout.
    const check = spawnSync('haproxy', ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr}`);
    log('starting HAProxy…');
    const haproxy = child('haproxy', ['-db', '-f', cfg], { log: join(dir, 'haproxy.log') });
    // SIGUSR1 is HAProxy's soft stop: it takes no new connections and lets current ones finish, up
    // to stopChild's limit.
    started.push(() => stopChild(haproxy, 'SIGUSR1'));
    const url = `http://127.0.0.1:${port}`;
    // Asked through HAProxy, so a 200 shows that it is listening and has a server it considers up.
    await waitFor('HAProxy', async () => (await httpStatus(`${url}/readyz`)) === 200);

    return {
      url,
      statsUrl: `http://127.0.0.1:${statsPort}/stats;csv`,
      dir,
      databaseUrl,
      redis,
      servers,
      /** Ends a server with a signal and waits for it (SIGKILL: no draining). */
      async kill(i, signal = 'SIGTERM') {
        await stopChild(servers[i].process, signal);
      },
      // Resolves when the server itself is ready. HAProxy needs two good checks first, so traffic
      // may return to it about a second later.
      async restart(i) {
        await stopChild(servers[i].process);
        await startServer(servers[i]);
      },
      // Expects the server to have ended: the new child replaces servers[i].process, the handle
      // used for stopping.
      async start(i) {
        await startServer(servers[i]);
      },
      async stop() {
        await stopAll();
        // Removed last, because the processes keep their logs and data here.
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    // The directory stays after a failed start, so the log named in the error can still be read.
    await stopAll();
    throw err;
  }
}

async function main() {
  // No argument means 3. "abc" becomes NaN and "2.5" is not an integer, so both get the usage
  // line.
  const n = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error('usage: npm run cluster -- <number of server processes, 1 to 64>');
    process.exit(2);
  }
  const missing = missingParts();
  if (missing.length) {
    console.error(`The cluster needs ${missing.join(', ')} (Debian: apt-get install ${missing.join(' ')}).`);
    process.exit(2);
  }
  // Loaded here so that importing this module for startCluster does not need lib.mjs.
  const { ensureInstall, buildWeb } = await import('./lib.mjs');
  ensureInstall();
  if ((await buildWeb()) !== 0)
    console.error('The web export failed; the API still starts, without the web app at /.');
  const cluster = await startCluster({ n, log: (t) => console.log(t) });
  console.log(`\nKavnir cluster: ${n} server process${n === 1 ? '' : 'es'} behind HAProxy on ${cluster.url}`);
  console.log(`Logs and generated configuration in ${cluster.dir}. Ctrl-C stops everything.`);
  let stopping = false;
  const stop = async () => {
    // Repeated signals are ignored while the first one is still stopping the cluster.
    if (stopping) return;
    stopping = true;
    console.log('\nstopping the cluster…');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this file is run directly; an import gets the functions without starting
// anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
