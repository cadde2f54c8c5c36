// Device facts on Linux, shaped as an Android-style build record.
//
// Sources: DMI (/sys/class/dmi/id), /etc/os-release, the machine id (hashed,
// so the device code differs per box without revealing the id), the
// processor (chipset from /proc/cpuinfo or the device tree; never a network
// card vendor) and process.arch for the ABIs. A device-facts JSON file, and
// facts given by the caller, override any field. Facts that cannot be read
// fall back to "unknown"; only an invalid facts file is an error.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DeviceFacts, DevicePort } from '../../platform/ports';

export interface NodeDeviceOptions {
  /** Operating-system level reported as sdkInt (default 34). */
  osLevel?: number;
  /** JSON file whose fields override the probed facts. */
  factsFile?: string;
  /** Facts that override both the probe and the file. */
  overrides?: Partial<DeviceFacts>;
  /** Root of the file system to probe (tests point this at a fake tree). */
  fsRoot?: string;
  /** Processor architecture (default process.arch). */
  arch?: string;
  hostname?: string;
}

const UNKNOWN = 'unknown';

export function abisForArch(arch: string): string[] {
  switch (arch) {
    case 'x64':
      return ['x86_64', 'x86'];
    case 'arm64':
      return ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
    case 'arm':
      return ['armeabi-v7a', 'armeabi'];
    case 'ia32':
      return ['x86'];
    default:
      return [arch];
  }
}

/** The system's name of a Node processor architecture. */
export function machineFor(arch: string): string {
  switch (arch) {
    case 'x64':
      return 'x86_64';
    case 'arm64':
      return 'aarch64';
    case 'arm':
      return 'armv7l';
    case 'ia32':
      return 'i686';
    default:
      return arch;
  }
}

export function parseOsRelease(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1).replace(/\\(["'\\$`])/g, '$1');
    }
    out.set(m[1], value);
  }
  return out;
}

/** A chipset name from /proc/cpuinfo text, or null. */
export function chipsetFromCpuinfo(text: string): string | null {
  let model: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*([^:]+?)\s*:\s*(.*)$/.exec(line);
    if (!m?.[2].trim()) continue;
    const key = m[1].toLowerCase();
    if (key === 'hardware') return m[2].trim();
    if (!model && (key === 'model name' || key === 'cpu model')) model = m[2].trim();
  }
  return model;
}

/** The system-on-chip entry of a device-tree "compatible" list (the last, most generic). */
export function chipsetFromCompatible(raw: string): string | null {
  const entries = raw
    .split('\0')
    .map((s) => s.trim())
    .filter(Boolean);
  return entries.length > 0 ? entries[entries.length - 1] : null;
}

const FIELD_TYPES: Record<keyof DeviceFacts, 'string' | 'number' | 'boolean' | 'string[]'> = {
  brand: 'string',
  model: 'string',
  manufacturer: 'string',
  device: 'string',
  board: 'string',
  product: 'string',
  hardware: 'string',
  buildId: 'string',
  display: 'string',
  supportedAbis: 'string[]',
  sdkInt: 'number',
  release: 'string',
  isPhysicalDevice: 'boolean',
  host: 'string',
  fingerprint: 'string',
  osName: 'string',
  architecture: 'string',
  memoryMb: 'number',
};

