import {
  clampGauge,
  DeviceDiagnosticsScreenController,
  type DiagItem,
  deviceModelText,
  diagnosticRows,
  factText,
  gaugePercent,
  ItemStatus,
  shortFingerprint,
  VERDICTS,
  verdictOf,
} from '../../src/app/screens/device-diagnostics-screen-controller';
import { DeviceTier } from '../../src/app/services/device-capability-service';
import type { DeviceFacts } from '../../src/platform/ports';
import { captureTestLogs } from '../support/log-capture';

/**
 * The baseline on which each row that carries a rating is good at the strong tier. The table cases
 * spread one change over it, so a lowered verdict can be put down to that change or to the tier.
 */
const phone: DeviceFacts = {
  brand: 'Zivo',
  model: 'ZV-200',
  manufacturer: 'Zivo Devices',
  device: 'zv',
  board: 'main',
  product: 'ZV-200',
  hardware: 'Amlogic S905X4',
  buildId: 'B1',
  display: 'B1',
  supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
  sdkInt: 30,
  release: '11',
  isPhysicalDevice: true,
  host: 'builder',
  fingerprint: 'Zivo/ZV-200/zv:11/B1',
  osName: 'Android',
  architecture: 'aarch64',
  memoryMb: 4096,
};

/**
 * Shares the phone's remaining fields, but osName switches the rows to their Linux form. memoryMb
 * is well above the 2048 MB at which the memory bar is full.
 */
const linux: DeviceFacts = {
  ...phone,
  osName: 'Linux',
  display: 'Debian GNU/Linux 12 (bookworm)',
  release: '12',
  sdkInt: 34,
  supportedAbis: ['x86_64', 'x86'],
  architecture: 'x86_64',
  memoryMb: 8000,
};

/**
 * Finds a row by its exact label. A wrong label gives undefined despite the "!", so the test then
 * fails on the property access that follows.
 */
const row = (rows: DiagItem[], label: string) => rows.find((r) => r.label === label)!;

