// Answers the phone's UDP probe with the player's name, address and
// WebSocket port, so the phone finds the TV without typing an address.

import { getPlatform } from '../../platform/platform';
import type { NetworkInterfaceInfo, UdpSocket } from '../../platform/ports';
import { debugPrint, errorText } from '../utils/debug-log';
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
 * Whether a probe's source lies on the local network: loopback, private
 * (10/8, 172.16/12, 192.168/16, IPv6 unique-local) or link-local, IPv4-mapped
 * forms included. Nobody beyond the local network learns the TV's address.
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
  private static _instance: RemoteControlDiscoveryService | null = null;

  static get instance(): RemoteControlDiscoveryService {
    if (!RemoteControlDiscoveryService._instance)
      RemoteControlDiscoveryService._instance = new RemoteControlDiscoveryService();
    return RemoteControlDiscoveryService._instance;
  }

  static resetForTests(): void {
    RemoteControlDiscoveryService._instance = null;
  }

  socket: UdpSocket | null = null;
  /** Address the responder binds; the IPv4 any-address on a device. */
  bindAddress = '0.0.0.0';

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
    if (!isLocalSourceAddress(address)) return;
    let text: string;
    try {
      text = decoder.decode(data);
    } catch {
      return;
    }
    if (!text.includes(DISCOVERY_PROBE_TEXT)) return;
    const host = await this._resolveAdvertisedHost();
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

  async _resolveAdvertisedHost(): Promise<string> {
    try {
      return chooseAdvertisedHost(await getPlatform().network.interfaces()) ?? '0.0.0.0';
    } catch {
      return '0.0.0.0';
    }
  }
}
