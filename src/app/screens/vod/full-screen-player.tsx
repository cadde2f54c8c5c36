// The movies and series full-screen player: the picture, the on-screen message, the top bar with
// the title and the control panel with the seek bar and the row of controls.

import { useEffect } from 'react';
import { TVFocusManager, type TVFocusNode } from '../../utils/tv-focus-manager';
import { RowLabel } from '../../widgets/kit/list-row';
import { UniversalVideoPlayer } from '../../widgets/universal-video-player';
import { ControlButton } from './control-button';
import { useFullScreenFocus } from './full-screen-focus';
import { fullScreenKeyEffect } from './full-screen-key-effect';
import { fullScreenKeyAction } from './full-screen-keys';
import { showAudioDialog, showSubtitlesDialog } from './track-dialogs';
import { VodIcon, type VodIconName } from './vod-icons';
import type { OsdIcon, VodScreenController, VodViewState } from './vod-screen-controller';
import './full-screen-player.css';

/**
 * The Record type asks for an entry per OsdIcon, so a name added to that union fails the type
 * check until it gets an icon here.
 */
const OSD_ICONS: Record<OsdIcon, VodIconName> = {
  play: 'play',
  pause: 'pause',
  forward: 'forward',
  rewind: 'rewind',
  speed: 'speed',
  fit: 'fit',
  next: 'next',
};

/**
 * The screen passes in what only some kinds have. A null and a missing "next" both leave the
 * control out of the row; if it held the focus when it went, useFullScreenFocus moves the focus to
 * the last control still there.
 */
export interface FullScreenExtras {
  /** S: the "Next Episode" control while there is one. */
  next?: { onPress: () => void } | null;
}

/**
 * A key-down reaches the root only after the focused control has had its turn. It then takes three
 * steps: the key becomes an action, the action and the place of the focus become an effect, and
 * the effect becomes a call on the controller, the focus manager or the focus hook. Controls
 * pressed directly skip these steps and call the controller themselves.
 */
