// A fixed-width column of a content screen's layout (the categories, then the channels or the
// posters), its content stacked and free to shrink to the screen's height, and the columns'
// widths by the screen's width.

import type { HTMLAttributes } from 'react';
import { sizes } from '../../main/theme';
import './column.css';

export function Column({
  width,
  className,
  style,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { width: number }) {
  return (
    <div
      {...rest}
      className={className ? `zv-column ${className}` : 'zv-column'}
      style={{ width, ...style }}
    />
  );
}

/** The two columns' widths (the categories, then the grid or list): narrower below 900 logical pixels. */
export function columnWidths(screenWidth: number): { categories: number; grid: number } {
  const c = screenWidth < sizes.columns.narrowBelow ? sizes.columns.narrow : sizes.columns.wide;
  return { categories: c.categories, grid: c.items };
}
