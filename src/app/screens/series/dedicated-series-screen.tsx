// The series screen: the shared catalogue screen with the series details pane (cover or player,
// name and heart, season chips, episode list) and "Next Episode" in full screen.

import { useState } from 'react';
import type { XtreamSeries } from '../../models/xtream-series';
import { FOCUS_ROOM, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { CachedImage } from '../../widgets/cached-image';
import { ProgressRing } from '../../widgets/icons';
import { createSeriesController } from '../vod/vod-controllers';
import { VodIcon } from '../vod/vod-icons';
import { type SeriesPlayback, seasonText } from '../vod/vod-playback';
import { type VodFocusNodes, VodScreen } from '../vod/vod-screen';
import type { VodScreenController, VodViewState } from '../vod/vod-screen-controller';
import {
  ACCENT,
  FavoriteHeart,
  listRowStyle,
  NoSelection,
  PlayerTile,
  RowText,
  scrollingListStyle,
} from '../vod/vod-views';

/**
 * Room across the season chips beyond the toolkit's ring room: a chip's growth under the focus
 * scale and the faint outer end of its glow, which a row this low shows whole (as the lists do
 * along their length).
 */
const CHIP_ROOM = 6;

function Cover({ address }: { address: string }) {
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(address === '' ? 'failed' : 'loading');
  return (
    <div
      style={{
        aspectRatio: '16 / 9',
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address !== '' && status !== 'failed' ? (
        <CachedImage
          src={address}
          fit="contain"
          onLoad={() => setStatus('done')}
          onError={() => setStatus('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      ) : null}
      {status === 'loading' ? <ProgressRing size={24} color={ACCENT} /> : null}
      {status === 'failed' ? <VodIcon name="tv" size={48} color="#9E9DB2" /> : null}
    </div>
  );
}

function SeriesDetails({
  ctrl,
  state,
  nodes,
}: {
  ctrl: VodScreenController<XtreamSeries>;
  state: VodViewState<XtreamSeries>;
  nodes: VodFocusNodes;
}) {
  const playback = ctrl.playback as SeriesPlayback;
  const series = state.selectedSeries;
  if (!series) {
    return <NoSelection icon="tv" text={ctrl.kind.texts.selectPrompt} />;
  }
  const favorite = state.favoriteItemIds.has(String(series.seriesId));
  const info = state.seriesInfo;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, minHeight: 0, flex: 1 }}>
      {/* Not clipped: the player tile's focus ring and glow reach past its box. */}
      <div style={{ flex: 'none' }}>
        {state.currentEpisode ? (
          <PlayerTile ctrl={ctrl} state={state} node={nodes.player} />
        ) : (
          <Cover key={series.cover} address={series.cover} />
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
        <div
          className="zv-vod-item-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 18,
            fontWeight: 700,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {series.name}
        </div>
        <TVFocusableWrapper
          label={favorite ? 'Favorited' : 'Favorite'}
          focusNode={nodes.favoriteAction}
          focusScale={1.05}
          onSelect={() => ctrl.background(ctrl._toggleFavorite(series), 'Favourite')}
        >
          <div style={{ padding: 6 }} data-favorite-button={favorite ? 'on' : 'off'}>
            <FavoriteHeart on={favorite} size={22} offColor="#FFFFFF" />
          </div>
        </TVFocusableWrapper>
      </div>
      {state.isLoadingSeriesInfo ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <ProgressRing size={24} color={ACCENT} />
        </div>
      ) : info ? (
        <>
          <div
            className="zv-vod-seasons zv-vod-scroll"
            style={{
              display: 'flex',
              gap: 6,
              flex: 'none',
              minHeight: 36,
              alignItems: 'center',
              ...tvScrollArea('x', CHIP_ROOM),
              // The glow's room below the chips may lie over the episode list's own.
              marginBottom: -(FOCUS_ROOM + CHIP_ROOM),
            }}
          >
            {info.seasons.map((entry, i) => {
              const season = seasonText(entry);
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
                    data-season={season}
                    data-selected={selected ? 'true' : undefined}
                    style={{
                      padding: '5px 12px',
                      borderRadius: 16,
                      whiteSpace: 'nowrap',
                      fontSize: 13,
                      background: selected ? '#2748B4' : 'rgba(255,255,255,0.08)',
                      fontWeight: selected ? 700 : 400,
                    }}
                  >
                    Season {season}
                  </div>
                </TVFocusableWrapper>
              );
            })}
          </div>
          <div className="zv-vod-episodes zv-vod-scroll" style={scrollingListStyle()}>
            {state.seasonEpisodes.length === 0 ? (
              <div style={{ fontSize: 14, color: '#9E9DB2', padding: 8 }}>No episodes found</div>
            ) : (
              state.seasonEpisodes.map((ep) => {
                const current = state.currentEpisode?.id === ep.id;
                // Without a title the number stands in for it: "E2 - Episode 2".
                const label = `E${ep.episodeNum} - ${ep.title !== '' ? ep.title : `Episode ${ep.episodeNum}`}`;
                return (
                  <TVFocusableWrapper
                    key={ep.id}
                    label={label}
                    focusNode={nodes.episodes.get(String(ep.id))}
                    focusScale={1.05}
                    onSelect={() => playback.handleEpisodeSelection(ep)}
                  >
                    <div
                      data-episode={ep.id}
                      data-current={current ? 'true' : undefined}
                      style={listRowStyle('6px 10px', current)}
                    >
                      <VodIcon name="play" size={18} color={current ? ACCENT : '#9E9DB2'} />
                      <RowText bold={current}>{label}</RowText>
                    </div>
                  </TVFocusableWrapper>
                );
              })
            )}
          </div>
        </>
      ) : null}
    </div>
  );
}

export function DedicatedSeriesScreen() {
  return (
    <VodScreen<XtreamSeries>
      screen="series"
      create={createSeriesController}
      placeholderIcon="tv"
      details={(p) => <SeriesDetails {...p} />}
      fullScreenExtras={(ctrl) => {
        const playback = ctrl.playback as SeriesPlayback;
        return { next: playback.hasNextEpisode ? { onPress: () => playback._playNextEpisode() } : null };
      }}
    />
  );
}
