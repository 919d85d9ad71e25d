import { Linking } from 'react-native';

import type { Launcher } from './types';

export const launcher = {
  async open(url) {
    await Linking.openURL(url);
  },
} satisfies Launcher;
