// The live TV screen: categories, channels and a preview with the EPG strip, or the channel in
// full screen over the same playing element. The state and operations are the controller's.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { debugPrint, errorText } from '../../../base/debug-log';
import { maskSecrets } from '../../../base/mask';
import { appNavigator, usePage } from '../../main/navigator';
import type { ContentPageArgs } from '../../main/page-args';
import { PageName } from '../../main/page-names';
import type { Channel } from '../../models/channel';
import { isCatchupUrl } from '../../models/live-addresses';
import {
  type AdaptiveDimensions,
  useAdaptiveDimensions,
  useViewMetrics,
} from '../../utils/adaptive-dimensions';
import { useFixedRows } from '../../utils/fixed-rows';
import { useFocusKeptIn } from '../../utils/focus-kept-in';
import { isBackKey, logicalKeyOf } from '../../utils/key-map';
import { readablePx } from '../../utils/readable-text';
import {
  consumeWhenHandled,
  controlHoldsFocus,
  type KeyEventResult,
  spanGrowth,
  TVFocusManager,
  type TVKeyEvent,
  tvKeyHandler,
  tvScrollArea,
} from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { CachedImage } from '../../widgets/cached-image';
import { ProgressRing } from '../../widgets/icons';
import { CatchupDialog } from '../../widgets/live_tv/catchup-dialog';
import { ChannelEpgWidget } from '../../widgets/live_tv/channel-epg-widget';
import { FULL_SCREEN_BARS, LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon, type LiveIconName } from '../../widgets/live_tv/live-tv-icons';
import { NetworkQualityIndicatorWidget } from '../../widgets/network-quality-indicator-widget';
import { UniversalVideoPlayer } from '../../widgets/universal-video-player';
import { bareInputStyle } from '../screen-parts';
import { ChannelFocusNodes, type RowKeys, rowKeys } from './channel-focus-nodes';
import {
  DedicatedLiveChannelsController,
  defaultLiveTvDeps,
  type LiveTvViewState,
  LOADING_TEXT,
  type OpenCatchupDialog,
} from './live-tv-screen-controller';

const { red: RED, orange: ORANGE, panel: PANEL, row: ROW, active: ACTIVE, dim: DIM } = LiveTvColors;
export const CHANNEL_ROW_HEIGHT = 60;
const CATEGORY_ROW_HEIGHT = 48;

const openCatchupDialog: OpenCatchupDialog = (options) => {
  appNavigator.showDialog((page) => <CatchupDialog {...options} page={page} />).catch(logFailure);
};

/** The end of an action the view started and does not wait for. */
function logFailure(e: unknown): void {
  debugPrint(maskSecrets(`[LiveTV] Action failed: ${errorText(e)}`));
}

// The screen's region takes focus when shown but shows none: that is no control holding it.
function noControlFocused(): boolean {
  return !controlHoldsFocus();
}

/** "01", "02", ... "10", "100". */
export function rowNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The mobile layout on a screen narrower than 768 and narrower than it is tall. */
export function usesMobileLayout(width: number, height: number): boolean {
  return width < 768 && width < height;
}

function Heart({ on, size }: { on: boolean; size: number }) {
  return <LiveIcon name={on ? 'heart' : 'heartOutline'} size={size} color={on ? RED : DIM} />;
}

function Centered({
  children,
  style,
  className,
}: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      className={className}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: '#FFFFFF',
        textAlign: 'center',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** What each part of the main screen draws from. */
type PaneProps = { ctrl: DedicatedLiveChannelsController; st: LiveTvViewState; dims: AdaptiveDimensions };

/** One line of text, cut with an ellipsis where it does not fit. */
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** A dim icon over a dim line: what a pane shows while it has nothing to show. */
function EmptyHint({
  text,
  iconSize,
  textSize,
  dims,
}: {
  text: string;
  iconSize: number;
  textSize: number;
  dims: AdaptiveDimensions;
}) {
  return (
    <Centered>
      <LiveIcon name="tv" size={dims.fontSize(iconSize)} color={DIM} />
      <div style={{ fontSize: readablePx(dims.fontSize(textSize)), color: DIM }}>{text}</div>
    </Centered>
  );
}

/** The dark layer over the picture that holds a stream's error and its buttons. */
function errorOverlayStyle(gap: number): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0,0,0,0.9)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap,
  };
}

