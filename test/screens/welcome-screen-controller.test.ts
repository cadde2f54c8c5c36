/*
 * Checks where the welcome screen takes its identifier and PIN from, when it saves the PIN, and
 * what continuing does. A PIN in the device record comes first, then a saved one, then one derived
 * from the identifier. Tests compare the controller's state with the stored preferences, since
 * showing a value and saving it are separate effects. The navigator is shared by the whole module,
 * so it is reset around each test and starts at /welcome.
 */
import { appNavigator, resetNavigatorForTests, setRouteResolver } from '../../src/app/main/navigator';
import { DeviceInfo } from '../../src/app/models/device-info';
import { WelcomeScreenController } from '../../src/app/screens/welcome-screen-controller';
import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { type ScreensEnv, startScreensEnv } from './screens-env';

let env: ScreensEnv | null = null;

beforeEach(() => {
  resetNavigatorForTests();
  // Accepts any path and renders nothing, so navigation can be checked without real screens.
  setRouteResolver((path) => ({ name: path, render: () => null }));
  appNavigator.go('/welcome');
});

afterEach(async () => {
  await env?.close();
  env = null;
  resetNavigatorForTests();
});

describe('welcome screen identity', () => {
  // In the last case the two values come from different places: the identifier from the record,
  // the PIN from the preferences.
  it.each([
    [
      'a record with a PIN shows it and saves nothing',
      { device: { mac: 'AA:BB:CC:00:11:22', pin: '123456' }, prefs: {} },
      { identifier: 'AA:BB:CC:00:11:22', pin: '123456', storedPin: null },
    ],
    [
      'saved values are shown as they are',
      { device: null, prefs: { device_mac_address: '11:22:33:44:55:66', device_pin: '654321' } },
      { identifier: '11:22:33:44:55:66', pin: '654321', storedPin: '654321' },
    ],
    [
      'a record without PIN and a saved PIN shows the saved PIN',
      { device: { mac: 'AA:BB:CC:00:11:22', pin: null }, prefs: { device_pin: '654321' } },
      { identifier: 'AA:BB:CC:00:11:22', pin: '654321', storedPin: '654321' },
    ],
  ])('%s', async (_name, given, expected) => {
    env = await startScreensEnv({ prefs: given.prefs });
    // Assigned in every case, null included, so a record from an earlier case can't carry over.
    AppManager.currentDevice = given.device
      ? new DeviceInfo({ macAddress: given.device.mac, devicePin: given.device.pin })
      : null;
    const ctrl = new WelcomeScreenController();
    await ctrl._loadDeviceInfo();
    expect(ctrl.getState()).toEqual({
      loaded: true,
      identifier: expected.identifier,
      pin: expected.pin,
      phone: true,
    });
    // For the record with a PIN this is null: the PIN is shown without being written.
    expect(await env.storedPreference('device_pin')).toBe(expected.storedPin);
  });

  it('without record or saved PIN derives the PIN from the identifier and saves it', async () => {
    env = await startScreensEnv();
    const ctrl = new WelcomeScreenController();
    await ctrl._loadDeviceInfo();
    const pin = DeviceManager.generateFallbackPin(env.derivedMac);
    // Checked apart from the equality below, which would also hold for a malformed PIN.
    expect(pin).toMatch(/^\d{6}$/);
    expect(ctrl.getState()).toEqual({ loaded: true, identifier: env.derivedMac, pin, phone: true });
    expect(await env.storedPreference('device_pin')).toBe(pin);
    // The other screens read the same PIN afterwards.
    expect(await DeviceManager.getDevicePin()).toBe(pin);
  });

  it('stays unloaded when it left before the identity arrived', async () => {
    env = await startScreensEnv();
    let shown = true;
    const ctrl = new WelcomeScreenController(() => shown);
    const loading = ctrl._loadDeviceInfo();
    // Flipped while the load is pending, so the load has to ask again after its wait, not just at
    // the start.
    shown = false;
    await loading;
    expect(ctrl.getState().loaded).toBe(false);
  });
});

describe('Continue to ZivoPlayer', () => {
  it('stores first_launch_shown and goes to /home', async () => {
    env = await startScreensEnv();
    const ctrl = new WelcomeScreenController();
    await ctrl._onContinue();
    expect(await env.storedPreference('first_launch_shown')).toBe(true);
    expect(appNavigator.currentPath()).toBe('/home');
    // Nothing to pop means /home took the place of /welcome, so going back can't return there.
    expect(appNavigator.canPop()).toBe(false);
  });

  it('stores the flag but does not navigate once the screen is gone', async () => {
    env = await startScreensEnv();
    // The screen counts as gone from the start, yet the flag is still saved; only the navigation
    // depends on the callback.
    const ctrl = new WelcomeScreenController(() => false);
    await ctrl._onContinue();
    expect(await env.storedPreference('first_launch_shown')).toBe(true);
    expect(appNavigator.currentPath()).toBe('/welcome');
  });
});
