import type { RefObject } from 'react';

/**
 * Keeps keyboard focus inside an open dialog. Phones move the screen reader's focus into a
 * modal themselves, so only the web build has work to do here (see dialog_focus.web.ts).
 */
export function useDialogFocus(
  _layer: RefObject<unknown>,
  _dialog: RefObject<unknown>,
  _active: boolean,
): void {}