/** A row of the channel or category list: the current or selected one stands out. */
function listRowStyle(height: number, gap: number, padding: number, highlighted: boolean): CSSProperties {
  return {
    height,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap,
    padding: `0 ${padding}px`,
    borderRadius: 12,
    background: highlighted ? ACTIVE : ROW,
  };
}

/** The name in a list row, bold on the current or selected one. */
function RowName({
  text,
  bold,
  fontSize,
  className,
}: {
  text: string;
  bold: boolean;
  fontSize: number;
  className?: string;
}) {
  return (
    <span
      className={className}
      style={{ flex: 1, minWidth: 0, fontSize, fontWeight: bold ? 700 : 400, ...ONE_LINE }}
    >
      {text}
    </span>
  );
}

/** Where a virtual list draws one of its rows. */
function VirtualSlot({ start, index, children }: { start: number; index?: number; children: ReactNode }) {
  return (
    <div
      data-index={index}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        transform: `translateY(${start}px)`,
        padding: '3px 4px',
      }}
    >
      {children}
    </div>
  );
}

/** An icon-only button of the top bar. */
function BarIconButton({
  label,
  icon,
  onSelect,
  dims,
}: {
  label: string;
  icon: LiveIconName;
  onSelect: () => void;
  dims: AdaptiveDimensions;
}) {
  const f = (n: number) => dims.fontSize(n);
  return (
    <TVFocusableWrapper label={label} focusScale={1.05} onSelect={onSelect}>
      <div style={{ padding: f(6), borderRadius: 10 }}>
        <LiveIcon name={icon} size={f(20)} />
      </div>
    </TVFocusableWrapper>
  );
}

/** A fixed-width column of the TV layout. */
function columnStyle(width: number): CSSProperties {
  return { width, flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 };
}

/** A bar of the full-screen controls along the top or bottom edge. */
function fullScreenBarStyle(
  edge: 'top' | 'bottom',
  dims: AdaptiveDimensions,
  background: string,
): CSSProperties {
  return {
    position: 'absolute',
    [edge]: 0,
    left: 0,
    right: 0,
    display: 'flex',
    alignItems: 'center',
    gap: dims.fontSize(12),
    padding: dims.fontSize(16),
    background,
  };
}

function PillButton({
  label,
  icon,
  onSelect,
  dims,
  autofocus,
  focusScale = 1.05,
  color,
  active,
  className,
  focusNode,
}: {
  label: string;
  icon?: LiveIconName;
  onSelect: () => void;
  dims: AdaptiveDimensions;
  autofocus?: boolean;
  focusScale?: number;
  color?: string;
  active?: boolean;
  className?: string;
  focusNode?: ReturnType<typeof TVFocusManager.createTVFocusNode>;
}) {
  const f = (n: number) => dims.fontSize(n);
  return (
    <TVFocusableWrapper
      label={label}
      className={className}
      focusScale={focusScale}
      autofocus={autofocus}
      focusNode={focusNode}
      onSelect={onSelect}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: f(6),
          padding: `${f(6)}px ${f(12)}px`,
          borderRadius: 10,
          background: active ? ACTIVE : ROW,
          color: color ?? '#FFFFFF',
          fontSize: readablePx(f(13)),
          fontWeight: 600,
          whiteSpace: 'nowrap',
        }}
      >
        {icon ? <LiveIcon name={icon} size={f(16)} color={color ?? '#FFFFFF'} /> : null}
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

