// The phone's arrows on the content screens: move the D-pad focus from the control that holds it,
// by the focus toolkit's directional search. Another text, or no focused control, does nothing.

import type { Direction } from './key-map';
import { TVFocusManager } from './tv-focus-manager';

const DIRECTIONS = new Set<string>(['up', 'down', 'left', 'right']);

/** Whether the text names one of the four directions. */
export function isDirection(text: string): text is Direction {
  return DIRECTIONS.has(text);
}

/** Moves the focus one step; answers whether a focused control was there to move from. */
export function moveFocusFromFocused(
  direction: string,
  doc: Document | null = typeof document === 'undefined' ? null : document,
): boolean {
  if (!doc || !isDirection(direction)) return false;
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement) || el === doc.body || el === doc.documentElement || !el.isConnected)
    return false;
  TVFocusManager._moveFocus(el, direction);
  return true;
}
