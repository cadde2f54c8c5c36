import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { DeviceFacts } from '../../platform/ports';

export enum DeviceTier {
  weak = 'weak',
  medium = 'medium',
  strong = 'strong',
}

/** "DeviceTier.weak" and so on. */
export function deviceTierText(tier: DeviceTier): string {
  return `DeviceTier.${tier}`;
}

/**
 * Matched as substrings of the lower-cased hardware name, so entries must be lower case.
 */
const LOW_POWER_WORDS = [
  'amlogic',
  'allwinner',
  'rockchip',
  'sunxi',
  'mstar',
  'hisilicon',
  'realtek',
  'rtd',
  'rtd28',
  'rda',
  'spreadtrum',
  'mediatek mt6',
  'unisoc',
  'sc7731',
  'sc8830',
];

export interface TierDecision {
  tier: DeviceTier;
  reason: string;
}

/** Classifies the device once at start; every later reader sees the result. */
export class DeviceCapabilityService {
  static tier: DeviceTier = DeviceTier.medium;

  static get isLowEnd(): boolean {
    return DeviceCapabilityService.tier === DeviceTier.weak;
  }

  static async initialize(): Promise<void> {
    try {
      const facts = await getPlatform().device.facts();
      const decision = DeviceCapabilityService._classifyAndroid(facts);
      DeviceCapabilityService.tier = decision.tier;
      const reason = decision.reason ? ` — ${decision.reason}` : '';
      debugPrint(`[DeviceCapabilityService] Device tier: ${deviceTierText(decision.tier)}${reason}`);
    } catch (e) {
      debugPrint(`[DeviceCapabilityService] Failed to probe device: ${errorText(e)}`);
      DeviceCapabilityService.tier = DeviceTier.medium;
    }
  }

  /** The first rule that applies decides. */
  static _classifyAndroid(facts: Pick<DeviceFacts, 'supportedAbis' | 'sdkInt' | 'hardware'>): TierDecision {
    const abis = facts.supportedAbis.map((a) => a.toLowerCase());
    // An empty ABI list skips this rule instead of counting as 32-bit. A list with only
    // "armeabi-v7a" is weak.
    if (abis.length > 0 && !abis.includes('arm64-v8a') && !abis.includes('x86_64')) {
      return { tier: DeviceTier.weak, reason: `32-bit CPU only (${abis.join(', ')})` };
    }
    if (facts.sdkInt < 26) {
      return { tier: DeviceTier.weak, reason: `Android API ${facts.sdkInt} (< 26)` };
    }
    const hardware = facts.hardware.toLowerCase();
    // Checked before the API 29 rule, so a listed chipset is weak even on a recent Android.
    for (const word of LOW_POWER_WORDS) {
      if (hardware.includes(word)) {
        return { tier: DeviceTier.weak, reason: `Low-power chipset detected: "${hardware}"` };
      }
    }
    if (facts.sdkInt >= 29) return { tier: DeviceTier.strong, reason: '' };
    // Reached by API levels 26 to 28 without a listed chipset.
    return { tier: DeviceTier.medium, reason: '' };
  }

  /** Back to the state before `initialize` (tests only). */
  static resetForTests(): void {
    DeviceCapabilityService.tier = DeviceTier.medium;
  }
}
