import type { FirstPaint } from './start_types';

// Written into the exported page with the welcome page as HTML and CSS; it covers the root
// (fixed, above it) so that the frames the app draws while it starts are never seen.
const PICTURE_ID = 'kavnir-first-paint';

export const firstPaint = {
  release() {
    if (typeof document === 'undefined') return;
    const picture = document.getElementById(PICTURE_ID);
    if (!picture) return;
    // Two frames: the app's own frame is painted under the picture before the picture goes, so
    // the swap shows nothing and moves nothing.
    requestAnimationFrame(() => requestAnimationFrame(() => picture.remove()));
  },
} satisfies FirstPaint;
