/*
 * Holds the hand-written copy tables and their generator to one contract. The first block reads
 * the real Arabic and English tables and checks them against each other, against the expected
 * lists below and against the committed modules. The second feeds small invented tables to the
 * checker and expects one particular complaint from each. The last runs the whole generator in a
 * temporary directory, so the project's own tables and modules are only read here and never
 * written.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import {
  defaultPaths,
  isPlural,
  numberedPlaceholders,
  outputFiles,
  readTable,
  renderCopyModules,
  run,
  tableProblems,
  type OutputName,
  type Table,
} from '../../scripts/gen_copy';

/**
 * Both tables are read once, while the tests are being collected, so an unreadable table fails the
 * whole suite rather than a single test.
 */
const ar = readTable(defaultPaths.ar);
const en = readTable(defaultPaths.en);

/**
 * Plain maps in the order the Arabic table lists them; the comparison below is sensitive to that
 * order.
 */
const NESTED = ['tabs', 'statusLabel', 'interviewModes', 'notif', 'cv', 'forward', 'jobCategory'];

// Every text that takes values, with how many it takes.
const FORMATTED: Record<string, number> = {
  externalNote: 1,
  ivQuestionOf: 2,
  langOfferBody: 1,
  langOfferSwitch: 1,
  listingNeedsProfile: 1,
  listingRejected: 1,
  mockOverall: 1,
  pct: 1,
  remoteEarnedNote: 1,
  screeningAnswer: 1,
  voiceIntroShort: 1,
};

// Every counted text, with how many values it takes besides the count.
const COUNTED: Record<string, number> = {
  applicantCount: 0,
  applicantCountCapped: 1,
  dayCount: 0,
  finderCredits: 0,
  ivSecondsLeft: 0,
  newJobsToday: 0,
  openingsBadge: 0,
  peerScoreChip: 1,
  respondsIn: 0,
  respondsShort: 0,
  voiceCvDuration: 0,
};

/**
 * Flattens a table into path and text pairs, one level deep: a string keeps its key, while a map
 * or counted text gives one pair per inner entry, such as "tabs.apps". The character checks below
 * thereby reach nested texts and every plural form, and a failure names the exact entry.
 */
function texts(table: Table): [string, string][] {
  return Object.entries(table).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[key, value]] : Object.entries(value).map(([k, v]) => [`${key}.${k}`, v]),
  );
}

