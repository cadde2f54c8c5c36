/*
 * Checks what the host's HTTP and WebSocket surface accepts and refuses, by starting real hosts
 * and talking to them as a client would. The upgrade, file and static path tests share the host
 * started in `beforeAll`. The exit and settings tests start their own, because one ends its host
 * and the other needs different settings. Bridge calls go through `connectBridge`, while refused
 * upgrades are read as a bare HTTP status from `tryBridgeUpgrade`.
 */
import { connectBridge, type RunningHost, startHost, tryBridgeUpgrade } from './harness';

describe('the bridge', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(async () => {
    // The host is undefined when `startHost` failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await host?.stop();
  });

  // Each refused row departs from the accepted request in one respect, so its status can be put
  // down to that value: 401 for the token, 403 for Origin or Host.
  it.each([
    ['the right token, origin and host', {}, 101],
    ['no token', { token: null }, 401],
    ['an empty token', { token: '' }, 401],
    ['a wrong token', { token: 'not-the-token' }, 401],
    ['the token with one character changed', { token: 'X' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: null }, 403],
    ['another port in the Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a rebinding Host name', { hostHeader: 'evil.example' }, 403],
  ])('an upgrade with %s gets %i', async (_label, options, status) => {
    const opts = { ...options } as { token?: string | null; origin?: string | null; hostHeader?: string };
    // `X` is a marker, because the real token exists only once the host runs. A token ending in
    // `A` ends in `B` instead, and any other ends in `A`, so the length stays the same and the
    // value always differs.
    if (opts.token === 'X') opts.token = `${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}`;
    // The real port is added so that only the name in the Host header is wrong.
    if (opts.hostHeader) opts.hostHeader = `${opts.hostHeader}:${host.port}`;
    expect(await tryBridgeUpgrade(host, opts)).toBe(status);
  });

  it.each([
    ['a parent path', 'documents', '../preferences.json', 'Invalid file name'],
    ['an absolute path', 'documents', '/etc/passwd', 'Invalid file name'],
    ['a nested path', 'databases', 'a/../../secure.key', 'Invalid file name'],
    ['another directory', 'home', 'x.json', 'Invalid directory'],
  ])('file access to %s is refused', async (_label, dir, name, error) => {
    const bridge = await connectBridge(host);
    try {
      await expect(bridge.call('files', 'readText', dir, name)).rejects.toThrow(error);
      // This second call uses the same connection, so a refused call must not close the bridge.
      await expect(bridge.call('files', 'writeText', dir, name, 'x')).rejects.toThrow(error);
    } finally {
      await bridge.close();
    }
  });

  it('files inside the documents directory round-trip; unknown methods are refused', async () => {
    const bridge = await connectBridge(host);
    try {
      await bridge.call('files', 'writeText', 'documents', 'note.json', '{"a":1}');
      expect(await bridge.call('files', 'readText', 'documents', 'note.json')).toBe('{"a":1}');
      expect(await bridge.call('files', 'list', 'documents')).toContain('note.json');
      await expect(bridge.call('process', 'spawn', 'sh')).rejects.toThrow('Unknown bridge method');
    } finally {
      await bridge.close();
    }
  });

  // The URL parser in `fetch` resolves the first two paths to `/package.json` before sending. In
  // the third, `%2f` stays encoded and reaches the host as written. The last names a directory,
  // which must give 404 and not a listing.
  it('static files never leave their directories', async () => {
    for (const p of [
      '/assets/../package.json',
      '/assets/%2e%2e/package.json',
      '/..%2fpackage.json',
      '/assets/demo/',
    ]) {
      const res = await fetch(`${host.origin}${p}`);
      expect(res.status, p).toBe(404);
    }
  });

  it("the page's exit call ends the host", async () => {
    const other = await startHost();
    try {
      const bridge = await connectBridge(other);
      await bridge.call('app', 'exit');
      expect(await other.exited).toBe(0);
    } finally {
      await other.stop();
    }
  });

  it('deployment settings from the settings file reach the page, the vendor token does not', async () => {
    const token = 'vendor-token-e2e-71c3';
    const other = await startHost({
      settings: { vendorApiHost: 'http://127.0.0.1:9', vendorClientToken: token, remoteControlPort: 4141 },
    });
    try {
      const bridge = await connectBridge(other);
      const settings = (await bridge.call('host', 'settings')) as Record<string, unknown>;
      expect(settings).toMatchObject({
        vendorApiHost: 'http://127.0.0.1:9',
        vendorTokenConfigured: true,
        remoteControlPort: 4141,
      });
      // Searching the whole serialized answer finds the token under any key, which `toMatchObject`
      // would let through as an extra field.
      expect(JSON.stringify(settings)).not.toContain(token);
      expect(other.output()).not.toContain(token);
      await bridge.close();
    } finally {
      await other.stop();
    }
  });
});
