import type { Share } from './types';

// The browser's share sheet where there is one; otherwise, or when it refuses (no user gesture,
// a type it cannot share), the clipboard. The user closing the sheet is not a failure.
export const share = {
  async shareText(text) {
    const nav = globalThis.navigator;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return;
      }
    }
    if (typeof nav?.clipboard?.writeText === 'function') {
      await nav.clipboard.writeText(text);
      return 'copied';
    }
    throw new Error('Sharing is not available in this browser');
  },
  async saveText(fileName, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the download has its own copy once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies Share;
