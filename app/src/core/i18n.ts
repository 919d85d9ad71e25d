/**
 * The active language and everything that depends on it: the copy table `t`, digits, dates and
 * notification texts. Plain module state, no React: the root rebuilds after a language change, so
 * nothing here notifies.
 */
import { Copy, type CopyTable } from '../gen/copy.g';
import { copyTables } from './copy_tables';
import { digitsIn, parseCount } from './plural';

export { Copy } from '../gen/copy.g';

export type Lang = 'ar' | 'en';
export type Locale = 'ar-EG' | 'en-GB';

// A start loads only the table of the language it shows (on the web, a chunk of its own), and a
// change of language loads the other table before the root is rebuilt in it.
const copies: Partial<Record<Lang, Copy>> = {};
const loading: Partial<Record<Lang, Promise<void>>> = {};

/** Only the exact code "en" selects English; anything else ("EN", "en-GB", "", "fr") is Arabic. */
export function langOf(code: string): Lang {
  return code === 'en' ? 'en' : 'ar';
}

/** Makes a table available without loading it (the loaders use this; tests install both). */
export function installCopy(lang: Lang, table: CopyTable): void {
  copies[lang] = new Copy(table, lang);
  if (lang === active) t = copies[lang];
}

/** Loads the table of a language once; a failed load is tried again on the next call. */
export function loadCopy(code: string): Promise<void> {
  const lang = langOf(code);
  if (copies[lang]) return Promise.resolve();
  let pending = loading[lang];
  if (!pending) {
    pending = copyTables[lang]().then(
      (table) => {
        delete loading[lang];
        if (!copies[lang]) installCopy(lang, table);
      },
      (e: unknown) => {
        delete loading[lang];
        throw e;
      },
    );
    loading[lang] = pending;
  }
  return pending;
}

/** Stands in for a table that has not been loaded: any text read from it fails with a clear message. */
function unloaded(lang: Lang): Copy {
  return new Proxy(Object.create(Copy.prototype) as Copy, {
    get(_, key) {
      throw new Error(`The ${lang} copy table is read before it was loaded (${String(key)})`);
    },
  });
}

let active: Lang = 'ar';

/** The active copy. A live binding: importers see the new table after `setActiveLang`. */
export let t: Copy = unloaded('ar');

/** The active copy, for code that prefers a call to a live binding. */
export function copy(): Copy {
  return t;
}

export function activeLang(): Lang {
  return active;
}

/**
 * Makes a language active at once. Its table must have been loaded (`loadCopy`); until it is,
 * reading a text fails. Only the exact code "en" selects English.
 */
export function setActiveLang(code: string): void {
  active = langOf(code);
  t = copies[active] ?? unloaded(active);
}

/**
 * Loads the table of a language, then makes it active. False, with the active language unchanged,
 * when the table cannot be loaded.
 */
export async function switchLang(code: string): Promise<boolean> {
  try {
    await loadCopy(code);
  } catch {
    return false;
  }
  setActiveLang(code);
  return true;
}

export function locale(): Locale {
  return active === 'ar' ? 'ar-EG' : 'en-GB';
}

export function isRtl(): boolean {
  return active === 'ar';
}

/** Decimal text of `n`, without grouping; Arabic-Indic digits and "٫" while Arabic is active. */
export function numeral(n: number): string {
  return digitsIn(active, n);
}

// Date, optional time with optional fraction and optional zone (Z or ±hh[:mm]).
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time. Without a zone the text is local time; a bare date is that
 * local calendar day. Throws a RangeError on anything else, impossible dates included.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw malformed(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const [year, month, day, hour, minute, second] = parts;
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  const inRange =
    month >= 0 &&
    month <= 11 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    (hour <= 23 || endOfDay) &&
    minute <= 59;
  if (!inRange || second > 59) throw malformed(text);

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, ms);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = Number(digits.slice(2) || '0');
    if (offH > 23 || offM > 59) throw malformed(text);
    date.setTime(date.getTime() - sign * (offH * 60 + offM) * 60_000);
  }
  return date;
}

function malformed(text: string): RangeError {
  return new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month + 1, 0);
  return probe.getUTCDate();
}

/** The day of a server timestamp in the device's zone: "7 Mar 2024" / "٧ مارس ٢٠٢٤". */
export function formatDay(iso: string): string {
  // Made per call so that a change of the device's zone is seen at once.
  const format = new Intl.DateTimeFormat(locale(), { year: 'numeric', month: 'short', day: 'numeric' });
  return format.format(parseIsoDateTime(iso));
}

function own(map: object, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  return (map as Readonly<Record<string, string>>)[key];
}

// Parameters that carry a count, with the counted text that writes them ("3 days", «٣ أيام»).
// Days always follow a preposition in these texts («منذ يومين»), so dayCount's dual is «يومين».
const COUNTED_PARAMS: Readonly<Record<string, (c: Copy, n: number) => string>> = {
  count: (c, n) => c.applicantCount(n),
  days: (c, n) => c.dayCount(n),
};

/**
 * The text of a server notification in the active language. An unknown key shows the key itself;
 * a placeholder without a parameter stays as written, braces included. A count (`count`, `days`)
 * comes with its noun in the form its number takes.
 */
export function renderNotification(key: string, params: Readonly<Record<string, string>> = {}): string {
  const values = new Map(Object.entries(params));
  const status = values.get('statusLabel');
  if (status !== undefined) {
    const label = own(t.statusLabel, status);
    if (label !== undefined) values.set('statusLabel', label);
  }
  for (const [name, write] of Object.entries(COUNTED_PARAMS)) {
    const raw = values.get(name);
    const n = raw === undefined ? undefined : parseCount(raw);
    if (n !== undefined) values.set(name, write(t, n));
  }
  const template = own(t.notif, key) ?? key;
  return template.replace(/\{(\w+)\}/g, (match: string, name: string) => values.get(name) ?? match);
}
