// Loader and classifier of M3U playlists, and the connection test of content
// sources.
//
// A playlist is loaded once per run: from its cache files when they are
// valid, otherwise by downloading it and parsing the lines while they arrive
// (the body is never held whole). Every entry becomes a series episode, a
// movie or a live channel; the results stay in memory maps for the run.

import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { AddressFamily, HttpHeaders, HttpResponseHead, HttpStream } from '../../platform/ports';
import { Channel } from '../models/channel';
import { type Server, ServerType, serverTypeText } from '../models/server';
import { XtreamMovie } from '../models/xtream-catalogue';
import { XtreamEpisode, XtreamSeries, XtreamSeriesDetails, XtreamSeriesInfo } from '../models/xtream-series';
import { ErrorSanitizer } from '../utils/error-sanitizer';
import { orderedObject } from '../utils/json-reader';
import { M3uCacheService } from './m3u-cache-service';
import { playlistHeaders } from './playlist-headers';
import { buildRequestUrl, maskAccount, requireHttpAddress } from './xtream-codes-service';

// ---------------------------------------------------------------------------
// The line rules (pure functions)

export interface ExtInfValues {
  title: string | null;
  group: string | null;
  logo: string | null;
}

// Found with search (an index, no match array): lines are many, garbage adds up.
const GROUP_ATTR = /group-title="[^"]*"/i;
const LOGO_ATTR = /tvg-logo="[^"]*"/i;
const GROUP_VALUE_AT = 'group-title="'.length;
const LOGO_VALUE_AT = 'tvg-logo="'.length;

/** The quoted value of the attribute whose match starts at `at` (the pattern ensured the closing quote). */
function attributeValue(line: string, at: number, valueAt: number): string | null {
  if (at < 0) return null;
  const start = at + valueAt;
  return line.slice(start, line.indexOf('"', start));
}

function extInfTitle(line: string): string | null {
  const comma = line.indexOf('"') < 0 ? line.indexOf(',') : titleComma(line);
  return comma < 0 || comma === line.length - 1 ? null : line.slice(comma + 1).trim();
}

/**
 * Position of the comma that ends the attributes: the first one outside the
 * quoted values, so titles like "Movie, The" stay whole. With unbalanced
 * quotes no such comma is found, and the last comma is used.
 */
function titleComma(line: string): number {
  let comma = line.indexOf(',');
  let quote = line.indexOf('"');
  while (comma >= 0) {
    if (quote < 0 || comma < quote) return comma;
    const close = line.indexOf('"', quote + 1);
    if (close < 0) break;
    if (comma < close) comma = line.indexOf(',', close + 1);
    quote = line.indexOf('"', close + 1);
  }
  return line.lastIndexOf(',');
}

/** Title, group and logo of an "#EXTINF:" line; each may be none. */
export function parseExtInfLine(line: string): ExtInfValues {
  return {
    title: extInfTitle(line),
    group: attributeValue(line, line.search(GROUP_ATTR), GROUP_VALUE_AT),
    logo: attributeValue(line, line.search(LOGO_ATTR), LOGO_VALUE_AT),
  };
}

const SERIES_PATTERN = /s\d+\s*e\d+|s\d+\s*ep\d+|ep\s*\d+|episode\s*\d+|season\s*\d+/i;
// The words of the series test, matched case-insensitively like the lower-cased text they are tested on.
const SERIES_WORDS = /series|season|episode|ep\./i;
const MOVIE_EXTENSIONS = /\.(?:mp4|mkv|avi|mov|wmv|mpg|mpeg|flv|divx)/i;
const LIVE_WORDS = ['live', 'tv', 'stream'];
const MOVIE_WORDS = [
  'movie',
  'film',
  'cinema',
  'vod',
  'films',
  'movies',
  'action',
  'comedy',
  'drama',
  'thriller',
  'horror',
  'sci-fi',
  'animation',
];
/** The season/episode marker that ends a series name, tried where a run of white space ends. */
const NAME_END_MARKER = /s\d+\s*e\d+|s\d+\s*ep\d+|ep\s*\d+|episode\s*\d+|season\s*\d+/iy;

