// The preview pane: the player with its key layer (OK goes full screen, Back stops), the
// stream's error with "Retry", or the prompt to choose a channel.

import type { ReactNode } from 'react';
import { isBackKey, logicalKeyOf } from '../../utils/key-map';
import { TVFocusManager } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { PictureFrame } from '../../widgets/kit/picture-frame';
import { EmptyHint } from './empty-hint';
import { LiveRetryButton } from './live-pill-button';
import { LivePlayerView } from './live-player-view';
import type { PaneProps } from './live-view-parts';
import { StreamError } from './stream-error';
import './preview-pane.css';

export function PreviewPane({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  const channel = st.currentChannel;
  let content: ReactNode;
  if (channel && !st.hasPlayerError) {
    content = (
      <>
        <LivePlayerView ctrl={ctrl} channel={channel} aspectRatio={16 / 9} />
        {/* The back keys stop playback here; the tile leaves them to its parent. */}
        <div
          role="presentation"
          className="zv-preview-keys"
          onKeyDown={(e) => {
            const key = logicalKeyOf(e.nativeEvent);
            if (isBackKey(key) || key === 'exit') {
              ctrl._stopPlayback();
              e.preventDefault();
              e.stopPropagation();
            }
          }}
        >
          <TVFocusableWrapper
            label="Full screen"
            className="zv-preview-layer"
            focusNode={ctrl.playerFocusNode}
            focusScale={1}
            onSelect={() => ctrl._enterFullScreen()}
          >
            <div className="zv-preview-hit" />
          </TVFocusableWrapper>
        </div>
      </>
    );
  } else if (channel) {
    content = (
      <StreamError
        className="zv-player-error"
        message={st.playerErrorMessage}
        gap={f(8)}
        padding={f(8)}
        iconSize={f(32)}
        fontSize={f(12)}
      >
        <LiveRetryButton
          dims={dims}
          onRetry={() => {
            ctrl._retryPlayback();
            // The overlay and its button go; the preview takes the focus back.
            TVFocusManager.safeRequestFocus(ctrl.playerFocusNode);
          }}
        />
      </StreamError>
    );
  } else {
    content = <EmptyHint text="Select a channel" iconSize={36} textSize={13} dims={dims} />;
  }
  return <PictureFrame className="zv-preview">{content}</PictureFrame>;
}
