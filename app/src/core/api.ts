import { config } from '../config';
import { activeLang } from './i18n';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server answered with a non-2xx status. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `ApiError(${this.code}, ${this.status}): ${this.message}`;
  }
}

/** No answer came: no connection, a broken one, or no response head in time. */
export class OfflineError extends Error {
  constructor() {
    super('No answer from the server');
    this.name = 'OfflineError';
  }

  override toString(): string {
    return 'OfflineError';
  }
}

let token: string | undefined;

/** Set by the session only; read when each request is built. */
export function setBearerToken(value?: string): void {
  token = value;
}

export function bearerToken(): string | undefined {
  return token;
}

export interface SendOptions {
  body?: JsonValue;
  query?: Record<string, string>;
  rawBody?: Uint8Array;
  /** Content type of `rawBody`; application/octet-stream when not given. */
  rawType?: string;
}

/** Strict UTF-8 for runtimes without TextDecoder: undefined for any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let out = '';
  let chunk: number[] = [];
  // A leading byte order mark is dropped, as TextDecoder does.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  for (let i = bom ? 3 : 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      extra = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, UTF-16 surrogates and values past U+10FFFF are not UTF-8.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length >= 4096) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
    i += extra + 1;
  }
  return out + String.fromCharCode(...chunk);
}

function utf8(bytes: Uint8Array): string | undefined {
  if (typeof TextDecoder === 'undefined') return decodeUtf8(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

type Decoded = { kind: 'empty' } | { kind: 'json'; value: JsonValue; text: string } | { kind: 'garbled' };

function decode(bytes: Uint8Array): Decoded {
  if (bytes.length === 0) return { kind: 'empty' };
  const text = utf8(bytes);
  if (text === undefined) return { kind: 'garbled' };
  try {
    return { kind: 'json', value: JSON.parse(text) as JsonValue, text };
  } catch {
    return { kind: 'garbled' };
  }
}

// The text each answer object was parsed from, so that storing it again needs no re-serialising
// (a feed answer runs to hundreds of kilobytes). Weak: it lives only as long as the answer.
const answerTexts = new WeakMap<JsonObject, string>();

/**
 * The JSON text `answer` was parsed from, if it is an answer object exactly as `Api` returned
 * it; handed out once.
 */
export function takeAnswerText(answer: JsonObject): string | undefined {
  const text = answerTexts.get(answer);
  answerTexts.delete(answer);
  return text;
}

/**
 * Marks `answer` as read from `text` (JSON.stringify of it), as if `Api` had returned it: for an
 * answer put together from several reads, so that an unchanged one changes nothing either.
 */
export function withAnswerText(answer: JsonObject, text: string): JsonObject {
  answerTexts.set(answer, text);
  return answer;
}

/**
 * A feed read the web page's start script sends before the app has loaded (scripts/post_export.ts),
 * so the answer is on its way while the entry script downloads and runs.
 */
export interface EarlyGet {
  url: string;
  /** Date.now() when it was sent. */
  at: number;
  /** The answer, once it has come whole. */
  done?: EarlyAnswer;
  /** Settles with the answer, or undefined when none came. */
  answer: Promise<EarlyAnswer | undefined>;
}

export type EarlyAnswer = { status: number; bytes: Uint8Array };

const EARLY_KEY = '__kavnirEarly';
/** Older than this, the early answer is not what the app would read now: it asks again. */
export const EARLY_MAX_AGE_MS = 30_000;

type EarlyHolder = { [EARLY_KEY]?: EarlyGet };

/** The early read for exactly this address, taken once, for a request without a token. */
function takeEarly(url: string, ready: boolean): EarlyGet | undefined {
  const holder = globalThis as EarlyHolder;
  const early = holder[EARLY_KEY];
  if (early === undefined || early.url !== url || (ready && early.done === undefined)) return undefined;
  delete holder[EARLY_KEY];
  // It went without the token, and a signed-in read must carry it.
  if (token !== undefined || Date.now() - early.at > EARLY_MAX_AGE_MS) return undefined;
  return early;
}

/** The early read's answer, or undefined once it fails or the signal stops the wait. */
function earlyOrStop(early: EarlyGet, signal: AbortSignal): Promise<EarlyAnswer | undefined> {
  const stopped = new Promise<undefined>((resolve) =>
    signal.addEventListener('abort', () => resolve(undefined)),
  );
  return Promise.race([early.answer.catch(() => undefined), stopped]);
}

