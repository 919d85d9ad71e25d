/*
 * Draws one demanding CV to a temporary folder, then checks the result with outside tools instead
 * of looking inside the drawing code. The before hook does the slow work once and leaves page
 * pictures, plain text and word boxes in shared variables that the tests only read. The last test
 * skips the PDF and calls the text cleaning rule directly. The hook needs pdftoppm and pdftotext
 * on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printable, renderCvPdf, type CvInput } from '../src/domain/cv_pdf.ts';

// An Arabic profile with Latin skills, emoji and a long history, drawn, then read back the way a
// person and a machine read it: pages rendered to pictures (pdftoppm) and text in logical order
// (pdftotext, its bidi marks dropped).

const SKILLS = ['C++', 'C#', '.NET', 'JavaScript', 'القيادة الآمنة', 'Excel 365', 'خدمة العملاء 🚚'];
/**
 * The remainders mix the cases: i = 0 has a Latin role, i = 1 an emoji, i = 2 a role long enough
 * to wrap, while the organisation alternates and every fourth entry is verified. Thirty entries
 * force a page break.
 */
const input: CvInput = {
  user: { name: 'سلمى عبد الرحمن 🌟', city: 'أم درمان', lang: 'ar' },
  profile: {
    headline: 'مطوّرة برمجيات ✨ — اتصلوا على 0912 345 678',
    skills: SKILLS,
    experiences: Array.from({ length: 30 }, (_, i) => ({
      role:
        i % 3 === 0
          ? 'Senior .NET Developer'
          : i % 3 === 2
            ? `مطوّرة واجهات رقم ${i + 1} لتطبيقات الهاتف والويب ولوحات التحكم وأنظمة الحجز والدفع والتقارير الشهرية للإدارة`
            : `مطوّرة واجهات رقم ${i + 1} 💻`,
      org: i % 2 === 0 ? 'Nile Soft Co.' : 'شركة النيل للبرمجيات',
      years: `${1990 + i}–${1991 + i}`,
      pelvoVerified: i % 4 === 0,
    })),
    voiceCv: { durationS: 38, url: null },
  },
  now: new Date('2027-01-04T10:00:00Z'),
};

let dir: string;
let pages: string[];
let text: string;
let boxes: string;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-cv-'));
  const pdf = path.join(dir, 'cv.pdf');
  fs.writeFileSync(pdf, await renderCvPdf(input));
  execFileSync('pdftoppm', ['-r', '40', '-png', pdf, path.join(dir, 'page')]);
  // With -bbox, pdftotext gives each word's box in points, measured from the top of the page.
  boxes = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  pages = fs.readdirSync(dir).filter((f) => f.endsWith('.png'));
  // The embedding and override marks are invisible but would break the plain includes checks
  // below.
  text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(
    /[\u202A-\u202E]/g,
    '',
  );
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the pages render, and each skill reads whole and in its own order', () => {
  assert.ok(pages.length >= 2, `a long history takes more than one page: ${pages.length}`);
  // Signs such as + and . have no direction of their own, so in a right-to-left line a badly
  // ordered "C++" could read "++C". The last skill is listed without its emoji.
  for (const skill of ['C++', 'C#', '.NET', 'JavaScript', 'القيادة الآمنة', 'Excel 365', 'خدمة العملاء'])
    assert.ok(text.includes(skill), `${skill} is not whole in:\n${text.slice(0, 600)}`);
  assert.ok(text.includes('Senior .NET Developer'));
  assert.ok(text.includes('Nile Soft Co.'));
  assert.ok(text.includes('سلمى عبد الرحمن'));
});

test('no emoji and no contact reach the page', () => {
  assert.doesNotMatch(text, /\p{Extended_Pictographic}/u);
  // Whitespace goes first, so 0912 345 678 would show as ten digits in a row. A year range stays
  // below seven because its dash splits it into four and four.
  assert.doesNotMatch(text.replace(/\s/g, ''), /[0-9]{7,}|[٠-٩]{7,}/);
  assert.ok(text.includes('برمجيات — اتصلوا على'), 'the rest of the headline stays');
});

test('an experience keeps its dates on its own page, and no word runs into the bottom margin', () => {
  // A4 is 841.89 pt high, with a 56 pt margin
  const lowest = Math.max(...[...boxes.matchAll(/yMax="([\d.]+)"/g)].map((m) => Number(m[1])));
  assert.ok(lowest <= 841.89 - 56, `a word reaches ${lowest} pt`);
  // pdftotext ends each page with a form feed, which leaves an empty last piece to drop.
  const perPage = text.split('\f').filter((p) => p.trim() !== '');
  for (const [i, page] of perPage.entries()) {
    const lines = page.split('\n').filter((l) => l.trim() !== '');
    // a page never starts with the dates of an experience whose title is on the page before
    if (i > 0)
      assert.doesNotMatch(lines[0], /^[\s\u2068\u2069]*[٠-٩]{4}–[٠-٩]{4}/, `page ${i + 1} starts with dates`);
  }
});

test('one rule takes emoji and contacts out of every printed text, and leaves the rest as typed', () => {
  // Emoji built from several code points must go whole, with the doubled space they leave. A
  // keycap keeps its digit, so 1️⃣ becomes 1, and a text of nothing but emoji becomes empty.
  const cases: Array<[string, string]> = [
    ['سائق 🚚 محترف', 'سائق محترف'],
    ['family 👨‍👩‍👧 driver 👍🏽', 'family driver'],
    ['from 🇸🇩 Sudan, ❤️ and 1️⃣ year', 'from Sudan, and 1 year'],
    ['C++ / .NET / Nile Soft Co.', 'C++ / .NET / Nile Soft Co.'],
    ['call 0912 345 678 or amna@mail.example', 'call or'],
    ['🌟', ''],
  ];
  for (const [typed, printed] of cases) assert.equal(printable(typed), printed, typed);
});
