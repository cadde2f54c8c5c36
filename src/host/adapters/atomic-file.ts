// Durable whole-file replacement: write a temp file beside the target, flush
// it, rename it over the target, then flush the directory. A reader (or a
// restart after a kill) sees either the old file or the new one, never a mix.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files';

/** Suffix of temp files; such files are leftovers of an interrupted write. */
export const TEMP_MARK = '.tmp-';

/** A fresh temp file name beside `target`, of the form `removeStaleTemps` cleans up. */
export function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}${TEMP_MARK}${randomBytes(6).toString('hex')}`,
  );
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const dir = path.dirname(target);
  const temp = tempPathFor(target);
  const handle = await fsp.open(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  await handle.close();
  try {
    await fsp.rename(temp, target);
  } catch (e) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse fsync on a
  // directory, which costs durability of the name only.
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored, see above
  }
}

/** Removes temp files an interrupted write left behind for `target`. */
export async function removeStaleTemps(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `.${path.basename(target)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix))
      .map((n) => fsp.rm(path.join(dir, n), { force: true }).catch(() => {})),
  );
}
