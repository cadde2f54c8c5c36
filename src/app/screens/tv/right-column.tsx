// The live TV screen's third column: the preview over the channel's name, its EPG strip and the
// "Catch Up" and favourite buttons; a prompt while no channel is chosen.

import { colors } from '../../main/theme';
import { readablePx } from '../../utils/readable-text';
import { FavoriteHeart } from '../../widgets/kit/favorite-heart';
import { ChannelEpgWidget } from '../../widgets/live_tv/channel-epg-widget';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import { EmptyHint } from './empty-hint';
import { LivePillButton } from './live-pill-button';
import { logFailure, type PaneProps } from './live-view-parts';
import { PreviewPane } from './preview-pane';
import './right-column.css';

/**
 * Draws the chosen channel from the state snapshot and sends button presses back to the
 * controller, keeping no state of its own. With no current channel it returns the prompt alone, so
 * the preview and both action buttons are not mounted. Otherwise the preview pane gets the same
 * ctrl, st and dims and picks between player and error itself, while the name, EPG strip and
 * buttons stay in place under a failed stream.
 */
export function RightColumn({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  const channel = st.currentChannel;
  if (!channel) {
    return <EmptyHint text="Select a channel to start watching" iconSize={48} textSize={14} dims={dims} />;
  }
  // The lookup uses the id as a string because has() does not convert types: with '42' in the set,
  // a numeric 42 would not be found.
  const favourite = st.favoriteChannelIds.has(String(channel.id));
  return (
    <div className="zv-live-details" style={{ gap: f(8) }}>
      <PreviewPane ctrl={ctrl} st={st} dims={dims} />
      <div className="zv-live-info" style={{ gap: f(6) }}>
        <div className="zv-current-name" style={{ fontSize: readablePx(f(15)) }}>
          {channel.name}
        </div>
        <ChannelEpgWidget channel={channel} epg={ctrl.epg} dimensions={dims} />
        <div className="zv-live-actions" style={{ gap: f(8) }}>
          <LivePillButton
            label="Catch Up"
            icon={(s) => <LiveIcon name="history" size={s} />}
            dims={dims}
            focusScale={1.03}
            focusNode={ctrl.catchUpActionFocusNode}
            onSelect={() => ctrl._handleCatchUp()}
          />
          <LivePillButton
            label={favourite ? 'Remove Fav' : 'Add Fav'}
            icon={(s) => (
              <FavoriteHeart on={favourite} size={s} onColor={colors.white} offColor={colors.white} />
            )}
            dims={dims}
            focusScale={1.03}
            focusNode={ctrl.favoriteActionFocusNode}
            onSelect={() => {
              // Nothing here waits for the toggle, so a rejection has to end in logFailure or it
              // would go unhandled. The label and heart change only once a new st carries the
              // changed set.
              ctrl._toggleFavorite(channel).catch(logFailure);
            }}
          />
        </div>
      </div>
    </div>
  );
}
