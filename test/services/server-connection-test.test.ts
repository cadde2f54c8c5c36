import { Server, ServerType } from '../../src/app/models/server';
import { M3uParserService } from '../../src/app/services/m3u-parser-service';
import { cleanConnectionTestHost } from '../../src/app/services/server-connection-test';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import type { AddressFamily, DnsPort } from '../../src/platform/ports';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { type PlaylistServer, startPlaylistServer } from '../fixtures/playlist-servers';
import { startTestPlatform, type TestPlatform } from './test-platform';

let env: TestPlatform;
let lists: PlaylistServer;
let xtream: FakeXtreamServer;

const source = (type: ServerType, host: string, username = 'user', password = 'pass') =>
  new Server({ id: 5, name: 'Box', type, host, username, password, createdAt: DateTime.utc(2024, 1, 1) });

/** A resolver that knows made-up names, so no look-up ever leaves the machine. */
function scriptedDns(answers: Map<string, Array<{ address: string; family: AddressFamily }>>): DnsPort {
  return {
    async lookup(host) {
      const found = answers.get(host);
      if (!found) throw new Error(`Failed host lookup: '${host}'`);
      return found;
    },
  };
}

async function run(server: Server) {
  const logs = captureLogs();
  try {
    return { result: await M3uParserService.testServerConnection(server), lines: logs.lines };
  } finally {
    logs.stop();
  }
}

beforeAll(async () => {
  env = await startTestPlatform();
  lists = await startPlaylistServer();
});
afterAll(async () => {
  await lists.close();
  await env.close();
});
beforeEach(async () => {
  xtream = await startFakeXtreamServer();
  // Every name resolves through the script; IPs resolve to themselves.
  env.setDns(
    scriptedDns(
      new Map([
        ['127.0.0.1', [{ address: '127.0.0.1', family: 'IPv4' }]],
        [
          'iptv.example.test',
          [
            { address: '::1', family: 'IPv6' },
            { address: '127.0.0.1', family: 'IPv4' },
          ],
        ],
      ]),
    ),
  );
  env.httpCalls.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await xtream.close();
});

describe('connection test host cleaning', () => {
  it.each([
    ['http://h:8080', 'http://h:8080/player_api.php'],
    ['http://h:8080/', 'http://h:8080/player_api.php'],
    ['http://h:8080/get.php', 'http://h:8080/player_api.php'],
    ['http://h:8080/player_api.php', 'http://h:8080/player_api.php'],
    ['http://h/get.php/x/get.php', 'http://h/player_api.php/x/player_api.php'],
    [' http://h ', ' http://h /player_api.php'],
  ])('%j is tested at %j', (host, expected) => {
    expect(cleanConnectionTestHost(host)).toBe(expected);
  });
});

