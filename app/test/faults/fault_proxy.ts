// A TCP proxy between the app and the server that mistreats connections on purpose. Each
// connection carries one request (answers say "Connection: close") and meets one fault.
import net from 'node:net';

import { Deliveries } from './network';

/**
 * pass: forwarded both ways. refuse: reset on accept, nothing reaches the server. drop: the server
 * answers, the proxy hangs up instead of passing the answer on. reset: the head and half the body
 * come through, then a reset. hold: the answer is kept back until the app gives up waiting.
 * slow: the head at once, the body only after `slowBodyMs`. dup: the request reaches the server
 * twice at once; the first answer comes back.
 */
export type ProxyFault = 'pass' | 'refuse' | 'drop' | 'reset' | 'hold' | 'slow' | 'dup';

const HEAD_END = Buffer.from('\r\n\r\n');

function splitHead(buf: Buffer): { head: string; body: Buffer } | undefined {
  const at = buf.indexOf(HEAD_END);
  if (at < 0) return undefined;
  return { head: buf.subarray(0, at).toString('latin1'), body: buf.subarray(at + HEAD_END.length) };
}

/** The head with its connection headers replaced by "Connection: close". */
function closing(head: string): string {
  const lines = head.split('\r\n').filter((l) => !/^(connection|keep-alive):/i.test(l));
  return [...lines, 'Connection: close'].join('\r\n');
}

function contentLength(head: string): number {
  const m = /^content-length:\s*(\d+)/im.exec(head);
  return m ? Number(m[1]) : 0;
}

/** One whole request from the client, or undefined when it hangs up first. */
function readRequest(socket: net.Socket): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const parts = splitHead(buf);
      if (parts && parts.body.length >= contentLength(parts.head)) {
        socket.off('data', onData);
        socket.pause();
        resolve(buf);
      }
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(undefined));
    socket.on('error', () => {});
  });
}

export class FaultProxy {
  /** The next faults, one per connection; `pass` once it is empty. */
  script: ProxyFault[] = [];
  /** Every connection refused, as while the phone has no network. */
  offline = false;
  slowBodyMs = 250;
  readonly deliveries = new Deliveries();
  readonly seen: Record<ProxyFault, number> = {
    pass: 0,
    refuse: 0,
    drop: 0,
    reset: 0,
    hold: 0,
    slow: 0,
    dup: 0,
  };
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: net.Server | undefined;
  port = 0;

  constructor(private readonly upstreamPort: number) {}

  async start(): Promise<void> {
    this.server = net.createServer((socket) => this.handle(socket));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private own(socket: net.Socket): net.Socket {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    return socket;
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private handle(client: net.Socket): void {
    this.own(client);
    const fault: ProxyFault = this.offline ? 'refuse' : (this.script.shift() ?? 'pass');
    this.seen[fault]++;
    if (fault === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    void this.deliveries.track(this.serve(client, fault));
  }

  private async serve(client: net.Socket, fault: ProxyFault): Promise<void> {
    const request = await readRequest(client);
    if (request === undefined) return;
    const { head, body } = splitHead(request)!;
    const upstreamRequest = Buffer.concat([Buffer.from(closing(head) + '\r\n\r\n', 'latin1'), body]);
    const first = this.exchange(upstreamRequest, head);
    if (fault === 'dup') void this.deliveries.track(this.exchange(upstreamRequest, head));
    const answer = await first;
    if (answer === undefined || client.destroyed) {
      client.destroy();
      return;
    }
    const parts = splitHead(answer);
    if (parts === undefined) {
      client.destroy();
      return;
    }
    const out = { head: Buffer.from(closing(parts.head) + '\r\n\r\n', 'latin1'), body: parts.body };
    switch (fault) {
      case 'pass':
      case 'dup':
        client.end(Buffer.concat([out.head, out.body]));
        return;
      case 'drop':
        client.destroy();
        return;
      case 'reset':
        client.write(Buffer.concat([out.head, out.body.subarray(0, Math.floor(out.body.length / 2))]), () =>
          client.resetAndDestroy(),
        );
        return;
      case 'hold':
        // The app's time limit ends it: its abort closes the connection.
        client.resume();
        await new Promise<void>((resolve) =>
          client.destroyed ? resolve() : client.once('close', () => resolve()),
        );
        return;
      case 'slow':
        client.write(out.head);
        await new Promise<void>((resolve) =>
          this.later(this.slowBodyMs, () => {
            if (!client.destroyed) client.end(out.body);
            resolve();
          }),
        );
        return;
    }
  }

  /** Sends one request to the server and collects the whole answer, noting what the server said. */
  private exchange(request: Buffer, clientHead: string): Promise<Buffer | undefined> {
    const [method = '', target = ''] = clientHead.split('\r\n')[0].split(' ');
    return new Promise((resolve) => {
      const upstream = this.own(net.connect(this.upstreamPort, '127.0.0.1'));
      const chunks: Buffer[] = [];
      upstream.on('data', (c: Buffer) => chunks.push(c));
      upstream.once('error', () => resolve(undefined));
      upstream.once('close', () => {
        const answer = Buffer.concat(chunks);
        const status = Number(/^HTTP\/1\.\d (\d{3})/.exec(answer.toString('latin1', 0, 16))?.[1] ?? 0);
        if (status > 0) {
          const parts = splitHead(answer);
          this.deliveries.record({
            method,
            path: target.split('?')[0],
            status,
            body: parts ? parts.body.toString('utf8') : '',
          });
        }
        resolve(answer.length > 0 ? answer : undefined);
      });
      upstream.write(request);
    });
  }
}
