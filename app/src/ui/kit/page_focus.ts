import type { RefObject } from 'react';

/**
 * Moves keyboard focus onto a page's heading as it opens and back to its opener as it closes;
 * `onName` hears the heading's text, which names the page. Phones move the screen reader's focus
 * to a new screen themselves and have no page titles, so only the web build has work to do here
 * (see page_focus.web.ts).
 */
export function usePageFocus(_page: RefObject<unknown>, _onName?: (name: string) => void): void {}

/** Puts focus on the heading of what is showing now; nothing to do on a phone. */
export function focusScreenHeading(): boolean {
  return false;
}
