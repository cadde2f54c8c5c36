// Finding Chromium and opening the application in a full-screen app window.

import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isExecutableFile } from './adapters/launcher';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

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

/** The command line of the kiosk window. */
export function kioskArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    '--kiosk',
    '--window-position=0,0',
    '--window-size=1920,1080',
    '--force-device-scale-factor=2',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profileDir}`,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface Kiosk {
  readonly process: ChildProcess;
  /** Closes the window; resolves when the browser has ended. */
  close(): Promise<void>;
}

export function openKiosk(chromium: string, url: string, profileDir: string): Kiosk {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // The address carries the launch token: it is passed as an argument, never printed.
  const child = spawn(chromium, kioskArguments(url, profileDir, isRoot), {
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: false,
  });
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}
