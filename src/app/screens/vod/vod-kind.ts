// What sets the movies screen and the series screen apart, in one descriptor each: texts, ids,
// images, the store, the client and demo/M3U calls, the favourites list. The catalogue
// controller is written once against this.

import type { Server } from '../../models/server';
import { XtreamCategory, XtreamMovie } from '../../models/xtream-catalogue';
import { XtreamSeries } from '../../models/xtream-series';
import { MovieRepository } from '../../repositories/movie-repository';
import { SeriesRepository } from '../../repositories/series-repository';
import { DemoDataService } from '../../services/demo-data-service';
import { FavoritesService } from '../../services/favorites-service';
import { M3uParserService } from '../../services/m3u-parser-service';
import type { XtreamCodesService } from '../../services/xtream-codes-service';

/**
 * Maps every catalogue operation onto the movie or the series variant of the repositories, the
 * Xtream client, the demo and M3U sources and the favourites. VodKind is the contract, and
 * MovieKind and SeriesKind fill it with thin forwarding functions that keep no state of their own.
 * The singletons are read inside those functions, at call time, so importing this module does not
 * create them. Two helpers build the category rows that are made locally instead of being read
 * from a source.
 */
export const ALL_CATEGORY_ID = 'all';
/**
 * Both special ids share one id space with the server's categories, so code that handles a
 * category id has to test for these two before treating it as a server id.
 */
export const FAVORITES_CATEGORY_ID = 'favorites';
export const FAVORITES_CATEGORY_NAME = '⭐ Favorites';

/**
 * Also the value of name in each descriptor, which lets code tell the two kinds apart without
 * comparing objects.
 */
export type VodKindName = 'movies' | 'series';

/**
 * Members that take an item are declared as methods, not as function properties. TypeScript
 * compares method parameters loosely, and that is what lets a VodKind of a concrete item type be
 * passed where VodKind<unknown> is expected, as in specialCategories.
 */
export interface VodKind<I> {
  readonly name: VodKindName;
  /** Log lines are led by this tag. */
  readonly logTag: string;
  readonly allName: string;
  /** "movie" / "series": the focus labels' prefix and the remote's item word. */
  readonly focusPrefix: string;
  /**
   * progressive ends in an open bracket and bulkDone starts with a space: they are fragments to be
   * joined with a count or other text, so their spacing matters.
   */
  readonly texts: {
    readonly searchHint: string;
    readonly loadingCategory: string;
    readonly empty: string;
    readonly selectPrompt: string;
    readonly progressive: string;
    readonly bulkDone: string;
    readonly nextPageError: string;
    readonly playerError: string;
  };
  /** Preference prefix of the last opened item of a source. */
  readonly lastPlayedPrefix: string;
  /** Preference prefix of the mark that a source's first fill ran to its end. */
  readonly completePrefix: string;
  /**
   * Numeric here, while placeholder and the favourites work with ids as text. Code crossing
   * between them has to convert, or a comparison or set lookup will miss.
   */
  id(item: I): number;
  itemName(item: I): string;
  image(item: I): string;
  categoryOf(item: I): string;
  placeholder(id: string, name: string | null | undefined, icon: string | null | undefined): I;
  /**
   * In each call, key names the source whose items are meant, so several sources can share one
   * repository.
   */
  store: {
    has(key: string): Promise<boolean>;
    getAll(key: string): Promise<I[]>;
    replaceAll(key: string, items: readonly I[]): Promise<void>;
    replaceCategory(key: string, categoryId: string, items: readonly I[]): Promise<void>;
    /**
     * A null categoryId is allowed here, unlike in replaceCategory, which needs a definite
     * category to replace.
     */
    page(key: string, categoryId: string | null, page: number): Promise<I[]>;
    search(key: string, text: string): Promise<I[]>;
  };
  client: {
    categories(c: XtreamCodesService): Promise<XtreamCategory[]>;
    /** The whole catalogue; the transfer is dropped after `totalMs`. */
    bulk(c: XtreamCodesService, totalMs: number): Promise<I[]>;
    byCategory(c: XtreamCodesService, categoryId: string): Promise<I[]>;
  };
  /**
   * Both local sources answer synchronously, unlike the client and the store, which return
   * promises.
   */
  demo: { categories(): XtreamCategory[]; items(server: Server): I[] };
  m3u: { items(server: Server): I[] };
  favorites: { get(): Promise<Set<string>>; toggle(id: string): Promise<boolean> };
}

