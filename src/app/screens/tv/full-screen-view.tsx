// The channel in full screen: the picture over the whole window, a tap or Back to leave, the
// stream's error with "Retry" and "Channel List", and while the controls show, the bars along the
// top (minimise, stop, the name) and the bottom (logo, name, category, previous, next, favourite,
// catch-up).

import { useEffect, useRef, useState } from 'react';
import { colors } from '../../main/theme';
import type { Channel } from '../../models/channel';
import { useAdaptiveDimensions, useViewMetrics } from '../../utils/adaptive-dimensions';
import { useFocusKeptIn } from '../../utils/focus-kept-in';
import { readablePx } from '../../utils/readable-text';
import { consumeWhenHandled, TVFocusManager, withAlpha } from '../../utils/tv-focus-manager';
import { CachedImage } from '../../widgets/cached-image';
import { RowLabel } from '../../widgets/kit/list-row';
import { FULL_SCREEN_BARS } from '../../widgets/live_tv/live-tv-colors';
import { FullScreenButton } from './full-screen-button';
import { LivePillButton, LiveRetryButton } from './live-pill-button';
import { LivePlayerView } from './live-player-view';
import type { DedicatedLiveChannelsController, LiveTvViewState } from './live-tv-screen-controller';
import { logFailure } from './live-view-parts';
import { StreamError } from './stream-error';
import './full-screen-view.css';

// Black behind the bars' texts, fading out towards the picture only past them.
const TOP_BAR_BACKGROUND = `linear-gradient(${withAlpha(colors.black, FULL_SCREEN_BARS.top.alpha)} ${FULL_SCREEN_BARS.top.solidTo}, transparent)`;
/**
 * The mirror of the top bar's gradient: transparent at the upper edge, reaching its full darkness
 * at `solidFrom` and keeping it down to the bottom edge, since no later colour stop follows.
 */
const BOTTOM_BAR_BACKGROUND = `linear-gradient(transparent, ${withAlpha(colors.black, FULL_SCREEN_BARS.bottom.alpha)} ${FULL_SCREEN_BARS.bottom.solidFrom})`;

/**
 * Draws from the controller's state and sends each action back to the controller; only the
 * failed-logo flag and the focus target live here. The root element receives the keys of
 * everything inside it, because key events bubble up from the bars' buttons.
 */
