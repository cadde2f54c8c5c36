import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import type { ConnectionType } from '../../platform/ports';
import { MediaApiService } from './media-api-service';

export const NOT_MEASURED = 'Not measured';

/** One network measurement. */
export class NetworkQualityData {
  constructor(
    readonly connectionType: string,
    readonly pingMs: number,
    readonly connectionQuality: number,
    readonly internetQuality: string,
    readonly internetSpeed: string,
    readonly color: string,
    /** False when there was nothing to measure against: the figures mean nothing. */
    readonly measured: boolean = true,
  ) {}

  /** No connection at all: nothing was measured. */
  static readonly offline = new NetworkQualityData('Offline', 9999, 0, 'Offline', 'Offline (0ms)', '#FF5252');

  /** A measurement that failed (refused, timed out, bad address). */
  static readonly failure = new NetworkQualityData(
    'Network',
    650,
    30,
    'Weak',
    'Network • 30% (Slow)',
    '#E71D36',
  );

  /**
   * Connected over `connectionType`, with no host to time (no vendor host configured and none
   * given): a type without figures, rather than a weak network that was never measured.
   */
  static notMeasured(connectionType: string): NetworkQualityData {
    return new NetworkQualityData(
      connectionType,
      0,
      0,
      NOT_MEASURED,
      `${connectionType} • ${NOT_MEASURED.toLowerCase()}`,
      '#9E9DB2',
      false,
    );
  }

  /** A measurement of `pingMs` over `connectionType`. */
  static measured(connectionType: string, pingMs: number): NetworkQualityData {
    const band = qualityBand(pingMs);
    return new NetworkQualityData(
      connectionType,
      pingMs,
      band.percent,
      band.label,
      `${connectionType} • ${band.percent}% (${pingMs}ms)`,
      band.color,
    );
  }
}

export interface QualityBand {
  label: 'Very Strong' | 'Good' | 'Medium' | 'Weak';
  percent: number;
  color: string;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The band, percent and colour of a response time in whole milliseconds. */
export function qualityBand(t: number): QualityBand {
  let band: QualityBand;
  if (t < 80) band = { label: 'Very Strong', percent: 98 - Math.trunc(t / 10), color: '#2EC4B6' };
  else if (t < 200) band = { label: 'Good', percent: 90 - Math.trunc((t - 80) / 12), color: '#4FC3F7' };
  else if (t < 500) band = { label: 'Medium', percent: 70 - Math.trunc((t - 200) / 15), color: '#FF9F1C' };
  else band = { label: 'Weak', percent: clamp(40 - Math.trunc((t - 500) / 30), 5, 39), color: '#E71D36' };
  return { ...band, percent: clamp(band.percent, 5, 100) };
}

/** The connection type shown for the platform's answer, or null when offline. */
export function connectionLabel(types: readonly ConnectionType[]): 'Ethernet' | 'Mobile' | 'WiFi' | null {
  if (types.includes('ethernet')) return 'Ethernet';
  if (types.includes('mobile')) return 'Mobile';
  if (types.length === 0 || types.every((t) => t === 'none')) return null;
  return 'WiFi';
}

function isBareIpv6(host: string): boolean {
  const name = host.split('/')[0];
  return (name.match(/:/g) ?? []).length >= 2 && /^[0-9a-fA-F:.]+(?:%[\w.-]+)?$/.test(name);
}

/**
 * The address measured for a target: scheme, host and always the port, at the
 * root path. A host without an http(s) scheme is taken as plain HTTP. Null
 * when the target is not a usable http(s) address.
 */
export function measurementUrl(target: string): string | null {
  let text = target.trim();
  if (!text) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^https?:\/\//i.test(text)) return null;
  if (!/^https?:\/\//i.test(text)) text = `http://${isBareIpv6(text) ? `[${text}]` : text}`;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return `${url.protocol}//${url.hostname}:${port}/`;
  } catch {
    return null;
  }
}

/** The latest value with listeners, as views observe it. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const MONITOR_INTERVAL_MS = 15_000;
const REQUEST_TIMEOUT_MS = 4_000;

/** Live estimate of the network: connection type and the time a plain request takes. */
export class NetworkQualityService {
  private static _instance: NetworkQualityService | null = null;

  readonly qualityNotifier = new ValueNotifier<NetworkQualityData>(NetworkQualityData.offline);
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Milliseconds on a monotonic clock; replaceable so tests can pin a duration. */
  stopwatch: () => number = () => performance.now();

  /** The run's one service, shared by the badge and the activity report. */
  static get instance(): NetworkQualityService {
    NetworkQualityService._instance ??= new NetworkQualityService();
    return NetworkQualityService._instance;
  }

  /** Measures now and every 15 seconds; a second call restarts the cycle. */
  startMonitoring(): void {
    this.stopMonitoring();
    this._startMeasurement();
    this._timer = setInterval(() => this._startMeasurement(), MONITOR_INTERVAL_MS);
  }

  stopMonitoring(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _startMeasurement(): void {
    this.measureQuality().catch((e) =>
      debugPrint(`Network measurement failed: ${maskSecrets(errorText(e))}`),
    );
  }

  /** Measures, publishes and returns the result. Never fails. */
  async measureQuality(options: { customHost?: string | null } = {}): Promise<NetworkQualityData> {
    const data = await this._measure(options.customHost ?? '');
    this.qualityNotifier.value = data;
    return data;
  }

  private async _measure(customHost: string): Promise<NetworkQualityData> {
    try {
      const type = connectionLabel(await getPlatform().network.connectionTypes());
      if (type === null) return NetworkQualityData.offline;
      const target = customHost.trim() ? customHost : MediaApiService.baseUrl;
      if (!target.trim()) return NetworkQualityData.notMeasured(type);
      const url = measurementUrl(target);
      if (url === null) return NetworkQualityData.failure;
      const started = this.stopwatch();
      await getPlatform().http.request({ url, method: 'GET', timeouts: { totalMs: REQUEST_TIMEOUT_MS } });
      const elapsed = Math.max(0, Math.floor(this.stopwatch() - started));
      return NetworkQualityData.measured(type, elapsed);
    } catch {
      return NetworkQualityData.failure;
    }
  }

  /** Drops the shared instance and its timer (tests). */
  static resetForTests(): void {
    NetworkQualityService._instance?.stopMonitoring();
    NetworkQualityService._instance = null;
  }
}
