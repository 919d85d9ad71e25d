/**
 * @jest-environment node
 */
import * as fs from 'fs';
import * as path from 'path';
import * as util from 'util';

import {
  fontCodePoints,
  missingGlyphs,
  subsetFile,
  subsets,
  webFonts,
  type FaceCoverage,
  type Subset,
} from '../../scripts/web_fonts';

const appRoot = path.resolve(__dirname, '..', '..');

// The font tools decode UTF-16 names, which the app's test setup's TextDecoder does not.
beforeAll(() => {
  globalThis.TextDecoder = util.TextDecoder as unknown as typeof TextDecoder;
});

function copyText(): string {
  return ['ar', 'en'].map((l) => fs.readFileSync(path.join(appRoot, 'copy', `${l}.json`), 'utf8')).join('');
}

/** The faces one family declares, each as the browser sees it: its range and its file's glyphs. */
async function familyFaces(file: string): Promise<FaceCoverage[]> {
  const faces: FaceCoverage[] = [];
  for (const subset of Object.keys(subsets) as Subset[]) {
    const sfnt = await subsetFile(file, subset, 'truetype');
    faces.push({ ranges: subsets[subset], codePoints: fontCodePoints(sfnt) });
  }
  return faces;
}

const ARABIC_INDIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789éèçñüöäß';
const PUNCTUATION = ' .,:;!?()[]/-+@#%&*"\'«»،؛؟٫٬—–…·“”‘’\u00a0\u200f\u200e';

describe.each(webFonts.map((f) => [f.file]))('the web subsets of %s', (file) => {
  let faces: FaceCoverage[];
  beforeAll(async () => {
    faces = await familyFaces(file);
  });

  it('draw every character of both copy tables', () => {
    expect(missingGlyphs(copyText(), faces)).toEqual([]);
  });

  it('draw Arabic-Indic digits, Latin letters and the punctuation people type', () => {
    expect(missingGlyphs(ARABIC_INDIC_DIGITS + LATIN + PUNCTUATION, faces)).toEqual([]);
  });

  it('report a character the files lack or the ranges leave out, and leave emoji to the system', () => {
    // ✗ is in no subset file; → is in the source font but outside every declared range.
    expect(missingGlyphs('مرحبا ✗ → 🎉 ok', faces)).toEqual(['✗', '→']);
  });
});

test('an Arabic text needs only the Arabic file, so an Arabic page never downloads the Latin one', () => {
  const inLatin = (ch: string) =>
    subsets.latin.some(([lo, hi]) => ch.codePointAt(0)! >= lo && ch.codePointAt(0)! <= hi);
  const welcome = JSON.parse(fs.readFileSync(path.join(appRoot, 'copy', 'ar.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const text = ['appName', 'tagline', 'onboarding1', 'onboarding2', 'onboarding3', 'browseCta', 'browseSub']
    .map((k) => String(welcome[k]))
    .join(' ');
  expect([...text].filter(inLatin)).toEqual([]);
});
