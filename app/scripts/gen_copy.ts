/**
 * Writes the copy catalogue in src/gen from copy/ar.json and copy/en.json: copy.g.ts (the
 * table type and the typed `Copy` class) and one module per table, copy_ar.g.ts and
 * copy_en.g.ts, so that the app loads only the table of the language it shows.
 *
 *   npx tsx scripts/gen_copy.ts           regenerate
 *   npx tsx scripts/gen_copy.ts --check   exit 1 when a committed file is stale
 *
 * Both runs refuse tables that disagree (keys, order, kinds, inner keys, placeholders),
 * so a half-translated catalogue never reaches the app.
 *
 * A counted text is a map keyed by plural category ({"one": "{n} applicant", "other": "{n}
 * applicants"}), each table holding exactly its language's categories; it becomes a function of
 * the count, which fills {n} with the count's digits and {0}, {1} with the values after it.
 */
import * as fs from 'fs';
import * as path from 'path';

import { pluralCategories, type PluralLang } from '../src/core/plural';

export type Table = Readonly<Record<string, string | Readonly<Record<string, string>>>>;

export const appRoot = path.resolve(__dirname, '..');
export const tablePaths = {
  ar: path.join(appRoot, 'copy', 'ar.json'),
  en: path.join(appRoot, 'copy', 'en.json'),
} as const;
export const outputDir = path.join(appRoot, 'src', 'gen');

/** The generated modules: the class and types, then one per table. */
export const outputFiles = { copy: 'copy.g.ts', ar: 'copy_ar.g.ts', en: 'copy_en.g.ts' } as const;
export type OutputName = keyof typeof outputFiles;

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
// Names the Copy class already owns; a key with one of them would shadow it.
const RESERVED = new Set(['constructor', 'prototype', '__proto__', '_table']);

