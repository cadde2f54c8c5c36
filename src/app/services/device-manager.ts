import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { SharedPreferences } from '../../platform/shared-preferences';
import { toHex } from '../../platform/web-crypto';

const KEY_MAC = 'device_mac_address';
const KEY_UNIQUE_ID = 'device_unique_id';
const KEY_PIN = 'device_pin';
const KEY_NAME = 'device_name';

/** The small device description sent with update checks and activity reports. */
export interface DeviceInfoMap {
  name: string;
  os: string;
  model: string;
  brand: string;
  platform: string;
}

/** "AB:CD:EF:01:23:45" from the first six bytes' worth of hex digits. */
export function formatPseudoMac(hex: string): string {
  const digits = hex.slice(0, 12).toUpperCase();
  return (digits.match(/.{2}/g) ?? []).join(':');
}

/** The text the identifier is derived from: brand-model-build-device, spaces removed, upper case. */
export function deviceIdSource(facts: {
  brand: string;
  model: string;
  buildId: string;
  device: string;
}): string {
  return `${facts.brand}-${facts.model}-${facts.buildId}-${facts.device}`.replace(/ /g, '').toUpperCase();
}

/** The pseudo-MAC of a device-facts text: SHA-256, first 12 hex digits in colon pairs. */
export function pseudoMacOf(source: string): string {
  return formatPseudoMac(toHex(getPlatform().crypto.sha256(source)));
}

/** Six decimal digits from a digest: its first four bytes, big-endian, modulo 1,000,000. */
export function pinFromDigest(digest: Uint8Array): string {
  if (digest.length < 4) throw new Error('Digest too short');
  const value = ((digest[0] << 24) >>> 0) + (digest[1] << 16) + (digest[2] << 8) + digest[3];
  return String(value % 1_000_000).padStart(6, '0');
}

/**
 * The device's identity: a stable pseudo-MAC derived from its build
 * properties, and its six-digit PIN. Values the vendor's device record
 * brings are saved and then win over the derived ones.
 */
export class DeviceManager {
  private static _cachedMac: string | null = null;
  private static _cachedUniqueId: string | null = null;
  // One derivation at a time, so that concurrent first calls agree on one
  // identifier (the random one in particular).
  private static _deriving: Promise<string> | null = null;

  static async getMacAddress(): Promise<string> {
    if (DeviceManager._cachedMac) return DeviceManager._cachedMac;
    try {
      const saved = await DeviceManager.getSavedMacAddress();
      if (saved) {
        DeviceManager._cachedMac = saved;
        return saved;
      }
      const derived = await DeviceManager._generateConsistentDeviceId();
      DeviceManager._cachedMac = derived;
      return derived;
    } catch (e) {
      debugPrint(`Error getting MAC address: ${errorText(e)}`);
      const derived = await DeviceManager._generateConsistentDeviceId();
      DeviceManager._cachedMac = derived;
      return derived;
    }
  }

  static async getSavedMacAddress(): Promise<string | null> {
    try {
      const prefs = await SharedPreferences.getInstance();
      return prefs.getString(KEY_MAC);
    } catch (e) {
      debugPrint(`Error getting saved MAC address: ${errorText(e)}`);
      return null;
    }
  }

