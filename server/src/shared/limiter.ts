import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { RedisClient } from './redis.ts';

/**
 * What a limit does while the shared store cannot be reached: `local` counts in this process alone
 * (each process then allows up to the limit, so N processes up to N times it), `refuse` turns every
 * request away until the store is back.
 */
export type WhenStoreDown = 'local' | 'refuse';

export interface Limit {
  /** names the counter: the same name and key count together in every process */
  name: string;
  max: number;
  windowMs: number;
  whenStoreDown?: WhenStoreDown;
}

export interface Count {
  /** hits in the current window, this one included */
  count: number;
  /** until the window ends */
  resetInMs: number;
}

export interface LimitAnswer extends Count {
  allowed: boolean;
  max: number;
}

/** Fixed-window counters: the first hit of a key opens a window of windowMs, later hits count in it. */
export interface CounterStore {
  readonly kind: 'memory' | 'redis' | 'postgres';
  incr(key: string, windowMs: number): Promise<Count>;
  /** Rejects when the store cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export class MemoryCounters implements CounterStore {
  readonly kind = 'memory';
  private readonly items = new Map<string, { count: number; resetAt: number }>();
  private hits = 0;

  async incr(key: string, windowMs: number): Promise<Count> {
    const now = Date.now();
    // expired windows are swept now and then, so addresses seen once do not pile up
    if (++this.hits % 1000 === 0) {
      for (const [k, v] of this.items) if (v.resetAt <= now) this.items.delete(k);
    }
    let item = this.items.get(key);
    if (!item || item.resetAt <= now) {
      item = { count: 0, resetAt: now + windowMs };
      this.items.set(key, item);
    }
    item.count++;
    return { count: item.count, resetInMs: item.resetAt - now };
  }

  async ping(): Promise<void> {}
  async close(): Promise<void> {}
}

// One round trip: count, open the window on the first hit, and say how long it has left.
const REDIS_INCR = `local c = redis.call('INCR', KEYS[1])
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;
const REDIS_INCR_SHA = crypto.createHash('sha1').update(REDIS_INCR).digest('hex');

export class RedisCounters implements CounterStore {
  readonly kind = 'redis';
  readonly client: RedisClient;

  constructor(
    url: string,
    private readonly prefix: string,
  ) {
    this.client = new RedisClient(url);
  }

  async incr(key: string, windowMs: number): Promise<Count> {
    const k = `${this.prefix}${key}`;
    let r;
    try {
      r = await this.client.command('EVALSHA', REDIS_INCR_SHA, 1, k, windowMs);
    } catch (err) {
      if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
      r = await this.client.command('EVAL', REDIS_INCR, 1, k, windowMs);
    }
    const [count, ttl] = r as [number, number];
    return { count, resetInMs: ttl };
  }

  async ping(): Promise<void> {
    await this.client.command('PING');
  }

  async close(): Promise<void> {
    this.client.close();
  }
}

/** Counters in the database (an unlogged table: they are worth little after a crash). */
export class PostgresCounters implements CounterStore {
  readonly kind = 'postgres';
  private hits = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly prefix: string,
  ) {}

  async incr(key: string, windowMs: number): Promise<Count> {
    const k = `${this.prefix}${key}`;
    if (++this.hits % 1000 === 0) {
      await sql`delete from shared_counters where reset_at < (extract(epoch from clock_timestamp()) * 1000)::bigint`.execute(
        this.db,
      );
    }
    // the database's clock, the same for every process
    const { rows } = await sql<{ count: number; reset_in: number }>`
      with now as (select (extract(epoch from clock_timestamp()) * 1000)::bigint as ms)
      insert into shared_counters as c (key, count, reset_at)
      select ${k}, 1, ms + ${windowMs} from now
      on conflict (key) do update set
        count = case when c.reset_at <= (select ms from now) then 1 else c.count + 1 end,
        reset_at = case when c.reset_at <= (select ms from now) then (select ms from now) + ${windowMs} else c.reset_at end
      returning count, (reset_at - (select ms from now))::int as reset_in`.execute(this.db);
    return { count: rows[0].count, resetInMs: rows[0].reset_in };
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {}
}

/**
 * Every rate limit of the server counts through here: in the shared store when one is configured,
 * so that any number of processes allow together what one allows, else in this process.
 */
export class Limiter {
  private readonly local = new MemoryCounters();
  private down = false;
  log?: Log;

  constructor(readonly shared: CounterStore | null) {}

  async hit(limit: Limit, key: string): Promise<LimitAnswer> {
    const id = `${limit.name}|${key}`;
    let c: Count;
    if (!this.shared) {
      c = await this.local.incr(id, limit.windowMs);
    } else {
      try {
        c = await this.shared.incr(id, limit.windowMs);
        if (this.down) {
          this.down = false;
          this.log?.info({ store: this.shared.kind }, 'shared rate-limit store is back');
        }
      } catch (err) {
        if (!this.down) {
          this.down = true;
          this.log?.warn(
            { err, store: this.shared.kind },
            'shared rate-limit store unreachable: limits marked "local" count in this process, the rest refuse',
          );
        }
        if ((limit.whenStoreDown ?? 'local') === 'refuse') {
          return { allowed: false, count: limit.max + 1, resetInMs: 1000, max: limit.max };
        }
        c = await this.local.incr(id, limit.windowMs);
      }
    }
    return { ...c, allowed: c.count <= limit.max, max: limit.max };
  }

  async close(): Promise<void> {
    await this.shared?.close();
  }
}

/** The shared counters a setting names: a redis:// address, "postgres" (the server's database), or none. */
export function counterStore(
  setting: string | undefined,
  db: Kysely<DB>,
  prefix: string,
): CounterStore | null {
  if (!setting) return null;
  if (setting === 'postgres') return new PostgresCounters(db, prefix);
  return new RedisCounters(setting, prefix);
}

interface RateLimitParams {
  max?: unknown;
  timeWindow?: unknown;
  groupId?: string;
  whenStoreDown?: WhenStoreDown;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit that counts through the limiter: the plugin-wide limit under one
 * name, each route with a limit of its own under its group or its address.
 */
export function rateLimitStore(limiter: Limiter) {
  return class LimiterStore {
    private readonly name: string;
    private readonly whenStoreDown?: WhenStoreDown;
    private readonly params: RateLimitParams;

    constructor(options: object, name = 'requests') {
      const params = options as RateLimitParams;
      this.name = name;
      this.whenStoreDown = params.whenStoreDown;
      this.params = params;
    }

    // the plugin passes the window and the limit it resolved; its types do not say so yet
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      timeWindow = Number(this.params.timeWindow),
      max = Number(this.params.max),
    ): void {
      limiter
        .hit({ name: this.name, max, windowMs: timeWindow, whenStoreDown: this.whenStoreDown }, key)
        .then(
          (r) => cb(null, { current: r.count, ttl: r.resetInMs }),
          (err: Error) => cb(err),
        );
    }

    // the plugin's merged options of a route with a limit of its own (typed as route options)
    child(routeParams: object): LimiterStore {
      const params = routeParams as RateLimitParams;
      const method = [params.routeInfo?.method ?? ''].flat().join(',');
      return new LimiterStore(params, params.groupId ?? `${method} ${params.routeInfo?.url ?? ''}`);
    }
  };
}

declare module '@fastify/rate-limit' {
  interface RateLimitOptions {
    /** what the limit does while the shared store is out of reach (default `local`) */
    whenStoreDown?: WhenStoreDown;
  }
}
