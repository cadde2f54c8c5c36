// End-to-end harness: the real host as a child process and Debian's Chromium through
// playwright-core. Only loopback addresses are used.
//
//   const host = await startHost({ dataDir?, settings?, env? });   // host.url carries the token
//   const { browser, context, page } = await launchBrowser();       // 960x540 at scale 2
//   await openApp(page, host); await waitForRoute(page, '/home');   // currentRoute(page) reads it
//   await pageBridgeCall(page, 'preferences', 'set', 'k', 'v');    // a port call from the page
//   const bridge = await connectBridge(host);                      // the same from Node
//   await tryBridgeUpgrade(host, { token: 'wrong' });              // 401 / 403 / 101
//   const views = await startComponentServer();                    // Vite dev server for one view:
//   await page.goto(views.pageUrl('/e2e/pages/my-page.tsx'));      //   runs that module in #root
//   ... await browser.close(); await host.stop(); await views.close();

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { DOUBLE_PRESS_MS } from '../src/app/utils/tv-focusable-wrapper';
import {
  type BridgeEvent,
  encodeFrame,
  type HostFrame,
  HostFrameReader,
  toWire,
} from '../src/base/bridge-protocol';
import { freeTcpPort } from '../test/fixtures/free-ports';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  /** The address to open, with the launch token in its fragment (the origin only in kiosk mode). */
  url: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The launch token ('' in kiosk mode: only the browser gets it). */
  token: string;
  dataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the exit code when the host process has ended. */
  exited: Promise<number | null>;
  /** Stops the host (SIGTERM, then SIGKILL) and waits for it to end. */
  stop(): Promise<void>;
  /** The id of the process started (tsx, whose child runs the host). */
  pid?: number;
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
  /**
   * Let the host open its kiosk window with this program instead of printing the address
   * (a stand-in browser for tests; a display is pretended).
   */
  kioskProgram?: string;
  /** Open-file limit the host runs under (`ulimit -n`), as on a box with the usual 1,024. */
  fileLimit?: number;
}

