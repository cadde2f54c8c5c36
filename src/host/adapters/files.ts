// Whole-file access inside the two application directories,
// `<data>/documents` and `<data>/databases`. A name is one plain path
// element; anything that could reach outside (separators, "..", absolute
// paths, NUL, a link pointing out) is refused with "Invalid file name".

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { AppDirectory, FilesPort } from '../../platform/ports';
import { TEMP_MARK, writeFileAtomic } from './atomic-file';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from './private-files';

/**
 * Turns a directory and a name into a checked path, then reads, replaces, appends to or deletes
 * the file there. Methods of `NodeFiles` that take a name go through `resolveInside` first,
 * outside their own `try`, so a refused name rejects even where a missing file gives false or
 * null. The class keeps no state but the data directory.
 */
export const INVALID_FILE_NAME = 'Invalid file name';

/** Whether `name` is a plain file name that stays inside its directory. */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  // The backslash is refused on Linux too, where it is legal in a name. Only exact "." and ".."
  // are special, so "..a" passes.
  if (/[/\\\0]/.test(name)) return false;
  if (path.isAbsolute(name)) return false;
  return true;
}

export function directoryOf(dataDir: string, dir: AppDirectory): string {
  if (dir === 'documents') return path.join(dataDir, 'documents');
  if (dir === 'databases') return path.join(dataDir, 'databases');
  throw new Error('Invalid directory');
}

/**
 * The full path of `name` inside the directory, after checking that it does
 * not lead out (a symbolic link whose target lies elsewhere is refused).
 */
export async function resolveInside(dataDir: string, dir: AppDirectory, name: string): Promise<string> {
  if (!isPlainFileName(name)) throw new Error(INVALID_FILE_NAME);
  const base = directoryOf(dataDir, dir);
  // Comes before the link check because `realpath(base)` needs an existing directory; even a plain
  // read therefore asks for it.
  await makePrivateDirectory(base);
  const full = path.join(base, name);
  let isLink = false;
  try {
    // `lstat` sees the link itself, where `stat` would follow it. ENOENT is normal here: the file
    // may be about to be written.
    isLink = (await fsp.lstat(full)).isSymbolicLink();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (isLink) {
    const realBase = await fsp.realpath(base);
    let target: string;
    try {
      target = await fsp.realpath(full);
    } catch {
      // A dangling link ends here; otherwise an append could create its target elsewhere.
      throw new Error(INVALID_FILE_NAME);
    }
    // Both sides are real paths, since the data directory may itself lie behind a link. Only
    // direct children pass: a link to `documents/b` does, one to `documents/sub/b` does not.
    if (path.dirname(target) !== realBase) throw new Error(INVALID_FILE_NAME);
  }
  return full;
}

export class NodeFiles implements FilesPort {
  constructor(private readonly _dataDir: string) {}

  async readText(dir: AppDirectory, name: string): Promise<string> {
    const full = await resolveInside(this._dataDir, dir, name);
    try {
      return await fsp.readFile(full, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${name}`);
      throw e;
    }
  }

  async writeText(dir: AppDirectory, name: string, text: string): Promise<void> {
    const full = await resolveInside(this._dataDir, dir, name);
    // The rename replaces a link itself and leaves its target as it was, whereas `appendText`
    // writes through the link.
    await writeFileAtomic(full, text);
  }

  async appendText(dir: AppDirectory, name: string, text: string): Promise<void> {
    const full = await resolveInside(this._dataDir, dir, name);
    const handle = await fsp.open(full, 'a', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async exists(dir: AppDirectory, name: string): Promise<boolean> {
    const full = await resolveInside(this._dataDir, dir, name);
    try {
      return (await fsp.stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async delete(dir: AppDirectory, name: string): Promise<void> {
    const full = await resolveInside(this._dataDir, dir, name);
    // `force` makes deleting a missing file succeed.
    await fsp.rm(full, { force: true });
  }

  async modifiedMs(dir: AppDirectory, name: string): Promise<number | null> {
    const full = await resolveInside(this._dataDir, dir, name);
    try {
      const stat = await fsp.stat(full);
      return stat.isFile() ? Math.floor(stat.mtimeMs) : null;
    } catch {
      return null;
    }
  }

  async list(dir: AppDirectory): Promise<string[]> {
    const base = directoryOf(this._dataDir, dir);
    await makePrivateDirectory(base);
    const entries = await fsp.readdir(base, { withFileTypes: true });
    // Links are not listed, though `readText` may open them; "a.tmp-1" is hidden too. The sort
    // goes by code unit, so "B" precedes "a".
    return entries
      .filter((e) => e.isFile() && !e.name.includes(TEMP_MARK))
      .map((e) => e.name)
      .sort();
  }

  async directoryPath(dir: AppDirectory): Promise<string> {
    return directoryOf(this._dataDir, dir);
  }
}
