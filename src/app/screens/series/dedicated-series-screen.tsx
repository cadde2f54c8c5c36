// The series screen: the shared catalogue screen with the series details pane (cover or player,
// name and heart, season chips, episode list) and "Next Episode" in full screen.

import { useState } from 'react';
import { colors } from '../../main/theme';
import type { XtreamSeries } from '../../models/xtream-series';
import { FOCUS_ROOM, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { CachedImage } from '../../widgets/cached-image';
import { ProgressRing } from '../../widgets/icons';
import { EmptyPane } from '../../widgets/kit/empty-pane';
import { FavoriteHeart } from '../../widgets/kit/favorite-heart';
import { ListRow, RowLabel } from '../../widgets/kit/list-row';
import { PictureFrame } from '../../widgets/kit/picture-frame';
import { PlayerTile } from '../vod/player-tile';
import { createSeriesController } from '../vod/vod-controllers';
import { VodIcon } from '../vod/vod-icons';
import { LIST_ROW_SCALE, VodList } from '../vod/vod-list';
import { type SeriesPlayback, seasonText } from '../vod/vod-playback';
import { type VodFocusNodes, VodScreen } from '../vod/vod-screen';
import type { VodScreenController, VodViewState } from '../vod/vod-screen-controller';
import './dedicated-series-screen.css';

/**
 * Room across the season chips beyond the toolkit's ring room: a chip's growth under the focus
 * scale and the faint outer end of its glow, which a row this low shows whole (as the lists do
 * along their length).
 */
const CHIP_ROOM = 6;

/**
 * Moves from loading to done or failed as the image reports back. The picture stays mounted while
 * loading, under the ring, because it has to be there to fire its events; after a failure it is
 * removed and the icon takes its place.
 */
function Cover({ address }: { address: string }) {
  // An empty address starts as failed, so the icon shows at once instead of a ring that no event
  // would end. This initial value counts only at mount, which is why the caller keys the component
  // by its address: another cover gets a fresh status.
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(address === '' ? 'failed' : 'loading');
  return (
    <PictureFrame className="zv-series-cover">
      {address !== '' && status !== 'failed' ? (
        <CachedImage
          src={address}
          fit="contain"
          onLoad={() => setStatus('done')}
          onError={() => setStatus('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      ) : null}
      {status === 'loading' ? <ProgressRing size={24} color={colors.accent} /> : null}
      {status === 'failed' ? <VodIcon name="tv" size={48} color={colors.textDim} /> : null}
    </PictureFrame>
  );
}

/**
 * Draws from the view state and sends each press back to the controller or its playback part; it
 * keeps no state of its own. The focus nodes come from the surrounding screen, so that the screen
 * can move the focus to the player, the heart, a season or an episode.
 */
function SeriesDetails({
  ctrl,
  state,
  nodes,
}: {
  ctrl: VodScreenController<XtreamSeries>;
  state: VodViewState<XtreamSeries>;
  nodes: VodFocusNodes;
}) {
  // The shared controller type knows only the general playback, while seasons and episodes need
  // the series kind. The cast holds because this screen builds its controller with
  // createSeriesController.
  const playback = ctrl.playback as SeriesPlayback;
  const series = state.selectedSeries;
  // The prompt comes before anything that reads the series, so the code below can rely on one
  // being selected.
  if (!series) {
    return (
      <EmptyPane
        icon={<VodIcon name="tv" size={64} color={colors.textDim} />}
        text={ctrl.kind.texts.selectPrompt}
        fontSize={16}
      />
    );
  }
  // The favourites are kept as strings, and a Set does not convert on lookup: series 42 is found
  // as "42", while the number 42 would miss.
  const favorite = state.favoriteItemIds.has(String(series.seriesId));
  // Three cases follow from this and the loading flag: a ring while loading, the seasons and
  // episodes once there is info, and nothing under the heading when loading has ended without any.
  // The flag is tested first, so info still held from before is not drawn during a load.
  const info = state.seriesInfo;
  return (
    <div className="zv-series-details">
      {/* Not clipped: the player tile's focus ring and glow reach past its box. */}
      <div className="zv-series-top">
        {state.currentEpisode ? (
          <PlayerTile ctrl={ctrl} state={state} node={nodes.player} />
        ) : (
          <Cover key={series.cover} address={series.cover} />
        )}
      </div>
      <div className="zv-series-heading">
        <div className="zv-vod-item-name">{series.name}</div>
        <TVFocusableWrapper
          label={favorite ? 'Favorited' : 'Favorite'}
          focusNode={nodes.favoriteAction}
          focusScale={1.05}
          onSelect={() => ctrl.background(ctrl._toggleFavorite(series), 'Favourite')}
        >
          <div className="zv-series-heart" data-favorite-button={favorite ? 'on' : 'off'}>
            <FavoriteHeart on={favorite} size={22} offColor={colors.white} />
          </div>
        </TVFocusableWrapper>
      </div>
      {state.isLoadingSeriesInfo ? (
        <div className="zv-series-loading">
          <ProgressRing size={24} color={colors.accent} />
        </div>
      ) : info ? (
        <>
          <div
            className="zv-vod-seasons zv-vod-scroll"
            style={{
              ...tvScrollArea('x', CHIP_ROOM),
              // The glow's room below the chips may lie over the episode list's own.
              marginBottom: -(FOCUS_ROOM + CHIP_ROOM),
            }}
          >
            {info.seasons.map((entry, i) => {
              // This one text serves as the chip's label, its key into the focus nodes and the
              // argument of selectSeason. Keeping to it matters because the selected season is
              // compared as text as well.
              const season = seasonText(entry);
              // Two entries with the same number are both marked as selected, since the comparison
              // is by text and not by position; the index in the key only keeps React from
              // confusing them.
              const selected = season === state.selectedSeason;
              return (
                <TVFocusableWrapper
                  // biome-ignore lint/suspicious/noArrayIndexKey: two entries may carry the same number
                  key={`${season}-${i}`}
                  label={`Season ${season}`}
                  focusNode={nodes.seasons.get(season)}
                  focusScale={1.05}
                  onSelect={() => playback.selectSeason(season)}
                >
                  <div
                    className="zv-series-season"
                    data-season={season}
                    data-selected={selected ? 'true' : undefined}
                  >
                    Season {season}
                  </div>
                </TVFocusableWrapper>
              );
            })}
          </div>
          <VodList className="zv-vod-episodes">
            {state.seasonEpisodes.length === 0 ? (
              <div className="zv-series-no-episodes">No episodes found</div>
            ) : (
              state.seasonEpisodes.map((ep) => {
                // Compared by id and not by object, so the mark survives a reload that builds new
                // episode objects. With no current episode the left side is undefined and the row
                // stays unlit.
                const current = state.currentEpisode?.id === ep.id;
                // Without a title the number stands in for it: "E2 - Episode 2".
                const label = `E${ep.episodeNum} - ${ep.title !== '' ? ep.title : `Episode ${ep.episodeNum}`}`;
                // The focus node is looked up by the id as text, whereas the React key takes the
                // id as it is. The label built above names the focusable wrapper and fills the
                // row, so an episode 3 titled "Pilot" reads "E3 - Pilot" in both.
                return (
                  <TVFocusableWrapper
                    key={ep.id}
                    label={label}
                    focusNode={nodes.episodes.get(String(ep.id))}
                    focusScale={LIST_ROW_SCALE}
                    onSelect={() => playback.handleEpisodeSelection(ep)}
                  >
                    <ListRow
                      look="flat"
                      lit={current}
                      gap={8}
                      padding="6px 10px"
                      data-episode={ep.id}
                      data-current={current ? 'true' : undefined}
                    >
                      <VodIcon name="play" size={18} color={current ? colors.accent : colors.textDim} />
                      <RowLabel bold={current} fontSize={14}>
                        {label}
                      </RowLabel>
                    </ListRow>
                  </TVFocusableWrapper>
                );
              })
            )}
          </VodList>
        </>
      ) : null}
    </div>
  );
}

/**
 * Supplies the shared screen with what is particular to series: the controller factory, the
 * placeholder icon, the details pane and the extra full-screen action. The type argument ties them
 * together, so the pane receives a controller and a state for series.
 */
export function DedicatedSeriesScreen() {
  return (
    <VodScreen<XtreamSeries>
      screen="series"
      create={createSeriesController}
      placeholderIcon="tv"
      details={(p) => <SeriesDetails {...p} />}
      fullScreenExtras={(ctrl) => {
        // The same cast as in the details pane, resting on the same factory.
        const playback = ctrl.playback as SeriesPlayback;
        // A null `next` tells the shared screen that there is no following episode, as at the end
        // of the list. The answer is worked out on each call, so it follows the episode now
        // playing.
        return { next: playback.hasNextEpisode ? { onPress: () => playback._playNextEpisode() } : null };
      }}
    />
  );
}
