// What a pane shows while it has nothing to show: a dim icon over a dim line, in the middle.

import type { ReactNode } from 'react';
import { readablePx } from '../../utils/readable-text';
import { CentredPane } from './centred-pane';
import './empty-pane.css';

export function EmptyPane({
  icon,
  text,
  fontSize,
  centreText,
}: {
  icon: ReactNode;
  text: string;
  /** The line's size (raised to the readable floor). */
  fontSize: number;
  centreText?: boolean;
}) {
  return (
    <CentredPane place="fill" gap={12} centreText={centreText}>
      {icon}
      <div className="zv-empty-pane-text" style={{ fontSize: readablePx(fontSize) }}>
        {text}
      </div>
    </CentredPane>
  );
}
