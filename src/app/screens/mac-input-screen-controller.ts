// The device information screen's state and actions, apart from the view.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { type MessageBar, showMessageBar } from '../main/message-bar';
import { appNavigator } from '../main/navigator';
import { PageName } from '../main/page-names';
import { colors } from '../main/theme';
import type { DeviceInfo } from '../models/device-info';
import { AppManager } from '../services/app-manager';
import { DeviceManager } from '../services/device-manager';
import { MediaApiService, type VerifyDeviceResult } from '../services/media-api-service';
import { present, ScreenController } from './screen-controller';

export const REFRESHED_TEXT = 'Device information refreshed';
export const NOT_DETECTED_TEXT = 'Device MAC address not detected. Please try again.';
/**
 * The line break shows on the message card because that card is styled with pre-line white space.
 */
export const VERIFY_FAILED_TEXT =
  'Connection error: Unable to verify device.\nPlease check your internet connection and try again.';
export const REFRESH_FAILED_PREFIX = 'Failed to refresh device information: ';

const BLUE = colors.blue;
const GREEN = colors.green;
const RED = colors.favorite;
/**
 * Milliseconds, handed to each bar as its durationMs.
 */
const BAR_MS = 2000;

/**
 * Everything the controller needs from outside goes through this interface, so a caller can
 * replace the lot through the second constructor argument. A null identifier or PIN means there is
 * none to show.
 */
export interface MacInputDeps {
  getMacAddress(): Promise<string | null>;
  refreshMacAddress(): Promise<string | null>;
  saveMacAddress(mac: string): Promise<void>;
  getDevicePin(): Promise<string | null>;
  saveDevicePin(pin: string): Promise<void>;
  generateFallbackPin(mac: string): string;
  verifyDevice(mac: string): Promise<VerifyDeviceResult>;
  initializeApp(): Promise<{ success: boolean }>;
  setCurrentDevice(device: DeviceInfo): void;
  setClipboard(text: string): Promise<void>;
  showBar(bar: MessageBar): void;
  replaceWithHome(): void;
  replaceWithServerSelection(): void;
}

/**
 * Arrow functions keep each call on its own service, and put off getPlatform() until a copy is
 * actually made.
 */
export const defaultMacInputDeps: MacInputDeps = {
  getMacAddress: () => DeviceManager.getMacAddress(),
  refreshMacAddress: () => DeviceManager.refreshMacAddress(),
  saveMacAddress: (mac) => DeviceManager.saveMacAddress(mac),
  getDevicePin: () => DeviceManager.getDevicePin(),
  saveDevicePin: (pin) => DeviceManager.saveDevicePin(pin),
  generateFallbackPin: (mac) => DeviceManager.generateFallbackPin(mac),
  verifyDevice: (mac) => MediaApiService.verifyDevice(mac),
  initializeApp: () => AppManager.initializeApp(),
  setCurrentDevice: (device) => {
    AppManager.currentDevice = device;
  },
  setClipboard: (text) => getPlatform().clipboard.setText(text),
  showBar: (bar) => showMessageBar(bar),
  // The navigation result is dropped, so the controller carries on at once and a navigation that
  // is rejected later does not reach its catch block.
  replaceWithHome: () => {
    void appNavigator.replaceNamed(PageName.home);
  },
  replaceWithServerSelection: () => {
    void appNavigator.replaceNamed(PageName.serverSelection, {});
  },
};

/**
 * The view checks these in order: loading hides everything else, an identifier hides the message,
 * and the message shows only when neither applies. Updates pass just the fields that change.
 */
export interface MacInputViewState {
  readonly loading: boolean;
  readonly message: string | null;
  readonly identifier: string | null;
  readonly pin: string | null;
}

/**
 * The three slow actions share one pattern: raise loading, await the services inside a try, then
 * lower loading after the catch so that success and failure both end the ring. PIN changes from a
 * vendor record go through _takeRecord, failures the user must see through _fail.
 */
export class MacInputScreenController extends ScreenController<MacInputViewState> {
  constructor(
    isShown: () => boolean = () => true,
    private readonly deps: MacInputDeps = defaultMacInputDeps,
  ) {
    super({ loading: false, message: null, identifier: null, pin: null }, isShown);
  }

