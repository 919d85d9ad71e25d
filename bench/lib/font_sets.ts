// The system fonts a benchmark's Chromium sees, pinned by a fontconfig file of the benchmark's own
// (FONTCONFIG_FILE): what the page falls back to depends on them, and the machine's own set is
// whatever happens to be installed. "phone" is what a phone has, Latin and Arabic faces; "latin"
// has no Arabic face at all.
import fs from 'node:fs';
import path from 'node:path';
import { runDir } from './paths.ts';

const NOTO = '/usr/share/fonts/truetype/noto';

export interface FontSet {
  name: 'phone' | 'latin';
  /** The font files it holds, by name, for the report. */
  files: string[];
  /** What the browser process needs in its environment. */
  env: Record<string, string>;
}

const FILES: Record<FontSet['name'], string[]> = {
  latin: ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf'],
  phone: [
    'NotoSans-Regular.ttf',
    'NotoSans-Bold.ttf',
    'NotoSansArabic-Regular.ttf',
    'NotoSansArabic-Bold.ttf',
    'NotoNaskhArabic-Regular.ttf',
    'NotoNaskhArabic-Bold.ttf',
  ],
};

/** The set's folder of links and its fontconfig file in the run's folder; undefined when a file is missing. */
export function fontSet(name: FontSet['name'], fontDir = NOTO): FontSet | undefined {
  const files = FILES[name];
  if (!files.every((f) => fs.existsSync(path.join(fontDir, f)))) return undefined;
  const base = path.join(runDir(), `fonts-${name}`);
  const dir = path.join(base, 'files');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) {
    const link = path.join(dir, f);
    if (!fs.existsSync(link)) fs.symlinkSync(path.join(fontDir, f), link);
  }
  const conf = path.join(base, 'fonts.conf');
  fs.writeFileSync(
    conf,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      `  <dir>${dir}</dir>`,
      `  <cachedir>${path.join(base, 'cache')}</cachedir>`,
      '  <alias><family>sans-serif</family><prefer><family>Noto Sans</family></prefer></alias>',
      '  <alias><family>serif</family><prefer><family>Noto Sans</family></prefer></alias>',
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  return { name, files, env: { FONTCONFIG_FILE: conf } };
}
