/*
 * Drives a MacInputScreenController through loading, refreshing, verifying, copying and leaving,
 * and checks the resulting view state, bars, stored preferences and navigation. Tests that need
 * services first start an environment, seed its preferences or vendor replies, and only then build
 * the controller through a helper. That helper replaces the bar and the move home with recorders,
 * and lets a test override a further dependency, for instance to make it throw. The environment
 * sits in one shared variable so that the hook after each test can close it.
 */
import type { MessageBar } from '../../src/app/main/message-bar';
import {
  defaultMacInputDeps,
  MacInputScreenController,
  type MacInputViewState,
  NOT_DETECTED_TEXT,
  REFRESHED_TEXT,
  VERIFY_FAILED_TEXT,
} from '../../src/app/screens/mac-input-screen-controller';
import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { getPlatform } from '../../src/platform/platform';
import { deviceReply } from '../fixtures/fake-vendor-api';
import { type ScreensEnv, startScreensEnv } from './screens-env';

let env: ScreensEnv | null = null;

afterEach(async () => {
  // The optional call covers tests that start no environment. Resetting to null afterwards keeps
  // such a test from closing the previous one a second time.
  await env?.close();
  env = null;
});

/** A controller on the real services, recording bars, states and the move to the home screen. */
function screen(overrides: Partial<typeof defaultMacInputDeps> = {}) {
  const bars: MessageBar[] = [];
  const states: MacInputViewState[] = [];
  let home = 0;
  // The first argument is asked whether the screen is still shown. It is fixed to true here, so no
  // result is dropped for that reason.
  const ctrl = new MacInputScreenController(() => true, {
    ...defaultMacInputDeps,
    // Overrides are spread after these recorders, so a test passing its own showBar would leave
    // bars empty.
    showBar: (bar) => bars.push(bar),
    replaceWithHome: () => {
      home++;
    },
    ...overrides,
  });
  // Takes one snapshot per notification; the state before the first notification is not recorded.
  ctrl.subscribe(() => states.push(ctrl.getState()));
  // home is returned as a function because a plain number would be copied now and stay 0.
  return { ctrl, bars, states, home: () => home };
}

describe('loading the device information', () => {
  it('keeps a saved PIN when the record has none', async () => {
    env = await startScreensEnv({ prefs: { device_pin: '111222' } });
    env.api.devices.set(env.derivedMac, deviceReply({ mac_address: env.derivedMac }));
    const s = screen();
    await s.ctrl._loadDeviceInfo();
    expect(s.ctrl.getState()).toEqual({
      loading: false,
      message: null,
      identifier: env.derivedMac,
      pin: '111222',
    });
    expect(await env.storedPreference('device_pin')).toBe('111222');
    // Loading also publishes the device in the static AppManager, not only in the view state.
    expect(AppManager.currentDevice?.macAddress).toBe(env.derivedMac);
  });

  it('shows the derived PIN first, then the record PIN, which it saves', async () => {
    env = await startScreensEnv();
    env.api.devices.set(env.derivedMac, deviceReply({ mac_address: env.derivedMac, device_pin: '987654' }));
    const s = screen();
    await s.ctrl._loadDeviceInfo();
    const derived = DeviceManager.generateFallbackPin(env.derivedMac);
    // Several notifications may carry the same PIN and early ones may have none. Dropping empty
    // values and keeping first occurrences turns null, derived, derived, 987654 into derived,
    // 987654, so the order of appearance is still checked.
    const pins = [...new Set(s.states.map((st) => st.pin).filter(Boolean))];
    expect(pins).toEqual([derived, '987654']);
    expect(await env.storedPreference('device_pin')).toBe('987654');
    expect(s.states[0].loading).toBe(true);
    expect(s.ctrl.getState().loading).toBe(false);
  });

  it('shows the derived PIN without saving it when the vendor is unreachable', async () => {
    env = await startScreensEnv({ configured: false });
    const s = screen();
    await s.ctrl._loadDeviceInfo();
    expect(s.ctrl.getState().pin).toBe(DeviceManager.generateFallbackPin(env.derivedMac));
    // The derived PIN must stay display-only: once stored, it would count as a saved PIN, which
    // the first test shows is kept on load.
    expect(await env.storedPreference('device_pin')).toBeNull();
    expect(s.bars).toEqual([]);
  });
});

