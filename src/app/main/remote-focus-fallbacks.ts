// The phone's select, back and arrows where no screen bound them: they act on the focused
// element as the D-pad would. The shell installs them, as they need the navigator and the DOM.

import type { RemoteFocusFallbacks } from '../services/remote-control-state-service';
import { TVFocusManager } from '../utils/tv-focus-manager';
import { appNavigator } from './navigator';

const ARROW_KEYS = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;

/** The element with the input focus, when one has it. */
function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * In the browser, a phone's select, back and arrows act on the focused
 * element as the D-pad would: press it, leave the page, or move the focus
 * through the focus toolkit's own key handling.
 */
export function domFocusFallbacks(): RemoteFocusFallbacks {
  return {
    activate() {
      focusedElement()?.click();
    },
    back() {
      if (focusedElement() && appNavigator.canPop()) appNavigator.pop();
    },
    move(direction) {
      const el = focusedElement();
      if (!el) return;
      const handled = !el.dispatchEvent(
        new KeyboardEvent('keydown', { key: ARROW_KEYS[direction], bubbles: true, cancelable: true }),
      );
      // A page without its own key handling still moves the focus, as the D-pad would.
      if (!handled) TVFocusManager._moveFocus(el, direction);
    },
  };
}
