import { debugPrint } from '../../base/debug-log';
import { MASK } from '../../base/mask';
import type { SqlRow } from '../../platform/ports';
import { XtreamMovie } from '../models/xtream-catalogue';
import { DeviceCapabilityService, DeviceTier } from '../services/device-capability-service';
import { LocalDatabaseService, type ReplaceState, type RowValues } from '../services/local-database-service';
import { categoryPage, clearRows, nameSearch, replaceRows, replaceState } from './catalogue-rows';
import { rowInt, rowIntOrZero, rowText } from './row-values';

/** Maps records of the `movies` table to and from `XtreamMovie`. */
export class MovieRepository {
  private static _instance: MovieRepository | null = null;

  static get instance(): MovieRepository {
    if (!MovieRepository._instance) MovieRepository._instance = new MovieRepository();
    return MovieRepository._instance;
  }

  /** Rows per page: 24 on weak devices, 48 otherwise; read at every call. */
  static get pageSize(): number {
    return DeviceCapabilityService.tier === DeviceTier.weak ? 24 : 48;
  }

  /** Replaces every movie of the key, in list order. */
  async storeMovies(serverKey: string, movies: readonly XtreamMovie[]): Promise<void> {
    await replaceRows(
      'movies',
      serverKey,
      movies.map((m, i) => movieRow(serverKey, m, i)),
    );
    debugPrint(`[MovieRepository] Stored ${movies.length} movies for ${MASK}`);
  }

  /** Replaces the movies of one category; each row keeps the movie's own category id. */
  async storeMoviesByCategory(
    serverKey: string,
    categoryId: string,
    movies: readonly XtreamMovie[],
  ): Promise<void> {
    await replaceRows(
      'movies',
      serverKey,
      movies.map((m, i) => movieRow(serverKey, m, i)),
      categoryId,
    );
    debugPrint(`[MovieRepository] Stored ${movies.length} movies for ${MASK} under category ${categoryId}`);
  }

  /** One page of the key's movies, of one category when given. */
  async getMoviesByCategory(
    serverKey: string,
    categoryId: string | null | undefined,
    page: number,
  ): Promise<XtreamMovie[]> {
    const rows = await categoryPage('movies', serverKey, categoryId, page, MovieRepository.pageSize);
    return rows.map(movieFromRow);
  }

  /** The first page of movies whose name contains the query (SQLite LIKE); a blank query pages all. */
  async searchMovies(serverKey: string, query: string): Promise<XtreamMovie[]> {
    const rows = await nameSearch('movies', serverKey, query, MovieRepository.pageSize);
    return rows.map(movieFromRow);
  }

  async getAllMovies(serverKey: string): Promise<XtreamMovie[]> {
    const rows = await LocalDatabaseService.instance.query('movies', serverKey);
    return rows.map(movieFromRow);
  }

  hasMovies(serverKey: string): Promise<boolean> {
    return LocalDatabaseService.instance.hasData('movies', serverKey);
  }

  clearServer(serverKey: string): Promise<void> {
    return clearRows('movies', serverKey);
  }

  /**
   * Whether the last store of the key's movies (or of one category's) finished; null when
   * none is recorded. A store cut short leaves a partial set that reads like a whole one.
   */
  storeState(serverKey: string, categoryId?: string): Promise<ReplaceState | null> {
    return replaceState('movies', serverKey, categoryId);
  }
}

function movieRow(serverKey: string, m: XtreamMovie, sortOrder: number): RowValues {
  return {
    stream_id: m.streamId,
    server_key: serverKey,
    name: m.name,
    stream_icon: m.streamIcon,
    rating: m.rating,
    rating_stars: m.rating5based,
    year: m.year,
    release_date: m.releaseDate,
    director: m.director,
    cast_info: m.cast,
    genre: m.genre,
    plot: m.plot,
    added: m.added,
    category_id: m.categoryId,
    container_extension: m.containerExtension,
    custom_sid: m.customSid,
    direct_source: m.directSource,
    sort_order: sortOrder,
  };
}

export function movieFromRow(row: SqlRow): XtreamMovie {
  return new XtreamMovie({
    streamId: rowInt(row, 'stream_id'),
    name: rowText(row, 'name'),
    streamIcon: rowText(row, 'stream_icon'),
    rating: rowText(row, 'rating'),
    rating5based: rowIntOrZero(row, 'rating_stars'),
    year: rowText(row, 'year'),
    releaseDate: rowText(row, 'release_date'),
    director: rowText(row, 'director'),
    cast: rowText(row, 'cast_info'),
    genre: rowText(row, 'genre'),
    plot: rowText(row, 'plot'),
    added: rowText(row, 'added'),
    categoryId: rowText(row, 'category_id'),
    containerExtension: rowText(row, 'container_extension'),
    customSid: rowIntOrZero(row, 'custom_sid'),
    directSource: rowText(row, 'direct_source'),
  });
}
