// Serves the player test page from the real host server (bridge, assets,
// media proxy), in this process so tests can look at the proxy.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { MediaProxy } from '../../src/host/media-proxy';
import { createNodePlatform } from '../../src/host/node-platform';
import { startHostServer } from '../../src/host/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let built: Promise<string> | null = null;

/** Builds the page once per process into a temporary directory. */
export function buildPlayerPage(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-player-page-'));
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
        rollupOptions: { input: path.join(here, 'player.html') },
      },
      worker: { format: 'es' },
    });
    return outDir;
  })();
  return built;
}

export interface PlayerHost {
  origin: string;
  /** The page's address with the launch token. */
  pageUrl: string;
  proxy: MediaProxy;
  logs: string[];
  /** Wall-clock times (ms) of the media requests the host received. */
  mediaRequests: Array<{ path: string; at: number }>;
  close(): Promise<void>;
}

export async function startPlayerHost(): Promise<PlayerHost> {
  const uiDir = await buildPlayerPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-player-data-'));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const node = await createNodePlatform({ dataDir });
  const proxy = new MediaProxy({ log });
  const mediaRequests: PlayerHost['mediaRequests'] = [];
  const media = {
    register: proxy.register.bind(proxy),
    release: proxy.release.bind(proxy),
    close: proxy.close.bind(proxy),
    handle: (req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.startsWith('/media/')) {
        mediaRequests.push({ path: req.url, at: performance.timeOrigin + performance.now() });
      }
      return proxy.handle(req, res);
    },
  };
  const server = await startHostServer({
    port: 0,
    uiDir,
    assetsDir: path.join(repoRoot, 'assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media,
    onExit: () => {},
    log,
  });
  return {
    origin: server.origin,
    pageUrl: `${server.origin}/player.html#t=${server.token}`,
    proxy,
    logs,
    mediaRequests,
    async close() {
      await server.close();
      await node.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
