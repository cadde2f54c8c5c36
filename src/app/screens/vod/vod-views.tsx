// The views the movies and series screens share: the loading and error views, the top bar, the
// category column, the virtualised poster grid, the player tile with its quality banner, the
// full-screen player with its controls, and the subtitle and audio dialogs. Each screen adds its
// own details pane.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugPrint, errorText } from '../../../base/debug-log';
import { appNavigator, type PageContext } from '../../main/navigator';
import type { XtreamCategory } from '../../models/xtream-catalogue';
import { useAdaptiveDimensions, useViewMetrics } from '../../utils/adaptive-dimensions';
import {
  controlHoldsFocus,
  FOCUS_ROOM,
  spanGrowth,
  TVFocusManager,
  type TVFocusNode,
  tvKeyHandler,
  tvScrollArea,
} from '../../utils/tv-focus-manager';

/** What a poster tile grows by on either side when focused (at most 320 px wide, scale 1.05). */
const TILE_GROWTH = 8;

import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { CachedImage } from '../../widgets/cached-image';
import { ProgressRing } from '../../widgets/icons';
import { NetworkQualityIndicatorWidget } from '../../widgets/network-quality-indicator-widget';
import { UniversalVideoPlayer } from '../../widgets/universal-video-player';
import type {
  PlayerAudioTrack,
  PlayerSubtitle,
  UniversalVideoPlayerState,
} from '../../widgets/universal-video-player-state';
import { bareInputStyle } from '../screen-parts';
import { useFullScreenFocus } from './full-screen-focus';
import { fullScreenKeyEffect } from './full-screen-key-effect';
import { fullScreenKeyAction } from './full-screen-keys';
import { VodIcon, type VodIconName } from './vod-icons';
import { ALL_CATEGORY_ID, FAVORITES_CATEGORY_ID } from './vod-kind';
import type { OsdIcon, VodScreenController, VodViewState } from './vod-screen-controller';

/**
 * HIGHLIGHT below is this same colour at 28% opacity (6C, 71, FA are 108, 113, 250), as is the
 * fill of a primary control button at 30%. A change here has to be repeated there by hand.
 */
export const ACCENT = '#6C71FA';
export const AMBER = '#FFC107';
export const FAVORITE_RED = '#F44336';
const PANEL = '#1C1A30';
const HIGHLIGHT = 'rgba(108, 113, 250, 0.28)';

/** Focus nodes kept by key for the screen's life. */
export class FocusNodeMap {
  /**
   * Holds one node per key from the first request until dispose(), even when the row that used it
   * has left the screen.
   */
  private readonly nodes = new Map<string, TVFocusNode>();
  constructor(private readonly prefix: string) {}
  /**
   * Creates the node on the first request and returns that same node afterwards, which makes it
   * fit to call during render. With prefix "a_" and key "7" the node is named "a_7".
   */
  get(key: string): TVFocusNode {
    let node = this.nodes.get(key);
    if (!node) {
      node = TVFocusManager.createTVFocusNode(this.prefix + key);
      this.nodes.set(key, node);
    }
    return node;
  }
  /**
   * Clearing the map matters as much as disposing the nodes: a later get() then builds a fresh
   * node and cannot return a disposed one.
   */
  dispose(): void {
    for (const node of this.nodes.values()) node.dispose();
    this.nodes.clear();
  }
}

/** Scroll bars are not drawn on a TV (text fields get the shell's focus ring, as every field does). */
export const VOD_STYLE = `
.zv-vod-scroll { scrollbar-width: none; }
`;

/** The loading and error views: one layer over the screen, its content in the middle. */
const CENTRED_LAYER: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
};

/**
 * Fills its nearest positioned ancestor, because the layer is absolute with inset 0. An ancestor
 * without positioning would let it spread over a larger area.
 */
export function LoadingView() {
  return (
    <div data-view="loading" style={CENTRED_LAYER}>
      <ProgressRing size={40} color={ACCENT} />
      <div style={{ fontSize: 16 }}>Please wait, loading all your server data...</div>
    </div>
  );
}

/**
 * The message is capped at 520 pixels so long text wraps in the middle of the layer. Retry asks
 * for focus when it appears, which gives a remote user something to press at once.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div data-view="error" style={{ ...CENTRED_LAYER, padding: 32, textAlign: 'center' }}>
      <VodIcon name="noConnection" size={56} color="#9E9DB2" />
      <div className="zv-vod-error-text" style={{ fontSize: 16, maxWidth: 520 }}>
        {message}
      </div>
      <TVFocusableWrapper label="Retry" autofocus focusScale={1.05} onSelect={onRetry}>
        <div style={buttonStyle(true)}>
          <VodIcon name="play" size={18} />
          Retry
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

/** A favourite's heart: filled red when on, an outline in the given colour when off. */
export function FavoriteHeart({ on, size, offColor }: { on: boolean; size: number; offColor: string }) {
  return <VodIcon name={on ? 'heart' : 'heartOutline'} size={size} color={on ? FAVORITE_RED : offColor} />;
}

