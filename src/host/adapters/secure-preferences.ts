// The encrypted key-value store: `secure-preferences.json` in the data
// directory, each value sealed with AES-256-GCM under a fresh random IV. The
// key is 32 random bytes in `secure.key` (mode 0600), made on first use; it
// never leaves this process. The entry's key name is bound in as associated
// data, so a sealed value cannot be moved to another key unnoticed.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { SerialQueue } from '../../base/serial-queue';
import type { SecurePreferencesPort } from '../../platform/ports';
import { removeStaleTemps, tempPathFor, writeFileAtomic } from './atomic-file';
import { makePrivateDirectory, PRIVATE_FILE_MODE } from './private-files';

export const SECURE_STORE_FILE = 'secure-preferences.json';
export const SECURE_KEY_FILE = 'secure.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export class NodeSecurePreferences implements SecurePreferencesPort {
  private readonly _storeFile: string;
  private readonly _keyFile: string;
  private _key: Promise<Buffer> | null = null;
  private _entries: Map<string, Sealed> | null = null;
  private readonly _queue = new SerialQueue();

  constructor(private readonly _dataDir: string) {
    this._storeFile = path.join(_dataDir, SECURE_STORE_FILE);
    this._keyFile = path.join(_dataDir, SECURE_KEY_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._queue.run(async () => {
      const entries = await this._loadEntries();
      const sealed = entries.get(key);
      if (!sealed) return null;
      return open(await this._loadKey(), key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new Error('Invalid secure value'));
    return this._queue.run(async () => {
      const entries = await this._loadEntries();
      const next = new Map(entries);
      next.set(key, seal(await this._loadKey(), key, value));
      await this._save(next);
      this._entries = next;
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._loadEntries();
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this._save(next);
      this._entries = next;
    });
  }

  /** Resolves once every change queued so far has finished. */
  async flush(): Promise<void> {
    await this._queue.run(async () => {});
  }

  private _loadKey(): Promise<Buffer> {
    if (!this._key) {
      this._key = readOrCreateKey(this._keyFile);
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadEntries(): Promise<Map<string, Sealed>> {
    if (this._entries) return this._entries;
    await removeStaleTemps(this._storeFile);
    let text: string;
    try {
      text = await fsp.readFile(this._storeFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this._entries = new Map();
        return this._entries;
      }
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('Secure store unreadable');
    }
    const entries = new Map<string, Sealed>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (isSealed(v)) entries.set(k, v);
      }
    }
    this._entries = entries;
    return entries;
  }

  private async _save(entries: Map<string, Sealed>): Promise<void> {
    await makePrivateDirectory(this._dataDir);
    await writeFileAtomic(this._storeFile, JSON.stringify(Object.fromEntries(entries)), {
      mode: PRIVATE_FILE_MODE,
    });
  }
}

function isSealed(v: unknown): v is Sealed {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.iv === 'string' && typeof s.tag === 'string' && typeof s.data === 'string';
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function open(key: Buffer, name: string, sealed: Sealed): string {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    // Never echo the stored bytes.
    throw new Error('Secure value cannot be decrypted');
  }
}

async function readOrCreateKey(file: string): Promise<Buffer> {
  try {
    const key = await fsp.readFile(file);
    if (key.length !== KEY_BYTES) throw new Error('Secure key file is damaged');
    const stat = await fsp.stat(file);
    if ((stat.mode & 0o077) !== 0) await fsp.chmod(file, PRIVATE_FILE_MODE);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await makePrivateDirectory(path.dirname(file));
  const key = randomBytes(KEY_BYTES);
  try {
    // 'wx': if another process made the key meanwhile, use that one.
    await writeExclusive(file, key);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readOrCreateKey(file);
    throw e;
  }
  return key;
}

/**
 * Gives the key its name only once it is whole on disk: a kill while writing leaves a temp file
 * (removed on the next start), never a short key file that would lock the store for good.
 */
async function writeExclusive(file: string, key: Buffer): Promise<void> {
  await removeStaleTemps(file);
  const temp = tempPathFor(file);
  try {
    const handle = await fsp.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The process umask cannot widen 0600, but make sure.
    await fsp.chmod(temp, PRIVATE_FILE_MODE);
    // A hard link fails with EEXIST when another process named its key first.
    await fsp.link(temp, file).catch(async (e: NodeJS.ErrnoException) => {
      // File systems without hard links: a rename, exclusive only against this process.
      if (e.code !== 'EPERM' && e.code !== 'ENOTSUP' && e.code !== 'ENOSYS') throw e;
      await fsp.rename(temp, file);
    });
  } finally {
    await fsp.rm(temp, { force: true });
  }
}
