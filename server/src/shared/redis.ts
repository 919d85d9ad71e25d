/*
 * Turns each command into one write on a shared TCP connection and pairs replies with callers
 * purely by order. A command first obtains the socket, opening it if needed, then joins a
 * first-in, first-out list of waiting promises; incoming bytes are buffered, parsed one reply at a
 * time, and settle the head of that list. Because order is the only link between the two, a
 * timeout, socket error or unreadable reply discards the connection and rejects everything
 * waiting, and a later command connects afresh.
 */
import net from 'node:net';

export type Reply = string | number | null | Reply[];

export class RedisError extends Error {}

interface Pending {
  resolve(r: Reply): void;
  reject(e: Error): void;
}

export interface RedisOptions {
  /** a command without an answer after this long fails, and the connection is dropped */
  commandTimeoutMs?: number;
  /** after a failed connect, commands fail at once for this long before the next try */
  retryAfterMs?: number;
}

/**
 * A small Redis client (RESP2, one pipelined connection) for the few commands the server sends.
 * It never queues while Redis is unreachable: a command then fails at once, so a caller can decide
 * what a missing store means instead of waiting on it.
 */
export class RedisClient {
  readonly host: string;
  readonly port: number;
  private readonly password?: string;
  private readonly db: number;
  private socket?: net.Socket;
  private connecting?: Promise<net.Socket>;
  private readonly pending: Pending[] = [];
  private buf: Buffer = Buffer.alloc(0);
  private downUntil = 0;
  private closed = false;
  private readonly commandTimeoutMs: number;
  private readonly retryAfterMs: number;

  constructor(url: string, opts: RedisOptions = {}) {
    const u = new URL(url);
    if (u.protocol !== 'redis:') throw new Error('a Redis address starts with redis://');
    this.host = u.hostname || '127.0.0.1';
    this.port = Number(u.port || 6379);
    this.password = u.password ? decodeURIComponent(u.password) : undefined;
    // The path picks the database: `/2` gives 2, and no path gives 0, for which no SELECT is sent.
    this.db = Number(u.pathname.replace(/^\//, '') || 0);
    this.commandTimeoutMs = opts.commandTimeoutMs ?? 1000;
    this.retryAfterMs = opts.retryAfterMs ?? 1000;
  }

  async command(...args: Array<string | number>): Promise<Reply> {
    const socket = await this.connection();
    return this.send(socket, args);
  }

  close(): void {
    this.closed = true;
    this.drop(new RedisError('connection closed'));
  }

  private send(socket: net.Socket, args: Array<string | number>): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      // Dropping the whole connection, not just this command, is deliberate: a late answer would
      // otherwise be handed to the next command in line.
      const timer = setTimeout(
        () => this.drop(new RedisError('Redis did not answer in time')),
        this.commandTimeoutMs,
      );
      this.pending.push({
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      socket.write(encode(args));
    });
  }

  private connection(): Promise<net.Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (this.closed) return Promise.reject(new RedisError('connection closed'));
    if (Date.now() < this.downUntil) return Promise.reject(new RedisError('Redis is unreachable'));
    // Callers arriving during a connect share the one attempt; clearing the field afterwards lets
    // a later command try again.
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private connect(): Promise<net.Socket> {
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port });
      socket.setNoDelay(true);
      const fail = (err: Error) => {
        socket.destroy();
        // With the default 1000 ms, commands in the next second are rejected by `connection()`
        // without opening a socket.
        this.downUntil = Date.now() + this.retryAfterMs;
        reject(new RedisError(`Redis is unreachable: ${err.message}`));
      };
      const timer = setTimeout(() => fail(new Error('connect timed out')), this.commandTimeoutMs);
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.on('error', (err) => this.drop(new RedisError(err.message)));
        socket.on('close', () => this.drop(new RedisError('connection lost')));
        socket.on('data', (d) => this.onData(d));
        // Set before AUTH and SELECT are answered, yet both are written in this same turn, so any
        // command that picks up the socket now still reaches Redis after them.
        this.socket = socket;
        const setup: Promise<Reply>[] = [];
        if (this.password) setup.push(this.send(socket, ['AUTH', this.password]));
        if (this.db) setup.push(this.send(socket, ['SELECT', this.db]));
        Promise.all(setup).then(
          () => resolve(socket),
          (err: Error) => {
            this.drop(err);
            reject(err);
          },
        );
      });
    });
  }

  private drop(err: Error): void {
    const s = this.socket;
    this.socket = undefined;
    // A partial reply belongs to the old connection and would corrupt parsing of the next one.
    this.buf = Buffer.alloc(0);
    s?.destroy();
    for (const p of this.pending.splice(0)) p.reject(err);
  }

  private onData(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    // One chunk may hold several replies or only part of one, so parse until the rest is
    // incomplete and keep that for the next chunk.
    for (;;) {
      let parsed;
      try {
        parsed = parse(this.buf, 0);
      } catch (err) {
        return this.drop(err as Error);
      }
      if (!parsed) return;
      this.buf = this.buf.subarray(parsed.end);
      const p = this.pending.shift();
      if (!p) continue;
      // An error reply fails only its own command and the connection stays up, which lets
      // `RedisCounters` catch NOSCRIPT and resend with EVAL.
      if (parsed.value instanceof RedisError) p.reject(parsed.value);
      else p.resolve(parsed.value);
    }
  }
}

function encode(args: Array<string | number>): Buffer {
  const parts: Buffer[] = [Buffer.from(`*${args.length}\r\n`)];
  for (const a of args) {
    // The length prefix counts bytes, not characters: `é` is sent with length 2.
    const b = Buffer.from(String(a));
    parts.push(Buffer.from(`$${b.length}\r\n`), b, Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}

/** One reply from `at`, or null when the buffer does not hold all of it yet. */
function parse(b: Buffer, at: number): { value: Reply | RedisError; end: number } | null {
  const eol = b.indexOf('\r\n', at);
  if (eol < 0) return null;
  const line = b.toString('utf8', at + 1, eol);
  const next = eol + 2;
  switch (b[at]) {
    case 0x2b: // +
      return { value: line, end: next };
    case 0x2d: // -
      return { value: new RedisError(line), end: next };
    case 0x3a: // :
      return { value: Number(line), end: next };
    case 0x24: {
      // $
      const n = Number(line);
      if (n < 0) return { value: null, end: next };
      // For `$5\r\nhello\r\n`, `next` is 4 and the reply ends at 4 + 5 + 2 = 11, so fewer than 11
      // bytes means wait.
      if (b.length < next + n + 2) return null;
      return { value: b.toString('utf8', next, next + n), end: next + n + 2 };
    }
    case 0x2a: {
      // *
      const n = Number(line);
      if (n < 0) return { value: null, end: next };
      const items: Reply[] = [];
      let end = next;
      for (let i = 0; i < n; i++) {
        const item = parse(b, end);
        // One missing element makes the whole array incomplete; it is parsed again from its start
        // when more bytes arrive.
        if (!item) return null;
        if (item.value instanceof RedisError) throw item.value;
        items.push(item.value);
        end = item.end;
      }
      return { value: items, end };
    }
    default:
      throw new RedisError('not a Redis reply');
  }
}
