/*
 * Exercises the language switch, the lazy loading of copy tables, and the functions that turn
 * numbers, notifications and dates into text. Most tests share the one active language of the
 * imported module, which is put back to Arabic after each, so a test that does not choose a
 * language runs in Arabic. The loading tests need a module with nothing installed and therefore
 * build a private copy of it, and the time zone test starts a separate process.
 */
import { execFileSync } from 'child_process';
import * as path from 'path';

import { arTable } from '../../src/gen/copy_ar.g';
import { enTable } from '../../src/gen/copy_en.g';
import {
  Copy,
  activeLang,
  copy,
  formatDay,
  isRtl,
  locale,
  numeral,
  renderNotification,
  setActiveLang,
  t,
} from '../../src/core/i18n';

// Tests below rely on this reset: several assert Arabic output first and switch to English only
// halfway through.
afterEach(() => setActiveLang('ar'));

describe('setActiveLang', () => {
  it('starts in Arabic', () => {
    expect([activeLang(), locale(), isRtl(), t.appName]).toEqual(['ar', 'ar-EG', true, 'كافنير']);
  });

  it.each([
    ['en', 'en', 'en-GB', false, 'Kavnir'],
    ['fr', 'ar', 'ar-EG', true, 'كافنير'],
    ['EN', 'ar', 'ar-EG', true, 'كافنير'],
    ['en-GB', 'ar', 'ar-EG', true, 'كافنير'],
    ['', 'ar', 'ar-EG', true, 'كافنير'],
  ])('%j activates %s', (code, lang, loc, rtl, appName) => {
    // Starting from the opposite language proves that the call really switches. If "fr" were
    // simply ignored, English would stay active and the row would fail; instead any code other
    // than exactly "en" gives Arabic.
    setActiveLang(code === 'en' ? 'ar' : 'en');
    setActiveLang(code);
    // `t` is read through the module binding, so this also proves importers see the switch.
    expect([activeLang(), locale(), isRtl(), t.appName, copy().appName]).toEqual([
      lang,
      loc,
      rtl,
      appName,
      appName,
    ]);
    // Both ways of reaching the table must give the very same object, not just equal texts.
    expect(copy()).toBe(t);
  });

  it('switches the nested maps with the table', () => {
    setActiveLang('en');
    expect(t.tabs.apps).toBe('Applications');
    expect(t.statusLabel.rejected).toBe('Not selected');
    setActiveLang('ar');
    expect(t.tabs.apps).toBe('طلباتي');
    expect(t.interviewModes.phone_via_platform).toBe('هاتفياً عبر المنصة');
  });
});

