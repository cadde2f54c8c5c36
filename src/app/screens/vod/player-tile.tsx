// The player tile of the details pane: the picture (OK takes it full screen) under the weak
// device's quality banner, or the error box when the stream failed.

import { colors } from '../../main/theme';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { UniversalVideoPlayer } from '../../widgets/universal-video-player';
import { VodIcon } from './vod-icons';
import type { VodScreenController, VodViewState } from './vod-screen-controller';
import './player-tile.css';

/**
 * Shows one of two trees by the view state. The node comes from the caller, which can thereby
 * focus the tile, but it is handed to an element only in the tree with the picture.
 */
export function PlayerTile<I>({
  ctrl,
  state,
  node,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  node: TVFocusNode;
}) {
  // Returning early takes the video player out of the page while the error stands. The kind's own
  // text fills in only for a null or undefined message; an empty string would show as an empty
  // box.
  if (state.hasPlayerError) {
    return (
      <div data-view="player-error" className="zv-vod-player-error">
        <VodIcon name="error" size={36} color={colors.favorite} />
        <div className="zv-vod-player-error-text">
          {state.playerErrorMessage ?? ctrl.kind.texts.playerError}
        </div>
      </div>
    );
  }
  // The banner's container stays in place without a banner, and data-shown tells the stylesheet
  // which case it is. The picture keeps its position among the children, so closing the banner
  // does not remount the player. Without playerProps the tile is empty but can still be focused
  // and opened.
  return (
    <div className="zv-vod-player">
      <div className="zv-vod-quality" data-shown={state.showQualityWarning ? '' : undefined}>
        {state.showQualityWarning ? (
          <QualityBanner onClose={() => ctrl.set({ showQualityWarning: false })} />
        ) : null}
      </div>
      <TVFocusableWrapper
        label={`${ctrl.kind.focusPrefix}-tv-player`}
        focusNode={node}
        focusScale={1.05}
        padding={0}
        onSelect={() => ctrl._enterFullScreen()}
      >
        <div className="zv-vod-player-picture" data-player-tile="">
          {state.playerProps ? <UniversalVideoPlayer {...state.playerProps} /> : null}
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

/**
 * Holds no state of its own: closing it clears showQualityWarning in the controller, and the next
 * render drops it. It comes back whenever that flag is set again.
 */
function QualityBanner({ onClose }: { onClose: () => void }) {
  return (
    <div data-view="quality-warning" className="zv-vod-quality-banner">
      <VodIcon name="warning" size={20} color={colors.ink} />
      <div className="zv-vod-quality-text">
        <div className="zv-vod-quality-title">Weak device detected</div>
        <div className="zv-vod-quality-body">
          This content is high quality and may cause stuttering or buffering on this device. For the best
          experience, try a lower quality version if your playlist provider offers one.
        </div>
      </div>
      <TVFocusableWrapper label="Close warning" focusScale={1.1} onSelect={onClose}>
        <div className="zv-vod-quality-close">
          <VodIcon name="close" size={18} color={colors.ink} />
        </div>
      </TVFocusableWrapper>
    </div>
  );
}
