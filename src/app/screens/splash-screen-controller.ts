// The splash screen's state and start-up steps, apart from the view.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { SharedPreferences } from '../../platform/shared-preferences';
import { takeLaunchPath } from '../main/launch-path';
import { appNavigator } from '../main/navigator';
import type { DeviceInfo } from '../models/device-info';
import { ActivityTrackingService } from '../services/activity-tracking-service';
import { AppManager } from '../services/app-manager';
import { DeviceManager } from '../services/device-manager';
import { present, ScreenController } from './screen-controller';

export const SPLASH_MINIMUM_DISPLAY_MS = 800;
export const SPLASH_TIME_LIMIT_MS = 15_000;
export const SPLASH_TIMEOUT_TEXT =
  'Connection timed out. Please check your internet connection and try again.';
export const SPLASH_FAILURE_TEXT = 'Connection failed. Please check your internet connection and try again.';
export const FIRST_LAUNCH_SHOWN_KEY = 'first_launch_shown';

/** What the splash needs from the rest of the application. */
export interface SplashDeps {
  initializeApp(): Promise<{ success: boolean }>;
  getSavedMacAddress(): Promise<string | null>;
  getDevicePin(): Promise<string | null>;
  generateFallbackPin(macAddress: string): string;
  currentDevice(): DeviceInfo | null;
  startTracking(): void;
  firstLaunchShown(): Promise<boolean>;
  /** A screen the launch address asked for, taken once. */
  launchPath(): string | null;
  go(path: string): void;
}

export const defaultSplashDeps: SplashDeps = {
  initializeApp: () => AppManager.initializeApp(),
  getSavedMacAddress: () => DeviceManager.getSavedMacAddress(),
  getDevicePin: () => DeviceManager.getDevicePin(),
  generateFallbackPin: (mac) => DeviceManager.generateFallbackPin(mac),
  currentDevice: () => AppManager.currentDevice,
  startTracking: () => ActivityTrackingService.instance.startTracking(),
  firstLaunchShown: async () =>
    (await SharedPreferences.getInstance()).getBool(FIRST_LAUNCH_SHOWN_KEY) ?? false,
  launchPath: () => takeLaunchPath(),
  go: (path) => appNavigator.go(path),
};

export interface SplashViewState {
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly savedMac: string | null;
  readonly savedPin: string | null;
}

/** The identifier box of the error view, or null when there is nothing to show. */
export interface SplashIdentity {
  mac: string;
  pin: string | null;
}

export class SplashScreenController extends ScreenController<SplashViewState> {
  private _run = 0;
  // The running 800 ms waits (one per run) and their completions.
  private readonly _minimumWaits = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  private readonly _limitTimers = new Set<ReturnType<typeof setTimeout>>();

  /** `isShown`: whether the splash's page is still on the stack. */
  constructor(
    isShown: () => boolean = () => true,
    private readonly deps: SplashDeps = defaultSplashDeps,
  ) {
    super({ loading: true, errorText: null, savedMac: null, savedPin: null }, isShown);
  }

  identity(): SplashIdentity | null {
    const device = this.deps.currentDevice();
    const { savedMac, savedPin } = this.getState();
    if (!device && !present(savedMac)) return null;
    const mac = present(device?.macAddress) ? device.macAddress : present(savedMac) ? savedMac : '';
    let pin: string | null = null;
    if (present(device?.devicePin)) pin = device.devicePin;
    else if (present(savedPin)) pin = savedPin;
    else if (present(savedMac)) pin = this.deps.generateFallbackPin(savedMac);
    return { mac, pin };
  }

  /** Starts (or, from "Try Again", restarts beside the first) the start-up under its time limit. */
  async _initializeApp(): Promise<void> {
    if (this._disposed) return;
    const run = ++this._run;
    this._set({ loading: true, errorText: null });
    let limit: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      limit = setTimeout(() => resolve('timeout'), SPLASH_TIME_LIMIT_MS);
      this._limitTimers.add(limit);
    });
    // The steps go on after a time-out: when they end late they still navigate.
    const steps = this._doInitialize().then(
      () => 'done' as const,
      (e: unknown) => {
        debugPrint(maskSecrets(`[Splash] Start-up failed: ${errorText(e)}`));
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([steps, timedOut]);
    if (limit !== null) {
      clearTimeout(limit);
      this._limitTimers.delete(limit);
    }
    // Only the newest run speaks for the view.
    if (outcome === 'done' || run !== this._run || !this.shown) return;
    this._set({
      loading: false,
      errorText: outcome === 'timeout' ? SPLASH_TIMEOUT_TEXT : SPLASH_FAILURE_TEXT,
    });
    // The error view's identifier box needs the saved identifier even when the steps never got
    // to read it (they read it only after the coordinator). Read after the view changed, so a
    // slow store cannot hold the splash in its loading view past the limit.
    try {
      await this._readSaved();
    } catch (e) {
      debugPrint(maskSecrets(`[Splash] Saved device identity unavailable: ${errorText(e)}`));
    }
  }

  /** The start-up steps. */
  async _doInitialize(): Promise<void> {
    await this._waitMinimumDisplay();
    // Called even when the splash went away meanwhile: the coordinator's work is needed anyway.
    const result = await this.deps.initializeApp();
    if (!this.shown) return;
    if (!(await this._readSaved())) return;
    if (result.success) this.deps.startTracking();
    const firstLaunchShown = await this.deps.firstLaunchShown();
    if (!this.shown) return;
    this.deps.go(this.deps.launchPath() ?? (firstLaunchShown ? '/home' : '/welcome'));
  }

  /** Stops the timers and ends the minimum-display wait, so waiting steps finish. */
  override dispose(): void {
    super.dispose();
    for (const wait of this._minimumWaits) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
    this._minimumWaits.clear();
    for (const t of this._limitTimers) clearTimeout(t);
    this._limitTimers.clear();
  }

  private _waitMinimumDisplay(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          this._minimumWaits.delete(wait);
          resolve();
        }, SPLASH_MINIMUM_DISPLAY_MS),
        resolve,
      };
      this._minimumWaits.add(wait);
    });
  }

  /** Reads the saved identifier and PIN for the error view; false when the splash went away. */
  private async _readSaved(): Promise<boolean> {
    const savedMac = await this.deps.getSavedMacAddress();
    if (!this.shown) return false;
    const savedPin = await this.deps.getDevicePin();
    if (!this.shown) return false;
    this._set({ savedMac, savedPin });
    return true;
  }
}
