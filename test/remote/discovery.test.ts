/*
 * Tests how a phone finds the TV on the local network: which address is advertised, which senders
 * get an answer, and how the UDP responder binds, replies and stops. The address and sender rules
 * are plain functions and are fed made-up interface lists. The responder is mostly tested with
 * datagrams over loopback, and once through a fake port for senders this machine cannot imitate.
 * Discovery starts along with the server, or directly through startServer with the port to
 * advertise and then the UDP port to bind.
 */
import * as dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acceptsProbeFrom,
  chooseAdvertisedHost,
  isLocalSourceAddress,
} from '../../src/app/services/remote-control-discovery-service';
import { setPlatform } from '../../src/platform/platform';
import type { NetworkInterfaceInfo, UdpPort } from '../../src/platform/ports';
import { DiscoveryProber } from '../fixtures/phone-client';
import { openRemoteHarness, type RemoteHarness } from './remote-harness';

let h: RemoteHarness;
let prober: DiscoveryProber;

beforeEach(async () => {
  h = await openRemoteHarness();
  prober = await DiscoveryProber.open();
});

afterEach(async () => {
  await prober.close();
  await h.close();
});

function discoveryPort(): number {
  // The socket is null until discovery has started, so call this only afterwards. It gives the
  // port really bound, which matters when 0 was asked for.
  return h.rc.discovery.socket!.port;
}

/** An interface list from "name=address,address" texts; 127.x counts as internal. */
function ifaces(...specs: string[]): NetworkInterfaceInfo[] {
  return specs.map((spec) => {
    const [name, list] = spec.split('=');
    return {
      name,
      addresses: list.split(',').map((address) => ({
        address,
        family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
        internal: address.startsWith('127.'),
      })),
    };
  });
}

describe('advertised address', () => {
  it.each([
    ['Wi-Fi before Ethernet listed first', ['eth0=192.168.1.50', 'wlan0=192.168.1.60'], '192.168.1.60'],
    ['Wi-Fi by its systemd name', ['enp3s0=10.0.0.2', 'wlp2s0=10.0.0.3'], '10.0.0.3'],
    ['Ethernet before a private address elsewhere', ['docker0=172.17.0.1', 'enp3s0=10.0.0.2'], '10.0.0.2'],
    ['Ethernet with only a public address', ['eth0=203.0.113.9'], '203.0.113.9'],
    ['any private address when no Wi-Fi or Ethernet has one', ['br0=172.20.1.1'], '172.20.1.1'],
    ['no public address of another kind', ['ppp0=203.0.113.9'], null],
    [
      'loopback and link-local left out',
      ['lo=127.0.0.1', 'wlan0=169.254.1.2', 'eth0=192.168.0.9'],
      '192.168.0.9',
    ],
    ['IPv6 left out', ['wlan0=fd00::5,192.168.2.2'], '192.168.2.2'],
    ['nothing at all', [], null],
  ])('%s', (_name, specs, expected) => {
    expect(chooseAdvertisedHost(ifaces(...specs))).toBe(expected);
  });

  it('the discovery reply and the server advertise the same address', async () => {
    // Wi-Fi is listed last and in another private range, so a server or responder that simply took
    // the first usable address would show up.
    h.interfaces = ifaces('lo=127.0.0.1', 'eth0=192.168.1.50', 'wlan0=10.1.1.7');
    const wsPort = await h.start();
    await prober.send('zivo_player_discovery', discoveryPort());
    await prober.waitForReplies(1);
    expect(h.server.status.host).toBe('10.1.1.7');
    expect(JSON.parse(prober.replies[0].text)).toMatchObject({ host: '10.1.1.7', port: wsPort });
  });
});

