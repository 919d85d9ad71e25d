import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import type { Profile } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import { CONTACT_PATTERNS } from './listing.ts';
import {
  drawnText,
  isolate,
  isolateAs,
  layoutParagraph,
  SHAPE,
  type Direction,
  type TextSurface,
} from './pdf_text.ts';

// The seeker's CV, drawn from the profile in the seeker's language. It carries no phone number or
// e-mail address: the CV travels further than the seeker can see, so whatever was typed into its
// texts loses its contacts the way the public finder's texts do.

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

/**
 * Emoji have no glyph in the CV's font: one rule takes them (with their joiners, variation
 * selectors, skin tones, flags and keycap marks) out of every text before it is drawn.
 */
const EMOJI =
  /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}]|\uFE0E|\uFE0F|\u200D|\u20E3/gu;
export const withoutEmoji = (text: string) => text.replace(EMOJI, '').replace(/\s+/g, ' ').trim();

/** A text the seeker typed, as the CV prints it: no emoji, no contact details; '' when nothing is left. */
export function printable(text: string | null | undefined): string {
  let out = withoutEmoji(text ?? '');
  for (const p of CONTACT_PATTERNS) out = out.replace(p, ' ');
  return out.replace(/\s+/g, ' ').trim();
}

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
  const families = (doc as unknown as { _fontFamilies: Record<string, { unicode?: number[][] }> })
    ._fontFamilies;
  for (const font of new Set(Object.values(families))) {
    const table = font.unicode ?? [];
    table.forEach((cps, gid) => {
      // a copy: the array belongs to the font's glyph cache
      if (cps && cps.length > 1 && cps.every((c) => c >= 0x0600 && c <= 0x06ff))
        table[gid] = [...cps].reverse();
    });
  }
}

export function renderCvPdf(input: CvInput): Promise<Buffer> {
  const lang = input.user.lang === 'en' ? 'en' : 'ar';
  const dir: Direction = lang === 'ar' ? 'rtl' : 'ltr';
  const tx = TEXTS[lang];
  const experiences = input.profile.experiences ?? [];
  const num = (n: number) => (lang === 'ar' ? arabicDigits(String(n)) : String(n));

  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    lang,
    info: { Title: printable(input.user.name), Creator: 'Kavnir' },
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
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  let y = doc.page.margins.top;

  type Font = 'regular' | 'bold';
  interface Para {
    text: string;
    font: Font;
    size: number;
    color?: string;
    gap?: number;
  }
  const lineHeight = (p: Para) => p.size * 1.55;
  const linesOf = (p: Para) => {
    doc.font(p.font).fontSize(p.size);
    return layoutParagraph(surface, p.text, dir, width);
  };
  const heightOf = (ps: Para[]) =>
    ps.reduce((h, p) => h + linesOf(p).length * lineHeight(p) + (p.gap ?? 4), 0);
  // every line ends above the bottom margin; a line that would not is drawn on the next page
  const draw = (p: Para) => {
    const lines = linesOf(p);
    doc.fillColor(p.color ?? '#1E2A32');
    for (const line of lines) {
      if (y + lineHeight(p) > bottom()) {
        doc.addPage();
        y = doc.page.margins.top;
        doc
          .font(p.font)
          .fontSize(p.size)
          .fillColor(p.color ?? '#1E2A32');
      }
      for (const run of line) doc.text(drawnText(run), left + run.x, y, { ...SHAPE, lineBreak: false });
      y += lineHeight(p);
    }
    y += p.gap ?? 4;
  };
  // paragraphs that belong together (an experience and its dates) start a page together
  const together = (ps: Para[]) => {
    const h = heightOf(ps);
    if (y + h > bottom() && h <= bottom() - doc.page.margins.top) {
      doc.addPage();
      y = doc.page.margins.top;
    }
    for (const p of ps) draw(p);
  };
  const para = (text: string, font: Font, size: number, color = '#1E2A32', gap = 4) =>
    draw({ text, font, size, color, gap });
  const rule = () => {
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.7)
      .strokeColor('#C9D3D8')
      .stroke();
    y += 10;
  };

  const name = printable(input.user.name);
  if (name) para(isolate(name), 'bold', 24);
  para(isolate(printable(input.profile.headline) || tx.noHeadline), 'regular', 14, '#33505C');
  const city = printable(input.user.city);
  if (city) para(isolate(city), 'regular', 11, '#5A6B73');
  if (input.profile.voiceCv) para(tx.voice(num(input.profile.voiceCv.durationS)), 'regular', 11, '#5A6B73');
  if (input.mockOverall) para(tx.mock(num(input.mockOverall)), 'regular', 11, '#1F6F5C');
  if (input.remoteVerified) para(tx.remote, 'regular', 11, '#1F6F5C');
  y += 6;
  rule();

  const skills = (input.profile.skills ?? []).map(printable).filter((s) => s !== '');
  if (skills.length > 0) {
    const heading: Para = { text: tx.skills, font: 'bold', size: 15, gap: 2 };
    // each skill is its own run, so "C++" or ".NET" keeps its order among Arabic commas
    const list: Para = {
      text: skills.map(isolate).join(lang === 'ar' ? '، ' : ', '),
      font: 'regular',
      size: 12,
    };
    together([heading, list]);
    y += 8;
  }

  if (experiences.length > 0) {
    const blocks = experiences.map((e): Para[] => {
      const role = printable(e.role);
      const org = printable(e.org);
      const printed = printable(e.years);
      const years = isolateAs(dir, lang === 'ar' ? arabicDigits(printed) : printed);
      return [
        {
          text: [role, org]
            .filter((t) => t !== '')
            .map(isolate)
            .join(' — '),
          font: 'bold',
          size: 12,
          gap: 0,
        },
        {
          text: e.pelvoVerified ? `${years} · ${tx.verified}` : years,
          font: 'regular',
          size: 11,
          color: '#5A6B73',
          gap: 8,
        },
      ];
    });
    // the heading never ends a page alone: it goes with the first experience
    together([{ text: tx.experience, font: 'bold', size: 15, gap: 2 }, ...blocks[0]]);
    for (const b of blocks.slice(1)) together(b);
  }

  const date = input.now.toISOString().slice(0, 10);
  const footer: Para = {
    text: tx.footer(lang === 'ar' ? arabicDigits(date) : date),
    font: 'regular',
    size: 9,
    color: '#8A979D',
  };
  y = Math.max(y + 16, bottom() - heightOf([{ ...footer, gap: 0 }]));
  draw(footer);

  fixLigatureText(doc);
  doc.end();
  return done;
}
