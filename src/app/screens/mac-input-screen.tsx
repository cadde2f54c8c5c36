// The device information screen: the identifier and PIN in large, copyable form, "Refresh"
// (regenerate the identifier, fetch the device record again) and "Verify & Continue" (restart
// the start-up coordinator, then the home screen).

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getPlatform } from '../../platform/platform';
import { usePage } from '../main/navigator';
import { colors } from '../main/theme';
import { useAdaptiveDimensions, useTextSize } from '../utils/adaptive-dimensions';
import { TVFocusManager, type TVFocusNode } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { MacInputScreenController } from './mac-input-screen-controller';
import { ScreenFrame } from './screen-frame';
import './mac-input-screen.css';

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
    <div className="zv-mac-copy" style={{ top: f(4), right: f(4) }} title={label}>
      <TVFocusableWrapper label={label} focusScale={1.05} padding={2} onSelect={onCopy} focusNode={node}>
        <div className="zv-mac-copy-face" style={{ padding: f(6) }}>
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
      className="zv-mac-box"
      style={{ borderRadius: f(10), padding: `${f(16)}px ${f(48)}px ${f(16)}px ${f(16)}px` }}
    >
      <div className="zv-mac-value" style={{ fontSize: t(24), letterSpacing: f(2), color }}>
        {value}
      </div>
      {children}
    </div>
  );
}

/** One of the actions under the values: the main one filled, the others outlined. */
function ActionButton({
  label,
  node,
  disabled,
  onFocusChange,
  onSelect,
  f,
  main = false,
}: {
  label: string;
  node: TVFocusNode;
  disabled: boolean;
  onFocusChange: (focused: boolean) => void;
  onSelect: () => void;
  f: (n: number) => number;
  main?: boolean;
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
      className="zv-mac-action"
    >
      <div
        className="zv-mac-action-face"
        data-main={main ? '' : undefined}
        style={{ padding: `${f(12)}px ${f(16)}px`, fontSize: t(15) }}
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
      <div className="zv-mac-loading" style={{ gap: f(12) }}>
        <ProgressRing size={f(20)} color={colors.accent} width={2} />
        <span style={{ fontSize: t(15) }}>Detecting device information...</span>
      </div>
    );
  } else if (state.identifier) {
    const identifier = state.identifier;
    const pin = state.pin;
    card = (
      <div className="zv-mac-identity" style={{ gap: f(14) }}>
        {website ? (
          <div style={{ fontSize: t(15) }}>
            Website: <span className="zv-mac-website">{website}</span>
          </div>
        ) : null}
        <div className="zv-mac-label" style={{ fontSize: t(14) }}>
          MAC Address
        </div>
        <ValueBox value={identifier} color={colors.white} f={f}>
          <CopyButton
            label="Copy MAC Address"
            node={node('copyMac')}
            f={f}
            onCopy={() => void ctrl._copyToClipboard(identifier, 'MAC Address')}
          />
        </ValueBox>
        {pin ? (
          <>
            <div className="zv-mac-label" style={{ fontSize: t(14) }}>
              Device PIN
            </div>
            <ValueBox value={pin} color={colors.amber} f={f}>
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
        <div className="zv-mac-actions" style={{ gap: f(12), marginTop: f(6) }}>
          <ActionButton
            label="Refresh"
            node={node('refresh')}
            disabled={state.loading}
            onFocusChange={track('refresh')}
            onSelect={() => void ctrl._refreshMacAddress()}
            f={f}
          />
          <ActionButton
            label="Verify & Continue"
            node={node('verify')}
            disabled={state.loading}
            onFocusChange={track('verify')}
            onSelect={() => void ctrl._verifyAndContinue()}
            f={f}
            main
          />
        </div>
        <div className="zv-mac-more">
          <ActionButton
            label="Select Server"
            node={node('servers')}
            disabled={state.loading}
            onFocusChange={track('servers')}
            onSelect={() => ctrl._selectServer()}
            f={f}
          />
        </div>
      </div>
    );
  } else if (state.message) {
    card = (
      <div
        className="zv-mac-message"
        role="alert"
        style={{ fontSize: t(15), padding: f(16), borderRadius: f(12) }}
      >
        {state.message}
      </div>
    );
  }

  return (
    <ScreenFrame className="zv-mac" screen="mac" padding={f(24)} column={{ maxWidth: 520, gap: f(18) }}>
      <div className="zv-mac-heading" style={{ gap: f(12) }}>
        <img
          className="zv-mac-logo"
          src={getPlatform().media.assetUrl('assets/logo/logo.png')}
          alt="ZivoPlayer"
          style={{ height: f(90) }}
        />
        <h1 className="zv-mac-title" style={{ fontSize: t(24) }}>
          Device Information
        </h1>
      </div>
      {card ? (
        <div className="zv-mac-card" style={{ borderRadius: f(16), padding: f(20) }}>
          {card}
        </div>
      ) : null}
    </ScreenFrame>
  );
}
