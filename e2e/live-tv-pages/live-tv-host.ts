// Serves the live TV test page from the real host server (bridge, assets, media proxy) in this
// process, so a test can put a catalogue cache file in its documents folder first.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceFacts, Platform } from '../../src/platform/ports';
import { freeTcpPort } from '../../test/fixtures/free-ports';
import { buildTestPage, type ModuleSwaps, startTestPageHost, type TestPageHost } from '../test-page-host';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LiveTvHost extends TestPageHost {
  platform: Platform;
  /** The page's address for a server record (its JSON form) and an optional initial item. */
  pageUrl(server: unknown, options?: { item?: unknown; below?: string }): string;
}

/** The record of an Xtream server at `origin` (password "pass"), as the page is given it. */
export function xtreamServerRecord(origin: string, username: string, name = 'Fake') {
  return {
    id: 9,
    name,
    type: 'ServerType.xtream',
    host: origin,
    username,
    password: 'pass',
    created_at: '2025-01-01T00:00:00.000',
    updated_at: null,
  };
}

export async function startLiveTvHost(
  options: { deviceFacts?: Partial<DeviceFacts>; swaps?: ModuleSwaps } = {},
): Promise<LiveTvHost> {
  const uiDir = await buildTestPage(here, 'live-tv.html', options.swaps);
  let platform: Platform | null = null;
  const host = await startTestPageHost({
    uiDir,
    name: 'live-tv',
    settings: { vendorApiHost: '', remoteControlPort: await freeTcpPort(), discoveryPort: 0 },
    deviceFacts: options.deviceFacts,
    patchPlatform: (p) => {
      platform = p;
    },
  });
  return {
    ...host,
    platform: platform as unknown as Platform,
    pageUrl(server, options = {}) {
      const q = new URLSearchParams({ server: JSON.stringify(server) });
      if (options.item) q.set('item', JSON.stringify(options.item));
      if (options.below) q.set('below', options.below);
      return `${host.origin}/live-tv.html?${q}#t=${host.token}`;
    },
  };
}
