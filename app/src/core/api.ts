import { config } from '../config';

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
}

function decode(bytes: Uint8Array | string): { value: JsonValue; text: string } | undefined {
  try {
    const text = typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (text === '') return undefined;
    return { value: JSON.parse(text) as JsonValue, text };
  } catch {
    return undefined;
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

async function readBody(res: Response): Promise<Uint8Array | string> {
  // Hermes lacks TextDecoder; there the client's own decoding has to do.
  if (typeof TextDecoder === 'undefined') return res.text();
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

  static delete(path: string): Promise<JsonObject> {
    return Api.send('DELETE', path);
  }

  static async send(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const url = new URL(Api.baseUrl + path);
    if (options.query) {
      for (const [name, value] of Object.entries(options.query)) url.searchParams.set(name, value);
    }

    const headers: Record<string, string> = {};
    const current = bearerToken();
    if (current !== undefined) headers.authorization = `Bearer ${current}`;
    let body: BodyInit | undefined;
    if (options.rawBody !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = options.rawBody as BodyInit;
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Api.headTimeoutMs);
    let res: Response;
    let raw: Uint8Array | string;
    try {
      try {
        // Called unbound: browsers refuse a fetch whose receiver is not the window.
        const client = Api.client;
        res = await client(url.toString(), { method, headers, body, signal: controller.signal });
      } finally {
        clearTimeout(timer);
      }
      raw = await readBody(res);
    } catch {
      // Every failure of the transport (and only that happens in here) means no answer.
      throw new OfflineError();
    }

    const decoded = decode(raw);
    if (res.status >= 200 && res.status <= 299) {
      if (decoded === undefined) return {};
      if (!isJsonObject(decoded.value)) return { value: decoded.value };
      answerTexts.set(decoded.value, decoded.text);
      return decoded.value;
    }
    throw errorFrom(decoded?.value, res.status);
  }

  /** Full addresses pass through; server paths resolve against the server root, not /v1. */
  static mediaUrl(ref: string): string {
    if (ref.startsWith('http')) return ref;
    const base = Api.baseUrl.endsWith('/v1') ? Api.baseUrl.slice(0, -3) : Api.baseUrl;
    return base + ref;
  }
}
