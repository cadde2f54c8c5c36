/*
 * Runs the Node platform over a temporary data directory and checks it from both sides: through
 * the ports that the rest of the program gets from getPlatform, and through the files and
 * permission bits left on disk. Each test starts with a fresh directory, so what it finds there
 * comes from its own steps. The handle returned by the install is the host's side, used to emit
 * lifecycle states and to close; a platform is closed before its directory is removed or handed to
 * another one.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { installNodePlatform } from '../../src/host/node-platform';
import { getPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { toHex } from '../../src/platform/web-crypto';
import { tempDir } from '../support/helpers';
import { captureTestLogs } from '../support/log-capture';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe('installNodePlatform', () => {
  it('installs every port, with settings, device facts and the token kept out of the settings', async () => {
    let exited = false;
    const handle = await installNodePlatform({
      dataDir: tmp.dir,
      settings: { vendorApiHost: 'http://127.0.0.1:9', fallbackPin: '123456' },
      deviceFacts: { brand: 'TestBrand', hardware: 'amlogic' },
      vendorClientToken: 'secret-token',
      osLevel: 29,
      onExit: () => {
        exited = true;
      },
    });
    try {
      const platform = getPlatform();
      // The global lookup must give the very object the handle holds, not an equal copy.
      expect(platform).toBe(handle.platform);
      expect(platform.kind).toBe('node');
      // The two ports were not passed above, so 4040 and 4001 are defaults. vendorTokenConfigured
      // is derived from the token being given.
      expect(platform.settings).toMatchObject({
        vendorApiHost: 'http://127.0.0.1:9',
        vendorTokenConfigured: true,
        fallbackPin: '123456',
        remoteControlPort: 4040,
        discoveryPort: 4001,
      });
      // Searching the serialised settings finds the token in a nested field as well.
      expect(JSON.stringify(platform.settings)).not.toContain('secret-token');
      expect(await platform.device.facts()).toMatchObject({
        brand: 'TestBrand',
        hardware: 'amlogic',
        sdkInt: 29,
      });
      // The standard SHA-256 digest of the three bytes of "abc".
      expect(toHex(platform.crypto.sha256('abc'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(platform.crypto.randomBytes(16)).toHaveLength(16);
      // Capturing has to start before the exit call, or its log line would be missed.
      const logs = captureTestLogs();
      await platform.app.exit();
      expect(exited).toBe(true);
      expect(logs).toContain('[App] Exit requested');

      const seen: string[] = [];
      platform.lifecycle.onChange((s) => seen.push(s));
      // Emitted on the handle and received through the port. Nothing is awaited in between, so
      // listeners must be called synchronously.
      handle.lifecycle.emit('paused');
      expect(seen).toEqual(['paused']);

      await platform.files.writeText('documents', 'a.json', '{}');
      const { db } = await platform.sqlite.open('zivoplayer_content.db');
      await db.exec('CREATE TABLE t (x)');
      // Port 0 asks the system for a free port; the result must report the port really bound,
      // hence the check for more than 0.
      const ws = await platform.serverSockets.listen(
        { port: 0, host: '127.0.0.1' },
        {
          onConnection: () => {},
          onMessage: () => {},
          onClose: () => {},
        },
      );
      expect(ws.port).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too, so the platform is closed before afterEach removes
      // its directory.
      await handle.close();
    }
    expect(readdirSync(path.join(tmp.dir, 'databases'))).toContain('zivoplayer_content.db');
  });

  it('backs SharedPreferences, and values survive a new platform on the same data dir', async () => {
    const first = await installNodePlatform({ dataDir: tmp.dir });
    const prefs = await SharedPreferences.getInstance();
    await prefs.setStringList('remote_trusted_devices', ['phone-1']);
    await prefs.setBool('first_launch_shown', true);
    await first.close();

    const second = await installNodePlatform({ dataDir: tmp.dir });
    const again = await SharedPreferences.getInstance();
    // A new instance shows that the values below are not simply those still held in the first
    // one's memory.
    expect(again).not.toBe(prefs);
    expect(again.getStringList('remote_trusted_devices')).toEqual(['phone-1']);
    expect(again.getBool('first_launch_shown')).toBe(true);
    await second.close();
  });

  it('starts with no vendor configured', async () => {
    const handle = await installNodePlatform({ dataDir: tmp.dir });
    expect(handle.platform.settings).toMatchObject({
      vendorApiHost: '',
      vendorTokenConfigured: false,
      fallbackPin: '',
    });
    await handle.close();
  });

  describe("the data directory is the owner's alone", () => {
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700. Called without
    // names, it gives the mode of the data directory itself.
    const modeOf = (...names: string[]) => statSync(path.join(tmp.dir, ...names)).mode & 0o777;
    /** Every entry of the data directory (the browser profile's insides aside) with its mode. */
    const modes = () =>
      new Map(
        readdirSync(tmp.dir, { recursive: true, encoding: 'utf8' })
          .filter((name) => !name.startsWith(`chromium-profile${path.sep}`))
          .map((name) => [name, modeOf(name)]),
      );

    it('one made beforehand for others to read is tightened at start, and says so', async () => {
      chmodSync(tmp.dir, 0o755);
      for (const dir of ['documents', 'databases', 'chromium-profile'])
        mkdirSync(path.join(tmp.dir, dir), 0o755);
      for (const file of [
        'preferences.json',
        'secure-preferences.json',
        'secure.key',
        'documents/live_cache.json',
        'databases/zivoplayer_content.db',
        'databases/zivoplayer_content.db-wal',
      ]) {
        writeFileSync(path.join(tmp.dir, file), file === 'secure.key' ? Buffer.alloc(32, 7) : '{}');
        // An explicit chmod gives 0644 whatever the process umask is; a mode passed while creating
        // a file would be cut by it.
        chmodSync(path.join(tmp.dir, file), 0o644);
      }
      // Overwriting an existing file keeps its mode, so the preferences are still 0644 when the
      // platform starts.
      writeFileSync(path.join(tmp.dir, 'preferences.json'), '{"device_pin":"123456"}');
      const logs = captureTestLogs();
      const handle = await installNodePlatform({ dataDir: tmp.dir });
      await handle.close();
      // The expectation is built from the entries found, so only modes are judged here. A dot in
      // the relative path marks a file: "documents" must be 0700, "documents/live_cache.json"
      // 0600. A directory with a dot in its name would break this rule.
      const expected = new Map([...modes().keys()].map((name) => [name, name.includes('.') ? 0o600 : 0o700]));
      expect(modes()).toEqual(expected);
      // The listing holds only what is inside the data directory, so the directory itself needs
      // its own check.
      expect(modeOf()).toBe(0o700);
      expect(logs).toContain(
        `[Host] The data directory ${tmp.dir} was open to other users; it is now private (directories 0700, files 0600)`,
      );
    });

    it('everything the ports write is made for the owner only', async () => {
      const logs = captureTestLogs();
      // Neither "fresh" nor "data" exists yet, so the platform has to create both levels; the
      // parent's mode is checked at the end as well.
      const dataDir = path.join(tmp.dir, 'fresh', 'data');
      const handle = await installNodePlatform({ dataDir });
      const { platform } = handle;
      await platform.preferences.set('device_pin', '123456');
      await platform.securePreferences.write('servers', '[]');
      await platform.files.writeText('documents', 'a.json', '{}');
      await platform.files.appendText('documents', 'log.txt', 'line');
      const { db } = await platform.sqlite.open('zivoplayer_content.db');
      await db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      // Taken while the database is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const tableModes = new Map(
        readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).map((name) => [
          name,
          statSync(path.join(dataDir, name)).mode & 0o777,
        ]),
      );
      await handle.close();
      // The whole map is compared, so a file that nobody expected fails the test just as a wrong
      // mode does.
      expect(tableModes).toEqual(
        new Map([
          ['databases', 0o700],
          ['documents', 0o700],
          ['preferences.json', 0o600],
          ['secure-preferences.json', 0o600],
          ['secure.key', 0o600],
          ['documents/a.json', 0o600],
          ['documents/log.txt', 0o600],
          ['databases/zivoplayer_content.db', 0o600],
          ['databases/zivoplayer_content.db-wal', 0o600],
          ['databases/zivoplayer_content.db-shm', 0o600],
        ]),
      );
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(path.dirname(dataDir)).mode & 0o777).toBe(0o700);
      // A directory the platform made itself was never open to others, so the message about
      // tightening must not appear.
      expect(logs.filter((line) => line.includes('data directory'))).toEqual([]);
    });
  });
});
