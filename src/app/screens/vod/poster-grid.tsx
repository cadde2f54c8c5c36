// The movies and series screens' second column: the search, the background fill's progress, and
// the poster grid, two tiles a row, virtual, with "Load More" after the last page loaded.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef } from 'react';
import { colors } from '../../main/theme';
import { controlHoldsFocus, FOCUS_ROOM, TVFocusManager, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { ProgressRing } from '../../widgets/icons';
import { Column } from '../../widgets/kit/column';
import type { FocusNodeMap } from './focus-node-map';
import { PosterTile, TILE_GROWTH } from './poster-tile';
import { VodIcon, type VodIconName } from './vod-icons';
import type { VodScreenController, VodViewState } from './vod-screen-controller';
import { VodSearchField } from './vod-search-field';
import './poster-grid.css';
import './vod-column.css';

/**
 * Used both between the two columns and between rows, so the width, the row estimate and the row
 * style below have to agree on it.
 */
const GRID_GAP = 10;

/**
 * Lays the shown items out two to a row and mounts only the rows near the visible part. Focus
 * nodes come from the caller's map by item id, so a tile scrolled out and back in gets the same
 * node again.
 */
export function PosterGrid<I>({
  ctrl,
  state,
  nodes,
  width,
  placeholderIcon,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  nodes: FocusNodeMap;
  width: number;
  placeholderIcon: VodIconName;
}) {
  const kind = ctrl.kind;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The screen's region takes focus when shown but shows none: the first tile takes it once the
  // grid first shows, unless a control (a reopened item's player, a search field) holds it.
  const focusedOnce = useRef(false);
  // Null while a category loads or nothing is shown, which holds the first focus back until there
  // is a tile to take it.
  const firstId = !state.isLoadingCategory && state.shown.length > 0 ? String(kind.id(state.shown[0])) : null;
  useEffect(() => {
    if (firstId === null || focusedOnce.current) return;
    // Set before the check for a focused control, so the grid gets a single chance. Without this,
    // each new category or search result with another first item could pull the focus away from
    // where the user is.
    focusedOnce.current = true;
    if (!controlHoldsFocus()) TVFocusManager.safeRequestFocus(nodes.get(firstId));
  }, [firstId, nodes]);
  // The column's padding and the grid's room for the focus glow and growth on either side.
  const inner = width - 16 - 2 * (FOCUS_ROOM + TILE_GROWTH);
  // Two tiles and one gap fill the inner width: an inner width of 410 gives tiles of 200, and a
  // height of 200 / 0.72, about 278.
  const tileWidth = (inner - GRID_GAP) / 2;
  const tileHeight = tileWidth / 0.72;
  // "Load More" counts as one more cell after the items. With 5 items it makes 6 cells in 3 rows
  // and sits beside the last item; with 4 items it makes 5 cells, also 3 rows, and stands alone in
  // the last one.
  const count = state.shown.length + (state.hasMore ? 1 : 0);
  const rows = Math.ceil(count / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after mounting, so this figure is what places them. It must stay equal
    // to the row's height plus the gap, or rows would overlap or drift apart.
    estimateSize: () => tileHeight + GRID_GAP,
    overscan: 3,
  });
  // Compared below with the kind's id by ===, without the String() used for nodes and favourites,
  // so both must be of the same type for the mark to show.
  const marked = ctrl.playback.markedId();
  let body: ReactNode;
  // Loading is tested before emptiness; the other way round, a category still loading with no
  // items would show the empty text.
  if (state.isLoadingCategory) {
    body = (
      <div className="zv-vod-grid-note">
        <ProgressRing size={32} color={colors.accent} />
        <div>{kind.texts.loadingCategory}</div>
      </div>
    );
  } else if (state.shown.length === 0) {
    body = <div className="zv-vod-grid-note zv-vod-grid-empty">{kind.texts.empty}</div>;
  } else {
    // The inner box has the height of all rows, so the scroll range is right though few rows
    // exist. Each row is placed by its start offset.
    body = (
      <div className="zv-vod-grid-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="zv-vod-grid-row"
            style={{ top: row.start, height: tileHeight, gap: GRID_GAP }}
          >
            {[0, 1].map((col) => {
              // Row 2, column 1 is index 5. With 5 items, that cell is "Load More" if there are
              // more pages, and otherwise stays blank.
              const index = row.index * 2 + col;
              if (index < state.shown.length) {
                const item = state.shown[index];
                const id = kind.id(item);
                // The key is the item's id, so a different item in this cell mounts a new tile.
                // PosterTile sets its loading status only on mount and would otherwise keep the
                // previous poster's.
                return (
                  <PosterTile
                    key={id}
                    node={nodes.get(String(id))}
                    name={kind.itemName(item)}
                    image={kind.image(item)}
                    placeholderIcon={placeholderIcon}
                    width={tileWidth}
                    height={tileHeight}
                    marked={marked === id}
                    favorite={state.favoriteItemIds.has(String(id))}
                    onSelect={() => ctrl.playback.selectTile(item)}
                  />
                );
              }
              if (index === state.shown.length && state.hasMore) {
                return (
                  <LoadMoreTile
                    key="more"
                    ctrl={ctrl}
                    loading={state.isLoadingMore}
                    width={tileWidth}
                    height={tileHeight}
                  />
                );
              }
              return null;
            })}
          </div>
        ))}
      </div>
    );
  }
  return (
    <Column width={width} className="zv-vod-column">
      <VodSearchField
        hint={kind.texts.searchHint}
        value={state.searchText}
        onChange={(t) => ctrl._onSearchChanged(t)}
      />
      {state.progressiveStatus !== '' ? (
        <div className="zv-vod-progress">
          <ProgressRing size={14} color={colors.accent} width={2} />
          <span className="zv-vod-progress-text">{state.progressiveStatus}</span>
        </div>
      ) : null}
      <div
        ref={scrollRef}
        className="zv-vod-grid zv-vod-scroll"
        data-count={state.shown.length}
        onScroll={(e) => {
          // The second value is the furthest scrollTop can go: a content height of 2,000 in a 600
          // box gives 1,400, which the first value reaches at the bottom.
          const el = e.currentTarget;
          ctrl._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        style={tvScrollArea('y', TILE_GROWTH)}
      >
        {body}
      </div>
    </Column>
  );
}

/**
 * Takes the size of a poster so that it fills its cell in the row. It is disabled while a page
 * loads, so a second OK does not ask for another; the promise goes to ctrl.background, as the
 * select handler does not wait for it.
 */
function LoadMoreTile<I>({
  ctrl,
  loading,
  width,
  height,
}: {
  ctrl: VodScreenController<I>;
  loading: boolean;
  width: number;
  height: number;
}) {
  return (
    <TVFocusableWrapper
      label="Load More"
      focusScale={1.05}
      disabled={loading}
      onSelect={() => ctrl.background(ctrl._loadNextPage(), 'Next page')}
    >
      <div className="zv-vod-more" style={{ width, height }}>
        {loading ? (
          <ProgressRing size={18} color={colors.accent} width={2} />
        ) : (
          <>
            <VodIcon name="down" size={18} />
            Load More
          </>
        )}
      </div>
    </TVFocusableWrapper>
  );
}
