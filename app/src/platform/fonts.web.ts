import { fontFamily } from '../ui/theme';
import type { FontLoader } from './start_types';

// The build-time welcome picture of the exported page (see first_paint.web.ts) and the class
// the page's start script sets when the picture does not fit this start.
const PICTURE_ID = 'kavnir-first-paint';
const PICTURE_HIDDEN = 'kavnir-no-first-paint';
// Longest the picture waits for the app's faces; after it text swaps in when it comes.
const WAIT_CAP_MS = 1500;

let asked: Promise<unknown> | undefined;

/**
 * Resolves once the app's faces are in, or after `capMs` (at once when there is no picture to
 * keep up: an English start or another address draws its own first frame and text swaps in).
 */
export function facesIn(capMs = WAIT_CAP_MS): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  // Asked for once, at start, while the page is small: asking resolves the page's style, which is
  // costly in the middle of the first screen's commit.
  asked ??= Promise.all(
    [fontFamily.regular, fontFamily.semiBold].map((family) => document.fonts.load(`16px "${family}"`, 'ا')),
  );
  const faces = asked;
  const shown =
    document.getElementById(PICTURE_ID) !== null &&
    !document.documentElement.classList.contains(PICTURE_HIDDEN);
  if (!shown || capMs <= 0)
    return faces.then(
      () => {},
      () => {},
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  return Promise.race([faces, cap])
    .then(
      () => {},
      () => {},
    )
    .finally(() => clearTimeout(timer));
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
    // The exported page declares WOFF2 subsets with font-display: swap, and its start script asks
    // for the Arabic files as the entry starts. The app's faces are asked for now; the first frame
    // does not wait for them: while the build-time picture stands in for it, the app is drawn
    // under the picture, which stays until the faces are in (`facesIn`).
    if (typeof document === 'undefined' || !document.fonts) return;
    void facesIn(0);
  },
} satisfies FontLoader;
