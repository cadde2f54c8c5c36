// Device diagnostics: the device's facts as graded cards under an overall verdict, with a legend.
// Up and down scroll the column; the two buttons of the title bar take the focus.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { appNavigator, usePage } from '../main/navigator';
import { colors } from '../main/theme';
import { useAdaptiveDimensions, useTextSize, useViewMetrics } from '../utils/adaptive-dimensions';
import { directionOf, logicalKeyOf } from '../utils/key-map';
import { animateScroll, tvKeyHandler } from '../utils/tv-focus-manager';
import { Icon, type IconName } from '../widgets/icons';
import {
  DeviceDiagnosticsScreenController,
  type DiagItem,
  gaugePercent,
  ItemStatus,
  STATUS_LOOKS,
} from './device-diagnostics-screen-controller';
import { HeaderBar, HeaderIconButton, SETTINGS_SCREEN_CLASS, SettingsLoadingPane } from './screen-parts';
import './device-diagnostics-screen.css';

/**
 * Draws what the controller publishes: one controller per mounted screen loads on mount and again
 * from Refresh, and its state decides between the loading pane and the scrolling column. The
 * status of a row or of the verdict is turned into a colour by one lookup, which the cards, their
 * gauges and the banner share. A key press first scrolls the column, if there is one, and then
 * goes on to the TV key handler for back, exit and the rest. Unmounting disposes the controller.
 */
const SCROLL_STEP = 120;

/**
 * Looks the status up in the table that also draws the legend, so a card's colour agrees with its
 * legend entry. A status missing from the table falls back to the info colour.
 */
const colorOf = (status: ItemStatus) => STATUS_LOOKS.find((s) => s.status === status)?.color ?? colors.info;
const BANNER_ICONS: ReadonlyMap<ItemStatus, IconName> = new Map([
  [ItemStatus.good, 'check'],
  [ItemStatus.warn, 'warning'],
  [ItemStatus.bad, 'cancel'],
  [ItemStatus.info, 'info'],
]);

/**
 * The value is a fraction: 0.42 gives a bar 42% wide. The percentage beside it is computed from
 * the value itself, so the final number stands there while the bar still fills.
 */
function Gauge({ value, color, f }: { value: number; color: string; f: (n: number) => number }) {
  const t = useTextSize();
  // Starts empty and fills to its value.
  const [shown, setShown] = useState(0);
  // The first render paints a width of 0 and the next frame sets the real one, which gives a width
  // transition a starting point. The cleanup cancels a frame still pending, so an outdated value
  // is not set after a change or an unmount.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return (
    <div className="zv-diag-gauge" style={{ gap: f(8) }}>
      <div className="zv-diag-gauge-track" style={{ height: f(6), borderRadius: f(3) }}>
        <div
          className="zv-diag-gauge-fill"
          style={{ width: `${shown * 100}%`, borderRadius: f(3), background: color }}
        />
      </div>
      <span className="zv-diag-percent" style={{ fontSize: t(12), minWidth: f(36) }}>
        {gaugePercent(value)}
      </span>
    </div>
  );
}

/**
 * The gauge is left out only for null; a reading of 0 still draws an empty track with its
 * percentage.
 */
function RowCard({ item, f }: { item: DiagItem; f: (n: number) => number }) {
  const t = useTextSize();
  // The icon's background appends 33 to this colour as a hex alpha (51 of 255, or 20%), so the
  // colours have to be in six-digit hex form.
  const color = colorOf(item.status);
  return (
    <div
      className="zv-diag-row"
      data-label={item.label}
      data-status={item.status}
      style={{ gap: f(10), padding: f(10), borderRadius: f(12) }}
    >
      <div
        className="zv-diag-row-icon"
        style={{ width: f(36), height: f(36), borderRadius: f(8), background: `${color}33` }}
      >
        <Icon name={item.icon} size={f(20)} color={color} />
      </div>
      <div className="zv-diag-row-text" style={{ gap: f(3) }}>
        <div className="zv-diag-label" style={{ gap: f(6), fontSize: t(12) }}>
          {item.label}
          <span className="zv-diag-dot" style={{ width: f(7), height: f(7), background: color }} />
        </div>
        <div className="zv-diag-value" style={{ fontSize: t(14) }}>
          {item.value}
        </div>
        {item.gauge !== null ? <Gauge value={item.gauge} color={color} f={f} /> : null}
      </div>
    </div>
  );
}

