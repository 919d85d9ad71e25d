// A fetch over node:http for these tests (the test environment's global fetch is a stand-in).
// Like a browser's fetch it resolves once the response head is in, streams the body after
// it, an abort breaks both the wait for the head and the reading of the body, and a broken
// connection is a TypeError, before the head as while the body is read.
import http from 'node:http';
import { Readable } from 'node:stream';

import type { Fetch } from './device';

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

export const httpFetch: Fetch = (url, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    const body =
      typeof init.body === 'string' || init.body instanceof Uint8Array ? Buffer.from(init.body) : undefined;
    if (body !== undefined) headers['content-length'] = String(body.length);
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new DOMException('Aborted', 'AbortError'));
      return;
    }
    const req = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? 'GET',
        headers,
        agent,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const stream =
          status === 204 || status === 304
            ? null
            : networkErrors(Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
        if (stream === null) res.resume();
        resolve(new Response(stream, { status }));
      },
    );
    signal?.addEventListener('abort', () => {
      const why = new DOMException('Aborted', 'AbortError');
      req.destroy(why);
      reject(why);
    });
    req.on('error', (e) =>
      reject(signal?.aborted ? e : new TypeError('Network request failed', { cause: e })),
    );
    req.end(body);
  });

/** The body as fetch delivers it: a connection that breaks while it streams fails with a TypeError. */
function networkErrors(source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (e) {
        controller.error(
          e instanceof DOMException && e.name === 'AbortError'
            ? e
            : new TypeError('Network request failed', { cause: e }),
        );
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** Ends the shared connections so that nothing keeps the test process alive. */
export function closeConnections(): void {
  agent.destroy();
}
