import { debugPrint } from '../../base/debug-log';
import { isJsonObject, jsonKeys, needsFidelity, readJson, writeJson } from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { KeyedSerialQueue } from '../../base/serial-queue';
import { getPlatform } from '../../platform/platform';
import { toHex } from '../../platform/web-crypto';
import { Channel } from '../models/channel';
import { parseWhole } from '../models/json-fields';
import { XtreamMovie } from '../models/xtream-catalogue';
import { XtreamSeries, XtreamSeriesInfo } from '../models/xtream-series';
import { fileErrorText } from '../utils/file-error-text';

const MAX_AGE_MS = 86_400_000;
const PREFIXES = ['m3u_live_', 'm3u_movies_', 'm3u_series_', 'm3u_series_info_'] as const;
const MARKER_PREFIX = 'm3u_set_';
const GENERATION = /^[0-9a-z]{1,32}$/;

/** The four files of one set. */
export interface M3uCacheFileNames {
  live: string;
  movies: string;
  series: string;
  seriesInfo: string;
}

export interface M3uCacheContent {
  live: Channel[];
  movies: XtreamMovie[];
  series: XtreamSeries[];
  seriesInfo: Map<number, XtreamSeriesInfo>;
}

/** Entries per piece of a cache file: large playlists are encoded and written a piece at a time. */
export const CACHE_PIECE_ENTRIES = 2000;

/**
 * Writes the JSON array of the items' JSON forms a piece at a time, each
 * piece encoded on the JSON worker, so that neither the page's event loop
 * nor its memory holds a whole playlist's text at once.
 */
async function writeArrayInPieces<T>(name: string, items: readonly T[], toJson: (item: T) => unknown) {
  const { jsonWorker, files } = getPlatform();
  if (items.length === 0) {
    await files.writeText('documents', name, '[]');
    return;
  }
  for (let i = 0; i < items.length; i += CACHE_PIECE_ENTRIES) {
    const text = await jsonWorker.encode(items.slice(i, i + CACHE_PIECE_ENTRIES).map(toJson));
    await writePiece(name, i === 0, i + CACHE_PIECE_ENTRIES >= items.length, '[', text.slice(1, -1), ']');
  }
}

/**
 * The series-info object, a piece at a time. Episode info maps may carry
 * number forms and key orders JSON.stringify would lose, so these pieces are
 * written by writeJson, with the event loop free between them.
 */
async function writeSeriesInfoInPieces(name: string, infos: ReadonlyMap<number, XtreamSeriesInfo>) {
  const entries = [...infos];
  if (entries.length === 0) {
    await getPlatform().files.writeText('documents', name, '{}');
    return;
  }
  const step = Math.max(1, Math.floor(CACHE_PIECE_ENTRIES / 20));
  for (let i = 0; i < entries.length; i += step) {
    const body = entries
      .slice(i, i + step)
      .map(([id, info]) => `${JSON.stringify(String(id))}:${writeJson(info.toJson())}`)
      .join(',');
    await writePiece(name, i === 0, i + step >= entries.length, '{', body, '}');
  }
}

function writePiece(name: string, first: boolean, last: boolean, open: string, body: string, close: string) {
  const { files } = getPlatform();
  const text = (first ? open : ',') + body + (last ? close : '');
  return first ? files.writeText('documents', name, text) : files.appendText('documents', name, text);
}

/**
 * A parsed M3U playlist as a set of four JSON files (live, movies, series, series info).
 *
 * A save writes a new generation of the four files and then, in one atomic write, the set's
 * marker naming that generation; only then are the older files deleted. A reader follows the
 * marker, and reads wait behind saves and clears of the same playlist, so it sees the old set or
 * the new one, whole: a save cut short (a failure, a crash between files) leaves the marker on
 * the old set, and its own files are cleared by the next save. The marker's time dates the set.
 * Sets written before there were markers (four files without a generation) are still read, by
 * the live file's time, and replaced by the next save.
 */
export class M3uCacheService {
  private static _instance: M3uCacheService | null = null;
  private readonly _queue = new KeyedSerialQueue<string>();

