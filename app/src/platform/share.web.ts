import type { Share } from './types';

export const share = {
  async shareText(text) {
    const nav = globalThis.navigator;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (e) {
        // The user closing the sheet is not a failure.
        if (e instanceof Error && e.name === 'AbortError') return;
      }
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      return;
    }
    throw new Error('Sharing is not available in this browser');
  },
} satisfies Share;
