import { debugPrint } from '../../base/debug-log';
import { MASK } from '../../base/mask';
import type { SqlRow } from '../../platform/ports';
import { textForm, wholeOf } from '../models/json-fields';
import { XtreamSeries } from '../models/xtream-series';
import { LocalDatabaseService, type ReplaceState, type RowValues } from '../services/local-database-service';
import { categoryPage, clearRows, nameSearch, replaceRows, replaceState } from './catalogue-rows';
import { MovieRepository } from './movie-repository';
import { rowInt, rowIntOrZero, rowText } from './row-values';

/** Maps records of the `series` table to and from `XtreamSeries`. */
export class SeriesRepository {
  private static _instance: SeriesRepository | null = null;

  static get instance(): SeriesRepository {
    if (!SeriesRepository._instance) SeriesRepository._instance = new SeriesRepository();
    return SeriesRepository._instance;
  }

  /** Replaces every series of the key, in list order. */
  async storeSeries(serverKey: string, series: readonly XtreamSeries[]): Promise<void> {
    await replaceRows(
      'series',
      serverKey,
      series.map((s, i) => seriesRow(serverKey, s, i)),
    );
    debugPrint(`[SeriesRepository] Stored ${series.length} series for ${MASK}`);
  }

  /** Replaces the series of one category; each row keeps the series' own category id. */
  async storeSeriesByCategory(
    serverKey: string,
    categoryId: string,
    series: readonly XtreamSeries[],
  ): Promise<void> {
    await replaceRows(
      'series',
      serverKey,
      series.map((s, i) => seriesRow(serverKey, s, i)),
      categoryId,
    );
    debugPrint(`[SeriesRepository] Stored ${series.length} series for ${MASK} under category ${categoryId}`);
  }

  /** One page of the key's series (same page size as movies), of one category when given. */
  async getSeriesByCategory(
    serverKey: string,
    categoryId: string | null | undefined,
    page: number,
  ): Promise<XtreamSeries[]> {
    const rows = await categoryPage('series', serverKey, categoryId, page, MovieRepository.pageSize);
    return rows.map(seriesFromRow);
  }

  /** The first page of series whose name contains the query (SQLite LIKE); a blank query pages all. */
  async searchSeries(serverKey: string, query: string): Promise<XtreamSeries[]> {
    const rows = await nameSearch('series', serverKey, query, MovieRepository.pageSize);
    return rows.map(seriesFromRow);
  }

  async getAllSeries(serverKey: string): Promise<XtreamSeries[]> {
    const rows = await LocalDatabaseService.instance.query('series', serverKey);
    return rows.map(seriesFromRow);
  }

  hasSeries(serverKey: string): Promise<boolean> {
    return LocalDatabaseService.instance.hasData('series', serverKey);
  }

  clearServer(serverKey: string): Promise<void> {
    return clearRows('series', serverKey);
  }

  /**
   * Whether the last store of the key's series (or of one category's) finished; null when
   * none is recorded. A store cut short leaves a partial set that reads like a whole one.
   */
  storeState(serverKey: string, categoryId?: string): Promise<ReplaceState | null> {
    return replaceState('series', serverKey, categoryId);
  }
}

function seriesRow(serverKey: string, s: XtreamSeries, sortOrder: number): RowValues {
  return {
    series_id: s.seriesId,
    server_key: serverKey,
    num: s.num,
    name: s.name,
    cover: s.cover,
    plot: s.plot,
    cast_info: s.cast,
    director: s.director,
    genre: s.genre,
    release_date: s.releaseDate,
    last_modified: s.lastModified,
    rating: s.rating,
    rating_5based: s.rating5based,
    backdrop_path: JSON.stringify(s.backdropPath),
    youtube_trailer: s.youtubeTrailer,
    tmdb: s.tmdb,
    episode_run_time: s.episodeRunTime,
    category_id: s.categoryId,
    category_ids: JSON.stringify(s.categoryIds),
    sort_order: sortOrder,
  };
}

export function seriesFromRow(row: SqlRow): XtreamSeries {
  return new XtreamSeries({
    seriesId: rowInt(row, 'series_id'),
    num: rowIntOrZero(row, 'num'),
    name: rowText(row, 'name'),
    cover: rowText(row, 'cover'),
    plot: rowText(row, 'plot'),
    cast: rowText(row, 'cast_info'),
    director: rowText(row, 'director'),
    genre: rowText(row, 'genre'),
    releaseDate: rowText(row, 'release_date'),
    lastModified: rowText(row, 'last_modified'),
    rating: rowText(row, 'rating'),
    rating5based: rowText(row, 'rating_5based'),
    backdropPath: LocalDatabaseService.decodeList(rowText(row, 'backdrop_path')).map(
      (e) => textForm(e) ?? 'null',
    ),
    youtubeTrailer: rowText(row, 'youtube_trailer'),
    tmdb: rowText(row, 'tmdb'),
    episodeRunTime: rowText(row, 'episode_run_time'),
    categoryId: rowText(row, 'category_id'),
    categoryIds: LocalDatabaseService.decodeList(rowText(row, 'category_ids')).map((e) => wholeOf(e) ?? 0),
  });
}
