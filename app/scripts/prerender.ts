/**
 * Bundles prerender_entry.tsx for Node the way Metro bundles the app for the web (react-native
 * as react-native-web, .web files first, a production build) and runs it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Plugin } from 'esbuild';

import type { Lang } from '../src/core/i18n';
import type { Prerendered } from './prerender_entry';
import { firstPaintFamilies, webFonts } from './web_fonts';

const srcDir = path.resolve(__dirname, '..', 'src');

/**
 * The picture draws with fonts of its own, inlined into the page, so that its first frame is
 * already in the final font: no swap moves it. Its family names differ from the app's, so the
 * picture's style rules never apply to the app's own elements.
 */
const pictureFonts: Plugin = {
  name: 'picture-fonts',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (!args.path.startsWith(srcDir + path.sep)) return undefined;
      let contents = fs.readFileSync(args.path, 'utf8');
      for (const { family } of webFonts) {
        contents = contents.replace(
          new RegExp(`(['"])${family}\\1`, 'g'),
          (_, quote: string) => `${quote}${firstPaintFamilies[family]}${quote}`,
        );
      }
      return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

export async function prerenderWelcome(lang: Lang): Promise<Prerendered> {
  // esbuild comes with tsx, which runs these scripts.
  const { build } = await import('esbuild');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-prerender-'));
  const outfile = path.join(dir, 'welcome.cjs');
  try {
    await build({
      entryPoints: [path.join(__dirname, 'prerender_entry.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'error',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      loader: { '.png': 'empty', '.ttf': 'empty', '.woff2': 'empty' },
      plugins: [pictureFonts],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle just written
    const entry = require(outfile) as typeof import('./prerender_entry');
    const drawn = await entry.renderWelcome(lang);
    const leaked = webFonts.find(({ family }) => new RegExp(`${family}[;"',}]`).test(drawn.html + drawn.css));
    if (leaked) throw new Error(`the welcome picture still names the app's font ${leaked.family}`);
    return drawn;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