export function readTable(file: string): Table {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: the table must be a JSON object`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') continue;
    const nestedOk =
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.values(value).every((v) => typeof v === 'string');
    if (!nestedOk) throw new Error(`${file}: "${key}" must be a text or a map of texts`);
  }
  return parsed as Table;
}

/** The numbered placeholders of a text, as sorted distinct indexes: "{1} {0} {1}" -> [0, 1]. */
export function numberedPlaceholders(text: string): number[] {
  const found = new Set<number>();
  for (const m of text.matchAll(/\{(\d+)\}/g)) found.add(Number(m[1]));
  return [...found].sort((a, b) => a - b);
}

/** The named placeholders of a nested text, sorted: "{jobTitle} in {city}" -> [city, jobTitle]. */
export function namedPlaceholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
}

const CATEGORIES = new Set<string>(pluralCategories.ar);

/** A map whose keys are all plural categories, `other` among them, is a counted text. */
export function isPlural(value: Table[string]): value is Readonly<Record<string, string>> {
  if (typeof value === 'string') return false;
  const keys = Object.keys(value);
  return keys.includes('other') && keys.every((k) => CATEGORIES.has(k));
}

function pluralProblems(
  key: string,
  ar: Readonly<Record<string, string>>,
  en: Readonly<Record<string, string>>,
) {
  const problems: string[] = [];
  const forms = { ar, en };
  let values: string | undefined;
  for (const lang of ['ar', 'en'] as PluralLang[]) {
    const want = pluralCategories[lang].join(', ');
    const have = Object.keys(forms[lang]).join(', ');
    if (have !== want) problems.push(`"${key}" has forms [${have}] in ${lang} but needs [${want}]`);
    for (const [category, text] of Object.entries(forms[lang])) {
      const named = namedPlaceholders(text.replace(/\{\d+\}/g, '')).filter((p) => p !== 'n');
      if (named.length > 0)
        problems.push(`"${key}.${category}" in ${lang} has {${named.join(',')}}; only {n} counts`);
      const numbered = numberedPlaceholders(text).join(',');
      values ??= numbered;
      if (numbered !== values) {
        problems.push(
          `"${key}.${category}" in ${lang} has placeholders [${numbered}] but other forms [${values}]`,
        );
      }
    }
  }
  if (values && values.split(',').some((n, i) => Number(n) !== i)) {
    problems.push(`"${key}" must number its placeholders from {0} without gaps`);
  }
  return problems;
}

/** Every way the two tables disagree; empty when they mirror each other. */
export function tableProblems(ar: Table, en: Table): string[] {
  const problems: string[] = [];
  const arKeys = Object.keys(ar);
  const enKeys = Object.keys(en);
  for (const k of arKeys) if (!(k in en)) problems.push(`"${k}" is missing from en`);
  for (const k of enKeys) if (!(k in ar)) problems.push(`"${k}" is missing from ar`);
  const common = arKeys.filter((k) => k in en);
  const enOrder = enKeys.filter((k) => k in ar);
  const firstOff = common.findIndex((k, i) => enOrder[i] !== k);
  if (firstOff >= 0) problems.push(`keys differ in order from "${common[firstOff]}" on`);

  for (const key of common) {
    if (!IDENTIFIER.test(key) || RESERVED.has(key)) problems.push(`"${key}" cannot be a Copy member name`);
    const a = ar[key];
    const e = en[key];
    if (typeof a !== typeof e) {
      problems.push(`"${key}" is a ${kind(a)} in ar but a ${kind(e)} in en`);
      continue;
    }
    if (typeof a === 'string' && typeof e === 'string') {
      const pa = numberedPlaceholders(a).join(',');
      const pe = numberedPlaceholders(e).join(',');
      if (pa !== pe) problems.push(`"${key}" has placeholders [${pa}] in ar but [${pe}] in en`);
      const gaps = numberedPlaceholders(a).some((n, i) => n !== i);
      if (gaps) problems.push(`"${key}" must number its placeholders from {0} without gaps`);
      continue;
    }
    const na = a as Readonly<Record<string, string>>;
    const ne = e as Readonly<Record<string, string>>;
    if (isPlural(na) !== isPlural(ne)) {
      problems.push(`"${key}" is a counted text in ${isPlural(na) ? 'ar' : 'en'} only`);
      continue;
    }
    if (isPlural(na)) {
      problems.push(...pluralProblems(key, na, ne));
      continue;
    }
    const ia = Object.keys(na);
    const ie = Object.keys(ne);
    if (ia.join('\n') !== ie.join('\n')) {
      problems.push(`"${key}" has inner keys [${ia.join(', ')}] in ar but [${ie.join(', ')}] in en`);
      continue;
    }
    for (const inner of ia) {
      const pa = namedPlaceholders(na[inner]).join(',');
      const pe = namedPlaceholders(ne[inner]).join(',');
      if (pa !== pe) problems.push(`"${key}.${inner}" has placeholders {${pa}} in ar but {${pe}} in en`);
    }
  }
  return problems;
}

function kind(v: unknown): string {
  return typeof v === 'string' ? 'text' : 'map';
}

/** The parameters of a generated member: the count, then one value per numbered placeholder. */
function pluralParams(forms: Readonly<Record<string, string>>): string {
  const count = numberedPlaceholders(forms.other).length;
  const values = Array.from({ length: count }, (_, i) => `v${i}: string`).join(', ');
  return count === 0 ? 'n: number' : `n: number, ...values: [${values}]`;
}

function quote(s: string): string {
  // JSON escaping covers control characters and U+2028/2029; then switch to single quotes.
  const inner = JSON.stringify(s).slice(1, -1).replace(/\\"/g, '"').replace(/'/g, "\\'");
  return `'${inner}'`;
}

function prop(name: string): string {
  return IDENTIFIER.test(name) ? name : quote(name);
}

function mapTypeName(key: string): string {
  return `Copy${key[0].toUpperCase()}${key.slice(1)}`;
}

const HEADER = [
  '// Generated by scripts/gen_copy.ts from copy/ar.json and copy/en.json. Do not edit by hand:',
  '// change the tables and run `npx tsx scripts/gen_copy.ts` in app/.',
  '',
];

function tableModule(name: string, table: Table): string {
  const out = [...HEADER, "import type { CopyTable } from './copy.g';", '', `export const ${name} = {`];
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') {
      out.push(`  ${key}: ${quote(value)},`);
    } else {
      out.push(`  ${key}: {`);
      for (const [inner, text] of Object.entries(value)) out.push(`    ${prop(inner)}: ${quote(text)},`);
      out.push('  },');
    }
  }
  out.push('} as const satisfies CopyTable;', '');
  return out.join('\n');
}

function classModule(ar: Table): string {
  const entries = Object.entries(ar);
  const out: string[] = [...HEADER];
  out.push("import { pluralText, type PluralForms, type PluralLang } from '../core/plural';", '');
  const plurals = entries.filter(([, v]) => isPlural(v)).map(([k]) => k);

  for (const [key, value] of entries) {
    if (typeof value === 'string' || isPlural(value)) continue;
    out.push(`export interface ${mapTypeName(key)} {`);
    for (const inner of Object.keys(value)) out.push(`  readonly ${prop(inner)}: string;`);
    out.push('}', '');
  }

  out.push('export interface CopyTable {');
  for (const [key, value] of entries) {
    const type = typeof value === 'string' ? 'string' : isPlural(value) ? 'PluralForms' : mapTypeName(key);
    out.push(`  readonly ${key}: ${type};`);
  }
  out.push('}', '');

  out.push(
    '/**',
    ' * What a table offers: a member per text or map, a formatting function per text with {0}, {1},',
    ' * and a function of the count per counted text.',
    ' */',
  );
  out.push('export interface CopyMembers {');
  for (const [key, value] of entries) {
    if (isPlural(value)) {
      out.push(`  readonly ${key}: (${pluralParams(value)}) => string;`);
      continue;
    }
    if (typeof value !== 'string') {
      out.push(`  readonly ${key}: ${mapTypeName(key)};`);
      continue;
    }
    const count = numberedPlaceholders(value).length;
    if (count === 0) {
      out.push(`  readonly ${key}: string;`);
    } else {
      const params = Array.from({ length: count }, (_, i) => `v${i}: string`).join(', ');
      out.push(`  readonly ${key}: (...values: [${params}]) => string;`);
    }
  }
  out.push('}', '');

  out.push(
    '/** Replaces each {n} by the n-th value in one pass; values go in unchanged, a missing one keeps its placeholder. */',
    'function fill(text: string, values: readonly (string | undefined)[]): string {',
    '  return text.replace(/\\{(\\d+)\\}/g, (match: string, index: string) => values[Number(index)] ?? match);',
    '}',
    '',
    `const COUNTED: ReadonlySet<string> = new Set([${plurals.map(quote).join(', ')}]);`,
    '',
    '/**',
    ' * One table read by key. Its members are made from the table itself (a text with {0}, {1} becomes a',
    " * formatting function, a counted text a function of the count in the table's language), so the",
    ' * class stays small whatever the size of the catalogue; the tables agree key for key and',
    ' * placeholder for placeholder, so the members match `CopyMembers`.',
    ' */',
    'export interface Copy extends CopyMembers {}',
    'export class Copy {',
    '  constructor(table: CopyTable, lang: PluralLang) {',
    '    for (const [key, text] of Object.entries(table)) {',
    '      let value: unknown = text;',
    "      if (typeof text === 'string' && /\\{\\d+\\}/.test(text)) {",
    '        value = (...values: string[]) => fill(text, values);',
    "      } else if (typeof text === 'object' && COUNTED.has(key)) {",
    '        const forms = text as PluralForms;',
    '        value = (n: number, ...values: string[]) => fill(pluralText(lang, forms, n), values);',
    '      }',
    '      Object.defineProperty(this, key, { value, enumerable: true });',
    '    }',
    '  }',
    '}',
    '',
  );
  return out.join('\n');
}

/** The text of every generated module for two mirrored tables; throws when they disagree. */
export function renderCopyModules(ar: Table, en: Table): Record<OutputName, string> {
  const problems = tableProblems(ar, en);
  if (problems.length > 0) throw new Error(`The copy tables disagree:\n- ${problems.join('\n- ')}`);
  return { copy: classModule(ar), ar: tableModule('arTable', ar), en: tableModule('enTable', en) };
}

export interface GeneratorPaths {
  readonly ar: string;
  readonly en: string;
  /** The folder the modules are written to. */
  readonly outDir: string;
}

export const defaultPaths: GeneratorPaths = { ...tablePaths, outDir: outputDir };

type Write = (text: string) => void;

/** The command line: 0 when written or up to date, 1 on stale output or bad tables, 2 on bad usage. */
export function run(
  argv: readonly string[],
  paths: GeneratorPaths = defaultPaths,
  out: Write = (s) => process.stdout.write(s),
  err: Write = (s) => process.stderr.write(s),
): number {
  const check = argv.includes('--check');
  const unknown = argv.filter((a) => a !== '--check');
  if (unknown.length > 0) {
    err(`Unknown argument: ${unknown.join(' ')}\nUsage: gen_copy.ts [--check]\n`);
    return 2;
  }
  let modules: Record<OutputName, string>;
  try {
    modules = renderCopyModules(readTable(paths.ar), readTable(paths.en));
  } catch (e) {
    err(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  const files = (Object.keys(outputFiles) as OutputName[]).map((name) => ({
    file: path.join(paths.outDir, outputFiles[name]),
    text: modules[name],
  }));
  if (check) {
    const stale = files.filter(
      ({ file, text }) => !fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text,
    );
    for (const { file } of stale) {
      err(`${path.relative(appRoot, file)} is stale: run \`npx tsx scripts/gen_copy.ts\` in app/\n`);
    }
    if (stale.length > 0) return 1;
    out(`${path.relative(appRoot, paths.outDir)} is up to date\n`);
    return 0;
  }
  fs.mkdirSync(paths.outDir, { recursive: true });
  for (const { file, text } of files) {
    fs.writeFileSync(file, text);
    out(`wrote ${path.relative(appRoot, file)}\n`);
  }
  return 0;
}

if (require.main === module) process.exitCode = run(process.argv.slice(2));
