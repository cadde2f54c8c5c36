/*
 * Tests how the host describes its network and resolves names. The connection tests build a small
 * interface tree in a temp directory and pair it with a matching address list, so that cables,
 * tunnels and wireless cards can be invented. One further test reads the real machine, and the DNS
 * tests use names that need no outside server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type * as os from 'node:os';
import * as path from 'node:path';
import { NodeDns } from '../../../src/host/adapters/dns';
import { NodeNetwork } from '../../../src/host/adapters/network';
import { tempDir } from '../../support/helpers';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

interface FakeIface {
  name: string;
  type?: string;
  wireless?: boolean;
  operstate?: string;
  address?: string;
}

/**
 * Feeds NodeNetwork its two sources, the files under sysNetRoot and the address list, from the
 * same entries. Unless told otherwise an interface has type 1 and is up; without an address it is
 * still listed, with an empty array.
 */
function fakeNetwork(ifaces: FakeIface[]): NodeNetwork {
  const sysNetRoot = path.join(tmp.dir, 'net');
  const list: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
  for (const i of ifaces) {
    const dir = path.join(sysNetRoot, i.name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'type'), `${i.type ?? '1'}\n`);
    writeFileSync(path.join(dir, 'operstate'), `${i.operstate ?? 'up'}\n`);
    if (i.wireless) mkdirSync(path.join(dir, 'wireless'));
    const internal = i.name === 'lo';
    list[i.name] = i.address
      ? [{ address: i.address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }]
      : [];
  }
  return new NodeNetwork({ sysNetRoot, interfaces: () => list });
}

describe('NodeNetwork connection types', () => {
  // The last three cases end in ['none'], not in an empty list: loopback does not count, and
  // neither does an interface that is down or has no address. Where two types apply, wifi comes
  // before vpn.
  it.each<[string, FakeIface[], string[]]>([
    [
      'wired',
      [
        { name: 'lo', type: '772', address: '127.0.0.1' },
        { name: 'eth0', address: '10.0.0.2' },
      ],
      ['ethernet'],
    ],
    ['wireless', [{ name: 'wlan0', wireless: true, address: '10.0.0.3' }], ['wifi']],
    [
      'wireless and a tunnel',
      [
        { name: 'wlan0', wireless: true, address: '10.0.0.3' },
        { name: 'tun0', type: '65534', address: '10.8.0.2' },
      ],
      ['wifi', 'vpn'],
    ],
    ['wireguard', [{ name: 'wg0', type: '65534', address: '10.9.0.2' }], ['vpn']],
    ['only loopback', [{ name: 'lo', type: '772', address: '127.0.0.1' }], ['none']],
    ['cable unplugged', [{ name: 'eth0', operstate: 'down', address: '10.0.0.2' }], ['none']],
    ['no address yet', [{ name: 'eth0' }], ['none']],
  ])('%s', async (_name, ifaces, types) => {
    expect(await fakeNetwork(ifaces).connectionTypes()).toEqual(types);
  });

  it('lists the interfaces in system order with text families and their network masks', async () => {
    // eth1 is put before eth0 so that sorting by name would show. The exact match on the addresses
    // also proves that the mac and cidr values are left out.
    const net = fakeNetwork([
      { name: 'lo', address: '127.0.0.1' },
      { name: 'eth1', address: '192.0.2.5' },
      { name: 'eth0', address: '192.0.2.4' },
    ]);
    const list = await net.interfaces();
    expect(list.map((i) => i.name)).toEqual(['lo', 'eth1', 'eth0']);
    expect(list[0].addresses).toEqual([
      { address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.255.255.0' },
    ]);
  });

  it('reads the real machine without failing', async () => {
    const real = new NodeNetwork();
    const list = await real.interfaces();
    // Needs a machine whose loopback interface has an address.
    expect(list.some((i) => i.addresses.some((a) => a.internal))).toBe(true);
    expect((await real.connectionTypes()).length).toBeGreaterThan(0);
  });
});

describe('NodeDns', () => {
  it('looks up localhost with families', async () => {
    const addresses = await new NodeDns().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) {
      // Which loopback address comes back depends on the machine's setup, so either passes.
      expect(['IPv4', 'IPv6']).toContain(a.family);
      expect(['127.0.0.1', '::1']).toContain(a.address);
    }
  });

  it('returns a literal address as itself', async () => {
    expect(await new NodeDns().lookup('127.0.0.1')).toEqual([{ address: '127.0.0.1', family: 'IPv4' }]);
  });

  it('fails an empty name with the host-lookup text', async () => {
    // An Error as the expectation is compared by its whole message; a string would match any part
    // of it.
    await expect(new NodeDns().lookup('')).rejects.toThrow(new Error("Failed host lookup: ''"));
  });
});
