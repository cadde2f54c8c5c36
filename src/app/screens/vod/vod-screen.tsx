// The screen both kinds are: the main screen (top bar, categories, poster grid, details pane) and,
// while an item plays full screen, the full-screen player over it. The main screen stays
// mounted underneath so the one player picture moves between the two places without a restart.

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { usePage } from '../../main/navigator';
import type { ContentPageArgs } from '../../main/page-args';
import { useViewMetrics } from '../../utils/adaptive-dimensions';
import { moveFocusFromFocused } from '../../utils/remote-focus-move';
import { TVFocusManager, type TVFocusNode, tvKeyHandler } from '../../utils/tv-focus-manager';
import { columnWidths } from '../../widgets/kit/column';
import { CategoryColumn } from './category-column';
import { FocusNodeMap } from './focus-node-map';
import { type FullScreenExtras, FullScreenPlayer } from './full-screen-player';
import { PosterGrid } from './poster-grid';
import type { VodIconName } from './vod-icons';
import type { VodDeps, VodScreenController, VodViewState } from './vod-screen-controller';
import { ErrorView, LoadingView } from './vod-states';
import { VodTopBar } from './vod-top-bar';
import './vod-screen.css';

/** The nodes a screen keeps for its life. */
export interface VodFocusNodes {
  /**
   * Each map hands out nodes by string key, so focus can be sent to a row from its id alone,
   * without holding a reference to the element.
   */
  categories: FocusNodeMap;
  items: FocusNodeMap;
  seasons: FocusNodeMap;
  episodes: FocusNodeMap;
  favoriteAction: TVFocusNode;
  player: TVFocusNode;
  fullScreen: TVFocusNode;
}

/**
 * The prefix becomes part of the nodes' names. With prefix "x" the player node is named
 * "x-tv-player" and the category map is given "x_cat_", so two screens with different prefixes do
 * not share names.
 */
function makeNodes(prefix: string): VodFocusNodes {
  return {
    categories: new FocusNodeMap(`${prefix}_cat_`),
    items: new FocusNodeMap(`${prefix}_item_`),
    seasons: new FocusNodeMap(`${prefix}_season_`),
    episodes: new FocusNodeMap(`${prefix}_episode_`),
    favoriteAction: TVFocusManager.createTVFocusNode(`${prefix}-action-favorite`),
    player: TVFocusManager.createTVFocusNode(`${prefix}-tv-player`),
    fullScreen: TVFocusManager.createTVFocusNode(`${prefix}-tv-fullscreen`),
  };
}

/** The focused tile's select, for the phone's select. */
function selectFocused(): void {
  // Focus may rest on an element inside a tile, so closest() climbs to the tile itself, and
  // click() then takes the same path as a pointer click. With nothing focused, or focus outside a
  // tile, the call does nothing.
  const el = document.activeElement;
  const tile = el instanceof HTMLElement ? el.closest<HTMLElement>('[data-tv-focusable]') : null;
  tile?.click();
}

export interface VodScreenProps<I> {
  /**
   * Called from a state initialiser, so it must return a controller that can last as long as the
   * mounted screen.
   */
  create(args: ContentPageArgs, isShown: () => boolean, deps?: VodDeps): VodScreenController<I>;
  placeholderIcon: VodIconName;
  details(p: { ctrl: VodScreenController<I>; state: VodViewState<I>; nodes: VodFocusNodes }): ReactNode;
  fullScreenExtras(ctrl: VodScreenController<I>, state: VodViewState<I>): FullScreenExtras;
  /** The screen's name for tests and the shell ("movies", "series"). */
  screen: string;
}

