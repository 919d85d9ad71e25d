import { fontFamily } from '../ui/theme';
import type { FontLoader } from './start_types';

// The build-time welcome picture of the exported page (see first_paint.web.ts) and the class
// the page's start script sets when the picture does not fit this start.
const PICTURE_ID = 'kavnir-first-paint';
const PICTURE_HIDDEN = 'kavnir-no-first-paint';
// Longest the start waits for the faces behind the picture; after it text swaps in when it comes.
const WAIT_CAP_MS = 1500;

function pictureShown(): boolean {
  return (
    document.getElementById(PICTURE_ID) !== null &&
    !document.documentElement.classList.contains(PICTURE_HIDDEN)
  );
}

export const fonts = {
  async load() {
    if (__DEV__) {
      // The development server's page declares no fonts: the files load in the background and
      // never hold a frame. (The block is folded away in a release build, so its files are not
      // exported.)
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
      return;
    }
    // The exported page declares WOFF2 subsets with font-display: swap and preloads the Arabic
    // ones, so no frame waits for a font. Their faces are asked for now, so that the app's first
    // frame already has them; the start waits for them only while the picture stands in for that
    // frame (nothing the person sees is held), and an English start never waits.
    if (typeof document === 'undefined' || !document.fonts) return;
    const faces = Promise.all(
      [fontFamily.regular, fontFamily.semiBold].map((family) => document.fonts.load(`16px "${family}"`, 'ا')),
    );
    if (!pictureShown()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, WAIT_CAP_MS)));
    await Promise.race([faces, cap])
      .catch(() => {})
      .finally(() => clearTimeout(timer));
  },
} satisfies FontLoader;
