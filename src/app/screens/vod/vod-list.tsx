// The category list and the episode list: a column of rows that scrolls, with room for the focus
// ring and for a row's growth under the focus scale.

import type { ReactNode } from 'react';
import { spanGrowth, tvScrollArea } from '../../utils/tv-focus-manager';
import './vod-list.css';

/** The focus scale of the lists' rows. */
export const LIST_ROW_SCALE = 1.05;

export function VodList({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div
      className={`zv-vod-list zv-vod-scroll ${className}`}
      style={tvScrollArea('y', spanGrowth(LIST_ROW_SCALE))}
    >
      {children}
    </div>
  );
}
