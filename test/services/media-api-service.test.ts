/*
 * MediaApiService is run here against a fake vendor server over real local HTTP connections.
 * Before each test a new server starts, a memory platform is installed that points at its origin,
 * and log capture begins; afterwards the logs are searched for the client token and everything is
 * taken down again. Between service and network sits a recorder, so a test can compare what the
 * service asked for with what the server received. The tests cover device verification, channel
 * lists, the two POST requests and the case of no configured vendor. Failures are expected as
 * returned values with success false, not as exceptions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Channel } from '../../src/app/models/channel';
import { DeviceInfo, XtreamCredentials } from '../../src/app/models/device-info';
import { encodePathSegment, MediaApiService, vendorBaseUrl } from '../../src/app/services/media-api-service';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { NodeHttp } from '../../src/host/adapters/http';
import { clearPlatform } from '../../src/platform/platform';
import {
  channelsReply,
  deviceReply,
  type FakeVendorApi,
  startFakeVendorApi,
} from '../fixtures/fake-vendor-api';
import { type RecordingHttp, recordingHttp } from '../support/http-recorder';
import { installMemoryPlatform } from '../support/memory-platform';

/**
 * The server must receive this value as a header, while the captured logs and the request headers
 * built by the service must not contain it.
 */
const TOKEN = 'client-token-for-tests';
const MAC = 'AA:BB:CC:DD:EE:FF';
const NO_INTERNET = 'No internet connection. Please check your network and try again.';
const TIMEOUT_TEXT = 'Connection timed out. The server might be slow or internet connection is weak.';
const SERVER_TEXT = 'The server is experiencing a temporary issue. Try again later.';

let api: FakeVendorApi;
let rec: RecordingHttp;
let logs: ReturnType<typeof captureLogs>;

/**
 * The host goes to both the HTTP port and the settings, and the two must agree. The token itself
 * goes to NodeHttp alone; the settings merely hold a flag saying that one is configured.
 */
function install(vendorApiHost: string, token = true): void {
  // The recorder wraps NodeHttp from outside, so it sees a request before the token header is
  // added.
  rec = recordingHttp(new NodeHttp({ vendorApiHost, vendorClientToken: token ? TOKEN : undefined }));
  installMemoryPlatform({ settings: { vendorApiHost, vendorTokenConfigured: token }, ports: { http: rec } });
}

/**
 * Gives a port on which nothing listens, so that connecting to it is refused at once.
 */
