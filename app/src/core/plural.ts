/**
 * Counts in words: which plural form a number takes in each language, and its digits. Arabic has
 * six forms (zero, one, two, few, many, other), English two (one, other). The copy catalogue holds
 * a counted text as one form per category, and its generated functions choose through here.
 */
export type PluralLang = 'ar' | 'en';
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The categories each table must hold for a counted text, in the order the tables write them. */
export const pluralCategories: Readonly<Record<PluralLang, readonly PluralCategory[]>> = {
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  en: ['one', 'other'],
};

/** A counted text: one form per category of the table's language; `other` always stands. */
export type PluralForms = { readonly [C in PluralCategory]?: string } & { readonly other: string };

const rules: Partial<Record<PluralLang, Intl.PluralRules | null>> = {};

function intlRules(lang: PluralLang): Intl.PluralRules | null {
  let r = rules[lang];
  if (r === undefined) {
    // Some phone engines ship Intl without PluralRules; the rules below stand in for them.
    r =
      typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function'
        ? new Intl.PluralRules(lang)
        : null;
    rules[lang] = r;
  }
  return r;
}

/** The same choice as Intl.PluralRules for whole numbers; a fraction takes `other`. */
function fallbackCategory(lang: PluralLang, n: number): PluralCategory {
  const whole = Number.isInteger(n);
  const abs = Math.abs(n);
  if (lang === 'en') return whole && abs === 1 ? 'one' : 'other';
  if (!whole) return 'other';
  if (abs === 0) return 'zero';
  if (abs === 1) return 'one';
  if (abs === 2) return 'two';
  const tail = abs % 100;
  if (tail >= 3 && tail <= 10) return 'few';
  if (tail >= 11 && tail <= 99) return 'many';
  return 'other';
}

export function pluralCategory(lang: PluralLang, n: number): PluralCategory {
  const r = intlRules(lang);
  return r ? (r.select(n) as PluralCategory) : fallbackCategory(lang, n);
}

/** For tests: the stand-in rules, to hold them to Intl's. */
export const pluralCategoryWithoutIntl = fallbackCategory;

const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Decimal text of `n`, without grouping; Arabic-Indic digits and "٫" in Arabic. */
export function digitsIn(lang: PluralLang, n: number): string {
  const text = String(n);
  if (lang !== 'ar') return text;
  return text.replace(/[0-9.]/g, (c) => (c === '.' ? '٫' : ARABIC_DIGITS[Number(c)]));
}

/** The form of `n` among `forms`, with {n} as its digits (other values are filled by the caller). */
export function pluralText(lang: PluralLang, forms: PluralForms, n: number): string {
  const form = forms[pluralCategory(lang, n)] ?? forms.other;
  return form.replace(/\{n\}/g, digitsIn(lang, n));
}

/** Reads a count written in either script ("١٢" or "12"); undefined when it is not a plain number. */
export function parseCount(text: string): number | undefined {
  const ascii = text.trim().replace(/[٠-٩]/g, (d) => String(ARABIC_DIGITS.indexOf(d)));
  return /^-?\d+$/.test(ascii) ? Number(ascii) : undefined;
}
