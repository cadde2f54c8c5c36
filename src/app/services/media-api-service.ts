/*
 * Talks to the vendor's device API: it checks a device, loads its channels, asks for updates and
 * reports activity. Each operation first resolves the base address from the platform settings and
 * answers with a failure result when there is none. The two GET operations decode the reply
 * whatever its status, so that the vendor's own error text can be passed on, and then reshape the
 * JSON into typed results. The POST operations share one helper that hands back the decoded object
 * as it came. No state is kept between calls, so they can run in any order.
 */
import { debugPrint, errorText } from '../../base/debug-log';
import {
  isJsonObject,
  type JsonObject,
  jsonEntries,
  orderedObject,
  readJson,
  writeJson,
} from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import type { HttpHeaders, HttpResponse } from '../../platform/ports';
import { Channel } from '../models/channel';
import { DeviceInfo, XtreamCredentials } from '../models/device-info';
import { ErrorSanitizer } from '../utils/error-sanitizer';

/** A server object of the device record, as the vendor sends it, with "server_type" added. */
export type ServerMap = JsonObject;

/**
 * Callers narrow on `success` before reading the rest. Success does not guarantee a device:
 * `device` is null when the record was absent or could not be parsed, while the server lists may
 * still be filled.
 */
export type VerifyDeviceResult =
  | {
      success: true;
      device: DeviceInfo | null;
      xtream_servers: ServerMap[];
      m3u_servers: ServerMap[];
      all_servers: ServerMap[];
      xtream_credentials: XtreamCredentials | null;
    }
  | { success: false; error: string; message: string; device?: DeviceInfo | null };

export type GetChannelsResult =
  | {
      success: true;
      totalChannels: unknown;
      totalGroups: unknown;
      flatChannels: Channel[];
      groupedChannels: Map<string, Channel[]>;
    }
  | { success: false; error: string; message: string };

/** A decoded reply object, or a failure with its "error". */
export type PostResult = JsonObject & { success?: unknown; error?: unknown };

const API_PATH = '/public/api/client';
const TIMEOUT_MS = 10_000;
const NOT_CONFIGURED_MESSAGE = 'Device service is not configured.';

/** Characters that go into a path unchanged; everything else is percent-encoded (UTF-8). */
const PATH_SAFE = /^[A-Za-z0-9:._~-]$/;
const utf8 = new TextEncoder();

/**
 * Iterating by code point keeps surrogate pairs whole, so a character outside the basic plane is
 * encoded as one UTF-8 sequence. Colons stay as they are, "/" becomes "%2F" and so cannot start a
 * new path segment, and "é" becomes "%C3%A9".
 */
