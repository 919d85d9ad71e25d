/**
 * @jest-environment node
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { buildManifest } from '../../scripts/post_export';
import { workerSource, type WorkerManifest } from '../../scripts/service_worker_source';

const ORIGIN = 'https://kavnir.test';
/**
 * The version ends up in the cache name, so `v2` gives `kavnir-shell-v2`, the name the install and
 * activation tests look for.
 */
const manifest: WorkerManifest = {
  version: 'v2',
  urls: ['/', '/_expo/static/js/web/index-abc.js', '/fonts/Plex-arabic.123.woff2'],
};

type Listener = (event: Record<string, unknown>) => void;

/** A worker scope with in-memory caches; the network answers "network <path>". */
function runWorker(existingCaches: Record<string, Map<string, string>> = {}) {
  // Holds the caches by name, in the state the worker finds them. The tests read it afterwards to
  // see which caches were created, filled or deleted.
  const store = new Map(Object.entries(existingCaches));
  const fetchModes = new Map<string, string>();
  const listeners = new Map<string, Listener>();
  const open = async (name: string) => {
    // Opening an unknown name creates it, as the browser's CacheStorage does, so an install needs
    // no cache prepared for it.
    if (!store.has(name)) store.set(name, new Map());
    const entries = store.get(name)!;
    return {
      addAll: async (reqs: { url: string; init: { cache: string } }[]) => {
        for (const r of reqs) {
          // Entries are keyed by path alone, the form in which `match` is asked for them. The
          // value names its source, which lets a test tell "cached /" from "network /".
          entries.set(new URL(r.url, ORIGIN).pathname, `cached ${r.url}`);
          fetchModes.set(r.url, r.init.cache);
        }
      },
      match: async (key: string) => entries.get(key),
    };
  };
  const scope = {
    location: { origin: ORIGIN },
    Request: class {
      /**
       * Keeps the address and options as plain fields, so that `addAll` can record the cache mode
       * the worker chose for each file.
       */
      constructor(
        public url: string,
        public init: object,
      ) {}
    },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    caches: {
      open,
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    },
    clients: { claim: jest.fn(async () => {}) },
    skipWaiting: jest.fn(),
    fetch: jest.fn(async (req: { url: string }) => `network ${new URL(req.url).pathname}`),
  };
  // The worker is a source text, so it is compiled as a function body that receives the scope as
  // `self`. Its handlers are registered during this call, and `lifecycle` and `request` depend on
  // that.
  new Function('self', workerSource(manifest))(scope);

  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    // The worker hands its unfinished work to `waitUntil`. That promise is kept and awaited, since
    // otherwise the tests would look at the caches before they were filled or cleared.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  /** What the worker answers, or "passed" when it leaves the request to the browser. */
  async function request(pathname: string, { method = 'GET', mode = 'cors', origin = ORIGIN } = {}) {
    // Stays undefined unless the handler calls `respondWith` before it returns. A browser also
    // requires that call during the event, so a later one counts as "passed" here.
    let answer: Promise<unknown> | undefined;
    listeners.get('fetch')!({
      request: { url: origin + pathname, method, mode },
      respondWith: (p: Promise<unknown>) => (answer = p),
    });
    return answer ? await answer : 'passed';
  }
  return { scope, store, fetchModes, lifecycle, request };
}

test('install precaches the page and every listed file, and the new worker waits its turn', async () => {
  const w = runWorker();
  await w.lifecycle('install');
  expect([...w.store.get('kavnir-shell-v2')!.keys()]).toEqual(manifest.urls);
  expect(w.scope.skipWaiting).not.toHaveBeenCalled();
  // The page is revalidated; hashed files may come from what the visit already downloaded.
  expect(Object.fromEntries(w.fetchModes)).toEqual({
    '/': 'no-cache',
    '/_expo/static/js/web/index-abc.js': 'default',
    '/fonts/Plex-arabic.123.woff2': 'default',
  });
});

test('activation drops older versions of the shell only', async () => {
  // One cache carries the shell's prefix with an older version and the other has an unrelated
  // name. Only the first may go, because caches are shared by everything on the origin.
  const w = runWorker({ 'kavnir-shell-v1': new Map(), 'someone-else': new Map() });
  await w.lifecycle('install');
  await w.lifecycle('activate');
  expect([...w.store.keys()].sort()).toEqual(['kavnir-shell-v2', 'someone-else']);
  expect(w.scope.clients.claim).toHaveBeenCalled();
});

test.each([
  ['a page of the app, any address', '/jobs/42', { mode: 'navigate' }, 'cached /'],
  ['a precached script', '/_expo/static/js/web/index-abc.js', {}, 'cached /_expo/static/js/web/index-abc.js'],
  ['the API, even for a page load', '/v1/jobs?lang=ar', { mode: 'navigate' }, 'passed'],
  ['the API', '/v1/jobs', {}, 'passed'],
  ['a file the worker does not list', '/other.js', {}, 'passed'],
  ['a write', '/_expo/static/js/web/index-abc.js', { method: 'POST' }, 'passed'],
  ['another origin', '/fonts/Plex-arabic.123.woff2', { origin: 'https://cdn.test' }, 'passed'],
])('%s: %s', async (_, pathname, options, expected) => {
  const w = runWorker();
  // Installing first fills the cache, so "passed" in the table means that the worker declined the
  // request and not that it had nothing to give.
  await w.lifecycle('install');
  expect(await w.request(pathname, options)).toBe(expected);
});

test('a precached file missing from the cache comes from the network', async () => {
  const w = runWorker();
  // Not installed: nothing is cached yet.
  expect(await w.request('/fonts/Plex-arabic.123.woff2')).toBe('network /fonts/Plex-arabic.123.woff2');
});

test('the manifest lists the page first and every exported file but encoded copies and the worker', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-manifest-'));
  try {
    const write = (f: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), text);
    };
    write('index.html', '<p>page</p>');
    write('index.html.br', 'x');
    write('_expo/static/js/web/index-abc.js', 'code');
    write('_expo/static/js/web/index-abc.js.gz', 'x');
    write('sw.js', 'worker');
    write('metadata.json', '{}');
    const first = buildManifest(dir);
    // index.html is listed under the address "/" and not under its file name, and metadata.json is
    // left out too.
    expect(first.urls).toEqual(['/', '/_expo/static/js/web/index-abc.js']);
    // The list of addresses stays the same here, so only the page's content can change the
    // version. Without that, a new page would share its cache name with the old one.
    write('index.html', '<p>page, next version</p>');
    expect(buildManifest(dir).version).not.toBe(first.version);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
