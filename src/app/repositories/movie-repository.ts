import type { SqlRow } from '../../platform/ports';
import { XtreamMovie } from '../models/xtream-catalogue';
import { DeviceCapabilityService, DeviceTier } from '../services/device-capability-service';
import { LocalDatabaseService, type RowValues } from '../services/local-database-service';
import { debugPrint } from '../utils/debug-log';
import { MASK } from '../utils/mask';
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

  private get _db(): LocalDatabaseService {
    return LocalDatabaseService.instance;
  }

  /** Replaces every movie of the key, in list order. */
  async storeMovies(serverKey: string, movies: readonly XtreamMovie[]): Promise<void> {
    await this._db.clearTable('movies', serverKey);
    await this._db.insertBatch(
      'movies',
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
    await this._db.deleteWhere('movies', serverKey, 'category_id = ?', [categoryId]);
    await this._db.insertBatch(
      'movies',
      movies.map((m, i) => movieRow(serverKey, m, i)),
    );
    debugPrint(`[MovieRepository] Stored ${movies.length} movies for ${MASK} under category ${categoryId}`);
  }

  /** One page of the key's movies, of one category when given. */
  async getMoviesByCategory(
    serverKey: string,
    categoryId: string | null | undefined,
    page: number,
  ): Promise<XtreamMovie[]> {
    const size = MovieRepository.pageSize;
    const hasCategory = categoryId !== null && categoryId !== undefined;
    const rows = await this._db.query('movies', serverKey, {
      where: hasCategory ? 'category_id = ?' : undefined,
      whereArgs: hasCategory ? [categoryId] : undefined,
      limit: size,
      offset: page * size,
    });
    return rows.map(movieFromRow);
  }

  /** The first page of movies whose name contains the query (SQLite LIKE); a blank query pages all. */
  async searchMovies(serverKey: string, query: string): Promise<XtreamMovie[]> {
    const q = query.trim();
    if (q.length === 0) return this.getMoviesByCategory(serverKey, null, 0);
    const rows = await this._db.query('movies', serverKey, {
      where: 'name LIKE ?',
      whereArgs: [`%${q}%`],
      limit: MovieRepository.pageSize,
      offset: 0,
    });
    return rows.map(movieFromRow);
  }

  async getAllMovies(serverKey: string): Promise<XtreamMovie[]> {
    const rows = await this._db.query('movies', serverKey);
    return rows.map(movieFromRow);
  }

  hasMovies(serverKey: string): Promise<boolean> {
    return this._db.hasData('movies', serverKey);
  }

  async clearServer(serverKey: string): Promise<void> {
    await this._db.clearTable('movies', serverKey);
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
