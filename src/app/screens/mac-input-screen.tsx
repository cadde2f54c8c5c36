// The device information screen: the identifier and PIN in large, copyable form, "Refresh"
// (regenerate the identifier, fetch the device record again) and "Verify & Continue" (restart
// the start-up coordinator, then the home screen).

import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getPlatform } from '../../platform/platform';
import { usePage } from '../main/navigator';
import { useAdaptiveDimensions, useTextSize } from '../utils/adaptive-dimensions';
import { TVFocusManager, type TVFocusNode } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { MacInputScreenController } from './mac-input-screen-controller';
import { ScreenFrame } from './screen-frame';

const AMBER = '#FFC107';

function CopyButton({
  label,
  onCopy,
  f,
  node,
}: {
  label: string;
  onCopy: () => void;
  f: (n: number) => number;
  node: TVFocusNode;
}) {
  return (
    <div style={{ position: 'absolute', top: f(4), right: f(4) }} title={label}>
      <TVFocusableWrapper label={label} focusScale={1.05} padding={2} onSelect={onCopy} focusNode={node}>
        <div style={{ padding: f(6), display: 'flex', color: '#FFFFFF' }}>
          <Icon name="copy" size={f(18)} />
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

function ValueBox({
  value,
  color,
  f,
  children,
}: {
  value: string;
  color: string;
  f: (n: number) => number;
  children: ReactNode;
}) {
  const t = useTextSize();
  return (
    <div
      style={{
        position: 'relative',
        border: '1px solid rgba(255, 255, 255, 0.25)',
        borderRadius: f(10),
        background: 'rgba(0, 0, 0, 0.25)',
        padding: `${f(16)}px ${f(48)}px ${f(16)}px ${f(16)}px`,
      }}
    >
      <div
        className="zv-mac-value"
        style={{
          fontFamily: 'monospace',
          fontSize: t(24),
          fontWeight: 700,
          letterSpacing: f(2),
          color,
          userSelect: 'text',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </div>
      {children}
    </div>
  );
}

/** One of the two actions under the values; `face` is its own look. */
function ActionButton({
  label,
  node,
  disabled,
  onFocusChange,
  onSelect,
  f,
  face,
}: {
  label: string;
  node: TVFocusNode;
  disabled: boolean;
  onFocusChange: (focused: boolean) => void;
  onSelect: () => void;
  f: (n: number) => number;
  face: CSSProperties;
}) {
  const t = useTextSize();
  return (
    <TVFocusableWrapper
      label={label}
      focusNode={node}
      focusScale={1.05}
      padding={2}
      disabled={disabled}
      onFocusChange={onFocusChange}
      onSelect={onSelect}
      style={{ flex: 1 }}
    >
      <div
        style={{
          textAlign: 'center',
          padding: `${f(12)}px ${f(16)}px`,
          borderRadius: 10,
          fontSize: t(15),
          ...face,
        }}
      >
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

export function MacInputScreen() {
  const page = usePage();
  const [ctrl] = useState(() => new MacInputScreenController(() => page.alive));
  const nodes = useRef<Map<string, TVFocusNode> | null>(null);
  nodes.current ??= new Map(
    ['copyMac', 'copyPin', 'refresh', 'verify', 'servers'].map((n) => [
      n,
      TVFocusManager.createTVFocusNode(n),
    ]),
  );
  const node = (name: string) => nodes.current?.get(name) as TVFocusNode;
  const lastFocused = useRef<string>('verify');

  useEffect(() => {
    void ctrl._loadDeviceInfo();
    return () => {
      ctrl.dispose();
      for (const n of nodes.current?.values() ?? []) n.dispose();
    };
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);

  // The card swaps to a progress ring while an action runs, which takes focus away: give it back
  // to the control that had it (first time: "Verify & Continue").
  useEffect(() => {
    if (state.loading || !state.identifier) return;
    const active = document.activeElement;
    if (!active || active === document.body) TVFocusManager.safeRequestFocus(node(lastFocused.current));
  });

  const track = (name: string) => (focused: boolean) => {
    if (focused) lastFocused.current = name;
  };
  const website = getPlatform().settings.vendorWebsiteUrl.trim();

  let card: ReactNode = null;
  if (state.loading) {
    card = (
      <div
        className="zv-mac-loading"
        style={{ display: 'flex', alignItems: 'center', gap: f(12), justifyContent: 'center' }}
      >
        <ProgressRing size={f(20)} color="#6C71FA" width={2} />
        <span style={{ fontSize: t(15) }}>Detecting device information...</span>
      </div>
    );
  } else if (state.identifier) {
    const identifier = state.identifier;
    const pin = state.pin;
    card = (
      <div className="zv-mac-identity" style={{ display: 'flex', flexDirection: 'column', gap: f(14) }}>
        {website ? (
          <div style={{ fontSize: t(15) }}>
            Website: <span style={{ color: AMBER, fontWeight: 700 }}>{website}</span>
          </div>
        ) : null}
        <div style={{ fontSize: t(14), color: '#9E9DB2' }}>MAC Address</div>
        <ValueBox value={identifier} color="#FFFFFF" f={f}>
          <CopyButton
            label="Copy MAC Address"
            node={node('copyMac')}
            f={f}
            onCopy={() => void ctrl._copyToClipboard(identifier, 'MAC Address')}
          />
        </ValueBox>
        {pin ? (
          <>
            <div style={{ fontSize: t(14), color: '#9E9DB2' }}>Device PIN</div>
            <ValueBox value={pin} color={AMBER} f={f}>
              <CopyButton
                label="Copy Device PIN"
                node={node('copyPin')}
                f={f}
                onCopy={() => void ctrl._copyToClipboard(pin, 'Device PIN')}
              />
            </ValueBox>
          </>
        ) : null}
        {/* One traversal group: document order keeps the two buttons together. */}
        <div className="zv-mac-actions" style={{ display: 'flex', gap: f(12), marginTop: f(6) }}>
          <ActionButton
            label="Refresh"
            node={node('refresh')}
            disabled={state.loading}
            onFocusChange={track('refresh')}
            onSelect={() => void ctrl._refreshMacAddress()}
            f={f}
            face={{ border: '1px solid rgba(255, 255, 255, 0.3)', fontWeight: 600 }}
          />
          <ActionButton
            label="Verify & Continue"
            node={node('verify')}
            disabled={state.loading}
            onFocusChange={track('verify')}
            onSelect={() => void ctrl._verifyAndContinue()}
            f={f}
            face={{ background: '#111F4B', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)', fontWeight: 700 }}
          />
        </div>
        <div style={{ display: 'flex' }}>
          <ActionButton
            label="Select Server"
            node={node('servers')}
            disabled={state.loading}
            onFocusChange={track('servers')}
            onSelect={() => ctrl._selectServer()}
            f={f}
            face={{ border: '1px solid rgba(255, 255, 255, 0.3)', fontWeight: 600 }}
          />
        </div>
      </div>
    );
  } else if (state.message) {
    card = (
      <div
        className="zv-mac-message"
        role="alert"
        style={{
          whiteSpace: 'pre-line',
          textAlign: 'center',
          fontSize: t(15),
          padding: f(16),
          borderRadius: f(12),
          border: '1px solid rgba(244, 67, 54, 0.6)',
        }}
      >
        {state.message}
      </div>
    );
  }

  return (
    <ScreenFrame
      className="zv-mac"
      screen="mac"
      background="#131124"
      padding={f(24)}
      column={{ maxWidth: 520, gap: f(18) }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: f(12) }}>
        <img
          src={getPlatform().media.assetUrl('assets/logo/logo.png')}
          alt="ZivoPlayer"
          style={{ height: f(90), width: 'auto' }}
        />
        <h1 style={{ margin: 0, fontSize: t(24), fontWeight: 700 }}>Device Information</h1>
      </div>
      {card ? (
        <div
          className="zv-mac-card"
          style={{
            background: '#24223E',
            borderRadius: f(16),
            padding: f(20),
            boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
          }}
        >
          {card}
        </div>
      ) : null}
    </ScreenFrame>
  );
}
