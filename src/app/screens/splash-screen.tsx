// The first route: the logo while the start-up coordinator runs, then the welcome or home
// screen. After 15 s it offers "Try Again"; a late start-up still moves on by itself.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { getPlatform } from '../../platform/platform';
import { usePage } from '../main/navigator';
import { colors } from '../main/theme';
import { DeviceType, useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { ScreenFrame } from './screen-frame';
import { SplashScreenController } from './splash-screen-controller';
import './splash-screen.css';

export function SplashScreen() {
  const page = usePage();
  // One controller per mounted splash. It gets a function and not the value of alive, because the
  // start-up checks it again after each await.
  const [ctrl] = useState(() => new SplashScreenController(() => page.alive));
  useEffect(() => {
    // The promise can be dropped because a failed step is caught inside and becomes the error
    // view. "Try Again" calls the same method, which starts a newer run; an older run may still
    // navigate but no longer changes the view.
    void ctrl._initializeApp();
    // Disposing clears the timers and also ends the minimum-display wait, so steps still waiting
    // go on to their end without a page.
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  // Worked out on each render because the current device is not part of the state. After a
  // time-out with no device known, the first error view has no box; once the saved identifier is
  // read, the state changes and this render finds it.
  const identity = state.loading ? null : ctrl.identity();

  // The loading flag alone picks the view. "Try Again" sets it back to true, which removes the
  // button, so it cannot be pressed twice in a row. In the error view a null identity hides the
  // whole box, while a null PIN hides just its line.
  return (
    <ScreenFrame
      className="zv-splash"
      screen="splash"
      padding={f(24)}
      column={{ maxWidth: dims.deviceType === DeviceType.mobile ? undefined : 600, gap: f(16) }}
    >
      <img
        className="zv-splash-logo"
        src={getPlatform().media.assetUrl('assets/logo/logo.png')}
        alt="ZivoPlayer"
        style={{ height: f(100) }}
      />
      <div className="zv-splash-motto" style={{ fontSize: f(16), letterSpacing: f(1) }}>
        Premium Streaming Experience
      </div>
      {state.loading ? (
        <div className="zv-splash-loading" style={{ gap: f(16) }}>
          <ProgressRing size={f(36)} color={colors.white} />
          <div className="zv-splash-motto" style={{ fontSize: f(14) }}>
            Please wait, loading all your server data...
          </div>
        </div>
      ) : (
        <div className="zv-splash-error" role="alert" style={{ gap: f(16) }}>
          <Icon name="error" size={f(48)} color={colors.errorSoft} />
          <div className="zv-splash-error-text" style={{ fontSize: f(15) }}>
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
              className="zv-splash-retry"
              style={{ gap: f(8), padding: `${f(10)}px ${f(24)}px`, borderRadius: f(10), fontSize: f(15) }}
            >
              <Icon name="refresh" size={f(20)} />
              Try Again
            </div>
          </TVFocusableWrapper>
          {identity ? (
            <div
              className="zv-splash-identity"
              style={{ marginTop: f(8), padding: f(16), borderRadius: f(12), gap: f(8), fontSize: f(15) }}
            >
              <div>
                MAC Address: <span className="zv-splash-mac">{identity.mac}</span>
              </div>
              {identity.pin !== null ? (
                <div>
                  Device PIN: <span className="zv-splash-pin">{identity.pin}</span>
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      )}
    </ScreenFrame>
  );
}
