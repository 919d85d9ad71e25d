import { useLayoutEffect, useRef, type RefObject } from 'react';

import type { usePageFocus as Contract } from './page_focus';

const HEADINGS = 'h1, h2, h3, [role="heading"]';

/** Shown and usable: not removed, not hidden, not inside something inert or hidden from readers. */
function usable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    !el.closest('[inert], [aria-hidden="true"]') &&
    !(el as HTMLButtonElement).disabled
  );
}

function lost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || !usable(now);
}

/** Focuses an element that only takes focus to be announced (no tab stop, no ring). */
function land(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

function firstHeading(root: ParentNode): HTMLElement | undefined {
  return Array.from(root.querySelectorAll(HEADINGS)).find(usable);
}

/**
 * The heading of the screen in front: inside an open sheet when there is one, else the top
 * level heading of the front page (pages lie in document order, the front one last).
 */
export function focusScreenHeading(): boolean {
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(usable);
  const front = dialogs[dialogs.length - 1];
  if (front) {
    const heading = firstHeading(front);
    land(heading ?? (front as HTMLElement));
    return true;
  }
  const tops = Array.from(document.querySelectorAll('h1')).filter(usable);
  const heading = tops[tops.length - 1] ?? firstHeading(document);
  if (!heading) return false;
  land(heading);
  return true;
}

/** How long an opening page waits for its heading (a page still loading draws it later). */
const WAIT_MS = 5000;
/** How many frames a closing page waits for its opener to be shown again. */
const RESTORE_FRAMES = 60;
// Closing pages still waiting to give focus back: the safety net below leaves focus to them.
let restoring = 0;

export const usePageFocus: typeof Contract = (pageRef, onName) => {
  const named = useRef(onName);
  useLayoutEffect(() => {
    named.current = onName;
  });
  useLayoutEffect(() => {
    const page = (pageRef as RefObject<HTMLElement | null>).current;
    // Taken before anything moves focus: the control that opened the page.
    const before = document.activeElement;
    const opener = before instanceof HTMLElement && before !== document.body ? before : null;
    let watcher: MutationObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const stop = () => {
      watcher?.disconnect();
      watcher = undefined;
      clearTimeout(timer);
    };
    // Once the page has a heading, it names the page, and it takes focus unless focus was put
    // somewhere inside the page already (a field focused on open) or the person moved it.
    const tryLand = (): boolean => {
      if (!(page instanceof HTMLElement) || !page.isConnected) return true;
      const heading = firstHeading(page);
      if (!heading) return false;
      const name = (heading.textContent ?? '').trim();
      if (name) named.current?.(name);
      const now = document.activeElement;
      if (now === opener || lost()) land(heading);
      return true;
    };
    frame = requestAnimationFrame(() => {
      if (tryLand() || !(page instanceof HTMLElement)) return;
      watcher = new MutationObserver(() => {
        if (tryLand()) stop();
      });
      watcher.observe(page, { childList: true, subtree: true });
      timer = setTimeout(stop, WAIT_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
      // The page underneath takes focus only once this one has left the screen and the opener is
      // shown again, which can take a few frames.
      restoring++;
      let frames = 0;
      const restore = () => {
        if (!lost()) return restoring--;
        if (usable(opener)) {
          opener.focus({ preventScroll: true });
          return restoring--;
        }
        if ((opener as HTMLElement | null)?.isConnected && ++frames < RESTORE_FRAMES)
          return requestAnimationFrame(restore);
        restoring--;
        focusScreenHeading();
      };
      requestAnimationFrame(restore);
    };
  }, [pageRef]);
};

/**
 * The rest of the app's safety net: when the focused control goes away (a step replaced, a
 * button that disappears once used, a sheet whose opener is gone), focus would fall back to the
 * document's start. It goes to the heading of what is showing instead. Runs two frames later, so
 * that a sheet or page restoring its own opener goes first.
 */
function keepFocus(): void {
  let last: HTMLElement | null = null;
  let pending = false;
  const check = () => {
    if (pending || !last) return;
    pending = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        pending = false;
        const gone = last !== null && !usable(last);
        if (restoring > 0) return;
        if (gone && lost() && focusScreenHeading()) last = document.activeElement as HTMLElement;
      }),
    );
  };
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) last = e.target;
  });
  document.addEventListener('focusout', check);
  new MutationObserver(() => {
    if (last && !last.isConnected) check();
  }).observe(document.documentElement, { childList: true, subtree: true });
}

if (typeof document !== 'undefined') keepFocus();
