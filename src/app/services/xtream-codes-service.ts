// Client of the Xtream Codes player API for one account of a content server.
//
// One GET per operation with the account in the query; the reply is reduced to
// a result map, then turned into catalogue records. Three failure classes:
// T operations throw, R operations give an empty list when the server refuses,
// S operations give an empty list on any failure.

import { debugPrint, errorText } from '../../base/debug-log';
import {
  isJsonObject,
  type JsonObject,
  readJson,
  readJsonInSlices,
  readJsonSlices,
} from '../../base/json-reader';
import { literalForms, maskSecrets } from '../../base/mask';
import { encodePathSegment } from '../../base/path-segment';
import { yieldToIdle, yieldToLoop } from '../../base/yield-to-loop';
import { getPlatform } from '../../platform/platform';
import type { HttpHeaders, HttpRequest, HttpResponse, JsonReply } from '../../platform/ports';
import { textForm } from '../models/json-fields';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../models/xtream-catalogue';
import { emptyListAsObject, XtreamSeries, XtreamSeriesInfo } from '../models/xtream-series';
import { ErrorSanitizer } from '../utils/error-sanitizer';
import { DeviceManager } from './device-manager';
import { MediaApiService } from './media-api-service';

/**
 * Masks secrets in a log line: the usual rules, then the account's own values
 * wherever they stand alone (not inside a longer word, so a password "pass"
 * does not eat the key name "password").
 */
