/**
 * Finishes a web export (run by `npm run export:web` after `expo export`):
 *
 *   npx tsx scripts/post_export.ts [folder]     default: $KAVNIR_WEB_OUT, else dist
 *
 * 1. fonts: WOFF2 subsets with @font-face (swap) in the page, instead of the TTF files;
 * 2. the welcome page drawn into the page as HTML and CSS, shown before the script has run;
 * 3. the page's description and icon;
 * 4. sw.js, the service worker, with the list of the export's files;
 * 5. a brotli and a gzip copy beside every text file and font (x.js.br, x.js.gz);
 * and prints what a first visit downloads.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import { precompressTree, encodedSizes } from './precompress';
import { prerenderWelcome } from './prerender';
import { workerSource, type WorkerManifest } from './service_worker_source';
import {
  firstPaintFaces,
  firstPaintFamilies,
  fontHead,
  lateFonts,
  writeWebFonts,
  type BuiltFont,
} from './web_fonts';

const LANG_KEY = 'kavnir.lang';
const PICTURE_ID = 'kavnir-first-paint';
const HIDDEN_CLASS = 'kavnir-no-first-paint';
const WAIT_CLASS = 'kavnir-first-paint-wait';
const PRESSED_CLASS = 'kavnir-first-paint-pressed';
// A tap on the picture's button, kept for the app (platform/first_paint.web.ts).
const BROWSE_KEY = '__kavnirBrowse';
const BROWSE_EVENT = 'kavnir-browse';
// The page markers in public/index.html.
const HEAD_MARK = '<!-- kavnir:head -->';
const BODY_MARK = '<!-- kavnir:first-paint -->';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const appRoot = path.resolve(__dirname, '..');

type Table = Readonly<Record<string, unknown>>;

function readTable(lang: 'ar' | 'en'): Table {
  return JSON.parse(fs.readFileSync(path.join(appRoot, 'copy', `${lang}.json`), 'utf8')) as Table;
}

function text(table: Table, key: string): string {
  const value = table[key];
  if (typeof value !== 'string') throw new Error(`copy key "${key}" is not a text`);
  return value;
}

// The secure store's sealed token (platform/secure_store.web.ts): a signed-in start.
const SIGNED_IN_KEY = 'kavnir.sealed.kavnir.token';
// Where the app's Api looks for the feed read sent here (core/api.ts).
const EARLY_KEY = '__kavnirEarly';
// What the entry calls as it starts (platform/late_assets.web.ts).
const LATE_KEY = '__kavnirLate';

// Longest the picture stays unpainted while its inlined fonts decode (a few milliseconds).
const FACE_WAIT_CAP_MS = 300;

/** The two copy tables' script chunks of an export, when it has them. */
export type CopyChunks = { ar: string; en: string };

export function findCopyChunks(out: string): CopyChunks | undefined {
  const scripts = exportedFiles(out).filter((f) => f.endsWith('.js'));
  const find = (lang: 'ar' | 'en') =>
    scripts.find((f) => new RegExp(`/copy_${lang}-[0-9a-f]+\\.js$`).test(f));
  const ar = find('ar');
  const en = find('en');
  return ar && en ? { ar, en } : undefined;
}

/** What the start script does besides placing the picture. */
export interface StartOptions {
  /** The two copy tables' chunks: the one this start will load is asked for at once. */
  copy?: CopyChunks;
  /** The API is the page's own origin: a visitor's start page asks for the feed at once. */
  earlyFeed?: boolean;
  /** Font files every start draws, asked for once the entry script has arrived. */
  fonts?: readonly string[];
  /** The export's scripts in order (preloaded by the page's head), run after the picture's first frame. */
  scripts?: readonly string[];
}

// How long the scripts wait for the picture's first frame before they run anyway.
const FRAME_WAIT_CAP_MS = 1000;

/**
 * Decides before the first paint whether the picture fits this start: it is the Arabic welcome
 * page, so an English start (the stored choice is exactly "en", as the app reads it) and any
 * address other than the start page hide it, and the app draws its own first frame. An English
 * start also gets its direction and title here, so nothing Arabic shows first. A shown picture
 * is painted once its inlined faces have decoded, so its first frame is already final (drawn
 * earlier, its text would be laid out in a fallback font and then move).
 *
 * The app's scripts are preloaded by the page's head but run only after the picture's first frame: from the
 * HTTP cache they would otherwise run before anything is painted, and the entry takes most of a
 * second to evaluate on a slow phone. The copy table the start will load is asked for at once (the
 * app's first frame waits for it, and it is small); the font files it will draw are asked for by
 * the entry as it starts (`__kavnirLate`), so that on a slow network they do not share the
 * bandwidth with the entry script: the app's page is drawn under the picture without waiting for
 * them, and the picture stays until they are in.
 *
 * The picture's browse button takes a tap before the app can: the tap is kept in the page (and
 * announced with an event), the button shows that it is working, and the app opens on the tabs
 * as it starts, as its own button would have done.
 *
 * With `earlyFeed`, a visitor who is not signed in opening the start page sends the feed read the
 * browse button leads to, read whole into the page for the app's Api.
 */