describe('Refresh', () => {
  it('shows the same saved identifier again and confirms in blue', async () => {
    env = await startScreensEnv({ prefs: { device_mac_address: '12:34:56:78:9A:BC' } });
    env.api.devices.set(
      '12:34:56:78:9A:BC',
      deviceReply({ mac_address: '12:34:56:78:9A:BC', device_pin: '555666' }),
    );
    const s = screen();
    await s.ctrl._loadDeviceInfo();
    await s.ctrl._refreshMacAddress();
    expect(s.ctrl.getState()).toMatchObject({
      identifier: '12:34:56:78:9A:BC',
      pin: '555666',
      loading: false,
    });
    // The exact one-element list also proves that the load before the refresh showed no bar.
    expect(s.bars).toEqual([{ text: REFRESHED_TEXT, background: '#2196F3', durationMs: 2000 }]);
  });

  it.each([
    ['the vendor does not know the device', true, 'Device not found'],
    ['no vendor is configured', false, 'Device service is not configured.'],
  ])('says what failed when %s, and keeps the identifier on screen', async (_name, configured, text) => {
    // No device is registered with the fake vendor, so the configured case ends in "Device not
    // found".
    env = await startScreensEnv({ configured });
    const s = screen();
    // There is no load beforehand, so the identifier and PIN checked below must come from the
    // refresh itself, although it failed.
    await s.ctrl._refreshMacAddress();
    expect(s.bars.map((b) => [b.text, b.background])).toEqual([[text, '#F44336']]);
    expect(s.ctrl.getState()).toMatchObject({
      identifier: env.derivedMac,
      pin: DeviceManager.generateFallbackPin(env.derivedMac),
      loading: false,
    });
  });

  it('shows an unexpected error in a bar while the identifier is on screen', async () => {
    env = await startScreensEnv();
    const s = screen({
      verifyDevice: async () => {
        throw new Error('disk on fire');
      },
    });
    await s.ctrl._refreshMacAddress();
    const text = 'Failed to refresh device information: disk on fire';
    expect(s.ctrl.getState()).toMatchObject({ message: text, identifier: env.derivedMac, loading: false });
    expect(s.bars.map((b) => b.text)).toEqual([text]);
  });
});

describe('Verify & Continue', () => {
  it('saves the shown (derived) identifier, runs the coordinator and goes home', async () => {
    env = await startScreensEnv();
    const s = screen();
    // Verification saves the identifier held in the state, so a load has to come first; the next
    // test shows the outcome without one.
    await s.ctrl._loadDeviceInfo();
    expect(await env.storedPreference('device_mac_address')).toBeNull();
    await s.ctrl._verifyAndContinue();
    expect(await env.storedPreference('device_mac_address')).toBe(env.derivedMac);
    // Requests made while loading are not cleared, so they may count here too; the check is
    // therefore a lower bound.
    expect(env.api.requestsTo('verify-device').length).toBeGreaterThanOrEqual(2);
    expect(s.home()).toBe(1);
  });

  it('without an identifier asks to try again', async () => {
    env = await startScreensEnv();
    const s = screen();
    await s.ctrl._verifyAndContinue();
    expect(s.ctrl.getState().message).toBe(NOT_DETECTED_TEXT);
    expect(s.home()).toBe(0);
  });

  it('on an error stays with the two-line message, also in a bar', async () => {
    env = await startScreensEnv();
    const s = screen({
      initializeApp: async () => {
        throw new Error('coordinator crashed');
      },
    });
    await s.ctrl._loadDeviceInfo();
    await s.ctrl._verifyAndContinue();
    // Checks the constant itself: exactly one line break, hence two lines.
    expect(VERIFY_FAILED_TEXT.split('\n')).toHaveLength(2);
    expect(s.ctrl.getState()).toMatchObject({ message: VERIFY_FAILED_TEXT, loading: false });
    expect(s.bars.map((b) => b.text)).toEqual([VERIFY_FAILED_TEXT]);
    expect(s.home()).toBe(0);
  });
});

describe('copy to clipboard', () => {
  it('puts exactly the shown PIN on the clipboard and confirms with its label', async () => {
    // The leading zero matters: a PIN passed through a number would reach the clipboard as 42042.
    env = await startScreensEnv({ prefs: { device_pin: '042042' } });
    const s = screen();
    await s.ctrl._loadDeviceInfo();
    await s.ctrl._copyToClipboard(s.ctrl.getState().pin ?? '', 'Device PIN');
    expect(await getPlatform().clipboard.getText()).toBe('042042');
    expect(s.bars).toEqual([
      { text: 'Device PIN copied to clipboard', background: '#4CAF50', durationMs: 2000 },
    ]);
  });

  it('says so when the clipboard refuses', async () => {
    env = await startScreensEnv();
    const s = screen({
      setClipboard: async () => {
        throw new Error('denied');
      },
    });
    // Nothing is loaded here; the text and the label both come from the arguments, and the label
    // also ends up in the error bar.
    await s.ctrl._copyToClipboard('AA:BB', 'MAC Address');
    expect(s.bars.map((b) => [b.text, b.background])).toEqual([['Unable to copy MAC Address', '#F44336']]);
  });
});

describe('the way to the server selection', () => {
  it('"Select Server" replaces the screen while it is shown, and not after it left', () => {
    let shown = true;
    let opened = 0;
    // Built directly because the helper's callback is fixed to true, while this test has to flip
    // it.
    const ctrl = new MacInputScreenController(() => shown, {
      ...defaultMacInputDeps,
      replaceWithServerSelection: () => {
        opened++;
      },
    });
    ctrl._selectServer();
    // The callback reads the variable at call time, so the existing controller sees the change and
    // the second call is dropped, leaving the count at 1.
    shown = false;
    ctrl._selectServer();
    expect(opened).toBe(1);
  });
});