describe('discovery responder', () => {
  it('answers a probe from the server start with name, advertised host and the bound WebSocket port', async () => {
    const wsPort = await h.start();
    await prober.send('zivo_player_discovery', discoveryPort());
    await prober.waitForReplies(1);
    const reply = prober.replies[0];
    expect(reply.address).toBe('127.0.0.1');
    // Compared as text, so the order of the fields is fixed too. The host is the advertised
    // address, although the reply itself came from 127.0.0.1.
    expect(reply.text).toBe(
      `{"type":"discovery_response","deviceName":"ZivoPlayer TV","host":"192.168.1.50","port":${wsPort}}`,
    );
  });

  // The probe text only has to occur somewhere in the datagram, which is also why the "#marker"
  // probes below are answered. Bytes that are not valid UTF-8 are ignored and do not stop the
  // responder.
  it.each([
    ['a probe inside other text', '{"probe":"zivo_player_discovery","v":2}', true],
    ['the plain probe', 'zivo_player_discovery', true],
    ['other text', 'hello tv', false],
    ['a near miss', 'zivo_player_discover', false],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7a]), false],
  ])('%s gets %s answer', async (_name, datagram, answered) => {
    // 4040 is only the number put into replies; the 0 makes the UDP socket take a free port.
    await h.rc.discovery.startServer(4040, 0);
    await prober.send(datagram, discoveryPort());
    // Datagrams on loopback keep their order: the marker probe's reply comes after any earlier one.
    await prober.send('zivo_player_discovery#marker', discoveryPort());
    await prober.waitForReplies(1);
    await prober.send('zivo_player_discovery#marker', discoveryPort());
    // The two markers bring two replies, so a datagram that is answered itself makes three.
    await prober.waitForReplies(answered ? 3 : 2);
    expect(prober.replies).toHaveLength(answered ? 3 : 2);
  });

  it.each([
    ['no interface up', async () => []],
    [
      'only loopback and link-local addresses',
      async () => [
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true }] },
        { name: 'eth0', addresses: [{ address: '169.254.3.4', family: 'IPv4' as const, internal: false }] },
      ],
    ],
    [
      'a failing interface listing',
      async () => {
        throw new Error('no netlink');
      },
    ],
  ])('replies with host 0.0.0.0 with %s', async (_name, list) => {
    // Replaces the method on the harness's own platform; the cast gets round its declared type.
    (h.platform.network as { interfaces: () => Promise<unknown> }).interfaces = list;
    await h.rc.discovery.startServer(5000, 0);
    await prober.send('zivo_player_discovery', discoveryPort());
    await prober.waitForReplies(1);
    expect(JSON.parse(prober.replies[0].text)).toMatchObject({ host: '0.0.0.0', port: 5000 });
  });

  it('a second start closes the first socket and binds again; stop forgets it', async () => {
    const svc = h.rc.discovery;
    await svc.startServer(1111, 0);
    const first = svc.socket!;
    await svc.startServer(2222, 0);
    expect(svc.socket).not.toBe(first);
    // A send that rejects proves the first socket was closed and not just forgotten, which would
    // have kept its port taken.
    await expect(first.send(new Uint8Array([1]), '127.0.0.1', prober.port)).rejects.toThrow();
    await prober.send('zivo_player_discovery', discoveryPort());
    await prober.waitForReplies(1);
    // Only the second start used 2222, so this reply comes from the new socket.
    expect(JSON.parse(prober.replies[0].text).port).toBe(2222);
    await svc.stop();
    expect(svc.socket).toBeNull();
  });

  it('binds with address reuse and a multicast TTL of 1, so a reusable socket on the port does not block it', async () => {
    const udp = h.platform.udp;
    const options: unknown[] = [];
    // Records the options and then passes the call on to the real port, so the bind below really
    // happens.
    (h.platform as { udp: UdpPort }).udp = {
      bind: (o, onMessage) => {
        options.push(o);
        return udp.bind(o, onMessage);
      },
    };
    // On Linux two UDP sockets can share a port only if both ask for address reuse, so the holder
    // has to set it as well.
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // Binding to 0 finds a free port, which the service is then told to use too.
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    try {
      await h.rc.discovery.startServer(4040, holder.address().port);
      expect(options).toEqual([
        { port: holder.address().port, address: '127.0.0.1', reuseAddress: true, multicastTtl: 1 },
      ]);
      expect(h.rc.discovery.socket).not.toBeNull();
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('logs a taken UDP port and completes normally', async () => {
    // Without reuseAddr on this side the port cannot be shared, so the bind fails although the
    // service asks for reuse.
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(0, '127.0.0.1', resolve));
    const taken = blocker.address().port;
    try {
      // Resolves in spite of the failed bind: a TV that cannot be discovered can still run its
      // server. A null socket and the log line are the only signs.
      await h.rc.discovery.startServer(4040, taken);
      expect(h.rc.discovery.socket).toBeNull();
      expect(h.logs).toContain(
        `[Discovery] UDP bind to port ${taken} failed (Address already in use). Skipping discovery broadcast.`,
      );
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('probe sources', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['192.168.1.20', true],
    ['169.254.10.10', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:192.168.0.4', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalSourceAddress(address)).toBe(local);
  });
});

describe('probes from the networks the box is attached to', () => {
  /** The box's interfaces as "name=address/mask" texts. */
  const attached = (...specs: string[]): NetworkInterfaceInfo[] =>
    specs.map((spec) => {
      const [name, cidr] = spec.split('=');
      // The part after the slash is a full netmask, not a prefix length, as network interfaces
      // report it.
      const [address, netmask] = cidr.split('/');
      return {
        name,
        addresses: [
          { address, netmask, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: name === 'lo' },
        ],
      };
    });
  const documentationNet = attached('lo=127.0.0.1/255.0.0.0', 'eth0=192.0.2.2/255.255.255.0');

  it.each<[string, NetworkInterfaceInfo[], string, boolean]>([
    ['the box itself on a documentation network', documentationNet, '192.0.2.2', true],
    ['a neighbour on that network', documentationNet, '192.0.2.77', true],
    ['a neighbour in its IPv4-mapped form', documentationNet, '::ffff:192.0.2.77', true],
    ['an address beyond that network', documentationNet, '192.0.3.1', false],
    ['a private address, as before', documentationNet, '10.9.8.7', true],
    ['a carrier-grade NAT neighbour', attached('wlan0=100.64.12.5/255.192.0.0'), '100.127.0.9', true],
    ['carrier-grade NAT without such a network', documentationNet, '100.64.0.1', false],
    ['a public /16 network', attached('eth0=203.0.113.9/255.255.0.0'), '203.0.200.1', true],
    [
      'an IPv6 neighbour on a global /64',
      attached('eth0=2001:db8:1:2::5/ffff:ffff:ffff:ffff::'),
      '2001:db8:1:2:abcd::9',
      true,
    ],
    [
      'an IPv6 address off that /64',
      attached('eth0=2001:db8:1:2::5/ffff:ffff:ffff:ffff::'),
      '2001:db8:1:3::9',
      false,
    ],
    [
      'an address without a known mask',
      [{ name: 'eth0', addresses: [{ address: '192.0.2.2', family: 'IPv4', internal: false }] }],
      '192.0.2.77',
      false,
    ],
    ['text that is no address', documentationNet, 'not-an-address', false],
  ])('%s: answered %s', (_name, interfaces, source, answered) => {
    expect(acceptsProbeFrom(source, interfaces)).toBe(answered);
  });

  it('the responder answers a neighbour on a network outside the private ranges, and only such a neighbour', async () => {
    // A fake datagram port, so the probes can come from addresses this machine does not have.
    let deliver: (data: Uint8Array, address: string, port: number) => void = () => {};
    const sent: Array<{ text: string; address: string; port: number }> = [];
    const udp: UdpPort = {
      bind: async (_options, onMessage) => {
        // Keeps the responder's own callback, so the test can hand it datagrams with any sender
        // address.
        deliver = onMessage;
        return {
          port: 4001,
          send: async (data, address, port) => {
            sent.push({ text: new TextDecoder().decode(data), address, port });
          },
          close: async () => {},
        };
      },
    };
    // Must come before startServer, which binds through the platform of the moment. The copy
    // replaces only udp and shares the other ports with the harness, so the interfaces set next
    // still count.
    setPlatform({ ...h.platform, udp });
    h.interfaces = attached('lo=127.0.0.1/255.0.0.0', 'eth0=192.0.2.2/255.255.255.0');
    await h.rc.discovery.startServer(4040, 4001);
    const probe = new TextEncoder().encode('zivo_player_discovery');
    // The stranger's probe goes first, so a reply to it would be caught by the checks below.
    deliver(probe, '198.51.100.7', 5001);
    deliver(probe, '192.0.2.77', 5002);
    // The callback returns before the reply is sent, so the test has to poll for it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ address: '192.0.2.77', port: 5002 });
    expect(JSON.parse(sent[0].text)).toMatchObject({ host: '192.0.2.2', port: 4040 });
    await h.rc.discovery.stop();
  });
});
