/*
 * Checks how a count chooses its plural form, from the bare category up to finished texts in both
 * languages. One set of rows runs through the Intl-based choice, the replacement for engines
 * without Intl, and the real copy tables, so all three have to agree on the same numbers.
 */
import { arTable } from '../../src/gen/copy_ar.g';
import { enTable } from '../../src/gen/copy_en.g';
import { Copy } from '../../src/core/i18n';
import {
  pluralCategories,
  pluralCategory,
  pluralCategoryWithoutIntl,
  pluralText,
  type PluralCategory,
  type PluralLang,
} from '../../src/core/plural';

const ar = new Copy(arTable, 'ar');
const en = new Copy(enTable, 'en');

// One row per range a plural rule tells apart: 0, 1, 2, 3-10, 11-99, 100+ (and where 100+ wraps).
const ROWS: [number, PluralCategory, PluralCategory, string, string][] = [
  [0, 'zero', 'other', 'لا متقدّمين', '0 applicants'],
  [1, 'one', 'one', 'متقدّم واحد', '1 applicant'],
  [2, 'two', 'other', 'متقدّمان', '2 applicants'],
  [3, 'few', 'other', '٣ متقدّمين', '3 applicants'],
  [10, 'few', 'other', '١٠ متقدّمين', '10 applicants'],
  [11, 'many', 'other', '١١ متقدّماً', '11 applicants'],
  [99, 'many', 'other', '٩٩ متقدّماً', '99 applicants'],
  [100, 'other', 'other', '١٠٠ متقدّم', '100 applicants'],
  [102, 'other', 'other', '١٠٢ متقدّم', '102 applicants'],
  [103, 'few', 'other', '١٠٣ متقدّمين', '103 applicants'],
  [1250, 'many', 'other', '١٢٥٠ متقدّماً', '1250 applicants'],
];

// Arabic looks at the last two digits once past 99: 103 ends in 03 and is "few" again, 1250 ends
// in 50 and is "many", while 102 ends in 02 and takes "other", not "two".
describe('plural forms', () => {
  it.each(ROWS)('%d takes %s in Arabic and %s in English', (n, arCat, enCat, arText, enText) => {
    expect([pluralCategory('ar', n), pluralCategory('en', n)]).toEqual([arCat, enCat]);
    // the stand-in for engines without Intl.PluralRules chooses the same
    expect([pluralCategoryWithoutIntl('ar', n), pluralCategoryWithoutIntl('en', n)]).toEqual([arCat, enCat]);
    // The Arabic texts for 0, 1 and 2 say the number in words, so a form need not contain the
    // count.
    expect([ar.applicantCount(n), en.applicantCount(n)]).toEqual([arText, enText]);
  });

  it('match the categories Intl knows for each language', () => {
    for (const lang of ['ar', 'en'] as PluralLang[]) {
      const intl = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
      // Sorted copies are compared because only the set of categories matters here, and sorting in
      // place would reorder the exported list.
      expect([...intl].sort()).toEqual([...pluralCategories[lang]].sort());
    }
  });

  it('give fractions the other form and fall back to other for a missing form', () => {
    expect(pluralCategoryWithoutIntl('ar', 2.5)).toBe(pluralCategory('ar', 2.5));
    // English wants "one" for 1, but the text has only "other", so that form is used even though
    // it reads oddly.
    expect(pluralText('en', { other: '{n} days' }, 1)).toBe('1 days');
    // A fraction takes "other" although a "one" form is on offer, and it is written with the
    // Arabic decimal mark.
    expect(pluralText('ar', { one: 'يوم', other: '{n} يوم' }, 1.5)).toBe('١٫٥ يوم');
  });

  it('choose by the count and keep the other values in every counted text', () => {
    expect([ar.respondsShort(1), ar.respondsShort(4), en.respondsShort(4)]).toEqual([
      'يرد خلال ~يوم',
      'يرد خلال ~٤ أيام',
      'replies in ~4d',
    ]);
    expect([ar.finderCredits(5), ar.finderCredits(1), en.finderCredits(5)]).toEqual([
      'رصيدك: ٥ فتحات',
      'رصيدك: فتحة واحدة',
      'Credits: 5',
    ]);
    // The reviewer count is the first argument and picks the form, while the score is ready-made
    // text for {0}: 8 gives «مراجعين» and 1 gives "reviewer".
    expect([ar.peerScoreChip(8, '٧٥'), en.peerScoreChip(1, '75')]).toEqual([
      'تقييم الأقران ٧٥٪ · ٨ مراجعين',
      'Peer score 75% · 1 reviewer',
    ]);
    expect([ar.dayCount(21), en.dayCount(21)]).toEqual(['٢١ يوماً', '21 days']);
  });
});
