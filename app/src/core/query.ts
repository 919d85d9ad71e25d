import { services } from '../platform';
import type { JsonObject } from './api';
import { ApiError, isJsonObject, OfflineError, takeAnswerText } from './api';
import { Notifier } from './notifier';

export type QueryKeyPart = string | number | boolean | null;
export type QueryKey = readonly QueryKeyPart[];

export interface QueryOptions<T> {
  key: QueryKey;
  fetch: () => Promise<JsonObject>;
  parse: (body: JsonObject) => T;
  /** When false the query never fetches and never polls. */
  enabled?: boolean;
  /** When true the raw answer is stored and shown at the next start. */
  persist?: boolean;
  /** Milliseconds until the next fetch for the current data, or undefined to stop polling. */
  poll?: (data: T | undefined) => number | undefined;
  /**
   * A fresh answer already at hand (the page's early read): shown at once and stored, in place
   * of the stored answer and the first fetch.
   */
  initial?: () => JsonObject | undefined;
}

export const QUERY_PREFIX = 'kavnir.q.';
export const MAX_STORED_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export function storageKey(key: QueryKey): string {
  return QUERY_PREFIX + JSON.stringify(key);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without zone, millisecond precision: 2024-05-01T09:30:00.250 */
export function localIso(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** Reads a stored time; texts without a zone are local time. Throws on anything malformed. */
export function parseStoredTime(value: unknown): Date {
  if (typeof value !== 'string' || !LOCAL_ISO.test(value)) throw new Error('Stored time is malformed');
  // Beyond milliseconds the parser may refuse the text; those digits carry nothing we use.
  const trimmed = value.replace(/(\.\d{3})\d+/, '$1');
  const date = new Date(trimmed);
  if (Number.isNaN(date.getTime())) throw new Error('Stored time is malformed');
  return date;
}

/** The body text inside an entry this cache wrote (`{"at":…,"body":<text>}`), else undefined. */
function storedBodyText(stored: string, at: unknown): string | undefined {
  const head = `{"at":${JSON.stringify(at)},"body":`;
  return stored.startsWith(head) && stored.endsWith('}') ? stored.slice(head.length, -1) : undefined;
}

/** Two failures a screen would show alike: both offline, or the same server refusal. */
function sameFailure(a: unknown, b: unknown): boolean {
  if (a instanceof OfflineError && b instanceof OfflineError) return true;
  return a instanceof ApiError && b instanceof ApiError && a.code === b.code && a.status === b.status;
}

function startsWith(key: QueryKey, prefix: QueryKey): boolean {
  if (key.length < prefix.length) return false;
  return prefix.every((part, i) => key[i] === part);
}

const registry = new Set<Query<unknown>>();

/**
 * A keyed, observable holder of one server read: shows its stored answer at once, fetches,
 * optionally polls, and notifies on every change. Only the latest started fetch may change
 * `data`, `error` and `loading`.
 */
export class Query<T> extends Notifier {
  readonly key: QueryKey;
  readonly fetch: () => Promise<JsonObject>;
  readonly parse: (body: JsonObject) => T;
  readonly enabled: boolean;
  readonly persist: boolean;
  readonly poll?: (data: T | undefined) => number | undefined;
  data: T | undefined;
  error: unknown;
  loading = false;
  at: Date | undefined;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  private isDisposed = false;
  /** The text of the answer `data` was read from, when known: an identical answer changes nothing. */
  private answerText: string | undefined;

  constructor(options: QueryOptions<T>) {
    super();
    this.key = [...options.key];
    this.fetch = options.fetch;
    this.parse = options.parse;
    this.enabled = options.enabled ?? true;
    this.persist = options.persist ?? true;
    this.poll = options.poll;
    registry.add(this as Query<unknown>);
    const initial = this.enabled ? options.initial?.() : undefined;
    if (initial === undefined || !this.accept(initial)) {
      if (this.persist) void this.hydrate();
      if (this.enabled) void this.refetch();
    }
    this.armPolling();
  }

  /** Takes an answer that came before the query; false when it does not parse. */
  private accept(answer: JsonObject): boolean {
    const text = takeAnswerText(answer);
    try {
      this.data = this.parse(answer);
    } catch {
      return false;
    }
    const now = new Date();
    this.at = now;
    this.answerText = text;
    // Stored after the frame that shows it: a query is made while its screen is drawn.
    if (this.persist)
      setTimeout(() => void this.store(text ?? JSON.stringify(answer), now).catch(() => {}), 0);
    return true;
  }

  /** The same entry JSON.stringify({ at, body }) would write, without serialising the body again. */
  private store(body: string, at: Date): Promise<void> {
    return services.prefs.set(this.storageKey, `{"at":${JSON.stringify(localIso(at))},"body":${body}}`);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get storageKey(): string {
    return storageKey(this.key);
  }

  private async hydrate(): Promise<void> {
    const prefs = services.prefs;
    let stored: string | undefined;
    try {
      stored = await prefs.get(this.storageKey);
    } catch {
      return;
    }
    if (stored === undefined || this.data !== undefined || this.isDisposed) return;
    try {
      const entry: unknown = JSON.parse(stored);
      if (!isJsonObject(entry)) throw new Error('Stored entry is not an object');
      const at = parseStoredTime(entry.at);
      if (Date.now() - at.getTime() > MAX_STORED_AGE_MS) return;
      const body = entry.body;
      if (!isJsonObject(body)) throw new Error('Stored body is not an object');
      const data = this.parse(body);
      this.data = data;
      this.at = at;
      this.answerText = storedBodyText(stored, entry.at);
      this.notify();
    } catch {
      await prefs.remove(this.storageKey).catch(() => {});
    }
  }

  refetch(): Promise<void> {
    return this.run(false);
  }

  /**
   * One fetch. A poll (`quiet`) over data already shown neither announces its start nor notifies
   * when it ends as it began: the same answer text, the same error or none. An answer whose text
   * equals the one the data was read from is neither parsed nor stored again.
   */
  private async run(quiet: boolean): Promise<void> {
    if (!this.enabled || this.isDisposed) return;
    const mine = ++this.generation;
    const latest = () => mine === this.generation && !this.isDisposed;
    const silent = quiet && this.data !== undefined;
    const errorBefore = this.error;
    let changed = !silent;
    if (!silent) {
      this.loading = true;
      this.notify();
    }
    try {
      const answer = await this.fetch();
      if (!latest()) return;
      const text = takeAnswerText(answer);
      const now = new Date();
      this.at = now;
      this.error = undefined;
      if (text === undefined || text !== this.answerText || this.data === undefined) {
        this.data = this.parse(answer);
        this.answerText = text;
        changed = true;
        if (this.persist) await this.store(text ?? JSON.stringify(answer), now);
      }
    } catch (e) {
      if (latest()) this.error = e;
    } finally {
      if (latest()) {
        if (this.loading) {
          this.loading = false;
          changed = true;
        }
        if (this.error !== errorBefore && !sameFailure(this.error, errorBefore)) changed = true;
        if (changed) this.notify();
        this.armPolling();
      }
    }
  }

  /** Shows a value the caller already holds; not stored, `at` unchanged. */
  setData(value: T): void {
    this.data = value;
    this.answerText = undefined;
    this.error = undefined;
    if (!this.isDisposed) this.notify();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.cancelTimer();
    registry.delete(this as Query<unknown>);
    this.releaseListeners();
  }

  protected override notify(): void {
    if (!this.isDisposed) super.notify();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private armPolling(): void {
    this.cancelTimer();
    if (!this.poll || !this.enabled || this.isDisposed) return;
    const interval = this.poll(this.data);
    if (interval === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run(true);
    }, interval);
  }

  /** Re-fetches every live query whose key starts with `prefix` (whole elements). */
  static invalidate(prefix: QueryKey): void {
    for (const q of [...registry]) {
      if (startsWith(q.key, prefix)) void q.refetch();
    }
  }

  /** Forgets every stored answer and the data of every live query; nothing is fetched. */
  static async clearCache(): Promise<void> {
    const prefs = services.prefs;
    for (const key of await prefs.keys()) {
      if (key.startsWith(QUERY_PREFIX)) await prefs.remove(key);
    }
    for (const q of [...registry]) {
      q.data = undefined;
      q.error = undefined;
      q.notify();
    }
  }

  /** The live queries, in creation order. */
  static live(): readonly Query<unknown>[] {
    return [...registry];
  }
}
