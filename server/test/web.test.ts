/*
 * Checks how a built web export is served over HTTP, along with two pure helpers: one picks an
 * encoding, the other recognises content-hashed names. Each of the two export suites fills a
 * temporary directory and builds an app on it in `before`, then tears both down in `after`.
 * Requests go through `inject`, so they reach the app without a network port, and raw payloads are
 * compared with files on disk or unpacked by `decoded`. The tests of a suite share its directory:
 * one rewrites index.html, and a later one therefore reads the current page from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { chooseEncoding, isContentHashed, type Encoding } from '../src/web.ts';
import { addJob, makeApp, type TestApp } from './helpers.ts';

/**
 * The leading slash makes these request addresses; `slice(1)` turns them into names relative to
 * the export directory. `writeExport` matches its two arguments by exact name, so both must be
 * given in the same form.
 */
const HASHED_JS = '/_expo/static/js/web/index-2609bac19104cc23c8ffd3c1c909ec18.js';
const FONT = '/assets/fonts/Plex.ba73b8c18f3ecabea995bfe7535607e1.woff2';
/**
 * `n` sets the size: each paragraph takes 17 bytes in UTF-8, so 100 of them come to 1700 bytes,
 * while `page(1)` stays small enough to go out uncompressed. Different counts also give pages that
 * can be told apart.
 */
const page = (n: number) =>
  `<!DOCTYPE html><html lang="ar" dir="rtl"><head><title>كافنير</title></head><body>${'<p>مرحبا</p>'.repeat(n)}</body></html>`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A web export as the build leaves it: brotli and gzip copies beside the text files. */
function writeExport(dir: string, files: Record<string, string | Buffer>, precompress: string[]) {
  // The source is written before its `.br` and `.gz` copies, so the copies are not older than it.
  // The rebuild test depends on this order, because a copy older than its source is passed over.
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (precompress.includes(name)) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    }
  }
}

/**
 * Undoes whatever encoding the answer declares, so tests can compare text. An encoding other than
 * br or gzip fails the assertion instead of being read as plain text.
 */
function decoded(r: LightMyRequestResponse): string {
  const raw = r.rawPayload;
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (enc === 'gzip') return zlib.gunzipSync(raw).toString();
  assert.equal(enc, undefined);
  return raw.toString();
}