  static async saveMacAddress(macAddress: string): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(KEY_MAC, macAddress);
      DeviceManager._cachedMac = macAddress;
    } catch (e) {
      debugPrint(`Error saving MAC address: ${errorText(e)}`);
    }
  }

  static async refreshMacAddress(): Promise<string | null> {
    try {
      DeviceManager._cachedMac = null;
      DeviceManager._cachedUniqueId = null;
      const prefs = await SharedPreferences.getInstance();
      await prefs.remove(KEY_UNIQUE_ID);
      return await DeviceManager.getMacAddress();
    } catch (e) {
      debugPrint(`Error refreshing MAC address: ${errorText(e)}`);
      return null;
    }
  }

  static async getDevicePin(): Promise<string | null> {
    try {
      const prefs = await SharedPreferences.getInstance();
      return prefs.getString(KEY_PIN);
    } catch (e) {
      debugPrint(`Error getting saved device pin: ${errorText(e)}`);
      return null;
    }
  }

  static async saveDevicePin(pin: string): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(KEY_PIN, pin);
    } catch (e) {
      debugPrint(`Error saving device pin: ${errorText(e)}`);
    }
  }

  /** The PIN derived from an identifier; separators and letter case do not matter. */
  static generateFallbackPin(macAddress: string): string {
    try {
      const normalised = macAddress.replace(/[:-]/g, '').toUpperCase();
      return pinFromDigest(getPlatform().crypto.sha256(normalised));
    } catch {
      try {
        return getPlatform().settings.fallbackPin;
      } catch {
        return '';
      }
    }
  }

  static async getDeviceInfo(): Promise<DeviceInfoMap> {
    let customName: string | null = null;
    try {
      customName = (await SharedPreferences.getInstance()).getString(KEY_NAME);
    } catch {
      // A missing preference store only loses the optional name.
    }
    try {
      const facts = await getPlatform().device.facts();
      return {
        name: customName || `${facts.brand} ${facts.model}`,
        os: `Android ${facts.release}`,
        model: facts.model,
        brand: facts.brand,
        platform: 'Android',
      };
    } catch (e) {
      debugPrint(`Error getting device info: ${errorText(e)}`);
      return {
        name: customName || 'Unknown Device',
        os: 'Unknown',
        model: 'Unknown',
        brand: 'Unknown',
        platform: 'Unknown',
      };
    }
  }

  private static _generateConsistentDeviceId(): Promise<string> {
    if (DeviceManager._cachedUniqueId) return Promise.resolve(DeviceManager._cachedUniqueId);
    if (!DeviceManager._deriving) {
      const run = DeviceManager._deriveDeviceId().finally(() => {
        if (DeviceManager._deriving === run) DeviceManager._deriving = null;
      });
      DeviceManager._deriving = run;
    }
    return DeviceManager._deriving;
  }

  private static async _deriveDeviceId(): Promise<string> {
    let prefs: SharedPreferences | null = null;
    try {
      prefs = await SharedPreferences.getInstance();
      const stored = prefs.getString(KEY_UNIQUE_ID);
      if (stored) {
        DeviceManager._cachedUniqueId = stored;
        return stored;
      }
    } catch (e) {
      debugPrint(`Error generating consistent device ID: ${errorText(e)}`);
    }
    let id: string;
    try {
      const facts = await getPlatform().device.facts();
      // The device code is the one per-box fact; without it every box of a
      // model would hash the same text.
      const code = facts.device.trim();
      if (code === '' || code.toLowerCase() === 'unknown') throw new Error('No device code');
      id = pseudoMacOf(deviceIdSource(facts));
    } catch (e) {
      debugPrint(`Error generating consistent device ID: ${errorText(e)}`);
      id = DeviceManager._generateFallbackMacId();
    }
    if (prefs) {
      try {
        await prefs.setString(KEY_UNIQUE_ID, id);
      } catch (e) {
        debugPrint(`Error generating consistent device ID: ${errorText(e)}`);
      }
    }
    DeviceManager._cachedUniqueId = id;
    return id;
  }

  /**
   * Without readable device facts there is nothing device-specific to hash:
   * a fixed text would give every such box the same identifier, so a random
   * 48-bit one is made instead and kept in `device_unique_id`.
   */
  private static _generateFallbackMacId(): string {
    return formatPseudoMac(toHex(getPlatform().crypto.randomBytes(6)));
  }

  /** Forgets the in-memory caches (tests). */
  static resetForTests(): void {
    DeviceManager._cachedMac = null;
    DeviceManager._cachedUniqueId = null;
    DeviceManager._deriving = null;
  }
}
