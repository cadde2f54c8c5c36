// The channel list: virtual rows of one height (`useFixedRows`), the first focused once a
// catalogue is shown, Up and Down moving row by row.

import { useEffect, useMemo, useRef } from 'react';
import { sizes } from '../../main/theme';
import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { useFixedRows } from '../../utils/fixed-rows';
import {
  consumeWhenHandled,
  controlHoldsFocus,
  spanGrowth,
  TVFocusManager,
  tvScrollArea,
} from '../../utils/tv-focus-manager';
import { type ChannelFocusNodes, rowKeys } from './channel-focus-nodes';
import { ChannelRow } from './channel-row';
import { EmptyHint } from './empty-hint';
import type { DedicatedLiveChannelsController, LiveTvViewState } from './live-tv-screen-controller';
import { moveAlongList } from './move-along-list';
import { VirtualSlot } from './virtual-slot';
import './channel-list.css';

const ROW_HEIGHT = sizes.liveRows.channel;
/** Rows drawn beyond each edge of the list's view. */
const ROWS_AHEAD = Math.ceil(500 / ROW_HEIGHT);

// The screen's region takes focus when shown but shows none: that is no control holding it.
function noControlFocused(): boolean {
  return !controlHoldsFocus();
}

export function ChannelList({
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
  // The rows a move brings in are drawn in a task of their own, right after the frame that shows
  // the move, out to where its centring scroll will end: not inside a frame, and not when the
  // scroll crosses a row, which is often as the next key comes in. 500 px of rows are drawn
  // beyond either edge, about half the list's height on a TV: more rows on the page make every
  // frame of a move dearer on a weak box, and a press moves one row at a time (a held key repeats
  // nothing), so they are not outrun.
  const { rows: shown, totalSize } = useFixedRows(scroller, list.length, ROW_HEIGHT, ROWS_AHEAD, {
    followFocus: true,
  });
  ctrl._scrollToChannel = (index) => {
    const el = scroller.current;
    if (!el || index < 0 || index >= list.length) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTo({ top: Math.min(max, index * ROW_HEIGHT), behavior: 'smooth' });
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
      style={tvScrollArea('y', spanGrowth(1.02))}
    >
      <div className="zv-live-rows" style={{ height: totalSize }}>
        {rows}
      </div>
    </div>
  );
}
