// The real Node platform in a fresh data directory, with the fake vendor API on 127.0.0.1 as the
// vendor host, for the screen controller tests.

import { resetMessageBarsForTests } from '../../src/app/main/message-bar';
import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { LocalDatabaseService } from '../../src/app/services/local-database-service';
import type { NodePlatformHandle } from '../../src/host/node-platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { type FakeVendorApi, startFakeVendorApi } from '../fixtures/fake-vendor-api';
import { startTempNodePlatform } from '../support/temp-node-platform';

export interface ScreensEnv {
  api: FakeVendorApi;
  handle: NodePlatformHandle;
  /** The identifier this device derives from its facts. */
  derivedMac: string;
  /** Reads a preference as stored on disk now (a fresh load). */
  storedPreference(key: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Starts from cleared singletons, because the services keep static state that would otherwise
 * carry over from an earlier test. With configured set to false the vendor host is blank and no
 * client token is given.
 */
export async function startScreensEnv(
  options: { configured?: boolean; prefs?: Record<string, string> } = {},
) {
  DeviceManager.resetForTests();
  AppManager.resetForTests();
  LocalDatabaseService.resetForTests();
  SharedPreferences.resetForTests();
  resetMessageBarsForTests();
  const api = await startFakeVendorApi();
  const configured = options.configured ?? true;
  const node = await startTempNodePlatform({
    name: 'screens',
    settings: { vendorApiHost: configured ? api.origin : '' },
    vendorClientToken: configured ? 'test' : undefined,
    deviceFacts: { brand: 'Zivo', model: 'Box', buildId: 'B1', device: 'box' },
  });
  const { handle } = node;
  // Deriving the identifier leaves state in DeviceManager, so it is reset right after and the code
  // under test has to work it out for itself.
  const derivedMac = await DeviceManager.getMacAddress();
  DeviceManager.resetForTests();
  // Preferences are seeded only once the platform runs, so they land in its temporary directory.
  const prefs = await SharedPreferences.getInstance();
  for (const [key, value] of Object.entries(options.prefs ?? {})) await prefs.setString(key, value);
  const env: ScreensEnv = {
    api,
    handle,
    derivedMac,
    async storedPreference(key) {
      // Goes to the platform's store and bypasses the SharedPreferences instance, so a value that
      // was only cached does not count. A missing key gives null.
      return (await handle.platform.preferences.loadAll()).get(key) ?? null;
    },
    async close() {
      // Pending writes are awaited while the platform is still up; the fake vendor closes last,
      // after everything that might call it.
      await AppManager.backgroundWritesDone();
      await node.close();
      LocalDatabaseService.resetForTests();
      SharedPreferences.resetForTests();
      DeviceManager.resetForTests();
      AppManager.resetForTests();
      resetMessageBarsForTests();
      await api.close();
    },
  };
  return env;
}
