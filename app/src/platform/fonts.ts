import { fontFamily } from '../ui/theme';
import type { FontLoader } from './start_types';

// A phone reads the files from the app itself, which takes a moment; the cap is for a file that
// fails to register, after which text shows in the platform's font.
const WAIT_CAP_MS = 4000;

export const fonts = {
  async load() {
    try {
      // Required here rather than at the top so that importing the root stays free of the asset
      // machinery (tests render the root without a bundler).
      /* eslint-disable @typescript-eslint/no-require-imports */
      const Font: typeof import('expo-font') = require('expo-font');
      const load = Font.loadAsync({
        [fontFamily.regular]: require('../../assets/fonts/IBMPlexSansArabic-Regular.ttf'),
        [fontFamily.semiBold]: require('../../assets/fonts/IBMPlexSansArabic-SemiBold.ttf'),
      });
      /* eslint-enable @typescript-eslint/no-require-imports */
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, WAIT_CAP_MS)));
      await Promise.race([load, cap]).finally(() => clearTimeout(timer));
    } catch {
      // Text still shows, in the platform's font.
    }
  },
} satisfies FontLoader;