describe('choosing an encoding', () => {
  test('takes the best the request accepts among those at hand', () => {
    const all: Encoding[] = ['br', 'gzip'];
    // Each row is the request header, the encodings at hand and the expected choice. Weights come
    // before the preference for br: with `br;q=0.5, gzip;q=0.8` gzip wins. A weight of 0 rules br
    // out even though `*` follows, leaving gzip to the wildcard. An `identity` without a weight
    // counts as 1 and beats gzip at 0.4, and an unreadable weight must not let br win.
    const cases: Array<[string | undefined, Encoding[], Encoding]> = [
      [undefined, all, 'identity'],
      ['', all, 'identity'],
      ['gzip, deflate, br', all, 'br'],
      ['gzip, deflate, br', ['gzip'], 'gzip'],
      ['gzip, deflate, br', [], 'identity'],
      ['GZIP', all, 'gzip'],
      ['x-gzip', all, 'gzip'],
      ['br;q=0.5, gzip;q=0.8', all, 'gzip'],
      ['br;q=0, *', all, 'gzip'],
      ['*', all, 'br'],
      ['*;q=0', all, 'identity'],
      ['deflate', all, 'identity'],
      ['gzip;q=0.4, identity', all, 'identity'],
      ['br;q=nonsense, gzip', all, 'gzip'],
    ];
    for (const [header, available, expected] of cases) {
      assert.equal(chooseEncoding(header, available), expected, `${header} of ${available.join(',')}`);
    }
  });

  test('content-hashed names are told from names that may change', () => {
    // A wrong `true` is the costly mistake, since such files are served as immutable for a year.
    // Eight hex digits after a dash are enough (`chunk-1a2b3c4d`), five are not (`logo-12345`),
    // and `feedface` fails although it is eight hex letters, because it is the whole name.
    // `anything.css` carries no hash, so its directory has to decide.
    const cases: Array<[string, boolean]> = [
      [HASHED_JS, true],
      ['/_expo/static/css/anything.css', true],
      [FONT, true],
      ['/assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
      ['/chunk-1a2b3c4d.js', true],
      ['/index.html', false],
      ['/sw.js', false],
      ['/favicon.svg', false],
      ['/metadata.json', false],
      ['/assets/feedface.png', false],
      ['/assets/logo-12345.png', false],
    ];
    for (const [url, hashed] of cases) assert.equal(isContentHashed(url), hashed, url);
  });
});

describe('the web export', () => {
  let t: TestApp;
  let dir: string;
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-web-'));
    // Just the page and the script get compressed copies; `sw.js` is large but has none, so the
    // server must compress it itself. The font is 4 leading bytes plus 3000 equal ones, the 3004
    // checked later.
    writeExport(
      dir,
      {
        'index.html': page(100),
        [HASHED_JS.slice(1)]: script,
        [FONT.slice(1)]: Buffer.from([0x77, 0x4f, 0x46, 0x32, ...new Array(3000).fill(7)]),
        'sw.js': `self.addEventListener('fetch', () => {}); // ${'y'.repeat(3000)}`,
        'metadata.json': '{}',
        'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      },
      ['index.html', HASHED_JS.slice(1)],
    );
    // A real dotfile in the export root makes the later 404 for `/.env` a refusal and not merely a
    // missing file.
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    t = await makeApp({ KAVNIR_WEB_DIR: dir });
    // enough jobs for a feed answer worth compressing
    for (let i = 0; i < 5; i++) await addJob(t.app);
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('sends the build’s own compressed copy the request accepts, else the file', async () => {
    // Reads the copy with the given suffix, so the answer can be compared with it byte for byte;
    // the empty suffix gives the script itself.
    const onDisk = (suffix: string) => fs.readFileSync(path.join(dir, HASHED_JS.slice(1) + suffix));
    for (const [accept, encoding, suffix] of [
      ['gzip, deflate, br', 'br', '.br'],
      ['gzip', 'gzip', '.gz'],
      ['', undefined, ''],
    ] as const) {
      // For the empty case the header is left out altogether, not sent empty.
      const r = await get(HASHED_JS, accept ? { 'accept-encoding': accept } : {});
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.deepEqual(r.rawPayload, onDisk(suffix), accept);
      assert.equal(decoded(r), script);
      // Vary is expected on the plain answer too: without it a shared cache could hand a stored
      // brotli body to a client that did not ask for one.
      assert.equal(r.headers['vary'], 'Accept-Encoding');
      assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8');
      // 31536000 seconds is 365 days. Such a long life works because changed contents get a new
      // name.
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
  });

  test('compresses text files the build left without copies, and leaves compressed formats alone', async () => {
    const sw = await get('/sw.js', { 'accept-encoding': 'br, gzip' });
    assert.equal(sw.headers['content-encoding'], 'br');
    assert.match(decoded(sw), /^self\.addEventListener/);
    // The name `sw.js` stays the same when its contents change, so browsers must ask again before
    // reusing a stored copy.
    assert.equal(sw.headers['cache-control'], 'no-cache');

    const font = await get(FONT, { 'accept-encoding': 'br, gzip' });
    assert.equal(font.headers['content-encoding'], undefined);
    assert.equal(font.headers['content-type'], 'font/woff2');
    assert.equal(font.headers['cache-control'], 'public, max-age=31536000, immutable');
    // 3000 equal bytes would shrink a great deal, so the full length shows the font went out
    // untouched.
    assert.equal(font.rawPayload.length, 3004);
  });

  test('the page is revalidated: its ETag answers 304, and a rebuilt page is seen at once', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['cache-control'], 'no-cache');
    assert.equal(first.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(decoded(first), page(100));
    const etag = String(first.headers['etag']);

    // The ETag goes back with the same encoding it was issued for; a match answers with no body
    // and repeats the tag.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0]);
    assert.equal(again.headers['etag'], etag);
    // another encoding is another version
    assert.equal((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).statusCode, 200);

    // rebuilt in place: the compressed copies beside it are now older than the page and are not used
    fs.writeFileSync(path.join(dir, 'index.html'), page(120));
    // The old `index.html.br` still holds `page(100)`, so serving it would show up in the decoded
    // text below. The old ETag must no longer match either.
    const rebuilt = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(rebuilt.statusCode, 200);
    assert.equal(decoded(rebuilt), page(120));
    assert.notEqual(rebuilt.headers['etag'], etag);
  });

  test('app addresses answer the page; missing files and unknown API addresses answer 404', async () => {
    // The test before this one leaves `page(120)` in place, so the expected body is read from
    // disk; that also lets this test run alone.
    const current = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    for (const url of [
      '/jobs/0195d3c2-7f5e-7c1a-9b7e-2f1d3c4b5a69',
      '/tracker',
      '/verify-credential?type=pelvo&data=eyJhIjoxfQ',
      '/some/address/nobody/knows',
      '/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      // Addresses without a file get the page with status 200, leaving the routing to the app in
      // the browser. The address with encoded dots must get the page as well, not a file from
      // outside the export.
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(r.headers['cache-control'], 'no-cache', url);
      assert.equal(r.body, current, url);
    }
    const head = await t.app.inject({ method: 'HEAD', url: '/jobs/1' });
    assert.deepEqual([head.statusCode, head.body], [200, '']);

    // Missing scripts and images must not fall back to the page, or a browser would receive HTML
    // where it expects a script. `POST /jobs/1` fails although GET on such an address answers the
    // page, and `DELETE /v1/jobs` gets 404 although GET serves that path.
    for (const [method, url] of [
      ['GET', '/v1/nothing-here'],
      ['GET', '/v1'],
      ['POST', '/v1/nothing-here'],
      ['DELETE', '/v1/jobs'],
      ['GET', '/_expo/static/js/web/index-0123456789abcdef0123.js'],
      ['GET', '/assets/missing.png'],
      ['GET', '/.env'],
      ['POST', '/jobs/1'],
    ] as const) {
      const r = await t.app.inject({ method, url });
      assert.equal(r.statusCode, 404, `${method} ${url}`);
      assert.equal(r.json().error.code, 'NOT_FOUND', `${method} ${url}`);
      assert.ok(r.json().error.message.length > 0);
    }
  });

  test('the page’s icon is the export’s own', async () => {
    // The export holds no `favicon.ico`; that address is answered with the SVG icon, under the SVG
    // content type.
    for (const url of ['/favicon.svg', '/favicon.ico']) {
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['content-type'], 'image/svg+xml', url);
      assert.equal(r.body, '<svg xmlns="http://www.w3.org/2000/svg"/>', url);
    }
  });

  test('JSON answers above a small size are compressed; small ones are not', async () => {
    const feed = await get('/v1/jobs?lang=en', { 'accept-encoding': 'gzip, br' });
    assert.equal(feed.statusCode, 200);
    assert.equal(feed.headers['content-encoding'], 'br');
    assert.match(String(feed.headers['vary']), /accept-encoding/i);
    // Five is the number of jobs added in `before`, and parsing them shows the compressed body is
    // complete.
    assert.equal(JSON.parse(decoded(feed)).jobs.length, 5);
    assert.equal(
      (await get('/v1/jobs?lang=en', { 'accept-encoding': 'gzip' })).headers['content-encoding'],
      'gzip',
    );
    assert.equal((await get('/v1/jobs?lang=en')).headers['content-encoding'], undefined);

    const small = await get('/v1/jobs/categories?lang=en', { 'accept-encoding': 'br' });
    // Guards the premise: if the categories grew to 1024 bytes or more, the test would stop here
    // and not at the encoding.
    assert.ok(small.rawPayload.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
  });
});

describe('an export without an icon', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-web-'));
    writeExport(dir, { 'index.html': page(1) }, []);
    t = await makeApp({ KAVNIR_WEB_DIR: dir });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('still has one, and the page itself goes out as it is when small', async () => {
    const icon = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
    assert.equal(icon.statusCode, 200);
    assert.equal(icon.headers['content-type'], 'image/svg+xml');
    // This export was written without an icon, so the SVG has to come from elsewhere.
    assert.match(icon.body, /^<svg /);
    const home = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // The request accepts br, yet the one-paragraph page has no encoding, which is why `body` can
    // be compared without `decoded`.
    assert.deepEqual(
      [home.statusCode, home.headers['content-encoding'], home.body],
      [200, undefined, page(1)],
    );
  });
});
