// A row of the channel list: its number, logo, name and heart; the current channel's row is lit.

import { memo } from 'react';
import { sizes } from '../../main/theme';
import type { Channel } from '../../models/channel';
import { useAdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { readablePx } from '../../utils/readable-text';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { FavoriteHeart } from '../../widgets/kit/favorite-heart';
import { ListRow, RowLabel } from '../../widgets/kit/list-row';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { ChannelLogo } from './channel-logo';
import type { DedicatedLiveChannelsController } from './live-tv-screen-controller';
import { logFailure } from './live-view-parts';
import './channel-row.css';

/** The row's face: its slot less the room around it. */
const FACE_HEIGHT = sizes.liveRows.channel - 6;

/** "01", "02", ... "10", "100". */
export function rowNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

// Memoised: scrolling redraws the list on every frame, and a row whose props are unchanged
// must not be drawn again (a weak box spends its frame budget there otherwise).
export const ChannelRow = memo(function ChannelRow({
  channel,
  index,
  isCurrent,
  isFavorite,
  ctrl,
  focusNode,
}: {
  channel: Channel;
  index: number;
  isCurrent: boolean;
  isFavorite: boolean;
  ctrl: DedicatedLiveChannelsController;
  focusNode: TVFocusNode;
}) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <TVFocusableWrapper
      label={channel.name}
      className="zv-channel-row"
      focusScale={1.02}
      focusNode={focusNode}
      onSelect={() => ctrl._handleChannelSelection(channel)}
      onSecondaryAction={() => {
        ctrl._toggleFavorite(channel).catch(logFailure);
      }}
      style={{ height: FACE_HEIGHT }}
    >
      <ListRow
        look="card"
        lit={isCurrent}
        height={FACE_HEIGHT}
        gap={f(8)}
        padding={`0 ${f(8)}px`}
        data-channel-id={channel.id}
        data-current={isCurrent ? 'true' : undefined}
      >
        <span className="zv-channel-number" style={{ minWidth: f(26), fontSize: readablePx(f(11)) }}>
          {rowNumber(index)}
        </span>
        <ChannelLogo url={channel.logoUrl} dims={dims} />
        <RowLabel className="zv-channel-name" bold={isCurrent} fontSize={readablePx(f(13))}>
          {channel.name}
        </RowLabel>
        <FavoriteHeart
          on={isFavorite}
          size={f(16)}
          onColor={LiveTvColors.red}
          offColor={LiveTvColors.dim}
          picture
        />
      </ListRow>
    </TVFocusableWrapper>
  );
});