describe('loading the tables', () => {
  // A type-only import is erased when compiled, so naming the module here does not load it.
  type I18n = typeof import('../../src/core/i18n');

  /**
   * Runs `body` against a fresh i18n module with no table installed, recording which table
   * modules are read; the tables named in `failing` fail to load.
   */
  function withFreshI18n(
    body: (i18n: I18n, read: string[]) => Promise<void>,
    failing: string[] = [],
  ): Promise<void> {
    // Filled by the mock factories below, in the order the table modules are first read.
    const read: string[] = [];
    // The isolated registry gives the module its own state, so the tables and language set in here
    // do not leak into the outer tests, nor theirs into here.
    return jest.isolateModulesAsync(async () => {
      for (const [lang, file] of [
        ['ar', '../../src/gen/copy_ar.g'],
        ['en', '../../src/gen/copy_en.g'],
      ]) {
        // doMock is not hoisted as jest.mock is, so the factory may use the loop variables and the
        // read list. It runs only when something requires the table, which is what makes it a
        // record of loading.
        jest.doMock(file, () => {
          // Recorded before the possible throw, so that failed attempts count too.
          read.push(lang);
          if (failing.includes(lang)) throw new Error(`chunk ${lang} did not load`);
          // Hands back the real table; the mock only observes the loading.
          return jest.requireActual(file);
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      await body(require('../../src/core/i18n') as I18n, read);
    });
  }

  it('reads only the table of the language it activates, and fails clearly before that', () =>
    withFreshI18n(async (i18n, read) => {
      // Reading a text is wrapped in a function because the access itself throws while no table is
      // there.
      expect(() => i18n.t.appName).toThrow(/ar copy table is read before it was loaded/);
      await i18n.loadCopy('en');
      i18n.setActiveLang('en');
      expect(i18n.t.appName).toBe('Kavnir');
      expect(read).toEqual(['en']);

      // switchLang loads the missing table and activates it in one step, unlike the separate
      // loadCopy and setActiveLang calls above.
      expect(await i18n.switchLang('ar')).toBe(true);
      expect([i18n.activeLang(), i18n.t.appName]).toEqual(['ar', 'كافنير']);
      // English is already installed, so asking for it again must add nothing to the list.
      await i18n.loadCopy('en');
      expect(read).toEqual(['en', 'ar']);
    }));

  it('keeps the active language when the other table cannot load, and tries again later', () =>
    withFreshI18n(
      async (i18n, read) => {
        await i18n.loadCopy('ar');
        i18n.setActiveLang('ar');
        // A failed switch resolves to false and leaves the language alone, whereas loadCopy passes
        // the loading error on to its caller.
        expect(await i18n.switchLang('en')).toBe(false);
        expect([i18n.activeLang(), i18n.t.appName]).toEqual(['ar', 'كافنير']);
        await expect(i18n.loadCopy('en')).rejects.toThrow('chunk en did not load');
        // One attempt came from switchLang and one from loadCopy. A remembered failure would leave
        // only one entry here and make a passing network fault permanent.
        expect(read.filter((l) => l === 'en')).toHaveLength(2);
      },
      ['en'],
    ));
});

describe('numeral', () => {
  // The rows fix three details: digits are not grouped (1234567 has no separators), the minus sign
  // stays in front, and Arabic uses its own decimal mark, so 4.5 becomes ٤٫٥.
  it.each([
    ['ar', 2024, '٢٠٢٤'],
    ['ar', -5, '-٥'],
    ['ar', 0, '٠'],
    ['ar', 1234567, '١٢٣٤٥٦٧'],
    ['ar', 4.5, '٤٫٥'],
    ['en', 2024, '2024'],
    ['en', -5, '-5'],
    ['en', 4.5, '4.5'],
  ])('in %s writes %d as %s', (lang, n, text) => {
    setActiveLang(lang);
    expect(numeral(n)).toBe(text);
  });
});

describe('formatted texts', () => {
  it('fill the values in order, numbers already in the table script', () => {
    // In a counted text the count comes first and picks the form, and the remaining values fill
    // the numbered placeholders. Here 10 selects the Arabic "few" form and ٣ fills {0}.
    expect(t.applicantCountCapped(10, numeral(3))).toBe('٣ من ١٠ متقدّمين');
    expect(t.pct(numeral(40))).toBe('٪٤٠');
    // Only the current percentage is passed in; the required ٨٠ is part of the table's text.
    expect(t.listingNeedsProfile(numeral(55))).toBe('أكمل ملفك إلى ٨٠٪ أولاً — الآن ٥٥٪');
    setActiveLang('en');
    expect(t.applicantCountCapped(10, numeral(3))).toBe('3 of 10 applicants');
    expect(t.pct(numeral(40))).toBe('40%');
    expect(t.ivQuestionOf('2', '5')).toBe('Question 2 of 5');
  });

  it('keep a placeholder without a value, ignore extra values and insert values unchanged', () => {
    // The typed signatures forbid missing and surplus values, so the types are cast away to see
    // what happens at run time.
    const loose = (f: (...v: never[]) => string) => f as unknown as (...v: unknown[]) => string;
    const en = new Copy(enTable, 'en');
    // The 3 is taken as the count, which leaves nothing for {0}, and the placeholder stays visible
    // instead of turning into "undefined".
    expect(loose(en.applicantCountCapped).call(en, 3)).toBe('{0} of 3 applicants');
    expect(loose(en.pct).call(en, '7', 'extra')).toBe('7%');
    // An inserted value must not be searched for placeholders again. Filling {0} first and {n} in
    // a second pass would give "10 of 10 applicants".
    expect(en.applicantCountCapped(10, '{n}')).toBe('{n} of 10 applicants');
  });

  it('replace every occurrence of a placeholder', () => {
    // Spreading makes a new table with one text replaced, so the shared Arabic table is not
    // altered for other tests.
    const twice = new Copy({ ...arTable, pct: '{0} / {0}' }, 'ar');
    expect(twice.pct('٣')).toBe('٣ / ٣');
  });

  it('work when handed on as plain functions, each in its own table’s language', () => {
    // Destructuring takes the functions off their object, so they must not depend on being called
    // through it.
    const { respondsIn, applicantCount } = new Copy(enTable, 'en');
    expect([1, 7].map((n) => applicantCount(n))).toEqual(['1 applicant', '7 applicants']);
    expect(respondsIn(2)).toBe('This employer usually replies within 2 days');
    // the Arabic table writes Arabic digits whichever language is active
    setActiveLang('en');
    expect(new Copy(arTable, 'ar').applicantCount(5)).toBe('٥ متقدّمين');
  });
});

describe('renderNotification', () => {
  // Besides plain wording, the rows fix the fallbacks. An unknown status is shown as sent, an
  // unknown template gives back its key, and "toString" must not find the method every object
  // inherits. A missing value leaves its placeholder, and a value that looks like a placeholder is
  // not filled in turn.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'en',
      'status_change',
      { jobTitle: 'Driver', statusLabel: 'shortlisted' },
      'Your application for “Driver” was updated: Shortlisted',
    ],
    [
      'ar',
      'status_change',
      { jobTitle: 'سائق', statusLabel: 'shortlisted' },
      'تحدّثت حالة طلبك على «سائق»: في القائمة المختصرة',
    ],
    [
      'en',
      'status_change',
      { jobTitle: 'Driver', statusLabel: 'on_hold' },
      'Your application for “Driver” was updated: on_hold',
    ],
    ['en', 'no_such_template', {}, 'no_such_template'],
    ['en', 'toString', {}, 'toString'],
    ['en', 'job_alert', { jobTitle: 'Cook' }, 'A new job matches your saved search: “Cook” in {city}'],
    [
      'en',
      'job_alert',
      { jobTitle: '{city}', city: 'Omdurman' },
      'A new job matches your saved search: “{city}” in Omdurman',
    ],
    [
      'ar',
      'pending_nudge',
      { count: '٣', days: '١١', jobTitle: 'سائق' },
      '٣ متقدّمين بانتظار ردك على «سائق» منذ ١١ يوماً — القرار لك: القائمة المختصرة أو اعتذار لائق',
    ],
    [
      'en',
      'pending_nudge',
      { count: '1', days: '2', jobTitle: 'Driver' },
      '1 applicant waiting for 2 days on “Driver” — shortlist them or send a respectful pass',
    ],
    [
      'ar',
      'status_offer_expired',
      { jobTitle: 'سائق', days: '٧' },
      'أغلقنا عرض العمل على «سائق» لأنه لم يصله ردّ منك خلال ٧ أيام — لا أحد يبقى معلّقاً بلا نهاية. طلبك القادم أقرب للتوفيق.',
    ],
    // a count sent in the other script still chooses its form
    [
      'en',
      'pending_nudge',
      { count: '٢', days: '١', jobTitle: 'Driver' },
      '2 applicants waiting for 1 day on “Driver” — shortlist them or send a respectful pass',
    ],
  ])('in %s renders %s with %j', (lang, key, params, text) => {
    setActiveLang(lang);
    expect(renderNotification(key, params)).toBe(text);
  });

  // Each of these texts writes its days after a preposition («منذ»، «خلال»، «بعد»), where the
  // dual reads «يومين», and a count of applicants as the subject.
  const DAYS_AFTER: Record<string, string> = {
    pending_nudge: 'منذ',
    pending_nudge_further: 'منذ',
    offer_reminder: 'بعد',
    status_offer_expired: 'خلال',
    offer_expired: 'خلال',
    status_closed_unanswered: 'خلال',
  };
  // One number for each form the days can take, with both ends of the 3 to 10 and 11 to 99 ranges.
  const AR_DAYS: [number, string][] = [
    [1, 'يوم واحد'],
    [2, 'يومين'],
    [3, '٣ أيام'],
    [10, '١٠ أيام'],
    [11, '١١ يوماً'],
    [99, '٩٩ يوماً'],
    [100, '١٠٠ يوم'],
  ];
  it.each(Object.entries(DAYS_AFTER))('%s writes its days in the form their number takes', (key, after) => {
    // The count of applicants is held at two so that only the days vary, and the days are sent in
    // ASCII digits although the Arabic text must show Arabic ones.
    const params = (n: number) => ({ jobTitle: 'سائق', count: '٢', days: String(n) });
    const ar = AR_DAYS.map(([n]) => renderNotification(key, params(n)));
    // Searching for the preposition together with the day phrase checks the grammatical case too:
    // after «منذ» the dual has to read «يومين». Comparing lists of booleans shows by position
    // which number failed.
    expect(ar.map((text, i) => text.includes(`${after} ${AR_DAYS[i][1]}`))).toEqual(AR_DAYS.map(() => true));
    setActiveLang('en');
    // The pattern wants "day" or "days" straight after the digits, so the number of applicants in
    // the same sentence is not picked up.
    expect([1, 2, 11].map((n) => renderNotification(key, params(n)).match(/\b\d+ days?\b/)?.[0])).toEqual([
      '1 day',
      '2 days',
      '11 days',
    ]);
  });

  it.each([
    [1, 'متقدّم واحد'],
    [2, 'متقدّمان'],
    [3, '٣ متقدّمين'],
    [11, '١١ متقدّماً'],
    [100, '١٠٠ متقدّم'],
  ])('a reminder counting %i waiting names them «%s», with nothing said of several only', (n, named) => {
    for (const key of ['pending_nudge', 'pending_nudge_further']) {
      const text = renderNotification(key, { count: String(n), days: '٤', jobTitle: 'سائق' });
      // The trailing space makes the match end at a whole word: «١٠٠ متقدّم» is not satisfied by
      // «١٠٠ متقدّماً».
      expect(text.startsWith(`${named} `)).toBe(true);
      // no «أضفهم»: a pronoun for several does not fit one
      expect(text).not.toMatch(/هم(?=[\s،.]|$)/);
    }
  });

  it('leaves the caller’s parameters untouched and follows the active language', () => {
    // One object serves both calls on purpose. If the status word were replaced inside it, the
    // second call would look up the Arabic label instead of "hired".
    const params = { jobTitle: 'Driver', statusLabel: 'hired' };
    expect(renderNotification('status_change', params)).toBe('تحدّثت حالة طلبك على «Driver»: تم التعيين');
    setActiveLang('en');
    expect(renderNotification('status_change', params)).toBe(
      'Your application for “Driver” was updated: Hired',
    );
    expect(params).toEqual({ jobTitle: 'Driver', statusLabel: 'hired' });
  });
});

