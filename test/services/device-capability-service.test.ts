/*
 * Tests how a device is sorted into the weak, medium or strong tier, and how that result is stored
 * and logged. The first group calls the classifier directly with made-up facts. The second
 * installs a stub platform, runs initialize and reads the static tier along with the captured log
 * lines. Because the tier and the platform are shared state, both are reset after each test in
 * that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceCapabilityService,
  DeviceTier,
  deviceTierText,
} from '../../src/app/services/device-capability-service';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { clearPlatform, setPlatform } from '../../src/platform/platform';
import type { DeviceFacts, Platform } from '../../src/platform/ports';

setConsoleLogging(false);

const facts = (abis: string[], sdkInt: number, hardware: string) => ({
  supportedAbis: abis,
  sdkInt,
  hardware,
});

describe('device tier rules', () => {
  // A weak result comes from a 32-bit CPU, an API level below 26 or a listed chipset; otherwise 26
  // to 28 gives medium and 29 upwards strong. Amlogic at API 28 is therefore weak, where qcom at
  // 28 is medium. ABI and hardware names are matched in lower case, and an empty ABI list doesn't
  // count as 32-bit.
  it.each([
    [['armeabi-v7a', 'armeabi'], 34, 'qcom', DeviceTier.weak, '32-bit CPU only (armeabi-v7a, armeabi)'],
    [['ARMEABI-V7A'], 30, 'qcom', DeviceTier.weak, '32-bit CPU only (armeabi-v7a)'],
    [['arm64-v8a', 'armeabi-v7a'], 25, 'qcom', DeviceTier.weak, 'Android API 25 (< 26)'],
    [['arm64-v8a'], 28, 'amlogic', DeviceTier.weak, 'Low-power chipset detected: "amlogic"'],
    [['arm64-v8a'], 30, 'Amlogic S905X4', DeviceTier.weak, 'Low-power chipset detected: "amlogic s905x4"'],
    [['arm64-v8a'], 30, 'rtd2841', DeviceTier.weak, 'Low-power chipset detected: "rtd2841"'],
    [['arm64-v8a'], 28, 'qcom', DeviceTier.medium, ''],
    [['arm64-v8a'], 29, 'qcom', DeviceTier.strong, ''],
    [['arm64-v8a'], 34, 'rk30board', DeviceTier.strong, ''],
    [['arm64-v8a'], 34, 'mt6765', DeviceTier.strong, ''],
    [['x86_64', 'x86'], 34, 'intel', DeviceTier.strong, ''],
    [[], 30, 'qcom', DeviceTier.strong, ''],
    [[], 26, '', DeviceTier.medium, ''],
  ])('abis %j api %i hardware %s', (abis, sdk, hw, tier, reason) => {
    expect(DeviceCapabilityService._classifyAndroid(facts(abis, sdk, hw))).toEqual({ tier, reason });
  });

  it('names the tier as its enum text', () => {
    expect(deviceTierText(DeviceTier.weak)).toBe('DeviceTier.weak');
  });
});

describe('DeviceCapabilityService.initialize', () => {
  afterEach(() => {
    DeviceCapabilityService.resetForTests();
    clearPlatform();
  });

  // Takes a function instead of ready facts, so a test can also make the read fail. The cast is
  // needed because the stub has just the kind and the device port.
  const install = (device: () => Promise<DeviceFacts>) =>
    setPlatform({ kind: 'node', device: { facts: device } } as unknown as Platform);

  it('starts as medium, then stores and logs the tier with its reason', async () => {
    expect(DeviceCapabilityService.tier).toBe(DeviceTier.medium);
    expect(DeviceCapabilityService.isLowEnd).toBe(false);
    // These facts meet more than one weak condition, since API 22 is below 26 too, but the log
    // gives the CPU reason alone: that rule is checked first.
    install(async () => ({ supportedAbis: ['armeabi-v7a'], sdkInt: 22, hardware: 'mstar' }) as DeviceFacts);
    const logs = captureLogs();
    await DeviceCapabilityService.initialize();
    logs.stop();
    expect(DeviceCapabilityService.isLowEnd).toBe(true);
    expect(logs.lines).toEqual([
      '[DeviceCapabilityService] Device tier: DeviceTier.weak — 32-bit CPU only (armeabi-v7a)',
    ]);
  });

  it('logs a strong tier without a reason', async () => {
    install(async () => ({ supportedAbis: ['arm64-v8a'], sdkInt: 34, hardware: 'qcom' }) as DeviceFacts);
    const logs = captureLogs();
    await DeviceCapabilityService.initialize();
    logs.stop();
    expect(logs.lines).toEqual(['[DeviceCapabilityService] Device tier: DeviceTier.strong']);
  });

  it('falls back to medium when the device cannot be read', async () => {
    // The rejected read must not escape from initialize. It ends up as a log line carrying the
    // error's message, and the tier is medium.
    install(async () => {
      throw new Error('no device facts');
    });
    const logs = captureLogs();
    await DeviceCapabilityService.initialize();
    logs.stop();
    expect(DeviceCapabilityService.tier).toBe(DeviceTier.medium);
    expect(logs.lines).toEqual(['[DeviceCapabilityService] Failed to probe device: no device facts']);
  });
});
