/**
 * The web build's service worker, written after the export with the list of the export's files.
 *
 * | request                               | answer                                             |
 * |---------------------------------------|----------------------------------------------------|
 * | a page of the app (navigation)        | the precached page, else the network               |
 * | a precached file (hashed script, font)| the precache, else the network                     |
 * | /v1 and everything else               | not touched: the network (the app caches answers)  |
 *
 * A new worker precaches its version at install and then waits: it takes over when no page runs
 * the old one, that is at the next start, never under a running page (no skipWaiting, and the
 * page does not reload on controllerchange). Activation drops the caches of older versions.
 */

export type WorkerManifest = {
  /** Changes whenever any precached file changes. */
  version: string;
  /** Addresses to precache, the page ("/") first. */
  urls: readonly string[];
};

// The worker itself, as plain JavaScript run by the browser; the manifest is bound as its
// parameter. Kept as a function so that tests can run it against a fake worker scope.
function worker(self: any, manifest: WorkerManifest): void {
  const PREFIX = 'kavnir-shell-';
  const CACHE = PREFIX + manifest.version;
  const PAGE = '/';
  const precached = new Set(manifest.urls);

  self.addEventListener('install', (event: any) => {
    event.waitUntil(
      self.caches.open(CACHE).then((cache: any) =>
        // The page is revalidated so that it matches this list; the other files are named by their
        // content, so the copies the visit has just downloaded are taken from the HTTP cache.
        cache.addAll(
          manifest.urls.map((url) => new self.Request(url, { cache: url === PAGE ? 'no-cache' : 'default' })),
        ),
      ),
    );
  });

  self.addEventListener('activate', (event: any) => {
    event.waitUntil(
      self.caches
        .keys()
        .then((keys: string[]) =>
          Promise.all(
            keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => self.caches.delete(k)),
          ),
        )
        // The first visit's page comes under the worker at once, so it opens offline next time
        // even if it is never reloaded; an update activates only once no page is left to claim.
        .then(() => self.clients.claim()),
    );
  });

  self.addEventListener('fetch', (event: any) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    // The API is never answered from here: the app keeps its own answers and must see failures.
    if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) return;
    let key: string | undefined;
    if (request.mode === 'navigate') key = PAGE;
    else if (precached.has(url.pathname)) key = url.pathname;
    if (key === undefined) return;
    const cached = key;
    event.respondWith(
      self.caches
        .open(CACHE)
        .then((cache: any) => cache.match(cached))
        .then((hit: any) => hit ?? self.fetch(request)),
    );
  });
}

/** The text of sw.js. */
export function workerSource(manifest: WorkerManifest): string {
  return `'use strict';\n(${worker.toString()})(self, ${JSON.stringify(manifest)});\n`;
}