/** A row of the category list or the episode list; the selected or current one is lit. */
export function listRowStyle(padding: string, highlighted: boolean): React.CSSProperties {
  // Highlighting changes the background and nothing else, so a row keeps its size and its
  // neighbours stay put when the selection moves.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding,
    borderRadius: 10,
    background: highlighted ? HIGHLIGHT : 'transparent',
  };
}

/** A list row's text on one line, bold on the selected or current row. */
export function RowText({ bold, children }: { bold: boolean; children: ReactNode }) {
  // minWidth 0 is what makes the ellipsis work: a flex child otherwise refuses to shrink below the
  // width of its text, and a long name would push the heart out of the row.
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        fontSize: 14,
        fontWeight: bold ? 700 : 400,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The primary flag swaps the background alone, so both kinds of button have the same size and can
 * stand side by side.
 */
export function buttonStyle(primary = false): React.CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 14px',
    borderRadius: 10,
    background: primary ? '#2748B4' : '#24223E',
    fontSize: 14,
    fontWeight: 600,
    whiteSpace: 'nowrap',
  };
}

/**
 * Draws one tab and leaves the meaning of a press to its caller.
 */
function Tab({
  icon,
  label,
  active,
  onSelect,
}: {
  icon: VodIconName;
  label: string;
  active: boolean;
  onSelect: () => void;
}) {
  // data-active is left off an inactive tab instead of being set to "false", so a bare
  // [data-active] selector matches just the current tab.
  return (
    <TVFocusableWrapper label={label} focusScale={1.05} onSelect={onSelect}>
      <div
        data-tab={label}
        data-active={active ? 'true' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 12px',
          borderRadius: 10,
          background: active ? '#2748B4' : 'transparent',
          fontSize: 14,
          fontWeight: active ? 700 : 500,
        }}
      >
        <VodIcon name={icon} size={18} />
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

export function TopBar<I>({ ctrl }: { ctrl: VodScreenController<I> }) {
  // Compared with "movies" and "series" to light the tab of the screen that is showing. Live TV is
  // passed active={false} outright, since this bar belongs to the other two screens.
  const own = ctrl.kind.name;
  // The back arrow leaves as the Back key does: playback stops, and the phone hears so, first.
  const leave = () => ctrl._goBackToMainInterface();
  // The empty flex child after the tabs takes up the spare width and so pushes the network badge
  // to the right edge. The height of 44 includes the padding because of border-box.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        height: 44,
        boxSizing: 'border-box',
      }}
    >
      <TVFocusableWrapper label="Back" focusScale={1.05} onSelect={leave}>
        <div style={{ padding: 6 }}>
          <VodIcon name="back" size={22} />
        </div>
      </TVFocusableWrapper>
      <Tab icon="tv" label="Live TV" active={false} onSelect={() => ctrl.openTab('live')} />
      <Tab icon="film" label="Movies" active={own === 'movies'} onSelect={() => ctrl.openTab('movies')} />
      <Tab icon="tv" label="Series" active={own === 'series'} onSelect={() => ctrl.openTab('series')} />
      <div style={{ flex: 1 }} />
      <NetworkQualityIndicatorWidget />
    </div>
  );
}

/**
 * A controlled field: the text lives in the controller's state and returns through value after
 * each onChange.
 */
export function SearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // The wrapper is a label element, so a click on the icon or the padding also puts the cursor in
  // the input. The input has its own aria-label because the label holds no text.
  return (
    <label
      className="zv-vod-field"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        margin: '0 0 6px',
        borderRadius: 10,
        background: PANEL,
      }}
    >
      <VodIcon name="search" size={18} color="#9E9DB2" />
      <input
        type="text"
        className="zv-vod-search"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...bareInputStyle(14), padding: '4px 0' }}
      />
    </label>
  );
}

/** A fixed-width column of the browse layout (categories, then the grid). */
function columnStyle(width: number): React.CSSProperties {
  // border-box takes the 8 pixels of padding on either side out of the given width; PosterGrid
  // subtracts the same 16 when it works out its tiles. minHeight 0 lets the list inside shrink and
  // scroll instead of stretching the column.
  return {
    width,
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    padding: '4px 8px',
    boxSizing: 'border-box',
    minHeight: 0,
  };
}

/** The category list and the episode list: a column that scrolls with room for the focus ring. */
export function scrollingListStyle(): React.CSSProperties {
  // The 1.05 passed to spanGrowth matches the focusScale of the category rows, so the two should
  // change together. The tvScrollArea styles are spread last and therefore win over any property
  // of the same name above them.
  return {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    ...tvScrollArea('y', spanGrowth(1.05)),
  };
}

/**
 * Search text goes out through the controller and comes back as state.filteredCategories, so no
 * filtering happens here. Category ids serve both as React keys and as focus-node keys and must be
 * unique within the list.
 */
