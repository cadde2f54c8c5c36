// Preferences in one JSON file, `preferences.json` in the data directory.
//
// The whole map is held in memory and every change rewrites the file
// atomically (see atomic-file.ts). Changes made while a write is running are
// gathered into the next write, so a burst of set() calls costs two writes,
// and every call resolves only once a write that includes it is durable.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { debugPrint, errorText } from '../../base/debug-log';
import type { PreferencesPort, PrefValue } from '../../platform/ports';
import { removeStaleTemps, writeFileAtomic } from './atomic-file';
import { makePrivateDirectory } from './private-files';

export const PREFERENCES_FILE = 'preferences.json';

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export class NodePreferences implements PreferencesPort {
  private readonly _file: string;
  private _values: Map<string, PrefValue> | null = null;
  private _loading: Promise<Map<string, PrefValue>> | null = null;
  /** The write that is queued but not yet started; later changes join it. */
  private _pending: Promise<void> | null = null;
  private _running: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this._file = path.join(dataDir, PREFERENCES_FILE);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const values = await this._load();
    return new Map(Array.from(values, ([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string') throw new Error('Invalid preference key');
    if (!isPrefValue(value)) throw new Error('Invalid preference value');
    const values = await this._load();
    values.set(key, Array.isArray(value) ? [...value] : value);
    return this._scheduleWrite();
  }

  async remove(key: string): Promise<void> {
    const values = await this._load();
    if (!values.delete(key)) return;
    return this._scheduleWrite();
  }

  /** Resolves once every change so far is on disk. */
  async flush(): Promise<void> {
    await this._running.catch(() => {});
  }

  private _load(): Promise<Map<string, PrefValue>> {
    if (this._values) return Promise.resolve(this._values);
    if (!this._loading) {
      this._loading = this._readFile().then(
        (values) => {
          this._values = values;
          return values;
        },
        (e) => {
          this._loading = null;
          throw e;
        },
      );
    }
    return this._loading;
  }

  private async _readFile(): Promise<Map<string, PrefValue>> {
    await removeStaleTemps(this._file);
    let text: string;
    try {
      text = await fsp.readFile(this._file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const values = new Map<string, PrefValue>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Atomic writes make this unlikely (an edit by hand, a broken disk).
      // Keep the unreadable file for inspection instead of overwriting it.
      const aside = `${this._file}.unreadable-${Date.now()}`;
      await fsp.rename(this._file, aside).catch(() => {});
      debugPrint(`[Preferences] Unreadable preferences file moved aside: ${path.basename(aside)}`);
      return values;
    }
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPrefValue(v)) values.set(k, v);
    }
    return values;
  }

  private _scheduleWrite(): Promise<void> {
    if (this._pending) return this._pending;
    const write = this._running
      .catch(() => {})
      .then(() => {
        this._pending = null;
        return this._writeNow();
      });
    this._pending = write;
    this._running = write;
    return write;
  }

  private async _writeNow(): Promise<void> {
    const values = this._values ?? new Map<string, PrefValue>();
    const text = JSON.stringify(Object.fromEntries(values));
    try {
      await makePrivateDirectory(path.dirname(this._file));
      await writeFileAtomic(this._file, text);
    } catch (e) {
      debugPrint(`[Preferences] Write failed: ${errorText(e)}`);
      throw e;
    }
  }
}
