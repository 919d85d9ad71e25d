/**
 * @jest-environment node
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as vm from 'vm';

import { findCopyChunks, startScript } from '../../scripts/post_export';

const copy = { ar: '/_expo/static/js/web/copy_ar-aa11.js', en: '/_expo/static/js/web/copy_en-bb22.js' };

/** Runs the page's start script against a small stand-in for the document it runs in. */
function runStart(
  stored: string | null | 'throws',
  pathname: string,
  { earlyFeed = false, signedIn = false } = {},
) {
  const classes = new Set<string>();
  const appended: Record<string, string>[] = [];
  const root = {
    lang: 'ar',
    dir: 'rtl',
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
  };
  const document = {
    documentElement: root,
    title: 'كافنير',
    head: { appendChild: (el: Record<string, string>) => appended.push(el) },
    createElement: () => ({}),
    fonts: { load: () => Promise.resolve([]) },
  };
  const localStorage = {
    getItem: (key: string) => {
      if (stored === 'throws') throw new Error('storage refused');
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
  const window: { __kavnirEarly?: { url: string; at: number; answer: Promise<unknown>; done?: unknown } } =
    {};
  vm.runInNewContext(startScript('Kavnir', copy, earlyFeed), {
    document,
    localStorage,
    location: { pathname, origin: 'https://kavnir.test' },
    setTimeout: () => 0,
    Promise,
    Date,
    Uint8Array,
    fetch,
    window,
  });
  return { classes, appended, root, title: document.title, reads, early: window.__kavnirEarly };
}

test.each([
  ['nothing stored', null, '/', copy.ar, false],
  ['Arabic stored', 'ar', '/', copy.ar, false],
  ['English stored', 'en', '/', copy.en, true],
  ['storage that throws', 'throws', '/', copy.ar, false],
  ['another address', null, '/jobs', copy.ar, true],
] as const)('%s: the start preloads the copy table it will load', (_, stored, pathname, table, hidden) => {
  const { appended, classes, root, title } = runStart(stored, pathname);
  expect(appended).toEqual([{ rel: 'preload', as: 'script', href: table }]);
  expect(classes.has('kavnir-no-first-paint')).toBe(hidden);
  expect(root.dir).toBe(stored === 'en' ? 'ltr' : 'rtl');
  expect(title).toBe(stored === 'en' ? 'Kavnir' : 'كافنير');
});

test.each([
  ['an Arabic visitor', null, '/', {}, 'ar'],
  ['an English visitor', 'en', '/', {}, 'en'],
  ['storage that throws', 'throws', '/', {}, undefined],
  ['another address', null, '/jobs/j1', {}, undefined],
  ['a signed-in visitor', null, '/', { signedIn: true }, undefined],
] as const)('%s: the feed read sent before the app loads', async (_, stored, pathname, who, lang) => {
  const { reads, early } = runStart(stored, pathname, { earlyFeed: true, ...who });
  if (lang === undefined) {
    expect(reads).toEqual([]);
    expect(early).toBeUndefined();
    return;
  }
  const url = `https://kavnir.test/v1/jobs?lang=${lang}`;
  expect(reads).toEqual([{ url, init: { headers: { 'accept-language': lang } } }]);
  expect(early).toMatchObject({ url, at: expect.any(Number) });
  // Read whole into the page, where the app's Api takes it.
  const answer = { status: 200, bytes: new Uint8Array([123, 125]) };
  expect(await early!.answer).toEqual(answer);
  expect(early!.done).toEqual(answer);
});

test('without the early feed option, the start sends no read', () => {
  expect(runStart(null, '/').reads).toEqual([]);
});

test('an export without copy table chunks preloads nothing', () => {
  expect(startScript('Kavnir')).not.toContain('preload');
});

test('the copy table chunks are found by name in an export, and only when both are there', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-start-'));
  try {
    const web = path.join(out, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(web, { recursive: true });
    for (const f of ['index-0f0f.js', 'copy_ar-45c2.js', 'copy_ar-45c2.js.br', 'tracker-9a9a.js'])
      fs.writeFileSync(path.join(web, f), '');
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