export function CategoryColumn<I>({
  ctrl,
  state,
  nodes,
  width,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  nodes: FocusNodeMap;
  width: number;
}) {
  return (
    <div style={columnStyle(width)}>
      <SearchField
        hint="Search category..."
        value={state.categorySearchText}
        onChange={(t) => ctrl._onCategorySearchChanged(t)}
      />
      <div className="zv-vod-categories zv-vod-scroll" style={scrollingListStyle()}>
        {state.filteredCategories.map((c) => (
          <CategoryRow
            key={c.categoryId}
            ctrl={ctrl}
            category={c}
            state={state}
            node={nodes.get(c.categoryId)}
          />
        ))}
      </div>
    </div>
  );
}

function CategoryRow<I>({
  ctrl,
  category,
  state,
  node,
}: {
  ctrl: VodScreenController<I>;
  category: XtreamCategory;
  state: VodViewState<I>;
  node: TVFocusNode;
}) {
  // The "all" and "favourites" entries are not real categories that can be favourites themselves.
  // For them the favourite lookup is skipped, the folder keeps its plain colour and no heart is
  // drawn.
  const special = category.categoryId === ALL_CATEGORY_ID || category.categoryId === FAVORITES_CATEGORY_ID;
  const favorite = !special && ctrl.isFavoriteCategory(category);
  // Compares ids, not objects, so the row stays lit after the list is rebuilt with new category
  // objects. With nothing selected the left side is undefined and no row matches.
  const selected = state.selectedCategory?.categoryId === category.categoryId;
  // One handler serves the double select, the secondary action and the heart. The promise is
  // handed to ctrl.background with a label, because these event handlers do not wait for it.
  const toggle = () => ctrl.background(ctrl._toggleCategoryFavorite(category), 'Category favourite');
  return (
    <TVFocusableWrapper
      label={category.categoryName}
      focusNode={node}
      focusScale={1.05}
      onSelect={() => ctrl._selectCategory(category)}
      onDoubleSelect={toggle}
      onSecondaryAction={toggle}
    >
      <div
        data-category={category.categoryId}
        data-selected={selected ? 'true' : undefined}
        style={listRowStyle('7px 10px', selected)}
      >
        {/* "⭐ Favorites" brings its own star. */}
        {category.categoryId === FAVORITES_CATEGORY_ID ? null : (
          <VodIcon name="folder" size={18} color={favorite ? AMBER : '#9E9DB2'} />
        )}
        <RowText bold={selected}>{category.categoryName}</RowText>
        {special ? null : (
          <span
            data-heart={favorite ? 'filled' : 'outline'}
            onClick={(e) => {
              // The heart sits inside the row's own selectable area. Stopping the click here keeps
              // it from bubbling up and selecting the category as well.
              e.stopPropagation();
              toggle();
            }}
          >
            <FavoriteHeart on={favorite} size={16} offColor="#9E9DB2" />
          </span>
        )}
      </div>
    </TVFocusableWrapper>
  );
}

/**
 * Used both between the two tiles of a row and between rows; the tile width and the row height
 * both depend on it.
 */
const GRID_GAP = 10;
/**
 * Serves as the caption's height and its line height, which centres the single line of text. The
 * picture above takes whatever height remains.
 */
const CAPTION_HEIGHT = 24;

