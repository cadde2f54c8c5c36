// The real Node platform in a fresh data directory, with the fake vendor API on 127.0.0.1 as the
// vendor host, for the screen controller tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { resetMessageBarsForTests } from '../../src/app/main/message-bar';
import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { LocalDatabaseService } from '../../src/app/services/local-database-service';
import { setConsoleLogging } from '../../src/base/debug-log';
import { installNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import { clearPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { type FakeVendorApi, startFakeVendorApi } from '../fixtures/fake-vendor-api';

export interface ScreensEnv {
  api: FakeVendorApi;
  handle: NodePlatformHandle;
  /** The identifier this device derives from its facts. */
  derivedMac: string;
  /** Reads a preference as stored on disk now (a fresh load). */
  storedPreference(key: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startScreensEnv(
  options: { configured?: boolean; prefs?: Record<string, string> } = {},
) {
  setConsoleLogging(false);
  DeviceManager.resetForTests();
  AppManager.resetForTests();
  LocalDatabaseService.resetForTests();
  SharedPreferences.resetForTests();
  resetMessageBarsForTests();
  const api = await startFakeVendorApi();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zivo-screens-'));
  const configured = options.configured ?? true;
  const handle = await installNodePlatform({
    dataDir,
    settings: { vendorApiHost: configured ? api.origin : '' },
    vendorClientToken: configured ? 'test' : undefined,
    deviceFacts: { brand: 'Zivo', model: 'Box', buildId: 'B1', device: 'box' },
  });
  const derivedMac = await DeviceManager.getMacAddress();
  DeviceManager.resetForTests();
  const prefs = await SharedPreferences.getInstance();
  for (const [key, value] of Object.entries(options.prefs ?? {})) await prefs.setString(key, value);
  const env: ScreensEnv = {
    api,
    handle,
    derivedMac,
    async storedPreference(key) {
      return (await handle.platform.preferences.loadAll()).get(key) ?? null;
    },
    async close() {
      await AppManager.backgroundWritesDone();
      await handle.close();
      LocalDatabaseService.resetForTests();
      SharedPreferences.resetForTests();
      DeviceManager.resetForTests();
      AppManager.resetForTests();
      clearPlatform();
      resetMessageBarsForTests();
      await api.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  return env;
}
