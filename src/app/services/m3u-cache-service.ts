import { getPlatform } from '../../platform/platform';
import { toHex } from '../../platform/web-crypto';
import { Channel } from '../models/channel';
import { parseWhole } from '../models/json-fields';
import { XtreamMovie } from '../models/xtream-catalogue';
import { XtreamSeries, XtreamSeriesInfo } from '../models/xtream-series';
import { debugPrint } from '../utils/debug-log';
import { fileErrorText } from '../utils/file-error-text';
import { isJsonObject, jsonKeys, needsFidelity, readJson, writeJson } from '../utils/json-reader';
import { maskSecrets } from '../utils/mask';
import { KeyedSerialQueue } from '../utils/serial-queue';

const MAX_AGE_MS = 86_400_000;
const PREFIXES = ['m3u_live_', 'm3u_movies_', 'm3u_series_', 'm3u_series_info_'] as const;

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

/** A parsed M3U playlist in four JSON files; the live file's time dates the set. */
export class M3uCacheService {
  private static _instance: M3uCacheService | null = null;
  // A save writes four files one by one; two that overlapped for one address
  // would leave a set made of both.
  private readonly _writes = new KeyedSerialQueue<string>();

  static get instance(): M3uCacheService {
    if (!M3uCacheService._instance) M3uCacheService._instance = new M3uCacheService();
    return M3uCacheService._instance;
  }

  /**
   * The four file names of a playlist. The address is named by its SHA-256
   * digest: addresses carry passwords, and long ones exceed name limits.
   */
  static fileNames(playlistUrl: string): {
    live: string;
    movies: string;
    series: string;
    seriesInfo: string;
  } {
    const part = toHex(getPlatform().crypto.sha256(playlistUrl));
    const [live, movies, series, seriesInfo] = PREFIXES.map((p) => `${p}${part}.json`);
    return { live, movies, series, seriesInfo };
  }

  saveCache(
    playlistUrl: string,
    live: readonly Channel[],
    movies: readonly XtreamMovie[],
    series: readonly XtreamSeries[],
    seriesInfo: ReadonlyMap<number, XtreamSeriesInfo>,
  ): Promise<void> {
    return this._writes.run(playlistUrl, () => this._save(playlistUrl, live, movies, series, seriesInfo));
  }

  private async _save(
    playlistUrl: string,
    live: readonly Channel[],
    movies: readonly XtreamMovie[],
    series: readonly XtreamSeries[],
    seriesInfo: ReadonlyMap<number, XtreamSeriesInfo>,
  ): Promise<void> {
    try {
      const names = M3uCacheService.fileNames(playlistUrl);
      // The live file goes last: its time dates the whole set, so a set cut
      // short by a failure is never taken for a fresh one (a file cut short
      // does not read, which clears the set).
      await writeArrayInPieces(names.movies, movies, (m) => m.toJson());
      await writeArrayInPieces(names.series, series, (s) => s.toJson());
      await writeSeriesInfoInPieces(names.seriesInfo, seriesInfo);
      await writeArrayInPieces(names.live, live, (c) => c.toJson());
      debugPrint(`💾 M3U Cache saved to disk successfully for: ${maskSecrets(playlistUrl)}`);
    } catch (e) {
      debugPrint(`❌ Failed to save M3U cache: ${fileErrorText(e)}`);
    }
  }

  /** The cached playlist, or null when a file is missing, the set expired or does not read. */
  async loadCache(playlistUrl: string): Promise<M3uCacheContent | null> {
    const { files, jsonWorker } = getPlatform();
    const names = M3uCacheService.fileNames(playlistUrl);
    const all = [names.live, names.movies, names.series, names.seriesInfo];
    try {
      for (const name of all) {
        if (!(await files.exists('documents', name))) return null;
      }
      const modified = await files.modifiedMs('documents', names.live);
      if (modified === null) return null;
      const age = Date.now() - modified;
      if (age > MAX_AGE_MS) {
        debugPrint(`⏰ M3U Cache expired: age=${Math.floor(age / 3_600_000)} hours. Deleting...`);
        await this.clearCache(playlistUrl);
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
      await this.clearCache(playlistUrl);
      return null;
    }
  }

  clearCache(playlistUrl: string): Promise<void> {
    return this._writes.run(playlistUrl, () => this._clear(playlistUrl));
  }

  private async _clear(playlistUrl: string): Promise<void> {
    try {
      const files = getPlatform().files;
      const names = M3uCacheService.fileNames(playlistUrl);
      for (const name of [names.live, names.movies, names.series, names.seriesInfo]) {
        if (await files.exists('documents', name)) await files.delete('documents', name);
      }
      debugPrint(`🗑️ M3U Cache cleared from disk for: ${maskSecrets(playlistUrl)}`);
    } catch (e) {
      debugPrint(`❌ Failed to clear M3U cache: ${fileErrorText(e)}`);
    }
  }
}