/**
 * Lays the items out two to a row and mounts just the rows near the visible part. The flow is
 * width to tile size, item count to row count, and then the virtualizer's rows to item indexes.
 * Search text and scroll position are reported to the controller, which answers with new state.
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
  // The element that scrolls, which the virtualizer watches. It is rendered in the loading and
  // empty cases too, so the ref stays valid when the body changes.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The screen's region takes focus when shown but shows none: the first tile takes it once the
  // grid first shows, unless a control (a reopened item's player, a search field) holds it.
  const focusedOnce = useRef(false);
  // Null while a category loads or when nothing is shown, which makes the effect below wait. It is
  // a string because focus nodes are keyed by string.
  const firstId = !state.isLoadingCategory && state.shown.length > 0 ? String(kind.id(state.shown[0])) : null;
  // Runs after the tiles are in the page, so the first tile's element exists by the time focus is
  // asked for.
  useEffect(() => {
    if (firstId === null || focusedOnce.current) return;
    // Set before the check for a focused control, so the one chance is used up even when focus is
    // left alone. A later category or search result therefore does not pull focus to its first
    // tile.
    focusedOnce.current = true;
    if (!controlHoldsFocus()) TVFocusManager.safeRequestFocus(nodes.get(firstId));
  }, [firstId, nodes]);
  // The column's padding and the grid's room for the focus glow and growth on either side.
  const inner = width - 16 - 2 * (FOCUS_ROOM + TILE_GROWTH);
  // Two tiles and one gap fill the inner width. For a column of 320, inner is 288 - 2 *
  // FOCUS_ROOM, so each tile is 139 - FOCUS_ROOM wide.
  const tileWidth = (inner - GRID_GAP) / 2;
  // Keeps a width-to-height ratio of 0.72 for the whole tile, caption included: a tile 144 wide
  // would be 200 high.
  const tileHeight = tileWidth / 0.72;
  // "Load More" counts as one more cell after the last item, so it needs no row of its own unless
  // the items fill their last row.
  const count = state.shown.length + (state.hasMore ? 1 : 0);
  // Rounds up so an odd cell still gets a row. Seven items with more to come make 8 cells and 4
  // rows; eight items make 9 cells and 5 rows, the last holding "Load More" alone.
  const rows = Math.ceil(count / 2);
  // Three rows beyond each edge of the visible part are kept mounted, so a focus move up or down
  // usually finds its next tile already in the page.
  const virtualizer = useVirtualizer({
    count: rows,
    // A function, because the ref is still empty during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after rendering, so this figure alone places them. Each row's box is
    // tileHeight high and the added gap is the empty space below it; a change to the tile's height
    // has to come through here, or rows would overlap or drift apart.
    estimateSize: () => tileHeight + GRID_GAP,
    overscan: 3,
  });
  // Compared with the raw item id further down, using strict equality and not the string form that
  // the focus nodes and favourites use. Both sides must therefore be of the same type.
  const marked = ctrl.playback.markedId();
  let body: ReactNode;
  // Tested before the empty case, so a category that is still loading shows its progress and not
  // the text for an empty one.
  if (state.isLoadingCategory) {
    body = (
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 40 }}
      >
        <ProgressRing size={32} color={ACCENT} />
        <div style={{ fontSize: 14 }}>{kind.texts.loadingCategory}</div>
      </div>
    );
  } else if (state.shown.length === 0) {
    // Covers both a category without items and a search without matches, since either leaves
    // state.shown empty.
    body = (
      <div style={{ fontSize: 14, color: '#9E9DB2', textAlign: 'center', paddingTop: 40 }}>
        {kind.texts.empty}
      </div>
    );
  } else {
    // The outer box has the height of all rows together, which gives the scroll area its true
    // length although few rows are mounted. Rows are absolute and placed at row.start, so mounting
    // or dropping one does not move the others.
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: row.start,
              left: 0,
              right: 0,
              height: tileHeight,
              display: 'flex',
              gap: GRID_GAP,
            }}
          >
            {[0, 1].map((col) => {
              const index = row.index * 2 + col;
              // Turns row and column into a position in the flat list: row 3, column 1 is index 7.
              // Indexes below the list's length are items.
              if (index < state.shown.length) {
                const item = state.shown[index];
                const id = kind.id(item);
                // The React key is the id, not the index, so a tile's loading state stays with its
                // item and does not pass to another one that takes its cell. The focus node
                // follows the id in the same way.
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
              // The single cell straight after the last item. With 7 items this is index 7, the
              // right-hand cell of row 3.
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
              // Reached for the right-hand cell of the last row when the number of cells is odd.
              // Tiles have a fixed width, so the left one does not stretch into the space.
              return null;
            })}
          </div>
        ))}
      </div>
    );
  }
  // The search field and the progress line sit outside the scroll area and stay in view while the
  // posters move. The progress line takes no space while its text is empty.
  return (
    <div style={columnStyle(width)}>
      <SearchField
        hint={kind.texts.searchHint}
        value={state.searchText}
        onChange={(t) => ctrl._onSearchChanged(t)}
      />
      {state.progressiveStatus !== '' ? (
        <div
          className="zv-vod-progress"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '4px 8px',
            marginBottom: 6,
            borderRadius: 8,
            background: PANEL,
            fontSize: 12,
          }}
        >
          <ProgressRing size={14} color={ACCENT} width={2} />
          <span className="zv-vod-progress-text">{state.progressiveStatus}</span>
        </div>
      ) : null}
      <div
        ref={scrollRef}
        className="zv-vod-grid zv-vod-scroll"
        data-count={state.shown.length}
        onScroll={(e) => {
          const el = e.currentTarget;
          // The second value is the furthest scrollTop can go: a content height of 3000 in a view
          // of 800 gives 2200. The controller can compare the two to tell how near the end the
          // user is.
          ctrl._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        style={{ flex: 1, minHeight: 0, ...tvScrollArea('y', TILE_GROWTH) }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * Shows one item as a picture over a caption, with a placeholder icon when there is no picture.
 * The parent decides mark, favourite and size; the tile itself tracks just how its image is doing.
 */
