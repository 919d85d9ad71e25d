/**
 * @jest-environment node
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as vm from 'vm';

import { findCopyChunks, pictureMarkup, startScript, takeScripts } from '../../scripts/post_export';

const copy = { ar: '/_expo/static/js/web/copy_ar-aa11.js', en: '/_expo/static/js/web/copy_en-bb22.js' };
const fonts = ['/fonts/Regular-arabic.11.woff2', '/fonts/SemiBold-arabic.22.woff2'];
const scripts = ['/_expo/static/js/web/runtime-1.js', '/_expo/static/js/web/index-2.js'];

type El = Record<string, unknown>;

/** Runs the page's start script against a small stand-in for the document it runs in. */
function runStart(
  stored: string | null | 'throws',
  pathname: string,
  { earlyFeed = false, signedIn = false, parsing = false, hidden = false } = {},
) {
  const classes = new Set<string>();
  // Collects everything put into the head, preload links and scripts alike, in the order it was
  // added.
  const appended: El[] = [];
  // Timers and frames are only queued, never run on their own. Each test fires them by hand and so
  // decides which comes first.
  const timers: { fn: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  const ready: (() => void)[] = [];
  const clicks: ((e: { target: unknown }) => void)[] = [];
  const events: string[] = [];
  let facesLoaded: () => void = () => {};
  // Every `fonts.load` call gets this same promise, so all faces arrive together when a test calls
  // `facesLoaded`.
  const faces = new Promise<void>((resolve) => (facesLoaded = resolve));
  // The document starts out Arabic and right to left, so an English start has to change both the
  // direction and the title.
  const root = {
    lang: 'ar',
    dir: 'rtl',
    classList: {
      add: (c: string) => classes.add(c),
      remove: (c: string) => classes.delete(c),
      contains: (c: string) => classes.has(c),
    },
  };
  const document = {
    documentElement: root,
    title: 'كافنير',
    readyState: parsing ? 'loading' : 'interactive',
    visibilityState: hidden ? 'hidden' : 'visible',
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'DOMContentLoaded') ready.push(fn);
      if (type === 'click') clicks.push(fn);
    },
    head: { appendChild: (el: El) => appended.push(el) },
    createElement: (tag: string) => ({ tag }),
    fonts: { load: () => faces },
  };
  const localStorage = {
    getItem: (key: string) => {
      // Throws for every key, so neither the language nor the sign-in state can be read in this
      // case.
      if (stored === 'throws') throw new Error('storage refused');
      // Only the presence of a sealed token matters to these tests. Every other key answers with
      // the stored language.
      if (key === 'kavnir.sealed.kavnir.token') return signedIn ? 'iv.sealed' : null;
      return stored;
    },
  };
  const reads: { url: string; init: { headers: Record<string, string> } }[] = [];
  const fetch = (url: string, init: { headers: Record<string, string> }) => {
    reads.push({ url, init });
    return Promise.resolve({
      status: 200,
      arrayBuffer: () => Promise.resolve(new Uint8Array([123, 125]).buffer),
    });
  };
  // Starts with nothing but `dispatchEvent`. The other fields are what the script leaves for the
  // app, so an undefined one means the script did not set it.
  const window: {
    __kavnirEarly?: { url: string; at: number; answer: Promise<unknown>; done?: unknown };
    __kavnirLate?: () => void;
    __kavnirBrowse?: unknown;
    dispatchEvent: (e: { type: string }) => void;
  } = { dispatchEvent: (e) => events.push(e.type) };
  class Event {
    constructor(readonly type: string) {}
  }
  // The script sees only the globals listed here besides the language's own, and a browser name
  // that is not listed would be a ReferenceError. It runs to its end before the call returns, with
  // promise callbacks, timers and frames still to come.
  vm.runInNewContext(startScript('Kavnir', { copy, earlyFeed, fonts, scripts }), {
    document,
    localStorage,
    location: { pathname, origin: 'https://kavnir.test' },
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    Promise,
    Date,
    Uint8Array,
    fetch,
    window,
    Event,
  });
  // `splice(0)` empties the list before the first callback runs. A callback that queues another
  // one therefore leaves it for the next round, and no frame runs twice.
  const run = (list: (() => void)[]) => list.splice(0).forEach((fn) => fn());
  // `title` and `early` are read once, right after the script's first run. What changes later is
  // reached through functions such as `ran` and `browse`.
  return {
    classes,
    appended,
    root,
    title: document.title,
    reads,
    early: window.__kavnirEarly,
    late: () => window.__kavnirLate!(),
    /** The scripts the page has added to run, in order. */
    ran: () => appended.filter((e) => e.tag === 'script').map((e) => [e.src, e.async]),
    // The awaits after the resolve give the script's own promise callbacks a turn, so that its
    // reaction to the faces is visible when this returns.
    facesLoaded: async () => {
      facesLoaded();
      await faces;
      await Promise.resolve();
    },
    parsed: () => run(ready),
    /** A click on an element that `closest` finds under the given selector, or on none. */
    click: (inside: string | null) =>
      clicks.forEach((fn) => fn({ target: { closest: (sel: string) => (sel === inside ? {} : null) } })),
    browse: () => window.__kavnirBrowse,
    events,
    frame: () => run(frames),
    // `filter` hands `run` a copy, so fired timers stay in the list and fire again on the next
    // call. Tests use this to show that a repeated timer does no harm. Without an argument every
    // timer fires, whatever its delay.
    timers: (ms?: number) => run(timers.filter((t) => ms === undefined || t.ms === ms).map((t) => t.fn)),
  };
}