const READY = /ZivoPlayer is ready at (http:\/\/127\.0\.0\.1:(\d+)\/#t=([A-Za-z0-9_-]+))/;
const READY_LIMIT_MS = 50_000;
// In kiosk mode the address (with its token) goes to the browser only.
const LISTENING = /\[Host\] Listening on (http:\/\/127\.0\.0\.1:(\d+))()/;

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-'));
  const kiosk = options.kioskProgram;
  const args = [
    ...(kiosk ? [] : ['--no-browser']),
    '--port',
    String(options.port ?? 0),
    '--data-dir',
    dataDir,
  ];
  let settingsDir: string | null = null;
  if (options.settings) {
    settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-settings-'));
    const file = path.join(settingsDir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify(options.settings));
    args.push('--settings', file);
  }
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // `ulimit` is a shell built-in: the shell sets the limit, then becomes the host.
  const limit = options.fileLimit
    ? ['-c', 'ulimit -n "$0" && exec "$@"', String(options.fileLimit), process.execPath]
    : [];
  const child: ChildProcess = spawn(
    limit.length > 0 ? 'bash' : process.execPath,
    [...limit, tsx, path.join(repoRoot, 'src', 'host', 'main.ts'), ...args],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        // Nothing the host does in a test may open a real window.
        DISPLAY: kiosk ? ':zivo-test' : '',
        WAYLAND_DISPLAY: '',
        ...(kiosk ? { ZIVO_CHROMIUM: kiosk } : {}),
        // Parallel test runs must not contend for the fixed discovery and remote-control ports
        // (a remote port of 0 would mean the preferred one, 4040).
        ...(options.settings?.discoveryPort === undefined ? { ZIVO_DISCOVERY_PORT: '0' } : {}),
        ...(options.settings?.remoteControlPort === undefined
          ? { ZIVO_REMOTE_PORT: String(await freeTcpPort()) }
          : {}),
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
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    // A host that never gets ready must not outlive the test run.
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Host not ready after ${READY_LIMIT_MS} ms:\n${output}`));
    }, READY_LIMIT_MS);
    const check = () => {
      const m = (kiosk ? LISTENING : READY).exec(output);
      if (m) {
        clearTimeout(guard);
        child.stdout?.off('data', check);
        resolve(m);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(guard);
      reject(new Error(`Host ended (${code}) before it was ready:\n${output}`));
    });
  });

  const port = Number(match[2]);
  return {
    url: match[1],
    origin: `http://127.0.0.1:${port}`,
    port,
    token: match[3],
    dataDir,
    output: () => output,
    exited,
    pid: child.pid,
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

/**
 * Where a test keeps a screenshot worth a look: $ZIVO_E2E_SHOTS when it is set (made when
 * missing), else the run's own temporary directory, which goes with the run.
 */
export function shotPath(name: string): string {
  const dir = process.env.ZIVO_E2E_SHOTS || os.tmpdir();
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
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

/**
 * Chromium for a test; `scrollBars` draws the classic scroll bars the kiosk window shows, which
 * headless Chromium hides by default; `debuggingPort` also opens DevTools on 127.0.0.1 there,
 * for a connection of the caller's own.
 */
export async function launchBrowser(
  options: { scrollBars?: boolean; debuggingPort?: number } = {},
): Promise<LaunchedBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.scrollBars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(options.debuggingPort ? [`--remote-debugging-port=${options.debuggingPort}`] : []),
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

// The page keeps its token in memory only; calls made "from the page" use the one it was opened with.
const pageTokens = new WeakMap<Page, string>();

/** Opens the host's address and waits for the application's navigator. */
export async function openApp(page: Page, host: RunningHost): Promise<void> {
  pageTokens.set(page, host.token);
  await page.goto(host.url);
  await page.locator('.zv-navigator').waitFor({ state: 'attached', timeout: 20_000 });
}

export interface BridgeConnection {
  /** Calls a port method over the bridge; rejects with the host's error text. */
  call(port: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** Events the host pushed so far, in order. */
  events: BridgeEvent[];
  close(): Promise<void>;
}

export interface UpgradeOptions {
  /** Default: the host's token. */
  token?: string | null;
  /** Default: the host's origin. null sends no Origin header. */
  origin?: string | null;
  /** Default: "127.0.0.1:PORT". */
  hostHeader?: string;
}

function bridgeSocket(host: RunningHost, options: UpgradeOptions): WebSocket {
  const token = options.token === undefined ? host.token : options.token;
  const query = token === null ? '' : `?t=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.Host = options.hostHeader;
  const origin = options.origin === undefined ? host.origin : options.origin;
  return new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
}

/** Tries a bridge upgrade from Node: 101 when accepted, else the refusal's HTTP status. */
export function tryBridgeUpgrade(host: RunningHost, options: UpgradeOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = bridgeSocket(host, options);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

/** A bridge connection from Node, as the page would open it. */
export function connectBridge(host: RunningHost, options: UpgradeOptions = {}): Promise<BridgeConnection> {
  return new Promise((resolve, reject) => {
    const ws = bridgeSocket(host, options);
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const events: BridgeEvent[] = [];
    let nextId = 1;
    const reader = new HostFrameReader();
    ws.on('message', (data) => {
      const frame = reader.read(data.toString());
      if (!frame) return;
      if ('event' in frame) {
        events.push(frame);
        return;
      }
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    });
    ws.once('error', reject);
    // A host that ends (or drops the bridge) fails the calls still waiting instead of hanging them.
    ws.once('close', () => {
      for (const p of pending.values()) p.reject(new Error('Bridge closed'));
      pending.clear();
    });
    ws.once('open', () =>
      resolve({
        events,
        call(port, method, ...args) {
          const id = nextId++;
          return new Promise((res, rej) => {
            if (ws.readyState !== WebSocket.OPEN) return rej(new Error('Bridge closed'));
            pending.set(id, { resolve: res, reject: rej });
            ws.send(encodeFrame({ id, port, method, args }));
          });
        },
        close: () =>
          new Promise<void>((res) => {
            if (ws.readyState === WebSocket.CLOSED) return res();
            ws.once('close', () => res());
            ws.close();
          }),
      }),
    );
  });
}

/**
 * Calls a port method from inside the page, over a bridge connection of its own opened with the
 * token of the address `openApp` opened. Arguments and results use the bridge's value forms (maps, bytes, ...).
 */
export async function pageBridgeCall(
  page: Page,
  port: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  // The frames up to the answer, read here: a long text crosses in pieces ahead of its frame.
  const frames = await page.evaluate(
    ({ port, method, args, token }) =>
      new Promise<string[]>((resolve) => {
        // The page's own WebSocket (this module's `WebSocket` is the Node client).
        const ws = new globalThis.WebSocket(`ws://${location.host}/bridge?t=${encodeURIComponent(token)}`);
        const texts: string[] = [];
        ws.onerror = () =>
          resolve([JSON.stringify({ id: 1, ok: false, error: 'Bridge connection refused' })]);
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, port, method, args }));
        ws.onmessage = (e) => {
          const text = String(e.data);
          texts.push(text);
          if (text.startsWith('\u0001') || text.startsWith('\u0002') || JSON.parse(text).id !== 1) return;
          ws.close();
          resolve(texts);
        };
      }),
    { port, method, args: toWire(args), token: pageTokens.get(page) ?? '' },
  );
  const reader = new HostFrameReader();
  let answer: HostFrame | null | undefined;
  for (const text of frames) answer = reader.read(text);
  if (!answer || 'event' in answer) throw new Error('Malformed bridge frame');
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

