// Where a virtual list of the live TV screen draws one of its rows: at its offset in the list,
// with the row's room around it.

import type { ReactNode } from 'react';
import './virtual-slot.css';

export function VirtualSlot({
  start,
  index,
  children,
}: {
  start: number;
  index?: number;
  children: ReactNode;
}) {
  return (
    <div className="zv-live-slot" data-index={index} style={{ transform: `translateY(${start}px)` }}>
      {children}
    </div>
  );
}
