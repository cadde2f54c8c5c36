// The device diagnostics screen's state, apart from the view: the device's facts graded row by
// row, and one verdict on how well it can play heavy streams. It reads and changes nothing else.

import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { DeviceFacts } from '../../platform/ports';
import { colors } from '../main/theme';
import { DeviceCapabilityService, DeviceTier } from '../services/device-capability-service';
import type { IconName } from '../widgets/icons';
import { ScreenController } from './screen-controller';

/**
 * Only `bad` and `warn` influence the overall verdict. `info` marks a plain fact that is shown
 * without being judged.
 */
export enum ItemStatus {
  good = 'good',
  warn = 'warn',
  bad = 'bad',
  info = 'info',
}

/** The grades in legend order, with their colour and legend label. */
export const STATUS_LOOKS: ReadonlyArray<{ status: ItemStatus; color: string; label: string }> = [
  { status: ItemStatus.good, color: colors.good, label: 'Optimal' },
  { status: ItemStatus.warn, color: colors.warn, label: 'Warning / Limited' },
  { status: ItemStatus.bad, color: colors.bad, label: 'Incompatible' },
  { status: ItemStatus.info, color: colors.info, label: 'Specification Info' },
];

/**
 * One row as the view draws it, with the value already turned into display text. `verdictOf` looks
 * at nothing but `status`, so the grade must be settled when the row is built.
 */
export interface DiagItem {
  readonly label: string;
  readonly value: string;
  /** 0..1, or null for a plain fact. */
  readonly gauge: number | null;
  readonly status: ItemStatus;
  readonly icon: IconName;
}

/**
 * Keyed by the three grades a verdict can have; there is no `info` entry because `verdictOf` does
 * not return that status.
 */
export const VERDICTS = {
  bad: 'Device Not Fully Compatible — Some hardware specifications are below requirement',
  warn: 'Device Partially Compatible — Performance might be limited in heavy streams',
  good: 'Device Fully Compatible — Ready for high performance playback',
} as const;

/**
 * Names are matched exactly and case-sensitively, so a spelling that is not listed counts as not
 * 64-bit and turns the CPU row to `warn`.
 */
const SIXTY_FOUR_BIT = new Set([
  'arm64-v8a',
  'x86_64',
  'aarch64',
  'arm64',
  'amd64',
  'ppc64le',
  's390x',
  'riscv64',
]);
const FINGERPRINT_MAX = 40;

