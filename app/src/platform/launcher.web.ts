import { outsideKind, RefusedAddressError } from './outside_address';
import type { Launcher } from './types';

// Any scheme other than the allowed ones (javascript:, data:, …) would run or render inside the
// app's own origin, so it is refused.
export const launcher = {
  async open(url) {
    const kind = outsideKind(url);
    if (kind === 'web') {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else if (kind === 'system') {
      window.location.href = url;
    } else {
      throw new RefusedAddressError();
    }
  },
} satisfies Launcher;
