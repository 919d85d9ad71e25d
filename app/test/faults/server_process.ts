// The real marketplace server as a child process on a free loopback port, with its own
// temporary database, plus a plain HTTP client for setting up and checking its state.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { httpFetch } from './http_fetch';

const repoRoot = path.resolve(__dirname, '../../..');

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  /** origin + /v1 */
  base: string;
  /** Phone numbers of the seeded demo accounts, as the server prints them at start. */
  demoPhones: string[];
  /** Everything the server wrote to stdout and stderr. */
  output(): string;
  /** Runs marketplace-team commands (as `npm run admin` takes them) on the server's database. */
  admin(commands: string[][]): Promise<string[]>;
  /** Stops the process and keeps its database: connections are refused until `up`. */
  down(): Promise<void>;
  /** Starts it again on the same port and database (a restart, as a deploy does it). */
  up(): Promise<void>;
  /** Whether it is listening now. */
  readonly running: boolean;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-faults-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  delete childEnv.DATABASE_URL;
  delete childEnv.NODE_OPTIONS;
  Object.assign(childEnv, {
    PORT: '0',
    HOST: '127.0.0.1',
    KAVNIR_DB: path.join(dir, 'kavnir.db'),
    KAVNIR_WEB_DIR: path.join(dir, 'no-web'),
    KAVNIR_DEV_OTP: '1',
    KAVNIR_SEED: '1',
    KAVNIR_LOG: 'warn',
    KAVNIR_RATE_MAX: '1000000',
    KAVNIR_AUTH_RATE_MAX: '1000000',
    KAVNIR_OTP_PER_PHONE: '1000',
    KAVNIR_OTP_PER_ADDRESS: '100000',
    ...env,
  });
  let out = '';
  const launch = async (): Promise<{ child: ChildProcess; exited: Promise<void>; port: string }> => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const from = out.length;
    const port = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Kavnir server on http:\/\/[^:\s]+:(\d+)/.exec(out.slice(from));
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
    });
    return { child, exited, port };
  };
  let current: Awaited<ReturnType<typeof launch>> | undefined = await launch();
  const port = current.port;
  // Later starts take the same port, so the phone's address stays right.
  childEnv.PORT = port;
  const down = async () => {
    const proc = current;
    current = undefined;
    if (!proc) return;
    if (proc.child.exitCode === null) proc.child.kill('SIGTERM');
    await proc.exited;
  };
  const demoLine = /Demo accounts: (.*)/.exec(out)?.[1] ?? '';
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    base: `${origin}/v1`,
    demoPhones: [...demoLine.matchAll(/\+\d{8,15}/g)].map((m) => m[0]),
    output: () => out,
    admin: (commands) => runAdmin(childEnv, commands),
    down,
    async up() {
      if (!current) current = await launch();
    },
    get running() {
      return current !== undefined;
    },
    async stop() {
      await down();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// One process for a whole batch: each command's printed lines, joined.
const adminScript = `
import { createDeps } from './server/src/app.ts';
import { loadConfig } from './server/src/config.ts';
import { runAdmin } from './server/src/admin.ts';
const deps = await createDeps(loadConfig(process.env));
const out = [];
for (const argv of JSON.parse(process.argv[1])) {
  const lines = [];
  await runAdmin(deps, argv, (line) => lines.push(line));
  out.push(lines.join('\\n'));
}
await deps.db.destroy();
process.stdout.write(JSON.stringify(out));
`;

function runAdmin(env: NodeJS.ProcessEnv, commands: string[][]): Promise<string[]> {
  if (commands.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', adminScript, JSON.stringify(commands)],
      { cwd: repoRoot, env: { ...env, KAVNIR_SEED: '0', KAVNIR_LOG: 'silent' }, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

export type Json = any;

export interface Answer {
  status: number;
  json: Json;
}

let phoneSeq = 100_000_000 + Math.floor(Math.random() * 800_000_000);

/** A fresh, well-formed Sudanese number. */
export function newPhone(): string {
  phoneSeq += 1;
  return `+249${phoneSeq}`;
}

/** Talks to the server directly (never through the app's core), for setup and checks. */
export class Direct {
  constructor(readonly base: string) {}

  async call(
    method: string,
    urlPath: string,
    opts: { token?: string; body?: unknown } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const res = await httpFetch(this.base + urlPath, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let json: Json;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  }

  async ok(method: string, urlPath: string, opts: { token?: string; body?: unknown } = {}): Promise<Json> {
    const r = await this.call(method, urlPath, opts);
    if (r.status < 200 || r.status > 299) {
      throw new Error(`${method} ${urlPath} answered ${r.status}: ${JSON.stringify(r.json)}`);
    }
    return r.json;
  }

  /** Signs a phone in with the demo code; a new number becomes a seeker. */
  async signIn(phone = newPhone()): Promise<{ token: string; phone: string; me: Json }> {
    const req = await this.ok('POST', '/auth/otp/request', { body: { phone, channel: 'sms' } });
    const ver = await this.ok('POST', '/auth/otp/verify', { body: { phone, code: req.devCode } });
    return { token: ver.token, phone, me: ver.me };
  }

  /**
   * True while the server has no route for the request: a visitor gets 404 from the router,
   * whereas an existing route asks for a sign-in (401) or refuses the body (400) first.
   */
  async lacksRoute(method: string, urlPath: string, body: unknown = {}): Promise<boolean> {
    const r = await this.call(method, urlPath, { body });
    return r.status === 404;
  }
}
