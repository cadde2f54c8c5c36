// The network quality badge of the top bars, and its details dialog.

import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useRef,
  useSyncExternalStore,
} from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { appNavigator, type PageContext } from '../main/navigator';
import {
  type NetworkQualityData,
  NetworkQualityService,
  NOT_MEASURED,
} from '../services/network-quality-service';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { isSelectKey, logicalKeyOf } from '../utils/key-map';
import './network-quality-indicator-widget.css';

/**
 * Takes an unscaled design size and gives a CSS length with its unit, so the result can go
 * straight into a style string or an SVG width. A base of 6 that the screen scales to 9 comes back
 * as "9px".
 */
type Scale = (base: number) => string;

/** Every size goes through the screen's scale, as in the rest of the top bar. */
function useScale(): Scale {
  const dims = useAdaptiveDimensions();
  return (base: number) => `${dims.fontSize(base)}px`;
}

/** Text sizes of the same scale, never under the smallest legible size. */
function useTextScale(): Scale {
  const dims = useAdaptiveDimensions();
  return (base: number) => `${dims.textSize(base)}px`;
}

/**
 * Activation by the remote's Select, Enter, Space or game-pad A. Clicks that
 * the browser synthesises from those keys are ignored, so one press acts once.
 */
function activation(action: () => void) {
  // Returns both handlers as one set to spread onto a button. They belong together: the key
  // handler acts on the remote, and the click handler acts on a pointer while dropping the clicks
  // that key presses produce.
  return {
    onKeyDown: (e: KeyboardEvent) => {
      // Other keys leave before `preventDefault`, so their default behaviour and any handling
      // further up stay untouched.
      if (!isSelectKey(logicalKeyOf(e))) return;
      e.preventDefault();
      // A held key sends repeated keydown events. Their default is still prevented above, but only
      // the first press runs the action.
      if (!e.repeat) action();
    },
    onClick: (e: MouseEvent) => {
      // `detail` is the click count: 1 or more for a pointer, 0 for a click made from a key press.
      // A scripted `element.click()` also has 0 and is ignored here.
      if (e.detail !== 0) action();
    },
  };
}

function useQuality(): NetworkQualityData {
  const notifier = NetworkQualityService.instance.qualityNotifier;
  // The callback keeps its identity between renders; with a new function each time,
  // `useSyncExternalStore` would unsubscribe and subscribe again on every render.
  const subscribe = useCallback((l: () => void) => notifier.subscribe(l), [notifier]);
  // React compares snapshots by identity, so the notifier has to hand back the same object until
  // the measurement changes. A fresh object per read would make it render without end.
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** "WiFi 92% (45ms)": the badge's text; the type alone when nothing was measured. */
export function badgeText(d: NetworkQualityData): string {
  // Leaves before the figures are used, so an unmeasured quality or ping never appears as if it
  // were a result.
  if (!d.measured) return d.connectionType;
  return `${d.connectionType} ${d.connectionQuality}% (${d.pingMs}ms)`;
}

function ConnectionIcon({ type, color, size }: { type: string; color: string; size: string }) {
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: color,
    'aria-hidden': true,
  } as const;
  // The type is matched by exact text, case included.
  if (type === 'WiFi') {
    return (
      <svg {...common} data-icon="wifi">
        <path d="M12 21l3.6-4.8a6 6 0 0 0-7.2 0L12 21zm0-18C7.9 3 4.2 4.4 1.2 6.8l1.8 2.4a12 12 0 0 1 18 0l1.8-2.4C19.8 4.4 16.1 3 12 3zm0 6a9 9 0 0 0-5.4 1.8l1.8 2.4a6 6 0 0 1 7.2 0l1.8-2.4A9 9 0 0 0 12 9z" />
      </svg>
    );
  }
  if (type === 'Ethernet') {
    return (
      <svg {...common} data-icon="cable">
        <path d="M7 3h10v5h2v6h-4v7H9v-7H5V8h2V3zm2 2v3h6V5H9z" />
      </svg>
    );
  }
  // The fallback for every type other than the two above, unknown ones included.
  return (
    <svg {...common} data-icon="cellular">
      <path d="M2 22h3v-4H2v4zm5 0h3v-8H7v8zm5 0h3V10h-3v12zm5 0h3V2h-3v20z" />
    </svg>
  );
}

function SpeedIcon({ color, size }: { color: string; size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" data-icon="speed">
      <path d="M20.4 8.6l-1.3 1.9a8 8 0 0 1-.2 7.5H5.1A8 8 0 0 1 15.5 6.9l1.9-1.3A10 10 0 0 0 3.4 19a2 2 0 0 0 1.7 1h13.8a2 2 0 0 0 1.7-1 10 10 0 0 0-.2-10.4zM10.6 15.4a2 2 0 0 0 2.8 0l5.7-8.5-8.5 5.7a2 2 0 0 0 0 2.8z" />
    </svg>
  );
}

