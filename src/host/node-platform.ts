// The Node platform: every port backed by its Node adapter, in process.
//
// Tests and tools run application code without a browser through
// `installNodePlatform({ dataDir })`; the host builds the same adapters with
// `createNodePlatform()` and serves them over its bridge.

import * as path from 'node:path';
import { debugPrint } from '../base/debug-log';
import { ImageCacheLimits } from '../platform/image-cache-limits';
import { setPlatform } from '../platform/platform';
import type { DeploymentSettings, DeviceFacts, LifecycleState, Platform } from '../platform/ports';
import { webCrypto } from '../platform/web-crypto';
import { NodeDevice } from './adapters/device';
import { NodeDns } from './adapters/dns';
import { NodeFiles } from './adapters/files';
import { NodeHttp } from './adapters/http';
import { NodeJsonWorker } from './adapters/json-worker';
import { NodeLauncher } from './adapters/launcher';
import { NodeNetwork } from './adapters/network';
import { NodePreferences } from './adapters/preferences';
import { makePrivateDirectory, tightenDataDirectory } from './adapters/private-files';
import { NodeSecurePreferences } from './adapters/secure-preferences';
import { NodeServerSockets } from './adapters/server-sockets';
import { MemoryClipboard, NodeApp, NodeLifecycle, NodeMedia, NodeSystemUi } from './adapters/small-ports';
import { NodeSqlite } from './adapters/sqlite';
import { NodeUdp } from './adapters/udp';
import { defaultDeploymentSettings } from './settings';

export interface NodePlatformOptions {
  /** The data directory (created when absent). */
  dataDir: string;
  settings?: Partial<DeploymentSettings>;
  /** Facts that override the probed device facts. */
  deviceFacts?: Partial<DeviceFacts>;
  /** JSON file overriding device facts (below `deviceFacts`). */
  deviceFactsFile?: string;
  /** The vendor client token; it stays in this process. */
  vendorClientToken?: string;
  /** Operating-system level reported by the device (default 34). */
  osLevel?: number;
  /** Called when the application asks to leave. */
  onExit?: () => void | Promise<void>;
  /** Extra trusted certificate authorities for outbound https (tests). */
  httpCa?: string | Buffer | Array<string | Buffer>;
  /** The program that opens addresses outside (default xdg-open). */
  opener?: string;
  /** Where the platform's own notices go (default: the debug console). */
  log?: (line: string) => void;
}

export interface NodePlatformHandle {
  platform: Platform;
  dataDir: string;
  lifecycle: { emit(state: LifecycleState): void };
  /** Flushes pending writes and closes databases, sockets and the worker. */
  close(): Promise<void>;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatformHandle> {
  const dataDir = path.resolve(options.dataDir);
  await makePrivateDirectory(path.join(dataDir, 'documents'));
  await makePrivateDirectory(path.join(dataDir, 'databases'));
  if (await tightenDataDirectory(dataDir)) {
    (options.log ?? debugPrint)(
      `[Host] The data directory ${dataDir} was open to other users; it is now private (directories 0700, files 0600)`,
    );
  }

  const vendorClientToken = options.vendorClientToken ?? '';
  const settings: DeploymentSettings = {
    ...defaultDeploymentSettings(),
    ...(options.settings ?? {}),
    vendorTokenConfigured: vendorClientToken.length > 0,
  };
  const preferences = new NodePreferences(dataDir);
  const securePreferences = new NodeSecurePreferences(dataDir);
  const sqlite = new NodeSqlite(dataDir);
  const serverSockets = new NodeServerSockets();
  const udp = new NodeUdp();
  const jsonWorker = new NodeJsonWorker(
    undefined,
    () => platform.files,
    () => platform.http,
  );
  const lifecycle = new NodeLifecycle();

  const platform: Platform = {
    kind: 'node',
    settings,
    preferences,
    securePreferences,
    files: new NodeFiles(dataDir),
    sqlite,
    http: new NodeHttp({ vendorApiHost: settings.vendorApiHost, vendorClientToken, ca: options.httpCa }),
    serverSockets,
    udp,
    network: new NodeNetwork(),
    dns: new NodeDns(),
    device: new NodeDevice({
      osLevel: options.osLevel,
      factsFile: options.deviceFactsFile,
      overrides: options.deviceFacts,
    }),
    launcher: new NodeLauncher(options.opener),
    app: new NodeApp(options.onExit),
    lifecycle,
    systemUi: new NodeSystemUi(),
    crypto: webCrypto,
    jsonWorker,
    imageCache: new ImageCacheLimits(),
    clipboard: new MemoryClipboard(),
    media: new NodeMedia(),
  };

  let closing: Promise<void> | null = null;
  return {
    platform,
    dataDir,
    lifecycle,
    close: () => {
      if (!closing) {
        closing = (async () => {
          await Promise.allSettled([preferences.flush(), securePreferences.flush()]);
          await Promise.allSettled([serverSockets.closeAll(), udp.closeAll(), jsonWorker.close()]);
          await sqlite.closeAll();
        })();
      }
      return closing;
    },
  };
}

/** Builds the Node platform and installs it as the platform of this process. */
export async function installNodePlatform(options: NodePlatformOptions): Promise<NodePlatformHandle> {
  const handle = await createNodePlatform(options);
  setPlatform(handle.platform);
  return handle;
}
