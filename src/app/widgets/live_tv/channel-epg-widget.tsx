// What is on the current channel now and next, from the server's short EPG, under the preview.
// Sources without an EPG (demo, M3U) ask nothing and say so.

import { useEffect, useState } from 'react';
import { debugPrint, errorText } from '../../../base/debug-log';
import type { Channel } from '../../models/channel';
import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { readablePx } from '../../utils/readable-text';
import { ProgressRing } from '../icons';
import { type EpgProgramme, epgStripRows } from './epg-programme';
import { EPG_OTHER_ROW_OPACITY, LiveTvColors } from './live-tv-colors';
import type { ShortEpgLoader } from './short-epg-loader';
import './channel-epg-widget.css';

export const NO_EPG_TEXT = 'No EPG available';
/** Timers wait at most this long (a longer delay fires at once). */
const MAX_TIMER_MS = 2_000_000_000;

export interface ChannelEpgWidgetProps {
  channel: Channel;
  /** The screen's loader of the short EPG by stream id; null for a source without EPG. */
  epg: ShortEpgLoader<number> | null;
  dimensions: AdaptiveDimensions;
  now?: () => number;
}

export function ChannelEpgWidget({ channel, epg, dimensions, now = Date.now }: ChannelEpgWidgetProps) {
  const id = channel.id;
  // The last answer stays on screen while the next channel's loads.
  const [shown, setShown] = useState<{ id: number; programmes: EpgProgramme[] } | null>(() => {
    const known = epg?.peek(id);
    return known ? { id, programmes: known } : null;
  });
  // Counts the times the shown answer went out of date while the channel stayed on.
  const [expired, setExpired] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `expired` asks again
  useEffect(() => {
    if (!epg) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    epg
      .load(id)
      .then((programmes) => {
        if (!current) return;
        setShown({ id, programmes });
        const at = epg.answerExpiresAt(id);
        if (at !== null) {
          timer = setTimeout(() => setExpired((n) => n + 1), Math.min(MAX_TIMER_MS, Math.max(0, at - now())));
        }
      })
      .catch((e) => debugPrint(`EPG load failed: ${errorText(e)}`));
    return () => {
      current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [epg, id, expired]);

  const font = (n: number) => dimensions.fontSize(n);
  const text = (n: number) => readablePx(font(n));
  if (!epg || (shown && shown.programmes.length === 0)) {
    return (
      <div className="zv-epg" data-epg="none" style={{ padding: font(8), fontSize: text(12) }}>
        {NO_EPG_TEXT}
      </div>
    );
  }
  if (!shown) {
    return (
      <div className="zv-epg" data-epg="loading" style={{ height: font(120) }}>
        <ProgressRing size={font(24)} color={LiveTvColors.text} />
      </div>
    );
  }
  const rows = epgStripRows(shown.programmes, now());
  return (
    <div className="zv-epg" data-epg="rows" data-epg-channel={shown.id} style={{ padding: `${font(6)}px 0` }}>
      <div className="zv-epg-heading" style={{ fontSize: text(12), marginBottom: font(4) }}>
        EPG:
      </div>
      {rows.map((row, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
          key={i}
          className="zv-epg-row"
          data-now={row.onNow ? 'true' : undefined}
          style={{
            gap: font(8),
            padding: `${font(3)}px ${font(6)}px`,
            opacity: row.onNow ? 1 : EPG_OTHER_ROW_OPACITY,
          }}
        >
          <span className="zv-epg-time" style={{ fontSize: text(12) }}>
            {row.time}
          </span>
          <span className="zv-epg-title" style={{ fontSize: text(12) }}>
            {row.title}
          </span>
        </div>
      ))}
    </div>
  );
}
