// A view whose focused control can vanish under the user (bars that hide, a button that goes
// while a channel starts) takes the focus back itself. The browser leaves a removed control's
// focus on the document body, where keys no longer reach the view's own handler but the
// application root's, whose Back leaves the whole page.
//
//   const box = useRef<HTMLDivElement>(null);
//   useFocusKeptIn(box);
//   return <div ref={box} tabIndex={-1} onKeyDown={...}>...</div>;

import { type RefObject, useLayoutEffect } from 'react';
import { noControlFocused } from './tv-focus-manager';

/**
 * After every render of the view, gives the focus back to `box` when nothing holds it: in the
 * commit, so no key pressed meanwhile reaches the root.
 */
export function useFocusKeptIn(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (el?.isConnected && noControlFocused(el.ownerDocument)) el.focus({ preventScroll: true });
  });
}
