import type { Launcher } from './types';

export const launcher = {
  async open(url) {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      // tel:, mailto: and the like are handed to the system from the current page.
      window.location.href = url;
    }
  },
} satisfies Launcher;