export function maskAccount(text: string, literals: ReadonlyArray<string | null | undefined>): string {
  let out = maskSecrets(text);
  for (const secret of literalForms(literals)) {
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_])${escaped}(?![A-Za-z0-9_])`, 'g'), '***');
  }
  return out;
}

/** The reply of one request, reduced. */
/** The programmes of a short-EPG reply; none when it holds no list of them. */
function epgListings(data: unknown): JsonObject[] {
  if (!isJsonObject(data) || !Array.isArray(data.epg_listings)) return [];
  return data.epg_listings.filter(isJsonObject);
}

export type XtreamReply = { success: true; data: unknown } | { success: false; error: string };

/** Silence allowed while a large list streams in, once the response began. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

/**
 * Longest a whole request may take, body included: a 40 MB catalogue needs about 5 minutes at
 * 1 Mbit/s, while a server that trickles its reply a byte at a time passes every other limit.
 */
export const REQUEST_CEILING_MS = 10 * 60_000;

const HEADERS: HttpHeaders = [
  ['User-Agent', 'ZivoPlayer/1.0'],
  ['Accept', 'application/json'],
  ['Content-Type', 'application/json'],
];

const API_SUFFIXES = ['/get.php', 'get.php', '/player_api.php', 'player_api.php'];

/** The player API address of a server address as the user entered it. */
export function buildApiUrl(host: string): string {
  let base = host.trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  for (const suffix of API_SUFFIXES) {
    if (base.endsWith(suffix)) {
      base = base.slice(0, base.length - suffix.length);
      break;
    }
  }
  return base + '/player_api.php';
}

/**
 * Percent-encodes a value put into an address, so outside text cannot add
 * query pairs or path segments. Ordinary credentials stay byte-identical.
 */
export function encodeAddressValue(value: string): string {
  return encodeURIComponent(value);
}

/** The request address of one action; `extra` pairs are appended in order (values encoded). */
export function buildRequestUrl(
  apiUrl: string,
  username: string,
  password: string,
  action: string,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  let url =
    apiUrl +
    '?username=' +
    encodeAddressValue(username) +
    '&password=' +
    encodeAddressValue(password) +
    '&action=' +
    action;
  for (const [key, value] of extra) url += '&' + key + '=' + encodeAddressValue(value);
  return url;
}

/** Fails unless the address reads as an http(s) address; only those are ever fetched. */
export function requireHttpAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (e) {
    // A fresh error: the parser's own keeps the address (with the account) on it.
    throw new TypeError(errorText(e));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError('Unsupported address scheme: ' + parsed.protocol.replace(/:$/, ''));
  }
}

/** The category pair of the filtered operations: none for an empty id or "all". */
export function filteredCategoryPair(categoryId: string): Array<[string, string]> {
  return categoryId === '' || categoryId === 'all' ? [] : [['category_id', categoryId]];
}

/**
 * Whether a VOD entry is a movie: no stream type, or an empty one, or "movie"
 * in any case. Throws for an entry that is not an object.
 */
export function isMovieEntry(entry: unknown): boolean {
  if (!isJsonObject(entry)) throw new TypeError('VOD entry is not an object');
  const type = entry.stream_type;
  if (type === undefined || type === null) return true;
  const text = (textForm(type) ?? '').toLowerCase();
  return text === '' || text === 'movie';
}

/** Reduces a reply to a result map (status, then the decoded body). */
export function classifyReply(status: number, body: string, description: string): XtreamReply {
  if (status === 200) {
    let data: unknown;
    try {
      data = readJson(body);
    } catch (e) {
      return unreadableReply(e);
    }
    return classifyData(data);
  }
  return classifyStatus(status, description);
}

/** As `classifyReply`, the body of a large reply read a slice per task. */
async function classifyLargeReply(status: number, body: string, description: string): Promise<XtreamReply> {
  if (status !== 200) return classifyStatus(status, description);
  let data: unknown;
  try {
    data = await readJsonInSlices(body);
  } catch (e) {
    return unreadableReply(e);
  }
  return classifyData(data);
}

function unreadableReply(e: unknown): XtreamReply & { success: false } {
  return { success: false, error: 'Failed to parse JSON response: ' + errorText(e) };
}

/** What the decoded body of a 200 reply says. */
function classifyData(data: unknown): XtreamReply {
  if (Array.isArray(data)) return { success: true, data };
  if (!isJsonObject(data)) return { success: false, error: 'Invalid response format' };
  if (Object.hasOwn(data, 'error'))
    return { success: false, error: 'Invalid credentials or expired subscription' };
  if (Object.hasOwn(data, 'user_info') && data.user_info === null) {
    return { success: false, error: 'Invalid credentials or expired subscription' };
  }
  return { success: true, data };
}

/** What a reply other than 200 says. */
function classifyStatus(status: number, description: string): XtreamReply {
  if (status === 401) return { success: false, error: 'Unauthorized - Check your credentials' };
  if (status === 404) return { success: false, error: 'Server not found - Check your server URL' };
  if (status >= 500) return { success: false, error: `Server error (${status})` };
  return { success: false, error: `HTTP ${status}: ${description} failed` };
}

/** A conversion fault inside an operation, shown as the fixed user text of its kind. */
function conversionFailure(e: unknown): Error {
  return new Error(ErrorSanitizer.toUserFriendlyMessage(e));
}

/** Converts every entry; any entry that is not an object or fails fails the whole list. */
function convertAll<T>(list: unknown[], fromJson: (json: JsonObject) => T): T[] {
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('List entry is not an object');
    return fromJson(entry);
  });
}

/** Replies from this size on are read and converted in tasks of their own. */
const LARGE_REPLY_CHARS = 256 * 1024;
/** Entries of a long list converted per task (about 15 ms on a weak box). */
const CONVERT_SLICE = 1500;

/** As `convertSome`, a slice per task, behind keys and frames (`yieldTo` between slices). */
async function convertSomeInSlices<T>(
  list: unknown[],
  fromJson: (json: JsonObject) => T,
  yieldTo: () => Promise<void>,
): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < list.length; at += CONVERT_SLICE) {
    if (at > 0) await yieldTo();
    convertSomeInto(out, list, at, Math.min(list.length, at + CONVERT_SLICE), fromJson);
  }
  return out;
}

/** Converts the objects that convert; skips the rest. */
function convertSome<T>(list: unknown[], fromJson: (json: JsonObject) => T): T[] {
  return convertSomeInto([], list, 0, list.length, fromJson);
}

function convertSomeInto<T>(
  out: T[],
  list: unknown[],
  from: number,
  to: number,
  fromJson: (json: JsonObject) => T,
): T[] {
  for (let i = from; i < to; i++) {
    const entry = list[i];
    if (!isJsonObject(entry)) continue;
    try {
      out.push(fromJson(entry));
    } catch {
      // A bad entry costs only itself.
    }
  }
  return out;
}

interface DeviceAnswer {
  success?: unknown;
  xtream_servers?: unknown;
  m3u_servers?: unknown;
  device?: unknown;
  error?: unknown;
  message?: unknown;
}

export interface AvailableServersResult {
  success: boolean;
  servers?: unknown[];
  device?: unknown;
  error?: string;
  message?: string;
}

export class XtreamCodesService {
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly apiUrl: string;

  constructor(host: string, username: string, password: string) {
    this.host = host;
    this.username = username;
    this.password = password;
    this.apiUrl = this._buildApiUrl();
  }

  get _headers(): HttpHeaders {
    return HEADERS.map(([k, v]) => [k, v] as [string, string]);
  }

  _buildApiUrl(): string {
    return buildApiUrl(this.host);
  }

  _buildUrl(action: string, extra: ReadonlyArray<readonly [string, string]> = []): string {
    return buildRequestUrl(this.apiUrl, this.username, this.password, action, extra);
  }

  _handleHttpResponse(response: { status: number; body: string }, description: string): XtreamReply {
    return classifyReply(response.status, response.body, description);
  }

  /**
   * Sends the GET; transport, address and time-out errors reach the caller unchanged. The
   * response must begin within `timeoutMs`; the whole request ends by `totalMs`, at the latest
   * by the ceiling.
   */
  async _get(url: string, timeoutMs: number, totalMs?: number): Promise<HttpResponse> {
    return getPlatform().http.request(this._request(url, timeoutMs, totalMs));
  }

  /** As `_get`, the body taken in and cut by the JSON worker: a catalogue of many megabytes. */
  async _getJson(url: string, timeoutMs: number): Promise<JsonReply> {
    return getPlatform().jsonWorker.request(this._request(url, timeoutMs));
  }

  private _request(url: string, timeoutMs: number, totalMs?: number): HttpRequest {
    requireHttpAddress(url);
    return {
      url,
      method: 'GET',
      headers: this._headers,
      timeouts: {
        responseMs: timeoutMs,
        idleMs: BODY_IDLE_TIMEOUT_MS,
        totalMs: Math.min(totalMs || REQUEST_CEILING_MS, REQUEST_CEILING_MS),
      },
    };
  }

  /** T class: the reply must be a success whose data passes `shapeOk`. */
  private async _fetchT<T>(
    action: string,
    extra: ReadonlyArray<readonly [string, string]>,
    description: string,
    formatError: string | null,
    shapeOk: (data: unknown) => boolean,
    convert: (data: unknown) => T | Promise<T>,
    totalMs?: number,
  ): Promise<T> {
    const response = await this._get(this._buildUrl(action, extra), 30_000, totalMs);
    return this._convertReply(response, description, formatError, shapeOk, convert);
  }

  private async _convertReply<T>(
    response: { status: number; body: string },
    description: string,
    formatError: string | null,
    shapeOk: (data: unknown) => boolean,
    convert: (data: unknown) => T | Promise<T>,
  ): Promise<T> {
    // A large reply is read a slice per task, not in one task behind the one that brought it in.
    const large = response.body.length >= LARGE_REPLY_CHARS;
    const reply = large
      ? await classifyLargeReply(response.status, response.body, description)
      : this._handleHttpResponse(response, description);
    if (!reply.success) throw new Error(ErrorSanitizer.sanitize(reply.error));
    if (formatError !== null && !shapeOk(reply.data)) throw new Error(formatError);
    if (large) await yieldToLoop();
    try {
      return await convert(reply.data);
    } catch (e) {
      throw conversionFailure(e);
    }
  }

  /** R class: a refusal or a non-list gives an empty list; transport errors reach the caller. */
  private async _fetchR<T>(
    action: string,
    extra: ReadonlyArray<readonly [string, string]>,
    description: string,
    convert: (list: unknown[]) => T[],
  ): Promise<T[]> {
    const response = await this._get(this._buildUrl(action, extra), 30_000);
    const reply = this._handleHttpResponse(response, description);
    if (!reply.success || !Array.isArray(reply.data)) return [];
    try {
      return convert(reply.data);
    } catch (e) {
      throw conversionFailure(e);
    }
  }

  /** S class: any failure gives an empty list, one in building the address included. */
  private async _fetchS<T>(
    action: string,
    extra: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
    description: string,
    convert: (data: unknown) => T[],
  ): Promise<T[]> {
    try {
      const response = await this._get(this._buildUrl(action, extra), timeoutMs);
      const reply = this._handleHttpResponse(response, description);
      if (!reply.success) return [];
      return convert(reply.data);
    } catch {
      return [];
    }
  }

  getLiveCategories(): Promise<XtreamCategory[]> {
    return this._fetchT(
      'get_live_categories',
      [],
      'fetch live categories',
      'Invalid response format for live categories',
      Array.isArray,
      (data) => convertAll(data as unknown[], XtreamCategory.fromJson),
    );
  }

  /**
   * `yieldTo` lets the page run between the slices a long list is read in: by default once it is
   * idle; a refresh nobody waits on passes one that also keeps out of the way of keys.
   */
  async getLiveStreams(yieldTo: () => Promise<void> = yieldToIdle): Promise<XtreamLiveChannel[]> {
    const answer = await this._getJson(this._buildUrl('get_live_streams'), 30_000);
    const convert = (data: unknown) =>
      convertSomeInSlices(data as unknown[], XtreamLiveChannel.fromJson, yieldTo);
    const body = answer.body;
    if ('whole' in body) {
      return this._convertReply(
        { status: answer.status, body: body.whole },
        'fetch live streams',
        'Invalid response format for live streams',
        Array.isArray,
        convert,
      );
    }
    // A 200 reply that is a list of objects, cut by the worker: each slice is converted as it is
    // read, so the raw entries never pile up beside the records.
    const out: XtreamLiveChannel[] = [];
    try {
      await readJsonSlices(body.slices, yieldTo, (part) =>
        convertSomeInto(out, part, 0, part.length, XtreamLiveChannel.fromJson),
      );
    } catch (e) {
      // The reader fails only with its format error, as the whole body would have.
      throw new Error(ErrorSanitizer.sanitize(unreadableReply(e).error));
    }
    return out;
  }

  getVodCategories(): Promise<XtreamCategory[]> {
    return this._fetchT(
      'get_vod_categories',
      [],
      'fetch VOD categories',
      'Invalid response format for VOD categories',
      Array.isArray,
      (data) => convertAll(data as unknown[], XtreamCategory.fromJson),
    );
  }

  /** `totalMs` limits the whole transfer; when it runs out the connection is dropped. */
  getVodStreams(options: { totalMs?: number } = {}): Promise<XtreamMovie[]> {
    return this._fetchT(
      'get_vod_streams',
      [],
      'fetch VOD streams',
      'Invalid response format for VOD streams',
      Array.isArray,
      // The movie test reads every entry, so a non-object entry fails the list.
      (data) => convertSome((data as unknown[]).filter(isMovieEntry), XtreamMovie.fromJson),
      options.totalMs,
    );
  }

  getSeriesCategories(): Promise<XtreamCategory[]> {
    return this._fetchT(
      'get_series_categories',
      [],
      'fetch series categories',
      'Invalid response format for series categories',
      Array.isArray,
      (data) => convertAll(data as unknown[], XtreamCategory.fromJson),
    );
  }

  /** `totalMs` limits the whole transfer; when it runs out the connection is dropped. */
  getSeries(options: { totalMs?: number } = {}): Promise<XtreamSeries[]> {
    return this._fetchT(
      'get_series',
      [],
      'fetch series',
      'Invalid response format for series',
      Array.isArray,
      (data) => convertSome(data as unknown[], XtreamSeries.fromJson),
      options.totalMs,
    );
  }

  getFilteredLiveStreams(categoryId: string): Promise<XtreamLiveChannel[]> {
    return this._fetchR(
      'get_live_streams',
      filteredCategoryPair(categoryId),
      'fetch filtered live streams',
      (list) => convertSome(list, XtreamLiveChannel.fromJson),
    );
  }

  async getFilteredMovies(categoryId: string): Promise<XtreamMovie[]> {
    const extra = filteredCategoryPair(categoryId);
    const shown = buildRequestUrl(this.apiUrl, '***', '***', 'get_vod_streams', extra);
    debugPrint('🔗 Fetching filtered movies from: ' + maskAccount(shown, [this.username, this.password]));
    let listReply = false;
    const movies = await this._fetchR('get_vod_streams', extra, 'fetch filtered movies', (list) => {
      listReply = true;
      return convertSome(
        list.filter((e) => isJsonObject(e) && isMovieEntry(e)),
        XtreamMovie.fromJson,
      );
    });
    if (listReply) debugPrint(`✅ Loaded ${movies.length} filtered movies`);
    return movies;
  }

  getFilteredSeries(categoryId: string): Promise<XtreamSeries[]> {
    return this._fetchR('get_series', filteredCategoryPair(categoryId), 'fetch filtered series', (list) =>
      convertSome(list, XtreamSeries.fromJson),
    );
  }

  getMoviesByCategory(categoryId: string): Promise<XtreamMovie[]> {
    return this._getMoviesByCategory(categoryId);
  }

  _getMoviesByCategory(categoryId: string): Promise<XtreamMovie[]> {
    return this._fetchS(
      'get_vod_streams',
      [['category_id', categoryId]],
      10_000,
      'fetch movies by category',
      (data) => (Array.isArray(data) ? convertSome(data, XtreamMovie.fromJson) : []),
    );
  }

  getSeriesByCategory(categoryId: string): Promise<XtreamSeries[]> {
    return this._fetchS(
      'get_series',
      [['category_id', categoryId]],
      15_000,
      'fetch series by category',
      (data) => (Array.isArray(data) ? convertSome(data, XtreamSeries.fromJson) : []),
    );
  }

  getSeriesInfo(seriesId: number): Promise<XtreamSeriesInfo> {
    return this._fetchT(
      'get_series_info',
      [['series_id', String(seriesId)]],
      'fetch series info',
      'Invalid response format for series info',
      isJsonObject,
      (data) => XtreamSeriesInfo.fromJson(data as JsonObject),
    );
  }

  getVodInfo(movieId: number): Promise<JsonObject> {
    return this._fetchT(
      'get_vod_info',
      [['vod_id', String(movieId)]],
      'fetch VOD info',
      null,
      isJsonObject,
      (data) => {
        if (!isJsonObject(data)) throw new TypeError('VOD info is not an object');
        // The two blocks of the answer, sent as [] by PHP servers when empty.
        for (const key of ['info', 'movie_data']) {
          if (Object.hasOwn(data, key)) data[key] = emptyListAsObject(data[key]);
        }
        return data;
      },
    );
  }

  getShortEpg(streamId: number): Promise<JsonObject[]> {
    // S class: any failure gives an empty list.
    return this.fetchShortEpg(streamId).catch((): JsonObject[] => []);
  }

  /** `getShortEpg`, except that a failed request throws instead of answering an empty list. */
  async fetchShortEpg(streamId: number): Promise<JsonObject[]> {
    const url = this._buildUrl('get_short_epg', [['stream_id', String(streamId)]]);
    const reply = this._handleHttpResponse(await this._get(url, 30_000), 'fetch short EPG');
    if (!reply.success) throw new Error(ErrorSanitizer.sanitize(reply.error));
    return epgListings(reply.data);
  }

  /** The playable address of a movie; the host is used exactly as the server holds it. */
  getMovieStreamUrl(streamId: number, containerExtension: string): string {
    return (
      this.host +
      '/movie/' +
      encodePathSegment(this.username) +
      '/' +
      encodePathSegment(this.password) +
      '/' +
      String(streamId) +
      '.' +
      encodePathSegment(containerExtension)
    );
  }

  /** The content servers assigned to this device by the vendor device API. Never throws. */
  static async getAvailableServers(): Promise<AvailableServersResult> {
    try {
      const mac = await DeviceManager.getMacAddress();
      if (!mac) {
        // Asking for a made-up identifier could only return someone else's record.
        throw new Error('No device identifier available');
      }
      const answer = (await MediaApiService.verifyDevice(mac)) as DeviceAnswer;
      if (answer.success === true) {
        const xtream = Array.isArray(answer.xtream_servers) ? answer.xtream_servers : [];
        const m3u = Array.isArray(answer.m3u_servers) ? answer.m3u_servers : [];
        const servers = [...xtream, ...m3u];
        if (servers.length === 0) {
          return { success: false, error: 'no_servers_found', message: 'No servers found for this device' };
        }
        return { success: true, servers, device: answer.device };
      }
      return {
        success: false,
        error: typeof answer.error === 'string' ? answer.error : 'no_servers_found',
        message: typeof answer.message === 'string' ? answer.message : 'No servers found for this device',
      };
    } catch (e) {
      return {
        success: false,
        error: 'server_fetch_failed',
        message: ErrorSanitizer.toUserFriendlyMessage(e),
      };
    }
  }
}
