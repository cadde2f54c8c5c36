import { debugPrint, errorText } from '../../base/debug-log';
import { isJsonObject, type JsonObject, readJson } from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { ServerType } from '../models/server';
import { DeviceManager } from './device-manager';
import { MediaApiService } from './media-api-service';
import { NetworkQualityService } from './network-quality-service';
import { SettingsService } from './settings-service';

const REPORT_INTERVAL_MS = 60_000;
const LOOKUP_TIMEOUT_MS = 4_000;
const FRESH_FOR_MS = 3_600 * 1000;
const FIELD_MAX = 100;

/** The public address information as one look-up gave it. */
export interface IpInfo {
  ip: string;
  location: string;
  isp: string;
}

/** City and country joined by ", ", with no stray comma when one is missing. */
export function joinLocation(city: string, country: string): string {
  return `${city}, ${country}`.trim().replace(/^,\s*/, '').replace(/\s*,$/, '').trim();
}

function text(obj: JsonObject, key: string): string {
  const v = obj[key];
  return typeof v === 'string' ? v : '';
}

const cut = (s: string) => s.slice(0, FIELD_MAX);

/**
 * The request of the look-up service at `place` (0, 1, 2) of the order, on the
 * service address of the settings (with its scheme); null when unusable.
 */
export function lookupUrl(place: number, service: string): string | null {
  const base = service.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+/i.test(base)) return null;
  if (place === 0) return `${base}/json/`;
  if (place === 1) return `${base}/json/?fields=status,country,city,isp,query`;
  return `${base}/?format=json`;
}

/** Reads one service's reply; null when it gives no address. */
export function readLookupReply(place: number, reply: unknown, current: IpInfo): IpInfo | null {
  if (!isJsonObject(reply)) return null;
  let info: IpInfo;
  if (place === 0) {
    info = {
      ip: text(reply, 'ip'),
      location: joinLocation(text(reply, 'city'), text(reply, 'country_name')),
      isp: text(reply, 'org') || 'Unknown',
    };
  } else if (place === 1) {
    if (text(reply, 'status') !== 'success') return null;
    info = {
      ip: text(reply, 'query'),
      location: joinLocation(text(reply, 'city'), text(reply, 'country')),
      isp: text(reply, 'isp') || 'Unknown',
    };
  } else {
    const location = current.location === '' || current.location === 'Unknown' ? 'Global' : current.location;
    info = { ip: text(reply, 'ip'), location, isp: current.isp };
  }
  if (info.ip === '') return null;
  return { ip: cut(info.ip), location: cut(info.location), isp: cut(info.isp) };
}

/**
 * Reports once a minute, and at once when the watched item changes, what the
 * device is doing to the vendor device API.
 */
export class ActivityTrackingService {
  private static _instance: ActivityTrackingService | null = null;

  // Shared by the whole run; overlapping reports share it, the last look-up wins.
  private static _ipInfo: IpInfo = { ip: '', location: 'Unknown', isp: 'Unknown' };
  private static _fetchedAt: number | null = null;

  private _watching = '';
  private _timer: ReturnType<typeof setInterval> | null = null;

  private constructor() {}

  static get instance(): ActivityTrackingService {
    ActivityTrackingService._instance ??= new ActivityTrackingService();
    return ActivityTrackingService._instance;
  }

  /** The address information as the last successful look-up left it. */
  static get ipInfo(): IpInfo & { fetchedAt: number | null } {
    return { ...ActivityTrackingService._ipInfo, fetchedAt: ActivityTrackingService._fetchedAt };
  }

  get watchingChannel(): string {
    return this._watching;
  }

  /** Starts network monitoring and the reports; a second call restarts both. */
  startTracking(): void {
    this.stopTracking();
    NetworkQualityService.instance.startMonitoring();
    this._startReport();
    this._timer = setInterval(() => this._startReport(), REPORT_INTERVAL_MS);
  }

  stopTracking(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Records what is being watched (empty: nothing) and reports at once. */
  setWatchingChannel(name: string): void {
    this._watching = name;
    this._startReport();
  }

  private _startReport(): void {
    this.reportActivity().catch((e) => debugPrint(`Error reporting activity: ${maskSecrets(errorText(e))}`));
  }

  async reportActivity(): Promise<void> {
    try {
      const server = await SettingsService.getSelectedServer();
      if (server?.type === ServerType.demo) return;
      // Without a vendor there is nobody to report to, and no reason to ask
      // outside services for the public address.
      if (!MediaApiService.isConfigured) return;
      const mac = await DeviceManager.getMacAddress();
      if (!mac) return;
      const info = await DeviceManager.getDeviceInfo();
      const deviceType = `${info.brand || 'Unknown'} ${info.model || 'Unknown'} (${info.os || 'Unknown'})`;
      await this._refreshIpInfoIfNeeded();
      const quality = await NetworkQualityService.instance.measureQuality({
        customHost: server?.host ?? null,
      });
      const ip = ActivityTrackingService._ipInfo;
      await MediaApiService.reportActivity({
        mac,
        app_type: 'player',
        location: ip.location,
        ip_address: ip.ip,
        device_type: deviceType,
        internet_speed: quality.internetSpeed,
        internet_quality: quality.internetQuality,
        connection_quality: Math.trunc(quality.connectionQuality),
        ping_ms: Math.trunc(quality.pingMs),
        connection_type: quality.connectionType,
        isp: ip.isp,
        current_channel: this._watching,
        status: 'online',
      });
    } catch (e) {
      debugPrint(`Error reporting activity: ${maskSecrets(errorText(e))}`);
    }
  }

  async _refreshIpInfoIfNeeded(): Promise<void> {
    const fetchedAt = ActivityTrackingService._fetchedAt;
    if (
      fetchedAt !== null &&
      Date.now() - fetchedAt < FRESH_FOR_MS &&
      ActivityTrackingService._ipInfo.ip !== ''
    ) {
      return;
    }
    const services = getPlatform().settings.ipLookupServices ?? [];
    for (let place = 0; place < 3; place++) {
      const service = services[place] ?? '';
      if (!service.trim()) continue;
      try {
        const url = lookupUrl(place, service);
        if (url === null) throw new Error('Not an http(s) address');
        const res = await getPlatform().http.request({
          url,
          method: 'GET',
          timeouts: { totalMs: LOOKUP_TIMEOUT_MS },
        });
        if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
        const info = readLookupReply(place, readJson(res.body), ActivityTrackingService._ipInfo);
        if (!info) throw new Error('No address in reply');
        ActivityTrackingService._ipInfo = info;
        ActivityTrackingService._fetchedAt = Date.now();
        return;
      } catch (e) {
        debugPrint(`IP look-up service ${place + 1} failed: ${maskSecrets(errorText(e))}`);
      }
    }
  }

  /** Drops the instance, its timer and the address information (tests). */
  static resetForTests(): void {
    ActivityTrackingService._instance?.stopTracking();
    ActivityTrackingService._instance = null;
    ActivityTrackingService._ipInfo = { ip: '', location: 'Unknown', isp: 'Unknown' };
    ActivityTrackingService._fetchedAt = null;
  }
}
