// Device diagnostics: the device's facts as graded cards under an overall verdict, with a legend.
// Up and down scroll the column; the two buttons of the title bar take the focus.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { appNavigator, usePage } from '../main/navigator';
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
import { HeaderBar, HeaderIconButton, LoadingPane, SCREEN_STYLE } from './screen-parts';

const SCROLL_STEP = 120;
const STYLE = `
@keyframes zv-diag-fade { from { opacity: 0; } to { opacity: 1; } }
.zv-diag-content { animation: zv-diag-fade 800ms ease-out both; }
.zv-diag-gauge-fill { transition: width 700ms ease-out; }
`;

const colorOf = (status: ItemStatus) => STATUS_LOOKS.find((s) => s.status === status)?.color ?? '#00B4D8';
const BANNER_ICONS: ReadonlyMap<ItemStatus, IconName> = new Map([
  [ItemStatus.good, 'check'],
  [ItemStatus.warn, 'warning'],
  [ItemStatus.bad, 'cancel'],
  [ItemStatus.info, 'info'],
]);

function Gauge({ value, color, f }: { value: number; color: string; f: (n: number) => number }) {
  const t = useTextSize();
  // Starts empty and fills to its value.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: f(8) }}>
      <div
        style={{ flex: '1 1 auto', height: f(6), borderRadius: f(3), background: 'rgba(255,255,255,0.1)' }}
      >
        <div
          className="zv-diag-gauge-fill"
          style={{ width: `${shown * 100}%`, height: '100%', borderRadius: f(3), background: color }}
        />
      </div>
      <span
        className="zv-diag-percent"
        style={{ fontSize: t(12), fontWeight: 700, minWidth: f(36), textAlign: 'right' }}
      >
        {gaugePercent(value)}
      </span>
    </div>
  );
}