async function deadPort(): Promise<number> {
  const s = http.createServer();
  // Port 0 lets the system pick a free port. The address is known once listening has begun, hence
  // the wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // Waiting for the close callback makes sure the port no longer accepts connections when its
  // number is returned.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The two servers differ in each field, so a test can tell which one was chosen and whether their
 * order was kept.
 */
const xs1 = { id: 7, name: 'Main', host: 'http://tv.example:8080', username: 'u1', password: 'p1' };
const xs2 = { id: 8, name: 'Second', host: 'http://tv2.example', username: 'u2', password: 'p2' };
const baseDevice = { mac_address: MAC, device_name: 'Box', user_email: 'a@b.c', device_pin: '123456' };

beforeAll(() => setConsoleLogging(false));
// The server has to run before install, which needs its origin. As it is new for each test,
// api.requests[0] is the first request of that test.
beforeEach(async () => {
  api = await startFakeVendorApi();
  install(api.origin);
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  // No log line ever carries the client token or a header.
  expect(logs.lines.join('\n')).not.toContain(TOKEN);
  clearPlatform();
  await api.close();
});

describe('MediaApiService.verifyDevice', () => {
  it('sends the GET request with its headers and builds the success map', async () => {
    // The number 5 between the servers is no object; it must be left out without failing the reply
    // or disturbing the order of the others.
    api.devices.set(
      MAC,
      deviceReply(
        { ...baseDevice, playlist_type: 'm3u_url', playlist_url: 'http://pl.example/list.m3u' },
        { xtream_servers: [xs1, 5, xs2] },
      ),
    );
    const r = await MediaApiService.verifyDevice(MAC);

    const [req] = api.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/public/api/client/verify-device/AA:BB:CC:DD:EE:FF');
    expect(req.headers['user-agent']).toBe('ZivoPlayer/1.0');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    // Added by the platform for the vendor host; the application never held it.
    expect(req.headers['x-client-token']).toBe(TOKEN);
    // Header names are compared in lower case because HTTP does not distinguish case, so no
    // spelling of the token header can slip past.
    expect(rec.calls[0].headers?.some(([n]) => n.toLowerCase() === 'x-client-token')).toBe(false);
    expect(rec.calls[0].timeouts?.totalMs).toBe(10_000);

    expect(Object.keys(r)).toEqual([
      'success',
      'device',
      'xtream_servers',
      'm3u_servers',
      'all_servers',
      'xtream_credentials',
    ]);
    // Besides failing the test, the throw narrows the result type, so the fields of the success
    // form can be read below.
    if (!r.success) throw new Error('expected success');
    expect(r.xtream_servers).toEqual([
      { ...xs1, server_type: 'xtream' },
      { ...xs2, server_type: 'xtream' },
    ]);
    // An M3U playlist becomes a server record with the fixed id 0, and its address stands under
    // host, url and m3u_url alike.
    const m3u = {
      id: 0,
      name: 'M3U Playlist',
      host: 'http://pl.example/list.m3u',
      url: 'http://pl.example/list.m3u',
      m3u_url: 'http://pl.example/list.m3u',
      server_type: 'm3u',
      configured_at: '',
      last_updated: '',
    };
    expect(r.m3u_servers).toEqual([m3u]);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(r.m3u_servers[0])).toEqual(Object.keys(m3u));
    expect(r.all_servers).toEqual([...r.xtream_servers, m3u]);
    expect(r.device).toBeInstanceOf(DeviceInfo);
    expect(r.device?.macAddress).toBe(MAC);
    expect(r.device?.devicePin).toBe('123456');
    // The device carries the tagged servers from the top level of the reply, not a list from its
    // own record.
    expect(r.device?.xtreamServers).toEqual(r.xtream_servers);
    // The credentials come from the first Xtream server; the second one has no influence.
    expect(r.xtream_credentials).toEqual(new XtreamCredentials(xs1.host, 'u1', 'p1'));
  });

  // Rows hold the device record, further top-level reply keys, the expected Xtream servers in
  // order and the expected number of M3U servers. A playlist needs both a type of "m3u" or
  // "m3u_url" and a non-empty address. The "xtream" key counts when "xtream_servers" gives no
  // servers.
  it.each([
    [
      '"m3u" with an empty address gives no M3U server',
      { ...baseDevice, playlist_type: 'm3u', playlist_url: '' },
      { xtream_servers: [xs1] },
      [xs1],
      0,
    ],
    [
      '"m3u" with an address gives one',
      { ...baseDevice, playlist_type: 'm3u', playlist_url: 'http://p/l.m3u' },
      {},
      [],
      1,
    ],
    [
      'another playlist type gives none',
      { ...baseDevice, playlist_type: 'xtream', playlist_url: 'http://p/l.m3u' },
      {},
      [],
      0,
    ],
    [
      'a non-empty "xtream_servers" wins over "xtream"',
      baseDevice,
      { xtream_servers: [xs1], xtream: xs2 },
      [xs1],
      0,
    ],
    [
      'an empty list falls back to an "xtream" object',
      baseDevice,
      { xtream_servers: [], xtream: xs2 },
      [xs2],
      0,
    ],
    ['an "xtream" list is read like the main list', baseDevice, { xtream: [xs2, 'x', xs1] }, [xs2, xs1], 0],
    ['an "xtream_servers" object is no list', baseDevice, { xtream_servers: { a: xs1 } }, [], 0],
    [
      'servers inside the device record are not read from the reply',
      { ...baseDevice, xtream_servers: [xs1] },
      {},
      [],
      0,
    ],
  ])('%s', async (_name, device, extra, xtream, m3uCount) => {
    api.devices.set(MAC, deviceReply(device, extra));
    const r = await MediaApiService.verifyDevice(MAC);
    if (!r.success) throw new Error('expected success');
    expect(r.xtream_servers).toEqual(xtream.map((s) => ({ ...s, server_type: 'xtream' })));
    expect(r.m3u_servers).toHaveLength(m3uCount);
    // The M3U server stands after the Xtream servers, so the last element shows its type. With
    // neither kind the list is empty and at(-1) gives undefined.
    expect(r.all_servers.at(-1)?.server_type).toBe(m3uCount ? 'm3u' : xtream.length ? 'xtream' : undefined);
    // Both sides turn a missing host into null, so a device without Xtream servers must have no
    // credentials.
    expect(r.xtream_credentials?.host ?? null).toBe(xtream[0]?.host ?? null);
  });

  it('keeps the server object keys in their written order, integer-like keys included', async () => {
    // The reply is written as text because a JavaScript object would list "2" and "10" before
    // "name", and the order under test would be lost before sending.
    api.devices.set(
      MAC,
      `{"success":true,"device":{"mac_address":"${MAC}"},"xtream_servers":[{"name":"A","10":"x","2":"y","host":"h","username":"u","password":"p"}]}`,
    );
    const r = await MediaApiService.verifyDevice(MAC);
    if (!r.success) throw new Error('expected success');
    const { jsonKeys } = await import('../../src/base/json-reader');
    // Object.keys would start with "2" and "10"; jsonKeys gives the written order, with the added
    // server_type at the end.
    expect(jsonKeys(r.xtream_servers[0])).toEqual([
      'name',
      '10',
      '2',
      'host',
      'username',
      'password',
      'server_type',
    ]);
  });

  // A faulty part costs that part alone. The last column tells whether the device is null: true
  // for a record without mac_address, false where just the credentials cannot be built.
  it.each([
    [
      'a device without mac_address',
      { device_name: 'x' },
      [xs1],
      'Failed to parse device info from response: ',
      true,
    ],
    [
      'a first server without password',
      baseDevice,
      [{ ...xs1, password: undefined }],
      'Failed to parse first Xtream server as credentials: ',
      false,
    ],
  ])('logs and drops %s without failing', async (_name, device, servers, prefix, deviceNull) => {
    api.devices.set(MAC, deviceReply(device, { xtream_servers: servers }));
    const r = await MediaApiService.verifyDevice(MAC);
    expect(r.success).toBe(true);
    if (!r.success) return;
    expect(r.device === null).toBe(deviceNull);
    const line = logs.lines.find((l) => l.startsWith(prefix));
    expect(line).toBeDefined();
    // The line names the fault, never a value of the record.
    expect(line).not.toMatch(/p1|u1|tv\.example/);
  });

  // Success needs both status 200 and success true: the row with status 201 fails although its
  // body says true. Missing texts get defaults, and a device sent with a failure is still parsed.
  it.each([
    [
      '403 with the vendor code and message and a device',
      403,
      { success: false, error: 'device_blocked', message: 'Blocked', device: baseDevice },
      'device_blocked',
      'Blocked',
      true,
    ],
    [
      '200 without success and without texts',
      200,
      { success: false },
      'Unknown error',
      'An unknown error occurred',
      false,
    ],
    [
      '200 with success true but another status',
      201,
      { success: true, device: baseDevice },
      'Unknown error',
      'An unknown error occurred',
      true,
    ],
    ['a JSON body that is no object', 200, [1, 2], 'Unknown error', 'An unknown error occurred', false],
    [
      'an unknown device',
      404,
      { success: false, error: 'device_not_found', message: 'Device not found' },
      'device_not_found',
      'Device not found',
      false,
    ],
  ])('answers a failure reply: %s', async (_name, status, body, error, message, hasDevice) => {
    api.script('verify-device', { status, body });
    const r = await MediaApiService.verifyDevice(MAC);
    // The device key is part of each failure built from a reply, even where no device came with
    // it. The network_error results further down have no such key.
    expect(Object.keys(r)).toEqual(['success', 'error', 'message', 'device']);
    expect(r).toMatchObject({ success: false, error, message });
    if (r.success) return;
    expect(r.device instanceof DeviceInfo).toBe(hasDevice);
  });

  // For 502 the status decides and the HTML body causes no parse message. With status 200 the
  // unreadable body itself is the fault and leads to the general text.
  it.each([
    ['502 with an HTML body', { status: 502, body: '<html>Bad Gateway</html>' }, SERVER_TEXT],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'not json' },
      'An unexpected error occurred. Please try again.',
    ],
  ])('answers network_error for %s', async (_name, reply, message) => {
    api.script('verify-device', reply);
    expect(await MediaApiService.verifyDevice(MAC)).toEqual({
      success: false,
      error: 'network_error',
      message,
    });
  });

  it('answers network_error for a refused connection', async () => {
    // The platform from beforeEach points at the running server, so it is cleared before another
    // is installed for the dead port.
    clearPlatform();
    install(`http://127.0.0.1:${await deadPort()}`);
    expect(await MediaApiService.verifyDevice(MAC)).toEqual({
      success: false,
      error: 'network_error',
      message: NO_INTERNET,
    });
  });

  it('answers network_error when the reply does not come within the time-out', async () => {
    api.script('verify-device', { silent: true });
    // The recorder shortens the real wait to 200 ms but still records the time-out the service
    // asked for, which the last check finds to be 10 seconds.
    rec.shortTimeoutMs = 200;
    expect(await MediaApiService.verifyDevice(MAC)).toEqual({
      success: false,
      error: 'network_error',
      message: TIMEOUT_TEXT,
    });
    expect(rec.calls[0].timeouts?.totalMs).toBe(10_000);
  });

  // Encoding keeps an identifier inside one path segment: unencoded, the slashes of "AA/../x?y"
  // would change the path and the question mark would begin a query. The colons of a MAC address
  // stay as they are. Non-ASCII text is encoded by its UTF-8 bytes, so "ü" becomes %C3%BC.
  it.each([
    ['a normal identifier', MAC, MAC],
    ['hyphens, dots and tildes', 'ab-cd.ef_~', 'ab-cd.ef_~'],
    ['a slash and a query mark', 'AA/../x?y', 'AA%2F..%2Fx%3Fy'],
    ['spaces, hash and percent', 'A B#%', 'A%20B%23%25'],
    ['non-ASCII text', 'Zürich', 'Z%C3%BCrich'],
  ])('puts %s into the path encoded', async (_name, id, encoded) => {
    expect(encodePathSegment(id)).toBe(encoded);
    await MediaApiService.verifyDevice(id);
    expect(api.requests[0].path).toBe(`/public/api/client/verify-device/${encoded}`);
  });
});