/** The logo of a row, with a TV icon while it loads, when it fails and when there is none. */
function ChannelLogo({ url, dims }: { url: string | null; dims: AdaptiveDimensions }) {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const width = dims.fontSize(36);
  const height = dims.fontSize(24);
  const has = typeof url === 'string' && url.length > 0;
  return (
    <div
      style={{
        width,
        height,
        flex: 'none',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {has && state !== 'failed' ? (
        <CachedImage
          src={url}
          fit="contain"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{ width, height, opacity: state === 'ok' ? 1 : 0 }}
        />
      ) : null}
      {!has || state !== 'ok' ? (
        <LiveIcon name="tv" size={height * 0.8} color={DIM} style={{ position: 'absolute' }} />
      ) : null}
    </div>
  );
}

// Memoised: scrolling redraws the list on every frame, and a row whose props are unchanged
// must not be drawn again (a weak box spends its frame budget there otherwise).
const ChannelRow = memo(function ChannelRow({
  channel,
  index,
  isCurrent,
  isFavorite,
  ctrl,
  focusNode,
}: {
  channel: Channel;
  index: number;
  isCurrent: boolean;
  isFavorite: boolean;
  ctrl: DedicatedLiveChannelsController;
  focusNode: ReturnType<typeof TVFocusManager.createTVFocusNode>;
}) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <TVFocusableWrapper
      label={channel.name}
      className="zv-channel-row"
      focusScale={1.02}
      focusNode={focusNode}
      onSelect={() => ctrl._handleChannelSelection(channel)}
      onSecondaryAction={() => {
        ctrl._toggleFavorite(channel).catch(logFailure);
      }}
      style={{ height: CHANNEL_ROW_HEIGHT - 6, boxSizing: 'border-box' }}
    >
      <div
        data-channel-id={channel.id}
        data-current={isCurrent ? 'true' : undefined}
        style={listRowStyle(CHANNEL_ROW_HEIGHT - 6, f(8), f(8), isCurrent)}
      >
        <span
          style={{
            flex: 'none',
            minWidth: f(26),
            fontSize: readablePx(f(11)),
            color: isCurrent ? LiveTvColors.dimOnActive : DIM,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {rowNumber(index)}
        </span>
        <ChannelLogo url={channel.logoUrl} dims={dims} />
        <RowName
          className="zv-channel-name"
          text={channel.name}
          bold={isCurrent}
          fontSize={readablePx(f(13))}
        />
        <Heart on={isFavorite} size={f(16)} />
      </div>
    </TVFocusableWrapper>
  );
});

/**
 * Up and Down from a channel row to the row next to it: the row the screen's geometric search
 * would find, without measuring every control on the screen for each key (a weak box spends
 * most of a key there). Anything else, or no mounted row that way, goes on to the screen.
 */
export function moveAlongList(event: TVKeyEvent, keys: RowKeys, nodes: ChannelFocusNodes): KeyEventResult {
  if (event.type !== 'keydown' || event.repeat) return 'ignored';
  const key = logicalKeyOf(event);
  if (key !== 'arrowDown' && key !== 'arrowUp') return 'ignored';
  const slot = document.activeElement?.closest('[data-index]');
  const at = slot instanceof HTMLElement ? Number(slot.dataset.index) : Number.NaN;
  if (!Number.isInteger(at)) return 'ignored';
  const next = keys.at(key === 'arrowDown' ? at + 1 : at - 1);
  if (next === undefined || !nodes.has(next)) return 'ignored';
  const node = nodes.get(next);
  if (!node.element?.isConnected) return 'ignored';
  TVFocusManager.safeRequestFocus(node);
  return 'handled';
}

function ChannelList({
  ctrl,
  st,
  dims,
  nodes,
}: {
  ctrl: DedicatedLiveChannelsController;
  st: LiveTvViewState;
  dims: AdaptiveDimensions;
  nodes: ChannelFocusNodes;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = st.filteredChannels;
  const repeated = st.repeatedChannelIds;
  const keys = useMemo(() => rowKeys(list, repeated), [list, repeated]);
  // The rows a scroll brings in are drawn in a task of their own, not inside the frame that
  // scrolls: a key pressed meanwhile is not held up behind them (the rows drawn ahead cover it).
  const { rows: shown, totalSize } = useFixedRows(
    scroller,
    list.length,
    CHANNEL_ROW_HEIGHT,
    Math.ceil(1000 / CHANNEL_ROW_HEIGHT),
  );
  ctrl._scrollToChannel = (index) => {
    const el = scroller.current;
    if (!el || index < 0 || index >= list.length) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTo({ top: Math.min(max, index * CHANNEL_ROW_HEIGHT), behavior: 'smooth' });
  };
  // The first row takes the focus once a catalogue is shown and nothing else holds it.
  const focusedOnce = useRef(false);
  const firstShown = shown.length > 0 && shown[0].index === 0;
  // Decided once the rows are on screen, not while drawing them: the page this one replaces may
  // still hold focus while the first rows are drawn, and is gone by now.
  const firstKey = firstShown ? (keys.at(0) ?? null) : null;
  useEffect(() => {
    if (firstKey === null || focusedOnce.current) return;
    focusedOnce.current = true;
    if (noControlFocused()) TVFocusManager.safeRequestFocus(nodes.get(firstKey));
  }, [firstKey, nodes]);
  const current = st.currentChannel;
  const favourites = st.favoriteChannelIds;
  // The same rows while only something else on the screen changes: React then passes over them
  // without comparing each row.
  const rows = useMemo(
    () =>
      shown.map((item) => {
        const channel = list[item.index];
        const key = keys.at(item.index) as string;
        return (
          <VirtualSlot key={key} start={item.start} index={item.index}>
            <ChannelRow
              channel={channel}
              index={item.index}
              isCurrent={current !== null && current.id === channel.id}
              isFavorite={favourites.has(String(channel.id))}
              ctrl={ctrl}
              focusNode={nodes.get(key)}
            />
          </VirtualSlot>
        );
      }),
    [shown, list, keys, current, favourites, ctrl, nodes],
  );
  if (list.length === 0) {
    return <EmptyHint text="No channels available" iconSize={40} textSize={14} dims={dims} />;
  }
  return (
    <div
      ref={scroller}
      className="zv-channel-list"
      data-count={list.length}
      onKeyDown={(e) => consumeWhenHandled(e, moveAlongList(e.nativeEvent, keys, nodes))}
      style={{ flex: 1, minHeight: 0, ...tvScrollArea('y', spanGrowth(1.02)) }}
    >
      <div style={{ height: totalSize, position: 'relative' }}>{rows}</div>
    </div>
  );
}

function CategoryList({ ctrl, st, dims }: PaneProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = st.filteredCategories;
  const { rows, totalSize } = useFixedRows(
    scroller,
    list.length,
    CATEGORY_ROW_HEIGHT,
    Math.ceil(600 / CATEGORY_ROW_HEIGHT),
  );
  const f = (n: number) => dims.fontSize(n);
  return (
    <div
      ref={scroller}
      className="zv-category-list"
      style={{ flex: 1, minHeight: 0, ...tvScrollArea('y', spanGrowth(1.03)) }}
    >
      <div style={{ height: totalSize, position: 'relative' }}>
        {rows.map((item) => {
          const name = list[item.index];
          const selected = name === st.selectedCategory;
          const favourite = st.favoriteCategoryNames.has(name);
          const toggle = () => {
            ctrl._toggleCategoryFavorite(name).catch(logFailure);
          };
          return (
            <VirtualSlot key={name} start={item.start}>
              <TVFocusableWrapper
                label={name}
                className="zv-category-row"
                focusScale={1.03}
                onSelect={() => ctrl._selectCategory(name)}
                onDoubleSelect={toggle}
                onSecondaryAction={toggle}
              >
                <div
                  data-category={name}
                  data-selected={selected ? 'true' : undefined}
                  style={listRowStyle(CATEGORY_ROW_HEIGHT - 6, f(6), f(8), selected)}
                >
                  <RowName text={name} bold={selected} fontSize={readablePx(f(13))} />
                  <span
                    role="presentation"
                    onClick={(e) => {
                      e.stopPropagation();
                      toggle();
                    }}
                  >
                    <Heart on={favourite} size={f(15)} />
                  </span>
                  <span
                    className="zv-category-count"
                    style={{
                      flex: 'none',
                      fontSize: readablePx(f(10)),
                      padding: `${f(2)}px ${f(6)}px`,
                      borderRadius: 8,
                      background: '#131124',
                      color: DIM,
                    }}
                  >
                    {st.groupedChannels.get(name)?.length ?? 0}
                  </span>
                </div>
              </TVFocusableWrapper>
            </VirtualSlot>
          );
        })}
      </div>
    </div>
  );
}

function CategorySearch({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: f(6),
        padding: `${f(6)}px ${f(8)}px`,
        margin: 4,
        borderRadius: 10,
        background: ROW,
      }}
    >
      <LiveIcon name="search" size={f(16)} color={DIM} />
      <input
        className="zv-category-search"
        type="text"
        placeholder="Search categories..."
        value={st.categorySearch}
        onChange={(e) => ctrl._setCategorySearch(e.target.value)}
        style={bareInputStyle(readablePx(f(13)))}
      />
      {st.categorySearch.length > 0 ? (
        <TVFocusableWrapper
          label="Clear search"
          focusScale={1.05}
          onSelect={() => ctrl._setCategorySearch('')}
        >
          <LiveIcon name="clear" size={f(16)} color={DIM} />
        </TVFocusableWrapper>
      ) : null}
    </div>
  );
}