describe('Xtream Codes source', () => {
  it.each([
    ['a bare host', '', '/player_api.php'],
    ['a host ending in "/"', '/', '/player_api.php'],
    ['a host ending in "/get.php"', '/get.php', '/player_api.php'],
    ['a host with a path', '/panel/', '/panel/player_api.php'],
  ])('%s asks the live categories at the player API', async (_n, suffix, path) => {
    const { result } = await run(source(ServerType.xtream, xtream.origin + suffix));
    expect(result).toEqual({ success: true, message: 'Xtream server connection successful' });
    expect(xtream.requests.map((r) => r.url)).toEqual([
      `${path}?username=user&password=pass&action=get_live_categories`,
    ]);
    expect(xtream.requests[0].headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
  });

  it.each([
    [
      'a refused account',
      200,
      { user_info: null },
      { success: true, message: 'Xtream server connection successful' },
    ],
    ['any body', 200, 'not json', { success: true, message: 'Xtream server connection successful' }],
    ['status 500', 500, '', { success: false, message: 'HTTP 500: Cannot connect to Xtream server' }],
    ['status 403', 403, '', { success: false, message: 'HTTP 403: Cannot connect to Xtream server' }],
  ])('%s', async (_n, status, body, expected) => {
    xtream.script('*', { status, body });
    expect((await run(source(ServerType.xtream, xtream.origin))).result).toEqual(expected);
  });

  it('writes its steps without the account', async () => {
    xtream.script('*', { status: 200, body: `{"echo":"user pass","user_info":{"password":"pass"}}` });
    const { lines } = await run(source(ServerType.xtream, xtream.origin));
    const o = xtream.origin;
    expect(lines).toEqual([
      '[ConnectionTest] Starting connection test for server: Box (ServerType.xtream)',
      `[ConnectionTest] Xtream Type. Cleaned URL: ${o}/player_api.php`,
      '[ConnectionTest] Resolving DNS for Xtream host: 127.0.0.1...',
      '[ConnectionTest] Resolved IPs: 127.0.0.1 (IPv4)',
      `[ConnectionTest] Full request URL (excluding credentials in log): ${o}/player_api.php?username=***&password=***&action=get_live_categories`,
      expect.stringMatching(/^\[ConnectionTest\] Headers: \{User-Agent: Mozilla\/5\.0 .*, Accept: \*\/\*\}$/),
      '[ConnectionTest] Sending GET request...',
      '[ConnectionTest] Response received. StatusCode: 200',
      '[ConnectionTest] Response Body (first 500 chars): {"echo":"*** ***","user_info":{"password":"***"}}',
    ]);
  });

  it('cuts the logged body at 500 characters', async () => {
    xtream.script('*', { status: 200, body: 'x'.repeat(501) });
    const { lines } = await run(source(ServerType.xtream, xtream.origin));
    expect(lines.at(-1)).toBe(`[ConnectionTest] Response Body (first 500 chars): ${'x'.repeat(500)}...`);
  });

  it('routes a name with IPv6 and IPv4 addresses to the IPv4 one, keeping the name', async () => {
    const host = `http://iptv.example.test:${xtream.port}`;
    const { result, lines } = await run(source(ServerType.xtream, host));
    expect(result.success).toBe(true);
    expect(lines).toContain('[ConnectionTest] Resolved IPs: ::1 (IPv6), 127.0.0.1 (IPv4)');
    expect(lines).toContain(
      `[ConnectionTest] Routing via IPv4: http://127.0.0.1:${xtream.port}/player_api.php?username=***&password=***&action=get_live_categories`,
    );
    expect(env.httpCalls[0].connectAddress).toBe('127.0.0.1');
    expect(env.httpCalls[0].url).toContain('iptv.example.test');
    expect(xtream.requests[0].headers.host).toBe(`iptv.example.test:${xtream.port}`);
  });

  it('sends a host given as an IPv4 address as it is', async () => {
    const { lines } = await run(source(ServerType.xtream, xtream.origin));
    expect(lines.some((l) => l.includes('Routing via'))).toBe(false);
    expect(env.httpCalls[0].connectAddress).toBeUndefined();
    expect(xtream.requests[0].headers.host).toBe(`127.0.0.1:${xtream.port}`);
  });

  it('goes on with the unchanged address when the look-up takes more than 4 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.setDns({ lookup: () => new Promise(() => {}) });
    const pending = run(source(ServerType.xtream, xtream.origin));
    await vi.advanceTimersByTimeAsync(4_000);
    vi.useRealTimers();
    const { result, lines } = await pending;
    expect(result.success).toBe(true);
    expect(lines).toContain(
      '[ConnectionTest] DNS Resolution failed/timed out, using default URL: DNS lookup timed out after 4 s',
    );
  });

  it.each([
    ['a failed look-up', 'unknown.example.test'],
    ['an empty answer', 'empty.example.test'],
  ])('%s costs only the routing', async (_n, name) => {
    env.setDns(scriptedDns(new Map([['empty.example.test', []]])));
    const { lines } = await run(source(ServerType.xtream, `http://${name}:${xtream.port}`));
    expect(
      lines.some((l) =>
        l.startsWith('[ConnectionTest] DNS Resolution failed/timed out, using default URL: '),
      ),
    ).toBe(true);
  });

  it('fails after 15 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    xtream.script('*', { silent: true });
    const pending = run(source(ServerType.xtream, xtream.origin, 'user', 'secret-pw'));
    await vi.advanceTimersByTimeAsync(15_000);
    const { result, lines } = await pending;
    expect(result).toEqual({ success: false, message: 'Connection test failed: Connection timed out' });
    expect(lines).toContain('[ConnectionTest] ERROR occurred: Connection timed out');
    expect(lines.join('\n')).not.toContain('secret-pw');
    expect(env.httpCalls[0].timeouts).toEqual({ totalMs: 15_000 });
  });

  it('reports a refused connection', async () => {
    await xtream.close();
    const { result } = await run(source(ServerType.xtream, xtream.origin));
    expect(result).toEqual({ success: false, message: 'Connection test failed: Connection refused' });
    xtream = await startFakeXtreamServer();
  });
});

describe('M3U source', () => {
  it('answers at once for a large playlist without downloading it', async () => {
    const url = lists.route('/big.m3u', { generate: { count: 50_000 } });
    const { result, lines } = await run(source(ServerType.m3u, url));
    expect(result).toEqual({ success: true, message: 'M3U playlist is accessible' });
    // Tens of megabytes would be on their way if the body were read.
    expect(lists.bytesSent.get('/big.m3u') ?? 0).toBeLessThan(8_000_000);
    expect(lines).toEqual([
      '[ConnectionTest] Starting connection test for server: Box (ServerType.m3u)',
      `[ConnectionTest] M3U Type. URL: ${url}`,
      '[ConnectionTest] Resolving DNS for M3U host: 127.0.0.1...',
      '[ConnectionTest] Resolved IPs: 127.0.0.1 (IPv4)',
      expect.stringMatching(/^\[ConnectionTest\] Headers: \{User-Agent: Mozilla\/5\.0 .*, Accept: \*\/\*\}$/),
      '[ConnectionTest] Sending request...',
      '[ConnectionTest] Response received. StatusCode: 200',
      '[ConnectionTest] Connection closed.',
    ]);
    expect(env.httpCalls[0].timeouts).toEqual({ responseMs: 15_000 });
  });

  it.each([
    ['a missing playlist', undefined, { success: false, message: 'HTTP 404: Cannot access playlist' }],
    ['a server error', 500, { success: false, message: 'HTTP 500: Cannot access playlist' }],
  ])('%s', async (name, status, expected) => {
    const path = `/${name.replace(/ /g, '-')}.m3u`;
    if (status) lists.route(path, { status });
    expect((await run(source(ServerType.m3u, lists.origin + path))).result).toEqual(expected);
  });

  it('routes a name to its IPv4 address and masks the account in the address', async () => {
    lists.route('/named.m3u', { body: '#EXTM3U\n' });
    const url = `http://iptv.example.test:${lists.port}/named.m3u?username=someone&password=hunter2`;
    const { result, lines } = await run(source(ServerType.m3u, url, 'someone', 'hunter2'));
    expect(result.success).toBe(true);
    expect(lines).toContain(
      `[ConnectionTest] Routing via IPv4: http://127.0.0.1:${lists.port}/named.m3u?username=***&password=***`,
    );
    expect(lines.join('\n')).not.toMatch(/someone|hunter2/);
    expect(lists.requests.at(-1)!.headers.host).toBe(`iptv.example.test:${lists.port}`);
  });

  it('reports an address that cannot be parsed', async () => {
    const { result } = await run(source(ServerType.m3u, 'not an address'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Connection test failed: /);
  });
});
