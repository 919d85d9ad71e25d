import type { Launcher } from './types';

// Handed to the system from the current page. Any other scheme (javascript:, data:, …) would run
// or render inside the app's own origin, so it is refused.
const SYSTEM_SCHEMES = ['tel:', 'mailto:', 'sms:'];

export const launcher = {
  async open(url) {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else if (SYSTEM_SCHEMES.some((scheme) => url.toLowerCase().startsWith(scheme))) {
      window.location.href = url;
    } else {
      throw new Error('Only web, tel:, mailto: and sms: addresses are opened');
    }
  },
} satisfies Launcher;
