// Content in the middle of the space it is given: the loading, error and empty views of every
// screen stand in one of these.
//
//   <CentredPane place="fill" gap={12}>{icon}{text}</CentredPane>

import type { HTMLAttributes } from 'react';
import './centred-pane.css';

export interface CentredPaneProps extends HTMLAttributes<HTMLDivElement> {
  /** "fill": takes the rest of the column it stands in; "layer": lies over the whole of its parent. */
  place: 'fill' | 'layer';
  gap: number;
  /** The lines of a text that wraps are centred too. */
  centreText?: boolean;
}

export function CentredPane({ place, gap, centreText, className, style, ...rest }: CentredPaneProps) {
  return (
    <div
      {...rest}
      className={className ? `zv-centred-pane ${className}` : 'zv-centred-pane'}
      data-place={place}
      data-centre-text={centreText ? '' : undefined}
      style={{ gap, ...style }}
    />
  );
}
