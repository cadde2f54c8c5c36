/*
 * Writes preferences through the page's bridge to a real host, then checks what reached the disk.
 * Each test starts its own host on one shared data directory, and the hook after each test stops a
 * host that is still running. The values are read back through a second host, or the files are
 * searched directly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  pageBridgeCall,
  type RunningHost,
  startHost,
} from './harness';

/**
 * Lists full paths at any depth; symbolic links are neither followed nor listed.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe('storage through the real host', () => {
  let dataDir: string;
  let b: LaunchedBrowser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-storage-'));
    b = await launchBrowser();
  });

  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  afterAll(async () => {
    await b?.browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a preference written from the page survives a host restart', async () => {
    host = await startHost({ dataDir });
    await openApp(b.page, host);
    await pageBridgeCall(b.page, 'preferences', 'set', 'e2e_marker', 'kept across restarts');
    await pageBridgeCall(b.page, 'preferences', 'set', 'e2e_list', ['a', 'b']);
    // The first host must be gone before the next starts, so the values can come only from the
    // data directory.
    await host.stop();

    host = await startHost({ dataDir });
    await openApp(b.page, host);
    const values = (await pageBridgeCall(b.page, 'preferences', 'loadAll')) as Map<string, unknown>;
    expect(values.get('e2e_marker')).toBe('kept across restarts');
    expect(values.get('e2e_list')).toEqual(['a', 'b']);
  });

  it('a secure preference reads back but is nowhere in the data directory as plain text', async () => {
    host = await startHost({ dataDir });
    await openApp(b.page, host);
    const secret = 'zivo-Secret-Value-7b1f';
    await pageBridgeCall(b.page, 'securePreferences', 'write', 'servers', secret);
    // Without this read, the search below would also pass if nothing had been stored.
    expect(await pageBridgeCall(b.page, 'securePreferences', 'read', 'servers')).toBe(secret);
    // Stopping first means that files written during shutdown are searched too.
    await host.stop();
    host = null;

    // An encoded copy counts as readable as well: in hex the value would begin 7a69766f.
    const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];
    for (const file of filesUnder(dataDir)) {
      const bytes = fs.readFileSync(file);
      for (const form of forms) expect(bytes.includes(form), `${path.relative(dataDir, file)}`).toBe(false);
    }
  });
});
