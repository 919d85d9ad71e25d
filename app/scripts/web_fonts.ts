/**
 * The web build's fonts: WOFF2 subsets of the bundled IBM Plex Sans Arabic files, cut to the
 * Arabic and Latin ranges the app draws (its own copy and whatever people type: job titles,
 * names), and the @font-face rules the page declares for them.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

// subset-font ships no types; it takes a font and the text to keep, and answers the subset.
type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' | 'truetype'; noHinting?: boolean },
) => Promise<Buffer>;

export const fontsDir = path.resolve(__dirname, '..', 'assets', 'fonts');

/** The family names the styles use (ui/theme fontFamily), each with its file. */
export const webFonts = [
  { family: 'IBMPlexSansArabic', file: 'IBMPlexSansArabic-Regular.ttf' },
  { family: 'IBMPlexSansArabic-SemiBold', file: 'IBMPlexSansArabic-SemiBold.ttf' },
] as const;

/** The families the build-time welcome picture draws with (see prerender.ts). */
export const firstPaintFamilies: Readonly<Record<(typeof webFonts)[number]['family'], string>> = {
  IBMPlexSansArabic: 'KavnirFirstPaint',
  'IBMPlexSansArabic-SemiBold': 'KavnirFirstPaint-SemiBold',
};

type Ranges = readonly (readonly [number, number])[];

/**
 * Each weight is cut in two files, told apart by unicode-range, so that a page downloads only
 * the scripts it draws: an Arabic page (the welcome page among them) needs no Latin letters.
 * Spaces, punctuation and marks sit with the Arabic file, which every Arabic text needs anyway.
 */
