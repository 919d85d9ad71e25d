import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The web export, served at `/`:
// - each file in the best encoding the request accepts: the build's `.br` / `.gz` copy beside it,
//   else one made here once (kept in memory), else the file itself; `Vary: Accept-Encoding`;
// - content-hashed files (everything under /_expo/static/, and any name carrying a content hash)
//   are cached for a year as immutable; the page and every other file are revalidated on each use
//   (ETag, answered 304 when unchanged);
// - any address that is not a file and not under /v1 is the app's page: the app routes it (a job,
//   a tab, the credential link) and shows the feed for addresses it does not know;
// - the page's icon is always answered, from the export or a built-in one.
// Paths from the request never reach the file system unchecked: they are decoded, split and
// refused on `..`, dot-files, NUL and backslashes, and the file found must lie inside the export.

export type Encoding = 'br' | 'gzip' | 'identity';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
};
const typeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
// Already-compressed formats (images, WOFF2, media) gain nothing from another pass.
const COMPRESSIBLE =
  /^(text\/|application\/(json|manifest\+json|xml|wasm)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;
/** Smaller files go out as they are: the encoding's framing would eat what it saves. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are read per request instead of being kept in memory. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// A content hash in a file name: "index-2609bac19104cc23.js", "Font.ba73b8c18f3e.ttf",
// "close-icon.808e1b1b9b53@2x.png" (eight or more hex digits, at least one a digit).
const HASHED_NAME = /[.-](?=[0-9a-f]*\d)[0-9a-f]{8,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether the address names a file whose content never changes under that name. */
export function isContentHashed(urlPath: string): boolean {
  return (
    urlPath.startsWith('/_expo/static/') || HASHED_NAME.test(urlPath.slice(urlPath.lastIndexOf('/') + 1))
  );
}

/**
 * The encoding to send: the highest `q` among those available and acceptable, ties going to the
 * smaller (br, then gzip, then none). Identity stays acceptable unless refused outright, and is
 * sent even then when nothing else is at hand.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim() === 'x-gzip' ? 'gzip' : rawName.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.split('=').map((x) => x.trim());
      // an unreadable weight counts as a refusal
      if (key === 'q') q = /^[01](\.\d{0,3})?$/.test(value ?? '') ? Math.min(1, Number(value)) : 0;
    }
    weights.set(name, q);
  }
  // identity, when not named, is the last resort rather than a rival at q=1
  const weight = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? (e === 'identity' ? 0.0001 : 0);
  let best: Encoding = 'identity';
  let bestQ = weight('identity');
  for (const e of ['br', 'gzip'] as const) {
    if (!available.includes(e)) continue;
    const q = weight(e);
    if (q > 0 && q >= bestQ && (best === 'identity' || q > bestQ)) {
      best = e;
      bestQ = q;
    }
  }
  return best;
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface Entry {
  type: string;
  cacheControl: string;
  mtimeMs: number;
  size: number;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function readIfNewer(file: string, notBefore: number): Promise<Buffer | undefined> {
  try {
    const st = await fs.promises.stat(file);
    // a copy older than its file is left over from another build
    if (!st.isFile() || st.mtimeMs < notBefore) return undefined;
    return await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
}

const tag = (body: Buffer, suffix = '') =>
  `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;

async function loadEntry(file: string, urlPath: string, st: fs.Stats): Promise<Entry> {
  const body = await fs.promises.readFile(file);
  const type = typeOf(file);
  const identity = { body, etag: tag(body) };
  const entry: Entry = {
    type,
    cacheControl: isContentHashed(urlPath) ? IMMUTABLE : REVALIDATE,
    mtimeMs: st.mtimeMs,
    size: st.size,
    identity,
  };
  if (!COMPRESSIBLE.test(type) || body.length < MIN_COMPRESS_BYTES) return entry;
  const [br, gz] = await Promise.all([
    readIfNewer(`${file}.br`, st.mtimeMs),
    readIfNewer(`${file}.gz`, st.mtimeMs),
  ]);
  const brBody =
    br ??
    (await brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }));
  const gzBody = gz ?? (await gzip(body, { level: 9 }));
  // an encoded copy is only worth sending when it is smaller
  if (brBody.length < body.length) entry.br = { body: brBody, etag: identity.etag.replace(/"$/, '-br"') };
  if (gzBody.length < body.length) entry.gzip = { body: gzBody, etag: identity.etag.replace(/"$/, '-gz"') };
  return entry;
}

/** True when the request's If-None-Match already names this version. */
function notModified(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const list = (Array.isArray(header) ? header.join(',') : header).split(',').map((s) => s.trim());
  return list.some((t) => t === '*' || t.replace(/^W\//, '') === etag);
}

// Shown in the browser's tab when the export has no icon of its own.
const BUILT_IN_ICON = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" rx="14" fill="#0E6E62"/>' +
    '<path d="M20 14h8v15l13-15h10L37 30l15 20H42L31 35l-3 3v12h-8z" fill="#FAF7F2"/></svg>',
);
const ICON_PATHS = new Set(['/favicon.ico', '/favicon.svg']);

export class WebExport {
  private readonly root: string;
  private realRoot: string | undefined;
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get hasPage(): boolean {
    return fs.existsSync(path.join(this.root, 'index.html'));
  }

  /** The file an address names inside the export, or undefined when it names none (or escapes). */
  private fileFor(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.'))) return undefined;
    if (decoded.endsWith('/')) segments.push('index.html');
    const file = path.join(this.root, ...segments);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /** The kept entry for a file, re-read when the file changed (the export may be rebuilt in place). */
  async entry(urlPath: string): Promise<Entry | undefined> {
    const file = this.fileFor(urlPath);
    if (!file) return undefined;
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    this.realRoot ??= await fs.promises.realpath(this.root);
    const real = await fs.promises.realpath(file).catch(() => '');
    if (!real.startsWith(this.realRoot + path.sep)) return undefined;
    const kept = this.entries.get(file);
    if (kept) {
      const e = await kept.catch(() => undefined);
      if (e && e.mtimeMs === st.mtimeMs && e.size === st.size) return e;
    }
    const loading = loadEntry(file, urlPath, st);
    if (st.size <= MAX_KEPT_BYTES) this.entries.set(file, loading);
    loading.catch(() => this.entries.delete(file));
    return loading;
  }

  /** Answers a GET or HEAD; false when the address is not the web app's (the caller answers 404). */
  async serve(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const urlPath = req.url.split('?')[0].split('#')[0] || '/';
    if (urlPath === '/v1' || urlPath.startsWith('/v1/')) return false;
    const found = await this.entry(urlPath);
    if (found) {
      await send(req, reply, found);
      return true;
    }
    if (ICON_PATHS.has(urlPath)) {
      const svg = await this.entry('/favicon.svg');
      await send(req, reply, svg ?? builtInIcon(), 'image/svg+xml');
      return true;
    }
    // A missing file (a name with an extension, or anything under the build's folders) is a 404:
    // the page in its place would be cached or run as the wrong thing.
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    if (last.includes('.') || urlPath.startsWith('/_expo/') || urlPath.startsWith('/assets/')) return false;
    const page = await this.entry('/index.html');
    if (!page) return false;
    await send(req, reply, page);
    return true;
  }
}

let builtIn: Entry | undefined;
function builtInIcon(): Entry {
  builtIn ??= {
    type: 'image/svg+xml',
    cacheControl: 'public, max-age=86400',
    mtimeMs: 0,
    size: BUILT_IN_ICON.length,
    identity: { body: BUILT_IN_ICON, etag: tag(BUILT_IN_ICON) },
  };
  return builtIn;
}

async function send(req: FastifyRequest, reply: FastifyReply, e: Entry, type = e.type): Promise<void> {
  const available: Encoding[] = [];
  if (e.br) available.push('br');
  if (e.gzip) available.push('gzip');
  const encoding = chooseEncoding(req.headers['accept-encoding'], available);
  const v = encoding === 'br' ? e.br! : encoding === 'gzip' ? e.gzip! : e.identity;
  reply.header('cache-control', e.cacheControl);
  reply.header('etag', v.etag);
  reply.header('x-content-type-options', 'nosniff');
  if (available.length > 0) reply.header('vary', 'Accept-Encoding');
  reply.type(type);
  if (notModified(req.headers['if-none-match'], v.etag)) {
    await reply.code(304).send();
    return;
  }
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.header('content-length', v.body.length);
  await reply.code(200).send(v.body);
}

/**
 * Serves the export in `root` at `/` when it holds a page; unknown addresses under /v1 and missing
 * files go to `notFound`. Returns whether a page was found.
 */
export function registerWeb(
  app: FastifyInstance,
  root: string,
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown,
): boolean {
  const web = new WebExport(root);
  if (!web.hasPage) return false;
  app.get('/*', { compress: false, schema: { hide: true } }, async (req, reply) => {
    if (!(await web.serve(req, reply))) return notFound(req, reply);
    return reply;
  });
  return true;
}