function containsAny(text: string, words: readonly string[]): boolean {
  for (const w of words) if (text.includes(w)) return true;
  return false;
}

/** What a group says by itself, worked out once per distinct group. */
interface GroupRules {
  series: boolean;
  /** The group decides "not a movie" (live words), "a movie" or nothing. */
  movie: boolean;
}

function groupRules(group: string): GroupRules {
  const lower = group.toLowerCase();
  const live = containsAny(lower, LIVE_WORDS);
  return {
    series: SERIES_PATTERN.test(group) || SERIES_WORDS.test(group),
    movie: !live && containsAny(lower, MOVIE_WORDS),
  };
}

/** A distinct group of one playlist: its text, shared by all its entries, and its rules. */
interface GroupEntry {
  readonly group: string;
  readonly rules: GroupRules;
}

/**
 * The groups of one playlist (few distinct ones) with their rules. Every
 * entry of a group holds the one text kept here: the text read from each line
 * is dropped at once instead of living as long as the entry.
 */
class GroupTable {
  private readonly _groups = new Map<string, GroupEntry>();
  // Neighbouring entries mostly share their group.
  private _last: GroupEntry | null = null;

  get(group: string): GroupEntry {
    if (this._last !== null && this._last.group === group) return this._last;
    let entry = this._groups.get(group);
    if (entry === undefined) {
      entry = { group, rules: groupRules(group) };
      this._groups.set(group, entry);
    }
    this._last = entry;
    return entry;
  }
}

/** The series pattern and the series words in one pass over a title. */
const TITLE_SERIES = new RegExp(`${SERIES_PATTERN.source}|${SERIES_WORDS.source}`, 'i');

function titleIsSeries(title: string): boolean {
  return TITLE_SERIES.test(title);
}

export function isSeries(title: string, group: string): boolean {
  return titleIsSeries(title) || groupRules(group).series;
}

export function isMovie(group: string, url: string): boolean {
  return MOVIE_EXTENSIONS.test(url) || groupRules(group).movie;
}

/**
 * The series name of an episode title: the text before the first season or
 * episode marker that follows white space ("Show S01E02", "Show S01 E02",
 * "Show ep 3", "Show Season 2"); the whole title when that leaves nothing.
 * The marker is tried only where a run of white space ends, so the work is
 * linear in the title's length.
 */
export function cleanSeriesName(title: string): string {
  const n = title.length;
  let i = 0;
  while (i < n) {
    if (!isWhiteSpace(title.charCodeAt(i))) {
      i++;
      continue;
    }
    const runStart = i;
    do i++;
    while (i < n && isWhiteSpace(title.charCodeAt(i)));
    // Every marker begins with "s" or "e" (either case): the pattern runs only there.
    const next = title.charCodeAt(i) | 0x20;
    if (next === 0x73 || next === 0x65) {
      NAME_END_MARKER.lastIndex = i;
      if (NAME_END_MARKER.test(title)) {
        const name = title.slice(0, runStart).trim();
        return name === '' ? title : name;
      }
    }
  }
  const whole = title.trim();
  return whole === '' ? title : whole;
}

/** Whether a pattern's `\s` matches this character (white space and line ends). */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// The season is the number after the first "s<digits>" or "season <digits>",
// the episode the number after the first "e<digits>", "ep <digits>" or
// "episode <digits>" (letters in either case, any white space before the
// digits); 1 when there is none or it is too large. Read with a walk over the
// title, as the patterns `s(\d+)|season\s*(\d+)` and
// `e(\d+)|ep\s*(\d+)|episode\s*(\d+)` (case-insensitive) would read it.

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The number whose digits start at `start`: 1 when it is not a safe integer. */
function numberAt(title: string, start: number): number {
  let end = start + 1;
  while (end < title.length && isDigit(title.charCodeAt(end))) end++;
  const n = Number(title.slice(start, end));
  return Number.isSafeInteger(n) ? n : 1;
}

