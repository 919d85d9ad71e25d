// Just enough of source map v3 to say which source each generated character came from.
import fs from 'node:fs';

export interface SourceMap {
  sources: string[];
  mappings: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/**
 * Returns undefined when there is no map beside the file, or when it lacks a sources array or a
 * mappings string. An indexed map throws instead, since its mappings sit inside sections.
 */
export function readSourceMap(jsFile: string): SourceMap | undefined {
  const mapFile = jsFile + '.map';
  if (!fs.existsSync(mapFile)) return undefined;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as Partial<SourceMap> & { sections?: unknown };
  if (map.sections) throw new Error('indexed source maps are not read here');
  if (!Array.isArray(map.sources) || typeof map.mappings !== 'string') return undefined;
  return { sources: map.sources, mappings: map.mappings };
}

/** Decodes one line's segments: [generated column, source index] pairs (relative fields resolved). */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  let line = 0;
  let column = 0;
  let source = 0;
  let i = 0;
  while (i < mappings.length) {
    const c = mappings[i];
    if (c === ';') {
      line++;
      i++;
      // Columns count from zero again on each generated line, while the source index runs on
      // across lines, so only the column is reset.
      column = 0;
      continue;
    }
    if (c === ',') {
      i++;
      continue;
    }
    const fields: number[] = [];
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      let more = true;
      // Each digit carries five bits of value, lowest group first, and its bit 32 says another
      // digit follows. "gB" is 32 then 1: the first adds 0 and continues, the second adds 1 << 5,
      // giving 32.
      while (more) {
        const digit = DIGIT.get(mappings[i++]);
        if (digit === undefined) throw new Error('malformed source map mappings');
        more = (digit & 32) !== 0;
        value += (digit & 31) << shift;
        shift += 5;
      }
      // The lowest bit is the sign and the rest the size, so 32 becomes 16 and 3 becomes -1.
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    column += fields[0];
    if (fields.length >= 4) {
      source += fields[1];
      yield { line, column, source };
    } else {
      // A segment with fewer than four fields names no source. The running index stays as it was,
      // because the next full segment's difference is taken from it.
      yield { line, column, source: -1 };
    }
  }
}

/** The generated text of every source, concatenated in bundle order; unmapped text under "(unmapped)". */
export function attribute(code: string, map: SourceMap): Map<string, string> {
  const lines = code.split('\n');
  const parts = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (text === '') return;
    const list = parts.get(name);
    if (list) list.push(text);
    else parts.set(name, [text]);
  };
  // A segment says only where its text starts, so each one is held here until the next shows where
  // it ends.
  let current: { line: number; column: number; source: number } | undefined;
  const flush = (until: { line: number; column: number } | undefined) => {
    if (!current) return;
    const name = current.source >= 0 ? (map.sources[current.source] ?? '(unmapped)') : '(unmapped)';
    const endLine = until?.line ?? lines.length - 1;
    for (let l = current.line; l <= endLine && l < lines.length; l++) {
      const from = l === current.line ? current.column : 0;
      const to = l === endLine && until ? until.column : lines[l].length;
      add(name, lines[l].slice(from, to) + (l < endLine ? '\n' : ''));
    }
  };
  for (const seg of segments(map.mappings)) {
    flush(seg);
    current = seg;
  }
  flush(undefined);
  return new Map([...parts].map(([k, v]) => [k, v.join('')]));
}

export const UNMAPPED = '(bundler glue, unmapped)';

/** The npm package a source belongs to (the innermost node_modules), or a name for the app's own code. */
export function ownerOf(source: string): string {
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = s.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  // Must come before the own-code test, whose pattern also matches /app/src/gen/.
  if (/\/app\/src\/gen\//.test(s) || /\/app\/copy\//.test(s)) return 'app: copy catalogue';
  if (/\/app\/(src|index\.ts)/.test(s)) return 'app: own code';
  if (/\/app\/assets\//.test(s)) return 'app: asset references';
  if (/\/contract\//.test(s)) return '@kavnir/contract';
  if (s === '(unmapped)') return UNMAPPED;
  return '(bundler runtime and polyfills)';
}
