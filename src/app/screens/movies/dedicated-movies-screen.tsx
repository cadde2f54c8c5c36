// The movies screen: the shared catalogue screen with the movie details pane.

import type { XtreamMovie } from '../../models/xtream-catalogue';
import { FOCUS_ROOM, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { createMoviesController } from '../vod/vod-controllers';
import { VodIcon } from '../vod/vod-icons';
import { type VodFocusNodes, VodScreen } from '../vod/vod-screen';
import type { VodScreenController, VodViewState } from '../vod/vod-screen-controller';
import { buttonStyle, FavoriteHeart, NoSelection, PlayerTile } from '../vod/vod-views';

/** What a button of the details pane grows by on either side when focused (scale 1.05). */
const BUTTON_GROWTH = 4;

function Badge({ text }: { text: string }) {
  return (
    <span
      className="zv-vod-badge"
      style={{ padding: '3px 8px', borderRadius: 8, background: 'rgba(255,255,255,0.1)', fontSize: 12 }}
    >
      {text}
    </span>
  );
}

function MovieDetails({
  ctrl,
  state,
  nodes,
}: {
  ctrl: VodScreenController<XtreamMovie>;
  state: VodViewState<XtreamMovie>;
  nodes: VodFocusNodes;
}) {
  const movie = state.currentMovie;
  if (!movie) {
    return <NoSelection icon="film" text={ctrl.kind.texts.selectPrompt} />;
  }
  const favorite = state.favoriteItemIds.has(String(movie.streamId));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0, flex: 1 }}>
      {/* Not clipped: the player tile's focus ring and glow reach past its box. */}
      <div style={{ flex: 'none' }}>
        <PlayerTile ctrl={ctrl} state={state} node={nodes.player} />
      </div>
      <div
        className="zv-vod-scroll"
        style={{
          ...tvScrollArea('y', BUTTON_GROWTH),
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div className="zv-vod-item-name" style={{ fontSize: 20, fontWeight: 700 }}>
          {movie.name}
        </div>
        {movie.plot !== '' ? (
          <div style={{ fontSize: 13, color: '#CFCFE0', lineHeight: 1.4 }}>{movie.plot}</div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {movie.releaseDate !== '' ? <Badge text={`Released: ${movie.releaseDate}`} /> : null}
          {movie.rating !== '' ? <Badge text={`Rating: ${movie.rating}`} /> : null}
        </div>
        {/* Far enough below the badges for the focused button's glow to stay off them; a narrow
            pane puts the second button under the first rather than cutting it. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, paddingTop: FOCUS_ROOM }}>
          <TVFocusableWrapper
            label="Play Fullscreen"
            focusScale={1.05}
            onSelect={() => ctrl._enterFullScreen()}
          >
            <div style={buttonStyle(true)}>
              <VodIcon name="fullscreen" size={18} />
              Play Fullscreen
            </div>
          </TVFocusableWrapper>
          <TVFocusableWrapper
            label={favorite ? 'Favorited' : 'Favorite'}
            focusScale={1.05}
            onSelect={() => ctrl.background(ctrl._toggleFavorite(movie), 'Favourite')}
          >
            <div style={buttonStyle()} data-favorite-button={favorite ? 'on' : 'off'}>
              <FavoriteHeart on={favorite} size={18} offColor="#FFFFFF" />
              {favorite ? 'Favorited' : 'Favorite'}
            </div>
          </TVFocusableWrapper>
        </div>
      </div>
    </div>
  );
}

export function DedicatedMoviesScreen() {
  return (
    <VodScreen<XtreamMovie>
      screen="movies"
      create={createMoviesController}
      placeholderIcon="film"
      details={(p) => <MovieDetails {...p} />}
      fullScreenExtras={() => ({})}
    />
  );
}