function PosterTile(props: {
  node: TVFocusNode;
  name: string;
  image: string;
  placeholderIcon: VodIconName;
  width: number;
  height: number;
  marked: boolean;
  favorite: boolean;
  onSelect: () => void;
}) {
  // An item without an image address starts as "failed" and goes straight to the placeholder icon,
  // with no ring. Otherwise the ring shows until the image loads or fails. A tile that scrolls far
  // out of view is unmounted, so it starts from "loading" again when it comes back.
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(
    props.image === '' ? 'failed' : 'loading',
  );
  // The border is two pixels wide whether marked or not and merely changes colour, so marking a
  // tile does not shift its picture. After an error the image element is removed, and it is not
  // tried again while this tile stays mounted.
  return (
    <TVFocusableWrapper label={props.name} focusNode={props.node} focusScale={1.05} onSelect={props.onSelect}>
      <div
        className="zv-vod-tile"
        data-marked={props.marked ? 'true' : undefined}
        style={{
          width: props.width,
          height: props.height,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 12,
          overflow: 'hidden',
          background: props.marked ? HIGHLIGHT : PANEL,
          border: props.marked ? `2px solid ${ACCENT}` : '2px solid transparent',
          position: 'relative',
        }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.image !== '' && status !== 'failed' ? (
            <CachedImage
              src={props.image}
              fit="cover"
              onLoad={() => setStatus('done')}
              onError={() => setStatus('failed')}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
            />
          ) : null}
          {status === 'loading' ? <ProgressRing size={18} color={ACCENT} width={2} /> : null}
          {status === 'failed' ? <VodIcon name={props.placeholderIcon} size={40} color="#9E9DB2" /> : null}
          {props.favorite ? (
            <div style={{ position: 'absolute', top: 6, right: 6 }} data-favorite="true">
              <VodIcon name="heart" size={16} color={FAVORITE_RED} />
            </div>
          ) : null}
        </div>
        <div
          style={{
            height: CAPTION_HEIGHT,
            lineHeight: `${CAPTION_HEIGHT}px`,
            padding: '0 6px',
            textAlign: 'center',
            fontSize: 12,
            fontWeight: props.marked ? 700 : 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.name}
        </div>
      </div>
    </TVFocusableWrapper>
  );
}

/**
 * Fills the cell after the last item with the same width and height as a poster tile, so the row
 * keeps its shape when real items take its place.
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
  // While the next page loads, the ring replaces the arrow and text but the box keeps its size.
  const box = (
    <div
      style={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        borderRadius: 12,
        background: PANEL,
        fontSize: 14,
      }}
    >
      {loading ? (
        <ProgressRing size={18} color={ACCENT} width={2} />
      ) : (
        <>
          <VodIcon name="down" size={18} />
          Load More
        </>
      )}
    </div>
  );
  // Passed as disabled while loading, so that a second press does not ask for another page before
  // the first has arrived. The tile is given no focus node from the screen's maps, unlike the
  // posters.
  return (
    <TVFocusableWrapper
      label="Load More"
      focusScale={1.05}
      disabled={loading}
      onSelect={() => ctrl.background(ctrl._loadNextPage(), 'Next page')}
    >
      {box}
    </TVFocusableWrapper>
  );
}

/** The player tile of the details pane: the error box, or the banner and the player. */
export function PlayerTile<I>({
  ctrl,
  state,
  node,
}: {
  ctrl: VodScreenController<I>;
  state: VodViewState<I>;
  node: TVFocusNode;
}) {
  // The error box replaces the whole tile, so the player is unmounted and the focus node has no
  // element here while the error lasts. Both branches keep the 16:9 shape. The kind's own text is
  // used when the message is null or undefined; an empty message would be shown as it is.
  if (state.hasPlayerError) {
    return (
      <div
        data-view="player-error"
        style={{
          aspectRatio: '16 / 9',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: '#000',
          borderRadius: 12,
        }}
      >
        <VodIcon name="error" size={36} color={FAVORITE_RED} />
        <div style={{ fontSize: 14, textAlign: 'center', padding: '0 12px' }}>
          {state.playerErrorMessage ?? ctrl.kind.texts.playerError}
        </div>
      </div>
    );
  }
  // The 16:9 box is drawn even without playerProps, so the pane below does not jump when a picture
  // arrives. Selecting the tile asks the controller for full screen, and closing the banner writes
  // to the controller's state, so it stays closed when the tile is rendered again.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ transition: 'opacity 300ms', opacity: state.showQualityWarning ? 1 : 0 }}>
        {state.showQualityWarning ? (
          <QualityBanner onClose={() => ctrl.set({ showQualityWarning: false })} />
        ) : null}
      </div>
      <TVFocusableWrapper
        label={`${ctrl.kind.focusPrefix}-tv-player`}
        focusNode={node}
        focusScale={1.05}
        padding={0}
        onSelect={() => ctrl._enterFullScreen()}
      >
        <div style={{ aspectRatio: '16 / 9', borderRadius: 12, overflow: 'hidden' }} data-player-tile="">
          {state.playerProps ? <UniversalVideoPlayer {...state.playerProps} /> : null}
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

/**
 * Keeps no state of its own: the cross calls onClose and the banner goes when the parent stops
 * rendering it. It rounds its top corners alone, because the picture follows directly below.
 */
function QualityBanner({ onClose }: { onClose: () => void }) {
  return (
    <div
      data-view="quality-warning"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: '8px 10px',
        background: AMBER,
        color: '#1A1A1A',
        borderRadius: '12px 12px 0 0',
      }}
    >
      <VodIcon name="warning" size={20} color="#1A1A1A" />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700, fontSize: 13 }}>Weak device detected</div>
        <div style={{ fontSize: 12 }}>
          This content is high quality and may cause stuttering or buffering on this device. For the best
          experience, try a lower quality version if your playlist provider offers one.
        </div>
      </div>
      <TVFocusableWrapper label="Close warning" focusScale={1.1} onSelect={onClose}>
        <div style={{ padding: 2 }}>
          <VodIcon name="close" size={18} color="#1A1A1A" />
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

