// End-to-end harness: the real host as a child process and Debian's Chromium through
// playwright-core. Only loopback addresses are used.
//
//   const host = await startHost({ dataDir?, settings?, env? });   // host.url carries the token
//   const { browser, page } = await launchBrowser();
//   await page.goto(host.url); await waitForRoute(page, '/');
//   ... await browser.close(); await host.stop();

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  /** The address to open, with the launch token in its fragment. */
  url: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Stops the host (SIGTERM, then SIGKILL) and waits for it to end. */
  stop(): Promise<void>;
}

export interface StartHostOptions {
  /** Data directory; a fresh temporary one when absent (removed again by stop()). */
  dataDir?: string;
  /** Deployment settings written to a settings file for this host. */
  settings?: Record<string, unknown>;
  /** Extra environment variables. */
  env?: Record<string, string>;
  /** Port of the host (default 0: any free port). */
  port?: number;
}

const READY = /ZivoPlayer is ready at (http:\/\/127\.0\.0\.1:(\d+)\/#t=([A-Za-z0-9_-]+))/;

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-'));
  const args = ['--no-browser', '--port', String(options.port ?? 0), '--data-dir', dataDir];
  let settingsDir: string | null = null;
  if (options.settings) {
    settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-settings-'));
    const file = path.join(settingsDir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify(options.settings));
    args.push('--settings', file);
  }
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child: ChildProcess = spawn(
    process.execPath,
    [tsx, path.join(repoRoot, 'src', 'host', 'main.ts'), ...args],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        // Nothing the host does in a test may open a window.
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const m = READY.exec(output);
      if (m) {
        child.stdout?.off('data', check);
        resolve(m);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`Host ended (${code}) before it was ready:\n${output}`)));
  });

  const port = Number(match[2]);
  return {
    url: match[1],
    origin: `http://127.0.0.1:${port}`,
    port,
    token: match[3],
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true });
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: ZIVO_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.ZIVO_CHROMIUM) return process.env.ZIVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name.
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set ZIVO_CHROMIUM');
}

export interface LaunchedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console. */
  consoleLines: string[];
}

export async function launchBrowser(): Promise<LaunchedBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  return { browser, context, page, consoleLines };
}

/** The route (or pushed page name) the navigator shows now. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('.zv-navigator').getAttribute('data-route', { timeout: 10_000 });
}

/** Waits until the navigator shows `route`. */
export async function waitForRoute(page: Page, route: string, timeoutMs = 20_000): Promise<void> {
  await page
    .locator(`.zv-navigator[data-route="${route}"]`)
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

/** Opens the host's address and waits for the application's navigator. */
export async function openApp(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  await page.locator('.zv-navigator').waitFor({ state: 'attached', timeout: 20_000 });
}
