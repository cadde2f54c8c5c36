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

import { type RefObject, useLayoutEffect, useMemo, useState } from 'react';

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

/** The rows of `scroller`'s list to draw now, drawn again only when that window moves. */
export function useFixedRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): { rows: FixedRow[]; totalSize: number } {
  // The scroll offset and viewport, rounded to whole rows: a scroll within a row changes nothing.
  const [view, setView] = useState({ offset: 0, viewport: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const offset = Math.floor(el.scrollTop / rowHeight) * rowHeight;
      const viewport = el.clientHeight;
      setView((v) => (v.offset === offset && v.viewport === viewport ? v : { offset, viewport }));
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scroller, rowHeight]);
  // One row more below: the offset was rounded down to the row it is in.
  const { first, last } = rowWindow(view.offset, view.viewport + rowHeight, count, rowHeight, overscan);
  const rows = useMemo(() => {
    const out: FixedRow[] = [];
    for (let i = first; i <= last; i++) out.push({ index: i, start: i * rowHeight });
    return out;
  }, [first, last, rowHeight]);
  return { rows, totalSize: Math.max(0, count) * rowHeight };
}