export function DeviceDiagnosticsScreen() {
  const page = usePage();
  // The initializer form keeps one controller for the life of the mount, where a plain argument
  // would build a new one on each render. Liveness is passed as a function, so the controller
  // reads the current value after a wait.
  const [ctrl] = useState(() => new DeviceDiagnosticsScreenController(() => page.alive));
  // A failed load is only logged here, and leaving the screen disposes the controller.
  useEffect(() => {
    ctrl.load().catch((e: unknown) => debugPrint(`Diagnostics: ${errorText(e)}`));
    return () => ctrl.dispose();
  }, [ctrl]);
  // Both functions are handed over without their object, so they must work without the controller
  // as receiver.
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The bound is strict: a width of exactly 900 still gets one column.
  const twoColumns = metrics.width > 900;
  // Rounding up gives the left column the odd row: 7 rows split into 4 and 3, read down the left
  // column first.
  const half = Math.ceil(state.rows.length / 2);
  const columns = twoColumns ? [state.rows.slice(0, half), state.rows.slice(half)] : [state.rows];

  // The check keeps the last page of the navigator from being popped.
  const onBack = () => {
    if (appNavigator.canPop()) page.pop();
  };
  const onExit = () => {
    getPlatform()
      .app.exit()
      .catch((e: unknown) => debugPrint(`Exit failed: ${errorText(e)}`));
  };
  const navigate = tvKeyHandler(onBack, onExit);

  // Used plain for the border, icon and caption, and with 26 appended as hex alpha (38 of 255,
  // about 15%) for the banner's background.
  const banner = colorOf(state.verdictStatus);
  return (
    <div
      className={`zv-diagnostics ${SETTINGS_SCREEN_CLASS}`}
      data-screen="device-diagnostics"
      onKeyDown={(event) => {
        const direction = directionOf(logicalKeyOf(event.nativeEvent));
        // The ref is null while the loading pane stands in place of the column, so there is
        // nothing to scroll then.
        const column = scrollRef.current;
        if (column && !state.loading && (direction === 'up' || direction === 'down')) {
          const target = column.scrollTop + (direction === 'down' ? SCROLL_STEP : -SCROLL_STEP);
          // The largest scroll offset, or 0 when the content fits. With a height of 1000 in a view
          // of 700 it is 300: down from 250 aims at 370 and stops at 300, up from 50 aims at -70
          // and stops at 0.
          const end = Math.max(0, column.scrollHeight - column.clientHeight);
          animateScroll(
            column,
            { left: column.scrollLeft, top: Math.min(end, Math.max(0, target)) },
            undefined,
            150,
          );
        }
        // Runs for each key, also while loading and after a scroll, so back and exit do not depend
        // on the column being there.
        navigate(event);
      }}
    >
      <HeaderBar>
        <HeaderIconButton label="Back" icon="arrowBack" autofocus onSelect={onBack} />
        <Icon name="board" size={f(22)} color={colors.sky} />
        <div className="zv-diag-title" style={{ fontSize: t(20) }}>
          Device Hardware Diagnostics
        </div>
        <HeaderIconButton
          label="Refresh"
          icon="refresh"
          onSelect={() => {
            // The column is keyed by the load count, so a changed count mounts it anew: scrolled
            // to the top, with the gauges filling from zero again.
            ctrl.load().catch((e: unknown) => debugPrint(`Diagnostics: ${errorText(e)}`));
          }}
        />
      </HeaderBar>
      {state.loading ? (
        <SettingsLoadingPane className="zv-diag-loading" text="Scanning device hardware components…" />
      ) : (
        <div
          ref={scrollRef}
          key={state.loadCount}
          className="zv-diag-content"
          style={{ padding: `${f(8)}px ${f(16)}px ${f(16)}px` }}
        >
          <div
            className="zv-diag-verdict"
            data-status={state.verdictStatus}
            style={{
              padding: f(14),
              borderRadius: f(14),
              background: `${banner}26`,
              border: `1px solid ${banner}`,
              gap: f(12),
            }}
          >
            <Icon name={BANNER_ICONS.get(state.verdictStatus) ?? 'info'} size={f(34)} color={banner} />
            <div className="zv-diag-verdict-lines" style={{ gap: f(4) }}>
              <div className="zv-diag-caption" style={{ fontSize: t(12), color: banner }}>
                OVERALL COMPATIBILITY VERDICT
              </div>
              <div className="zv-diag-verdict-text" style={{ fontSize: t(16) }}>
                {state.verdictText}
              </div>
              <div className="zv-diag-platform" style={{ gap: f(6), fontSize: t(12) }}>
                <Icon name="computer" size={f(14)} />
                {state.platformLabel}
              </div>
            </div>
          </div>
          <div className="zv-diag-heading" style={{ fontSize: t(15), margin: `${f(14)}px 0 ${f(6)}px` }}>
            System Hardware Specifications
          </div>
          <div className="zv-diag-divider" style={{ marginBottom: f(10) }} />
          <div className="zv-diag-rows" data-columns={columns.length} style={{ gap: f(10) }}>
            {columns.map((column) => (
              <div key={column[0]?.label ?? 'empty'} className="zv-diag-column" style={{ gap: f(10) }}>
                {column.map((item) => (
                  <RowCard key={item.label} item={item} f={f} />
                ))}
              </div>
            ))}
          </div>
          <div className="zv-diag-legend" style={{ marginTop: f(14), padding: f(12), borderRadius: f(12) }}>
            <div className="zv-diag-caption" style={{ fontSize: t(12), marginBottom: f(8) }}>
              STATUS LEGEND
            </div>
            <div className="zv-diag-legend-items" style={{ gap: f(16) }}>
              {STATUS_LOOKS.map((look) => (
                <span
                  key={look.status}
                  className="zv-diag-legend-item"
                  style={{ gap: f(6), fontSize: t(13) }}
                >
                  <span
                    className="zv-diag-dot"
                    style={{ width: f(10), height: f(10), background: look.color }}
                  />
                  {look.label}
                </span>
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