export function startScript(englishTitle: string, options: StartOptions = {}): string {
  const { copy, earlyFeed = false, fonts = [], scripts = [] } = options;
  const faces = Object.values(firstPaintFamilies)
    .map((f) => `f.load(${JSON.stringify(`16px "${f}"`)},'ا')`)
    .join(',');
  const copyLink = copy ? `pre(en?${JSON.stringify(copy.en)}:${JSON.stringify(copy.ar)},'script');` : '';
  const fontLinks = fonts.map((u) => `pre(${JSON.stringify(u)},'font');`).join('');
  const late =
    `var lateDone=false;w[${JSON.stringify(LATE_KEY)}]=function(){if(lateDone)return;lateDone=true;` +
    fontLinks +
    `};`;
  const run =
    `var S=${JSON.stringify(scripts)},ran=false;` +
    `var go=function(){if(ran)return;ran=true;S.forEach(function(u){` +
    `var e=document.createElement('script');e.src=u;e.async=false;document.head.appendChild(e);});};` +
    // After parsing (the entry looks for #root), and after a frame unless none will come soon.
    `var parsed=function(then){if(document.readyState==='loading')` +
    `document.addEventListener('DOMContentLoaded',then);else then();};` +
    `var afterFrame=function(){parsed(function(){if(document.visibilityState==='hidden'||` +
    `typeof requestAnimationFrame!=='function'){go();return;}` +
    `requestAnimationFrame(function(){setTimeout(go,0);});setTimeout(go,${FRAME_WAIT_CAP_MS});});};`;
  const feed = earlyFeed
    ? `try{if(location.pathname==='/'&&typeof fetch==='function'&&` +
      `localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)})===null){` +
      `var lg=en?'en':'ar',u=location.origin+'/v1/jobs?lang='+lg,g={url:u,at:Date.now()};` +
      `g.answer=fetch(u,{headers:{'accept-language':lg}}).then(function(r){` +
      `return r.arrayBuffer().then(function(b){return g.done={status:r.status,bytes:new Uint8Array(b)};});` +
      `}).catch(function(){return undefined;});w[${JSON.stringify(EARLY_KEY)}]=g;}}catch(e){}`
    : '';
  return (
    `(function(){var d=document.documentElement,w=window,en=false;` +
    `try{en=localStorage.getItem(${JSON.stringify(LANG_KEY)})==='en';}catch(e){}` +
    `var pre=function(h,as){var l=document.createElement('link');l.rel='preload';l.as=as;l.href=h;` +
    `if(as==='font'){l.type='font/woff2';l.crossOrigin='anonymous';}document.head.appendChild(l);};` +
    copyLink +
    late +
    run +
    feed +
    `if(en){d.lang='en';d.dir='ltr';document.title=${JSON.stringify(englishTitle)};}` +
    `if(en||location.pathname!=='/'){d.classList.add(${JSON.stringify(HIDDEN_CLASS)});parsed(go);return;}` +
    `document.addEventListener('click',function(e){var b=e.target&&e.target.closest&&` +
    `e.target.closest(${JSON.stringify(`#${PICTURE_ID} button`)});if(!b||w[${JSON.stringify(BROWSE_KEY)}])return;` +
    `w[${JSON.stringify(BROWSE_KEY)}]=true;d.classList.add(${JSON.stringify(PRESSED_CLASS)});` +
    `try{w.dispatchEvent(new Event(${JSON.stringify(BROWSE_EVENT)}));}catch(x){}},true);` +
    `var f=document.fonts;if(!f||!f.load){afterFrame();return;}d.classList.add(${JSON.stringify(WAIT_CLASS)});` +
    `var shown=false,done=function(){if(shown)return;shown=true;d.classList.remove(${JSON.stringify(WAIT_CLASS)});afterFrame();};` +
    `Promise.all([${faces}]).then(done,done);setTimeout(done,${FACE_WAIT_CAP_MS});})();`
  );
}

/** The welcome page's markup as the picture draws it: nothing in it is reached by Tab. */
export function pictureMarkup(html: string): string {
  return html.replace(/\btabindex="0"/g, 'tabindex="-1"');
}