describe('diagnostic rows and verdict', () => {
  // The API bar runs from level 19 to level 35: (30 - 19) / 16 = 0.6875, shown as 69%. Memory
  // reads 2048 MB although the facts say 4096, because on Android the figure follows the tier and
  // not memoryMb.
  it('a 64-bit strong physical device on API 30 is fully compatible, its API bar at 69%', () => {
    const rows = diagnosticRows(phone, DeviceTier.strong);
    expect(rows.map((r) => r.label)).toEqual([
      'Operating System',
      'Device Model',
      'Brand',
      'Hardware Chipset',
      'Motherboard',
      'Product Name',
      'Android SDK API Level',
      'CPU Architectures (ABI)',
      'Estimated System Memory',
      'Hardware Performance Tier',
      'Physical Hardware',
      'Build Host',
      'Device Build Fingerprint',
    ]);
    // Info rows carry no rating and are left out here. They must not lower the verdict either, as
    // the good verdict below shows.
    expect(rows.filter((r) => r.status !== ItemStatus.info).every((r) => r.status === ItemStatus.good)).toBe(
      true,
    );
    expect(verdictOf(rows).text).toBe(VERDICTS.good);
    expect(gaugePercent(row(rows, 'Android SDK API Level').gauge!)).toBe('69%');
    expect(row(rows, 'Android SDK API Level').value).toBe('API 30 — Android 11 (Optimal)');
    expect(row(rows, 'Operating System').value).toBe('Android 11');
    expect(row(rows, 'Estimated System Memory').value).toBe('2048 MB');
  });

  // The verdict follows the worst row, not the row under test: at the weak tier the memory row is
  // a warning, yet the verdict is bad. API bars follow (level - 19) / 16, so 21 gives 12.5%,
  // rounded to 13%, and 25 gives 37.5%, rounded to 38%. Memory bars are measured against 2048 MB,
  // so 1024 gives 50% and 512 gives 25%.
  it.each([
    // [facts change, tier, row, value, percent or null, status, verdict]
    [
      {},
      DeviceTier.medium,
      'Hardware Performance Tier',
      'Medium Hardware Tier',
      '66%',
      ItemStatus.warn,
      VERDICTS.warn,
    ],
    [{}, DeviceTier.medium, 'Estimated System Memory', '1024 MB', '50%', ItemStatus.good, VERDICTS.warn],
    [{}, DeviceTier.weak, 'Estimated System Memory', '512 MB', '25%', ItemStatus.warn, VERDICTS.bad],
    [
      { supportedAbis: ['armeabi-v7a', 'armeabi'] },
      DeviceTier.strong,
      'CPU Architectures (ABI)',
      'armeabi-v7a, armeabi',
      '40%',
      ItemStatus.warn,
      VERDICTS.warn,
    ],
    [
      { sdkInt: 21 },
      DeviceTier.strong,
      'Android SDK API Level',
      'API 21 — Android 11 (Minimum Compliant)',
      '13%',
      ItemStatus.warn,
      VERDICTS.warn,
    ],
    [
      { sdkInt: 25 },
      DeviceTier.strong,
      'Android SDK API Level',
      'API 25 — Android 11 (Minimum Compliant)',
      '38%',
      ItemStatus.warn,
      VERDICTS.warn,
    ],
    [
      { sdkInt: 35 },
      DeviceTier.strong,
      'Android SDK API Level',
      'API 35 — Android 11 (Optimal)',
      '100%',
      ItemStatus.good,
      VERDICTS.good,
    ],
    // Below API 19 the bar would go negative: it stays at 0.
    [
      { sdkInt: 17 },
      DeviceTier.strong,
      'Android SDK API Level',
      'API 17 — Android 11 (Outdated)',
      '0%',
      ItemStatus.bad,
      VERDICTS.bad,
    ],
    [
      { isPhysicalDevice: false },
      DeviceTier.strong,
      'Physical Hardware',
      'No (Emulator)',
      null,
      ItemStatus.warn,
      VERDICTS.warn,
    ],
  ] as const)('%j at tier %s: %s reads %s', (change, tier, label, value, percent, status, verdict) => {
    // The cast is needed because "as const" makes the ABI lists in the table read-only tuples,
    // which the facts type may not accept.
    const rows = diagnosticRows({ ...phone, ...change } as DeviceFacts, tier);
    const r = row(rows, label);
    // A row without a bar has a null gauge, as the physical hardware row does; the null is kept
    // apart from a bar at 0%.
    expect([r.value, r.gauge === null ? null : gaugePercent(r.gauge), r.status]).toEqual([
      value,
      percent,
      status,
    ]);
    expect(verdictOf(rows).text).toBe(verdict);
  });

  // Linux rows have their own labels and take memory from the facts: 8000 MB exceeds the 2048 MB
  // scale, so the gauge stops at 1, while 700 / 2048 gives 34% and a warning. The OS name comes
  // from display, not from osName and release as on Android.
  it('a Linux box shows its architecture, its OS level, its own memory and VM or container', () => {
    const rows = diagnosticRows({ ...linux, isPhysicalDevice: false }, DeviceTier.strong);
    expect(row(rows, 'Operating System').value).toBe('Debian GNU/Linux 12 (bookworm)');
    expect(row(rows, 'OS Level').value).toBe('Level 34 — Debian GNU/Linux 12 (bookworm) (Optimal)');
    expect(row(rows, 'CPU Architecture')).toMatchObject({ value: 'x86_64', status: ItemStatus.good });
    expect(row(rows, 'System Memory')).toMatchObject({ value: '8000 MB', gauge: 1, status: ItemStatus.good });
    expect(row(rows, 'Physical Hardware').value).toBe('No (Virtual Machine or Container)');
    const small = row(diagnosticRows({ ...linux, memoryMb: 700 }, DeviceTier.strong), 'System Memory');
    expect([small.status, gaugePercent(small.gauge!)]).toEqual([ItemStatus.warn, '34%']);
  });

  it.each([
    ['Zivo Devices', 'ZV-200', 'Zivo Devices ZV-200'],
    ['unknown', 'unknown', 'Unknown'],
    ['', '', 'Unknown'],
    ['unknown', 'OptiPlex 7010', 'OptiPlex 7010'],
    ['QEMU', 'unknown', 'QEMU'],
    ['Dell Inc.', 'Dell Inc. OptiPlex', 'Dell Inc. OptiPlex'],
    ['LENOVO', 'Lenovo ThinkCentre', 'Lenovo ThinkCentre'],
  ])('the device model of %j and %j reads %j', (maker, model, shown) => {
    expect(deviceModelText(maker, model)).toBe(shown);
  });

  it('a box that knows none of its names says "Unknown" once per row', () => {
    const rows = diagnosticRows(
      {
        ...linux,
        manufacturer: 'unknown',
        model: 'unknown',
        board: 'unknown',
        hardware: '',
        brand: 'debian',
      },
      DeviceTier.strong,
    );
    expect(
      ['Device Model', 'Motherboard', 'Hardware Chipset', 'Brand'].map((l) => row(rows, l).value),
    ).toEqual(['Unknown', 'Unknown', 'Unknown', 'debian']);
    expect(factText(' UNKNOWN ')).toBe('Unknown');
  });

  // Forty characters is the last length shown in full. One more cuts the text to forty and adds
  // the ellipsis, so the shown text is then 41 characters long.
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}…`],
  ])('fingerprint of %s characters', (fp, shown) => {
    expect(shortFingerprint(fp)).toBe(shown);
  });

  // NaN needs a case of its own, because comparisons with it are false and a plain minimum and
  // maximum would let it through as a bar width.
  it.each([
    [-0.5, 0],
    [1.7, 1],
    [Number.NaN, 0],
    [0.42, 0.42],
  ])('gauge %s is clamped to %s', (v, c) => {
    expect(clampGauge(v)).toBe(c);
  });
});

describe('loading', () => {
  // Both flags are read by the callbacks at call time, so the one controller goes through a good
  // load, a failed refresh and a load that outlives the screen.
  it('keeps the old rows when a refresh fails, and drops a load that ends after the screen left', async () => {
    const logs = captureTestLogs();
    let fail = false;
    let shown = true;
    const ctrl = new DeviceDiagnosticsScreenController(() => shown, {
      facts: async () => {
        if (fail) throw new Error('no facts');
        return linux;
      },
      tier: () => DeviceTier.strong,
    });
    await ctrl.load();
    expect(ctrl.getState()).toMatchObject({
      loading: false,
      platformLabel: 'Linux System',
      verdictText: VERDICTS.good,
    });
    // The refresh fails after rows exist: loading has to end, and the thirteen rows and their
    // verdict stay. One log line is the sole trace of the failure.
    fail = true;
    await ctrl.load();
    expect(ctrl.getState()).toMatchObject({ loading: false, verdictText: VERDICTS.good });
    expect(ctrl.getState().rows).toHaveLength(13);
    expect(logs).toEqual(['Error reading device facts: no facts']);
    fail = false;
    // The load is started while the screen is still shown and the flag drops before it is awaited.
    // Its result is then discarded, which is visible because loading stays true from the start of
    // that load.
    const late = ctrl.load();
    shown = false;
    await late;
    expect(ctrl.getState().loading).toBe(true);
  });

  // With no earlier rows to fall back on, the state keeps an empty row list and the neutral info
  // status; a failure must not be shown as a bad device.
  it('a first load that fails leaves the info banner with no verdict and no rows', async () => {
    const logs = captureTestLogs();
    const ctrl = new DeviceDiagnosticsScreenController(() => true, {
      facts: () => Promise.reject(new Error('x')),
    });
    await ctrl.load();
    expect(ctrl.getState()).toMatchObject({
      loading: false,
      verdictText: '',
      verdictStatus: ItemStatus.info,
      rows: [],
    });
    expect(logs).toEqual(['Error reading device facts: x']);
  });
});
