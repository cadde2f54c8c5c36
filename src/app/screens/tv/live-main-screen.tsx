// The live TV screen's main view: the catalogue loading, its error with "Retry", or the channels
// in one of two layouts: the TV layout (top bar, categories, channels, the preview column) and,
// on a narrow portrait screen, the mobile one (preview, category chips, channels).

import type { ReactNode } from 'react';
import { colors } from '../../main/theme';
import { useAdaptiveDimensions, useViewMetrics } from '../../utils/adaptive-dimensions';
import { tvKeyHandler } from '../../utils/tv-focus-manager';
import { Column, columnWidths } from '../../widgets/kit/column';
import { ErrorPane } from '../../widgets/kit/error-pane';
import { LoadingPane } from '../../widgets/kit/loading-pane';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import { CategoryList, CategorySearch } from './category-list';
import type { ChannelFocusNodes } from './channel-focus-nodes';
import { ChannelList } from './channel-list';
import { LivePillButton, LiveRetryButton } from './live-pill-button';
import { LiveTopBar } from './live-top-bar';
import {
  type DedicatedLiveChannelsController,
  type LiveTvViewState,
  LOADING_TEXT,
} from './live-tv-screen-controller';
import { logFailure } from './live-view-parts';
import { PreviewPane } from './preview-pane';
import { RightColumn } from './right-column';
import './live-main-screen.css';

/** The mobile layout on a screen narrower than 768 and narrower than it is tall. */
export function usesMobileLayout(width: number, height: number): boolean {
  // Both tests are strict and both must hold: 600 by 900 gives the mobile layout, while 600 by 400
  // (wider than tall), 700 by 700 (square) and 768 by 1024 (not below 768) all give the TV layout.
  return width < 768 && width < height;
}

/**
 * Holds no state of its own: what is drawn follows from `st`, and what the user does goes to
 * `ctrl`. The order of the branches is a rule: loading hides an error message still in the state,
 * and an error hides the channels.
 */
export function LiveMainScreen({
  ctrl,
  st,
  nodes,
}: {
  ctrl: DedicatedLiveChannelsController;
  st: LiveTvViewState;
  nodes: ChannelFocusNodes;
}) {
  // The hooks stand before the branches because React needs them called in the same order on every
  // render, whichever body is chosen.
  const dims = useAdaptiveDimensions();
  const metrics = useViewMetrics();
  // Scales a design size for this screen. It serves icons, the ring and margins as well as text,
  // so they grow together.
  const f = (n: number) => dims.fontSize(n);
  let body: ReactNode;
  if (st.isLoading) {
    body = (
      <LoadingPane
        place="fill"
        gap={12}
        centreText
        ring={{ size: f(36), color: colors.white }}
        fontSize={f(14)}
        text={LOADING_TEXT}
      />
    );
  } else if (st.errorMessage !== '') {
    body = (
      <ErrorPane
        className="zv-live-error"
        place="fill"
        gap={12}
        centreText
        icon={<LiveIcon name="wifiOff" size={f(48)} color={LiveTvColors.orange} />}
        message={st.errorMessage}
        messageClassName="zv-live-error-text"
        messageWidth="70%"
        fontSize={f(14)}
      >
        <LiveRetryButton
          dims={dims}
          onRetry={() => {
            // The handler returns nothing to wait on, so a rejected load has to be caught here or
            // it would become an unhandled rejection. Without `fromServer` this load may still use
            // the cache.
            ctrl._loadChannels().catch(logFailure);
          }}
        />
      </ErrorPane>
    );
  } else if (usesMobileLayout(metrics.width, metrics.height)) {
    // The preview is mounted only with a current channel, so before the first choice the chips are
    // the top row.
    body = (
      <div className="zv-live-layout" data-layout="mobile">
        {st.currentChannel ? <PreviewPane ctrl={ctrl} st={st} dims={dims} /> : null}
        <div className="zv-live-chips">
          {st.filteredCategories.map((name) => (
            <LivePillButton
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
    // Worked out from the whole screen's width for the first two columns; the right column gets
    // only a margin here.
    const widths = columnWidths(metrics.width);
    body = (
      <div className="zv-live-layout" data-layout="tv">
        <LiveTopBar ctrl={ctrl} st={st} dims={dims} />
        <div className="zv-live-columns">
          <Column width={widths.categories} className="zv-live-categories">
            <CategorySearch ctrl={ctrl} st={st} dims={dims} />
            <CategoryList ctrl={ctrl} st={st} dims={dims} />
          </Column>
          <Column width={widths.grid} className="zv-live-channels">
            <ChannelList ctrl={ctrl} st={st} dims={dims} nodes={nodes} />
          </Column>
          <div className="zv-live-right" style={{ margin: f(16) }}>
            <RightColumn ctrl={ctrl} st={st} dims={dims} />
          </div>
        </div>
      </div>
    );
  }
  // The wrapper surrounds all three bodies, so its key handler also works during loading and on
  // the error pane, as key events bubble up from the focused child. With a `tabIndex` of -1 it can
  // take the focus from code without being a Tab stop.
  return (
    <div
      className="zv-live-main"
      data-focus-scope=""
      tabIndex={-1}
      onKeyDown={tvKeyHandler(
        () => ctrl._goBackToMainInterface(),
        () => ctrl._goBackToMainInterface(),
      )}
    >
      {body}
    </div>
  );
}
