import { Linking } from 'react-native';

import { outsideKind, RefusedAddressError } from './outside_address';
import type { Launcher } from './types';

// The system would open any scheme an installed app claims, so the same rule as on the web holds.
export const launcher = {
  async open(url) {
    if (outsideKind(url) === undefined) throw new RefusedAddressError();
    await Linking.openURL(url);
  },
} satisfies Launcher;
