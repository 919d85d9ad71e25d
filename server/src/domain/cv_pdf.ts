import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import type { Profile } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import { drawParagraph, type Direction, type TextSurface } from './pdf_text.ts';

// The seeker's CV, drawn from the profile in the seeker's language. It carries no phone number or
// e-mail address: the CV travels further than the seeker can see.

const FONT_DIR = new URL('../../../app/assets/fonts/', import.meta.url);
const REGULAR = fileURLToPath(new URL('IBMPlexSansArabic-Regular.ttf', FONT_DIR));
const SEMIBOLD = fileURLToPath(new URL('IBMPlexSansArabic-SemiBold.ttf', FONT_DIR));

const TEXTS = {
  ar: {
    skills: 'المهارات',
    experience: 'الخبرات',
    verified: 'موثّقة من Pelvo',
    voice: (s: string) => `تعريف صوتي مسجّل (${s} ثانية)`,
    mock: (score: string) => `مقابلة تدريبية مختومة: ${score} من ٥`,
    remote: 'جاهز للعمل عن بُعد — موثّق من Pelvo',
    footer: (date: string) => `أُعدّت في Kavnir بتاريخ ${date}`,
    noHeadline: 'باحث عن عمل',
  },
  en: {
    skills: 'Skills',
    experience: 'Experience',
    verified: 'Verified by Pelvo',
    voice: (s: string) => `Recorded voice introduction (${s} s)`,
    mock: (score: string) => `Sealed mock interview: ${score} of 5`,
    remote: 'Ready for remote work — verified by Pelvo',
    footer: (date: string) => `Prepared on Kavnir on ${date}`,
    noHeadline: 'Job seeker',
  },
} as const;

const arabicDigits = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

export interface CvInput {
  user: Pick<UserRow, 'name' | 'city' | 'lang'>;
  profile: Pick<Profile, 'headline' | 'skills' | 'experiences' | 'voiceCv'>;
  /** the overall score of a sealed mock-interview report the seeker shows */
  mockOverall?: number | null;
  remoteVerified?: boolean;
  now: Date;
}

/**
 * Glyphs that stand for several letters (lam-alef, and the font's other Arabic ligatures) carry
 * their letters in reading order, but text extractors turn a right-to-left run back into reading
 * order letter by letter, which swaps them. Such glyphs only occur inside Arabic runs, so their
 * letters are stored reversed. A font is listed under several names: each is fixed once.
 */
function fixLigatureText(doc: PDFKit.PDFDocument): void {
  const families = (doc as unknown as { _fontFamilies: Record<string, { unicode?: number[][] }> })._fontFamilies;
  for (const font of new Set(Object.values(families))) {
    const table = font.unicode ?? [];
    table.forEach((cps, gid) => {
      // a copy: the array belongs to the font's glyph cache
      if (cps && cps.length > 1 && cps.every((c) => c >= 0x0600 && c <= 0x06ff)) table[gid] = [...cps].reverse();
    });
  }
}

export function renderCvPdf(input: CvInput): Promise<Buffer> {
  const lang = input.user.lang === 'en' ? 'en' : 'ar';
  const dir: Direction = lang === 'ar' ? 'rtl' : 'ltr';
  const tx = TEXTS[lang];
  const skills = input.profile.skills ?? [];
  const experiences = input.profile.experiences ?? [];
  const num = (n: number) => (lang === 'ar' ? arabicDigits(String(n)) : String(n));

  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    lang,
    info: { Title: input.user.name, Creator: 'Kavnir' },
    displayTitle: true,
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', SEMIBOLD);
  const surface: TextSurface = doc;
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  let y = doc.page.margins.top;

  const para = (text: string, font: 'regular' | 'bold', size: number, color = '#1E2A32', gap = 4) => {
    doc.font(font).fontSize(size).fillColor(color);
    const lineHeight = size * 1.55;
    if (y + lineHeight > doc.page.height - doc.page.margins.bottom) {
      doc.addPage();
      y = doc.page.margins.top;
    }
    y = drawParagraph(surface, text, { x: left, y, width, direction: dir, lineHeight }) + gap;
  };
  const rule = () => {
    doc.moveTo(left, y).lineTo(left + width, y).lineWidth(0.7).strokeColor('#C9D3D8').stroke();
    y += 10;
  };

  para(input.user.name, 'bold', 24);
  para(input.profile.headline?.trim() || tx.noHeadline, 'regular', 14, '#33505C');
  if (input.user.city) para(input.user.city, 'regular', 11, '#5A6B73');
  if (input.profile.voiceCv) para(tx.voice(num(input.profile.voiceCv.durationS)), 'regular', 11, '#5A6B73');
  if (input.mockOverall) para(tx.mock(num(input.mockOverall)), 'regular', 11, '#1F6F5C');
  if (input.remoteVerified) para(tx.remote, 'regular', 11, '#1F6F5C');
  y += 6;
  rule();

  if (skills.length > 0) {
    para(tx.skills, 'bold', 15, '#1E2A32', 2);
    para(skills.join(lang === 'ar' ? '، ' : ', '), 'regular', 12);
    y += 8;
  }

  if (experiences.length > 0) {
    para(tx.experience, 'bold', 15, '#1E2A32', 2);
    for (const e of experiences) {
      para(`${e.role} — ${e.org}`, 'bold', 12, '#1E2A32', 0);
      const years = lang === 'ar' ? arabicDigits(e.years) : e.years;
      para(e.pelvoVerified ? `${years} · ${tx.verified}` : years, 'regular', 11, '#5A6B73', 8);
    }
  }

  const date = input.now.toISOString().slice(0, 10);
  y = Math.max(y + 16, doc.page.height - doc.page.margins.bottom - 24);
  para(tx.footer(lang === 'ar' ? arabicDigits(date) : date), 'regular', 9, '#8A979D');

  fixLigatureText(doc);
  doc.end();
  return done;
}
