/*
 * Checks how device records and server credentials are read from JSON: which servers are kept,
 * which wrong types fail the whole record, and what the text form hides.
 */
import { DeviceInfo, XtreamCredentials } from '../../src/app/models/device-info';

describe('DeviceInfo', () => {
  const mac = { mac_address: 'AA:BB:CC:DD:EE:FF' };
  // Entries that are not objects are skipped, so [a, 5, b] gives 2. A null list falls back to the
  // single `xtream` server, but a list of the wrong type gives 0 and the single server is not
  // used.
  it.each([
    ['an array with a number inside', { xtream_servers: [{ host: 'a' }, 5, { host: 'b' }] }, 2],
    ['a single server with an empty host', { xtream: { host: '' } }, 0],
    ['a single server', { xtream: { host: 'http://127.0.0.1' } }, 1],
    ['a null list and a single server', { xtream_servers: null, xtream: { host: 'h' } }, 1],
    ['an object as the list', { xtream_servers: { host: 'a' }, xtream: { host: 'h' } }, 0],
    ['nothing', {}, 0],
  ])('reads servers from %s', (_l, json, count) => {
    expect(DeviceInfo.fromJson({ ...mac, ...json }).xtreamServers).toHaveLength(count);
  });

  it.each([
    ['no mac address', { mac_address: undefined }],
    ['a PIN that is a list', { device_pin: [123456] }],
    ['a name that is true', { device_name: true }],
    ['a numeric single host', { xtream: { host: 5 } }],
  ])('fails on %s', (_l, json) => {
    // Unlike a bad list entry, a wrong type in one of these fields fails the whole record.
    expect(() => DeviceInfo.fromJson({ ...mac, ...json })).toThrow();
  });

  it('reads the optional texts', () => {
    const d = DeviceInfo.fromJson({ ...mac, device_name: 'TV', device_pin: '123456', user_email: null });
    expect([d.deviceName, d.devicePin, d.userEmail]).toEqual(['TV', '123456', null]);
  });
});

describe('XtreamCredentials', () => {
  it('round-trips in key order and fails on a missing key', () => {
    const c = XtreamCredentials.fromJson({ host: 'h', username: 'u', password: 'p' });
    expect(Object.keys(c.toJson())).toEqual(['host', 'username', 'password']);
    expect(() => XtreamCredentials.fromJson({ host: 'h', username: 'u' })).toThrow('password');
    // A text form ending in the password would contain 'p)'.
    expect(String(c)).not.toContain('p)');
  });
});
