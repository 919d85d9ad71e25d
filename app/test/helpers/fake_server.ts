/**
 * A small stand-in for the marketplace server: it answers `fetch` from route
 * handlers and records every request the app sent, so screen tests can check
 * both what a person sees and what went over the wire.
 */

export type SentRequest = {
  method: string;
  /** Path after the `/v1` base, e.g. `/jobs/j1`. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, or undefined when none was sent. */
  body: unknown;
  /** Values captured from `:name` segments of the matched route. */
  params: Record<string, string>;
};

export type Reply =
  | { status?: number; body?: unknown }
  /** No answer at all: the request fails the way a dead connection does. */
  | 'offline';

type HandlerResult = Reply | unknown;
export type Handler = (req: SentRequest) => HandlerResult | Promise<HandlerResult>;

type Route = { method: string; pattern: string; handler: Handler };

function isReply(v: unknown): v is Reply {
  return (
    v === 'offline' ||
    (typeof v === 'object' &&
      v !== null &&
      ('status' in v || 'body' in v) &&
      Object.keys(v).every((k) => k === 'status' || k === 'body'))
  );
}

function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) params[p[i].slice(1)] = decodeURIComponent(s[i]);
    else if (p[i] !== s[i]) return undefined;
  }
  return params;
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
};

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeServer {
  readonly requests: SentRequest[] = [];
  private routes: Route[] = [];
  private allOffline = false;
  private previousFetch: typeof fetch | undefined;

  /**
   * Registers a route. The handler's result is a `Reply`, or any other value,
   * which is sent as a 200 JSON body. Later registrations win over earlier ones.
   */
  on(method: string, pattern: string, handler: Handler): this;
  on(method: string, pattern: string, reply: Reply | Record<string, unknown>): this;
  on(method: string, pattern: string, handler: Handler | Reply | Record<string, unknown>): this {
    const h: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method: method.toUpperCase(), pattern, handler: h });
    return this;
  }

  /** Every request fails as if the device had no connection (true) or not (false). */
  setOffline(offline: boolean): this {
    this.allOffline = offline;
    return this;
  }

  /** Requests sent so far, optionally narrowed to one method and path. */
  sent(method?: string, path?: string): SentRequest[] {
    return this.requests.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (path === undefined || r.path === path),
    );
  }

  install(): this {
    this.previousFetch = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      this.handle(input, init)) as typeof fetch;
    return this;
  }

  uninstall(): void {
    if (this.previousFetch) globalThis.fetch = this.previousFetch;
  }

  private async handle(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const at = url.pathname.indexOf('/v1');
    const path = at >= 0 ? url.pathname.slice(at + 3) : url.pathname;
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    let body: unknown;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    } else if (init?.body != null) {
      body = init.body;
    }
    const method = (init?.method ?? 'GET').toUpperCase();
    const req: SentRequest = { method, path, query, headers, body, params: {} };
    this.requests.push(req);

    if (this.allOffline) throw new TypeError('Network request failed');

    let route: Route | undefined;
    for (const r of this.routes) {
      const params = r.method === method ? matchPath(r.pattern, path) : undefined;
      if (params) {
        route = r;
        req.params = params;
        break;
      }
    }
    if (!route) {
      return json(404, { error: { code: 'NOT_FOUND', message: `no fake route for ${method} ${path}` } });
    }
    const aborted = new Promise<never>((_, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
    const result = await Promise.race([Promise.resolve(route.handler(req)), aborted]);
    const reply: Reply = isReply(result) ? result : { body: result };
    if (reply === 'offline') throw new TypeError('Network request failed');
    return json(reply.status ?? 200, reply.body);
  }
}

function json(status: number, body: unknown): Response {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Response(status === 204 ? null : text, {
    status,
    headers: text ? { 'content-type': 'application/json' } : {},
  });
}

/** An error body as the server sends it with a non-2xx status. */
export function apiError(status: number, message: string, code = 'BAD_REQUEST'): Reply {
  return { status, body: { error: { code, message } } };
}