/**
 * Scripts and links share one list, so this keeps the preloads only and reduces them to the fields
 * under test.
 */
const preloads = (els: El[]) =>
  els
    .filter((e) => e.rel === 'preload')
    .map((e) => ({ as: e.as, href: e.href, type: e.type, crossOrigin: e.crossOrigin }));

test.each([
  ['nothing stored', null, '/', copy.ar, false],
  ['Arabic stored', 'ar', '/', copy.ar, false],
  ['English stored', 'en', '/', copy.en, true],
  ['storage that throws', 'throws', '/', copy.ar, false],
  ['another address', null, '/jobs', copy.ar, true],
] as const)(
  '%s: the copy table the start will load is asked for at once, the fonts once the entry asks',
  (_, stored, pathname, table, hidden) => {
    const start = runStart(stored, pathname);
    const copyLink = { as: 'script', href: table, type: undefined, crossOrigin: undefined };
    expect(preloads(start.appended)).toEqual([copyLink]);
    // The class is expected wherever the picture does not fit the visit: for English, and for any
    // address but "/".
    expect(start.classes.has('kavnir-no-first-paint')).toBe(hidden);
    expect(start.root.dir).toBe(stored === 'en' ? 'ltr' : 'rtl');
    expect(start.title).toBe(stored === 'en' ? 'Kavnir' : 'كافنير');
    // Called twice to show that the font links are added once, however often the entry asks.
    start.late();
    start.late();
    expect(preloads(start.appended)).toEqual([
      copyLink,
      ...fonts.map((href) => ({ as: 'font', href, type: 'font/woff2', crossOrigin: 'anonymous' })),
    ]);
  },
);

test('with the picture, the scripts run in order once its faces are in and a frame has been drawn', async () => {
  const start = runStart(null, '/');
  expect(start.classes.has('kavnir-first-paint-wait')).toBe(true);
  // This frame comes before the faces are in, so it must not count as the frame that shows the
  // picture.
  start.frame();
  expect(start.ran()).toEqual([]);
  await start.facesLoaded();
  expect(start.classes.has('kavnir-first-paint-wait')).toBe(false);
  expect(start.ran()).toEqual([]);
  // The order under test is faces, then a frame, then a zero timer. A frame callback runs before
  // the browser paints, so starting the scripts inside it would hold back the very drawing they
  // wait for.
  start.frame();
  expect(start.ran()).toEqual([]);
  start.timers(0);
  // Scripts inserted by code are async by default and run in whatever order they arrive. `async`
  // set to false keeps them in insertion order, so the runtime comes before the entry.
  expect(start.ran()).toEqual(scripts.map((s) => [s, false]));
  // The caps that fire later run nothing twice.
  start.timers();
  start.frame();
  start.timers();
  expect(start.ran()).toHaveLength(scripts.length);
});

test.each([
  ['an English start', 'en', '/', {}],
  ['another address', null, '/jobs/j1', {}],
  ['a page opened in the background', null, '/', { hidden: true }],
] as const)(
  '%s: the scripts run once the page is parsed, with no frame to wait for',
  async (_, stored, pathname, how) => {
    const start = runStart(stored, pathname, { parsing: true, ...how });
    await start.facesLoaded();
    // Faces and timers are both spent while the document is still loading, so nothing but the end
    // of parsing can start the scripts here.
    start.timers();
    expect(start.ran()).toEqual([]);
    start.parsed();
    expect(start.ran()).toEqual(scripts.map((s) => [s, false]));
  },
);

