import { facesIn } from './fonts.web';
import type { FirstPaint } from './start_types';

// Written into the exported page with the welcome page as HTML and CSS; it covers the root
// (fixed, above it) so that the frames the app draws while it starts are never seen. It is inert
// and hidden from assistive technology: its button cannot act, and the app's own page takes its
// place as soon as it is drawn.
const PICTURE_ID = 'kavnir-first-paint';
// The page's start script keeps a tap on the picture's browse button here (true until taken) and
// announces it with the event.
const BROWSE_KEY = '__kavnirBrowse';
const BROWSE_EVENT = 'kavnir-browse';

type Page = { [BROWSE_KEY]?: boolean | 'taken' };

function takeBrowse(): boolean {
  const page = globalThis as Page;
  if (page[BROWSE_KEY] !== true) return false;
  // Still truthy, so the start script ignores further taps on the picture.
  page[BROWSE_KEY] = 'taken';
  return true;
}

export const firstPaint = {
  release() {
    if (typeof document === 'undefined') return;
    // Called once the navigator has committed its first screen, drawn under the picture. It
    // takes the picture's place once its faces are in: drawn the same way, the swap then shows
    // nothing and moves nothing.
    const picture = document.getElementById(PICTURE_ID);
    if (!picture) return;
    void facesIn().then(() => picture.remove());
  },
  takeBrowse,
  onBrowse(listener) {
    if (typeof window === 'undefined') return () => {};
    const onTap = () => {
      if (takeBrowse()) listener();
    };
    window.addEventListener(BROWSE_EVENT, onTap);
    onTap();
    return () => window.removeEventListener(BROWSE_EVENT, onTap);
  },
} satisfies FirstPaint;
