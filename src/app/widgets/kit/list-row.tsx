// A row of a list (categories, channels, episodes, tracks) and its name. The row the list is on
// (the selected category, the current channel or episode, the chosen track) is lit.
//
//   <ListRow look="card" lit={isCurrent} gap={f(8)} padding={`0 ${f(8)}px`} height={54}>
//     <RowLabel bold={isCurrent} fontSize={readablePx(f(13))}>{channel.name}</RowLabel>
//   </ListRow>

import type { HTMLAttributes } from 'react';
import './list-row.css';

export interface ListRowProps extends HTMLAttributes<HTMLDivElement> {
  /** "card": every row on a face of its own, the lit one blue; "flat": only the lit one tinted. */
  look: 'card' | 'flat';
  lit: boolean;
  gap: number;
  padding: string;
  /** A fixed height (rows of a virtual list); else as tall as the content. */
  height?: number;
}

export function ListRow({ look, lit, gap, padding, height, className, style, ...rest }: ListRowProps) {
  return (
    <div
      {...rest}
      className={className ? `zv-list-row ${className}` : 'zv-list-row'}
      data-look={look}
      data-lit={lit ? '' : undefined}
      style={{ gap, padding, height, ...style }}
    />
  );
}

/**
 * A name on one line that takes the rest of its row, cut with an ellipsis: bold on the lit row,
 * and always for a title.
 */
export function RowLabel({
  bold,
  fontSize,
  className,
  children,
}: {
  bold: boolean;
  fontSize: number;
  className?: string;
  children: string;
}) {
  return (
    <span
      className={className ? `zv-row-label ${className}` : 'zv-row-label'}
      data-bold={bold ? '' : undefined}
      style={{ fontSize }}
    >
      {children}
    </span>
  );
}
