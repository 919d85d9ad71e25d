import bidiModule from 'bidi-js';

// Lays out mixed Arabic and Latin text for PDFKit. PDFKit shapes each string it draws (fontkit joins
// Arabic letters and mirrors a run that is wholly Arabic) but knows nothing of bidirectional order
// and wraps word by word left to right, so a right-to-left paragraph comes out with its words
// backwards. Here each paragraph gets its embedding levels, is wrapped in logical order, and each
// line is cut into runs of one level, placed in visual order and drawn one run at a time.

// the package is CommonJS whose module object is the factory; its types describe an ES default
type Factory = typeof import('bidi-js').default;
const bidiFactory: Factory =
  (bidiModule as unknown as { default?: Factory }).default ?? (bidiModule as unknown as Factory);
const bidi = bidiFactory();

export type Direction = 'rtl' | 'ltr';

/** The subset of PDFKit's document this layout needs, so tests can measure without a document. */
export interface TextSurface {
  widthOfString(text: string, options?: TextOptions): number;
  text(text: string, x: number, y: number, options: TextOptions & { lineBreak: false }): unknown;
}

/**
 * Features given explicitly make PDFKit shape the whole string at once; without them it shapes
 * word by word and lines the words up left to right.
 */
export const SHAPE: TextOptions = { features: [] };
type TextOptions = { features?: never[] };

export interface Run {
  text: string;
  /** odd levels read right to left */
  level: number;
  x: number;
  width: number;
}

/**
 * A piece of text set apart as its own bidirectional run (first-strong isolate): a skill, a name,
 * an organisation or a number keeps its own order among the separators of a list around it.
 */
export const isolate = (text: string) => `\u2068${text}\u2069`;
/** The same, read in the paragraph's own direction whatever it holds (a range of years). */
export const isolateAs = (direction: Direction, text: string) =>
  `${direction === 'rtl' ? '\u2067' : '\u2066'}${text}\u2069`;
const MARKS = /[\u2066-\u2069]/g;
/** The isolate marks steer the order and are never drawn or measured. */
const unmarked = (text: string) => text.replace(MARKS, '');
const measure = (surface: TextSurface, text: string) => surface.widthOfString(unmarked(text), SHAPE);

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const STRONG_OR_DIGIT = /[\p{L}\p{Nd}]/u;
const mirrored = (ch: string) => bidi.getMirroredCharacter(ch) ?? ch;
const reversed = (text: string, mirror: boolean) =>
  [...text]
    .reverse()
    .map((c) => (mirror ? mirrored(c) : c))
    .join('');

/** The shaper lays a string out right to left when its first letter or digit is Arabic script. */
function shaperReverses(text: string): boolean {
  const first = STRONG_OR_DIGIT.exec(text)?.[0];
  return first !== undefined && ARABIC.test(first);
}

/**
 * The text to hand PDFKit for one run so that it comes out in the run's direction: the shaper
 * reverses (and joins) whatever starts with Arabic script, including Arabic-Indic digits, which
 * read left to right; what it would lay out the wrong way is reversed here first.
 */
export function drawnText(run: Pick<Run, 'text' | 'level'>): string {
  const rtl = run.level % 2 === 1;
  const byShaper = shaperReverses(run.text);
  // the shaper reverses without mirroring, so brackets are mirrored here for right-to-left runs
  if (rtl && byShaper) return [...run.text].map(mirrored).join('');
  if (rtl === byShaper) return run.text;
  return reversed(run.text, rtl);
}

/** Runs of one embedding level for text[start, end), in logical order. */
function levelRuns(text: string, levels: Uint8Array, start: number, end: number) {
  const runs: Array<{ start: number; end: number; level: number }> = [];
  for (let i = start; i < end; i++) {
    const last = runs[runs.length - 1];
    if (last && last.level === levels[i]) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, level: levels[i]! });
  }
  return runs;
}

/** Reorders logical runs into visual order (reversing contiguous runs at each level, highest first). */
function visualOrder<T extends { level: number }>(runs: T[]): T[] {
  const out = runs.slice();
  if (out.length === 0) return out;
  const highest = Math.max(...out.map((r) => r.level));
  const lowestOdd = Math.min(...out.map((r) => r.level).filter((l) => l % 2 === 1), highest + 1);
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < out.length;) {
      if (out[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < out.length && out[j]!.level >= level) j++;
      out.splice(i, j - i, ...out.slice(i, j).reverse());
      i = j;
    }
  }
  return out;
}

/** Breaks a paragraph into lines no wider than `width`, in logical order, at spaces when it can. */
export function wrap(
  surface: TextSurface,
  text: string,
  width: number,
): Array<{ start: number; end: number }> {
  const lines: Array<{ start: number; end: number }> = [];
  const words = [...text.matchAll(/\S+/g)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
  let line: { start: number; end: number } | undefined;
  for (const w of words) {
    if (line && measure(surface, text.slice(line.start, w.end)) <= width) {
      line.end = w.end;
      continue;
    }
    if (line) lines.push(line);
    line = { ...w };
    // a single word wider than the line is cut where it overflows
    while (measure(surface, text.slice(line.start, line.end)) > width && line.end - line.start > 1) {
      let cut: number = line.end - 1;
      while (cut > line.start + 1 && measure(surface, text.slice(line.start, cut)) > width) cut--;
      lines.push({ start: line.start, end: cut });
      line = { start: cut, end: line.end };
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Lines of a paragraph with their runs placed: x positions are relative to the line box's left
 * edge, and the line is aligned to the right in a right-to-left paragraph.
 */
export function layoutParagraph(
  surface: TextSurface,
  text: string,
  direction: Direction,
  width: number,
): Run[][] {
  const { levels } = bidi.getEmbeddingLevels(text, direction);
  return wrap(surface, text, width).map(({ start, end }) => {
    const logical = levelRuns(text, levels, start, end).flatMap((r) => {
      const t = unmarked(text.slice(r.start, r.end));
      return t === '' ? [] : [{ text: t, level: r.level, x: 0, width: surface.widthOfString(t, SHAPE) }];
    });
    const total = logical.reduce((sum, r) => sum + r.width, 0);
    let x = direction === 'rtl' ? width - total : 0;
    for (const r of visualOrder(logical)) {
      r.x = x;
      x += r.width;
    }
    // drawn in logical order, so text pulled out of the file reads in the order it was written
    return logical;
  });
}

/** Draws a paragraph from (x, y) and answers the y below it. */
export function drawParagraph(
  surface: TextSurface,
  text: string,
  opts: { x: number; y: number; width: number; direction: Direction; lineHeight: number },
): number {
  let y = opts.y;
  for (const line of layoutParagraph(surface, text, opts.direction, opts.width)) {
    for (const run of line) surface.text(drawnText(run), opts.x + run.x, y, { ...SHAPE, lineBreak: false });
    y += opts.lineHeight;
  }
  return y;
}
