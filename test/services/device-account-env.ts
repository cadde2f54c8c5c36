// The real Node platform in a fresh temp data directory, with the fake vendor
// API as the configured vendor host, for the device account tests.

import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { LocalDatabaseService } from '../../src/app/services/local-database-service';
import { NetworkQualityService } from '../../src/app/services/network-quality-service';
import type { NodePlatformHandle } from '../../src/host/node-platform';
import type { DeploymentSettings, DeviceFacts, Platform } from '../../src/platform/ports';
import { type FakeVendorApi, startFakeVendorApi } from '../fixtures/fake-vendor-api';
import { type RecordingHttp, recordingHttp } from '../support/http-recorder';
import { startTempNodePlatform } from '../support/temp-node-platform';

export const TEST_TOKEN = 'vendor-token-under-test';

/**
 * Used when a test passes no deviceFacts. A test that does pass some replaces this object as a
 * whole; the two are not merged.
 */
export const testFacts: Partial<DeviceFacts> = {
  brand: 'Foo Bar',
  model: 'Box 1',
  buildId: 'ABC.123',
  device: 'foobox',
  release: '13',
};

export interface DeviceTestEnv {
  api: FakeVendorApi;
  handle: NodePlatformHandle;
  platform: Platform;
  http: RecordingHttp;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the fake API and a temporary platform, then hands both to the test, which must call close
 * when it is done. With configured set to false, the platform gets neither the API address nor the
 * token.
 */
export async function startDeviceTestEnv(
  options: {
    configured?: boolean;
    settings?: Partial<DeploymentSettings>;
    deviceFacts?: Partial<DeviceFacts>;
    deviceFactsFile?: string;
  } = {},
): Promise<DeviceTestEnv> {
  // These services keep state outside the environment, so it is cleared before the new platform
  // starts and an earlier test can't leak into this one.
  DeviceManager.resetForTests();
  AppManager.resetForTests();
  LocalDatabaseService.resetForTests();
  NetworkQualityService.resetForTests();
  const api = await startFakeVendorApi();
  const configured = options.configured ?? true;
  const node = await startTempNodePlatform({
    name: 'device',
    settings: { vendorApiHost: configured ? api.origin : '', ...options.settings },
    vendorClientToken: configured ? TEST_TOKEN : undefined,
    deviceFacts: options.deviceFacts ?? testFacts,
    deviceFactsFile: options.deviceFactsFile,
  });
  const { handle } = node;
  // Record what the application sends; the adapter underneath stays the real one.
  const http = recordingHttp(handle.platform.http);
  // The recorder is put into the existing platform object, so code that reads http through
  // handle.platform or the returned platform reaches the same recorder.
  (handle.platform as { http: Platform['http'] }).http = http;
  return {
    api,
    handle,
    platform: handle.platform,
    http,
    dataDir: node.dataDir,
    async close() {
      // Background writes are awaited first, while the platform and the fake API are both still
      // running.
      await AppManager.backgroundWritesDone();
      NetworkQualityService.resetForTests();
      await node.close();
      LocalDatabaseService.resetForTests();
      await api.close();
    },
  };
}
