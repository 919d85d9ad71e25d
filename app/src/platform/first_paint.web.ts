import type { FirstPaint } from './start_types';

// Written into the exported page with the welcome page as HTML and CSS; it covers the root
// (fixed, above it) so that the frames the app draws while it starts are never seen. It is inert
// and hidden from assistive technology: its button cannot act, and the app's own page takes its
// place as soon as it is drawn.
const PICTURE_ID = 'kavnir-first-paint';

export const firstPaint = {
  release() {
    if (typeof document === 'undefined') return;
    // Called once the navigator has committed its first screen: the next frame shows the app's
    // own page, drawn the same way, so the swap shows nothing and moves nothing.
    document.getElementById(PICTURE_ID)?.remove();
  },
} satisfies FirstPaint;