test("a tap on the picture's button is kept for the app, shown as pressed and announced once", () => {
  const start = runStart(null, '/');
  // Neither a click outside everything nor one inside `main` may count. `closest` answers only for
  // the exact selector it was given.
  start.click(null);
  start.click('main');
  expect(start.browse()).toBeUndefined();
  expect(start.events).toEqual([]);
  // The second tap finds the first already kept, so the app hears a single `kavnir-browse` event.
  start.click('#kavnir-first-paint button');
  start.click('#kavnir-first-paint button');
  expect(start.browse()).toBe(true);
  expect(start.classes.has('kavnir-first-paint-pressed')).toBe(true);
  expect(start.events).toEqual(['kavnir-browse']);
});

test.each([
  ['an English start', 'en', '/'],
  ['another address', null, '/jobs/j1'],
] as const)('%s: no picture, so no tap is taken for it', (_, stored, pathname) => {
  const start = runStart(stored, pathname);
  start.click('#kavnir-first-paint button');
  expect(start.browse()).toBeUndefined();
});

test('the picture keeps nothing in the tab order', () => {
  expect(pictureMarkup('<main><button tabindex="0">x</button><div tabindex="0"></div></main>')).toBe(
    '<main><button tabindex="-1">x</button><div tabindex="-1"></div></main>',
  );
});

test('a frame that does not come soon does not hold the scripts', async () => {
  const start = runStart(null, '/');
  await start.facesLoaded();
  // No frame has been run, so only the one-second cap can start the scripts. Browsers may hold
  // frames back, and the app must still load then.
  start.timers(1000);
  expect(start.ran()).toEqual(scripts.map((s) => [s, false]));
});

test.each([
  ['an Arabic visitor', null, '/', {}, 'ar'],
  ['an English visitor', 'en', '/', {}, 'en'],
  ['storage that throws', 'throws', '/', {}, undefined],
  ['another address', null, '/jobs/j1', {}, undefined],
  ['a signed-in visitor', null, '/', { signedIn: true }, undefined],
] as const)('%s: the feed read sent before the app loads', async (_, stored, pathname, who, lang) => {
  const { reads, early } = runStart(stored, pathname, { earlyFeed: true, ...who });
  // With storage that throws nothing is sent, although the copy table in the same case falls back
  // to Arabic.
  if (lang === undefined) {
    expect(reads).toEqual([]);
    expect(early).toBeUndefined();
    return;
  }
  const url = `https://kavnir.test/v1/jobs?lang=${lang}`;
  // The address has to be exactly the one the app will ask for, because Api takes an early answer
  // only when the addresses match.
  expect(reads).toEqual([{ url, init: { headers: { 'accept-language': lang } } }]);
  expect(early).toMatchObject({ url, at: expect.any(Number) });
  // Read whole into the page, where the app's Api takes it.
  const answer = { status: 200, bytes: new Uint8Array([123, 125]) };
  expect(await early!.answer).toEqual(answer);
  // `done` repeats the settled answer as a plain value, so that the app can use it without waiting
  // for a promise.
  expect(early!.done).toEqual(answer);
});

test('without the early feed option, the start sends no read', () => {
  expect(runStart(null, '/').reads).toEqual([]);
});

test('an export without copy table chunks asks for no copy table', () => {
  const script = startScript('Kavnir', { scripts });
  expect(script).not.toContain('copy_');
});

test("the export's script tags are taken out of the page in order", () => {
  const page =
    '<body><div id="root"></div><script src="/a-1.js" defer></script><script src="/b-2.js" defer></script></body>';
  expect(takeScripts(page)).toEqual({
    page: '<body><div id="root"></div></body>',
    scripts: ['/a-1.js', '/b-2.js'],
  });
});

test('the copy table chunks are found by name in an export, and only when both are there', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-start-'));
  try {
    const web = path.join(out, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(web, { recursive: true });
    for (const f of ['index-0f0f.js', 'copy_ar-45c2.js', 'copy_ar-45c2.js.br', 'tracker-9a9a.js'])
      fs.writeFileSync(path.join(web, f), '');
    // The Arabic chunk alone is not enough, and its .br copy must not be mistaken for a second
    // chunk.
    expect(findCopyChunks(out)).toBeUndefined();
    fs.writeFileSync(path.join(web, 'copy_en-13ee.js'), '');
    expect(findCopyChunks(out)).toEqual({
      ar: '/_expo/static/js/web/copy_ar-45c2.js',
      en: '/_expo/static/js/web/copy_en-13ee.js',
    });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
