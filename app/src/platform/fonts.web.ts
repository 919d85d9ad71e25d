import { fontFamily } from '../ui/theme';
import type { FontLoader } from './start_types';

export const fonts = {
  async load() {
    // The exported page declares WOFF2 subsets with @font-face and font-display: swap, so the
    // browser draws at once and swaps the font in. Only the development server's page lacks them;
    // there the files load in the background and never hold a frame. (The block is folded away
    // in a release build, so its files are not exported.)
    if (__DEV__) {
      try {
        /* eslint-disable @typescript-eslint/no-require-imports -- development builds only */
        const Font: typeof import('expo-font') = require('expo-font');
        void Font.loadAsync({
          [fontFamily.regular]: require('../../assets/fonts/IBMPlexSansArabic-Regular.ttf'),
          [fontFamily.semiBold]: require('../../assets/fonts/IBMPlexSansArabic-SemiBold.ttf'),
        }).catch(() => {});
        /* eslint-enable @typescript-eslint/no-require-imports */
      } catch {
        // Text still shows, in the browser's font.
      }
    }
  },
} satisfies FontLoader;
