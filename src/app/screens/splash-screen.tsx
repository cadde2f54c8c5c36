// The first route: the logo while the start-up coordinator runs, then the welcome or home
// screen. After 15 s it offers "Try Again"; a late start-up still moves on by itself.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { getPlatform } from '../../platform/platform';
import { usePage } from '../main/navigator';
import { DeviceType, useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { ScreenFrame } from './screen-frame';
import { SplashScreenController } from './splash-screen-controller';

const AMBER = '#FFC107';

export function SplashScreen() {
  const page = usePage();
  const [ctrl] = useState(() => new SplashScreenController(() => page.alive));
  useEffect(() => {
    void ctrl._initializeApp();
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const identity = state.loading ? null : ctrl.identity();

  return (
    <ScreenFrame
      className="zv-splash"
      screen="splash"
      background="linear-gradient(to bottom, #111F4B, #203477)"
      padding={f(24)}
      column={{
        maxWidth: dims.deviceType === DeviceType.mobile ? undefined : 600,
        alignItems: 'center',
        textAlign: 'center',
        gap: f(16),
      }}
    >
      <img
        src={getPlatform().media.assetUrl('assets/logo/logo.png')}
        alt="ZivoPlayer"
        style={{ height: f(100), width: 'auto' }}
      />
      <div style={{ fontSize: f(16), color: 'rgba(255, 255, 255, 0.8)', letterSpacing: f(1) }}>
        Premium Streaming Experience
      </div>
      {state.loading ? (
        <div
          className="zv-splash-loading"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: f(16) }}
        >
          <ProgressRing size={f(36)} color="#FFFFFF" />
          <div style={{ fontSize: f(14), color: 'rgba(255, 255, 255, 0.8)' }}>
            Please wait, loading all your server data...
          </div>
        </div>
      ) : (
        <div
          className="zv-splash-error"
          role="alert"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: f(16) }}
        >
          <Icon name="error" size={f(48)} color="#FF8A80" />
          <div className="zv-splash-error-text" style={{ fontSize: f(15), lineHeight: 1.4 }}>
            {state.errorText}
          </div>
          <TVFocusableWrapper
            label="Try Again"
            autofocus
            focusScale={1.05}
            padding={4}
            onSelect={() => void ctrl._initializeApp()}
          >
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: f(8),
                padding: `${f(10)}px ${f(24)}px`,
                borderRadius: f(10),
                background: '#2748B4',
                fontSize: f(15),
                fontWeight: 600,
              }}
            >
              <Icon name="refresh" size={f(20)} />
              Try Again
            </div>
          </TVFocusableWrapper>
          {identity ? (
            <div
              className="zv-splash-identity"
              style={{
                marginTop: f(8),
                padding: f(16),
                border: '1px solid rgba(255, 255, 255, 0.3)',
                borderRadius: f(12),
                background: 'rgba(0, 0, 0, 0.2)',
                display: 'flex',
                flexDirection: 'column',
                gap: f(8),
                fontSize: f(15),
              }}
            >
              <div>
                MAC Address: <span style={{ fontFamily: 'monospace' }}>{identity.mac}</span>
              </div>
              {identity.pin !== null ? (
                <div>
                  Device PIN: <span style={{ fontWeight: 700, color: AMBER }}>{identity.pin}</span>
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      )}
    </ScreenFrame>
  );
}
