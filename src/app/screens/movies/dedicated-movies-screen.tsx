// The movies screen: the shared catalogue screen with the movie details pane.

import { colors } from '../../main/theme';
import type { XtreamMovie } from '../../models/xtream-catalogue';
import { FOCUS_ROOM, tvScrollArea } from '../../utils/tv-focus-manager';
import { EmptyPane } from '../../widgets/kit/empty-pane';
import { FavoriteHeart } from '../../widgets/kit/favorite-heart';
import { PillButton } from '../../widgets/kit/pill-button';
import { PlayerTile } from '../vod/player-tile';
import { createMoviesController } from '../vod/vod-controllers';
import { VodIcon } from '../vod/vod-icons';
import { type VodFocusNodes, VodScreen } from '../vod/vod-screen';
import type { VodScreenController, VodViewState } from '../vod/vod-screen-controller';
import './dedicated-movies-screen.css';

/** What a button of the details pane grows by on either side when focused (scale 1.05). */
const BUTTON_GROWTH = 4;

function Badge({ text }: { text: string }) {
  return <span className="zv-vod-badge">{text}</span>;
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
    return (
      <EmptyPane
        icon={<VodIcon name="film" size={64} color={colors.textDim} />}
        text={ctrl.kind.texts.selectPrompt}
        fontSize={16}
      />
    );
  }
  const favorite = state.favoriteItemIds.has(String(movie.streamId));
  return (
    <div className="zv-movie-details">
      {/* Not clipped: the player tile's focus ring and glow reach past its box. */}
      <div className="zv-movie-player">
        <PlayerTile ctrl={ctrl} state={state} node={nodes.player} />
      </div>
      <div className="zv-movie-info zv-vod-scroll" style={tvScrollArea('y', BUTTON_GROWTH)}>
        <div className="zv-vod-item-name">{movie.name}</div>
        {movie.plot !== '' ? <div className="zv-movie-plot">{movie.plot}</div> : null}
        <div className="zv-movie-badges">
          {movie.releaseDate !== '' ? <Badge text={`Released: ${movie.releaseDate}`} /> : null}
          {movie.rating !== '' ? <Badge text={`Rating: ${movie.rating}`} /> : null}
        </div>
        {/* Far enough below the badges for the focused button's glow to stay off them; a narrow
            pane puts the second button under the first rather than cutting it. */}
        <div className="zv-movie-actions" style={{ paddingTop: FOCUS_ROOM }}>
          <PillButton
            label="Play Fullscreen"
            size="regular"
            active
            icon={(s) => <VodIcon name="fullscreen" size={s} />}
            onSelect={() => ctrl._enterFullScreen()}
          />
          <PillButton
            label={favorite ? 'Favorited' : 'Favorite'}
            size="regular"
            faceData={{ 'data-favorite-button': favorite ? 'on' : 'off' }}
            icon={(s) => <FavoriteHeart on={favorite} size={s} offColor={colors.white} />}
            onSelect={() => ctrl.background(ctrl._toggleFavorite(movie), 'Favourite')}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Supplies the parts that differ for movies, namely the controller factory, the icon and the
 * details pane, and leaves the rest to VodScreen. Full screen gets no extras, hence the empty
 * object.
 */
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