/** The preview pane: the player with its key layer, the error overlay, or the empty state. */
function PreviewPane({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  const channel = st.currentChannel;
  let content: ReactNode;
  if (channel && !st.hasPlayerError) {
    content = (
      <>
        <PlayerView ctrl={ctrl} channel={channel} aspectRatio={16 / 9} />
        {/* The back keys stop playback here; the tile leaves them to its parent. */}
        <div
          role="presentation"
          onKeyDown={(e) => {
            const key = logicalKeyOf(e.nativeEvent);
            if (isBackKey(key) || key === 'exit') {
              ctrl._stopPlayback();
              e.preventDefault();
              e.stopPropagation();
            }
          }}
          style={{ position: 'absolute', inset: 0 }}
        >
          <TVFocusableWrapper
            label="Full screen"
            className="zv-preview-layer"
            focusNode={ctrl.playerFocusNode}
            focusScale={1}
            onSelect={() => ctrl._enterFullScreen()}
            style={{ position: 'absolute', inset: 0 }}
          >
            <div style={{ width: '100%', height: '100%' }} />
          </TVFocusableWrapper>
        </div>
      </>
    );
  } else if (channel) {
    content = (
      <div
        className="zv-player-error"
        style={{ ...errorOverlayStyle(f(8)), padding: f(8), textAlign: 'center' }}
      >
        <LiveIcon name="error" size={f(32)} color={RED} />
        <div className="zv-player-error-text" style={{ fontSize: readablePx(f(12)), color: '#FFFFFF' }}>
          {st.playerErrorMessage ?? 'Stream error'}
        </div>
        <PillButton
          label="Retry"
          icon="refresh"
          dims={dims}
          autofocus
          onSelect={() => {
            ctrl._retryPlayback();
            // The overlay and its button go; the preview takes the focus back.
            TVFocusManager.safeRequestFocus(ctrl.playerFocusNode);
          }}
        />
      </div>
    );
  } else {
    content = <EmptyHint text="Select a channel" iconSize={36} textSize={13} dims={dims} />;
  }
  return (
    <div
      className="zv-preview"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
        display: 'flex',
        isolation: 'isolate',
      }}
    >
      {content}
    </div>
  );
}

