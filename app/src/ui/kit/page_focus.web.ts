import { useLayoutEffect, useRef, type RefObject } from 'react';

import type { usePageFocus as Contract } from './page_focus';

const HEADINGS = 'h1, h2, h3, [role="heading"]';

/** On screen: not removed, not hidden, not inside something inert or hidden from readers. */
function shown(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    !el.closest('[inert], [aria-hidden="true"]')
  );
}

/** On screen and able to take focus. */
function usable(el: Element | null): el is HTMLElement {
  return shown(el) && !(el as HTMLButtonElement).disabled;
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

/** How far up from a control that is gone to look for the one that took its place. */
const PLACE_LEVELS = 2;

/** A container of a control, and the control's place among the container's tab stops. */
export type Place = { box: HTMLElement; at: number };

function stopsIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(STOPS)).filter((el) => usable(el) && el.tabIndex >= 0);
}

/**
 * Focus for a control that has gone while something covered it (a "request" button redrawn as
 * "requested", say): the control now in its place in the nearest of its containers still shown.
 * False when nothing close by is left, and the caller falls back on the heading.
 */
export function refocusPlace(places: readonly Place[]): boolean {
  for (const { box, at } of places) {
    if (!usable(box)) continue;
    const stops = stopsIn(box);
    if (stops.length === 0) continue;
    stops[Math.min(at, stops.length - 1)].focus({ preventScroll: true });
    return true;
  }
  return false;
}

/** The containers a control sits in, closest first, with its place in each, for `refocusPlace`. */
export function placesOf(el: HTMLElement | null): Place[] {
  const out: Place[] = [];
  for (let n = el?.parentElement ?? null; el && n && out.length < PLACE_LEVELS; n = n.parentElement)
    out.push({ box: n, at: Math.max(0, stopsIn(n).indexOf(el)) });
  return out;
}

const STOPS = 'a[href], button, input, textarea, select, [tabindex]';

/** How long an opening page waits for its heading (a page still loading draws it later). */
const WAIT_MS = 5000;
/** How many frames a closing page waits for its opener to be shown again. */
const RESTORE_FRAMES = 60;
// Closing pages and sheets still waiting to give focus back: the safety net below leaves focus to them.
let restoring = 0;

/** A closing sheet holds the safety net off while it waits for its opener (busy for a moment). */
export function holdFocusNet(): () => void {
  restoring++;
  let held = true;
  return () => {
    if (held) restoring--;
    held = false;
  };
}

export const usePageFocus: typeof Contract = (pageRef, onName) => {
  const named = useRef(onName);
  useLayoutEffect(() => {
    named.current = onName;
  });
  useLayoutEffect(() => {
    const page = (pageRef as RefObject<HTMLElement | null>).current;
    // Taken before anything moves focus: the control that opened the page.
    const opener = openerNow();
    const places = placesOf(opener);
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
        if (!refocusPlace(places)) focusScreenHeading();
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
  let pending = false;
  const check = () => {
    if (pending || !last) return;
    pending = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        pending = false;
        // Only a control that left the screen: one merely disabled for a moment (busy) comes
        // back, and Tab goes on from where it is.
        const gone = last !== null && !shown(last);
        if (restoring > 0) return;
        if (!gone || !lost()) return;
        // the control now in its place first (a "request" redrawn as "requested"), else the heading
        if (refocusPlace(lastPlaces) || focusScreenHeading()) last = document.activeElement as HTMLElement;
      }),
    );
  };
  document.addEventListener('focusin', (e) => {
    if (!(e.target instanceof HTMLElement)) return;
    last = e.target;
    // taken while the control is still in place: once it is removed its containers are unknown
    lastPlaces = placesOf(e.target);
  });
  document.addEventListener('focusout', check);
  new MutationObserver(() => {
    if (last && !last.isConnected) check();
  }).observe(document.documentElement, { childList: true, subtree: true });
}

// The control that had focus last, even when focus has since fallen to the document (a button
// disabled while it works drops it there).
let last: HTMLElement | null = null;
let lastPlaces: Place[] = [];

/**
 * The control a sheet or page is opened from: the one with focus, or the one that had it last when
 * focus fell to the document in between.
 */
export function openerNow(): HTMLElement | null {
  const now = document.activeElement;
  if (now instanceof HTMLElement && now !== document.body) return now;
  return last && last.isConnected ? last : null;
}

if (typeof document !== 'undefined') keepFocus();
