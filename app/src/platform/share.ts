import { Share as RNShare } from 'react-native';

import type { Share } from './types';

export const share = {
  async shareText(text) {
    await RNShare.share({ message: text });
  },
  // the share sheet takes the text itself: nothing is written to the app's storage
  async saveText(_fileName, _mimeType, text) {
    await RNShare.share({ message: text });
  },
} satisfies Share;