export function FullScreenPlayer<I>({
  ctrl,
  state,
  node,
  extras,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  node: TVFocusNode;
  extras: FullScreenExtras;
}) {
  // The hook's layout effect runs after each render of this component with this value, so a change
  // of showControls moves the focus in the same commit that adds or removes the controls.
  const focus = useFullScreenFocus(state.showControls);
  const root = focus.root;
  // Read during render and not taken from the view state: the play and pause icon and the two
  // track icons change only when this component renders again.
  const player = ctrl.playerState();
  // The caller's node stands for the view's root while it is mounted. The cleanup uses the
  // captured element, because React has already cleared root.current when the view goes away.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    node.attach(el);
    return () => node.detach(el);
  }, [node, root]);
  const restart = () => ctrl._startControlsTimer();
  // Builds the handler for a row control without running the action. The action comes first, so
  // the hide timer counts from the end of the press. The Back control does without this, since its
  // press leaves the view.
  const press = (action: () => void) => () => {
    action();
    restart();
  };
  const bar = ctrl.seekBar();
  // One handler on the root serves the picture, the seek bar and the controls, as their key events
  // bubble up to it.
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const action = fullScreenKeyAction({
      type: e.type,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      repeat: e.repeat,
    });
    // Null stands for a key with no role here and also for the repeats of a held key. Both return
    // before preventDefault and stopPropagation, so they keep their default action and travel on
    // to the handlers above.
    if (action === null) return;
    // The place is read at the time of the key, not at render, because the focus can move without
    // a render. With the controls shown, Arrow Right in the row gives a rowStep of 1, while on the
    // seek bar it gives a seek of 10,000 ms.
    const effect = fullScreenKeyEffect(action, focus.placeOf(document.activeElement), state.showControls);
    // With the controls hidden, Up or Down only brings them back. The render that follows finds
    // the focus on the root, and the hook passes it to the seek bar; the timer starts so that they
    // can hide again.
    if (effect.kind === 'showControls') {
      ctrl.set({ showControls: true });
      restart();
    } else if (effect.kind === 'moveFocus') TVFocusManager._moveFocus(e.currentTarget, effect.direction);
    else if (effect.kind === 'rowStep') focus.stepAlongRow(effect.step);
    else if (effect.kind === 'exit') ctrl._exitFullScreen();
    else if (effect.kind === 'seek') ctrl._seekRelative(effect.offsetMs);
    else if (effect.kind === 'togglePlay') ctrl._togglePlayPause();
    else if (effect.kind === 'subtitles') showSubtitlesDialog(ctrl);
    // The 'stay' effect has no branch above and arrives here, so the key is used up though nothing
    // moves. Preventing the default keeps an arrow on the range input from also moving its thumb,
    // and stopping the event keeps Back from acting a second time further up.
    e.preventDefault();
    e.stopPropagation();
  };
  // The loose comparison covers a missing player as well as a null or undefined track, so all of
  // these give the outline icon.
  const hasSubtitle = player?.selectedSubtitle != null;
  const hasAudio = player?.selectedAudioTrack != null;
  // The root has tabIndex -1 so that script can focus it while no control is shown. The range
  // needs a maximum above zero, so an unknown duration gives 0 to 1 with the thumb at 0; a
  // position past the end, such as 61,000 of 60,000 ms, also shows 0. The rewind and forward
  // controls carry their own 10,000 ms, so a change to SEEK_STEP_MS has to be made there too.
  return (
    <div
      ref={root}
      data-focus-scope=""
      data-view="fullscreen"
      className="zv-vod-fullscreen"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onFocus={focus.onRootFocus}
    >
      <div className="zv-vod-fullscreen-picture" onClick={() => ctrl._onPictureTap()}>
        {state.playerProps ? <UniversalVideoPlayer {...state.playerProps} /> : null}
      </div>
      {state.osdMessage !== null ? (
        <div className="zv-vod-osd">
          {state.osdIcon ? <VodIcon name={OSD_ICONS[state.osdIcon]} size={30} /> : null}
          {state.osdMessage}
        </div>
      ) : null}
      {state.showControls ? (
        <>
          <div className="zv-vod-fullscreen-top">
            <ControlButton
              icon="back"
              label="Back"
              size={22}
              onPress={() => ctrl._exitFullScreen()}
              onFocused={restart}
            />
            <RowLabel className="zv-vod-title" bold fontSize={20}>
              {ctrl.playback.title()}
            </RowLabel>
          </div>
          <div className="zv-vod-panel">
            <div className="zv-vod-seek">
              <span className="zv-vod-position">{bar.position}</span>
              <input
                ref={focus.seekBar}
                type="range"
                aria-label="Seek"
                min={0}
                max={bar.durationMs > 0 ? bar.durationMs : 1}
                step={1}
                value={bar.durationMs > 0 && bar.durationMs >= bar.positionMs ? bar.positionMs : 0}
                onChange={(e) => ctrl._seekTo(Number(e.target.value))}
                onFocus={restart}
                className="zv-vod-seek-bar"
              />
              <span className="zv-vod-duration">{bar.duration}</span>
            </div>
            <div ref={focus.row} data-control-row="" onFocus={focus.onRowFocus} className="zv-vod-controls">
              <ControlButton
                icon={hasSubtitle ? 'subtitles' : 'subtitlesOutline'}
                label="Subtitles"
                active={hasSubtitle}
                onPress={press(() => showSubtitlesDialog(ctrl))}
                onFocused={restart}
              />
              <ControlButton
                icon={hasAudio ? 'audio' : 'audioOutline'}
                label="Audio Language"
                active={hasAudio}
                onPress={press(() => showAudioDialog(ctrl))}
                onFocused={restart}
              />
              <ControlButton
                icon="rewind"
                label="Rewind 10s"
                size={30}
                onPress={press(() => ctrl._seekRelative(-10_000))}
                onFocused={restart}
              />
              <ControlButton
                icon={player?.isPlaying() ? 'pause' : 'play'}
                label="Play / Pause"
                size={46}
                primary
                onPress={press(() => ctrl._togglePlayPause())}
                onFocused={restart}
              />
              <ControlButton
                icon="forward"
                label="Fast-Forward 10s"
                size={30}
                onPress={press(() => ctrl._seekRelative(10_000))}
                onFocused={restart}
              />
              <ControlButton
                icon="fit"
                label="Screen Fit"
                onPress={press(() => ctrl._cycleFitMode())}
                onFocused={restart}
              />
              <ControlButton
                icon="speed"
                label="Playback Speed"
                onPress={press(() => ctrl._cyclePlaybackSpeed())}
                onFocused={restart}
              />
              {extras.next ? (
                <ControlButton
                  icon="next"
                  label="Next Episode"
                  size={30}
                  onPress={press(extras.next.onPress)}
                  onFocused={restart}
                />
              ) : null}
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
}