function PlayerView({
  ctrl,
  channel,
  aspectRatio,
}: {
  ctrl: DedicatedLiveChannelsController;
  channel: Channel;
  aspectRatio: number;
}) {
  return (
    <div style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
      <UniversalVideoPlayer
        playerKey={ctrl.playerKey}
        url={channel.streamUrl}
        autoPlay
        aspectRatio={aspectRatio}
        onError={(message) => ctrl._onPlayerError(message)}
        onInitialized={() => ctrl._onPlayerInitialized()}
        onBufferingStart={() => ctrl._onBufferingStart()}
        onBufferingEnd={() => ctrl._onBufferingEnd()}
        timeoutSeconds={30}
        // A catch-up programme ends; a live channel does not.
        endIsFailure={!isCatchupUrl(channel.streamUrl)}
      />
    </div>
  );
}

function RightColumn({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  const channel = st.currentChannel;
  if (!channel) {
    return <EmptyHint text="Select a channel to start watching" iconSize={48} textSize={14} dims={dims} />;
  }
  const favourite = st.favoriteChannelIds.has(String(channel.id));
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, gap: f(8) }}>
      <PreviewPane ctrl={ctrl} st={st} dims={dims} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: f(6),
        }}
      >
        <div
          className="zv-current-name"
          style={{ fontSize: readablePx(f(15)), fontWeight: 700, ...ONE_LINE }}
        >
          {channel.name}
        </div>
        <ChannelEpgWidget channel={channel} epg={ctrl.epg} dimensions={dims} />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: f(8), padding: 4 }}>
          <PillButton
            label="Catch Up"
            icon="history"
            dims={dims}
            focusScale={1.03}
            focusNode={ctrl.catchUpActionFocusNode}
            onSelect={() => ctrl._handleCatchUp()}
          />
          <PillButton
            label={favourite ? 'Remove Fav' : 'Add Fav'}
            icon={favourite ? 'heart' : 'heartOutline'}
            dims={dims}
            focusScale={1.03}
            focusNode={ctrl.favoriteActionFocusNode}
            onSelect={() => {
              ctrl._toggleFavorite(channel).catch(logFailure);
            }}
          />
        </div>
      </div>
    </div>
  );
}

