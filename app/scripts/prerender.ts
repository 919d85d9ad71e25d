/**
 * Bundles prerender_entry.tsx for Node the way Metro bundles the app for the web (react-native
 * as react-native-web, .web files first, a production build) and runs it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Lang } from '../src/core/i18n';
import type { Prerendered } from './prerender_entry';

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
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle just written
    const entry = require(outfile) as typeof import('./prerender_entry');
    return entry.renderWelcome(lang);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
