/*
 * Installs the Node platform on a temporary data directory and uses its ports as the app would.
 * Installing returns a handle, and also makes the same platform the one that getPlatform() returns
 * and SharedPreferences stores through. The platform is therefore global state: each test closes
 * its handle before the directory is removed, and a second install takes the place of the first.
 */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { installNodePlatform } from '../../src/host/node-platform';
import { getPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { toHex } from '../../src/platform/web-crypto';
import { captureTestLogs } from '../support/log-capture';
import { tempDir } from './helpers';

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
      // Stands in for ending the process, so the test can call exit() and go on.
      onExit: () => {
        exited = true;
      },
    });
    try {
      const platform = getPlatform();
      expect(platform).toBe(handle.platform);
      expect(platform.kind).toBe('node');
      // The two ports were not passed in, so these are the defaults. Of the token, only the fact
      // that there is one appears.
      expect(platform.settings).toMatchObject({
        vendorApiHost: 'http://127.0.0.1:9',
        vendorTokenConfigured: true,
        fallbackPin: '123456',
        remoteControlPort: 4040,
        discoveryPort: 4001,
      });
      // Searching the serialised settings also finds a token in a nested field, which a check of
      // named fields would miss.
      expect(JSON.stringify(platform.settings)).not.toContain('secret-token');
      // The osLevel option comes out as sdkInt, merged with the given device facts.
      expect(await platform.device.facts()).toMatchObject({
        brand: 'TestBrand',
        hardware: 'amlogic',
        sdkInt: 29,
      });
      // The well-known SHA-256 test value for "abc".
      expect(toHex(platform.crypto.sha256('abc'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(platform.crypto.randomBytes(16)).toHaveLength(16);
      const logs = captureTestLogs();
      await platform.app.exit();
      expect(exited).toBe(true);
      expect(logs).toContain('[App] Exit requested');

      const seen: string[] = [];
      platform.lifecycle.onChange((s) => seen.push(s));
      handle.lifecycle.emit('paused');
      expect(seen).toEqual(['paused']);

      await platform.files.writeText('documents', 'a.json', '{}');
      const { db } = await platform.sqlite.open('zivoplayer_content.db');
      await db.exec('CREATE TABLE t (x)');
      // Port 0 lets the system pick a free one, so the real number has to be read from the result.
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
      // The database and the server socket above are not closed one by one; closing the handle is
      // the only clean-up, and it runs even when a check fails.
      await handle.close();
    }
    expect(readdirSync(path.join(tmp.dir, 'databases'))).toContain('zivoplayer_content.db');
  });

  it('backs SharedPreferences, and values survive a new platform on the same data dir', async () => {
    const first = await installNodePlatform({ dataDir: tmp.dir });
    const prefs = await SharedPreferences.getInstance();
    await prefs.setStringList('remote_trusted_devices', ['phone-1']);
    await prefs.setBool('first_launch_shown', true);
    // Closed before the next install, so that two platforms never work on the same directory at
    // once.
    await first.close();

    const second = await installNodePlatform({ dataDir: tmp.dir });
    const again = await SharedPreferences.getInstance();
    // A new instance shows that the values below were read back from the data directory and not
    // from the memory of the first one.
    expect(again).not.toBe(prefs);
    expect(again.getStringList('remote_trusted_devices')).toEqual(['phone-1']);
    expect(again.getBool('first_launch_shown')).toBe(true);
    await second.close();
  });

  it('starts with no vendor configured', async () => {
    const handle = await installNodePlatform({ dataDir: tmp.dir });
    // Missing options become empty texts and false, not undefined, so readers of the settings need
    // no extra check.
    expect(handle.platform.settings).toMatchObject({
      vendorApiHost: '',
      vendorTokenConfigured: false,
      fallbackPin: '',
    });
    await handle.close();
  });
});
