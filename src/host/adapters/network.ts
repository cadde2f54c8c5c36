// Network interfaces and connection types on Linux.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressFamily, ConnectionType, NetworkInterfaceInfo, NetworkPort } from '../../platform/ports';

export interface NodeNetworkOptions {
  /** Where the kernel lists interfaces (tests point this at a fake tree). */
  sysNetRoot?: string;
  /** Source of the interface list (tests). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * Accepts the family as text or as a number, since Node releases have differed on this; anything
 * but 'IPv6' or 6 counts as IPv4.
 */
function familyText(family: string | number): AddressFamily {
  return family === 'IPv6' || family === 6 ? 'IPv6' : 'IPv4';
}

/**
 * Any read failure gives null, so callers can't tell a missing file from an unreadable one. The
 * trim matters: sysfs values end in a newline, which would defeat the exact comparisons below.
 */
async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/**
 * Uses stat, which follows links, because sysfs exposes entries such as phy80211 as symlinks.
 */
async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The kind of one interface, from its name and its /sys/class/net entry. */
export async function interfaceKind(sysNetRoot: string, name: string): Promise<ConnectionType> {
  const dir = path.join(sysNetRoot, name);
  // Must come before the type check: Wi-Fi interfaces usually report type 1 as well and would pass
  // for ethernet.
  if ((await isDirectory(path.join(dir, 'wireless'))) || (await isDirectory(path.join(dir, 'phy80211')))) {
    return 'wifi';
  }
  // Names are tried before the type for the same reason: tap0 typically has type 1, yet yields
  // 'vpn' here.
  if (/^(tun|tap|wg|ppp|ipsec|vti)/.test(name)) return 'vpn';
  if (/^(wwan|rmnet|usb)/.test(name)) return 'mobile';
  if (/^bnep/.test(name)) return 'bluetooth';
  const type = await readTrimmed(path.join(dir, 'type'));
  if (type === '65534') return 'vpn';
  if (type === '1') return 'ethernet';
  return 'other';
}

export class NodeNetwork implements NetworkPort {
  private readonly _sysNetRoot: string;
  private readonly _interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(options: NodeNetworkOptions = {}) {
    this._sysNetRoot = options.sysNetRoot ?? '/sys/class/net';
    // Kept as a function and called on each query, so later changes to the interfaces are seen.
    this._interfaces = options.interfaces ?? os.networkInterfaces;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, list] of Object.entries(this._interfaces())) {
      out.push({
        name,
        addresses: (list ?? []).map((a) => ({
          address: a.address,
          family: familyText(a.family),
          internal: a.internal,
          netmask: a.netmask,
        })),
      });
    }
    return out;
  }

  async connectionTypes(): Promise<ConnectionType[]> {
    const types: ConnectionType[] = [];
    for (const iface of await this.interfaces()) {
      const external = iface.addresses.filter((a) => !a.internal);
      if (external.length === 0) continue;
      const operstate = await readTrimmed(path.join(this._sysNetRoot, iface.name, 'operstate'));
      // Only an explicit 'down' excludes an interface; 'unknown', common for tunnels, and an
      // unreadable state (null) both count as connected.
      if (operstate === 'down') continue;
      const kind = await interfaceKind(this._sysNetRoot, iface.name);
      if (!types.includes(kind)) types.push(kind);
    }
    // The result is never empty, and 'none' only ever stands alone.
    return types.length > 0 ? types : ['none'];
  }
}