describe('formatDay', () => {
  it('writes year, short month and day in the active locale', () => {
    // Local noon is the same calendar day in every zone the host may run in.
    expect(formatDay('2024-03-07T12:00:00')).toBe('٧ مارس ٢٠٢٤');
    setActiveLang('en');
    expect(formatDay('2024-03-07T12:00:00')).toBe('7 Mar 2024');
    // A date without a time is taken as that calendar day. The Date constructor would read it as
    // midnight UTC, which is still 6 March in New York.
    expect(formatDay('2024-03-07')).toBe('7 Mar 2024');
  });

  // For example, midnight UTC on 7 March is 19:00 on the 6th in New York, and 22:30 UTC on 31
  // December is half past midnight on 1 January in Khartoum. A time without an offset is already
  // local and keeps its day in any zone.
  it('shows the calendar day of the device zone, which may be before or after the UTC day', () => {
    // Jest hands tests a copy of process.env, so a zone can only be chosen in a process of its own.
    const cases: [string, string, string, string][] = [
      ['America/New_York', 'en', '2024-03-07T00:00:00Z', '6 Mar 2024'],
      ['Asia/Tokyo', 'en', '2024-03-07T00:00:00Z', '7 Mar 2024'],
      ['Asia/Tokyo', 'en', '2024-03-06T23:30:00.123456Z', '7 Mar 2024'],
      ['UTC', 'en', '2024-03-07T01:00:00+03:00', '6 Mar 2024'],
      ['UTC', 'en', '2024-03-06T22:00:00-0230', '7 Mar 2024'],
      ['America/New_York', 'en', '2024-03-07T23:30:00', '7 Mar 2024'],
      ['America/New_York', 'en', '2024-03-07', '7 Mar 2024'],
      ['Africa/Khartoum', 'ar', '2023-12-31T22:30:00Z', '١ يناير ٢٠٢٤'],
    ];
    // The child sets the zone before each case and returns every row with its formatted day in
    // last place, so the output has the same shape as the list of cases.
    const script = `
      const { formatDay, setActiveLang } = require('./src/core/i18n.ts');
      const cases = JSON.parse(process.env.DAY_CASES);
      const shown = cases.map(([tz, lang, iso]) => {
        process.env.TZ = tz;
        setActiveLang(lang);
        return [tz, lang, iso, formatDay(iso)];
      });
      process.stdout.write(JSON.stringify(shown));`;
    // The working directory is the app folder because the script requires the module by a relative
    // path, and tsx lets Node load TypeScript. A child that exits with an error makes this call
    // throw, which fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, DAY_CASES: JSON.stringify(cases) },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(cases);
  });

  // Lenient date parsing would take some of these, reading "March 7, 2024" or rolling 30 February
  // over into March. The rows ask for a strict format, real calendar days, hours and offsets
  // within range, and nothing after the zone.
  it.each([
    '',
    'yesterday',
    'March 7, 2024',
    '07/03/2024',
    '2024-3-7',
    '2024-02-30T10:00:00Z',
    '2024-13-01',
    '2024-00-10',
    '2024-03-07T25:00:00Z',
    '2024-03-07T10:00:00+25:00',
    '2024-03-07T10:00Zjunk',
  ])('refuses %j', (text) => {
    expect(() => formatDay(text)).toThrow(RangeError);
  });
});