describe('MediaApiService.getChannels', () => {
  const ch = (id: number, group: string) => ({
    id,
    name: `Ch ${id}`,
    group_name: group,
    stream_url: `http://s/${id}.ts`,
  });

  it('reads the flat and grouped lists with the groups in reply order', async () => {
    // Integer-like group names would move to the front of a plain object.
    api.channelLists.set(
      MAC,
      `{"success":true,"channels":{"flat":[${JSON.stringify(ch(1, 'News'))},${JSON.stringify(ch(2, '2'))}],` +
        `"grouped":{"News":[${JSON.stringify(ch(1, 'News'))}],"2":[${JSON.stringify(ch(2, '2'))}],"1":[]}},"total_channels":2,"total_groups":3}`,
    );
    const r = await MediaApiService.getChannels(MAC);
    expect(api.requests[0].path).toBe('/public/api/client/channels/AA:BB:CC:DD:EE:FF');
    expect(api.requests[0].headers['user-agent']).toBe('ZivoPlayer/1.0');
    expect(Object.keys(r)).toEqual([
      'success',
      'totalChannels',
      'totalGroups',
      'flatChannels',
      'groupedChannels',
    ]);
    if (!r.success) throw new Error('expected success');
    expect(r.totalChannels).toBe(2);
    // The group "1" is empty but still counts, so there are three groups for two channels.
    expect(r.totalGroups).toBe(3);
    expect(r.flatChannels.map((c) => c.id)).toEqual([1, 2]);
    expect(r.flatChannels[0]).toBeInstanceOf(Channel);
    // The result is a Map, which keeps "News" before "2" and "1"; a plain object would give "1",
    // "2", "News".
    expect([...r.groupedChannels.keys()]).toEqual(['News', '2', '1']);
    expect(r.groupedChannels.get('1')).toEqual([]);
  });

  // One entry that is no object fails the whole list here, whereas verifyDevice just leaves such a
  // server out. The last row shows that the message names both the position in the text and the
  // HTTP status.
  it.each([
    [
      'an unknown device',
      { status: 404, body: { success: false, error: 'device_not_found', message: 'Device not found' } },
      { error: 'device_not_found', message: 'Device not found' },
    ],
    [
      'a failure without texts',
      { status: 200, body: { success: false } },
      { error: 'Unknown error', message: 'Failed to load channels' },
    ],
    [
      'a channel that is not an object',
      { status: 200, body: { success: true, channels: { flat: [ch(1, 'A'), 3], grouped: {} } } },
      { error: 'network_error', message: expect.stringMatching(/^Server connection error: /) },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      {
        error: 'network_error',
        message: 'Server connection error: Invalid JSON at position 0 in reply (HTTP 200)',
      },
    ],
  ])('answers a failure for %s', async (_name, reply, expected) => {
    api.script('channels', reply);
    const r = await MediaApiService.getChannels(MAC);
    // Unlike a failed verifyDevice, this result has no device key.
    expect(Object.keys(r)).toEqual(['success', 'error', 'message']);
    expect(r).toEqual({ success: false, ...expected });
  });

  it('answers network_error with the error text for a refused connection', async () => {
    clearPlatform();
    install(`http://127.0.0.1:${await deadPort()}`);
    const r = await MediaApiService.getChannels(MAC);
    expect(r).toMatchObject({ success: false, error: 'network_error' });
    // The underlying error text follows the prefix here, while verifyDevice answers a refused
    // connection with a fixed sentence for the user.
    if (!r.success) expect(r.message).toMatch(/^Server connection error: .*Connection refused/);
  });

  it('reads a real channel list from the fixture helper', async () => {
    api.channelLists.set(MAC, channelsReply([ch(1, 'A'), ch(2, 'B'), ch(3, 'A')]));
    const r = await MediaApiService.getChannels(MAC);
    if (!r.success) throw new Error('expected success');
    // Channels 1 and 3 share group A although channel 2 stands between them.
    expect([...r.groupedChannels.entries()].map(([g, l]) => [g, l.map((c) => c.id)])).toEqual([
      ['A', [1, 3]],
      ['B', [2]],
    ]);
  });
});

