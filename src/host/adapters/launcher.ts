// Opening an address in an outside application: the desktop opener
// (xdg-open) is spawned directly with the address as its one argument, never
// through a shell, and only for http(s) addresses.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';
import { debugPrint } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import type { LauncherPort } from '../../platform/ports';

export function isOpenableAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname.length > 0;
  } catch {
    return false;
  }
}

/** Whether `file` is a regular file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The full path of an executable, or null when it is not found. */
export function findExecutable(command: string, envPath = process.env.PATH ?? ''): string | null {
  const candidates = command.includes('/')
    ? [command]
    : envPath.split(':').map((d) => path.join(d || '.', command));
  return candidates.find(isExecutableFile) ?? null;
}

export class NodeLauncher implements LauncherPort {
  constructor(private readonly _opener = 'xdg-open') {}

  async canOpen(url: string): Promise<boolean> {
    return isOpenableAddress(url) && findExecutable(this._opener) !== null;
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) return false;
    const opener = findExecutable(this._opener);
    if (!opener) return false;
    return new Promise<boolean>((resolve) => {
      const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', () => {
        debugPrint(`[Launcher] Could not open ${maskSecrets(url)}`);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
