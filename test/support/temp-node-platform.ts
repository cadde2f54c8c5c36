// The real Node platform over a temporary data directory of its own: the one set-up of every
// test of application code (the device account, the content sources, the store, the screens).
// `close` closes the platform, uninstalls it and removes the directory.
//
//   const node = await startTempNodePlatform({ name: 'store', settings: { vendorApiHost: '' } });
//   ... any service, against node.platform ...
//   await node.close();
//
// `tempNodePlatformPerTest` gives each test of a file a fresh one.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleLogging } from '../../src/base/debug-log';
import {
  installNodePlatform,
  type NodePlatformHandle,
  type NodePlatformOptions,
} from '../../src/host/node-platform';
import { clearPlatform } from '../../src/platform/platform';
import type { Platform } from '../../src/platform/ports';

export interface TempNodePlatform {
  readonly handle: NodePlatformHandle;
  readonly platform: Platform;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface TempNodePlatformOptions extends Omit<NodePlatformOptions, 'dataDir'> {
  /** Names the directory ("zivo-NAME-..."), for whoever finds one left behind. */
  name?: string;
}

export async function startTempNodePlatform(
  options: TempNodePlatformOptions = {},
): Promise<TempNodePlatform> {
  const { name = 'test', ...platformOptions } = options;
  setConsoleLogging(false);
  const dataDir = await mkdtemp(join(tmpdir(), `zivo-${name}-`));
  const handle = await installNodePlatform({ ...platformOptions, dataDir });
  return {
    handle,
    platform: handle.platform,
    dataDir,
    async close() {
      await handle.close();
      clearPlatform();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** A fresh platform for each test of the file (set up and closed by its own hooks). */
export function tempNodePlatformPerTest(options: TempNodePlatformOptions = {}): TempNodePlatform {
  let current: TempNodePlatform | null = null;
  const now = (): TempNodePlatform => {
    if (!current) throw new Error('No platform outside a test');
    return current;
  };
  beforeEach(async () => {
    current = await startTempNodePlatform(options);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    get handle() {
      return now().handle;
    },
    get platform() {
      return now().platform;
    },
    get dataDir() {
      return now().dataDir;
    },
    close: () => now().close(),
  };
}
