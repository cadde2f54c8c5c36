// What a screen or a pane shows while it loads: a turning ring over one line of text, in the
// middle of the space it is given.

import type { HTMLAttributes } from 'react';
import { readablePx } from '../../utils/readable-text';
import { ProgressRing } from '../icons';
import { CentredPane } from './centred-pane';

export interface LoadingPaneProps extends HTMLAttributes<HTMLDivElement> {
  text: string;
  place: 'fill' | 'layer';
  gap: number;
  ring: { size: number; color: string };
  /** The text's size (raised to the readable floor). */
  fontSize: number;
  centreText?: boolean;
}

export function LoadingPane({ text, place, gap, ring, fontSize, centreText, ...rest }: LoadingPaneProps) {
  return (
    <CentredPane {...rest} place={place} gap={gap} centreText={centreText}>
      <ProgressRing size={ring.size} color={ring.color} />
      <div style={{ fontSize: readablePx(fontSize) }}>{text}</div>
    </CentredPane>
  );
}
