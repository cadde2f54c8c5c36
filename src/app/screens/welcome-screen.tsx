// Shown once, on the first launch: how to attach content sources to this device (scan the QR
// code of the vendor's add-server page, enter the identifier and PIN shown here). Its sizes are
// its own fixed logical pixels: this screen does not go through the screen scale.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { appNavigator, usePage } from '../main/navigator';
import { useViewMetrics } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName } from '../widgets/icons';
import { QrCodeView } from '../widgets/qr-code-view';
import { shortDisplayForm, welcomeHint } from './add-server-ways';
import { WelcomeScreenController } from './welcome-screen-controller';

const NAVY = '#0D1B3E';
const ACCENT = '#38BDF8';
const SIDE_BY_SIDE_MIN_WIDTH = 901;
const QR_SIZE = 180;

const WELCOME_STYLE = `
@keyframes zv-welcome-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes zv-welcome-slide { from { transform: translateY(12%); } to { transform: translateY(0); } }
.zv-welcome-content { opacity: 0; }
.zv-welcome-content[data-loaded="true"] {
  animation: zv-welcome-fade 900ms ease-out forwards, zv-welcome-slide 700ms cubic-bezier(0.33, 1, 0.68, 1);
}
`;

function InfoCard({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div
      className="zv-welcome-card"
      data-label={label}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: `${12}px ${16}px`,
        background: NAVY,
        border: '1px solid #1E3A5F',
        borderRadius: 14,
      }}
    >
      <Icon name={icon} size={24} color={ACCENT} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontSize: 12, color: '#94A3B8', letterSpacing: 1.5 }}>{label}</div>
        <div className="zv-welcome-card-value" style={{ fontSize: 16, fontWeight: 700, letterSpacing: 1.2 }}>
          {value}
        </div>
      </div>
    </div>
  );
}

export function WelcomeScreen() {
  const page = usePage();
  const [ctrl] = useState(() => new WelcomeScreenController(() => page.alive));
  useEffect(() => {
    void ctrl._loadDeviceInfo();
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const sideBySide = metrics.width >= SIDE_BY_SIDE_MIN_WIDTH;
  // Without a configured page there is nothing to scan: no QR code and no address.
  const addServerUrl = getPlatform().settings.addServerPageUrl.trim();
  const [logoFailed, setLogoFailed] = useState(false);

  const mainColumn = (
    <div
      className="zv-welcome-main"
      style={{
        flex: sideBySide ? '3 1 0' : undefined,
        // Alone (no QR code beside it), a column of a readable width in the middle.
        maxWidth: addServerUrl ? undefined : 720,
        width: '100%',
        alignSelf: 'center',
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
      }}
    >
      {logoFailed ? (
        <Icon name="play" size={64} color={ACCENT} />
      ) : (
        <img
          src={getPlatform().media.assetUrl('assets/logo/logo.png')}
          alt="ZivoPlayer"
          style={{ height: 64, width: 'auto', alignSelf: 'flex-start' }}
          onError={() => setLogoFailed(true)}
        />
      )}
      <h1 style={{ margin: 0, whiteSpace: 'pre-line', fontSize: 40, fontWeight: 800, lineHeight: 1.1 }}>
        {'Welcome to\nZivoPlayer!'}
      </h1>
      <p className="zv-welcome-hint" style={{ margin: 0, fontSize: 15, color: '#CBD5E1', lineHeight: 1.5 }}>
        {welcomeHint({
          pageUrl: addServerUrl,
          websiteUrl: getPlatform().settings.vendorWebsiteUrl.trim(),
          phone: state.phone,
        })}
      </p>
      <InfoCard icon="device" label="MAC ADDRESS" value={state.loaded ? (state.identifier ?? '') : '...'} />
      <InfoCard icon="pin" label="SECURITY PIN" value={state.loaded ? (state.pin ?? '') : '...'} />
      <TVFocusableWrapper
        label="Continue to ZivoPlayer"
        autofocus
        focusScale={1.05}
        padding={4}
        onSelect={() =>
          appNavigator.holdKeysUntil(
            ctrl._onContinue().catch((e: unknown) => debugPrint(`Leaving the welcome: ${errorText(e)}`)),
          )
        }
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            padding: `${14}px ${20}px`,
            borderRadius: 12,
            background: '#2563EB',
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          <Icon name="arrowForward" size={20} />
          Continue to ZivoPlayer
        </div>
      </TVFocusableWrapper>
    </div>
  );

  const qrColumn = addServerUrl ? (
    <div
      className="zv-welcome-qr-column"
      style={{
        flex: sideBySide ? '2 1 0' : undefined,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: 20,
          padding: 16,
          boxShadow: `0 0 32px 4px rgba(56, 189, 248, 0.35)`,
        }}
      >
        <QrCodeView
          className="zv-welcome-qr"
          text={addServerUrl}
          size={QR_SIZE}
          margin={0}
          color={NAVY}
          label="QR code of the add-server page"
        />
      </div>
      <div style={{ fontSize: 15, fontWeight: 600 }}>Scan to add your server</div>
      <div
        className="zv-welcome-address"
        style={{
          fontSize: 13,
          color: ACCENT,
          padding: `${6}px ${12}px`,
          border: '1px solid #1E3A5F',
          borderRadius: 8,
        }}
      >
        {shortDisplayForm(addServerUrl)}
      </div>
    </div>
  ) : null;

  return (
    <div
      className="zv-welcome"
      data-screen="welcome"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        color: '#FFFFFF',
        background: `radial-gradient(circle at 50% 0%, ${NAVY}, #050A14)`,
      }}
    >
      <style>{WELCOME_STYLE}</style>
      <div
        className="zv-welcome-content"
        data-loaded={state.loaded ? 'true' : 'false'}
        data-layout={sideBySide ? 'row' : 'column'}
        style={{
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          alignItems: sideBySide ? 'center' : 'stretch',
          justifyContent: 'center',
          gap: sideBySide ? 48 : 36,
          padding: sideBySide ? '32px 80px' : '32px 24px',
          minHeight: '100%',
          boxSizing: 'border-box',
        }}
      >
        {mainColumn}
        {qrColumn}
      </div>
    </div>
  );
}
