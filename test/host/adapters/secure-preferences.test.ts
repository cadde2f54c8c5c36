/*
 * Tests an encrypted key-value store through the files it leaves in a temp directory: one holds
 * the raw key, the other JSON in which each name maps to its own sealed entry. Values are written
 * by one instance and read back by another, so the answer must come from disk. Other tests read or
 * alter the files directly, to check permissions, leftovers of an interrupted write and the
 * refusal of changed entries.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  NodeSecurePreferences,
  SECURE_KEY_FILE,
  SECURE_STORE_FILE,
} from '../../../src/host/adapters/secure-preferences';
import { tempDir } from '../../support/helpers';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

function everyFileUnder(dir: string): Buffer[] {
  const out: Buffer[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...everyFileUnder(full));
    else out.push(readFileSync(full));
  }
  return out;
}

const SECRET = 'hunter2-Pässword';
const SERVERS = JSON.stringify([{ host: 'iptv.zivo-test.invalid', username: 'alice', password: SECRET }]);

describe('NodeSecurePreferences', () => {
  it('round-trips values across a restart and never stores them in plain text', async () => {
    const store = new NodeSecurePreferences(tmp.dir);
    await store.write('servers', SERVERS);
    await store.write('selected_server', SECRET);
    const reopened = new NodeSecurePreferences(tmp.dir);
    expect(await reopened.read('servers')).toBe(SERVERS);
    expect(await reopened.read('selected_server')).toBe(SECRET);
    expect(await reopened.read('absent')).toBeNull();

    // Looks for each text as UTF-8, UTF-16 and base64. Twelve base64 characters cover the first
    // nine bytes, so a longer text's prefix stays the same whatever follows it.
    const needles = [SECRET, 'alice', 'iptv.zivo-test.invalid'].flatMap((s) => [
      Buffer.from(s, 'utf8'),
      Buffer.from(s, 'utf16le'),
      Buffer.from(Buffer.from(s).toString('base64').slice(0, 12)),
    ]);
    for (const content of everyFileUnder(tmp.dir)) {
      for (const needle of needles) expect(content.includes(needle)).toBe(false);
    }
  });

  it('makes a 32-byte key file readable by the owner only, and the store too', async () => {
    await new NodeSecurePreferences(tmp.dir).write('k', 'v');
    const key = path.join(tmp.dir, SECURE_KEY_FILE);
    // The mask strips the file-type bits from mode and leaves the permissions.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key)).toHaveLength(32);
    expect(statSync(path.join(tmp.dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a temp key left by a write cut short on a first start is not taken for the key, and is cleared away', async () => {
    // Seven bytes cannot be a key, which is 32 long. The write must make a real key beside this
    // file, and the second instance must read with that one.
    writeFileSync(path.join(tmp.dir, `.${SECURE_KEY_FILE}.tmp-0123456789ab`), Buffer.alloc(7));
    const store = new NodeSecurePreferences(tmp.dir);
    await store.write('k', SECRET);
    expect(await new NodeSecurePreferences(tmp.dir).read('k')).toBe(SECRET);
    expect(readdirSync(tmp.dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const store = new NodeSecurePreferences(tmp.dir);
    await store.write('a', SECRET);
    await store.write('b', SECRET);
    const sealed = JSON.parse(readFileSync(path.join(tmp.dir, SECURE_STORE_FILE), 'utf8'));
    // With a repeated IV under one key, equal values would give equal data and so reveal that they
    // match.
    expect(sealed.a.iv).not.toBe(sealed.b.iv);
    expect(sealed.a.data).not.toBe(sealed.b.data);
  });

  it.each([
    [
      'a changed byte',
      (s: Record<string, { data: string }>) => {
        const bytes = Buffer.from(s.a.data, 'base64');
        // Flips one bit and keeps the length, so the entry is still well formed and the refusal
        // has to come from decryption.
        bytes[0] ^= 1;
        s.a.data = bytes.toString('base64');
      },
    ],
    [
      'a value moved to another key',
      (s: Record<string, unknown>) => {
        // The entry is intact and was sealed by the same store, so refusing it means that a sealed
        // entry is tied to its name.
        s.a = s.b;
      },
    ],
  ])('refuses %s without showing the stored bytes', async (_name, tamper) => {
    const store = new NodeSecurePreferences(tmp.dir);
    await store.write('a', 'first');
    await store.write('b', 'second');
    const file = path.join(tmp.dir, SECURE_STORE_FILE);
    const sealed = JSON.parse(readFileSync(file, 'utf8'));
    tamper(sealed);
    writeFileSync(file, JSON.stringify(sealed));
    await expect(new NodeSecurePreferences(tmp.dir).read('a')).rejects.toThrow(
      new Error('Secure value cannot be decrypted'),
    );
  });

  it('serialises concurrent writes and deletes', async () => {
    const store = new NodeSecurePreferences(tmp.dir);
    // The calls start in array order. k3 is deleted and k4 rewritten while their first writes may
    // still be under way, and the later call must win.
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => store.write(`k${i}`, `v${i}`)),
      store.delete('k3'),
      store.write('k4', 'changed'),
    ]);
    const reopened = new NodeSecurePreferences(tmp.dir);
    expect(await reopened.read('k3')).toBeNull();
    expect(await reopened.read('k4')).toBe('changed');
    expect(await reopened.read('k29')).toBe('v29');
  });

  it('refuses a damaged key file', async () => {
    // Five bytes instead of 32. The write fails rather than making a new key, which could not open
    // values sealed with the old one.
    writeFileSync(path.join(tmp.dir, SECURE_KEY_FILE), 'short');
    await expect(new NodeSecurePreferences(tmp.dir).write('k', 'v')).rejects.toThrow(
      'Secure key file is damaged',
    );
  });
});
