/*
 * Checks what `XtreamCodesService.getAvailableServers` makes of the vendor's answer: it takes this
 * device's identifier, has the device verified and turns the reply into a server list or an error
 * with a message. One vendor server and one platform serve all tests, so scripts, devices and
 * spies are cleared after each of them, while the log of requests keeps growing.
 */
import { DeviceManager } from '../../src/app/services/device-manager';
import { MediaApiService } from '../../src/app/services/media-api-service';
import { XtreamCodesService } from '../../src/app/services/xtream-codes-service';
import { deviceReply, type FakeVendorApi, startFakeVendorApi } from '../fixtures/fake-vendor-api';
import { startTestPlatform, type TestPlatform } from './test-platform';

let vendor: FakeVendorApi;
let env: TestPlatform;
let mac: string;

/**
 * The id ends the host address, which lets the expected hosts show the order of the list as well
 * as its content.
 */
const xtreamServer = (id: number) => ({
  id,
  name: `Server ${id}`,
  host: `http://127.0.0.1:1/${id}`,
  username: 'u',
  password: 'p',
});

beforeAll(async () => {
  vendor = await startFakeVendorApi();
  // The vendor has to be listening first, because its origin goes into the settings.
  env = await startTestPlatform({
    settings: { vendorApiHost: vendor.origin },
    vendorClientToken: 'test-client-token',
  });
  // Drops what an earlier user of the class may have left, so the identifier belongs to the
  // platform just started.
  DeviceManager.resetForTests();
  mac = await DeviceManager.getMacAddress();
});
afterAll(async () => {
  await env.close();
  await vendor.close();
});
afterEach(() => {
  // The spies sit on static methods shared by all tests; one left behind would give later tests an
  // empty identifier or a failing look-up.
  vi.restoreAllMocks();
  vendor.clearScripts();
  vendor.devices.clear();
});

describe('server list of this device', () => {
  // A success is compared by its hosts, a failure by its texts. The playlist comes after the
  // Xtream Codes servers, an accepted device with no servers becomes `no_servers_found`, and a
  // refusal keeps the vendor's own code and message.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'two Xtream Codes servers and a playlist, the playlist last',
      deviceReply(
        {
          mac_address: 'x',
          playlist_type: 'm3u_url',
          playlist_url: 'http://127.0.0.1:1/list.m3u',
          xtream_servers: [xtreamServer(1), xtreamServer(2)],
        },
        { xtream_servers: [xtreamServer(1), xtreamServer(2)] },
      ),
      {
        success: true,
        hosts: ['http://127.0.0.1:1/1', 'http://127.0.0.1:1/2', 'http://127.0.0.1:1/list.m3u'],
      },
    ],
    [
      'no servers',
      deviceReply({ mac_address: 'x' }, { xtream_servers: [] }),
      { success: false, error: 'no_servers_found', message: 'No servers found for this device' },
    ],
    [
      'a refusal with its own texts',
      { success: false, error: 'device_blocked', message: 'This device is blocked' },
      { success: false, error: 'device_blocked', message: 'This device is blocked' },
    ],
  ])('%s', async (_name, reply, expected) => {
    vendor.devices.set(mac, reply);
    const result = await XtreamCodesService.getAvailableServers();
    // Stays undefined when the result has no servers, which selects the error texts in the
    // comparison below.
    const hosts = result.servers?.map((s) => (s as Record<string, unknown>).host);
    expect({
      success: result.success,
      ...(hosts ? { hosts } : { error: result.error, message: result.message }),
    }).toEqual(expected);
    // The device in the result is the vendor's record, with MAC "x", while the request went out
    // under this device's own identifier.
    if (result.success) expect((result.device as { macAddress: string }).macAddress).toBe('x');
    // Requests pile up across the tests, so the last one is the one just made.
    expect(vendor.requestsTo('verify-device').at(-1)?.path).toBe(`/public/api/client/verify-device/${mac}`);
  });

  it('passes on a vendor failure as the vendor client reports it', async () => {
    // An HTML page instead of JSON, as a gateway might send, is reported as a network error and
    // not thrown.
    vendor.script('verify-device', { status: 502, body: '<html>bad gateway</html>' });
    const result = await XtreamCodesService.getAvailableServers();
    expect([result.success, result.error]).toEqual([false, 'network_error']);
  });

  it('fails with server_fetch_failed when the look-up throws', async () => {
    // The raw error text is replaced: "Connection refused" reaches the caller as advice to check
    // the network.
    vi.spyOn(MediaApiService, 'verifyDevice').mockRejectedValue(new Error('Connection refused'));
    expect(await XtreamCodesService.getAvailableServers()).toEqual({
      success: false,
      error: 'server_fetch_failed',
      message: 'No internet connection. Please check your network and try again.',
    });
  });

  it('asks nothing without a device identifier', async () => {
    vi.spyOn(DeviceManager, 'getMacAddress').mockResolvedValue('');
    // The count is compared before and after because earlier tests have already filled the list.
    const before = vendor.requests.length;
    const result = await XtreamCodesService.getAvailableServers();
    expect([result.success, result.error]).toEqual([false, 'server_fetch_failed']);
    expect(vendor.requests.length).toBe(before);
  });
});
