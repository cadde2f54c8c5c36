// The frame of the first screens: the whole window, scrolling when the content is taller,
// with one column centred in it.

import type { CSSProperties, ReactNode } from 'react';

export function ScreenFrame({
  className,
  screen,
  background,
  padding,
  column,
  children,
}: {
  className: string;
  /** The screen's name in `data-screen`. */
  screen: string;
  background: string;
  padding: number;
  /** The column's own width, gap and alignment. */
  column: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      className={className}
      data-screen={screen}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        background,
        color: '#FFFFFF',
        display: 'flex',
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          padding,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          ...column,
        }}
      >
        {children}
      </div>
    </div>
  );
}
