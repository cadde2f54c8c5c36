// Nothing in the data directory is for the box's other users: it holds the device PIN and
// identifier, the catalogue and the secure store with its key. Files are made 0600 and
// directories 0700 (a umask can only narrow these), and a data directory made beforehand with
// wider modes is tightened when the platform starts.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Makes `dir` and any missing parents, for the owner only. */
export async function makePrivateDirectory(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Takes group and other access from a file or directory; true when it had any. Links are left alone. */
async function tighten(entry: string): Promise<boolean> {
  const stat = await fsp.lstat(entry).catch(() => null);
  if (!stat || (stat.mode & 0o077) === 0) return false;
  if (!stat.isDirectory() && !stat.isFile()) return false;
  // The owner's own bits stay as they are.
  await fsp.chmod(entry, stat.mode & 0o700);
  return true;
}

/**
 * Makes the data directory private: the directory, its entries and theirs (the browser profile
 * keeps its own modes further down, where no other user can reach once the directory is closed).
 * Resolves with whether anything was open to others.
 */
export async function tightenDataDirectory(dataDir: string): Promise<boolean> {
  let opened = await tighten(dataDir);
  for (const name of await fsp.readdir(dataDir)) {
    const entry = path.join(dataDir, name);
    if (await tighten(entry)) opened = true;
    const stat = await fsp.lstat(entry).catch(() => null);
    if (!stat?.isDirectory()) continue;
    for (const inner of await fsp.readdir(entry).catch(() => [])) {
      if (await tighten(path.join(entry, inner))) opened = true;
    }
  }
  return opened;
}