  static get instance(): M3uCacheService {
    if (!M3uCacheService._instance) M3uCacheService._instance = new M3uCacheService();
    return M3uCacheService._instance;
  }

  /**
   * The playlist address by its SHA-256 digest: addresses carry passwords, and long ones exceed
   * name limits.
   */
  private static _digest(playlistUrl: string): string {
    return toHex(getPlatform().crypto.sha256(playlistUrl));
  }

  /** The four file names of a generation of the playlist's set; without one, of a set without marker. */
  static fileNames(playlistUrl: string, generation = ''): M3uCacheFileNames {
    const part = M3uCacheService._digest(playlistUrl) + (generation === '' ? '' : `_${generation}`);
    const [live, movies, series, seriesInfo] = PREFIXES.map((p) => `${p}${part}.json`);
    return { live, movies, series, seriesInfo };
  }

  /** The marker file of the playlist's set. */
  static markerName(playlistUrl: string): string {
    return `${MARKER_PREFIX}${M3uCacheService._digest(playlistUrl)}.json`;
  }

  /** Every file the playlist's cache has in the documents directory, its marker included. */
  static async storedFiles(playlistUrl: string): Promise<string[]> {
    const digest = M3uCacheService._digest(playlistUrl);
    const marker = M3uCacheService.markerName(playlistUrl);
    const own = new RegExp(
      `^(?:m3u_live|m3u_movies|m3u_series|m3u_series_info)_${digest}(?:_[0-9a-z]+)?\\.json$`,
    );
    const names = await getPlatform().files.list('documents');
    return names.filter((name) => name === marker || own.test(name));
  }

  saveCache(
    playlistUrl: string,
    live: readonly Channel[],
    movies: readonly XtreamMovie[],
    series: readonly XtreamSeries[],
    seriesInfo: ReadonlyMap<number, XtreamSeriesInfo>,
  ): Promise<void> {
    return this._queue.run(playlistUrl, () => this._save(playlistUrl, live, movies, series, seriesInfo));
  }

  private async _save(
    playlistUrl: string,
    live: readonly Channel[],
    movies: readonly XtreamMovie[],
    series: readonly XtreamSeries[],
    seriesInfo: ReadonlyMap<number, XtreamSeriesInfo>,
  ): Promise<void> {
    const files = getPlatform().files;
    let names: M3uCacheFileNames | null = null;
    try {
      const current = await this._currentGeneration(playlistUrl).catch(() => null);
      const generation = newGeneration(current);
      names = M3uCacheService.fileNames(playlistUrl, generation);
      await writeArrayInPieces(names.live, live, (c) => c.toJson());
      await writeArrayInPieces(names.movies, movies, (m) => m.toJson());
      await writeArrayInPieces(names.series, series, (s) => s.toJson());
      await writeSeriesInfoInPieces(names.seriesInfo, seriesInfo);
      // The set changes here, at once: readers follow the marker.
      await files.writeText(
        'documents',
        M3uCacheService.markerName(playlistUrl),
        JSON.stringify({ generation }),
      );
      names = null;
      await this._deleteAllBut(playlistUrl, generation);
      debugPrint(`💾 M3U Cache saved to disk successfully for: ${maskSecrets(playlistUrl)}`);
    } catch (e) {
      debugPrint(`❌ Failed to save M3U cache: ${fileErrorText(e)}`);
      // The marker still names the old set; this save's own files are of no use.
      if (names)
        for (const name of Object.values(names)) await files.delete('documents', name).catch(() => {});
    }
  }

  /** The generation the marker names; null without a marker. Fails when the marker does not read. */
  private async _currentGeneration(playlistUrl: string): Promise<string | null> {
    const files = getPlatform().files;
    const marker = M3uCacheService.markerName(playlistUrl);
    if (!(await files.exists('documents', marker))) return null;
    const json = readJson(await files.readText('documents', marker));
    const generation = isJsonObject(json) ? json.generation : null;
    if (typeof generation !== 'string' || !GENERATION.test(generation)) {
      throw new Error('M3U cache marker is unreadable');
    }
    return generation;
  }

