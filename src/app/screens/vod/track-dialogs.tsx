// The subtitle and audio-track dialogs over full screen: "none" first, then the player's tracks,
// the one in use lit; a choice or Back closes the dialog, and the controls stay up while it is open.

import type { ReactNode } from 'react';
import { debugPrint, errorText } from '../../../base/debug-log';
import { appNavigator, type PageContext } from '../../main/navigator';
import { colors } from '../../main/theme';
import { spanGrowth, tvKeyHandler, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { ListRow } from '../../widgets/kit/list-row';
import { PillButton } from '../../widgets/kit/pill-button';
import type {
  PlayerAudioTrack,
  PlayerSubtitle,
  UniversalVideoPlayerState,
} from '../../widgets/universal-video-player-state';
import { VodIcon, type VodIconName } from './vod-icons';
import type { VodScreenController } from './vod-screen-controller';
import './track-dialogs.css';

/**
 * Offers the player's subtitle or audio tracks in a dialog and applies the one picked. An exported
 * opener supplies the title, the wording of the "none" row and a reader for one kind of track. The
 * shared code calls that reader once, before the dialog opens, so the rows show the choice as it
 * stood then. A pick goes back through the reader's select function and is not awaited.
 */
const ROW_SCALE = 1.03;

/**
 * The lit state marks the track in use and is separate from focus, which the wrapper handles. The
 * icon is drawn in both states and only its colour changes, so a dim check does not mean that the
 * track is chosen.
 */
function DialogRow({
  label,
  icon,
  highlighted,
  onSelect,
  autofocus,
}: {
  label: string;
  icon: VodIconName;
  highlighted: boolean;
  onSelect: () => void;
  /**
   * Set for the first row alone, so the dialog asks for focus on "none" even when another row is
   * lit.
   */
  autofocus?: boolean;
}) {
  return (
    <TVFocusableWrapper label={label} focusScale={ROW_SCALE} onSelect={onSelect} autofocus={autofocus}>
      <ListRow
        look="flat"
        lit={highlighted}
        gap={10}
        padding="8px 12px"
        className="zv-track-row"
        data-track-row={label}
        data-highlighted={highlighted ? 'true' : undefined}
      >
        <VodIcon name={icon} size={20} color={highlighted ? colors.accent : colors.textDim} />
        {label}
      </ListRow>
    </TVFocusableWrapper>
  );
}

/**
 * Rows grow by ROW_SCALE when focused and the scroll area reserves its room from the same
 * constant. Giving the rows another scale without changing the area would make the two disagree.
 */
function TrackDialog({
  ctx,
  title,
  first,
  rows,
}: {
  ctx: PageContext;
  title: string;
  first: { label: string; icon: VodIconName; highlighted: boolean; choose: () => void };
  rows: Array<{ id: string; label: string; highlighted: boolean; choose: () => void }>;
}) {
  // Starts the row's action and then closes the dialog. The action returns nothing, so the pop
  // does not wait for the player to finish switching.
  const choose = (run: () => void) => () => {
    run();
    ctx.pop();
  };
  // Serves both handlers of the key handler and the Close button: leaving this way pops the page
  // and keeps the track as it was.
  const back = () => ctx.pop();
  return (
    <div
      data-dialog={title}
      data-focus-scope=""
      onKeyDown={tvKeyHandler(back, back)}
      className="zv-track-dialog"
    >
      <div className="zv-track-dialog-title">{title}</div>
      <div className="zv-track-list" style={tvScrollArea('y', spanGrowth(ROW_SCALE))}>
        <DialogRow
          label={first.label}
          icon={first.icon}
          highlighted={first.highlighted}
          onSelect={choose(first.choose)}
          autofocus
        />
        <div className="zv-track-divider" />
        {rows.map((r) => (
          <DialogRow
            key={r.id}
            label={r.label}
            icon="check"
            highlighted={r.highlighted}
            onSelect={choose(r.choose)}
          />
        ))}
      </div>
      <div className="zv-track-dialog-end">
        <PillButton label="Close" size="regular" onSelect={back} />
      </div>
    </div>
  );
}

/** A track dialog over full screen, which holds the controls up while it is open. */
function openDialog<I>(ctrl: VodScreenController<I>, render: (ctx: PageContext) => ReactNode): void {
  // Each hold is paired with one release. The release sits in finally, behind the catch, so the
  // controls are let go after a normal close and after a rejected showDialog alike.
  ctrl._holdControls(true);
  appNavigator
    .showDialog(render)
    .catch((e: unknown) => debugPrint(`Track dialog failed: ${errorText(e)}`))
    .finally(() => ctrl._holdControls(false));
}

/** A track choice as the player offers it at this moment: "none" first, then its tracks. */
function showTrackChoice<I, T extends { id: string; label: string }>(
  ctrl: VodScreenController<I>,
  title: string,
  work: string,
  none: { label: string; icon: VodIconName },
  tracksOf: (player: UniversalVideoPlayerState) => {
    list: T[];
    selected: T | null;
    select: (track: T | null) => Promise<void>;
  },
): void {
  const player: UniversalVideoPlayerState | undefined = ctrl.playerState();
  // Without a player there is nothing to list, so no dialog opens and the controls are not held.
  if (!player) return;
  // Taking select out of the object drops its receiver, so callers must pass arrow functions that
  // call the method on the player.
  const { list, selected, select } = tracksOf(player);
  const run = (p: Promise<void>) => ctrl.background(p, work);
  openDialog(ctrl, (ctx) => (
    <TrackDialog
      ctx={ctx}
      title={title}
      first={{
        label: none.label,
        icon: none.icon,
        highlighted: selected === null,
        choose: () => run(select(null)),
      }}
      rows={list.map((t) => ({
        id: t.id,
        label: t.label,
        highlighted: t.id === selected?.id,
        // Rows are lit by comparing ids, not objects. With nothing selected, selected?.id is
        // undefined, no track row matches and the first row is lit instead.
        choose: () => run(select(t)),
      }))}
    />
  ));
}

/** The subtitle choice, as the player offers it at this moment. */
export function showSubtitlesDialog<I>(ctrl: VodScreenController<I>): void {
  showTrackChoice<I, PlayerSubtitle>(
    ctrl,
    'Subtitles',
    'Subtitle choice',
    { label: 'Off', icon: 'cancel' },
    (player) => ({
      list: player.getAvailableSubtitles(),
      selected: player.selectedSubtitle,
      select: (s) => player.selectSubtitleTrack(s),
    }),
  );
}

/** The audio-track choice, as the player offers it at this moment. */
export function showAudioDialog<I>(ctrl: VodScreenController<I>): void {
  showTrackChoice<I, PlayerAudioTrack>(
    ctrl,
    'Audio Language',
    'Audio choice',
    { label: 'Auto / Default', icon: 'check' },
    (player) => ({
      list: player.getAvailableAudioTracks(),
      selected: player.selectedAudioTrack,
      select: (t) => player.selectAudioTrack(t),
    }),
  );
}