/** A whole decimal number of a text, or 0 (the placeholders' id rule). */
export function parseIdOrZero(text: string): number {
  // The whole trimmed text must be digits with an optional sign, so " 42 " gives 42 and "-3" gives
  // -3. "12a" gives 0, where parseInt alone would have given 12.
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

export const MovieKind: VodKind<XtreamMovie> = {
  name: 'movies',
  logTag: '[Movies] ',
  allName: 'All Movies',
  focusPrefix: 'movie',
  texts: {
    searchHint: 'Search movies...',
    loadingCategory: 'Loading movies for this category...',
    empty: 'No movies found',
    selectPrompt: 'Select a movie to start watching',
    progressive: 'Loading movies progressively... (',
    bulkDone: ' movies',
    nextPageError: 'Error loading next movie page: ',
    playerError: 'Error loading movie',
  },
  lastPlayedPrefix: 'last_played_movie_id_',
  completePrefix: 'movies_catalogue_complete_',
  id: (m) => m.streamId,
  itemName: (m) => m.name,
  image: (m) => m.streamIcon,
  categoryOf: (m) => m.categoryId,
  // Null and undefined both fall back to the defaults, but an empty name is kept as it is. The id
  // goes through parseIdOrZero, so a non-numeric id becomes stream 0. The extension is assumed to
  // be mp4 because the caller has none to give, and the stream address is later built from it.
  placeholder: (id, name, icon) =>
    new XtreamMovie({
      streamId: parseIdOrZero(id),
      name: name ?? 'Movie',
      streamIcon: icon ?? '',
      categoryId: '0',
      containerExtension: 'mp4',
    }),
  store: {
    has: (k) => MovieRepository.instance.hasMovies(k),
    getAll: (k) => MovieRepository.instance.getAllMovies(k),
    replaceAll: (k, items) => MovieRepository.instance.storeMovies(k, items),
    replaceCategory: (k, c, items) => MovieRepository.instance.storeMoviesByCategory(k, c, items),
    page: (k, c, p) => MovieRepository.instance.getMoviesByCategory(k, c, p),
    search: (k, t) => MovieRepository.instance.searchMovies(k, t),
  },
  client: {
    categories: (c) => c.getVodCategories(),
    // totalMs is wrapped in an options object here, so the interface can keep a plain number.
    bulk: (c, totalMs) => c.getVodStreams({ totalMs }),
    byCategory: (c, id) => c.getMoviesByCategory(id),
  },
  demo: {
    categories: () => DemoDataService.instance.getMovieCategories(),
    // A server without an id yet is treated as number 0.
    items: (server) => DemoDataService.instance.getMovies(server.id ?? 0),
  },
  m3u: { items: (server) => M3uParserService.getMoviesForServer(server) },
  favorites: {
    get: () => FavoritesService.instance.getFavoriteMovieIds(),
    toggle: (id) => FavoritesService.instance.toggleMovieFavorite(id),
  },
};

export const SeriesKind: VodKind<XtreamSeries> = {
  name: 'series',
  logTag: '[Series] ',
  allName: 'All Series',
  focusPrefix: 'series',
  texts: {
    searchHint: 'Search series...',
    loadingCategory: 'Loading series for this category...',
    empty: 'No series found',
    selectPrompt: 'Select a series to start watching',
    progressive: 'Loading series progressively... (',
    bulkDone: ' series',
    nextPageError: 'Error loading next series page: ',
    playerError: 'Error loading episode',
  },
  lastPlayedPrefix: 'last_played_series_id_',
  completePrefix: 'series_catalogue_complete_',
  id: (s) => s.seriesId,
  itemName: (s) => s.name,
  image: (s) => s.cover,
  categoryOf: (s) => s.categoryId,
  // Follows the same fallback rule as the movie placeholder. The list fields are filled with empty
  // arrays; the episodes are not part of the item and come from the separate info load.
  placeholder: (id, name, icon) =>
    new XtreamSeries({
      seriesId: parseIdOrZero(id),
      name: name ?? 'Series',
      cover: icon ?? '',
      rating5based: '0',
      categoryId: '0',
      backdropPath: [],
      categoryIds: [],
      num: 0,
    }),
  store: {
    has: (k) => SeriesRepository.instance.hasSeries(k),
    getAll: (k) => SeriesRepository.instance.getAllSeries(k),
    replaceAll: (k, items) => SeriesRepository.instance.storeSeries(k, items),
    replaceCategory: (k, c, items) => SeriesRepository.instance.storeSeriesByCategory(k, c, items),
    page: (k, c, p) => SeriesRepository.instance.getSeriesByCategory(k, c, p),
    search: (k, t) => SeriesRepository.instance.searchSeries(k, t),
  },
  client: {
    categories: (c) => c.getSeriesCategories(),
    bulk: (c, totalMs) => c.getSeries({ totalMs }),
    byCategory: (c, id) => c.getSeriesByCategory(id),
  },
  demo: {
    categories: () => DemoDataService.instance.getSeriesCategories(),
    // The server argument is left out because the demo series are the same for every server,
    // whereas the demo movies depend on its id.
    items: () => DemoDataService.instance.getSeries(),
  },
  m3u: { items: (server) => M3uParserService.getSeriesForServer(server) },
  favorites: {
    get: () => FavoritesService.instance.getFavoriteSeriesIds(),
    toggle: (id) => FavoritesService.instance.toggleSeriesFavorite(id),
  },
};

/** The two categories every column starts with. */
export function specialCategories(kind: VodKind<unknown>): XtreamCategory[] {
  // The order is part of the result: the "all" row comes first, then the favourites. New objects
  // are made on each call, so compare these rows by categoryId and not by identity.
  return [
    new XtreamCategory({ categoryId: ALL_CATEGORY_ID, categoryName: kind.allName, parentId: '0' }),
    new XtreamCategory({
      categoryId: FAVORITES_CATEGORY_ID,
      categoryName: FAVORITES_CATEGORY_NAME,
      parentId: '0',
    }),
  ];
}

/** A category known only by its id. */
export function derivedCategory(id: string): XtreamCategory {
  // The id doubles as the visible name, so a category "17" is shown as "17".
  return new XtreamCategory({ categoryId: id, categoryName: id, parentId: '0' });
}
