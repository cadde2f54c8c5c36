// The remote-control settings screen: the state of the phone remote in ten rows, and its six
// actions (new PIN, disconnect, forget all, switch off or on, the pairing QR code, diagnostics).
// Reached by its path alone.

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { appNavigator, type PageContext, usePage } from '../main/navigator';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { logicalKeyOf } from '../utils/key-map';
import { tvKeyHandler } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName } from '../widgets/icons';
import { QrCodeView } from '../widgets/qr-code-view';
import {
  RemoteControlSettingsScreenController,
  SETTINGS_ROW_LABELS,
} from './remote-control-settings-screen-controller';

const CARD = '#24223E';
const PAGE = '#131124';
const BUTTON = '#2748B4';

/**
 * The remote-control screens' controller: made once with the page's "still shown" check, opened
 * while the screen is mounted, and its state as the view draws it.
 */
export function useRemoteScreenController<
  C extends {
    open(): void;
    dispose(): void;
    subscribe: (listener: () => void) => () => void;
    getState: () => object;
  },
>(create: (alive: () => boolean) => C): { ctrl: C; state: ReturnType<C['getState']>; page: PageContext } {
  const page = usePage();
  const [ctrl] = useState(() => create(() => page.alive));
  useEffect(() => {
    ctrl.open();
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState) as ReturnType<
    C['getState']
  >;
  return { ctrl, state, page };
}

/** The screen's key handler; EXIT goes on to the exit guard at the root. */
export function remoteScreenKeys(onBack: () => void): (event: React.KeyboardEvent<HTMLElement>) => void {
  const handle = tvKeyHandler(onBack, () => {});
  return (event) => {
    if (logicalKeyOf(event.nativeEvent) === 'exit') return;
    handle(event);
  };
}

/** The top bar of the remote-control pages. */
export function RemoteTopBar({ title, f }: { title: string; f: (n: number) => number }) {
  return (
    <div
      className="zv-remote-topbar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        height: f(48),
        padding: `0 ${f(20)}px`,
        background: PAGE,
        boxShadow: '0 1px 0 rgba(255,255,255,0.08)',
      }}
    >
      <h1 style={{ margin: 0, fontSize: f(20), fontWeight: 600 }}>{title}</h1>
    </div>
  );
}

/** One label/value row of a remote-control card. */
export function RemoteRow({
  label,
  value,
  f,
  labelFlex = 2,
  valueFlex = 3,
}: {
  label: string;
  value: string;
  f: (n: number) => number;
  labelFlex?: number;
  valueFlex?: number;
}) {
  return (
    <div
      className="zv-remote-row"
      data-row={label}
      style={{ display: 'flex', gap: f(12), padding: `${f(3)}px 0`, fontSize: f(14), lineHeight: 1.35 }}
    >
      <div style={{ flex: `${labelFlex} 1 0`, color: '#9E9DB2' }}>{label}</div>
      <div
        className="zv-remote-value"
        style={{ flex: `${valueFlex} 1 0`, fontWeight: 600, wordBreak: 'break-all', userSelect: 'text' }}
      >
        {value}
      </div>
    </div>
  );
}

export function RemoteCard({
  title,
  f,
  children,
}: {
  title: string;
  f: (n: number) => number;
  children: ReactNode;
}) {
  return (
    <div
      className="zv-remote-card"
      style={{
        background: CARD,
        borderRadius: f(12),
        padding: `${f(14)}px ${f(18)}px`,
        boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
      }}
    >
      <h2 style={{ margin: `0 0 ${f(8)}px`, fontSize: f(17), fontWeight: 700 }}>{title}</h2>
      {children}
    </div>
  );
}

function ActionButton({
  label,
  icon,
  onSelect,
  onDoubleSelect,
  f,
  autofocus,
}: {
  label: string;
  icon: IconName;
  onSelect: () => void;
  onDoubleSelect?: () => void;
  f: (n: number) => number;
  autofocus?: boolean;
}) {
  return (
    <TVFocusableWrapper
      label={label}
      focusScale={1.05}
      padding={2}
      onSelect={onSelect}
      onDoubleSelect={onDoubleSelect}
      autofocus={autofocus}
    >
      <div
        className="zv-remote-button"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: f(8),
          padding: `${f(9)}px ${f(16)}px`,
          borderRadius: 12,
          background: BUTTON,
          fontSize: f(14),
          fontWeight: 600,
          whiteSpace: 'nowrap',
        }}
      >
        <Icon name={icon} size={f(18)} />
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

