import { Share as RNShare } from 'react-native';

import type { Share } from './types';

export const share = {
  async shareText(text) {
    await RNShare.share({ message: text });
  },
} satisfies Share;