export const subsets: Readonly<Record<'arabic' | 'latin', Ranges>> = {
  arabic: [
    [0x0020, 0x002f], // space and ASCII punctuation
    [0x003a, 0x0040],
    [0x005b, 0x0060],
    [0x007b, 0x007e],
    [0x00a0, 0x00a0], // no-break space
    [0x00ab, 0x00ab], // «
    [0x00b7, 0x00b7], // middle dot
    [0x00bb, 0x00bb], // »
    [0x00d7, 0x00d7], // ×
    [0x0600, 0x06ff], // Arabic, with its digits and punctuation
    [0x200b, 0x200f], // zero-width joiners and direction marks
    [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
    [0x2030, 0x2030],
    [0x2039, 0x203a],
    [0x2066, 0x2069], // direction isolates
    [0x2713, 0x2713], // check mark
  ],
  latin: [
    [0x0030, 0x0039], // ASCII digits
    [0x0041, 0x005a],
    [0x0061, 0x007a],
    [0x00a1, 0x00aa], // Latin-1 signs and letters, less the ones with the Arabic file
    [0x00ac, 0x00b6],
    [0x00b8, 0x00ba],
    [0x00bc, 0x00d6],
    [0x00d8, 0x00ff],
    [0x0131, 0x0131],
    [0x0152, 0x0153],
    [0x02c6, 0x02c6],
    [0x02da, 0x02dc],
    [0x20ac, 0x20ac], // euro
    [0x2122, 0x2122],
    [0x2212, 0x2212],
  ],
};

export type Subset = keyof typeof subsets;

export function inRanges(ranges: Ranges, cp: number): boolean {
  return ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** Ranges as a CSS unicode-range value. */
export function unicodeRange(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');
}

function rangeText(ranges: Ranges): string {
  let text = '';
  for (const [lo, hi] of ranges) for (let cp = lo; cp <= hi; cp++) text += String.fromCodePoint(cp);
  return text;
}

/** Subsets one font file; `format` is woff2 for the page, truetype to inspect the result. */
export async function subsetFile(
  file: string,
  subset: Subset,
  format: 'woff2' | 'truetype' = 'woff2',
): Promise<Buffer> {
  const font = fs.readFileSync(path.join(fontsDir, file));
  // Loaded on use: its WebAssembly is only needed by the export and the font tests.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as SubsetFont;
  // No hinting: phone screens are dense enough to draw outlines well without it, and it is a
  // third of each file.
  return subsetFont(font, rangeText(subsets[subset]), { targetFormat: format, noHinting: true });
}

/** The code points a TrueType/OpenType font maps (its cmap, formats 4 and 12). */
export function fontCodePoints(sfnt: Buffer): Set<number> {
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const out = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(at);
    if (format === 4) readFormat4(sfnt, at, out);
    else if (format === 12) readFormat12(sfnt, at, out);
  }
  return out;
}

function readFormat4(b: Buffer, at: number, out: Set<number>): void {
  const segs = b.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const offsets = deltas + segs * 2;
  for (let s = 0; s < segs; s++) {
    const end = b.readUInt16BE(ends + s * 2);
    const start = b.readUInt16BE(starts + s * 2);
    const delta = b.readInt16BE(deltas + s * 2);
    const offset = b.readUInt16BE(offsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (offset === 0) glyph = (c + delta) & 0xffff;
      else {
        const g = b.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
}

function readFormat12(b: Buffer, at: number, out: Set<number>): void {
  const groups = b.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const rec = at + 16 + g * 12;
    const start = b.readUInt32BE(rec);
    const end = b.readUInt32BE(rec + 4);
    const glyph = b.readUInt32BE(rec + 8);
    for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
  }
}

export type FaceCoverage = { ranges: Ranges; codePoints: ReadonlySet<number> };

// Emoji come from the system's emoji font on every platform; no text font carries them. Format
// characters (joiners, direction marks and isolates) steer shaping and are never drawn.
const NOT_FROM_THE_FONT = /[\p{Extended_Pictographic}\u{FE0F}\p{Cf}]/u;

/**
 * Characters of `text` that no face draws: a face draws a character when its unicode-range
 * names it and its file maps it. Line breaks and tabs are not drawn either.
 */
export function missingGlyphs(text: string, faces: readonly FaceCoverage[]): string[] {
  const missing = new Set<string>();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || NOT_FROM_THE_FONT.test(ch)) continue;
    if (!faces.some((f) => inRanges(f.ranges, cp) && f.codePoints.has(cp))) missing.add(ch);
  }
  return [...missing];
}

export type BuiltFont = { family: string; subset: Subset; url: string; bytes: number };

/**
 * Writes the subsets into `<out>/fonts/` under content-hashed names (name-subset.<md5>.woff2,
 * as the export names its other assets) and answers where they went.
 */
export async function writeWebFonts(outDir: string): Promise<BuiltFont[]> {
  const dir = path.join(outDir, 'fonts');
  fs.mkdirSync(dir, { recursive: true });
  const built: BuiltFont[] = [];
  for (const { family, file } of webFonts) {
    for (const subset of Object.keys(subsets) as Subset[]) {
      const woff2 = await subsetFile(file, subset);
      const hash = crypto.createHash('md5').update(woff2).digest('hex');
      const name = `${path.basename(file, '.ttf')}-${subset}.${hash}.woff2`;
      fs.writeFileSync(path.join(dir, name), woff2);
      built.push({ family, subset, url: `/fonts/${name}`, bytes: woff2.length });
    }
  }
  return built;
}

/**
 * The page's font rules. `swap` draws text at once in a system font and swaps when the file
 * arrives, so no frame waits for a font. Nothing is preloaded here: the files a start is sure to
 * draw (`lateFonts`) are asked for by the start script once the entry script has arrived, so they
 * do not share the phone's bandwidth with it.
 */
export function fontHead(fonts: readonly BuiltFont[]): string {
  const faces = fonts
    .map(
      (f) =>
        `@font-face{font-family:'${f.family}';src:url(${f.url}) format('woff2');` +
        `font-display:swap;unicode-range:${unicodeRange(subsets[f.subset])}}`,
    )
    .join('');
  return `<style id="kavnir-fonts">${faces}</style>`;
}

/** The font files every start draws (the Arabic subsets: the welcome page and the feed use them). */
export function lateFonts(fonts: readonly BuiltFont[], subset: Subset): string[] {
  return fonts.filter((f) => f.subset === subset).map((f) => f.url);
}

/**
 * The picture's own faces: each weight cut to the characters the picture draws in it and inlined
 * as a data address, so the first frame already has its font (no request, no swap that would move
 * it). `block` here waits only for the page's own bytes to decode, a few milliseconds that nothing
 * on the network can stretch; with `swap` the first frame came out in the fallback font and the
 * app's later frame counted as the largest paint. `textFor` answers the text a picture family draws.
 */
export async function firstPaintFaces(textFor: (family: string) => string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as SubsetFont;
  let css = '';
  for (const { family, file } of webFonts) {
    const name = firstPaintFamilies[family];
    const chars = [...new Set(' ' + textFor(name))].filter((c) => c.codePointAt(0)! >= 0x20).join('');
    const font = await subsetFont(fs.readFileSync(path.join(fontsDir, file)), chars, {
      targetFormat: 'woff2',
      noHinting: true,
    });
    css +=
      `@font-face{font-family:'${name}';` +
      `src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');font-display:block}`;
  }
  return css;
}
