// The phone's network as the app's fetch sees it: switched on and off, and, while on, a script of
// faults for the next requests. Requests that reach the server are real and always run to their
// end, whatever happens to the answer on the way back.
import type { Fetch } from './device';
import { httpFetch } from './http_fetch';

/**
 * ok: delivered and answered. drop: never reaches the server. lose: the server commits, the
 * answer is lost. dup: the request reaches the server twice at once; the first answer comes back.
 * Answered without reaching the server: 5xx (a gateway's 503 page), 429 (a rate limit), 401 (a
 * sign-in the server no longer accepts), portal (a captive portal's 200 login page).
 */
export type Fault = 'ok' | 'drop' | 'lose' | 'dup' | '5xx' | '429' | '401' | 'portal';

const ANSWERS: Partial<Record<Fault, { status: number; body: string }>> = {
  '5xx': { status: 503, body: '<html><body><h1>503 Service Unavailable</h1></body></html>' },
  '429': { status: 429, body: '{"error":{"code":"RATE_LIMITED","message":"Too many requests"}}' },
  '401': { status: 401, body: '{"error":{"code":"UNAUTHORIZED","message":"Sign in again"}}' },
  portal: { status: 200, body: '<html><body><form>Sign in to the Wi-Fi</form></body></html>' },
};

export interface Delivery {
  method: string;
  path: string;
  status: number;
  body: string;
}

/** The three writes that have an offline form, as the queues replay them. */
export const ACTION_PATH =
  /^\/v1\/(applications|conversations\/[^/]+\/messages|interview-engine\/[^/]+\/sync)$/;

export class Deliveries {
  readonly all: Delivery[] = [];
  private readonly inflight = new Set<Promise<unknown>>();

  track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p);
    const done = () => void this.inflight.delete(p);
    p.then(done, done);
    return p;
  }

  record(d: Delivery): void {
    this.all.push(d);
  }

  /** Server answers that no fault of the network explains: any 5xx, and refused actions. */
  refusals(): Delivery[] {
    return this.all.filter(
      (d) => d.status >= 500 || (d.method === 'POST' && ACTION_PATH.test(d.path) && d.status >= 300),
    );
  }

  /** Waits for every request already on its way, dead processes' included. */
  async quiesce(): Promise<void> {
    for (let round = 0; round < 50 && this.inflight.size > 0; round++) {
      await Promise.allSettled([...this.inflight]);
    }
    if (this.inflight.size > 0) throw new Error('requests did not come to rest');
  }
}

export class SwitchableNetwork {
  online = true;
  /** False while the server restarts: the network is up, connections to the server are refused. */
  serverUp = true;
  faults: Fault[] = [];
  readonly deliveries = new Deliveries();

  readonly fetch: Fetch = async (url, init = {}) => {
    if (!this.online || !this.serverUp) throw new TypeError('Network request failed');
    const fault = this.faults.shift() ?? 'ok';
    if (fault === 'drop') throw new TypeError('Network request failed');
    const canned = ANSWERS[fault];
    if (canned) return new Response(canned.body, { status: canned.status });
    const first = this.deliver(url, init);
    if (fault === 'dup') void this.deliver(url, init).catch(() => {});
    const res = await first;
    if (fault === 'lose') throw new TypeError('Connection reset by peer');
    return res;
  };

  private deliver(url: string, init: RequestInit): Promise<Response> {
    return this.deliveries.track(
      (async () => {
        const res = await httpFetch(url, { method: init.method, headers: init.headers, body: init.body });
        const text = await res.text();
        this.deliveries.record({
          method: init.method ?? 'GET',
          path: new URL(url).pathname,
          status: res.status,
          body: text,
        });
        return new Response(text === '' || res.status === 204 ? null : text, { status: res.status });
      })(),
    );
  }
}