/** A gauge value inside 0..1; anything that is not a number reads as 0. */
export function clampGauge(value: number): number {
  // NaN would pass through `Math.min` and `Math.max` unchanged and end up as "NaN%" in
  // `gaugePercent`. Infinity also reads as 0 here, not as a full gauge.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** "…" after the first 40 characters of a longer fingerprint. */
export function shortFingerprint(fingerprint: string): string {
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair as it could
  // with `slice` on the string. Exactly 40 characters stay whole; 41 become 40 plus the ellipsis.
  const chars = [...fingerprint];
  return chars.length > FINGERPRINT_MAX ? `${chars.slice(0, FINGERPRINT_MAX).join('')}…` : fingerprint;
}

const UNKNOWN_TEXT = 'Unknown';

/** A fact as shown: the platform's "unknown" (or nothing) reads "Unknown". */
export function factText(value: string): string {
  const text = value.trim();
  return text === '' || text.toLowerCase() === 'unknown' ? UNKNOWN_TEXT : text;
}

/**
 * Manufacturer and model as one name: what is not known is left out ("Unknown" once when neither
 * is), and a model that already begins with the manufacturer's name does not repeat it.
 */
export function deviceModelText(manufacturer: string, model: string): string {
  // Both parts go through `factText` first, so every form of "unknown" has become the one constant
  // that the comparisons below test for.
  const maker = factText(manufacturer);
  const name = factText(model);
  // When neither part is known, `name` is itself "Unknown", so this line also covers that case.
  if (maker === UNKNOWN_TEXT) return name;
  if (name === UNKNOWN_TEXT) return maker;
  // Case is ignored in the comparison: "Acme" with "ACME Box" gives "ACME Box", while "Acme" with
  // "Box 2" gives "Acme Box 2".
  return name.toLowerCase().startsWith(maker.toLowerCase()) ? name : `${maker} ${name}`;
}

/**
 * `memory` is in MB and feeds the memory row on Android only. The weak tier's 512 gives a gauge of
 * 0.25 and `warn`; the medium tier's 1024 gives 0.5 and already counts as `good`.
 */
const TIER_ROWS: ReadonlyMap<
  DeviceTier,
  { text: string; gauge: number; status: ItemStatus; memory: number }
> = new Map([
  [DeviceTier.weak, { text: 'Weak Hardware Tier', gauge: 0.33, status: ItemStatus.bad, memory: 512 }],
  [DeviceTier.medium, { text: 'Medium Hardware Tier', gauge: 0.66, status: ItemStatus.warn, memory: 1024 }],
  [DeviceTier.strong, { text: 'Strong Hardware Tier', gauge: 1.0, status: ItemStatus.good, memory: 2048 }],
]);

/** The thirteen rows, in order. On a Linux box the facts it has take the place of Android's. */
export function diagnosticRows(facts: DeviceFacts, tier: DeviceTier): DiagItem[] {
  const android = facts.osName === 'Android';
  const api = facts.sdkInt;
  // 26 and up is good, 21 to 25 is a warning, below 21 is bad. A bad level alone makes the whole
  // verdict bad.
  const apiGrade =
    api >= 26
      ? { status: ItemStatus.good, word: 'Optimal' }
      : api < 21
        ? { status: ItemStatus.bad, word: 'Outdated' }
        : { status: ItemStatus.warn, word: 'Minimum Compliant' };
  // Off Android, an empty `display` falls back to the system name and release.
  const osText = android ? `Android ${facts.release}` : facts.display || `${facts.osName} ${facts.release}`;
  // A tier missing from the map is treated as medium, so the rows can still be built.
  const tierRow = TIER_ROWS.get(tier) ?? TIER_ROWS.get(DeviceTier.medium)!;

  // The single architecture is wrapped in a list so that the 64-bit test and the joined text work
  // alike for both platforms.
  const types = android ? facts.supportedAbis : [facts.architecture];
  // One 64-bit entry is enough, even when 32-bit ones are listed beside it.
  const is64 = types.some((t) => SIXTY_FOUR_BIT.has(t));
  // An Android box's memory is estimated from its tier; a Linux box tells its own.
  const memory = android ? tierRow.memory : facts.memoryMb;

  // The API gauge runs from level 19 (empty) to 35 (full): level 27 gives (27 - 19) / 16 = 0.5. A
  // NaN memory size shows as "0 MB" with an empty gauge and grades as `warn`, since its comparison
  // with 1024 is false.
  return [
    { label: 'Operating System', value: osText, gauge: null, status: ItemStatus.info, icon: 'device' },
    {
      label: 'Device Model',
      value: deviceModelText(facts.manufacturer, facts.model),
      gauge: null,
      status: ItemStatus.info,
      icon: 'tvSet',
    },
    { label: 'Brand', value: factText(facts.brand), gauge: null, status: ItemStatus.info, icon: 'info' },
    {
      label: 'Hardware Chipset',
      value: factText(facts.hardware),
      gauge: null,
      status: ItemStatus.info,
      icon: 'board',
    },
    {
      label: 'Motherboard',
      value: factText(facts.board),
      gauge: null,
      status: ItemStatus.info,
      icon: 'board',
    },
    {
      label: 'Product Name',
      value: factText(facts.product),
      gauge: null,
      status: ItemStatus.info,
      icon: 'info',
    },
    {
      label: android ? 'Android SDK API Level' : 'OS Level',
      value: android
        ? `API ${api} — Android ${facts.release} (${apiGrade.word})`
        : `Level ${api} — ${osText} (${apiGrade.word})`,
      gauge: clampGauge((api - 19) / 16),
      status: apiGrade.status,
      icon: 'update',
    },
    {
      label: android ? 'CPU Architectures (ABI)' : 'CPU Architecture',
      value: types.join(', '),
      gauge: is64 ? 1.0 : 0.4,
      status: is64 ? ItemStatus.good : ItemStatus.warn,
      icon: 'board',
    },
    {
      label: android ? 'Estimated System Memory' : 'System Memory',
      value: `${Number.isFinite(memory) ? memory : 0} MB`,
      gauge: clampGauge(memory / 2048),
      status: memory >= 1024 ? ItemStatus.good : ItemStatus.warn,
      icon: 'servers',
    },
    {
      label: 'Hardware Performance Tier',
      value: tierRow.text,
      gauge: tierRow.gauge,
      status: tierRow.status,
      icon: 'clock',
    },
    {
      label: 'Physical Hardware',
      value: facts.isPhysicalDevice
        ? 'Yes (Real Device)'
        : android
          ? 'No (Emulator)'
          : 'No (Virtual Machine or Container)',
      gauge: null,
      status: facts.isPhysicalDevice ? ItemStatus.good : ItemStatus.warn,
      icon: 'device',
    },
    {
      label: 'Build Host',
      value: factText(facts.host),
      gauge: null,
      status: ItemStatus.info,
      icon: 'computer',
    },
    {
      label: 'Device Build Fingerprint',
      value: shortFingerprint(facts.fingerprint),
      gauge: null,
      status: ItemStatus.info,
      icon: 'pin',
    },
  ];
}

/**
 * The worst grade wins, so `bad` must be tested before `warn`. One warning is enough to lose the
 * top verdict: a medium tier or an emulator rules it out. An empty list would come out as good.
 */
export function verdictOf(rows: readonly DiagItem[]): { status: ItemStatus; text: string } {
  if (rows.some((r) => r.status === ItemStatus.bad)) return { status: ItemStatus.bad, text: VERDICTS.bad };
  if (rows.some((r) => r.status === ItemStatus.warn)) return { status: ItemStatus.warn, text: VERDICTS.warn };
  return { status: ItemStatus.good, text: VERDICTS.good };
}

/** "69%": a gauge as a whole percentage. */
export function gaugePercent(gauge: number): string {
  // For API level 30 the gauge is 11 / 16 = 0.6875, which rounds to "69%".
  return `${Math.round(clampGauge(gauge) * 100)}%`;
}

export interface DiagnosticsViewState {
  readonly loading: boolean;
  readonly platformLabel: string;
  readonly verdictText: string;
  readonly verdictStatus: ItemStatus;
  readonly rows: readonly DiagItem[];
  /** Bumped on every finished load: the view fades the content in again. */
  readonly loadCount: number;
}

export interface DiagnosticsDeps {
  facts(): Promise<DeviceFacts>;
  tier(): DeviceTier;
}

/**
 * Both are functions so that the platform and the tier are looked up at each load, not when this
 * module is imported.
 */
export const defaultDiagnosticsDeps: DiagnosticsDeps = {
  facts: () => getPlatform().device.facts(),
  tier: () => DeviceCapabilityService.tier,
};

export class DeviceDiagnosticsScreenController extends ScreenController<DiagnosticsViewState> {
  private readonly deps: DiagnosticsDeps;
  /**
   * Number of the newest load; a load that finds a different number after its wait has been
   * overtaken.
   */
  private _seq = 0;

  constructor(isShown: () => boolean = () => true, deps: Partial<DiagnosticsDeps> = {}) {
    super(
      {
        loading: true,
        platformLabel: '',
        verdictText: '',
        verdictStatus: ItemStatus.info,
        rows: [],
        loadCount: 0,
      },
      isShown,
    );
    // Dependencies that are passed in replace the defaults one by one, so a caller can supply just
    // `facts` or just `tier`.
    this.deps = { ...defaultDiagnosticsDeps, ...deps };
  }

  /**
   * Can be called again while an earlier load is still waiting: only the newest one may publish
   * its result. Failures are logged and not thrown to the caller.
   */
  async load(): Promise<void> {
    const seq = ++this._seq;
    this._set({ loading: true });
    try {
      const facts = await this.deps.facts();
      const rows = diagnosticRows(facts, this.deps.tier());
      // Must come after the wait, because the screen may have been left or a newer load begun in
      // the meantime.
      if (!this.shown || seq !== this._seq) return;
      const verdict = verdictOf(rows);
      this._set({
        loading: false,
        rows,
        platformLabel: facts.osName === 'Android' ? 'Android System' : `${facts.osName} System`,
        verdictText: verdict.text,
        verdictStatus: verdict.status,
        loadCount: this.getState().loadCount + 1,
      });
    } catch (e) {
      debugPrint(`Error reading device facts: ${errorText(e)}`);
      // The same guard as on success: an overtaken load that fails must not end the loading state
      // of the newer one. `loadCount` is not raised here, so a failed load does not count as a
      // finished one.
      if (this.shown && seq === this._seq) this._set({ loading: false });
    }
  }
}
