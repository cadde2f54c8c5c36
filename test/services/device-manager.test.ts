import { createHash } from 'node:crypto';
import { DeviceManager, pinFromDigest } from '../../src/app/services/device-manager';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { clearPlatform } from '../../src/platform/platform';
import { installMemoryPlatform, sampleFacts } from '../support/memory-platform';

const MAC_SHAPE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

function expectedPin(text: string): string {
  const d = createHash('sha256').update(text).digest();
  return String(d.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

beforeAll(() => setConsoleLogging(false));
beforeEach(() => DeviceManager.resetForTests());
afterEach(() => clearPlatform());

describe('DeviceManager identifier', () => {
  it.each([
    ['the given facts', sampleFacts, 'C7:81:7D:DA:53:2D'],
    ['the brand without space and upper-cased', { ...sampleFacts, brand: 'FOOBAR' }, 'C7:81:7D:DA:53:2D'],
    [
      'every field in other case and spacing',
      { ...sampleFacts, model: 'BOX 1', device: 'Foo Box' },
      'C7:81:7D:DA:53:2D',
    ],
    ['another build id', { ...sampleFacts, buildId: 'ABC.124' }, null],
  ])('derives from %s', async (_name, facts, expected) => {
    const p = installMemoryPlatform({ facts });
    const mac = await DeviceManager.getMacAddress();
    expect(mac).toMatch(MAC_SHAPE);
    if (expected) expect(mac).toBe(expected);
    else expect(mac).not.toBe('C7:81:7D:DA:53:2D');
    // Derived, kept as the unique id, never written as the saved identifier.
    expect(p.prefs.get('device_unique_id')).toBe(mac);
    expect(p.prefs.has('device_mac_address')).toBe(false);
  });

  it('gives the same identifier to a second installation on the same device', async () => {
    installMemoryPlatform();
    const first = await DeviceManager.getMacAddress();
    DeviceManager.resetForTests();
    installMemoryPlatform();
    expect(await DeviceManager.getMacAddress()).toBe(first);
  });

  it.each([
    [
      'a saved identifier wins over the derived one',
      { device_mac_address: 'AA:BB:CC:DD:EE:FF' },
      'AA:BB:CC:DD:EE:FF',
    ],
    ['an empty saved identifier counts as absent', { device_mac_address: '' }, 'C7:81:7D:DA:53:2D'],
    [
      'a kept unique id is used without deriving',
      { device_unique_id: '01:02:03:04:05:06' },
      '01:02:03:04:05:06',
    ],
  ])('%s', async (_name, prefs, expected) => {
    installMemoryPlatform({ prefs });
    expect(await DeviceManager.getMacAddress()).toBe(expected);
  });

  it('refreshMacAddress keeps a saved identifier and re-derives the unique id after a build change', async () => {
    const p = installMemoryPlatform({ prefs: { device_mac_address: 'AA:BB:CC:DD:EE:FF' } });
    expect(await DeviceManager.refreshMacAddress()).toBe('AA:BB:CC:DD:EE:FF');

    p.prefs.delete('device_mac_address');
    p.prefs.set('device_unique_id', 'C7:81:7D:DA:53:2D');
    DeviceManager.resetForTests();
    const q = installMemoryPlatform({
      prefs: Object.fromEntries(p.prefs),
      facts: { ...sampleFacts, buildId: 'NEW.1' },
    });
    expect(await DeviceManager.getMacAddress()).toBe('C7:81:7D:DA:53:2D');
    const refreshed = await DeviceManager.refreshMacAddress();
    expect(refreshed).not.toBe('C7:81:7D:DA:53:2D');
    expect(refreshed).toMatch(MAC_SHAPE);
    expect(q.prefs.get('device_unique_id')).toBe(refreshed);
  });

  it.each([
    ['the facts cannot be read', null, 'Device facts unavailable'],
    ['the device code is unknown', { ...sampleFacts, device: 'unknown' }, 'No device code'],
    ['the device code is empty', { ...sampleFacts, device: ' ' }, 'No device code'],
  ])('makes a random identifier once when %s, and keeps it', async (_name, facts, fault) => {
    const logs = captureLogs();
    const a = installMemoryPlatform({ facts });
    // Concurrent first calls agree on one identifier.
    const [m1, m2] = await Promise.all([DeviceManager.getMacAddress(), DeviceManager.getMacAddress()]);
    expect(m1).toBe(m2);
    expect(m1).toMatch(MAC_SHAPE);
    expect(a.prefs.get('device_unique_id')).toBe(m1);
    expect(logs.lines).toContain(`Error generating consistent device ID: ${fault}`);

    // A restart keeps it; another such box gets another one.
    DeviceManager.resetForTests();
    installMemoryPlatform({ facts, prefs: Object.fromEntries(a.prefs) });
    expect(await DeviceManager.getMacAddress()).toBe(m1);
    DeviceManager.resetForTests();
    installMemoryPlatform({ facts });
    expect(await DeviceManager.getMacAddress()).not.toBe(m1);
    logs.stop();
  });

  it('saveMacAddress stores the identifier and later calls return it', async () => {
    const p = installMemoryPlatform();
    expect(await DeviceManager.getMacAddress()).toBe('C7:81:7D:DA:53:2D');
    await DeviceManager.saveMacAddress('11:22:33:44:55:66');
    expect(p.prefs.get('device_mac_address')).toBe('11:22:33:44:55:66');
    expect(await DeviceManager.getMacAddress()).toBe('11:22:33:44:55:66');
    expect(await DeviceManager.getSavedMacAddress()).toBe('11:22:33:44:55:66');
  });

  it('logs its prefix and returns none when the preference store fails', async () => {
    const p = installMemoryPlatform();
    p.platform.preferences.loadAll = async () => {
      throw new Error('disk gone');
    };
    const logs = captureLogs();
    expect(await DeviceManager.getSavedMacAddress()).toBeNull();
    expect(await DeviceManager.getDevicePin()).toBeNull();
    await DeviceManager.saveDevicePin('123456');
    await DeviceManager.saveMacAddress('11:22:33:44:55:66');
    expect(await DeviceManager.refreshMacAddress()).toBeNull();
    // Still an identifier: derived from the facts; the failed save left no cached value.
    expect(await DeviceManager.getMacAddress()).toBe('C7:81:7D:DA:53:2D');
    logs.stop();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'Error getting saved MAC address: disk gone',
        'Error getting saved device pin: disk gone',
        'Error saving device pin: disk gone',
        'Error saving MAC address: disk gone',
        'Error refreshing MAC address: disk gone',
      ]),
    );
  });
});

