// The key-to-paint floor of the live TV bench: the least a page must do to move the focus down a
// list of 50,000 rows, in React, with what the live TV list shows on each move (the focused row
// centred by the same 250 ms scroll, its content scaled by the same 200 ms transition, as many
// rows drawn beyond the view). Nothing else: no screen, no store, no player. "?animate=0" drops
// both animations.
import { memo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useFixedRows } from '../../src/app/utils/fixed-rows';
import { centreInScrollables } from '../../src/app/utils/tv-focus-manager';

const ROWS = 50_000;
const ROW_HEIGHT = 60;
/** As the channel list: rows drawn beyond each edge of the view. */
const ROWS_AHEAD = Math.ceil(500 / ROW_HEIGHT);
const animate = new URLSearchParams(location.search).get('animate') !== '0';

const Row = memo(function Row({ index, focused }: { index: number; focused: boolean }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-index={index}
      data-focused={focused ? 'true' : undefined}
      style={{ height: ROW_HEIGHT - 6, outline: 'none' }}
    >
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 8px',
          borderRadius: 12,
          background: '#1a1f2e',
          border: focused ? '3px solid #fff' : '3px solid transparent',
          boxSizing: 'border-box',
          transform: `scale(${focused ? 1.02 : 1})`,
          transition: animate ? 'transform 200ms ease-out' : undefined,
        }}
      >
        <span>{String(index + 1).padStart(2, '0')}</span>
        <span>Channel {index + 1}</span>
      </div>
    </div>
  );
});

function List() {
  const scroller = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(-1);
  const { rows, totalSize } = useFixedRows(scroller, ROWS, ROW_HEIGHT, ROWS_AHEAD);
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const next = focused + (e.key === 'ArrowDown' ? 1 : -1);
    const el = scroller.current?.querySelector<HTMLElement>(`[data-index="${next}"]`);
    if (!el) return;
    e.preventDefault();
    el.focus({ preventScroll: true });
  };
  const onFocus = (e: React.FocusEvent) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!el) return;
    const index = Number(el.dataset.index);
    setFocused(index);
    if (animate) centreInScrollables(el);
    else {
      const box = scroller.current;
      if (box) box.scrollTop = (index + 0.5) * ROW_HEIGHT - box.clientHeight / 2;
    }
  };
  return (
    <div
      ref={scroller}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      style={{ width: 320, height: '100%', overflowY: 'auto', scrollbarWidth: 'none' }}
    >
      <div style={{ height: totalSize, position: 'relative' }}>
        {rows.map((r) => (
          <div
            key={r.index}
            style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${r.start}px)` }}
          >
            <Row index={r.index} focused={r.index === focused} />
          </div>
        ))}
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<List />);
document.body.dataset.ready = 'true';
