// Serves the network quality test page from the real host server (bridge and
// Node platform in this process), with the fake vendor API as the vendor host
// and connection types the test sets.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage, startTestPageHost } from '../../../e2e/test-page-host';
import type { ConnectionType, Platform } from '../../../src/platform/ports';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the page once per process into a temporary directory. */
export function buildQualityPage(): Promise<string> {
  return buildTestPage(here, 'quality.html');
}

export interface QualityHost {
  pageUrl: string;
  /** The connection types the device reports. */
  types: ConnectionType[];
  logs: string[];
  close(): Promise<void>;
}

export async function startQualityHost(options: {
  vendorApiHost: string;
  vendorClientToken: string;
}): Promise<QualityHost> {
  const uiDir = await buildQualityPage();
  const state: { types: ConnectionType[] } = { types: ['wifi'] };
  const host = await startTestPageHost({
    uiDir,
    name: 'quality',
    settings: { vendorApiHost: options.vendorApiHost },
    vendorClientToken: options.vendorClientToken,
    patchPlatform: (platform) => {
      (platform as { network: Platform['network'] }).network = {
        interfaces: async () => [],
        connectionTypes: async () => [...state.types],
      };
    },
  });
  return {
    pageUrl: `${host.origin}/quality.html#t=${host.token}`,
    get types() {
      return state.types;
    },
    set types(v: ConnectionType[]) {
      state.types = v;
    },
    logs: host.logs,
    close: host.close,
  };
}