/** Checks a facts object (from a file); throws naming the first bad field. */
export function validateFacts(value: unknown): Partial<DeviceFacts> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Invalid device facts file: not an object');
  }
  const out: Partial<DeviceFacts> = {};
  const types = new Map(Object.entries(FIELD_TYPES));
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const type = types.get(key);
    if (!type)
      throw new Error(`Invalid device facts file: unknown field ${JSON.stringify(key.slice(0, 40))}`);
    const ok =
      type === 'string[]'
        ? Array.isArray(v) && v.every((s) => typeof s === 'string')
        : type === 'number'
          ? typeof v === 'number' && Number.isInteger(v)
          : typeof v === type;
    if (!ok) throw new Error(`Invalid device facts file: ${key} must be ${type}`);
    (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

const VIRTUAL_WORDS =
  /qemu|kvm|virtualbox|vmware|xen|bochs|virtual machine|hyper-v|parallels|amazon ec2|google compute/i;

export class NodeDevice implements DevicePort {
  private _facts: Promise<DeviceFacts> | null = null;

  constructor(private readonly _options: NodeDeviceOptions = {}) {}

  facts(): Promise<DeviceFacts> {
    if (!this._facts) {
      this._facts = this._collect();
      this._facts.catch(() => {
        this._facts = null;
      });
    }
    return this._facts.then((f) => ({ ...f, supportedAbis: [...f.supportedAbis] }));
  }

  private _path(p: string): string {
    return path.join(this._options.fsRoot ?? '/', p);
  }

  private async _read(p: string): Promise<string | null> {
    try {
      return await fsp.readFile(this._path(p), 'utf8');
    } catch {
      return null;
    }
  }

  private async _exists(p: string): Promise<boolean> {
    try {
      await fsp.access(this._path(p));
      return true;
    } catch {
      return false;
    }
  }

  private async _dmi(name: string): Promise<string | null> {
    const v = (await this._read(`sys/class/dmi/id/${name}`))?.trim();
    return v ? v : null;
  }

  private async _collect(): Promise<DeviceFacts> {
    // The facts file first: an invalid one is the only error this port raises.
    let fromFile: Partial<DeviceFacts> = {};
    if (this._options.factsFile) {
      let text: string;
      try {
        text = await fsp.readFile(this._options.factsFile, 'utf8');
      } catch {
        throw new Error('Invalid device facts file: cannot be read');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error('Invalid device facts file: not JSON');
      }
      fromFile = validateFacts(parsed);
    }

    const [vendor, productName, boardName] = await Promise.all([
      this._dmi('sys_vendor'),
      this._dmi('product_name'),
      this._dmi('board_name'),
    ]);
    const osRelease = parseOsRelease(
      (await this._read('etc/os-release')) ?? (await this._read('usr/lib/os-release')) ?? '',
    );
    const machineId =
      (await this._read('etc/machine-id'))?.trim() ||
      (await this._read('var/lib/dbus/machine-id'))?.trim() ||
      '';
    const device = machineId ? createHash('sha256').update(machineId).digest('hex').slice(0, 12) : UNKNOWN;
    const cpuinfo = (await this._read('proc/cpuinfo')) ?? '';
    const hardware = await this._chipset(cpuinfo);
    const release = osRelease.get('VERSION_ID') || UNKNOWN;
    const buildId = osRelease.get('BUILD_ID') || os.release() || UNKNOWN;

    const probed: DeviceFacts = {
      brand: vendor ?? (osRelease.get('ID') || UNKNOWN),
      model: productName ?? UNKNOWN,
      manufacturer: vendor ?? UNKNOWN,
      device,
      board: boardName ?? UNKNOWN,
      product: productName ?? (osRelease.get('ID') || UNKNOWN),
      hardware: hardware ?? UNKNOWN,
      buildId,
      display: osRelease.get('PRETTY_NAME') || buildId,
      supportedAbis: abisForArch(this._options.arch ?? process.arch),
      sdkInt: this._options.osLevel ?? 34,
      release,
      isPhysicalDevice: !(await this._isVirtual([vendor, productName, boardName], cpuinfo)),
      host: this._options.hostname ?? os.hostname(),
      fingerprint: '',
      osName: 'Linux',
      architecture: machineFor(this._options.arch ?? process.arch),
      memoryMb: Math.floor(os.totalmem() / (1024 * 1024)),
    };
    const merged: DeviceFacts = { ...probed, ...fromFile, ...(this._options.overrides ?? {}) };
    if (!fromFile.fingerprint && !this._options.overrides?.fingerprint) {
      merged.fingerprint = `${merged.brand}/${merged.product}/${merged.device}:${merged.release}/${merged.buildId}`;
    }
    return merged;
  }

  private async _chipset(cpuinfo: string): Promise<string | null> {
    const fromCpu = chipsetFromCpuinfo(cpuinfo);
    // ARM boards name their chipset in "Hardware" or in the device tree; a
    // "model name" (x86) is only the last resort.
    if (/^\s*hardware\s*:/im.test(cpuinfo) && fromCpu) return fromCpu;
    const compatible = await this._read('sys/firmware/devicetree/base/compatible');
    return (compatible ? chipsetFromCompatible(compatible) : null) ?? fromCpu;
  }

  private async _isVirtual(dmi: Array<string | null>, cpuinfo: string): Promise<boolean> {
    if (dmi.some((v) => v && VIRTUAL_WORDS.test(v))) return true;
    if ((await this._exists('.dockerenv')) || (await this._exists('run/.containerenv'))) return true;
    const cgroup = (await this._read('proc/1/cgroup')) ?? '';
    if (/docker|kubepods|lxc|containerd/.test(cgroup)) return true;
    return /^flags\s*:.*\bhypervisor\b/m.test(cpuinfo);
  }
}