describe('MediaApiService POST requests', () => {
  it('sends checkUpdate with its body keys in order and no User-Agent', async () => {
    api.updateReply = { success: true, needs_update: true, message: 'New', update_url: 'http://u/app.apk' };
    const r = await MediaApiService.checkUpdate('Foo Box (Android 13)', 'Good', MAC);
    // The vendor's reply is handed through with its own keys, such as needs_update, not renamed.
    expect(r).toEqual(api.updateReply);
    const [req] = api.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/public/api/client/check-update');
    // This rules out the player's own User-Agent, which the GET requests send, and says nothing
    // about other values.
    expect(req.headers['user-agent']).not.toBe('ZivoPlayer/1.0');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-client-token']).toBe(TOKEN);
    // The body is compared as text, so the key order and the string form of version_code matter
    // too.
    expect(req.body).toBe(
      JSON.stringify({
        app_type: 'player',
        version_code: '2',
        mac: MAC,
        device_system: 'Android',
        device_type: 'Foo Box (Android 13)',
        internet_quality: 'Good',
      }),
    );
  });

  it('sends reportActivity with the map as given', async () => {
    const activity = { mac: MAC, app_type: 'player', connection_quality: 87, status: 'online' };
    expect(await MediaApiService.reportActivity(activity)).toEqual({
      success: true,
      message: 'Activity recorded',
    });
    expect(api.requests[0].path).toBe('/public/api/client/report-activity');
    expect(api.requests[0].body).toBe(JSON.stringify(activity));
  });

  // With a failing status the body is not used: the 403 reply carries error "x", yet the result
  // says "HTTP 403". For status 200 with unreadable text the parse message becomes the error,
  // without the HTTP status that getChannels adds.
  it.each([
    ['checkUpdate', 502, '<html>', { success: false, error: 'HTTP 502' }],
    ['checkUpdate', 403, { success: false, error: 'x' }, { success: false, error: 'HTTP 403' }],
    ['reportActivity', 500, 'oops', { success: false, error: 'HTTP 500' }],
    ['reportActivity', 200, 'not json', { success: false, error: 'Invalid JSON at position 0' }],
  ])('%s answers status %i as a failure', async (op, status, body, expected) => {
    api.script(op === 'checkUpdate' ? 'check-update' : 'report-activity', { status, body });
    const r =
      op === 'checkUpdate'
        ? await MediaApiService.checkUpdate('t', 'Good', MAC)
        : await MediaApiService.reportActivity({ mac: MAC });
    expect(r).toEqual(expected);
  });

  it('answers the error text for a refused connection', async () => {
    clearPlatform();
    install(`http://127.0.0.1:${await deadPort()}`);
    const r = await MediaApiService.reportActivity({ mac: MAC });
    expect(r.success).toBe(false);
    expect(String(r.error)).toContain('Connection refused');
  });
});

