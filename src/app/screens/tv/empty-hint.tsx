// A dim TV icon over a dim line: what a pane of the live TV screen shows while it has nothing to show.

import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { EmptyPane } from '../../widgets/kit/empty-pane';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';

export function EmptyHint({
  text,
  iconSize,
  textSize,
  dims,
}: {
  text: string;
  iconSize: number;
  textSize: number;
  dims: AdaptiveDimensions;
}) {
  return (
    <EmptyPane
      centreText
      icon={<LiveIcon name="tv" size={dims.fontSize(iconSize)} color={LiveTvColors.dim} />}
      text={text}
      fontSize={dims.fontSize(textSize)}
    />
  );
}
