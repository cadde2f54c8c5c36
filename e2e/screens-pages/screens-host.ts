// Serves the screens test page from the real host server (bridge, assets) in this process,
// with the vendor API and web addresses of the test's choosing.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings, Platform } from '../../src/platform/ports';
import { freeTcpPort } from '../../test/fixtures/free-ports';
import { buildTestPage, startTestPageHost } from '../test-page-host';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ScreensHost {
  origin: string;
  /** The page's address at a route, with the launch token. */
  pageUrl(route: string): string;
  logs: string[];
  close(): Promise<void>;
}

export async function startScreensHost(
  settings: Partial<DeploymentSettings>,
  vendorClientToken?: string,
  /** Changes the host's Node platform before it starts (wrap a port to watch it). */
  patchPlatform?: (platform: Platform) => void,
): Promise<ScreensHost> {
  const uiDir = await buildTestPage(here, 'screens.html');
  const host = await startTestPageHost({
    uiDir,
    name: 'screens',
    settings: { remoteControlPort: await freeTcpPort(), discoveryPort: 0, ...settings },
    vendorClientToken,
    patchPlatform,
  });
  return {
    origin: host.origin,
    pageUrl: (route) => `${host.origin}/screens.html?route=${encodeURIComponent(route)}#t=${host.token}`,
    logs: host.logs,
    close: host.close,
  };
}