describe('DeviceManager PIN', () => {
  it.each([
    ['lower case with colons', 'c7:81:7d:da:53:2d'],
    ['upper case with hyphens', 'C7-81-7D-DA-53-2D'],
    ['no separators', 'C7817DDA532D'],
    ['mixed', 'c7-81:7D-da:53-2D'],
  ])('is the same for one identifier written %s', (_name, id) => {
    installMemoryPlatform();
    const pin = DeviceManager.generateFallbackPin(id);
    expect(pin).toBe(expectedPin('C7817DDA532D'));
    expect(pin).toMatch(/^\d{6}$/);
  });

  it.each([
    ['leading zeros are kept', [0, 0, 0, 42], '000042'],
    ['the first four bytes are read big-endian', [0x00, 0x0f, 0x42, 0x40, 9, 9], '000000'],
    ['the largest value', [0xff, 0xff, 0xff, 0xff], String(0xffffffff % 1_000_000).padStart(6, '0')],
  ])('reduces a digest: %s', (_name, bytes, pin) => {
    expect(pinFromDigest(new Uint8Array(bytes))).toBe(pin);
  });

  it('gives the fallback PIN setting when no digest can be made', () => {
    const p = installMemoryPlatform();
    p.platform.crypto.sha256 = () => {
      throw new Error('no digest');
    };
    expect(DeviceManager.generateFallbackPin('AA:BB')).toBe('246810');
  });

  it('saves and reads the PIN', async () => {
    const p = installMemoryPlatform();
    expect(await DeviceManager.getDevicePin()).toBeNull();
    await DeviceManager.saveDevicePin('654321');
    expect(p.prefs.get('device_pin')).toBe('654321');
    expect(await DeviceManager.getDevicePin()).toBe('654321');
  });
});

describe('DeviceManager.getDeviceInfo', () => {
  it.each([
    [
      'names the device by brand and model',
      {},
      sampleFacts,
      { name: 'Foo Bar Box 1', os: 'Android 13', model: 'Box 1', brand: 'Foo Bar', platform: 'Android' },
    ],
    [
      'prefers device_name',
      { device_name: 'Living room' },
      sampleFacts,
      { name: 'Living room', os: 'Android 13', model: 'Box 1', brand: 'Foo Bar', platform: 'Android' },
    ],
    [
      'falls back without facts',
      {},
      null,
      { name: 'Unknown Device', os: 'Unknown', model: 'Unknown', brand: 'Unknown', platform: 'Unknown' },
    ],
    [
      'keeps device_name without facts',
      { device_name: 'Den' },
      null,
      { name: 'Den', os: 'Unknown', model: 'Unknown', brand: 'Unknown', platform: 'Unknown' },
    ],
  ])('%s', async (_name, prefs, facts, expected) => {
    installMemoryPlatform({ prefs, facts });
    const logs = captureLogs();
    const info = await DeviceManager.getDeviceInfo();
    logs.stop();
    expect(info).toEqual(expected);
    expect(Object.keys(info)).toEqual(['name', 'os', 'model', 'brand', 'platform']);
    expect(logs.lines).toEqual(facts ? [] : ['Error getting device info: Device facts unavailable']);
  });
});