function QrDialog({ text, ctx }: { text: string; ctx: PageContext }) {
  return (
    <div
      className="zv-remote-qr-dialog"
      role="dialog"
      aria-label="Remote QR Code"
      style={{
        width: 280,
        boxSizing: 'border-box',
        background: CARD,
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        color: '#FFFFFF',
      }}
    >
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, alignSelf: 'flex-start' }}>Remote QR Code</h2>
      <QrCodeView className="zv-remote-qr" text={text} size={220} margin={8} label="Pairing QR code" />
      <div
        className="zv-remote-qr-text"
        style={{ fontSize: 12, color: '#D0CFE0', wordBreak: 'break-all', userSelect: 'text' }}
      >
        {text}
      </div>
      <div style={{ alignSelf: 'flex-end' }}>
        <TVFocusableWrapper label="Close" autofocus focusScale={1.05} padding={2} onSelect={() => ctx.pop()}>
          <div style={{ padding: '8px 18px', fontSize: 14, fontWeight: 600, color: '#6C71FA' }}>Close</div>
        </TVFocusableWrapper>
      </div>
    </div>
  );
}

export function RemoteControlSettingsScreen() {
  const { ctrl, state, page } = useRemoteScreenController(
    (alive) =>
      new RemoteControlSettingsScreenController(alive, {
        showQrDialog: (text) => {
          appNavigator.showDialog((ctx) => <QrDialog text={text} ctx={ctx} />).catch(() => {});
        },
      }),
  );
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const run = (action: () => Promise<void>) => () => {
    action().catch(() => {});
  };
  const toggle = run(() => ctrl.toggleEnabled());

  return (
    <div
      className="zv-remote-settings"
      data-screen="remote-control"
      onKeyDown={remoteScreenKeys(() => {
        if (appNavigator.canPop()) page.pop();
      })}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE,
        color: '#FFFFFF',
      }}
    >
      <RemoteTopBar title="Remote Control" f={f} />
      <div style={{ flex: '1 1 0', overflow: 'auto', padding: `${f(14)}px ${f(24)}px` }}>
        <div
          style={{ maxWidth: f(720), margin: '0 auto', display: 'flex', flexDirection: 'column', gap: f(14) }}
        >
          <RemoteCard title="Remote Control" f={f}>
            {SETTINGS_ROW_LABELS.map((label) => (
              <RemoteRow key={label} label={label} value={state.rows[label]} f={f} />
            ))}
          </RemoteCard>
          <div className="zv-remote-actions" style={{ display: 'flex', flexWrap: 'wrap', gap: f(10) }}>
            <ActionButton
              label="Generate New PIN"
              icon="refresh"
              f={f}
              autofocus
              onSelect={run(() => ctrl.generateNewPin())}
            />
            <ActionButton
              label="Disconnect Device"
              icon="linkOff"
              f={f}
              onSelect={run(() => ctrl.disconnectDevice())}
            />
            <ActionButton
              label="Forget All Devices"
              icon="delete"
              f={f}
              onSelect={run(() => ctrl.forgetAllDevices())}
            />
            <ActionButton
              label={state.enabled ? 'Disable Remote' : 'Enable Remote'}
              icon="power"
              f={f}
              onSelect={toggle}
              // A switch-off is over in moments and the label turns to "Enable Remote": a press
              // soon after is a press of that button, not a double press to swallow.
              onDoubleSelect={toggle}
            />
            <ActionButton label="Show QR Code" icon="qr" f={f} onSelect={() => ctrl._showQrCode()} />
            <ActionButton label="Diagnostics" icon="board" f={f} onSelect={() => ctrl.openDiagnostics()} />
          </div>
        </div>
      </div>
    </div>
  );
}
