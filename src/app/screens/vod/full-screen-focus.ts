// Where the focus is and goes in the full-screen view. Keys must always reach the view, and shown
// controls must show where the focus is: hidden controls leave it to the view itself, shown ones
// take it from the view at the seek bar, and a row control that went away (the last "Next
// Episode", a dialog's opener hidden meanwhile) hands it to its neighbour in the row.
//
//   const focus = useFullScreenFocus(showControls);
//   <div ref={focus.root} onFocus={focus.onRootFocus}> ... <input ref={focus.seekBar} />
//     <div ref={focus.row} onFocus={focus.onRowFocus}> ...controls... </div> </div>

import { type FocusEvent, useLayoutEffect, useRef } from 'react';
import { focusableControls, linearNeighbour, noControlFocused } from '../../utils/tv-focus-manager';
import type { FullScreenPlace } from './full-screen-key-effect';

export function useFullScreenFocus(showControls: boolean) {
  const root = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const seekBar = useRef<HTMLInputElement>(null);
  const lastInRow = useRef(-1);
  const rowControls = () => (row.current ? focusableControls(row.current) : []);

  // After every render: a removed control or a closed dialog leaves the focus on the body. In the
  // commit itself, before the browser takes the next key: entering full screen makes the page
  // below inert, and a key in the gap before a later effect would reach the application root,
  // whose Back leaves the whole screen.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const active = document.activeElement;
    const lost = noControlFocused(document);
    if (!showControls) {
      if (active !== el && (lost || el.contains(active))) el.focus();
    } else if (active === el || lost) {
      const controls = rowControls();
      const at = lost ? Math.min(lastInRow.current, controls.length - 1) : -1;
      if (at >= 0) controls[at].focus({ preventScroll: true });
      else seekBar.current?.focus();
    }
  });

  return {
    root,
    row,
    seekBar,
    placeOf(active: Element | null): FullScreenPlace {
      if (!active || active === root.current || !root.current?.contains(active)) return 'picture';
      if (row.current?.contains(active)) return 'row';
      return active === seekBar.current ? 'seekBar' : 'backArrow';
    },
    stepAlongRow(step: number): void {
      const controls = rowControls();
      const at = controls.findIndex((c) => c.contains(document.activeElement));
      const next = linearNeighbour(at, controls.length, step > 0 ? 'right' : 'left');
      if (at >= 0 && next >= 0) controls[next].focus({ preventScroll: true });
    },
    /** The view itself taking focus (entering full screen) hands it to the seek bar. */
    onRootFocus(e: FocusEvent<HTMLDivElement>): void {
      if (e.target === e.currentTarget && showControls) seekBar.current?.focus();
    },
    onRowFocus(): void {
      lastInRow.current = rowControls().findIndex((c) => c.contains(document.activeElement));
    },
  };
}