function TopBar({ ctrl, st, dims }: PaneProps) {
  const f = (n: number) => dims.fontSize(n);
  return (
    <div
      className="zv-live-top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: f(8),
        padding: `${f(6)}px ${f(10)}px`,
        background: PANEL,
      }}
    >
      <BarIconButton label="Back" icon="back" dims={dims} onSelect={() => ctrl._onTopBarBack()} />
      <PillButton label="Live TV" dims={dims} active onSelect={() => {}} />
      <PillButton label="Movies" dims={dims} onSelect={() => ctrl._openTab(PageName.movies)} />
      <PillButton label="Series" dims={dims} onSelect={() => ctrl._openTab(PageName.series)} />
      <div style={{ flex: 1 }} />
      {st.isBackgroundRefreshing ? <ProgressRing size={f(16)} color="#FFFFFF" width={2} /> : null}
      <NetworkQualityIndicatorWidget />
      <BarIconButton
        label="Refresh"
        icon="refresh"
        dims={dims}
        onSelect={() => {
          ctrl._refreshChannels().catch(logFailure);
        }}
      />
    </div>
  );
}

function MainScreen({
  ctrl,
  st,
  nodes,
}: {
  ctrl: DedicatedLiveChannelsController;
  st: LiveTvViewState;
  nodes: ChannelFocusNodes;
}) {
  const dims = useAdaptiveDimensions();
  const metrics = useViewMetrics();
  const f = (n: number) => dims.fontSize(n);
  let body: ReactNode;
  if (st.isLoading) {
    body = (
      <Centered>
        <ProgressRing size={f(36)} color="#FFFFFF" />
        <div style={{ fontSize: readablePx(f(14)) }}>{LOADING_TEXT}</div>
      </Centered>
    );
  } else if (st.errorMessage !== '') {
    body = (
      <Centered className="zv-live-error">
        <LiveIcon name="wifiOff" size={f(48)} color={ORANGE} />
        <div className="zv-live-error-text" style={{ fontSize: readablePx(f(14)), maxWidth: '70%' }}>
          {st.errorMessage}
        </div>
        <PillButton
          label="Retry"
          icon="refresh"
          dims={dims}
          autofocus
          onSelect={() => {
            ctrl._loadChannels().catch(logFailure);
          }}
        />
      </Centered>
    );
  } else if (usesMobileLayout(metrics.width, metrics.height)) {
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-layout="mobile">
        {st.currentChannel ? <PreviewPane ctrl={ctrl} st={st} dims={dims} /> : null}
        <div
          style={{
            height: 50,
            flex: 'none',
            display: 'flex',
            gap: 6,
            overflowX: 'auto',
            alignItems: 'center',
            padding: '0 6px',
          }}
        >
          {st.filteredCategories.map((name) => (
            <PillButton
              key={name}
              label={name}
              dims={dims}
              active={name === st.selectedCategory}
              onSelect={() => ctrl._selectCategory(name)}
            />
          ))}
        </div>
        <ChannelList ctrl={ctrl} st={st} dims={dims} nodes={nodes} />
      </div>
    );
  } else {
    const narrow = metrics.width < 900;
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-layout="tv">
        <TopBar ctrl={ctrl} st={st} dims={dims} />
        <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <div
            className="zv-live-categories"
            style={{ ...columnStyle(narrow ? 200 : 300), background: PANEL }}
          >
            <CategorySearch ctrl={ctrl} st={st} dims={dims} />
            <CategoryList ctrl={ctrl} st={st} dims={dims} />
          </div>
          <div className="zv-live-channels" style={columnStyle(narrow ? 220 : 320)}>
            <ChannelList ctrl={ctrl} st={st} dims={dims} nodes={nodes} />
          </div>
          <div
            className="zv-live-right"
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              margin: f(16),
              minHeight: 0,
            }}
          >
            <RightColumn ctrl={ctrl} st={st} dims={dims} />
          </div>
        </div>
      </div>
    );
  }
  return (
    <div
      className="zv-live-main"
      data-focus-scope=""
      tabIndex={-1}
      onKeyDown={tvKeyHandler(
        () => ctrl._goBackToMainInterface(),
        () => ctrl._goBackToMainInterface(),
      )}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      {body}
    </div>
  );
}