/**
 * The Record type demands an entry for each OsdIcon, so adding a new one without choosing its
 * picture fails to compile.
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
 * A round button for the full-screen controls. Its circle is 20 pixels larger than its icon: the
 * default 26 gives 46, and the play button's 46 gives 66.
 */
function ControlButton({
  icon,
  label,
  onPress,
  active = false,
  primary = false,
  size = 26,
  onFocused,
}: {
  icon: VodIconName;
  label: string;
  onPress: () => void;
  active?: boolean;
  primary?: boolean;
  size?: number;
  /**
   * Required, because moving between buttons counts as activity: the full-screen player passes the
   * restart of its controls timer here. A button without it would let the controls disappear under
   * a user who is still moving along the row.
   */
  onFocused: () => void;
}) {
  return (
    <TVFocusableWrapper
      label={label}
      focusScale={1.1}
      onSelect={onPress}
      onFocusChange={(focused) => {
        // Reacts to gaining focus and ignores losing it, so one move along the row causes one call
        // and not two.
        if (focused) onFocused();
      }}
    >
      <div
        title={label}
        data-control={label}
        style={{
          width: size + 20,
          height: size + 20,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: primary ? 'rgba(108, 113, 250, 0.3)' : 'rgba(255, 255, 255, 0.08)',
        }}
      >
        <VodIcon name={icon} size={size} color={active || primary ? ACCENT : '#FFFFFF'} />
      </div>
    </TVFocusableWrapper>
  );
}

/**
 * Lets a screen add to the shared controls without the player knowing about episodes. If next is
 * missing or null, the button is not drawn.
 */
export interface FullScreenExtras {
  /** S: the "Next Episode" control while there is one. */
  next?: { onPress: () => void } | null;
}