export function encodePathSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    if (PATH_SAFE.test(ch)) {
      out += ch;
    } else {
      // The padding matters for bytes below 16: a line feed must give "%0A", not "%A".
      for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * The API base from the host setting: "https://" unless the setting carries
 * its own http(s) scheme. An empty or unusable setting gives null, so that it
 * never turns into a request to some other host.
 */
export function vendorBaseUrl(hostSetting: string): string | null {
  const host = hostSetting.trim();
  if (!host) return null;
  let withScheme: string;
  if (/^https?:\/\//i.test(host)) withScheme = host;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(host) && !/^[^:/]+:\d/.test(host)) return null;
  else withScheme = `https://${host}`;
  try {
    const url = new URL(withScheme);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    // Only scheme, host, port and path survive; a query, fragment or user info in the setting is
    // dropped. Trailing slashes go first, so a setting ending in "/tv/" yields
    // "/tv/public/api/client" without a double slash.
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}${API_PATH}`;
  } catch {
    return null;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Numbers and booleans become text; objects and arrays count as missing, so they never show up as
 * "[object Object]".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Copies every object element and marks it as an Xtream Codes server. */
function markedServers(list: unknown[]): ServerMap[] {
  const out: ServerMap[] = [];
  for (const el of list) {
    // Elements that are not objects are skipped, so the result can be shorter than the input or
    // empty.
    if (isJsonObject(el)) out.push(orderedObject([...jsonEntries(el), ['server_type', 'xtream']]));
  }
  return out;
}

/** Parse-failure lines name the key and the kind of fault, never a value. */
function logParseFailure(prefix: string, e: unknown): void {
  debugPrint(`${prefix}${maskSecrets(errorText(e))}`);
}

/**
 * The one client of the vendor device API. Every operation answers with a
 * result map and never throws. The client token is added by the platform's
 * HTTP layer for the configured vendor host; it never passes through here.
 */
export class MediaApiService {
  /** The API base, or the empty text when no vendor host is configured. */
  static get baseUrl(): string {
    // NetworkQualityService times this address when it is given no host of its own, and reads the
    // empty text as nothing to measure.
    return MediaApiService._base() ?? '';
  }

  /** Whether a vendor host and its client token are both configured. */
  static get isConfigured(): boolean {
    return MediaApiService._base() !== null;
  }

  /**
   * Read anew for each call rather than cached. A missing token gives null even when a host is
   * set, so no request leaves without one.
   */
  private static _base(): string | null {
    const settings = getPlatform().settings;
    if (!settings.vendorTokenConfigured) return null;
    return vendorBaseUrl(settings.vendorApiHost ?? '');
  }

  private static _headers(withUserAgent: boolean): HttpHeaders {
    const headers: HttpHeaders = [];
    if (withUserAgent) headers.push(['User-Agent', 'ZivoPlayer/1.0']);
    headers.push(['Accept', 'application/json'], ['Content-Type', 'application/json']);
    return headers;
  }

  private static _get(base: string, path: string): Promise<HttpResponse> {
    return getPlatform().http.request({
      url: base + path,
      method: 'GET',
      headers: MediaApiService._headers(true),
      timeouts: { totalMs: TIMEOUT_MS },
    });
  }

  /** Decodes a GET reply whatever its status; a body that is not JSON is a failure. */
  private static _decode(res: HttpResponse): unknown {
    // The rethrown error reaches the outer catch of verifyDevice or getChannels, which turns it
    // into a "network_error" result.
    try {
      return readJson(res.body);
    } catch (e) {
      // The status goes into the text so that a gateway error page reads as a server fault.
      throw new Error(`${errorText(e)} in reply (HTTP ${res.status})`);
    }
  }

  static async verifyDevice(macAddress: string): Promise<VerifyDeviceResult> {
    try {
      const base = MediaApiService._base();
      if (base === null) return { success: false, error: 'network_error', message: NOT_CONFIGURED_MESSAGE };
      const res = await MediaApiService._get(base, `/verify-device/${encodePathSegment(macAddress)}`);
      const body = MediaApiService._decode(res);
      const obj = isJsonObject(body) ? body : null;

      // Parsed ahead of the success check because a refused reply may still describe the device,
      // and the failure result carries it. A record that does not parse is logged and leaves null;
      // it does not fail the call.
      let device: DeviceInfo | null = null;
      if (obj && obj.device !== undefined && obj.device !== null) {
        try {
          device = DeviceInfo.fromJson(obj.device);
        } catch (e) {
          logParseFailure('Failed to parse device info from response: ', e);
        }
      }

      // `success` must be the boolean true; "true" or 1 counts as a refusal. The vendor's `error`
      // and `message` are passed on only when they are strings.
      if (res.status !== 200 || !obj || obj.success !== true) {
        return {
          success: false,
          error: textOr(obj?.error, 'Unknown error'),
          message: textOr(obj?.message, 'An unknown error occurred'),
          device,
        };
      }

      let xtream: ServerMap[] = Array.isArray(obj.xtream_servers) ? markedServers(obj.xtream_servers) : [];
      // The `xtream` field is consulted only when `xtream_servers` gave no usable object. It may
      // hold a list or a single server, which is wrapped so that both take the same path.
      if (xtream.length === 0 && obj.xtream !== undefined && obj.xtream !== null) {
        try {
          if (Array.isArray(obj.xtream)) xtream = markedServers(obj.xtream);
          else if (isJsonObject(obj.xtream)) xtream = markedServers([obj.xtream]);
        } catch (e) {
          logParseFailure('Failed to parse Xtream servers: ', e);
        }
      }

      // Rebuilds the device so that its server list is the marked one, including servers found
      // under `xtream`. The assignment happens only after parsing succeeds, so on an error the
      // device parsed earlier stays in place.
      if (device && xtream.length > 0) {
        try {
          const rebuilt: Array<[string, unknown]> = [['mac_address', device.macAddress]];
          // Absent optional values stay absent: a null would read as a wrong type.
          if (device.deviceName != null) rebuilt.push(['device_name', device.deviceName]);
          if (device.userEmail != null) rebuilt.push(['user_email', device.userEmail]);
          if (device.devicePin != null) rebuilt.push(['device_pin', device.devicePin]);
          rebuilt.push(['xtream_servers', xtream]);
          device = DeviceInfo.fromJson(orderedObject(rebuilt));
        } catch (e) {
          logParseFailure('Failed to parse device info from response: ', e);
        }
      }

      // The playlist fields are read from the raw record, so they are still found when DeviceInfo
      // could not be parsed.
      const rawDevice = isJsonObject(obj.device) ? obj.device : null;
      const playlistType = textOf(rawDevice?.playlist_type);
      const playlistUrl = textOf(rawDevice?.playlist_url);
      const m3u: ServerMap[] = [];
      // The type must match exactly, including case, and the address must not be empty; otherwise
      // the M3U list stays empty. At most one entry is ever made.
      if ((playlistType === 'm3u_url' || playlistType === 'm3u') && playlistUrl !== '') {
        m3u.push({
          id: 0,
          name: 'M3U Playlist',
          host: playlistUrl,
          url: playlistUrl,
          m3u_url: playlistUrl,
          server_type: 'm3u',
          configured_at: '',
          last_updated: '',
        });
      }

      let credentials: XtreamCredentials | null = null;
      // Credentials come from the first server alone. If it does not parse they stay null, and the
      // server is still listed.
      if (xtream.length > 0) {
        try {
          credentials = XtreamCredentials.fromJson(xtream[0]);
        } catch (e) {
          logParseFailure('Failed to parse first Xtream server as credentials: ', e);
        }
      }

      return {
        success: true,
        device,
        xtream_servers: xtream,
        m3u_servers: m3u,
        all_servers: [...xtream, ...m3u],
        xtream_credentials: credentials,
      };
    } catch (e) {
      return { success: false, error: 'network_error', message: ErrorSanitizer.toUserFriendlyMessage(e) };
    }
  }

  /**
   * Works like verifyDevice up to the success check, but has no inner catches: a single channel
   * that Channel.fromJson rejects by throwing fails the whole call as "network_error".
   */
  static async getChannels(macAddress: string): Promise<GetChannelsResult> {
    try {
      const base = MediaApiService._base();
      if (base === null) return { success: false, error: 'network_error', message: NOT_CONFIGURED_MESSAGE };
      const res = await MediaApiService._get(base, `/channels/${encodePathSegment(macAddress)}`);
      const body = MediaApiService._decode(res);
      const obj = isJsonObject(body) ? body : null;
      if (res.status !== 200 || !obj || obj.success !== true) {
        return {
          success: false,
          error: textOr(obj?.error, 'Unknown error'),
          message: textOr(obj?.message, 'Failed to load channels'),
        };
      }
      // A successful reply without a usable `channels` object gives empty collections, not a
      // failure.
      const channels = isJsonObject(obj.channels) ? obj.channels : {};
      const flat = Array.isArray(channels.flat) ? channels.flat.map((c) => Channel.fromJson(c)) : [];
      const grouped = new Map<string, Channel[]>();
      if (isJsonObject(channels.grouped)) {
        for (const [group, list] of jsonEntries(channels.grouped)) {
          const items: Channel[] = [];
          // Registered before it is filled, so a group whose value is not a list still appears,
          // with no channels.
          grouped.set(group, items);
          if (Array.isArray(list)) for (const c of list) items.push(Channel.fromJson(c));
        }
      }
      // The totals are handed over unchecked and may be missing or differ from the lengths of the
      // lists.
      return {
        success: true,
        totalChannels: obj.total_channels,
        totalGroups: obj.total_groups,
        flatChannels: flat,
        groupedChannels: grouped,
      };
    } catch (e) {
      return {
        success: false,
        error: 'network_error',
        message: `Server connection error: ${maskSecrets(errorText(e))}`,
      };
    }
  }

  static checkUpdate(deviceType: string, internetQuality: string, macAddress: string): Promise<PostResult> {
    return MediaApiService._post('/check-update', {
      app_type: 'player',
      version_code: '2',
      mac: macAddress,
      device_system: 'Android',
      device_type: deviceType,
      internet_quality: internetQuality,
    });
  }

  static reportActivity(activity: JsonObject): Promise<PostResult> {
    return MediaApiService._post('/report-activity', activity);
  }

  /**
   * Unlike the GET path, a status other than 200 ends here without reading the body. A 200 reply
   * is returned untouched, even when its own `success` is false or absent, so callers must check
   * that field themselves. Failures carry `error` but no `message`.
   */
  private static async _post(path: string, body: JsonObject): Promise<PostResult> {
    try {
      const base = MediaApiService._base();
      if (base === null) return { success: false, error: 'not configured' };
      const res = await getPlatform().http.request({
        url: base + path,
        method: 'POST',
        headers: MediaApiService._headers(false),
        body: writeJson(body),
        timeouts: { totalMs: TIMEOUT_MS },
      });
      if (res.status !== 200) return { success: false, error: `HTTP ${res.status}` };
      const decoded = readJson(res.body);
      if (!isJsonObject(decoded)) return { success: false, error: 'Invalid reply' };
      return decoded;
    } catch (e) {
      // Error text is masked because it may quote parts of the request.
      return { success: false, error: maskSecrets(errorText(e)) };
    }
  }
}
