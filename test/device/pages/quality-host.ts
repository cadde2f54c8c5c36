// Serves the network quality test page from the real host server (bridge and
// Node platform in this process), with the fake vendor API as the vendor host
// and connection types the test sets.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { MediaProxy } from '../../../src/host/media-proxy';
import { createNodePlatform } from '../../../src/host/node-platform';
import { startHostServer } from '../../../src/host/server';
import type { ConnectionType, Platform } from '../../../src/platform/ports';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

let built: Promise<string> | null = null;

/** Builds the page once per process into a temporary directory. */
export function buildQualityPage(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-quality-page-'));
    await build({
      configFile: false,
      root: here,
      plugins: [react()],
      publicDir: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        assetsDir: 'ui',
        target: 'es2022',
        chunkSizeWarningLimit: 10_000,
        rollupOptions: { input: path.join(here, 'quality.html') },
      },
      worker: { format: 'es' },
    });
    return outDir;
  })();
  return built;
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-quality-data-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const node = await createNodePlatform({
    dataDir,
    settings: { vendorApiHost: options.vendorApiHost },
    vendorClientToken: options.vendorClientToken,
  });
  const state: { types: ConnectionType[] } = { types: ['wifi'] };
  (node.platform as { network: Platform['network'] }).network = {
    interfaces: async () => [],
    connectionTypes: async () => [...state.types],
  };
  const server = await startHostServer({
    port: 0,
    uiDir,
    assetsDir: path.join(repoRoot, 'assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media: new MediaProxy({ log }),
    onExit: () => {},
    log,
  });
  return {
    pageUrl: `${server.origin}/quality.html#t=${server.token}`,
    get types() {
      return state.types;
    },
    set types(v: ConnectionType[]) {
      state.types = v;
    },
    logs,
    async close() {
      await server.close();
      await node.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