/** The badge: latest measurement in one framed row; selecting it opens the details. */
export function NetworkQualityIndicatorWidget() {
  const data = useQuality();
  const rem = useScale();
  const txt = useTextScale();
  const open = () => {
    // The dialog shows the measurement of this moment; it does not follow later ones.
    const shown = data;
    // The navigator hands `ctx` to the dialog, which uses it to close itself. The `catch` keeps a
    // failed dialog from becoming an unhandled rejection.
    appNavigator
      .showDialog((ctx) => <NetworkQualityDetailsDialog data={shown} ctx={ctx} />)
      .catch((e) => debugPrint(`Network details dialog failed: ${errorText(e)}`));
  };
  // In the colour of the measurement.
  const style: CSSProperties = {
    gap: rem(6),
    padding: `${rem(4)} ${rem(10)}`,
    borderRadius: rem(14),
    border: `1px solid ${data.color}`,
    boxShadow: `0 0 ${rem(6)} ${data.color}66`,
    background: `${data.color}1A`,
    fontSize: txt(12),
  };
  // The style above appends two hex digits to `data.color` as alpha: 66 is 102/255, or 40%, for
  // the glow, and 1A is 26/255, about 10%, for the background. That works only while the colour is
  // written as six-digit hex.
  return (
    <button
      type="button"
      className="zv-network-badge"
      data-connection={data.connectionType}
      data-quality={data.internetQuality}
      style={style}
      {...activation(open)}
    >
      <span className="zv-network-dot" style={{ width: rem(8), height: rem(8), background: data.color }} />
      <ConnectionIcon type={data.connectionType} color={data.color} size={rem(14)} />
      <span className="zv-network-text">{badgeText(data)}</span>
    </button>
  );
}

function Row({ label, value, rem }: { label: string; value: string; rem: Scale }) {
  return (
    <div className="zv-network-row" data-row={label} style={{ gap: rem(24), padding: `${rem(4)} 0` }}>
      <span className="zv-network-row-label">{label}</span>
      <span className="zv-network-row-value">{value}</span>
    </div>
  );
}

/** The details of one measurement, with a re-test against the vendor host. */
export function NetworkQualityDetailsDialog({ data, ctx }: { data: NetworkQualityData; ctx: PageContext }) {
  const rem = useScale();
  const txt = useTextScale();
  // A ref, not state: it changes at once, so a second press before the next render already sees
  // it, and setting it causes no render.
  const testing = useRef(false);
  const retest = async () => {
    // One re-test at a time; the button keeps its focus meanwhile.
    if (testing.current) return;
    // Set before the `await`, since everything up to there runs in one go and two quick presses
    // cannot both pass the check.
    testing.current = true;
    await NetworkQualityService.instance.measureQuality();
    // The user may have closed the dialog during the measurement, and then there is nothing left
    // to pop. Closing is also how a re-test ends, because `data` is fixed at opening and would
    // still show the old figures.
    if (ctx.alive) ctx.pop();
  };
  const buttonStyle: CSSProperties = {
    padding: `${rem(8)} ${rem(16)}`,
    borderRadius: rem(8),
    border: `1px solid ${data.color}`,
    fontSize: txt(13),
  };
  // The bar's width is clamped to 0–100, so a quality of 130 fills it exactly and -5 leaves it
  // empty.
  return (
    <div
      className="zv-network-dialog"
      style={{
        minWidth: rem(320),
        padding: rem(20),
        border: `2px solid ${data.color}`,
        borderRadius: rem(16),
        fontSize: txt(14),
      }}
    >
      <div className="zv-network-title" style={{ gap: rem(8), marginBottom: rem(12) }}>
        <SpeedIcon color={data.color} size={rem(22)} />
        <h2 className="zv-network-heading" style={{ fontSize: txt(17) }}>
          Server Connection Quality
        </h2>
      </div>
      <Row rem={rem} label="Connection Type" value={data.connectionType} />
      <Row rem={rem} label="Latency / Ping" value={data.measured ? `${data.pingMs} ms` : NOT_MEASURED} />
      <Row
        rem={rem}
        label="Signal Quality"
        value={data.measured ? `${data.connectionQuality}% (${data.internetQuality})` : NOT_MEASURED}
      />
      <Row rem={rem} label="Status" value={data.internetSpeed} />
      <div
        className="zv-network-bar"
        style={{ height: rem(8), borderRadius: rem(4), margin: `${rem(12)} 0` }}
      >
        <div
          className="zv-network-bar-fill"
          style={{ width: `${Math.max(0, Math.min(100, data.connectionQuality))}%`, background: data.color }}
        />
      </div>
      <div className="zv-network-actions" style={{ gap: rem(10) }}>
        <button
          type="button"
          className="zv-network-retest"
          autoFocus
          style={{ ...buttonStyle, background: data.color }}
          {...activation(() => {
            // `activation` ignores what its action returns, so a rejection of the async `retest`
            // has to be caught here.
            retest().catch((e) => debugPrint(`Network re-test failed: ${errorText(e)}`));
          })}
        >
          Re-test Connection
        </button>
        <button
          type="button"
          className="zv-network-close"
          style={buttonStyle}
          {...activation(() => ctx.pop())}
        >
          Close
        </button>
      </div>
    </div>
  );
}