export interface ComponentServer {
  origin: string;
  /** The address of a page that runs the module `entry` (a path from the repository root). */
  pageUrl(entry: string): string;
  close(): Promise<void>;
}

export interface ComponentBrowser {
  readonly components: ComponentServer;
  readonly browser: LaunchedBrowser;
}

/** For the calling test file: a component server and a browser, started before its tests and closed after them. */
export function componentBrowserForFile(): ComponentBrowser {
  const shared: { components?: ComponentServer; browser?: LaunchedBrowser } = {};
  beforeAll(async () => {
    shared.components = await startComponentServer();
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shared.browser?.browser.close();
    await shared.components?.close();
  });
  return shared as ComponentBrowser;
}

/**
 * A Vite dev server on 127.0.0.1 for testing views in Chromium without the host: a page at
 * `pageUrl('/e2e/my-page.tsx')` runs that module in a document with a `#root` element.
 */
export async function startComponentServer(): Promise<ComponentServer> {
  const { createServer } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-vite-cache-'));
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    publicDir: false,
    plugins: [
      react(),
      {
        name: 'zivo-component-page',
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const url = new URL(req.url ?? '/', 'http://127.0.0.1');
            if (url.pathname !== '/__component') return next();
            const entry = url.searchParams.get('entry') ?? '';
            if (!/^\/[\w./-]+\.tsx?$/.test(entry) || entry.includes('..')) {
              res.statusCode = 400;
              res.end();
              return;
            }
            const html = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>component</title></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`;
            void s.transformIndexHtml(req.url ?? '/', html).then((out) => {
              res.setHeader('Content-Type', 'text/html; charset=utf-8');
              res.end(out);
            });
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Dependencies are bundled up front: finding one during a test would reload the page.
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        'hls.js',
        'mpegts.js',
        'qrcode',
        '@tanstack/react-virtual',
      ],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageUrl: (entry) => `${origin}/__component?entry=${encodeURIComponent(entry)}`,
    async close() {
      await server.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until a tile pressed before this call takes its next press as a first press again: a
 * timer of the page's own that ends after the tile's double-press window, which began earlier
 * (the page's timers run in the order they are due, however loaded the machine is).
 */
export async function pastDoublePressWindow(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), DOUBLE_PRESS_MS + 1);
}

/**
 * Waits until the focused control stands still: no animation running (the focus scale) and no
 * move over the next frames (the scroll that centres it runs on animation frames).
 */
export async function focusSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const place = () => {
          const r = document.activeElement?.getBoundingClientRect();
          return r ? `${r.left},${r.top},${r.width},${r.height}` : '';
        };
        const before = place();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(place() === before)));
      }),
  );
}

/**
 * What hides the focused control's ring and glow: every enclosing box that clips (scrolls or
 * hides its overflow) and cuts into the ring grown by `room` px of glow, and every vertical
 * list showing a horizontal scroll bar. Empty when the focus is seen whole. Waits for the focus
 * to settle first.
 */
export async function focusGlowCuts(page: Page, room: number): Promise<string[]> {
  await focusSettled(page);
  return page.evaluate((glow) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return ['nothing has focus'];
    const ring = active.querySelector('.zv-tv-focus-ring') ?? active;
    const r = ring.getBoundingClientRect();
    const want = { left: r.left - glow, top: r.top - glow, right: r.right + glow, bottom: r.bottom + glow };
    const cuts: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}`;
    for (let el = active.parentElement; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (!clips) continue;
      if (
        (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
        style.overflowX !== 'hidden' &&
        el.scrollHeight > el.clientHeight &&
        el.scrollWidth > el.clientWidth
      )
        cuts.push(`${name(el)} shows a horizontal scroll bar`);
      const box = el.getBoundingClientRect();
      const inner = {
        left: box.left + el.clientLeft,
        top: box.top + el.clientTop,
        right: box.left + el.clientLeft + el.clientWidth,
        bottom: box.top + el.clientTop + el.clientHeight,
      };
      // Only the sides where the box is inside the window: the window's own edge is no cut.
      const sides: Array<[string, number]> = [
        ['left', inner.left > 0 ? inner.left - want.left : 0],
        ['top', inner.top > 0 ? inner.top - want.top : 0],
        ['right', inner.right < innerWidth ? want.right - inner.right : 0],
        ['bottom', inner.bottom < innerHeight ? want.bottom - inner.bottom : 0],
      ];
      for (const [side, by] of sides) {
        // Half a pixel of rounding is no cut.
        if (by > 0.5) cuts.push(`${name(el)} cuts ${by.toFixed(1)} px at the ${side}`);
      }
    }
    return cuts;
  }, room);
}

/**
 * The elements inside `root` (a selector; the whole page when absent) that draw a scroll bar or
 * scroll sideways: a TV page scrolls by focus and shows neither. Needs a browser launched with
 * `scrollBars`.
 */
export async function scrollBarsShown(page: Page, root?: string): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate((selector) => {
    const top = selector ? document.querySelector(selector) : document.documentElement;
    if (!top) return [`nothing matches ${selector}`];
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}`;
    for (const el of [top, ...top.querySelectorAll('*')]) {
      if (!(el instanceof HTMLElement)) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const borders = {
        x: Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.borderRightWidth),
        y: Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth),
      };
      if (el.offsetWidth - el.clientWidth - borders.x > 0.5)
        found.push(`${name(el)} draws a vertical scroll bar`);
      if (el.offsetHeight - el.clientHeight - borders.y > 0.5)
        found.push(`${name(el)} draws a horizontal scroll bar`);
      const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if ((sideways && el.scrollWidth > el.clientWidth + 0.5) || el.scrollLeft !== 0)
        found.push(`${name(el)} scrolls sideways`);
    }
    return found;
  }, root ?? null);
}

/** The texts inside `root` drawn smaller than `minPx` CSS pixels, with their size. */
export async function smallTexts(page: Page, root: string, minPx: number): Promise<string[]> {
  return page.evaluate(
    ([selector, min]) => {
      const top = document.querySelector(selector as string);
      if (!top) return [`nothing matches ${selector}`];
      const found: string[] = [];
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (text === '' || !el || el.getClientRects().length === 0) continue;
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (size < (min as number) - 0.01) found.push(`"${text.slice(0, 40)}" at ${size.toFixed(1)} px`);
      }
      const inputs = top.querySelectorAll<HTMLInputElement>('input[placeholder]');
      for (const input of inputs) {
        const size = Number.parseFloat(getComputedStyle(input).fontSize);
        if (size < (min as number) - 0.01) found.push(`"${input.placeholder}" at ${size.toFixed(1)} px`);
      }
      return found;
    },
    [root, minPx] as const,
  );
}
