// Finding Chromium and opening the application in a full-screen app window.
//
// The page is always 540 logical pixels high: the scale is the screen's height / 540 (a 1080p
// screen at 2, 720p at 1.333, 2160p at 4), and the window is the screen's size in logical
// pixels, which is what Chromium reads --window-size in. Without a window manager nothing else
// would size the window, so the screen's size is asked of the X server (its root window; else
// through xdpyinfo or xrandr); where it cannot be read (Wayland) the window goes full screen at
// the browser's own scale.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isExecutableFile } from './adapters/launcher';
import { DevToolsPipe } from './devtools-pipe';
import { xScreenSize } from './x11';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The logical height of the page on every screen. */
export const PAGE_HEIGHT = 540;

/** The Chromium to use: the configured one when it is executable, else the first on PATH. */
export function findChromium(
  configured: string | undefined,
  envPath: string = process.env.PATH ?? '',
): string | null {
  if (configured) return isExecutableFile(configured) ? configured : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** "1920x1080" as a size; throws on anything else. */
export function parseWindowSize(text: string): ScreenSize {
  const m = /^\s*(\d{2,5})\s*[xX]\s*(\d{2,5})\s*$/.exec(text);
  const size = m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  if (!size || size.width < 100 || size.height < 100 || size.width > 16384 || size.height > 16384)
    throw new Error(`Invalid window size: ${text.slice(0, 40)} (use WIDTHxHEIGHT, such as 1920x1080)`);
  return size;
}

/** A scale such as "2" or "1.5"; throws outside 0.25 to 8. */
export function parseScale(text: string): number {
  const n = /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= 0.25 && n <= 8))
    throw new Error(`Invalid scale: ${text.slice(0, 40)} (use a number from 0.25 to 8)`);
  return n;
}

/** The first screen's size in what `xdpyinfo` or `xrandr` print; null when neither says. */
export function screenSizeFromToolOutput(text: string): ScreenSize | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text) ?? /current (\d+) x (\d+)/.exec(text);
  if (!m) return null;
  const size = { width: Number(m[1]), height: Number(m[2]) };
  return size.width > 0 && size.height > 0 ? size : null;
}

type RunTool = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

const runTool: RunTool = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 3000, maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

/** The size of the X screen the window will open on; null without X or when it cannot be read. */
export async function readScreenSize(
  env: NodeJS.ProcessEnv = process.env,
  run: RunTool = runTool,
  askX: (display: string) => Promise<ScreenSize | null> = xScreenSize,
): Promise<ScreenSize | null> {
  if (!env.DISPLAY) return null;
  const root = await askX(env.DISPLAY).catch(() => null);
  if (root) return root;
  for (const [program, args] of [
    ['xdpyinfo', []],
    ['xrandr', ['--current']],
  ] as const) {
    try {
      const size = screenSizeFromToolOutput(await run(program, [...args], env));
      if (size) return size;
    } catch {
      // Not installed or no answer: try the next tool, then go without a size.
    }
  }
  return null;
}

export interface KioskGeometry {
  /** Device pixels per logical pixel; null: the browser's own. */
  scale: number | null;
  /** The window in logical pixels; null: full screen at whatever size the browser finds. */
  window: ScreenSize | null;
}

/** The window and scale for a screen (the given size and scale win over the found ones). */
export function kioskGeometry(options: {
  screen: ScreenSize | null;
  windowSize?: ScreenSize;
  scale?: number;
}): KioskGeometry {
  const screen = options.windowSize ?? options.screen;
  if (!screen) return { scale: options.scale ?? null, window: null };
  const scale = options.scale ?? screen.height / PAGE_HEIGHT;
  // Rounded up, so a screen whose size does not divide evenly is still covered to its edges.
  const window = {
    width: Math.ceil(screen.width / scale - 1e-6),
    height: Math.ceil(screen.height / scale - 1e-6),
  };
  // The scale goes to the browser in full: Chromium keeps it as a float, and one rounded to a
  // few digits turns 1280 device pixels into 961 logical ones instead of 960.
  return { scale, window };
}

const sizeText = (size: ScreenSize): string => `${size.width}x${size.height}`;
const sameSize = (a: ScreenSize, b: ScreenSize): boolean => a.width === b.width && a.height === b.height;

