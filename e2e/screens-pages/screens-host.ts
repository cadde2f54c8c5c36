// Serves the screens test page from the real host server (bridge, assets) in this process,
// with the vendor API and web addresses of the test's choosing.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { MediaProxy } from '../../src/host/media-proxy';
import { createNodePlatform } from '../../src/host/node-platform';
import { startHostServer } from '../../src/host/server';
import type { DeploymentSettings } from '../../src/platform/ports';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let built: Promise<string> | null = null;

function buildScreensPage(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-screens-page-'));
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
        rollupOptions: { input: path.join(here, 'screens.html') },
      },
      worker: { format: 'es' },
    });
    return outDir;
  })();
  return built;
}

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
): Promise<ScreensHost> {
  const uiDir = await buildScreensPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-screens-data-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const node = await createNodePlatform({
    dataDir,
    settings: { remoteControlPort: 0, discoveryPort: 0, ...settings },
    vendorClientToken,
  });
  const proxy = new MediaProxy({ log });
  const server = await startHostServer({
    port: 0,
    uiDir,
    assetsDir: path.join(repoRoot, 'assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media: proxy,
    onExit: () => {},
    log,
  });
  return {
    origin: server.origin,
    pageUrl: (route) => `${server.origin}/screens.html?route=${encodeURIComponent(route)}#t=${server.token}`,
    logs,
    async close() {
      await server.close();
      await node.close();
      await proxy.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
