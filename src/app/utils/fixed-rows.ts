// The window of a long list of rows of one height: the rows on screen and `overscan` rows either
// side, worked out from the scroll offset alone. Nothing is kept or measured per row, so a list
// of 50,000 costs what a list of 50 does when it is replaced or scrolled.
//
//   const { rows, totalSize } = useFixedRows(scrollerRef, list.length, 60, 17);
//   <div ref={scrollerRef} style={{ overflowY: 'auto' }}>
//     <div style={{ height: totalSize, position: 'relative' }}>
//       {rows.map((r) => <Row key={...} style={{ position: 'absolute', transform: `translateY(${r.start}px)` }} />)}
//     </div>
//   </div>

import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface FixedRow {
  index: number;
  /** Offset (px) of the row's top in the list. */
  start: number;
}

/** First and last index of the rows to draw; last < first when there are none. */
export function rowWindow(
  offset: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, offset);
  const first = Math.min(count - 1, Math.max(0, Math.floor(top / rowHeight) - overscan));
  const last = Math.min(count - 1, Math.ceil((top + Math.max(0, viewport)) / rowHeight) - 1 + overscan);
  return { first, last: Math.max(first, last) };
}

/** How far a scroll may run into the rows drawn ahead before it has the window drawn again. */
const MARGIN_ROWS = 2;

export interface FixedRowsOptions {
  /**
   * Draw the window when a row takes focus (its slot carries `data-index`), in a task after the
   * next frame, out to where that row's centring scroll will end; not when the scroll crosses a
   * row. A move down the list then costs one draw, right after the frame that shows it, and not
   * one at whatever moment its scroll crosses a row, which is often as the next key comes in. A
   * scroll that runs out of rows drawn ahead still has the window drawn again at once.
   */
  followFocus?: boolean;
}

/** The rows of `scroller`'s list to draw now, drawn again only when that window moves. */
export function useFixedRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
  options: FixedRowsOptions = {},
): { rows: FixedRow[]; totalSize: number } {
  const followFocus = options.followFocus === true;
  // The span of scroll offsets to draw the rows for, rounded to whole rows (a scroll within a row
  // changes nothing), and the viewport.
  const [view, setView] = useState({ from: 0, to: 0, viewport: 0 });
  const drawn = useRef({ count, ...view });
  drawn.current = { count, ...view };
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const rounded = (offset: number) => Math.floor(Math.max(0, offset) / rowHeight) * rowHeight;
    const show = (from: number, to: number) => {
      const viewport = el.clientHeight;
      setView((v) =>
        v.from === from && v.to === to && v.viewport === viewport ? v : { from, to, viewport },
      );
    };
    const read = () => {
      const at = rounded(el.scrollTop);
      show(at, at);
    };
    // Whether the rows in view, and MARGIN_ROWS either side, are among those drawn.
    const covered = () => {
      const d = drawn.current;
      const seen = rowWindow(el.scrollTop, el.clientHeight, d.count, rowHeight, MARGIN_ROWS);
      const kept = spanWindow(d.from, d.to, d.viewport, d.count, rowHeight, overscan);
      return seen.first >= kept.first && seen.last <= kept.last;
    };
    const onScroll = () => {
      if (!followFocus || !covered()) read();
    };
    // The row that took focus last, and whether a draw for it is on its way.
    let focused = -1;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawForFocus = () => {
      timer = undefined;
      // From where the list is now to where the focused row's centring scroll will end.
      const { count: rows, viewport } = drawn.current;
      const end = rounded(
        Math.min(rows * rowHeight - viewport, focused * rowHeight + rowHeight / 2 - viewport / 2),
      );
      const at = rounded(el.scrollTop);
      show(Math.min(at, end), Math.max(at, end));
    };
    const onFocusIn = (e: FocusEvent) => {
      const slot = e.target instanceof Element ? e.target.closest('[data-index]') : null;
      const index = slot instanceof HTMLElement && el.contains(slot) ? Number(slot.dataset.index) : NaN;
      if (!Number.isInteger(index)) return;
      focused = index;
      if (frame !== 0 || timer !== undefined) return;
      // In a task after the next frame: the frame that shows the focus moved is not held up by it.
      frame = requestAnimationFrame(() => {
        frame = 0;
        timer = setTimeout(drawForFocus, 0);
      });
    };
    read();
    el.addEventListener('scroll', onScroll, { passive: true });
    if (followFocus) el.addEventListener('focusin', onFocusIn);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('focusin', onFocusIn);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      resize?.disconnect();
    };
  }, [scroller, rowHeight, overscan, followFocus]);
  const { first, last } = spanWindow(view.from, view.to, view.viewport, count, rowHeight, overscan);
  const rows = useMemo(() => {
    const out: FixedRow[] = [];
    for (let i = first; i <= last; i++) out.push({ index: i, start: i * rowHeight });
    return out;
  }, [first, last, rowHeight]);
  return { rows, totalSize: Math.max(0, count) * rowHeight };
}

/** The rows to draw for every scroll offset from `from` to `to` (rounded down to whole rows). */
function spanWindow(
  from: number,
  to: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
): { first: number; last: number } {
  // One row more below: the offsets were rounded down to the row they are in.
  return rowWindow(from, to - from + viewport + rowHeight, count, rowHeight, overscan);
}