  /**
   * Fills the state from the nearest source outwards: stored identifier, then stored or generated
   * PIN, then the vendor's record, whose PIN replaces the earlier one. Errors are logged with
   * secrets masked and not shown.
   */
  async _loadDeviceInfo(): Promise<void> {
    this._set({ loading: true });
    try {
      const identifier = await this.deps.getMacAddress();
      // Set before the PIN and the vendor are asked, so if either throws, the identifier is still
      // there to show when loading ends.
      this._set({ identifier: present(identifier) ? identifier : null });
      const pin = await this.deps.getDevicePin();
      if (present(pin)) this._set({ pin });
      else if (present(identifier)) this._set({ pin: this.deps.generateFallbackPin(identifier) });
      if (present(identifier)) {
        const result = await this.deps.verifyDevice(identifier);
        // An answer without a device becomes null, which _takeRecord ignores, so the PIN chosen
        // above stays.
        await this._takeRecord(result.device ?? null);
      }
    } catch (e) {
      debugPrint(maskSecrets(`Error loading device info/pin: ${errorText(e)}`));
    }
    this._set({ loading: false });
  }

  async _refreshMacAddress(): Promise<void> {
    this._set({ loading: true, message: null });
    try {
      const identifier = await this.deps.refreshMacAddress();
      // Must come before _fail, which reads the identifier from the state: with null stored here,
      // the text goes to the message card and no bar appears.
      this._set({ identifier: present(identifier) ? identifier : null });
      if (!present(identifier)) {
        this._fail(NOT_DETECTED_TEXT);
      } else {
        const result = await this.deps.verifyDevice(identifier);
        const device = result.device ?? null;
        // Without a record, the PIN is generated again from the new identifier, since the one on
        // screen may belong to the previous identifier.
        if (device) await this._takeRecord(device);
        else this._set({ pin: this.deps.generateFallbackPin(identifier) });
        // Only a vendor answer of success counts as refreshed; anything else says what failed.
        if (result.success) this._bar(REFRESHED_TEXT, BLUE);
        else this._bar(result.message, RED);
      }
    } catch (e) {
      // If refreshMacAddress itself threw, the earlier identifier is still in the state, so the
      // text appears as a red bar over the old values.
      this._fail(`${REFRESH_FAILED_PREFIX}${maskSecrets(errorText(e))}`);
    }
    this._set({ loading: false });
  }

  async _verifyAndContinue(): Promise<void> {
    const identifier = this.getState().identifier;
    if (!present(identifier)) {
      this._set({ message: NOT_DETECTED_TEXT });
      return;
    }
    this._set({ loading: true, message: null });
    try {
      // The coordinator starts from the saved identifier.
      await this.deps.saveMacAddress(identifier);
      const result = await this.deps.initializeApp();
      // The page may have been left while the coordinator ran; without the shown check a late
      // success would replace whatever screen is open by then.
      if (result.success && this.shown) this.deps.replaceWithHome();
    } catch (e) {
      debugPrint(maskSecrets(`Error verifying device: ${errorText(e)}`));
      this._fail(VERIFY_FAILED_TEXT);
    }
    this._set({ loading: false });
  }

  /** "Select Server": the demo sources and any saved servers stay reachable whatever the vendor says. */
  _selectServer(): void {
    if (this.shown) this.deps.replaceWithServerSelection();
  }

  /** Puts the text on the clipboard and says so ("Device PIN copied to clipboard"). */
  async _copyToClipboard(text: string, label: string): Promise<void> {
    try {
      await this.deps.setClipboard(text);
      // Reached only after the clipboard write has resolved, so the green bar never precedes a
      // failed copy.
      this._bar(`${label} copied to clipboard`, GREEN);
    } catch (e) {
      debugPrint(`Unable to copy to the clipboard: ${errorText(e)}`);
      this._bar(`Unable to copy ${label}`, RED);
    }
  }

  /** A device record from the vendor: its PIN wins and is saved; the record becomes current. */
  private async _takeRecord(device: DeviceInfo | null): Promise<void> {
    if (!device) return;
    if (present(device.devicePin)) {
      // Saved before it is shown: if saving throws, the state keeps its PIN, the current device is
      // not changed, and the error goes to the calling action's catch.
      await this.deps.saveDevicePin(device.devicePin);
      this._set({ pin: device.devicePin });
    }
    this.deps.setCurrentDevice(device);
  }

  /**
   * A failure text: the message card shows it while no identifier is on screen; with one on
   * screen the card is hidden, so a red bar carries it.
   */
  private _fail(text: string): void {
    this._set({ message: text });
    if (present(this.getState().identifier)) this._bar(text, RED);
  }

  private _bar(text: string, background: string): void {
    // A slow action can finish after the page is gone; its bar is then dropped.
    if (!this.shown) return;
    this.deps.showBar({ text, background, durationMs: BAR_MS });
  }
}
