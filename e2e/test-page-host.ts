// Builds a test page with Vite and serves it from the real host server (bridge,
// assets, media proxy) over a Node platform, all in this process so tests can
// reach into the platform and the proxy.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { MediaProxy } from '../src/host/media-proxy';
import { createNodePlatform } from '../src/host/node-platform';
import { type MediaMount, startHostServer } from '../src/host/server';
import type { DeploymentSettings, DeviceFacts, Platform } from '../src/platform/ports';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The page name for temporary folder names: "player" for "player.html". */
function pageName(htmlFile: string): string {
  return path.basename(htmlFile, path.extname(htmlFile));
}

const built = new Map<string, Promise<string>>();

/** Modules a page is built with in place of others: import path as written, file put in. */
export type ModuleSwaps = ReadonlyArray<{ find: RegExp; replacement: string }>;

/**
 * Builds `htmlFile` in `rootDir` once per process (and set of swaps) into a temporary
 * directory. `swaps` replace modules, for a measurement against another form of one piece.
 */
export function buildTestPage(rootDir: string, htmlFile: string, swaps: ModuleSwaps = []): Promise<string> {
  const input = path.join(rootDir, htmlFile);
  const key = [input, ...swaps.map((s) => `${s.find.source}=${s.replacement}`)].join('\n');
  let done = built.get(key);
  if (!done) {
    done = (async () => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `zivo-${pageName(htmlFile)}-page-`));
      await build({
        configFile: false,
        root: rootDir,
        plugins: [react()],
        resolve: { alias: [...swaps] },
        publicDir: false,
        logLevel: 'error',
        build: {
          outDir,
          emptyOutDir: true,
          assetsDir: 'ui',
          target: 'es2022',
          chunkSizeWarningLimit: 10_000,
          rollupOptions: { input },
        },
        worker: { format: 'es' },
      });
      return outDir;
    })();
    built.set(key, done);
  }
  return done;
}

export interface TestPageHostOptions {
  /** The built page (from buildTestPage). */
  uiDir: string;
  /** Used to name the temporary data directory. */
  name: string;
  settings?: Partial<DeploymentSettings>;
  /** Device facts the page reads instead of this machine's (its tier, for one). */
  deviceFacts?: Partial<DeviceFacts>;
  vendorClientToken?: string;
  /** What the host mounts as its media proxy; the proxy itself when absent. */
  media?: (proxy: MediaProxy) => MediaMount;
  /** Changes the Node platform before the host starts. */
  patchPlatform?: (platform: Platform) => void;
}

export interface TestPageHost {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The launch token the page address carries. */
  token: string;
  proxy: MediaProxy;
  /** The host's log lines. */
  logs: string[];
  /** The Node platform's data folder (documents, databases). */
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestPageHost(options: TestPageHostOptions): Promise<TestPageHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zivo-${options.name}-data-`));
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const node = await createNodePlatform({
    dataDir,
    settings: options.settings,
    deviceFacts: options.deviceFacts,
    vendorClientToken: options.vendorClientToken,
  });
  options.patchPlatform?.(node.platform);
  const proxy = new MediaProxy({ log });
  const server = await startHostServer({
    port: 0,
    uiDir: options.uiDir,
    assetsDir: path.join(repoRoot, 'assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media: options.media ? options.media(proxy) : proxy,
    onExit: () => {},
    log,
  });
  return {
    origin: server.origin,
    token: server.token,
    proxy,
    logs,
    dataDir,
    async close() {
      // The server closes the media proxy it mounts.
      await server.close();
      await node.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a test page and waits until it marks itself ready (`body[data-ready="true"]`). */
export async function openTestPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30_000 });
}