  /** Deletes the playlist's files other than those of `generation` and the marker. */
  private async _deleteAllBut(playlistUrl: string, generation: string): Promise<void> {
    const keep = new Set<string>([
      ...Object.values(M3uCacheService.fileNames(playlistUrl, generation)),
      M3uCacheService.markerName(playlistUrl),
    ]);
    const files = getPlatform().files;
    // A file left here is cleared by the next save.
    for (const name of await M3uCacheService.storedFiles(playlistUrl).catch(() => [])) {
      if (!keep.has(name)) await files.delete('documents', name).catch(() => {});
    }
  }

  /** The cached playlist, or null when a file is missing, the set expired or does not read. */
  loadCache(playlistUrl: string): Promise<M3uCacheContent | null> {
    return this._queue.run(playlistUrl, () => this._load(playlistUrl));
  }

  private async _load(playlistUrl: string): Promise<M3uCacheContent | null> {
    const { files, jsonWorker } = getPlatform();
    try {
      const generation = await this._currentGeneration(playlistUrl);
      const names = M3uCacheService.fileNames(playlistUrl, generation ?? '');
      const all = [names.live, names.movies, names.series, names.seriesInfo];
      for (const name of all) {
        if (!(await files.exists('documents', name))) return null;
      }
      const dated = generation === null ? names.live : M3uCacheService.markerName(playlistUrl);
      const modified = await files.modifiedMs('documents', dated);
      if (modified === null) return null;
      const age = Date.now() - modified;
      if (age > MAX_AGE_MS) {
        debugPrint(`⏰ M3U Cache expired: age=${Math.floor(age / 3_600_000)} hours. Deleting...`);
        await this._clear(playlistUrl);
        return null;
      }
      const [liveText, moviesText, seriesText, infoText] = await Promise.all(
        all.map((name) => files.readText('documents', name)),
      );
      const liveJson = await jsonWorker.decode(liveText);
      const moviesJson = await jsonWorker.decode(moviesText);
      const seriesJson = await jsonWorker.decode(seriesText);
      const infoJson = needsFidelity(infoText) ? readJson(infoText) : await jsonWorker.decode(infoText);
      const seriesInfo = new Map<number, XtreamSeriesInfo>();
      if (isJsonObject(infoJson)) {
        for (const key of jsonKeys(infoJson)) {
          const id = parseWhole(key) ?? 0;
          if (id === 0) continue;
          seriesInfo.set(id, XtreamSeriesInfo.fromJson(infoJson[key]));
        }
      }
      return {
        live: Array.isArray(liveJson) ? liveJson.map((e) => Channel.fromJson(e)) : [],
        movies: Array.isArray(moviesJson) ? moviesJson.map((e) => XtreamMovie.fromJson(e)) : [],
        series: Array.isArray(seriesJson) ? seriesJson.map((e) => XtreamSeries.fromJson(e)) : [],
        seriesInfo,
      };
    } catch (e) {
      debugPrint(`❌ Failed to load M3U cache: ${fileErrorText(e)}`);
      await this._clear(playlistUrl);
      return null;
    }
  }

  clearCache(playlistUrl: string): Promise<void> {
    return this._queue.run(playlistUrl, () => this._clear(playlistUrl));
  }

  private async _clear(playlistUrl: string): Promise<void> {
    try {
      const files = getPlatform().files;
      // The marker first: from then on there is no set, whatever is left of its files.
      await files.delete('documents', M3uCacheService.markerName(playlistUrl));
      for (const name of await M3uCacheService.storedFiles(playlistUrl))
        await files.delete('documents', name);
      debugPrint(`🗑️ M3U Cache cleared from disk for: ${maskSecrets(playlistUrl)}`);
    } catch (e) {
      debugPrint(`❌ Failed to clear M3U cache: ${fileErrorText(e)}`);
    }
  }
}

/** A generation name unlike the current one: the time in base 36 and a random part. */
function newGeneration(current: string | null): string {
  for (;;) {
    const generation = Date.now().toString(36) + toHex(getPlatform().crypto.randomBytes(3));
    if (generation !== current) return generation;
  }
}