/** The full-screen player: the picture, the OSD, the top bar and the control panel. */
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
  // Supplies the refs for the root, the button row and the seek bar, together with the focus
  // handlers tied to them. It is told whether the controls are showing because the row and the
  // seek bar exist just then.
  const focus = useFullScreenFocus(state.showControls);
  const root = focus.root;
  // Read afresh on each render and possibly undefined before a player exists, hence the optional
  // chaining where it is used below.
  const player = ctrl.playerState();
  // The root is a plain div and not a focusable wrapper, so its node has to be attached by hand.
  // Once attached, a focus request for the full-screen node has an element to land on. Detaching
  // the same element on cleanup keeps the node from pointing at one that has left the page.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    node.attach(el);
    return () => node.detach(el);
  }, [node, root]);
  // Starts the controls timer over. It is called on each button's focus, on seek-bar focus and
  // after most presses.
  const restart = () => ctrl._startControlsTimer();
  // Builds a click handler that runs the action and then restarts the timer, so the count begins
  // after the action and the result can be seen. The Back button does not use it, since it leaves
  // the screen.
  const press = (action: () => void) => () => {
    action();
    restart();
  };
  // Holds the position and duration as text and in milliseconds. A duration of 0 gives the slider
  // a maximum of 1 and a value of 0, so its range is never empty. A position beyond the duration,
  // such as 61000 of 60000, also draws the slider at 0.
  const bar = ctrl.seekBar();
  // Works in two steps: the key becomes an action, then the action becomes an effect that depends
  // on where focus is and whether the controls are showing. The same arrow can thus seek, move
  // focus or bring up the controls, and the rules stay out of this component.
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const action = fullScreenKeyAction({
      type: e.type,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      repeat: e.repeat,
    });
    // A key with no meaning here is left alone, so it keeps its browser default and still reaches
    // outer handlers.
    if (action === null) return;
    // Uses the element focused at the moment of the key press and not one remembered from the last
    // render, since focus can move without a render.
    const effect = fullScreenKeyEffect(action, focus.placeOf(document.activeElement), state.showControls);
    // Showing the controls also restarts their timer; without that they would have no fresh count
    // to hide them again.
    if (effect.kind === 'showControls') {
      ctrl.set({ showControls: true });
      restart();
    } else if (effect.kind === 'moveFocus') TVFocusManager._moveFocus(e.currentTarget, effect.direction);
    else if (effect.kind === 'rowStep') focus.stepAlongRow(effect.step);
    else if (effect.kind === 'exit') ctrl._exitFullScreen();
    else if (effect.kind === 'seek') ctrl._seekRelative(effect.offsetMs);
    else if (effect.kind === 'togglePlay') ctrl._togglePlayPause();
    else if (effect.kind === 'subtitles') showSubtitlesDialog(ctrl);
    // Applies to every key that gave an action, whatever its effect. Without preventDefault an
    // arrow on the seek bar would also move the slider by itself, and without stopPropagation a
    // handler further out could act on the same key a second time.
    e.preventDefault();
    e.stopPropagation();
  };
  // The loose comparison covers both no player (undefined) and no chosen track (null). The result
  // picks the filled or outlined icon and the accent colour.
  const hasSubtitle = player?.selectedSubtitle != null;
  const hasAudio = player?.selectedAudioTrack != null;
  // The picture is the bottom layer and takes taps, while the message over it ignores the pointer
  // so a tap passes through. tabIndex -1 lets the root take focus from code, which it needs to
  // receive keys when the controls are hidden. The two seek buttons pass -10000 and 10000
  // milliseconds.
  return (
    <div
      ref={root}
      data-focus-scope=""
      data-view="fullscreen"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onFocus={focus.onRootFocus}
      style={{ position: 'absolute', inset: 0, background: '#000', outline: 'none', zIndex: 5 }}
    >
      <div style={{ position: 'absolute', inset: 0 }} onClick={() => ctrl._onPictureTap()}>
        {state.playerProps ? <UniversalVideoPlayer {...state.playerProps} /> : null}
      </div>
      {state.osdMessage !== null ? (
        <div
          className="zv-vod-osd"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '14px 22px',
            borderRadius: 16,
            background: 'rgba(0, 0, 0, 0.8)',
            border: '1px solid rgba(255, 255, 255, 0.24)',
            fontSize: 24,
            fontWeight: 700,
            pointerEvents: 'none',
          }}
        >
          {state.osdIcon ? <VodIcon name={OSD_ICONS[state.osdIcon]} size={30} /> : null}
          {state.osdMessage}
        </div>
      ) : null}
      {state.showControls ? (
        <>
          <div
            style={{
              position: 'absolute',
              left: 20,
              top: 20,
              right: 20,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
            }}
          >
            <ControlButton
              icon="back"
              label="Back"
              size={22}
              onPress={() => ctrl._exitFullScreen()}
              onFocused={restart}
            />
            <div
              className="zv-vod-title"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 20,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                textShadow: '0 1px 4px #000',
              }}
            >
              {ctrl.playback.title()}
            </div>
          </div>
          <div
            style={{
              position: 'absolute',
              left: 24,
              right: 24,
              bottom: 24,
              padding: '10px 16px',
              borderRadius: 16,
              background: 'rgba(0, 0, 0, 0.85)',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13 }}>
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
                style={{ flex: 1 }}
              />
              <span className="zv-vod-duration">{bar.duration}</span>
            </div>
            <div
              ref={focus.row}
              data-control-row=""
              onFocus={focus.onRowFocus}
              style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', marginTop: 10 }}
            >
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

/**
 * A row shows its state by colour, weight and background; the icon stays the same whether it is
 * highlighted or not.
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
  autofocus?: boolean;
}) {
  return (
    <TVFocusableWrapper label={label} focusScale={1.03} onSelect={onSelect} autofocus={autofocus}>
      <div
        data-track-row={label}
        data-highlighted={highlighted ? 'true' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 12px',
          borderRadius: 10,
          background: highlighted ? HIGHLIGHT : 'transparent',
          fontSize: 15,
          fontWeight: highlighted ? 700 : 400,
        }}
      >
        <VodIcon name={icon} size={20} color={highlighted ? ACCENT : '#9E9DB2'} />
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

/**
 * Shows a fixed first choice, a dividing line and then the tracks. It knows nothing about the
 * player: what a choice does arrives as a function in each row.
 */