describe('the copy tables', () => {
  // The numbers add up: 338 texts, 11 counted texts and 7 maps make 356. Adding a key to the
  // tables means changing the total here, and also the matching list above when the key takes
  // values, counts something or is a map.
  it('hold 356 keys, 338 texts, 11 counted texts and the 7 maps, mirrored key for key', () => {
    expect(tableProblems(ar, en)).toEqual([]);
    // Arrays compare by position, so this demands the same key order in both tables and not merely
    // the same set.
    expect(Object.keys(en)).toEqual(Object.keys(ar));
    expect(Object.keys(ar)).toHaveLength(356);
    // Counted texts are objects too, so they have to be filtered out before what remains can be
    // called a map.
    const maps = Object.keys(ar).filter((k) => typeof ar[k] !== 'string' && !isPlural(ar[k]));
    expect(maps).toEqual(NESTED);
    for (const key of maps) expect(Object.keys(en[key])).toEqual(Object.keys(ar[key]));
  });

  it('give values exactly to the formatted texts, the same number in both languages', () => {
    for (const table of [ar, en]) {
      // Texts without values are dropped, so a placeholder added to a text that FORMATTED does not
      // list shows up as an extra entry, and one removed shows up as a missing entry.
      const counts = Object.fromEntries(
        Object.entries(table)
          .filter((e): e is [string, string] => typeof e[1] === 'string')
          .map(([k, v]) => [k, numberedPlaceholders(v).length])
          .filter(([, n]) => n !== 0),
      );
      expect(counts).toEqual(FORMATTED);
    }
  });

  it('hold every counted text in all the forms of each language, with the same values', () => {
    for (const [table, forms] of [
      [ar, 'zero one two few many other'],
      [en, 'one other'],
    ] as const) {
      // Returning an empty or a one-element array lets flatMap filter and keep the narrowed plural
      // type in one step.
      const counted = Object.entries(table).flatMap(([k, v]) => (isPlural(v) ? [[k, v] as const] : []));
      // Only the numbered placeholders of the "other" form are counted. The count itself is
      // written {n} and is left out, which is why applicantCount stands at 0 and
      // applicantCountCapped at 1.
      expect(Object.fromEntries(counted.map(([k, v]) => [k, numberedPlaceholders(v.other).length]))).toEqual(
        COUNTED,
      );
      // Joining the keys checks the order of the forms as well as their presence.
      for (const [, v] of counted) expect(Object.keys(v).join(' ')).toBe(forms);
    }
  });

  it('name the server categories and the status words', () => {
    expect(Object.keys(ar.jobCategory)).toEqual(
      'driving delivery retail hospitality cleaning security construction office it healthcare'.split(' '),
    );
    expect(Object.keys(ar.statusLabel)).toEqual(
      'applied viewed shortlisted interview offer hired rejected closed_auto withdrawn declined'.split(' '),
    );
  });

  it('write Arabic with Arabic-Indic digits and « » quotes, and English with ASCII digits', () => {
    // Placeholders are removed first because the 0 in {0} is itself an ASCII digit and would make
    // every Arabic text that takes values an offender.
    const arabicOffenders = texts(ar).filter(([, v]) => /[0-9“”"]/.test(v.replace(/\{\w+\}/g, '')));
    expect(arabicOffenders).toEqual([]);
    const englishOffenders = texts(en).filter(([, v]) => /[٠-٩]/.test(v));
    expect(englishOffenders).toEqual([]);
    expect(texts(ar).every(([, v]) => v.trim() !== '')).toBe(true);
    expect(texts(en).every(([, v]) => v.trim() !== '')).toBe(true);
  });

  it('are what the committed catalogue modules were generated from', () => {
    // A failure here means: run `npx tsx scripts/gen_copy.ts` in app/ and commit the result.
    const modules = renderCopyModules(ar, en);
    for (const name of Object.keys(outputFiles) as OutputName[]) {
      const file = path.join(defaultPaths.outDir, outputFiles[name]);
      // The name travels with the contents so that a failing comparison says which module is out
      // of date.
      expect([name, fs.readFileSync(file, 'utf8')]).toEqual([name, modules[name]]);
    }
  });
});

describe('tableProblems', () => {
  // The smallest table with one of each case: a plain text, a numbered placeholder, and a map
  // holding a named placeholder. Each row below changes one thing in it and plays the English
  // side.
  const base: Table = { a: 'A', b: 'B {0}', m: { x: 'X {name}', y: 'Y' } };

  it.each<[string, Table, RegExp]>([
    ['a key missing', { b: 'B {0}', m: { x: 'X {name}', y: 'Y' } }, /"a" is missing from en/],
    ['a different order', { b: 'B {0}', a: 'A', m: { x: 'X {name}', y: 'Y' } }, /order from "a"/],
    ['a text where a map stands', { a: 'A', b: 'B {0}', m: 'M' }, /"m" is a map in ar but a text in en/],
    ['other inner keys', { a: 'A', b: 'B {0}', m: { y: 'Y', x: 'X {name}' } }, /"m" has inner keys/],
    ['a numbered placeholder lost', { a: 'A', b: 'B', m: { x: 'X {name}', y: 'Y' } }, /"b" has placeholders/],
    ['a named placeholder renamed', { a: 'A', b: 'B {0}', m: { x: 'X {nom}', y: 'Y' } }, /"m.x" has/],
  ])('reports %s', (_, other, message) => {
    expect(tableProblems(base, other).join('\n')).toMatch(message);
    // Rendering repeats the check and throws, so mismatched tables cannot be turned into modules
    // by calling it directly.
    expect(() => renderCopyModules(base, other)).toThrow(message);
  });

  const arCount = {
    zero: 'لا {0}',
    one: 'واحد {0}',
    two: 'اثنان {0}',
    few: '{n} {0}',
    many: '{n} {0}',
    other: '{n} {0}',
  };
  // The rest pattern copies every form but zero and keeps the others in order, which is the order
  // the expected message lists them in.
  const { zero: _zero, ...withoutZero } = arCount;
  // Here each row brings both tables, since a counted text may differ in its forms between the
  // languages. In the row with a lost value, all six Arabic forms carry {0}, while the English
  // "one" has none and its "other" does, so the complaint names "c.one".
  it.each<[string, Table, Table, RegExp]>([
    [
      'an English form missing',
      { c: arCount },
      { c: { other: '{n} {0}' } },
      /"c" has forms \[other\] in en but needs \[one, other\]/,
    ],
    [
      'an Arabic form missing',
      { c: withoutZero },
      { c: { one: '{n} {0}', other: '{n} {0}' } },
      /"c" has forms \[one, two, few, many, other\] in ar/,
    ],
    [
      'a value lost in one form',
      { c: arCount },
      { c: { one: 'one', other: '{n} {0}' } },
      /"c.one" in en has placeholders \[\] but other forms \[0\]/,
    ],
    ['a count in one table only', { c: arCount }, { c: { x: 'X' } }, /"c" is a counted text in ar only/],
    [
      'a named value besides the count',
      { c: { ...arCount, other: '{n} {city}' } },
      { c: { one: '{n}', other: '{n}' } },
      /"c.other" in ar has \{city\}/,
    ],
  ])('reports a counted text with %s', (_, a, e, message) => {
    expect(tableProblems(a, e).join('\n')).toMatch(message);
  });

  it('refuses keys that cannot be members and placeholders with gaps', () => {
    // The same table stands on both sides, so no difference between languages can be reported and
    // only the rules for a single key speak. "constructor" is a valid identifier but is already
    // taken in any class, and "{1}" without "{0}" leaves a gap.
    const bad: Table = { 'not-a-name': 'x', constructor: 'y', gap: '{1}' };
    expect(tableProblems(bad, bad)).toEqual([
      '"not-a-name" cannot be a Copy member name',
      '"constructor" cannot be a Copy member name',
      '"gap" must number its placeholders from {0} without gaps',
    ]);
  });
});

describe('gen_copy.ts run', () => {
  let dir: string;
  let paths: { ar: string; en: string; outDir: string };
  // A function rather than a constant, because the paths are assigned anew before each test.
  const written = (name: OutputName) => path.join(paths.outDir, outputFiles[name]);
  // Messages gather across the tests of this block. A test that asserts the absence of a message
  // has to empty the list first.
  const messages: string[] = [];
  const quiet = (s: string) => void messages.push(s);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-'));
    paths = { ar: path.join(dir, 'ar.json'), en: path.join(dir, 'en.json'), outDir: path.join(dir, 'gen') };
    fs.writeFileSync(paths.ar, JSON.stringify({ hello: 'مرحباً {0}' }));
    fs.writeFileSync(paths.en, JSON.stringify({ hello: 'Hello {0}' }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('checks, writes, and flags the output stale once a table changes', () => {
    // Nothing has been generated yet, so the check reports failure through its return value, and
    // it must not create the output directory while looking.
    expect(run(['--check'], paths, quiet, quiet)).toBe(1);
    expect(fs.existsSync(paths.outDir)).toBe(false);
    expect(run([], paths, quiet, quiet)).toBe(0);
    const before = fs.readFileSync(written('en'), 'utf8');
    // The class has the formatting method; each table module holds only its own language.
    expect(fs.readFileSync(written('copy'), 'utf8')).toContain(
      'readonly hello: (...values: [v0: string]) => string;',
    );
    expect(fs.readFileSync(written('ar'), 'utf8')).toContain('مرحباً');
    expect(fs.readFileSync(written('ar'), 'utf8')).not.toContain('Hello');
    expect(before).toContain("hello: 'Hello {0}'");
    expect(before).not.toContain('مرحباً');
    expect(run(['--check'], paths, quiet, quiet)).toBe(0);

    // Only the wording changes and the placeholder stays, so neither the method's signature nor
    // the Arabic module is affected.
    fs.writeFileSync(paths.en, JSON.stringify({ hello: 'Hi {0}' }));
    messages.length = 0;
    expect(run(['--check'], paths, quiet, quiet)).toBe(1);
    // Only the English module is stale, and the check leaves it as it was.
    expect(messages.join('')).toMatch(/copy_en\.g\.ts is stale/);
    // The optional group matches copy.g.ts and copy_ar.g.ts but not copy_en.g.ts, so one pattern
    // rules out both other modules.
    expect(messages.join('')).not.toMatch(/copy(_ar)?\.g\.ts is stale/);
    expect(fs.readFileSync(written('en'), 'utf8')).toBe(before);
  });

  it('writes nothing when the tables disagree', () => {
    // Dropping {0} from the English text alone makes the tables disagree, and the run must stop
    // before it creates any output.
    fs.writeFileSync(paths.en, JSON.stringify({ hello: 'Hello' }));
    expect(run([], paths, quiet, quiet)).toBe(1);
    expect(fs.existsSync(paths.outDir)).toBe(false);
    expect(messages.join('')).toMatch(/"hello" has placeholders \[0\] in ar but \[\] in en/);
  });
});
