// The start-up sequence, before the first view. Steps 3 to 5 are each guarded: a failure is
// logged on one line and the next step runs. Nothing here waits for the remote-control server.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { SharedPreferences } from '../../platform/shared-preferences';
import { DeviceCapabilityService } from '../services/device-capability-service';
import { remoteControl } from '../services/remote-control';
import { PREF_ENABLE_REMOTE_CONTROL } from '../services/remote-control-server';

export const REMOTE_START_DELAY_MS = 3000;

export const IMAGE_CACHE_WEAK = { maxImages: 25, maxBytes: 5_242_880 } as const;
export const IMAGE_CACHE_DEFAULT = { maxImages: 120, maxBytes: 26_214_400 } as const;

function logError(prefix: string, error: unknown): void {
  debugPrint(maskSecrets(`${prefix}${errorText(error)}`));
}

/** Logs an uncaught error on one line and its stack trace on the next, both masked. */
export function reportUncaughtError(error: unknown): void {
  debugPrint(maskSecrets(`Uncaught error: ${errorText(error)}`));
  const stack = error instanceof Error && error.stack ? error.stack : '';
  debugPrint(maskSecrets(`Stack trace: ${stack}`));
}

/** Logs every uncaught error and unhandled rejection; nothing else is done with them. */
export function installErrorHook(target: Pick<Window, 'addEventListener'> = window): void {
  const report = reportUncaughtError;
  target.addEventListener('error', (e) => report((e as ErrorEvent).error ?? (e as ErrorEvent).message));
  target.addEventListener('unhandledrejection', (e) => report((e as PromiseRejectionEvent).reason));
}

/** Step 3: classify the device once, then size the image cache by its tier. */
export async function initializeCapabilities(): Promise<void> {
  try {
    await DeviceCapabilityService.initialize();
    const limits = DeviceCapabilityService.isLowEnd ? IMAGE_CACHE_WEAK : IMAGE_CACHE_DEFAULT;
    getPlatform().imageCache.setLimits(limits.maxImages, limits.maxBytes);
  } catch (e) {
    logError('Capability initialization skipped: ', e);
  }
}

/**
 * Step 4: without waiting, read `enable_remote_control`; absent or true starts the
 * remote-control server three seconds later, in the background.
 */
export function scheduleRemoteControl(): void {
  try {
    SharedPreferences.getInstance().then(
      (prefs) => {
        try {
          const enabled = prefs.getBool(PREF_ENABLE_REMOTE_CONTROL) ?? true;
          if (!enabled) return;
          setTimeout(() => {
            try {
              const server = remoteControl().server;
              // The user may have switched the remote off meanwhile.
              if (!server.status.isEnabled) return;
              server
                .start(getPlatform().settings.remoteControlPort)
                .catch((e: unknown) => logError('[Remote] Background server start error: ', e));
            } catch (e) {
              logError('[Remote] Background server start error: ', e);
            }
          }, REMOTE_START_DELAY_MS);
        } catch (e) {
          logError('Remote control setup skipped: ', e);
        }
      },
      (e: unknown) => logError('Preferences unavailable for remote control: ', e),
    );
  } catch (e) {
    logError('Remote control setup skipped: ', e);
  }
}

/**
 * The application back in the foreground: the remote-control server checks its health once,
 * here at the shell, whatever screen is shown. Returns the function that unsubscribes.
 */
export function wireRemoteResume(): () => void {
  try {
    return getPlatform().lifecycle.onChange((state) => {
      if (state !== 'resumed') return;
      remoteControl()
        .server.handleAppResumed()
        .catch((e: unknown) => logError('[Remote] Resume check failed: ', e));
    });
  } catch (e) {
    logError('Remote control setup skipped: ', e);
    return () => {};
  }
}

/** Step 5: landscape only, system bars hidden. */
export async function applySystemUi(): Promise<void> {
  try {
    const systemUi = getPlatform().systemUi;
    await systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await systemUi.setMode('immersiveSticky');
  } catch (e) {
    logError('System UI setup failed: ', e);
  }
}

/** Steps 3 to 5, in order; never throws. */
export async function runStartupSteps(): Promise<void> {
  await initializeCapabilities();
  scheduleRemoteControl();
  wireRemoteResume();
  await applySystemUi();
}
