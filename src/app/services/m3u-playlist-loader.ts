// The playlists of this run: each address is loaded at most once (from its cache files when they
// are valid, else by a download) and what it gave stays in memory, for every screen, until the
// address is loaded again on request or forgotten (its source was removed).

import { debugPrint, errorText } from '../../base/debug-log';
import type { Channel } from '../models/channel';
import type { Server } from '../models/server';
import type { XtreamMovie } from '../models/xtream-catalogue';
import type { XtreamSeries, XtreamSeriesInfo } from '../models/xtream-series';
import { ErrorSanitizer } from '../utils/error-sanitizer';
import { M3uCacheService } from './m3u-cache-service';
import { downloadPlaylist } from './m3u-playlist-download';
import { emptyResults, type M3uResults } from './m3u-playlist-parser';
import { maskAccount } from './xtream-codes-service';

/** The memory of the playlists, keyed by the address exactly as the server's host holds it. */
export class M3uPlaylistLoader {
  /** The one loader of the run: the live TV, movies and series screens share what it holds. */
  static readonly instance = new M3uPlaylistLoader();

  private readonly _m3uLiveCache = new Map<string, Channel[]>();
  private readonly _m3uMoviesCache = new Map<string, XtreamMovie[]>();
  private readonly _m3uSeriesCache = new Map<string, XtreamSeries[]>();
  private readonly _m3uSeriesInfoCache = new Map<string, Map<number, XtreamSeriesInfo>>();
  private readonly _m3uLoaded = new Map<string, boolean>();
  /** The user text of a failed load, per address, until an explicit reload. */
  private readonly _m3uLoadErrors = new Map<string, string>();
  /** Loads under way: a second caller of the same address shares the download. */
  private readonly _m3uLoading = new Map<string, Promise<void>>();

  /** Loads the server's playlist into memory unless this run already did. Never fails. */
  load(server: Server): Promise<void> {
    const address = server.host;
    if (this._m3uLoaded.get(address) === true) return Promise.resolve();
    const running = this._m3uLoading.get(address);
    if (running) return running;
    const load = this._load(server).finally(() => this._m3uLoading.delete(address));
    this._m3uLoading.set(address, load);
    return load;
  }

  /** Loads the playlist again although this run loaded it already (the user asked to retry). */
  reload(server: Server): Promise<void> {
    const running = this._m3uLoading.get(server.host);
    if (running) return running;
    this._m3uLoaded.delete(server.host);
    this._m3uLoadErrors.delete(server.host);
    return this.load(server);
  }

  /** Drops what this run parsed from the address, so that its next load starts afresh. */
  forget(address: string): void {
    this._m3uLiveCache.delete(address);
    this._m3uMoviesCache.delete(address);
    this._m3uSeriesCache.delete(address);
    this._m3uSeriesInfoCache.delete(address);
    this._m3uLoaded.delete(address);
    this._m3uLoadErrors.delete(address);
  }

  /** Whether a load of the address is under way. */
  isLoading(address: string): boolean {
    return this._m3uLoading.has(address);
  }

  /** Whether this run holds a load of the address, a failed one included. */
  isLoaded(address: string): boolean {
    return this._m3uLoaded.get(address) === true;
  }

  /** The user text of the address's failed load, if its last load failed. */
  loadError(address: string): string | undefined {
    return this._m3uLoadErrors.get(address);
  }

  liveChannels(address: string): Channel[] | undefined {
    return this._m3uLiveCache.get(address);
  }

  movies(address: string): XtreamMovie[] | undefined {
    return this._m3uMoviesCache.get(address);
  }

  series(address: string): XtreamSeries[] | undefined {
    return this._m3uSeriesCache.get(address);
  }

  seriesInfo(address: string, seriesId: number): XtreamSeriesInfo | undefined {
    return this._m3uSeriesInfoCache.get(address)?.get(seriesId);
  }

  private _store(address: string, results: M3uResults): void {
    this._m3uLiveCache.set(address, results.live);
    this._m3uMoviesCache.set(address, results.movies);
    this._m3uSeriesCache.set(address, results.series);
    this._m3uSeriesInfoCache.set(address, results.seriesInfo);
    this._m3uLoaded.set(address, true);
  }

  private async _load(server: Server): Promise<void> {
    const address = server.host;
    const mask = (text: string) => maskAccount(text, [server.username, server.password]);
    const shown = mask(address);
    try {
      const cached = await M3uCacheService.instance.loadCache(address);
      if (cached) {
        this._store(address, {
          live: cached.live,
          movies: cached.movies,
          series: cached.series,
          seriesInfo: cached.seriesInfo,
        });
        this._m3uLoadErrors.delete(address);
        debugPrint('💾 M3U Cache loaded from disk successfully for: ' + shown);
        return;
      }
    } catch (e) {
      debugPrint('⚠️ Failed to load M3U cache from disk: ' + mask(errorText(e)));
    }

    try {
      debugPrint('⏳ Starting streaming, parsing, and categorization of M3U: ' + shown);
      const results = await downloadPlaylist(address, mask);
      this._store(address, results);
      this._m3uLoadErrors.delete(address);
      M3uCacheService.instance
        .saveCache(address, results.live, results.movies, results.series, results.seriesInfo)
        .catch((e: unknown) => debugPrint('❌ Failed to save M3U cache: ' + mask(errorText(e))));
      debugPrint(
        `✅ M3U Loaded successfully: ${results.live.length} Live channels, ${results.movies.length} Movies, ${results.series.length} Series.`,
      );
    } catch (e) {
      const text = mask(errorText(e));
      debugPrint('❌ Error loading/parsing M3U playlist: ' + text);
      this._store(address, emptyResults());
      this._m3uLoadErrors.set(address, ErrorSanitizer.sanitize(text));
    }
  }
}