describe('MediaApiService without a configured vendor', () => {
  // The word "origin" stands for the address of the fake server, which does not exist yet when the
  // table is built; the test puts in api.origin. That row has a working host, so the missing token
  // alone must stop the requests.
  it.each([
    ['no host', '', true],
    ['no token', 'origin', false],
    ['blank host', '   ', true],
    ['a host that is only a scheme', 'https://', true],
  ])('with %s sends nothing and answers at once', async (_name, host, token) => {
    clearPlatform();
    install(host === 'origin' ? api.origin : host, token);
    const notConfigured = {
      success: false,
      error: 'network_error',
      message: 'Device service is not configured.',
    };
    expect(await MediaApiService.verifyDevice(MAC)).toEqual(notConfigured);
    expect(await MediaApiService.getChannels(MAC)).toEqual(notConfigured);
    // The POST methods answer with a short error and no message, unlike the two GET methods.
    expect(await MediaApiService.checkUpdate('t', 'Good', MAC)).toEqual({
      success: false,
      error: 'not configured',
    });
    expect(await MediaApiService.reportActivity({ mac: MAC })).toEqual({
      success: false,
      error: 'not configured',
    });
    // Nothing reached the HTTP port, and the server saw no connection, so the answer comes from
    // the configuration check alone.
    expect(rec.calls).toEqual([]);
    expect(api.connections).toBe(0);
    // The base is empty even in the row with a usable host but no token.
    expect(MediaApiService.baseUrl).toBe('');
  });

  // A host without a scheme gets https, an explicit http stays, a trailing slash is dropped, and
  // scheme and host become lower case. An empty host, a bare scheme or another scheme such as ftp
  // gives null.
  it.each([
    ['vendor.example', 'https://vendor.example/public/api/client'],
    ['vendor.example/', 'https://vendor.example/public/api/client'],
    ['vendor.example:8443', 'https://vendor.example:8443/public/api/client'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/public/api/client'],
    ['HTTPS://Vendor.Example:8443', 'https://vendor.example:8443/public/api/client'],
    ['', null],
    ['https://', null],
    ['ftp://vendor.example', null],
  ])('builds the base from the host setting %j', (host, base) => {
    expect(vendorBaseUrl(host)).toBe(base);
  });
});
