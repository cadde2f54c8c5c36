// Answers the phone's UDP probe with the player's name, address and
// WebSocket port, so the phone finds the TV without typing an address.

import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { NetworkInterfaceInfo, UdpSocket } from '../../platform/ports';
import { runRemoteControl } from './remote-control-instance';
import { encodeJson } from './remote-control-protocol';

export const DISCOVERY_PROBE_TEXT = 'zivo_player_discovery';
export const REMOTE_DEVICE_NAME = 'ZivoPlayer TV';

const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function ipv4Parts(address: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

export function isLinkLocalAddress(address: string): boolean {
  const v4 = ipv4Parts(address);
  if (v4) return v4[0] === 169 && v4[1] === 254;
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

export function isLoopbackAddress(address: string): boolean {
  const v4 = ipv4Parts(address);
  if (v4) return v4[0] === 127;
  return address === '::1';
}

/**
 * Whether an address lies in the ranges that are local wherever the box is: loopback, private
 * (10/8, 172.16/12, 192.168/16, IPv6 unique-local) or link-local, IPv4-mapped forms included.
 */
export function isLocalSourceAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const a = mapped ? mapped[1] : address;
  const v4 = ipv4Parts(a);
  if (v4) {
    return (
      v4[0] === 127 ||
      v4[0] === 10 ||
      (v4[0] === 172 && v4[1] >= 16 && v4[1] <= 31) ||
      (v4[0] === 192 && v4[1] === 168) ||
      (v4[0] === 169 && v4[1] === 254)
    );
  }
  return a === '::1' || /^f[cd][0-9a-f]{2}:/i.test(a) || /^fe[89ab][0-9a-f]:/i.test(a);
}

/** An IPv6 text as 16 bytes ("::", an IPv4 tail and a zone allowed); null when it is not one. */
function ipv6Bytes(text: string): Uint8Array | null {
  let address = text.replace(/%.*$/, '');
  const v4Tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (v4Tail) {
    const v4 = ipv4Parts(v4Tail[1]);
    if (!v4) return null;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    address = `${address.slice(0, v4Tail.index)}${hex(v4[0], v4[1])}:${hex(v4[2], v4[3])}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-f]{1,4}$/i.test(groups[i])) return null;
    const n = Number.parseInt(groups[i], 16);
    bytes[2 * i] = n >> 8;
    bytes[2 * i + 1] = n & 0xff;
  }
  return bytes;
}

/** An address as bytes to compare under a mask: 4 for IPv4 (IPv4-mapped IPv6 too), else 16. */
function addressBytes(address: string): Uint8Array | null {
  const v4 = ipv4Parts(address);
  if (v4) return Uint8Array.from(v4);
  const v6 = ipv6Bytes(address);
  if (!v6) return null;
  const mapped = v6.subarray(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? v6.slice(12) : v6;
}

/** Whether `address` lies on the network of one of the box's own addresses (address and mask). */
export function isOnAttachedNetwork(address: string, interfaces: NetworkInterfaceInfo[]): boolean {
  const peer = addressBytes(address);
  if (!peer) return false;
  for (const iface of interfaces) {
    for (const own of iface.addresses) {
      if (!own.netmask) continue;
      const ownBytes = addressBytes(own.address);
      const mask = own.family === 'IPv4' ? ipv4Parts(own.netmask) : ipv6Bytes(own.netmask);
      if (!ownBytes || !mask || ownBytes.length !== peer.length || mask.length !== peer.length) continue;
      if (peer.every((b, i) => (b & mask[i]) === (ownBytes[i] & mask[i]))) return true;
    }
  }
  return false;
}

/**
 * Whether a probe from `address` is answered: from the local ranges, and from any network the
 * box itself is attached to, whatever its addresses (a provider's shared range, a public
 * block). Nobody beyond the box's own networks learns its address.
 */
export function acceptsProbeFrom(address: string, interfaces: NetworkInterfaceInfo[]): boolean {
  return isLocalSourceAddress(address) || isOnAttachedNetwork(address, interfaces);
}

function usableIpv4(address: NetworkInterfaceInfo['addresses'][number]): boolean {
  return (
    address.family === 'IPv4' &&
    !address.internal &&
    !isLoopbackAddress(address.address) &&
    !isLinkLocalAddress(address.address)
  );
}

/** 10/8, 172.16/12, 192.168/16. */
export function isPrivateIpv4(address: string): boolean {
  const v4 = ipv4Parts(address);
  if (!v4) return false;
  return v4[0] === 10 || (v4[0] === 172 && v4[1] >= 16 && v4[1] <= 31) || (v4[0] === 192 && v4[1] === 168);
}

const isWifiName = (name: string) => /wlan|wifi|^wl/i.test(name);
const isEthernetName = (name: string) => /^(eth|en)/i.test(name);

/**
 * The address the TV advertises to the phone, the same for the discovery reply, the server and
 * the QR code: the first IPv4 address of a Wi-Fi interface, else of an Ethernet interface, else
 * any private IPv4 address; null when there is none. Interfaces keep the system's order within
 * each pass.
 */
export function chooseAdvertisedHost(interfaces: NetworkInterfaceInfo[]): string | null {
  const first = (pick: (iface: NetworkInterfaceInfo) => boolean, ok: (a: string) => boolean) => {
    for (const iface of interfaces) {
      if (!pick(iface)) continue;
      const found = iface.addresses.find((a) => usableIpv4(a) && ok(a.address));
      if (found) return found.address;
    }
    return null;
  };
  return (
    first(
      (i) => isWifiName(i.name),
      () => true,
    ) ??
    first(
      (i) => isEthernetName(i.name),
      () => true,
    ) ??
    first(() => true, isPrivateIpv4)
  );
}

export class RemoteControlDiscoveryService {
  /** The run's responder, the one its remote-control server starts and stops. */
  static get instance(): RemoteControlDiscoveryService {
    return runRemoteControl().discovery;
  }

  socket: UdpSocket | null = null;

  /** `bindAddress`: where the responder binds; the IPv4 any-address on a device. */
  constructor(private readonly bindAddress = '0.0.0.0') {}

  /** Whether the responder holds its socket. */
  get isRunning(): boolean {
    return this.socket !== null;
  }

  /**
   * Binds the responder; `udpPort` defaults to the deployment's discovery
   * port (4001). Completes normally when the port cannot be bound.
   */
  async startServer(port: number, udpPort: number = getPlatform().settings.discoveryPort): Promise<void> {
    await this.stop();
    let socket: UdpSocket;
    try {
      socket = await getPlatform().udp.bind(
        // Address reuse lets the responder bind again at once after a restart; a TTL of 1
        // keeps anything multicast from this socket on the local network.
        { port: udpPort, address: this.bindAddress, reuseAddress: true, multicastTtl: 1 },
        (data, address, fromPort) => {
          this.handleDatagram(data, address, fromPort, port, socket).catch((e) => {
            debugPrint('[Discovery] Reply failed: ' + errorText(e));
          });
        },
      );
    } catch (e) {
      debugPrint(
        `[Discovery] UDP bind to port ${udpPort} failed (${errorText(e)}). Skipping discovery broadcast.`,
      );
      return;
    }
    this.socket = socket;
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        await socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  private async handleDatagram(
    data: Uint8Array,
    address: string,
    fromPort: number,
    wsPort: number,
    socket: UdpSocket,
  ): Promise<void> {
    let text: string;
    try {
      text = decoder.decode(data);
    } catch {
      return;
    }
    if (!text.includes(DISCOVERY_PROBE_TEXT)) return;
    const interfaces = await this._interfaces();
    if (!acceptsProbeFrom(address, interfaces)) return;
    const host = chooseAdvertisedHost(interfaces) ?? '0.0.0.0';
    const reply = encodeJson(
      new Map<string, unknown>([
        ['type', 'discovery_response'],
        ['deviceName', REMOTE_DEVICE_NAME],
        ['host', host],
        ['port', wsPort],
      ]),
    );
    await socket.send(encoder.encode(reply), address, fromPort);
  }

  /** The box's interfaces; none when the listing fails. */
  private async _interfaces(): Promise<NetworkInterfaceInfo[]> {
    try {
      return await getPlatform().network.interfaces();
    } catch {
      return [];
    }
  }

  async _resolveAdvertisedHost(): Promise<string> {
    return chooseAdvertisedHost(await this._interfaces()) ?? '0.0.0.0';
  }
}