/** What the host says of the window it opens, and of a given screen size the display's differs from. */
export function windowPlanText(
  geometry: KioskGeometry,
  given: ScreenSize | undefined,
  display: ScreenSize | null,
): string {
  if (!geometry.window || geometry.scale === null) {
    return "Screen size unknown: full-screen window at the browser's own scale";
  }
  const plan = `Window ${sizeText(geometry.window)} at scale ${Number(geometry.scale.toFixed(3))}`;
  if (!given || !display || sameSize(given, display)) return plan;
  const inside = given.width <= display.width && given.height <= display.height;
  return `${plan} for the given screen size ${sizeText(given)}; the display is ${sizeText(display)}, so the window ${
    inside ? `covers its top left ${sizeText(given)} only` : 'reaches past its edges'
  }`;
}

/** What the host says once the window has its place on the display. */
export function windowPlacedText(window: ScreenSize, display: ScreenSize | null): string {
  if (!display || sameSize(window, display)) return `The window covers the screen (${sizeText(window)})`;
  return `The window is ${sizeText(window)} at the top left of the ${sizeText(display)} display, the given screen size`;
}

/** The command line of the kiosk window. */
export function kioskArguments(
  url: string,
  profileDir: string,
  isRoot: boolean,
  geometry: KioskGeometry,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const args = [`--app=${url}`, '--kiosk', '--start-fullscreen', '--window-position=0,0'];
  // A Wayland-only session: Chromium would look for an X server otherwise.
  if (!env.DISPLAY && env.WAYLAND_DISPLAY) args.push('--ozone-platform=wayland');
  if (geometry.window) args.push(`--window-size=${geometry.window.width},${geometry.window.height}`);
  if (geometry.scale !== null) args.push(`--force-device-scale-factor=${geometry.scale}`);
  args.push(
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-session-crashed-bubble',
    `--user-data-dir=${profileDir}`,
    // The session reaches the page over this pipe, never through the command line (kiosk-session.ts).
    '--remote-debugging-pipe',
  );
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Whether this process runs as root, where Chromium starts only with its sandbox off. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** One shell word. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_/.,:=+@%-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that opens `address` in a Chromium app window by hand, as this user can run it. */
export function handOpenCommand(chromium: string | null, address: string, isRoot: boolean): string {
  return [
    chromium ?? 'chromium',
    `--app=${address}`,
    '--autoplay-policy=no-user-gesture-required',
    ...(isRoot ? ['--no-sandbox'] : []),
  ]
    .map(shellWord)
    .join(' ');
}

export interface KioskExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Kiosk {
  readonly process: ChildProcess;
  /** The DevTools protocol of the browser, over the pipe only this process holds. */
  readonly devtools: DevToolsPipe;
  /** Resolves when the browser has ended (or could not be started). */
  readonly ended: Promise<KioskExit>;
  /** The last lines the browser wrote (standard output and error together). */
  lastLines(): string[];
  /** Closes the window and every process of the browser; resolves when it has ended. */
  close(): Promise<void>;
  /** The same at once, for a host that is ending now. */
  killNow(): void;
}

const KEPT_LINES = 20;
const CLOSE_GRACE_MS = 3000;

export function openKiosk(chromium: string, url: string, profileDir: string, geometry: KioskGeometry): Kiosk {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const isRoot = runsAsRoot();
  // A process group of its own, so that closing ends the browser's helper processes as well.
  // Descriptors 3 and 4: the browser's DevTools pipe (commands in, answers and events out).
  const child = spawn(chromium, kioskArguments(url, profileDir, isRoot, geometry), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const lines: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    if (partial.length > 2000) partial = partial.slice(0, 2000);
    for (const line of parts) {
      if (!line.trim()) continue;
      lines.push(line.length > 300 ? `${line.slice(0, 300)}...` : line);
      if (lines.length > KEPT_LINES) lines.shift();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const ended = new Promise<KioskExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (e) => {
      lines.push(e.message);
      resolve({ code: null, signal: null });
    });
  });
  let gone = false;
  void ended.then(() => {
    gone = true;
    devtools.close();
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group has already ended.
    }
  };
  return {
    process: child,
    devtools,
    ended,
    lastLines: () => (partial.trim() ? [...lines, partial] : [...lines]).slice(-KEPT_LINES),
    async close() {
      if (!gone) signalGroup('SIGTERM');
      const killer = setTimeout(() => signalGroup('SIGKILL'), CLOSE_GRACE_MS);
      await ended;
      clearTimeout(killer);
      // Helpers that outlived the browser's main process.
      signalGroup('SIGKILL');
    },
    killNow() {
      signalGroup('SIGKILL');
    },
  };
}
