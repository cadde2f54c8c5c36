// The bar across the top of the live TV screen: back, the three tabs, the refresh's ring while a
// refresh runs, the network badge and "Refresh".

import { PageName } from '../../main/page-names';
import { colors } from '../../main/theme';
import { ProgressRing } from '../../widgets/icons';
import { IconButton } from '../../widgets/kit/icon-button';
import { TabBar } from '../../widgets/kit/tab-bar';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import { NetworkQualityIndicatorWidget } from '../../widgets/network-quality-indicator-widget';
import { LivePillButton } from './live-pill-button';
import { logFailure, type PaneProps } from './live-view-parts';
import './live-top-bar.css';

/**
 * Draws from `st` and sends each action to `ctrl`. The "Live TV" pill stands for the screen
 * already open, so it is marked active and its select does nothing; the other two go through
 * `_openTab`, which stops playback before the page is replaced. The ring follows
 * `isBackgroundRefreshing` alone, and nothing here disables "Refresh" while it turns.
 */
export function LiveTopBar({ ctrl, st, dims }: PaneProps) {
  // Sizes, gaps and paddings share this one scale, so the bar keeps its proportions.
  const f = (n: number) => dims.fontSize(n);
  return (
    <TabBar
      className="zv-live-top-bar"
      gap={f(8)}
      padding={`${f(6)}px ${f(10)}px`}
      start={
        <IconButton
          label="Back"
          padding={f(6)}
          icon={<LiveIcon name="back" size={f(20)} />}
          onSelect={() => ctrl._onTopBarBack()}
        />
      }
      tabs={
        <>
          <LivePillButton label="Live TV" dims={dims} active onSelect={() => {}} />
          <LivePillButton label="Movies" dims={dims} onSelect={() => ctrl._openTab(PageName.movies)} />
          <LivePillButton label="Series" dims={dims} onSelect={() => ctrl._openTab(PageName.series)} />
        </>
      }
      end={
        <>
          {st.isBackgroundRefreshing ? <ProgressRing size={f(16)} color={colors.white} width={2} /> : null}
          <NetworkQualityIndicatorWidget />
          <IconButton
            label="Refresh"
            padding={f(6)}
            icon={<LiveIcon name="refresh" size={f(20)} />}
            onSelect={() => {
              // Not awaited, so a rejection is caught and logged here instead of surfacing as an
              // unhandled one.
              ctrl._refreshChannels().catch(logFailure);
            }}
          />
        </>
      }
    />
  );
}