function RowCard({ item, f }: { item: DiagItem; f: (n: number) => number }) {
  const t = useTextSize();
  const color = colorOf(item.status);
  return (
    <div
      className="zv-diag-row"
      data-label={item.label}
      data-status={item.status}
      style={{
        display: 'flex',
        gap: f(10),
        padding: f(10),
        borderRadius: f(12),
        background: '#1A1833',
        border: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <div
        style={{
          width: f(36),
          height: f(36),
          flex: 'none',
          borderRadius: f(8),
          background: `${color}33`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={item.icon} size={f(20)} color={color} />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: f(3) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: f(6), fontSize: t(12), color: '#9E9DB2' }}>
          {item.label}
          <span style={{ width: f(7), height: f(7), borderRadius: '50%', background: color }} />
        </div>
        <div className="zv-diag-value" style={{ fontSize: t(14), fontWeight: 800, overflowWrap: 'anywhere' }}>
          {item.value}
        </div>
        {item.gauge !== null ? <Gauge value={item.gauge} color={color} f={f} /> : null}
      </div>
    </div>
  );
}

export function DeviceDiagnosticsScreen() {
  const page = usePage();
  const [ctrl] = useState(() => new DeviceDiagnosticsScreenController(() => page.alive));
  useEffect(() => {
    ctrl.load().catch((e: unknown) => debugPrint(`Diagnostics: ${errorText(e)}`));
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  const scrollRef = useRef<HTMLDivElement>(null);
  const twoColumns = metrics.width > 900;
  const half = Math.ceil(state.rows.length / 2);
  const columns = twoColumns ? [state.rows.slice(0, half), state.rows.slice(half)] : [state.rows];

  const onBack = () => {
    if (appNavigator.canPop()) page.pop();
  };
  const onExit = () => {
    getPlatform()
      .app.exit()
      .catch((e: unknown) => debugPrint(`Exit failed: ${errorText(e)}`));
  };
  const navigate = tvKeyHandler(onBack, onExit);

  const banner = colorOf(state.verdictStatus);
  return (
    <div
      className="zv-diagnostics"
      data-screen="device-diagnostics"
      onKeyDown={(event) => {
        const direction = directionOf(logicalKeyOf(event.nativeEvent));
        const column = scrollRef.current;
        if (column && !state.loading && (direction === 'up' || direction === 'down')) {
          const target = column.scrollTop + (direction === 'down' ? SCROLL_STEP : -SCROLL_STEP);
          const end = Math.max(0, column.scrollHeight - column.clientHeight);
          animateScroll(
            column,
            { left: column.scrollLeft, top: Math.min(end, Math.max(0, target)) },
            undefined,
            150,
          );
        }
        navigate(event);
      }}
      style={SCREEN_STYLE}
    >
      <style>{STYLE}</style>
      <HeaderBar>
        <HeaderIconButton label="Back" icon="arrowBack" autofocus onSelect={onBack} />
        <Icon name="board" size={f(22)} color="#38BDF8" />
        <div style={{ flex: '1 1 auto', fontSize: t(20), fontWeight: 800 }}>Device Hardware Diagnostics</div>
        <HeaderIconButton
          label="Refresh"
          icon="refresh"
          onSelect={() => {
            ctrl.load().catch((e: unknown) => debugPrint(`Diagnostics: ${errorText(e)}`));
          }}
        />
      </HeaderBar>
      {state.loading ? (
        <LoadingPane className="zv-diag-loading" text="Scanning device hardware components…" />
      ) : (
        <div
          ref={scrollRef}
          key={state.loadCount}
          className="zv-diag-content"
          style={{
            flex: '1 1 auto',
            // Scrolled by the arrows: no scroll bar.
            overflowX: 'hidden',
            overflowY: 'auto',
            scrollbarWidth: 'none',
            padding: `${f(8)}px ${f(16)}px ${f(16)}px`,
          }}
        >
          <div
            className="zv-diag-verdict"
            data-status={state.verdictStatus}
            style={{
              padding: f(14),
              borderRadius: f(14),
              background: `${banner}26`,
              border: `1px solid ${banner}`,
              display: 'flex',
              gap: f(12),
              alignItems: 'center',
            }}
          >
            <Icon name={BANNER_ICONS.get(state.verdictStatus) ?? 'info'} size={f(34)} color={banner} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: f(4) }}>
              <div style={{ fontSize: t(12), letterSpacing: 1.5, fontWeight: 800, color: banner }}>
                OVERALL COMPATIBILITY VERDICT
              </div>
              <div className="zv-diag-verdict-text" style={{ fontSize: t(16), fontWeight: 800 }}>
                {state.verdictText}
              </div>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: f(6),
                  fontSize: t(12),
                  color: '#CBD5E1',
                }}
              >
                <Icon name="computer" size={f(14)} />
                {state.platformLabel}
              </div>
            </div>
          </div>
          <div style={{ fontSize: t(15), fontWeight: 800, margin: `${f(14)}px 0 ${f(6)}px` }}>
            System Hardware Specifications
          </div>
          <div style={{ height: 1, background: 'rgba(255,255,255,0.15)', marginBottom: f(10) }} />
          <div className="zv-diag-rows" data-columns={columns.length} style={{ display: 'flex', gap: f(10) }}>
            {columns.map((column) => (
              <div
                key={column[0]?.label ?? 'empty'}
                style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: f(10), minWidth: 0 }}
              >
                {column.map((item) => (
                  <RowCard key={item.label} item={item} f={f} />
                ))}
              </div>
            ))}
          </div>
          <div
            className="zv-diag-legend"
            style={{ marginTop: f(14), padding: f(12), borderRadius: f(12), background: '#1A1833' }}
          >
            <div style={{ fontSize: t(12), letterSpacing: 1.5, fontWeight: 800, marginBottom: f(8) }}>
              STATUS LEGEND
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: f(16) }}>
              {STATUS_LOOKS.map((look) => (
                <span
                  key={look.status}
                  style={{ display: 'flex', alignItems: 'center', gap: f(6), fontSize: t(13) }}
                >
                  <span
                    style={{ width: f(10), height: f(10), borderRadius: '50%', background: look.color }}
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