async function readBody(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

function errorFrom(decoded: JsonValue | undefined, status: number): ApiError {
  const error = isJsonObject(decoded) ? decoded.error : undefined;
  const code = isJsonObject(error) && typeof error.code === 'string' ? error.code : 'INTERNAL';
  const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : 'Request failed';
  return new ApiError(code, message, status);
}

export class Api {
  private static base: string | undefined;

  static get baseUrl(): string {
    return (Api.base ??= config.apiBaseUrl);
  }

  static set baseUrl(value: string) {
    Api.base = value;
  }

  /** The limit covers the response head only; the body may take longer. */
  static readonly headTimeoutMs = 20_000;

  /** The process's HTTP client; read per request so tests can swap the global fetch. */
  static get client(): typeof fetch {
    return globalThis.fetch;
  }

  static get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return Api.send('GET', path, { query: options.query });
  }

  static post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return Api.send('POST', path, { body });
  }

  static put(path: string, body: JsonObject): Promise<JsonObject> {
    return Api.send('PUT', path, { body });
  }

  static patch(path: string, body: JsonObject): Promise<JsonObject> {
    return Api.send('PATCH', path, { body });
  }

  /** Sends bytes as they are (a recording, a file) instead of JSON. */
  static putRaw(
    path: string,
    bytes: Uint8Array,
    options: { type?: string; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    return Api.send('PUT', path, { rawBody: bytes, rawType: options.type, query: options.query });
  }

  static delete(path: string): Promise<JsonObject> {
    return Api.send('DELETE', path);
  }

  private static address(path: string, query?: Record<string, string>): string {
    const url = new URL(Api.baseUrl + path);
    if (query) {
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    }
    return url.toString();
  }

  /**
   * The answer of the page's early read of this GET when it has already come whole as a 2xx JSON
   * object (taken once), else undefined and the read stays for `get` to wait on.
   */
  static takeEarlyAnswer(path: string, query?: Record<string, string>): JsonObject | undefined {
    const done = (globalThis as EarlyHolder)[EARLY_KEY]?.done;
    if (done === undefined || done.status < 200 || done.status > 299) return undefined;
    const early = takeEarly(Api.address(path, query), true);
    if (early === undefined) return undefined;
    const decoded = decode(done.bytes);
    if (decoded.kind !== 'json' || !isJsonObject(decoded.value)) return undefined;
    answerTexts.set(decoded.value, decoded.text);
    return decoded.value;
  }

  static async send(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const url = Api.address(path, options.query);
    const early = method === 'GET' ? takeEarly(url, false) : undefined;

    // A visitor's refusals (a mistyped phone number, a wrong code) come in the language on screen.
    const headers: Record<string, string> = { 'accept-language': activeLang() };
    const current = bearerToken();
    if (current !== undefined) headers.authorization = `Bearer ${current}`;
    let body: BodyInit | undefined;
    if (options.rawBody !== undefined) {
      headers['content-type'] = options.rawType ?? 'application/octet-stream';
      body = options.rawBody as BodyInit;
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Api.headTimeoutMs);
    let status: number;
    let raw: Uint8Array;
    try {
      // The page's early read of this address, waited for under the same time limit; without an
      // answer from it, the request goes out as usual.
      const got = early ? await earlyOrStop(early, controller.signal) : undefined;
      if (got) {
        clearTimeout(timer);
        status = got.status;
        raw = got.bytes;
      } else {
        let res: Response;
        try {
          // Called unbound: browsers refuse a fetch whose receiver is not the window.
          const client = Api.client;
          res = await client(url, { method, headers, body, signal: controller.signal });
        } finally {
          clearTimeout(timer);
        }
        status = res.status;
        raw = await readBody(res);
      }
    } catch (e) {
      // fetch reports a failed, refused or broken connection as a TypeError; our own abort is
      // the time limit. Anything else is a fault in here and must not pass for a lost connection.
      if (timedOut || e instanceof TypeError) throw new OfflineError();
      throw e;
    }

    const decoded = decode(raw);
    if (status >= 200 && status <= 299) {
      if (decoded.kind === 'empty') return {};
      // A 2xx that is not JSON came from something between us and the server (a captive portal's
      // login page): treating it as delivered would throw away whatever was being sent.
      if (decoded.kind === 'garbled') throw new OfflineError();
      if (!isJsonObject(decoded.value)) return { value: decoded.value };
      answerTexts.set(decoded.value, decoded.text);
      return decoded.value;
    }
    throw errorFrom(decoded.kind === 'json' ? decoded.value : undefined, status);
  }

  /** Full addresses pass through; server paths resolve against the server root, not /v1. */
  static mediaUrl(ref: string): string {
    if (ref.startsWith('http')) return ref;
    const base = Api.baseUrl.endsWith('/v1') ? Api.baseUrl.slice(0, -3) : Api.baseUrl;
    return base + ref;
  }
}