export function VodScreen<I>(props: VodScreenProps<I>) {
  const page = usePage();
  // The initialiser form keeps one controller across renders; a plain call here would build a new
  // one each time. The second argument is a function, so the controller reads page.alive when it
  // asks and not as it was at creation.
  const [ctrl] = useState(() => props.create(page.args as ContentPageArgs, () => page.alive));
  // Has to follow the controller, whose kind supplies the prefix.
  const [nodes] = useState(() => makeNodes(ctrl.kind.focusPrefix));
  // The focus callbacks are set before start(), so whatever start() sets off can already move
  // focus. The cleanup disposes the controller first and the nodes after it, so the controller is
  // told to stop before the nodes it points at go away.
  useEffect(() => {
    ctrl.focus = {
      fullScreen: () => TVFocusManager.safeRequestFocus(nodes.fullScreen),
      playerTile: () => TVFocusManager.safeRequestFocus(nodes.player),
      seasonChip: (season) => TVFocusManager.safeRequestFocus(nodes.seasons.get(season)),
      // Reads the state when called, not when the effect ran, so it finds the first episode of the
      // season listed at that moment. An empty season leaves focus where it is.
      firstEpisode: () => {
        const first = ctrl.state.seasonEpisodes[0];
        if (first) TVFocusManager.safeRequestFocus(nodes.episodes.get(String(first.id)));
      },
      move: (direction) => {
        moveFocusFromFocused(direction);
      },
      selectFocused,
    };
    ctrl.start();
    return () => {
      ctrl.dispose();
      for (const map of [nodes.categories, nodes.items, nodes.seasons, nodes.episodes]) map.dispose();
      nodes.favoriteAction.dispose();
      nodes.player.dispose();
      nodes.fullScreen.dispose();
    };
  }, [ctrl, nodes]);
  // The screen renders again when the controller notifies its subscribers. React compares
  // snapshots by identity, so getState must return the same object until something changes, or
  // rendering would loop.
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const widths = columnWidths(metrics.width);
  // Both are needed: the flag alone, with no current item, leaves the main screen visible and
  // usable.
  const fullScreen = state.isFullScreen && ctrl.playback.hasCurrent();

  let body: ReactNode;
  // Loading is tested first, so a retry that sets isLoading shows the loading view even if the old
  // error text is still in the state.
  if (state.isLoading) body = <LoadingView />;
  else if (state.errorMessage !== '')
    body = (
      <ErrorView
        message={state.errorMessage}
        onRetry={() => ctrl.background(ctrl._loadInitialData(), 'Retry')}
      />
    );
  else
    body = (
      <div className="zv-vod-body">
        <VodTopBar ctrl={ctrl} />
        <div className="zv-vod-columns">
          <CategoryColumn ctrl={ctrl} state={state} nodes={nodes.categories} width={widths.categories} />
          <PosterGrid
            ctrl={ctrl}
            state={state}
            nodes={nodes.items}
            width={widths.grid}
            placeholderIcon={props.placeholderIcon}
          />
          <div className="zv-vod-details">{props.details({ ctrl, state, nodes })}</div>
        </div>
      </div>
    );
  const back = () => ctrl._goBackToMainInterface();
  return (
    <div data-screen={props.screen} className="zv-vod-screen">
      <div
        data-focus-scope=""
        className="zv-vod-main"
        inert={fullScreen}
        tabIndex={-1}
        ref={(el) => {
          // The main screen takes focus when first shown, so keys reach its handler.
          if (el && !el.dataset.focused) {
            // This ref callback is a new function on every render, so React calls it again each
            // time. The mark on the element limits the focus call to the first one; without it
            // each render would pull focus away from the tile in use.
            el.dataset.focused = 'true';
            el.focus({ preventScroll: true });
          }
        }}
        onKeyDown={tvKeyHandler(back, back)}
        style={{ visibility: fullScreen ? 'hidden' : undefined }}
      >
        {body}
      </div>
      {fullScreen ? (
        <FullScreenPlayer
          ctrl={ctrl}
          state={state}
          node={nodes.fullScreen}
          extras={props.fullScreenExtras(ctrl, state)}
        />
      ) : null}
    </div>
  );
}
