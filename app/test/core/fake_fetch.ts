// A scripted fetch for core tests: each call is recorded and answered by the next reply.
// Like a real fetch, an abort rejects both the wait for the head and the reading of the body.
export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Kept as it was passed to fetch, so a JSON body is still text and tests parse it themselves.
   */
  body: unknown;
}

export type Reply =
  | {
      status: number;
      body?: string | Uint8Array;
      /**
       * The head arrives normally and the failure shows only when arrayBuffer is read.
       */
      bodyError?: boolean;
      headDelayMs?: number;
      bodyDelayMs?: number;
    }
  | { networkError: true }
  | { hang: true };

export function reply(status: number, json?: unknown): Reply {
  return { status, body: json === undefined ? '' : JSON.stringify(json) };
}

/**
 * Settles once, by the abort or by value(), whichever comes first. No delay settles at once, a
 * number waits on a timer, and Infinity leaves the abort as the only way out. A throw inside
 * value() becomes a rejection.
 */
function abortable<T>(signal: AbortSignal | null | undefined, delayMs: number | undefined, value: () => T) {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('Aborted', 'AbortError'));
    // A signal that is already aborted fires no further event, so listening alone would miss it.
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort);
    if (delayMs === undefined) {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
      return;
    }
    if (delayMs === Infinity) return;
    setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, delayMs);
  });
}

type Handler = Reply | ((sent: Sent) => Reply | Promise<Reply>);

export function installFetch(...replies: Handler[]) {
  const sent: Sent[] = [];
  const fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const call: Sent = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    };
    // Recorded before a reply is chosen, so calls that fail or were not expected are listed too.
    sent.push(call);
    const next = replies.shift();
    if (next === undefined) throw new Error(`unexpected request ${call.method} ${url}`);
    // A handler may return a promise, which lets a test hold an answer back.
    const r = typeof next === 'function' ? await next(call) : next;
    if ('networkError' in r) throw new TypeError('Network request failed');
    const signal = init.signal;
    if ('hang' in r) return abortable<Response>(signal, Infinity, () => ({}) as Response);
    const bytes =
      typeof r.body === 'string' ? new TextEncoder().encode(r.body) : (r.body ?? new Uint8Array());
    const res = {
      status: r.status,
      arrayBuffer: () =>
        abortable(signal, r.bodyDelayMs, () => {
          if (r.bodyError) throw new TypeError('body stream broke');
          // The bytes can be a view into a larger buffer; handing out the whole buffer would add
          // foreign bytes.
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        }),
      text: () => abortable(signal, r.bodyDelayMs, () => new TextDecoder().decode(bytes)),
    } as unknown as Response;
    return abortable(signal, r.headDelayMs, () => res);
  });
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}
