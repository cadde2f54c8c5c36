// Shown once, on the first launch: how to attach content sources to this device (scan the QR
// code of the vendor's add-server page, enter the identifier and PIN shown here). Its sizes are
// its own fixed logical pixels: this screen does not go through the screen scale.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { appNavigator, usePage } from '../main/navigator';
import { colors } from '../main/theme';
import { useViewMetrics } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName } from '../widgets/icons';
import { QrCodeView } from '../widgets/qr-code-view';
import { shortDisplayForm, welcomeHint } from './add-server-ways';
import { WelcomeScreenController } from './welcome-screen-controller';
import './welcome-screen.css';

/**
 * Compared with >=, so a width of 901 gives two columns and 900 gives one stacked column.
 */
const SIDE_BY_SIDE_MIN_WIDTH = 901;
const QR_SIZE = 180;

function InfoCard({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div className="zv-welcome-card" data-label={label}>
      <Icon name={icon} size={24} color={colors.sky} />
      <div className="zv-welcome-card-text">
        <div className="zv-welcome-card-label">{label}</div>
        <div className="zv-welcome-card-value">{value}</div>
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
    // Alone (no QR code beside it), a column of a readable width in the middle.
    <div className="zv-welcome-main" data-alone={addServerUrl ? undefined : ''}>
      {logoFailed ? (
        <Icon name="play" size={64} color={colors.sky} />
      ) : (
        <img
          className="zv-welcome-logo"
          src={getPlatform().media.assetUrl('assets/logo/logo.png')}
          alt="ZivoPlayer"
          onError={() => setLogoFailed(true)}
        />
      )}
      <h1 className="zv-welcome-title">{'Welcome to\nZivoPlayer!'}</h1>
      <p className="zv-welcome-hint">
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
        <div className="zv-welcome-continue">
          <Icon name="arrowForward" size={20} />
          Continue to ZivoPlayer
        </div>
      </TVFocusableWrapper>
    </div>
  );

  const qrColumn = addServerUrl ? (
    <div className="zv-welcome-qr-column">
      <div className="zv-welcome-qr-plate">
        <QrCodeView
          className="zv-welcome-qr"
          text={addServerUrl}
          size={QR_SIZE}
          margin={0}
          color={colors.navy}
          label="QR code of the add-server page"
        />
      </div>
      <div className="zv-welcome-scan">Scan to add your server</div>
      <div className="zv-welcome-address">{shortDisplayForm(addServerUrl)}</div>
    </div>
  ) : null;

  return (
    <div className="zv-welcome" data-screen="welcome">
      <div
        className="zv-welcome-content"
        data-loaded={state.loaded ? 'true' : 'false'}
        data-layout={sideBySide ? 'row' : 'column'}
      >
        {mainColumn}
        {qrColumn}
      </div>
    </div>
  );
}
