import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import type { useDialogFocus as Contract } from './dialog_focus';
import { holdFocusNet, openerNow, placesOf, refocusPlace, type Place } from './page_focus.web';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab stops at inside `root`, in order, leaving out hidden and inert ones. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** How many frames a closed sheet waits for its opener to take focus again. */
const RESTORE_FRAMES = 60;

// How many open dialogs hold each element inert: a sheet over a sheet and the one below it may
// hand over in either order, and the page must stay inert until the last one lets go.
const holds = new WeakMap<HTMLElement, number>();

function hold(el: HTMLElement): boolean {
  const n = holds.get(el) ?? 0;
  // Made inert by something else: not ours to change.
  if (n === 0 && el.inert) return false;
  holds.set(el, n + 1);
  el.inert = true;
  return true;
}

function letGo(el: HTMLElement): void {
  const n = (holds.get(el) ?? 1) - 1;
  if (n > 0) {
    holds.set(el, n);
    return;
  }
  holds.delete(el);
  el.inert = false;
}

/** Makes every element beside `keep` and beside each of its ancestors inert; returns the undo. */
function inertAround(keep: HTMLElement): () => void {
  const held: HTMLElement[] = [];
  for (let node: HTMLElement = keep; node.parentElement && node !== document.body;) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      if (hold(sibling)) held.push(sibling);
    }
    node = parent;
  }
  return () => held.forEach(letGo);
}

/**
 * Where focus goes inside the dialog: its heading (so the step being shown is announced), else
 * the dialog itself. Neither is a tab stop.
 */
function landing(dialog: HTMLElement): HTMLElement {
  const heading = dialog.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
  const target = heading ?? dialog;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/** A sheet drawn without its kit title is still named: by its first heading. */
function ensureName(dialog: HTMLElement): void {
  const by = dialog.getAttribute('aria-labelledby');
  if (by && document.getElementById(by)) return;
  const heading = dialog.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
  if (!heading) return;
  if (!heading.id) heading.id = `${by ?? 'dialog'}-heading`;
  dialog.setAttribute('aria-labelledby', heading.id);
}

function focusInside(dialog: HTMLElement): void {
  landing(dialog).focus({ preventScroll: true });
}

/**
 * While `active` (the dialog is in front): the rest of the page is inert, focus is moved in and
 * kept in (Tab wraps around, a step that removes the focused control hands focus to the new
 * step's heading). When the dialog goes away, focus returns to the control that had it before.
 */
export const useDialogFocus: typeof Contract = (layerRef, dialogRef, active) => {
  const opener = useRef<HTMLElement | null>(null);
  const places = useRef<Place[]>([]);
  const release = useRef<(() => void) | null>(null);

  // Taken before anything moves focus: the control that opened the dialog.
  useLayoutEffect(() => {
    opener.current = openerNow();
    places.current = placesOf(opener.current);
    return () => {
      release.current?.();
      const back = opener.current;
      if (!back) return;
      // The page underneath takes focus only once the closing sheet has left the screen; until
      // then the browser refuses it. Focus that went elsewhere meanwhile stays where it is. An
      // opener redrawn meanwhile hands over to what took its place.
      // A control still busy (disabled) gets it once it is usable again, a few frames on.
      let frames = 0;
      const done = holdFocusNet();
      const restore = () => {
        const now = document.activeElement;
        const lost = !now || now === document.body || !now.isConnected;
        if (!lost) return done();
        if (back.isConnected && !back.closest('[inert]')) {
          back.focus({ preventScroll: true });
          if (document.activeElement !== back && ++frames < RESTORE_FRAMES)
            return requestAnimationFrame(restore);
        } else refocusPlace(places.current);
        done();
      };
      requestAnimationFrame(restore);
    };
  }, []);

  useEffect(() => {
    const layer = (layerRef as RefObject<HTMLElement | null>).current;
    const dialog = (dialogRef as RefObject<HTMLElement | null>).current;
    if (!active || !(layer instanceof HTMLElement) || !(dialog instanceof HTMLElement)) return;
    ensureName(dialog);
    const undo = inertAround(layer);
    let released = false;
    const undoInert = () => {
      if (released) return;
      released = true;
      undo();
    };
    release.current = undoInert;
    if (!dialog.contains(document.activeElement)) focusInside(dialog);

    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const stops = tabbables(dialog);
      const current = document.activeElement;
      const inside = current instanceof HTMLElement && dialog.contains(current);
      if (stops.length === 0) {
        e.preventDefault();
        focusInside(dialog);
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (e.shiftKey && (!inside || current === first || current === landing(dialog))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || current === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // A step change removes the focused control; the browser would drop focus to <body>.
    const watcher = new MutationObserver(() => {
      ensureName(dialog);
      if (!dialog.contains(document.activeElement)) focusInside(dialog);
    });
    watcher.observe(dialog, { childList: true, subtree: true });
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !layer.contains(e.target)) focusInside(dialog);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      watcher.disconnect();
      undoInert();
    };
  }, [active, layerRef, dialogRef]);
};