function FsButton({
  icon,
  label,
  onSelect,
  activeColor,
  dims,
}: {
  icon: LiveIconName;
  label: string;
  onSelect: () => void;
  activeColor?: string;
  dims: AdaptiveDimensions;
}) {
  const f = (n: number) => dims.fontSize(n);
  const tint = activeColor ?? '#FFFFFF';
  return (
    <TVFocusableWrapper label={label} focusScale={1.1} onSelect={onSelect}>
      <div
        title={label}
        style={{
          width: f(44),
          height: f(44),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: activeColor ? `${activeColor}33` : 'rgba(255,255,255,0.1)',
          border: `1px solid ${activeColor ? `${activeColor}66` : 'rgba(255,255,255,0.15)'}`,
        }}
      >
        <LiveIcon name={icon} size={f(24)} color={tint} />
      </div>
    </TVFocusableWrapper>
  );
}

function FullScreenView({ ctrl, st }: { ctrl: DedicatedLiveChannelsController; st: LiveTvViewState }) {
  const dims = useAdaptiveDimensions();
  const metrics = useViewMetrics();
  const f = (n: number) => dims.fontSize(n);
  const channel = st.currentChannel as Channel;
  const favourite = st.favoriteChannelIds.has(String(channel.id));
  const [logoFailed, setLogoFailed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus();
  }, []);
  // A bar's button that held the focus goes with the bars: the view's keys stay the view's.
  useFocusKeptIn(box);
  const starting = st.isPlayerLoading;
  return (
    <div
      ref={box}
      className="zv-live-fullscreen"
      data-focus-scope=""
      tabIndex={-1}
      onKeyDown={(e) => {
        const result = ctrl._handleFullscreenKeyEvent(e.nativeEvent, e.target === e.currentTarget);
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
      style={{ position: 'absolute', inset: 0, background: '#000', outline: 'none', overflow: 'hidden' }}
    >
      {!st.hasPlayerError ? (
        <PlayerView ctrl={ctrl} channel={channel} aspectRatio={metrics.width / metrics.height} />
      ) : null}
      {!starting && !st.hasPlayerError ? (
        <div
          role="presentation"
          onClick={() => ctrl._exitFullScreen()}
          style={{ position: 'absolute', inset: 0 }}
        />
      ) : null}
      {st.hasPlayerError ? (
        <div className="zv-fullscreen-error" style={errorOverlayStyle(f(12))}>
          <LiveIcon name="error" size={f(48)} color={RED} />
          <div
            className="zv-player-error-text"
            style={{ fontSize: readablePx(f(16)), color: '#FFFFFF', maxWidth: '70%', textAlign: 'center' }}
          >
            {st.playerErrorMessage ?? 'Stream error'}
          </div>
          <div style={{ display: 'flex', gap: f(12) }}>
            <PillButton
              label="Retry"
              icon="refresh"
              dims={dims}
              autofocus
              onSelect={() => {
                ctrl._retryPlayback();
                box.current?.focus();
              }}
            />
            <PillButton label="Channel List" dims={dims} onSelect={() => ctrl._exitFullScreen()} />
          </div>
        </div>
      ) : null}
      {st.showControls && !starting ? (
        <>
          <div
            className="zv-fullscreen-top"
            style={fullScreenBarStyle(
              'top',
              dims,
              `linear-gradient(rgba(0,0,0,${FULL_SCREEN_BARS.top.alpha}) ${FULL_SCREEN_BARS.top.solidTo}, transparent)`,
            )}
          >
            <FsButton icon="minimize" label="Minimize" dims={dims} onSelect={() => ctrl._exitFullScreen()} />
            <FsButton icon="stop" label="Stop" dims={dims} onSelect={() => ctrl._stopPlayback()} />
            <div style={{ flex: 1, minWidth: 0, fontSize: readablePx(f(18)), fontWeight: 700, ...ONE_LINE }}>
              {channel.name}
            </div>
          </div>
          <div
            className="zv-fullscreen-bottom"
            style={fullScreenBarStyle(
              'bottom',
              dims,
              `linear-gradient(transparent, rgba(0,0,0,${FULL_SCREEN_BARS.bottom.alpha}) ${FULL_SCREEN_BARS.bottom.solidFrom})`,
            )}
          >
            {channel.logoUrl && !logoFailed ? (
              <CachedImage
                src={channel.logoUrl}
                fit="contain"
                onError={() => setLogoFailed(true)}
                style={{ width: f(44), height: f(32), flex: 'none' }}
              />
            ) : null}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: readablePx(f(16)), fontWeight: 700, ...ONE_LINE }}>{channel.name}</div>
              <div style={{ fontSize: readablePx(f(12)), color: LiveTvColors.dimOverPicture }}>
                {st.selectedCategory}
              </div>
            </div>
            <FsButton icon="up" label="Previous" dims={dims} onSelect={() => ctrl._previousChannel()} />
            <FsButton icon="down" label="Next" dims={dims} onSelect={() => ctrl._nextChannel()} />
            <FsButton
              icon={favourite ? 'heart' : 'heartOutline'}
              label={favourite ? 'Remove Favorite' : 'Add Favorite'}
              activeColor={favourite ? RED : undefined}
              dims={dims}
              onSelect={() => {
                ctrl._toggleFavorite(channel).catch(logFailure);
              }}
            />
            <FsButton icon="history" label="Catch Up" dims={dims} onSelect={() => ctrl._handleCatchUp()} />
          </div>
        </>
      ) : null}
    </div>
  );
}