/** The export's own script tags (what `expo export` writes at the end of the body), in order. */
export function takeScripts(page: string): { page: string; scripts: string[] } {
  const scripts: string[] = [];
  const rest = page.replace(/<script src="([^"]+)" defer><\/script>/g, (_, src: string) => {
    scripts.push(src);
    return '';
  });
  return { page: rest, scripts };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(
      /&(amp|lt|gt|quot|apos);/g,
      (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[e]!,
    );
}

/** All the text a piece of rendered markup shows. */
function drawnText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ''));
}

/**
 * The text each font family draws in rendered react-native-web markup: a text element names its
 * family in its style attribute or through one of its classes.
 */
export function textByFamily(html: string, css: string, families: readonly string[]): Map<string, string> {
  const classFamily = new Map<string, string>();
  for (const m of css.matchAll(/\.([\w-]+)\{font-family:([^;}]+);?\}/g))
    classFamily.set(m[1], m[2].replace(/['"]/g, ''));
  const drawn = new Map(families.map((f) => [f, '']));
  for (const m of html.matchAll(/<[a-z0-9]+\b([^>]*)>([^<]+)/g)) {
    const [, attrs, text] = m;
    const inline = /style="[^"]*font-family:([^;"]+)/.exec(attrs)?.[1];
    const classes = /class="([^"]*)"/.exec(attrs)?.[1].split(/\s+/) ?? [];
    const family = (inline ?? classes.map((c) => classFamily.get(c)).find(Boolean))?.replace(/['"]/g, '');
    if (family !== undefined && drawn.has(family))
      drawn.set(family, drawn.get(family)! + decodeEntities(text));
  }
  return drawn;
}

export function pageStyle(): string {
  // Fixed above the root: the root below fills in while the script starts, unseen.
  return (
    `#${PICTURE_ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;` +
    `flex-direction:column;background-color:#faf7f2}` +
    `#${PICTURE_ID}>div{flex:1}` +
    `.${HIDDEN_CLASS} #${PICTURE_ID}{display:none}` +
    // While the picture stands in for it, the app's page under it is laid out but not painted: its
    // text, drawn perhaps in a fallback font before the app's faces are in, would be painted twice
    // (and reported as a later, larger paint that nobody sees). Removing the picture shows it.
    `html:not(.${HIDDEN_CLASS}) #${PICTURE_ID}~#root{visibility:hidden}` +
    `.${WAIT_CLASS} #${PICTURE_ID}{visibility:hidden}` +
    // A tap taken before the app runs: the button says it is on its way.
    `.${PRESSED_CLASS} #${PICTURE_ID} button{opacity:.8}` +
    `.${PRESSED_CLASS} #${PICTURE_ID} button::after{content:"";position:absolute;top:50%;` +
    `inset-inline-start:16px;width:16px;height:16px;margin-top:-10px;border:2px solid #fff;` +
    `border-top-color:transparent;border-radius:50%;animation:kavnir-spin .8s linear infinite}` +
    `@keyframes kavnir-spin{to{transform:rotate(360deg)}}` +
    `@media (prefers-reduced-motion:reduce){.${PRESSED_CLASS} #${PICTURE_ID} button::after{animation:none}}`
  );
}

/** Whether the web build reads the API at the page's own origin (no KAVNIR_API_URL given). */
function sameOriginApi(): boolean {
  return !process.env.KAVNIR_API_URL?.trim();
}

async function finishPage(out: string, fonts: readonly BuiltFont[]): Promise<string[]> {
  const file = path.join(out, 'index.html');
  let page = fs.readFileSync(file, 'utf8');
  if (!page.includes(HEAD_MARK) || !page.includes(BODY_MARK)) {
    throw new Error(`${file} lacks the ${HEAD_MARK} and ${BODY_MARK} markers of public/index.html`);
  }
  const ar = readTable('ar');
  const en = readTable('en');
  const welcome = await prerenderWelcome('ar');
  const drawn = textByFamily(welcome.html, welcome.css, Object.values(firstPaintFamilies));
  // Text that no inlined face carries would show in a fallback font and then change at takeover.
  const covered = [...drawn.values()].join('');
  const uncovered = [...new Set(drawnText(welcome.html))].filter(
    (c) => c.trim() !== '' && !covered.includes(c),
  );
  if (uncovered.length > 0)
    throw new Error(`the welcome picture draws ${uncovered.join('')} in no inlined font`);
  const description = `${text(ar, 'tagline')} — ${text(ar, 'browseSub')}`;
  const taken = takeScripts(page);
  if (taken.scripts.length === 0) throw new Error(`${file} names no script`);
  // First in the head, so the preload scanner asks for them before the rest of the page arrives.
  page = taken.page.replace(
    /<meta charset="utf-8" \/>/,
    (m) => m + taken.scripts.map((u) => `<link rel="preload" as="script" href="${u}">`).join(''),
  );
  if (!taken.scripts.every((u) => page.includes(`href="${u}"`)))
    throw new Error(`${file} lacks the charset line the script preloads follow`);
  const head = [
    `<meta name="description" content="${escapeHtml(description)}">`,
    `<link rel="icon" href="/favicon.svg" type="image/svg+xml">`,
    fontHead(fonts),
    `<style id="kavnir-first-paint-style">${await firstPaintFaces((f) => drawn.get(f) ?? '')}${pageStyle()}</style>`,
    // react-native-web's own sheet, under the id it looks for, so the app adds to it.
    `<style id="react-native-stylesheet">${welcome.css}</style>`,
    // After the faces it waits for, before the body it decides about.
    `<script>${startScript(text(en, 'appName'), {
      copy: findCopyChunks(out),
      earlyFeed: sameOriginApi(),
      fonts: lateFonts(fonts, 'arabic'),
      scripts: taken.scripts,
    })}</script>`,
  ].join('\n    ');
  page = page.replace(HEAD_MARK, () => head);
  // Hidden from assistive technology and out of the tab order (the app's own page, under it,
  // is the one to read and to reach by keyboard); its button takes a tap (see startScript).
  page = page.replace(
    BODY_MARK,
    () => `<div id="${PICTURE_ID}" aria-hidden="true">${pictureMarkup(welcome.html)}</div>`,
  );
  fs.writeFileSync(file, page);
  return taken.scripts;
}

/** Every file of the export, as site paths, less the worker and the encoded copies. */
function exportedFiles(out: string, dir = out): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...exportedFiles(out, full));
    else found.push('/' + path.relative(out, full).split(path.sep).join('/'));
  }
  return found.filter((p) => !/\.(br|gz)$/.test(p) && p !== '/sw.js' && p !== '/metadata.json');
}

