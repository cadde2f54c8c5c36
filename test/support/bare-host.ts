// A host server on loopback over a given platform, with no UI and no window: what the bridge,
// asset and media tests and the benchmarks stand on. Options override the defaults.

import { fileURLToPath } from 'node:url';
import { MediaProxy } from '../../src/host/media-proxy';
import { type HostServer, type HostServerOptions, startHostServer } from '../../src/host/server';
import type { Platform } from '../../src/platform/ports';

const ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));

export function startBareHost(
  platform: Platform,
  options: Partial<HostServerOptions> = {},
): Promise<HostServer> {
  return startHostServer({
    port: 0,
    uiDir: null,
    assetsDir: ASSETS,
    platform,
    settings: platform.settings,
    media: new MediaProxy(),
    onExit: () => {},
    log: () => {},
    ...options,
  });
}
