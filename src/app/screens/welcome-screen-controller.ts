// The welcome screen's state and actions, apart from the view.

import { debugPrint, errorText } from '../../base/debug-log';
import { SharedPreferences } from '../../platform/shared-preferences';
import { appNavigator } from '../main/navigator';
import type { DeviceInfo } from '../models/device-info';
import { AppManager } from '../services/app-manager';
import { DeviceManager } from '../services/device-manager';
import { phoneCanAddServers } from './add-server-ways';
import { present, ScreenController } from './screen-controller';
import { FIRST_LAUNCH_SHOWN_KEY } from './splash-screen-controller';

/**
 * Fills the identifier field when no address was found or loading failed, so a loaded identifier
 * can be this text instead of an address.
 */
export const DETECTING_TEXT = 'Detecting...';
export const NO_PIN_TEXT = '------';

export interface WelcomeDeps {
  currentDevice(): DeviceInfo | null;
  getSavedMacAddress(): Promise<string | null>;
  getMacAddress(): Promise<string | null>;
  getDevicePin(): Promise<string | null>;
  generateFallbackPin(macAddress: string): string;
  saveDevicePin(pin: string): Promise<void>;
  setFirstLaunchShown(): Promise<void>;
  go(path: string): void;
  /** Whether the phone app can add servers here (remote control on). */
  phoneCanAddServers(): Promise<boolean>;
}

export const defaultWelcomeDeps: WelcomeDeps = {
  currentDevice: () => AppManager.currentDevice,
  getSavedMacAddress: () => DeviceManager.getSavedMacAddress(),
  getMacAddress: () => DeviceManager.getMacAddress(),
  getDevicePin: () => DeviceManager.getDevicePin(),
  generateFallbackPin: (mac) => DeviceManager.generateFallbackPin(mac),
  saveDevicePin: (pin) => DeviceManager.saveDevicePin(pin),
  setFirstLaunchShown: async () => {
    await (await SharedPreferences.getInstance()).setBool(FIRST_LAUNCH_SHOWN_KEY, true);
  },
  go: (path) => appNavigator.go(path),
  phoneCanAddServers: () => phoneCanAddServers(),
};

export interface WelcomeViewState {
  /** The identity is known and the content animates in. */
  readonly loaded: boolean;
  readonly identifier: string | null;
  readonly pin: string | null;
  /** The phone app can add a server: the screen may say so. */
  readonly phone: boolean;
}

export class WelcomeScreenController extends ScreenController<WelcomeViewState> {
  constructor(
    isShown: () => boolean = () => true,
    private readonly deps: WelcomeDeps = defaultWelcomeDeps,
  ) {
    super({ loaded: false, identifier: null, pin: null, phone: true }, isShown);
  }

  async _loadDeviceInfo(): Promise<void> {
    try {
      const device = this.deps.currentDevice();
      let identifier: string | null = present(device?.macAddress) ? device.macAddress : null;
      if (!identifier) identifier = await this.deps.getSavedMacAddress();
      if (!present(identifier)) identifier = await this.deps.getMacAddress();
      let pin: string | null = present(device?.devicePin) ? device.devicePin : await this.deps.getDevicePin();
      if (!present(pin) && present(identifier)) {
        // Saved, so the splash, home and device information screens show the same PIN.
        pin = this.deps.generateFallbackPin(identifier);
        await this.deps.saveDevicePin(pin);
      }
      const phone = await this.deps.phoneCanAddServers();
      if (!this.shown) return;
      this._set({
        loaded: true,
        identifier: present(identifier) ? identifier : DETECTING_TEXT,
        pin: present(pin) ? pin : NO_PIN_TEXT,
        phone,
      });
    } catch (e) {
      debugPrint(`Error loading device info: ${errorText(e)}`);
      if (this.shown) this._set({ loaded: true, identifier: DETECTING_TEXT, pin: NO_PIN_TEXT });
    }
  }

  /**
   * Navigation waits for the flag write to settle, whether it succeeds or fails, and is skipped if
   * the page has gone by then.
   */
  async _onContinue(): Promise<void> {
    try {
      await this.deps.setFirstLaunchShown();
    } catch (e) {
      // The user still goes on; the welcome screen shows once more on the next start.
      debugPrint(`Error saving first launch flag: ${errorText(e)}`);
    }
    if (this.shown) this.deps.go('/home');
  }
}