export function DedicatedLiveChannelsScreen({ args }: { args: ContentPageArgs }) {
  const page = usePage();
  const [ctrl] = useState(
    () =>
      new DedicatedLiveChannelsController(args, () => page.alive, {
        ...defaultLiveTvDeps,
        openCatchupDialog,
      }),
  );
  const [nodes] = useState(() => new ChannelFocusNodes());
  useEffect(() => {
    ctrl._leave = () => page.pop();
    ctrl.initState();
    return () => {
      ctrl.dispose();
      nodes.disposeAll();
    };
  }, [ctrl, nodes, page]);
  const st = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const full = st.isFullScreen && st.currentChannel !== null;
  // Leaving full screen gives the focus back to the preview.
  const wasFull = useRef(full);
  useEffect(() => {
    if (wasFull.current && !full) TVFocusManager.safeRequestFocus(ctrl.playerFocusNode);
    wasFull.current = full;
  }, [full, ctrl]);
  return (
    <div
      className="zv-page zv-live-tv"
      data-screen="live_tv"
      style={{ position: 'absolute', inset: 0, background: '#131124', color: '#FFFFFF' }}
    >
      {full ? <FullScreenView ctrl={ctrl} st={st} /> : <MainScreen ctrl={ctrl} st={st} nodes={nodes} />}
    </div>
  );
}