export function FullScreenView({ ctrl, st }: { ctrl: DedicatedLiveChannelsController; st: LiveTvViewState }) {
  const dims = useAdaptiveDimensions();
  // The window's measures give the player its aspect ratio: 1920 by 1080 passes about 1.78.
  const metrics = useViewMetrics();
  const f = (n: number) => dims.fontSize(n);
  // The cast drops null from the type without checking it, so this view may be drawn only while a
  // channel is current; the next line already reads its id.
  const channel = st.currentChannel as Channel;
  // Favourite ids are kept as strings, and a Set does not convert: channel 7 is found as "7",
  // while the number 7 would miss.
  const favourite = st.favoriteChannelIds.has(String(channel.id));
  const [logoFailed, setLogoFailed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Runs once, after the first draw. The root has `tabIndex` -1, so it can take focus from code
  // though not by tabbing, and with focus on it the remote's keys reach `onKeyDown` even while no
  // bar is drawn.
  useEffect(() => {
    box.current?.focus();
  }, []);
  // A bar's button that held the focus goes with the bars: the view's keys stay the view's.
  useFocusKeptIn(box);
  // While the player is loading, neither the tap layer nor the bars are drawn, even if
  // `showControls` is set. The player itself stays mounted, as it depends only on there being no
  // error.
  const starting = st.isPlayerLoading;
  // Shared by both bars, each of which spreads it and adds its own background.
  const bar = { gap: f(12), padding: f(16) };
  // The player and the error panel exclude each other: an error unmounts the player, and clearing
  // it mounts the player again. The bars depend on `showControls` and loading, not on the error,
  // so they can be drawn together with the error panel.
  return (
    <div
      ref={box}
      className="zv-live-fullscreen"
      data-focus-scope=""
      tabIndex={-1}
      onKeyDown={(e) => {
        // The controller sees each key first. The second argument is true when the view itself
        // holds the focus and false when the key came from a button inside it, which lets the
        // controller tell the two cases apart.
        const result = ctrl._handleFullscreenKeyEvent(e.nativeEvent, e.target === e.currentTarget);
        // A key the controller handled stops here; passing it on to the navigation below as well
        // could make one press act twice.
        if (result === 'handled') {
          consumeWhenHandled(e, result);
          return;
        }
        // Left and right move between the bars' buttons.
        consumeWhenHandled(
          e,
          TVFocusManager.handleTVNavigation(
            e.nativeEvent,
            e.currentTarget,
            () => {},
            () => {},
          ),
        );
      }}
    >
      {!st.hasPlayerError ? (
        <LivePlayerView ctrl={ctrl} channel={channel} aspectRatio={metrics.width / metrics.height} />
      ) : null}
      {!starting && !st.hasPlayerError ? (
        <div role="presentation" className="zv-live-fullscreen-tap" onClick={() => ctrl._exitFullScreen()} />
      ) : null}
      {st.hasPlayerError ? (
        <StreamError
          className="zv-fullscreen-error"
          message={st.playerErrorMessage}
          gap={f(12)}
          iconSize={f(48)}
          fontSize={f(16)}
          messageWidth="70%"
        >
          <div className="zv-fullscreen-error-actions" style={{ gap: f(12) }}>
            <LiveRetryButton
              dims={dims}
              onRetry={() => {
                ctrl._retryPlayback();
                // The Retry button is drawn only while there is an error, so it disappears once
                // the retry clears it. Moving the focus to the root keeps the following keys
                // arriving at this view.
                box.current?.focus();
              }}
            />
            <LivePillButton label="Channel List" dims={dims} onSelect={() => ctrl._exitFullScreen()} />
          </div>
        </StreamError>
      ) : null}
      {st.showControls && !starting ? (
        <>
          <div
            className="zv-fullscreen-bar zv-fullscreen-top"
            style={{ ...bar, background: TOP_BAR_BACKGROUND }}
          >
            <FullScreenButton
              icon="minimize"
              label="Minimize"
              dims={dims}
              onSelect={() => ctrl._exitFullScreen()}
            />
            <FullScreenButton icon="stop" label="Stop" dims={dims} onSelect={() => ctrl._stopPlayback()} />
            <RowLabel bold fontSize={readablePx(f(18))}>
              {channel.name}
            </RowLabel>
          </div>
          <div
            className="zv-fullscreen-bar zv-fullscreen-bottom"
            style={{ ...bar, background: BOTTOM_BAR_BACKGROUND }}
          >
            {channel.logoUrl && !logoFailed ? (
              <CachedImage
                src={channel.logoUrl}
                fit="contain"
                onError={() => setLogoFailed(true)}
                style={{ width: f(44), height: f(32), flex: 'none' }}
              />
            ) : null}
            <div className="zv-fullscreen-channel">
              <div className="zv-fullscreen-name" style={{ fontSize: readablePx(f(16)) }}>
                {channel.name}
              </div>
              <div className="zv-fullscreen-category" style={{ fontSize: readablePx(f(12)) }}>
                {st.selectedCategory}
              </div>
            </div>
            <FullScreenButton
              icon="up"
              label="Previous"
              dims={dims}
              onSelect={() => ctrl._previousChannel()}
            />
            <FullScreenButton icon="down" label="Next" dims={dims} onSelect={() => ctrl._nextChannel()} />
            <FullScreenButton
              icon={favourite ? 'heart' : 'heartOutline'}
              label={favourite ? 'Remove Favorite' : 'Add Favorite'}
              active={favourite}
              dims={dims}
              onSelect={() => {
                // Selecting does not wait for the toggle. A rejection goes to the log instead of
                // becoming an unhandled one, and the heart and its label change only when the
                // state's favourite ids do.
                ctrl._toggleFavorite(channel).catch(logFailure);
              }}
            />
            <FullScreenButton
              icon="history"
              label="Catch Up"
              dims={dims}
              onSelect={() => ctrl._handleCatchUp()}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}
