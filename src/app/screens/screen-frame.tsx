// The frame of the first screens: the whole window, scrolling when the content is taller,
// with one column centred in it. The screen's class gives the window its background.

import type { CSSProperties, ReactNode } from 'react';
import './screen-frame.css';

export function ScreenFrame({
  className,
  screen,
  padding,
  column,
  children,
}: {
  className: string;
  /** The screen's name in `data-screen`. */
  screen: string;
  padding: number;
  /** The column's own width, gap and alignment. */
  column: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div className={`zv-screen-frame ${className}`} data-screen={screen}>
      <div className="zv-screen-frame-column" style={{ padding, ...column }}>
        {children}
      </div>
    </div>
  );
}