/** Where the digits start after `word` (lower case, at `at`, either case) and any white space; -1 if none. */
function digitsAfterWord(title: string, at: number, word: string): number {
  if (!wordAt(title, at, word)) return -1;
  let i = at + word.length;
  while (i < title.length && isWhiteSpace(title.charCodeAt(i))) i++;
  return isDigit(title.charCodeAt(i)) ? i : -1;
}

/** Whether the lower-case letters of `word` are written at `at`, in either case. */
function wordAt(title: string, at: number, word: string): boolean {
  if (at + word.length > title.length) return false;
  for (let k = 0; k < word.length; k++) {
    if ((title.charCodeAt(at + k) | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

export function extractSeasonNum(title: string): number {
  for (let p = 0; p < title.length; p++) {
    if ((title.charCodeAt(p) | 0x20) !== 0x73) continue;
    if (isDigit(title.charCodeAt(p + 1))) return numberAt(title, p + 1);
    const digits = digitsAfterWord(title, p, 'season');
    if (digits >= 0) return numberAt(title, digits);
  }
  return 1;
}

export function extractEpisodeNum(title: string): number {
  for (let p = 0; p < title.length; p++) {
    if ((title.charCodeAt(p) | 0x20) !== 0x65) continue;
    if (isDigit(title.charCodeAt(p + 1))) return numberAt(title, p + 1);
    let digits = digitsAfterWord(title, p, 'ep');
    if (digits < 0) digits = digitsAfterWord(title, p, 'episode');
    if (digits >= 0) return numberAt(title, digits);
  }
  return 1;
}

export type EntryKind = 'episode' | 'movie' | 'live';

export function classifyEntry(title: string, group: string, url: string): EntryKind {
  return classifyWith(groupRules(group), title, url);
}

function classifyWith(rules: GroupRules, title: string, url: string): EntryKind {
  if (rules.series || titleIsSeries(title)) return 'episode';
  if (MOVIE_EXTENSIONS.test(url) || rules.movie) return 'movie';
  return 'live';
}

// ---------------------------------------------------------------------------
// The parse state machine

/** Whether trim would remove this character (NaN, for an empty line, is not). */
function isSpaceCode(c: number): boolean {
  return c <= 0x20 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c >= 0x2028;
}

/** Longest playlist line read; real entries stay far below (a logo address with a data URI at most). */
export const MAX_PLAYLIST_LINE_CHARS = 128 * 1024;

export interface M3uResults {
  live: Channel[];
  movies: XtreamMovie[];
  series: XtreamSeries[];
  seriesInfo: Map<number, XtreamSeriesInfo>;
}

interface SeriesAccumulator {
  episodes: XtreamEpisode[];
  group: string;
  logo: string | null;
}

/** Parses playlist lines one by one; holds only the records made so far. */
export class M3uPlaylistParser {
  private _title: string | null = null;
  private _group: GroupEntry | null = null;
  private _logo: string | null = null;
  private _counter = 1;
  readonly live: Channel[] = [];
  readonly movies: XtreamMovie[] = [];
  private readonly _series = new Map<string, SeriesAccumulator>();
  private readonly _groups = new GroupTable();
  private _episodeCount = 0;
  private _longLines = 0;

  /** Number of entries (of all kinds) parsed so far. */
  get entryCount(): number {
    return this._counter - 1;
  }

  get episodeCount(): number {
    return this._episodeCount;
  }

  /** Lines as the platform delivers them: already split at CR LF, LF and CR. */
  pushLines(lines: readonly string[]): void {
    for (let i = 0; i < lines.length; i++) this.pushLine(lines[i]);
  }

  pushLine(raw: string): void {
    if (raw.length > MAX_PLAYLIST_LINE_CHARS) {
      this._skipLongLine(raw);
      return;
    }
    const line =
      isSpaceCode(raw.charCodeAt(0)) || isSpaceCode(raw.charCodeAt(raw.length - 1)) ? raw.trim() : raw;
    if (line.length === 0) return;
    if (line.startsWith('#EXTINF:')) {
      this._title = extInfTitle(line);
      const groupAt = line.search(GROUP_ATTR);
      if (groupAt < 0) {
        this._group = null;
      } else {
        // The pattern ensured the closing quote.
        const start = groupAt + GROUP_VALUE_AT;
        this._group = this._groups.get(line.slice(start, line.indexOf('"', start)));
      }
      this._logo = attributeValue(line, line.search(LOGO_ATTR), LOGO_VALUE_AT);
      return;
    }
    if (this._title === null || !line.startsWith('http')) return;
    this._addEntry(this._title, this._group ?? this._groups.get('Uncategorized'), this._logo, line);
    this._title = null;
    this._group = null;
    this._logo = null;
    this._counter++;
  }

  /**
   * A line far longer than any entry is not read: it would only cost time and
   * memory. Its entry (if it was one) is dropped, not joined to an older title.
   */
  private _skipLongLine(raw: string): void {
    this._title = null;
    this._group = null;
    this._logo = null;
    // One line per playlist is enough to tell what happened.
    if (this._longLines++ === 0) {
      debugPrint(`⚠️ M3U line of ${raw.length} characters skipped (longer than ${MAX_PLAYLIST_LINE_CHARS})`);
    }
  }

  /** Lines skipped for their length. */
  get longLineCount(): number {
    return this._longLines;
  }

  private _addEntry(title: string, groupEntry: GroupEntry, logo: string | null, url: string): void {
    const number = this._counter;
    const group = groupEntry.group;
    const kind = classifyWith(groupEntry.rules, title, url);
    if (kind === 'episode') {
      const episode = new XtreamEpisode({
        id: number,
        episodeNum: extractEpisodeNum(title),
        title,
        containerExtension: 'm3u8',
        // No integer-like keys, so a plain object keeps this order.
        info: {
          duration: '00:00:00',
          plot: 'M3U Episode: ' + title,
          movie_image: logo ?? '',
          releasedate: '',
          bitrate: 0,
          duration_secs: 0,
        },
        customSid: '',
        added: '',
        season: String(extractSeasonNum(title)),
        directSource: url,
      });
      const name = cleanSeriesName(title);
      let acc = this._series.get(name);
      if (acc === undefined) {
        acc = { episodes: [], group, logo: null };
        this._series.set(name, acc);
      }
      acc.episodes.push(episode);
      acc.group = group;
      if (logo) acc.logo = logo;
      this._episodeCount++;
    } else if (kind === 'movie') {
      this.movies.push(
        new XtreamMovie({
          streamId: number,
          name: title,
          streamIcon: logo ?? '',
          rating: '',
          rating5based: 0,
          year: '',
          releaseDate: '',
          director: '',
          cast: '',
          genre: '',
          plot: 'M3U Movie: ' + title,
          added: '',
          categoryId: group,
          containerExtension: 'm3u8',
          customSid: 0,
          directSource: url,
        }),
      );
    } else {
      this.live.push(
        new Channel({
          id: number,
          name: title,
          groupName: group,
          streamUrl: url,
          logoUrl: logo,
          tvArchive: 0,
          tvArchiveDuration: 0,
        }),
      );
    }
  }

  /** Builds the series (in order of first appearance) and returns every result. */
  finish(): M3uResults {
    const series: XtreamSeries[] = [];
    const seriesInfo = new Map<number, XtreamSeriesInfo>();
    let k = 0;
    for (const [name, acc] of this._series) {
      const seriesId = 80000 + k;
      const cover = acc.logo ?? '';
      const plot = 'M3U Series: ' + name;
      // The list entry and its details block describe the series alike.
      series.push(
        new XtreamSeries({
          name,
          cover,
          plot,
          cast: '',
          director: '',
          genre: '',
          releaseDate: '',
          lastModified: '',
          rating: '',
          num: k + 1,
          seriesId,
          rating5based: '0',
          backdropPath: [],
          youtubeTrailer: '',
          tmdb: '',
          episodeRunTime: '',
          // Never none: an entry without a group already has "Uncategorized"; an empty one stays empty.
          categoryId: acc.group,
          categoryIds: [seriesId],
        }),
      );
      seriesInfo.set(
        seriesId,
        new XtreamSeriesInfo({
          seasons: seasonsOf(acc.episodes, cover),
          info: new XtreamSeriesDetails({
            name,
            cover,
            plot,
            cast: '',
            director: '',
            genre: '',
            releaseDate: '',
            lastModified: '',
            rating: '',
            rating5based: 0,
          }),
          episodes: acc.episodes,
        }),
      );
      k++;
    }
    return { live: this.live, movies: this.movies, series, seriesInfo };
  }
}

function seasonsOf(episodes: readonly XtreamEpisode[], cover: string): Record<string, unknown>[] {
  const counts = new Map<string, number>();
  for (const e of episodes) counts.set(e.season, (counts.get(e.season) ?? 0) + 1);
  return [...counts].map(([season, count]) => {
    const n = /^[+-]?\d+$/.test(season.trim()) ? Number(season) : Number.NaN;
    return orderedObject([
      ['season_number', season],
      ['season_num', Number.isSafeInteger(n) ? n : 1],
      ['name', 'Season ' + season],
      ['cover', cover],
      ['episode_count', count],
    ]);
  });
}

/** Channels grouped by group name; an empty group goes under "Uncategorized". */
export function groupChannelsByCategory(channels: readonly Channel[]): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const channel of channels) {
    const key = channel.groupName === '' ? 'Uncategorized' : channel.groupName;
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(channel);
  }
  return groups;
}

// ---------------------------------------------------------------------------
// The service

/** Until the response begins. */
const PLAYLIST_RESPONSE_TIMEOUT_MS = 30_000;
/** Longest silence inside the body; a stalled transfer would hang every screen waiting for it. */
const PLAYLIST_IDLE_TIMEOUT_MS = 30_000;
const TEST_REQUEST_TIMEOUT_MS = 15_000;
const TEST_DNS_TIMEOUT_MS = 4_000;

export interface ChannelsFromServerResult {
  success: boolean;
  channels?: Channel[];
  grouped_channels?: Map<string, Channel[]>;
  total_channels?: number;
  total_groups?: number;
  error?: string;
  message?: string;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

function emptyResults(): M3uResults {
  return { live: [], movies: [], series: [], seriesInfo: new Map() };
}

function headersText(headers: HttpHeaders): string {
  return '{' + headers.map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

export class M3uParserService {
  static readonly _m3uLiveCache = new Map<string, Channel[]>();
  static readonly _m3uMoviesCache = new Map<string, XtreamMovie[]>();
  static readonly _m3uSeriesCache = new Map<string, XtreamSeries[]>();
  static readonly _m3uSeriesInfoCache = new Map<string, Map<number, XtreamSeriesInfo>>();
  static readonly _m3uLoaded = new Map<string, boolean>();
  /** The user text of a failed load, per address, until an explicit reload. */
  static readonly _m3uLoadErrors = new Map<string, string>();
  /** Loads under way: a second caller of the same address shares the download. */
  static readonly _m3uLoading = new Map<string, Promise<void>>();

  static _getHeaders(): HttpHeaders {
    return playlistHeaders(getPlatform().settings.playlistUserAgent);
  }

  static _parseExtInfLine = parseExtInfLine;
  static _isSeries = isSeries;
  static _isMovie = isMovie;
  static _cleanSeriesName = cleanSeriesName;
  static _extractSeasonNum = extractSeasonNum;
  static _extractEpisodeNum = extractEpisodeNum;
  static _groupChannelsByCategory = groupChannelsByCategory;

  /** Loads the server's playlist into the memory maps unless this run already did. Never fails. */
  static loadM3uPlaylist(server: Server): Promise<void> {
    const address = server.host;
    if (M3uParserService._m3uLoaded.get(address) === true) return Promise.resolve();
    const running = M3uParserService._m3uLoading.get(address);
    if (running) return running;
    const load = M3uParserService._load(server).finally(() => M3uParserService._m3uLoading.delete(address));
    M3uParserService._m3uLoading.set(address, load);
    return load;
  }

  /** Loads the playlist again although this run loaded it already (the user asked to retry). */
  static reloadM3uPlaylist(server: Server): Promise<void> {
    const running = M3uParserService._m3uLoading.get(server.host);
    if (running) return running;
    M3uParserService._m3uLoaded.delete(server.host);
    M3uParserService._m3uLoadErrors.delete(server.host);
    return M3uParserService.loadM3uPlaylist(server);
  }

  private static _mask(text: string, server: Server): string {
    return maskAccount(text, [server.username, server.password]);
  }

  private static _store(address: string, results: M3uResults): void {
    M3uParserService._m3uLiveCache.set(address, results.live);
    M3uParserService._m3uMoviesCache.set(address, results.movies);
    M3uParserService._m3uSeriesCache.set(address, results.series);
    M3uParserService._m3uSeriesInfoCache.set(address, results.seriesInfo);
    M3uParserService._m3uLoaded.set(address, true);
  }

  private static async _load(server: Server): Promise<void> {
    const address = server.host;
    const shown = M3uParserService._mask(address, server);
    try {
      const cached = await M3uCacheService.instance.loadCache(address);
      if (cached) {
        M3uParserService._store(address, {
          live: cached.live,
          movies: cached.movies,
          series: cached.series,
          seriesInfo: cached.seriesInfo,
        });
        M3uParserService._m3uLoadErrors.delete(address);
        debugPrint('💾 M3U Cache loaded from disk successfully for: ' + shown);
        return;
      }
    } catch (e) {
      debugPrint('⚠️ Failed to load M3U cache from disk: ' + M3uParserService._mask(errorText(e), server));
    }

    try {
      debugPrint('⏳ Starting streaming, parsing, and categorization of M3U: ' + shown);
      const results = await M3uParserService._download(server);
      M3uParserService._store(address, results);
      M3uParserService._m3uLoadErrors.delete(address);
      M3uCacheService.instance
        .saveCache(address, results.live, results.movies, results.series, results.seriesInfo)
        .catch((e: unknown) =>
          debugPrint('❌ Failed to save M3U cache: ' + M3uParserService._mask(errorText(e), server)),
        );
      debugPrint(
        `✅ M3U Loaded successfully: ${results.live.length} Live channels, ${results.movies.length} Movies, ${results.series.length} Series.`,
      );
    } catch (e) {
      const text = M3uParserService._mask(errorText(e), server);
      debugPrint('❌ Error loading/parsing M3U playlist: ' + text);
      M3uParserService._store(address, emptyResults());
      M3uParserService._m3uLoadErrors.set(address, ErrorSanitizer.sanitize(text));
    }
  }

  /** Streams the playlist and parses it line by line as it arrives. */
  private static _download(server: Server): Promise<M3uResults> {
    requireHttpAddress(server.host);
    const parser = new M3uPlaylistParser();
    let responded = false;
    let lineError: unknown = null;
    let badStatus: number | null = null;
    let stream: HttpStream | null = null;
    stream = getPlatform().http.streamLines(
      {
        url: server.host,
        method: 'GET',
        headers: M3uParserService._getHeaders(),
        timeouts: { responseMs: PLAYLIST_RESPONSE_TIMEOUT_MS, idleMs: PLAYLIST_IDLE_TIMEOUT_MS },
      },
      {
        onResponse(head: HttpResponseHead) {
          responded = true;
          if (head.status !== 200) {
            badStatus = head.status;
            stream?.cancel();
          }
        },
        onLines(lines: string[]) {
          if (badStatus !== null || lineError !== null) return;
          try {
            parser.pushLines(lines);
          } catch (e) {
            lineError = e;
            stream?.cancel();
          }
        },
      },
    );
    return stream.done.then(
      (head) => {
        if (head.status !== 200) throw new Error(`Failed to fetch M3U playlist (HTTP ${head.status})`);
        return parser.finish();
      },
      (e: unknown) => {
        if (badStatus !== null) throw new Error(`Failed to fetch M3U playlist (HTTP ${badStatus})`);
        // A request that never got a response has no partial body to keep.
        if (!responded) throw e;
        const error = lineError ?? e;
        debugPrint(
          '⚠️ M3U stream ended with error (possible premature close): ' +
            M3uParserService._mask(errorText(error), server),
        );
        if (parser.live.length === 0 && parser.movies.length === 0 && parser.episodeCount === 0) throw error;
        return parser.finish();
      },
    );
  }

  static async getChannelsFromServer(server: Server): Promise<ChannelsFromServerResult> {
    await M3uParserService.loadM3uPlaylist(server);
    const failure = M3uParserService._m3uLoadErrors.get(server.host);
    if (failure !== undefined) return { success: false, error: failure, message: failure };
    const channels = M3uParserService.getLiveChannelsForServer(server);
    const grouped = groupChannelsByCategory(channels);
    return {
      success: true,
      channels,
      grouped_channels: grouped,
      total_channels: channels.length,
      total_groups: grouped.size,
    };
  }

  static getLiveChannelsForServer(server: Server): Channel[] {
    return M3uParserService._m3uLiveCache.get(server.host) ?? [];
  }

  static getMoviesForServer(server: Server): XtreamMovie[] {
    return M3uParserService._m3uMoviesCache.get(server.host) ?? [];
  }

  static getSeriesForServer(server: Server): XtreamSeries[] {
    return M3uParserService._m3uSeriesCache.get(server.host) ?? [];
  }

  static getSeriesInfoForServer(server: Server, seriesId: number): XtreamSeriesInfo {
    const info = M3uParserService._m3uSeriesInfoCache.get(server.host)?.get(seriesId);
    if (info) return info;
    return new XtreamSeriesInfo({
      seasons: [],
      // Every other field keeps its empty default.
      info: new XtreamSeriesDetails({ name: 'Unknown Series' }),
      episodes: [],
    });
  }

  // -------------------------------------------------------------------------
  // Connection test

  /** Checks that a content source answers. Never throws. */
  static async testServerConnection(server: Server): Promise<ConnectionTestResult> {
    const literals = [server.username, server.password];
    const mask = (text: string) => maskAccount(text, literals);
    const log = (line: string) => debugPrint('[ConnectionTest] ' + line);
    log(`Starting connection test for server: ${server.name} (${serverTypeText(server.type)})`);
    try {
      if (server.type === ServerType.m3u) {
        const address = server.host;
        log('M3U Type. URL: ' + mask(address));
        const headers = M3uParserService._getHeaders();
        const route = await routeViaIpv4(address, 'M3U', log, mask);
        log('Headers: ' + headersText(headers));
        log('Sending request...');
        const status = await responseStatus(address, headers, route);
        log('Response received. StatusCode: ' + status);
        log('Connection closed.');
        return status === 200
          ? { success: true, message: 'M3U playlist is accessible' }
          : { success: false, message: `HTTP ${status}: Cannot access playlist` };
      }
      const cleaned = cleanConnectionTestHost(server.host);
      const request = buildRequestUrl(
        cleaned,
        server.username ?? '',
        server.password ?? '',
        'get_live_categories',
      );
      log('Xtream Type. Cleaned URL: ' + mask(cleaned));
      const headers = M3uParserService._getHeaders();
      const route = await routeViaIpv4(request, 'Xtream', log, mask);
      log(
        'Full request URL (excluding credentials in log): ' +
          mask(cleaned) +
          '?username=***&password=***&action=get_live_categories',
      );
      log('Headers: ' + headersText(headers));
      log('Sending GET request...');
      requireHttpAddress(request);
      const response = await getPlatform().http.request({
        url: request,
        method: 'GET',
        headers,
        timeouts: { totalMs: TEST_REQUEST_TIMEOUT_MS },
        ...(route ? { connectAddress: route } : {}),
      });
      log('Response received. StatusCode: ' + response.status);
      const body = response.body.length <= 500 ? response.body : response.body.slice(0, 500) + '...';
      log('Response Body (first 500 chars): ' + mask(body));
      return response.status === 200
        ? { success: true, message: 'Xtream server connection successful' }
        : { success: false, message: `HTTP ${response.status}: Cannot connect to Xtream server` };
    } catch (e) {
      const text = mask(errorText(e));
      log('ERROR occurred: ' + text);
      log('StackTrace: ' + mask(e instanceof Error && e.stack ? e.stack : ''));
      return { success: false, message: 'Connection test failed: ' + text };
    }
  }
}

/** The player API address the connection test asks (not the client's cleaning: no trimming). */
export function cleanConnectionTestHost(host: string): string {
  if (host.endsWith('get.php')) return host.split('get.php').join('player_api.php');
  if (host.endsWith('player_api.php')) return host;
  return host + (host.endsWith('/') ? 'player_api.php' : '/player_api.php');
}

/** Waits for the response to begin, reads its status and drops the body unread. */
async function responseStatus(address: string, headers: HttpHeaders, route: string | null): Promise<number> {
  requireHttpAddress(address);
  let status: number | null = null;
  let stream: HttpStream | null = null;
  stream = getPlatform().http.streamLines(
    {
      url: address,
      method: 'GET',
      headers,
      timeouts: { responseMs: TEST_REQUEST_TIMEOUT_MS },
      ...(route ? { connectAddress: route } : {}),
    },
    {
      onResponse(head) {
        status = head.status;
        stream?.cancel();
      },
      onLines() {},
    },
  );
  try {
    await stream.done;
  } catch (e) {
    if (status === null) throw e;
  }
  if (status === null) throw new Error('No response received');
  return status;
}

function lookupWithTimeout(host: string): Promise<Array<{ address: string; family: AddressFamily }>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`DNS lookup timed out after ${TEST_DNS_TIMEOUT_MS / 1000} s`)),
      TEST_DNS_TIMEOUT_MS,
    );
  });
  return Promise.race([getPlatform().dns.lookup(host), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Looks the host up and returns the address to connect to (the first IPv4
 * one), or null to connect as usual. The connection is pinned to the address
 * while the URL keeps its name, so https keeps its certificate check.
 */
async function routeViaIpv4(
  address: string,
  kind: 'M3U' | 'Xtream',
  log: (line: string) => void,
  mask: (text: string) => string,
): Promise<string | null> {
  try {
    const url = new URL(address);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    log(`Resolving DNS for ${kind} host: ${host}...`);
    const answers = await lookupWithTimeout(host);
    log('Resolved IPs: ' + answers.map((a) => `${a.address} (${a.family})`).join(', '));
    if (answers.length === 0) throw new Error('No addresses found');
    const chosen = answers.find((a) => a.family === 'IPv4') ?? answers[0];
    if (chosen.address === host) return null;
    const shown = new URL(address);
    shown.hostname = chosen.family === 'IPv6' ? `[${chosen.address}]` : chosen.address;
    log('Routing via IPv4: ' + mask(shown.toString()));
    return chosen.address;
  } catch (e) {
    log('DNS Resolution failed/timed out, using default URL: ' + mask(errorText(e)));
    return null;
  }
}