export function buildManifest(out: string): WorkerManifest {
  const files = exportedFiles(out).sort();
  const hash = crypto.createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(fs.readFileSync(path.join(out, f.slice(1))));
  const urls = ['/', ...files.filter((f) => f !== '/index.html')];
  return { version: hash.digest('hex').slice(0, 16), urls };
}

function removeTtfAssets(out: string): void {
  // The page uses the WOFF2 subsets; a TTF left in the export would only be precached for nothing.
  for (const f of exportedFiles(out)) if (f.endsWith('.ttf')) fs.rmSync(path.join(out, f.slice(1)));
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

function report(out: string, fonts: readonly BuiltFont[], scripts: readonly string[]): void {
  const arabicFonts = fonts.filter((f) => f.subset === 'arabic').map((f) => f.url);
  const copy = findCopyChunks(out);
  const rows: [string, string][] = [
    ['page', '/index.html'],
    ...scripts.map((s): [string, string] => ['script', s]),
    ...(copy ? [['script', copy.ar] as [string, string]] : []),
    ...arabicFonts.map((f): [string, string] => ['font', f]),
  ];
  const total = { raw: 0, gzip: 0, br: 0 };
  console.log('A first visit (Arabic welcome page) downloads:');
  for (const [kind, url] of rows) {
    const s = encodedSizes(path.join(out, url.slice(1)));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.br += s.br;
    console.log(`  ${kind.padEnd(6)} ${url}  ${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.br)} brotli`);
  }
  console.log(`  total  ${kb(total.raw)} raw, ${kb(total.gzip)} gzip, ${kb(total.br)} brotli`);
  const listed = new Set(rows.map(([, url]) => url));
  const chunks = exportedFiles(out).filter((f) => f.endsWith('.js') && f !== '/sw.js' && !listed.has(f));
  if (chunks.length > 0) console.log('Script chunks loaded on use (the start loads some of them):');
  for (const c of chunks) {
    const s = encodedSizes(path.join(out, c.slice(1)));
    console.log(`  ${c}  ${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.br)} brotli`);
  }
}

export async function postExport(out: string): Promise<void> {
  removeTtfAssets(out);
  const fonts = await writeWebFonts(out);
  const scripts = await finishPage(out, fonts);
  fs.writeFileSync(path.join(out, 'sw.js'), workerSource(buildManifest(out)));
  precompressTree(out);
  report(out, fonts, scripts);
}

if (require.main === module) {
  const out = path.resolve(process.argv[2] ?? process.env.KAVNIR_WEB_OUT ?? 'dist');
  postExport(out).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