function TrackDialog({
  ctx,
  title,
  first,
  rows,
}: {
  ctx: PageContext;
  title: string;
  /**
   * Kept apart from rows because it stands for "no particular track", has its own icon and takes
   * focus when the dialog opens, even if a track further down is the current one.
   */
  first: { label: string; icon: VodIconName; highlighted: boolean; choose: () => void };
  rows: Array<{ id: string; label: string; highlighted: boolean; choose: () => void }>;
}) {
  // Runs the choice and then closes the dialog at once. The function returns nothing to wait for,
  // so a slow track change goes on after the dialog has gone.
  const choose = (run: () => void) => () => {
    run();
    ctx.pop();
  };
  // Closes without choosing. The Close button and both key callbacks share it, so the current
  // track stays as it was.
  const back = () => ctx.pop();
  // The list is limited to 300 pixels and scrolls inside that, which keeps the title and the Close
  // button in view however many tracks there are. The 1.03 for the scroll area matches the rows'
  // focusScale.
  return (
    <div
      data-dialog={title}
      data-focus-scope=""
      onKeyDown={tvKeyHandler(back, back)}
      style={{ width: 360, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>{title}</div>
      <div
        style={{
          maxHeight: 300,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          ...tvScrollArea('y', spanGrowth(1.03)),
        }}
      >
        <DialogRow
          label={first.label}
          icon={first.icon}
          highlighted={first.highlighted}
          onSelect={choose(first.choose)}
          autofocus
        />
        <div style={{ height: 1, background: 'rgba(255,255,255,0.15)', margin: '4px 0' }} />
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
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <TVFocusableWrapper label="Close" focusScale={1.05} onSelect={back}>
          <div style={buttonStyle()}>Close</div>
        </TVFocusableWrapper>
      </div>
    </div>
  );
}

/** A track dialog over full screen, which holds the controls up while it is open. */
function openDialog<I>(ctrl: VodScreenController<I>, render: (ctx: PageContext) => ReactNode): void {
  // Set before the dialog is asked for, so the controls timer cannot run out in between and take
  // the controls away beneath it.
  ctrl._holdControls(true);
  // finally releases the hold both when the dialog closes and when showing it fails; otherwise the
  // controls would stay up for good. The catch stands before it, so a failure is logged and does
  // not surface as an unhandled rejection.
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
    /**
     * T needs nothing beyond an id and a label, which is why subtitles and audio tracks can share
     * this code.
     */
    list: T[];
    selected: T | null;
    /**
     * Null asks the player for no particular track, which is what the first row of the dialog
     * sends.
     */
    select: (track: T | null) => Promise<void>;
  },
): void {
  const player: UniversalVideoPlayerState | undefined = ctrl.playerState();
  // Without a player there is nothing to choose from, so no dialog opens and the controls are not
  // held.
  if (!player) return;
  // Read once, as the dialog opens. Tracks that appear later, or a selection changed elsewhere,
  // show up the next time it is opened.
  const { list, selected, select } = tracksOf(player);
  // Hands the promise to the controller under the given work label, so the dialog can close
  // without waiting for the track change.
  const run = (p: Promise<void>) => ctrl.background(p, work);
  // The first row is lit when the selection is null. The other rows compare ids, and a null
  // selection gives undefined there, so none of them is lit at the same time.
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
        // Sends the whole track object, not its id, because that is what the player's select
        // functions take.
        choose: () => run(select(t)),
      }))}
    />
  ));
}

/** The subtitle choice, as the player offers it at this moment. */
export function showSubtitlesDialog<I>(ctrl: VodScreenController<I>): void {
  // "Off" stands for a null selection. The title also ends up as the dialog's data-dialog value,
  // while the second text is the label for the background work.
  showTrackChoice<I, PlayerSubtitle>(
    ctrl,
    'Subtitles',
    'Subtitle choice',
    { label: 'Off', icon: 'cancel' },
    (player) => ({
      list: player.getAvailableSubtitles(),
      selected: player.selectedSubtitle,
      // Wrapped in an arrow function because select is later called on its own; the bare method
      // would lose the player as its "this".
      select: (s) => player.selectSubtitleTrack(s),
    }),
  );
}

/** The audio-track choice, as the player offers it at this moment. */
export function showAudioDialog<I>(ctrl: VodScreenController<I>): void {
  // Differs from the subtitle choice in its first row: null here means leaving the language to the
  // player, not silence.
  showTrackChoice<I, PlayerAudioTrack>(
    ctrl,
    'Audio Language',
    'Audio choice',
    { label: 'Auto / Default', icon: 'check' },
    (player) => ({
      list: player.getAvailableAudioTracks(),
      selected: player.selectedAudioTrack,
      // Passes null through as well, for the "Auto / Default" row.
      select: (t) => player.selectAudioTrack(t),
    }),
  );
}

/** The columns' widths: narrower below 900 logical pixels. */
export function columnWidths(screenWidth: number): { categories: number; grid: number } {
  // At 899 the columns take 200 and 220, together 420; at exactly 900 they take 300 and 320,
  // together 620. The details pane gets what is left. TILE_GROWTH assumes tiles of at most 320,
  // which holds because a tile is less than half the grid column.
  return screenWidth < 900 ? { categories: 200, grid: 220 } : { categories: 300, grid: 320 };
}

/**
 * Passed on unchanged, so modules that take their views from here can import these hooks from the
 * same place.
 */
export { useAdaptiveDimensions, useViewMetrics };

/** The details pane before anything is chosen: the kind's icon and its prompt. */
export function NoSelection({ icon, text }: { icon: VodIconName; text: string }) {
  // Relies on flex: 1 to fill the pane, so its parent has to be a flex container; otherwise the
  // icon and text would sit at the top instead of in the middle.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <VodIcon name={icon} size={64} color="#9E9DB2" />
      <div style={{ fontSize: 16, color: '#9E9DB2' }}>{text}</div>
    </div>
  );
}
