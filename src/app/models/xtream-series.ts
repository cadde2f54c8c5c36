/*
 * Models a series catalogue: the list entries, and the detailed answer with seasons, description
 * and episodes. `XtreamSeriesInfo.fromJson` is the entry point for the detailed answer; it passes
 * the description to `XtreamSeriesDetails` and the episodes to `readEpisodes`, which works out the
 * season of each one before building it. Reading is lenient about numbers sent as texts and empty
 * maps sent as lists, but a field of a wrong type can still fail the whole answer. Each `toJson`
 * writes a form that the matching reader accepts.
 */
import { isJsonObject, JsonDouble, type JsonObject, jsonKeys } from '../../base/json-reader';
import { encodePathSegment } from '../../base/path-segment';
import {
  parseWhole,
  RecordFormatError,
  readAsText,
  readOptionalArray,
  readText,
  readWhole,
  requireObject,
  roundHalfAway,
  textForm,
  wholeOf,
} from './json-fields';

/**
 * Only the name and the series id are required; the constructor fills in the rest.
 */
export interface XtreamSeriesFields {
  num?: number;
  name: string;
  seriesId: number;
  cover?: string;
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  releaseDate?: string;
  lastModified?: string;
  rating?: string;
  rating5based?: string;
  backdropPath?: string[];
  youtubeTrailer?: string;
  tmdb?: string;
  episodeRunTime?: string;
  categoryId?: string;
  categoryIds?: number[];
}

export interface XtreamSeriesJson {
  num: number;
  name: string;
  series_id: number;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  release_date: string;
  last_modified: string;
  rating: string;
  /**
   * A text here, while the details record holds the same key as a rounded number.
   */
  rating_5based: string;
  backdrop_path: string[];
  youtube_trailer: string;
  tmdb: string;
  episode_run_time: string;
  category_id: string;
  category_ids: number[];
}

/** One entry of the series list. */
export class XtreamSeries {
  readonly num: number;
  readonly name: string;
  readonly seriesId: number;
  readonly cover: string;
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly lastModified: string;
  readonly rating: string;
  readonly rating5based: string;
  readonly backdropPath: readonly string[];
  readonly youtubeTrailer: string;
  readonly tmdb: string;
  readonly episodeRunTime: string;
  readonly categoryId: string;
  readonly categoryIds: readonly number[];

  constructor(f: XtreamSeriesFields) {
    this.num = f.num ?? 0;
    this.name = f.name;
    this.seriesId = f.seriesId;
    this.cover = f.cover ?? '';
    this.plot = f.plot ?? '';
    this.cast = f.cast ?? '';
    this.director = f.director ?? '';
    this.genre = f.genre ?? '';
    this.releaseDate = f.releaseDate ?? '';
    this.lastModified = f.lastModified ?? '';
    // These defaults repeat the fallbacks in `fromJson`, so a series built in code and one read
    // from a sparse record look the same. Keep the two in step.
    this.rating = f.rating ?? '0';
    this.rating5based = f.rating5based ?? '0';
    this.backdropPath = f.backdropPath ?? [];
    this.youtubeTrailer = f.youtubeTrailer ?? '';
    this.tmdb = f.tmdb ?? '';
    this.episodeRunTime = f.episodeRunTime ?? '0';
    this.categoryId = f.categoryId ?? '0';
    this.categoryIds = f.categoryIds ?? [];
  }

  static fromJson(json: unknown): XtreamSeries {
    const obj = requireObject(json, 'XtreamSeries');
    // `releaseDate` wins whenever it is present and not null, even if it is empty; `release_date`
    // is read only otherwise. With null and "2020-01-01" the result is "2020-01-01".
    const release = obj['releaseDate'];
    const releaseDate =
      release === undefined || release === null
        ? readText(obj, 'release_date', '')
        : readText(obj, 'releaseDate', '');
    // Missing or null gives an empty list, but a single text in place of the array fails the
    // record.
    const backdrop = readOptionalArray(obj, 'backdrop_path') ?? [];
    const categoryIds = readOptionalArray(obj, 'category_ids') ?? [];
    // Two kinds of text reader are used. `readText` takes texts and numbers and fails on a
    // boolean, list or object; `readAsText`, used for the ratings and the category id, turns any
    // value into text. In the arrays, an unreadable entry is replaced and not dropped, so
    // positions and length stay: null becomes the text "null" in the backdrops, and "x" becomes 0
    // in the category ids.
    return new XtreamSeries({
      num: readWhole(obj, 'num'),
      name: readText(obj, 'name', ''),
      seriesId: readWhole(obj, 'series_id'),
      cover: readText(obj, 'cover', ''),
      plot: readText(obj, 'plot', ''),
      cast: readText(obj, 'cast', ''),
      director: readText(obj, 'director', ''),
      genre: readText(obj, 'genre', ''),
      releaseDate,
      lastModified: readText(obj, 'last_modified', ''),
      rating: readAsText(obj, 'rating', '0'),
      rating5based: readAsText(obj, 'rating_5based', '0'),
      backdropPath: backdrop.map((e) => textForm(e) ?? 'null'),
      youtubeTrailer: readText(obj, 'youtube_trailer', ''),
      tmdb: readText(obj, 'tmdb', ''),
      episodeRunTime: readText(obj, 'episode_run_time', '0'),
      categoryId: readAsText(obj, 'category_id', '0'),
      categoryIds: categoryIds.map((e) => wholeOf(e) ?? 0),
    });
  }

  toJson(): XtreamSeriesJson {
    // The date goes out under both spellings, so a reader that knows either one finds it. The
    // arrays are copied, so changing the result leaves this object as it is.
    return {
      num: this.num,
      name: this.name,
      series_id: this.seriesId,
      cover: this.cover,
      plot: this.plot,
      cast: this.cast,
      director: this.director,
      genre: this.genre,
      releaseDate: this.releaseDate,
      release_date: this.releaseDate,
      last_modified: this.lastModified,
      rating: this.rating,
      rating_5based: this.rating5based,
      backdrop_path: [...this.backdropPath],
      youtube_trailer: this.youtubeTrailer,
      tmdb: this.tmdb,
      episode_run_time: this.episodeRunTime,
      category_id: this.categoryId,
      category_ids: [...this.categoryIds],
    };
  }
}

/**
 * Needed before `Number`, which would also take "" as 0 and "0x10" as 16. This accepts "7", "7.",
 * ".5" and "1e3", and rejects empty text, hex and "8/10".
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Rounded number: integers unchanged, fractions and decimal texts rounded half away from zero. */
export function roundedNumber(v: unknown): number {
  // 4.5 gives 5 and -2.5 gives -3. Anything that is not a number or a decimal text gives 0, so the
  // result cannot tell a missing rating from a rating of 0.
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : 0;
  if (v instanceof JsonDouble) return v.value;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!DECIMAL.test(t)) return 0;
    const n = Number(t);
    // A text can match the pattern and still overflow: "1e999" becomes Infinity and is read as 0.
    return Number.isFinite(n) ? roundHalfAway(n) : 0;
  }
  return 0;
}

/** Episode number rule: integers unchanged, fractions rounded, texts as whole numbers. */
export function episodeNumber(v: unknown, fallback = 0): number {
  // Differs from `roundedNumber` in its texts: the number 2.5 gives 3, but the text "2.5" is not
  // whole and gives the fallback. " 12 " gives 12, because `parseWhole` trims.
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : fallback;
  if (v instanceof JsonDouble) return v.value;
  if (typeof v === 'string') return parseWhole(v) ?? fallback;
  return fallback;
}

export interface XtreamSeriesDetailsJson {
  name: string;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  last_modified: string;
  rating: string;
  rating_5based: number;
}

/**
 * Servers built on PHP write an empty map as an empty list ("info": []); in
 * a place where an object belongs that is read as an empty object.
 */
export function emptyListAsObject(value: unknown): unknown {
  // A list with entries passes through unchanged, so the caller's own object check still rejects
  // it.
  return Array.isArray(value) && value.length === 0 ? {} : value;
}

/** The descriptive block of a series-info answer. */
export class XtreamSeriesDetails {
  readonly name: string;
  readonly cover: string;
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly lastModified: string;
  readonly rating: string;
  readonly rating5based: number;

  /**
   * The parameter type is derived from the class, so a new field becomes an optional argument by
   * itself, but it still needs its own default line below.
   */
  constructor(f: Partial<Omit<XtreamSeriesDetails, 'toJson'>> = {}) {
    this.name = f.name ?? '';
    this.cover = f.cover ?? '';
    this.plot = f.plot ?? '';
    this.cast = f.cast ?? '';
    this.director = f.director ?? '';
    this.genre = f.genre ?? '';
    this.releaseDate = f.releaseDate ?? '';
    this.lastModified = f.lastModified ?? '';
    // Empty when absent, unlike the list entry, whose rating defaults to "0".
    this.rating = f.rating ?? '';
    this.rating5based = f.rating5based ?? 0;
  }

  static fromJson(json: unknown): XtreamSeriesDetails {
    const obj = requireObject(json, 'XtreamSeriesDetails');
    // Only the `releaseDate` spelling is read here; the list entry also looks at `release_date`.
    return new XtreamSeriesDetails({
      name: readText(obj, 'name', ''),
      cover: readText(obj, 'cover', ''),
      plot: readText(obj, 'plot', ''),
      cast: readText(obj, 'cast', ''),
      director: readText(obj, 'director', ''),
      genre: readText(obj, 'genre', ''),
      releaseDate: readText(obj, 'releaseDate', ''),
      lastModified: readText(obj, 'last_modified', ''),
      rating: readText(obj, 'rating', ''),
      rating5based: roundedNumber(obj['rating_5based']),
    });
  }

  toJson(): XtreamSeriesDetailsJson {
    return {
      name: this.name,
      cover: this.cover,
      plot: this.plot,
      cast: this.cast,
      director: this.director,
      genre: this.genre,
      releaseDate: this.releaseDate,
      last_modified: this.lastModified,
      rating: this.rating,
      rating_5based: this.rating5based,
    };
  }
}

export interface XtreamEpisodeFields {
  id: number;
  episodeNum?: number;
  title?: string;
  containerExtension?: string;
  /**
   * Kept as the server sent it; nothing inside is checked on reading, so users of a key must test
   * its type, as `movieImage` does.
   */
  info?: JsonObject;
  customSid?: string;
  added?: string;
  /**
   * Required, because an episode record alone may not say its season: in the map layout only the
   * key above it does.
   */
  season: string;
  directSource?: string;
}

export interface XtreamEpisodeJson {
  id: number;
  episode_num: number;
  title: string;
  container_extension: string;
  info: JsonObject;
  custom_sid: string;
  added: string;
  season: string;
  direct_source: string;
}

/** One episode; its season comes from the reader of the series info. */
export class XtreamEpisode {
  readonly id: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly containerExtension: string;
  readonly info: JsonObject;
  readonly customSid: string;
  readonly added: string;
  readonly season: string;
  readonly directSource: string;

  constructor(f: XtreamEpisodeFields) {
    this.id = f.id;
    this.episodeNum = f.episodeNum ?? 0;
    this.title = f.title ?? '';
    this.containerExtension = f.containerExtension ?? 'mp4';
    this.info = f.info ?? {};
    this.customSid = f.customSid ?? '';
    this.added = f.added ?? '';
    this.season = f.season;
    this.directSource = f.directSource ?? '';
  }

  static fromJson(json: unknown, season: string): XtreamEpisode {
    const obj = requireObject(json, 'XtreamEpisode');
    // The conversion has to come before the check, or an "info": [] would fail the episode. After
    // the check only an object, null or undefined is left, which is what the cast further down
    // relies on.
    const info = emptyListAsObject(obj['info']);
    if (info !== undefined && info !== null && !isJsonObject(info)) {
      throw new RecordFormatError("Field 'info' must be an object");
    }
    // An id that is missing or not a whole number becomes 0 and does not fail, so several such
    // episodes can share the id 0. The season is taken from the argument; the record's own
    // `season` is not looked at here.
    return new XtreamEpisode({
      id: episodeNumber(obj['id']),
      episodeNum: episodeNumber(obj['episode_num']),
      title: readText(obj, 'title', ''),
      containerExtension: readText(obj, 'container_extension', 'mp4'),
      info: (info as JsonObject | null | undefined) ?? {},
      customSid: readText(obj, 'custom_sid', ''),
      added: readText(obj, 'added', ''),
      season,
      directSource: readText(obj, 'direct_source', ''),
    });
  }

  toJson(): XtreamEpisodeJson {
    // `info` is handed out as the same object, not a copy, so a change to it in the result also
    // shows in this episode.
    return {
      id: this.id,
      episode_num: this.episodeNum,
      title: this.title,
      container_extension: this.containerExtension,
      info: this.info,
      custom_sid: this.customSid,
      added: this.added,
      season: this.season,
      direct_source: this.directSource,
    };
  }

  /** The episode's image address from its info, or "". */
  get movieImage(): string {
    // A missing image and one of another type, such as a list, both give the empty text.
    const v = this.info['movie_image'];
    return typeof v === 'string' ? v : '';
  }

  /** base (one trailing "/" dropped) + "/series/user/password/id.ext". */
  generateStreamUrl(baseUrl: string, username: string, password: string): string {
    // With id 7 and the default extension, the account "u" and "p" gives a path ending in
    // "/series/u/p/7.mp4".
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    // Each account part is one path segment, so a "/" or "?" in it cannot change the path;
    // ordinary ones come out unchanged.
    return `${base}/series/${encodePathSegment(username)}/${encodePathSegment(password)}/${this.id}.${this.containerExtension}`;
  }
}

export interface XtreamSeriesInfoJson {
  seasons: JsonObject[];
  info: XtreamSeriesDetailsJson;
  episodes: XtreamEpisodeJson[];
}

/** The series-info answer: seasons, details and episodes. */
export class XtreamSeriesInfo {
  readonly seasons: readonly JsonObject[];
  readonly info: XtreamSeriesDetails;
  readonly episodes: readonly XtreamEpisode[];

  /**
   * Without `info` the details are an object full of defaults and not null, so callers can read
   * them without a check.
   */
  constructor(f: { seasons?: JsonObject[]; info?: XtreamSeriesDetails; episodes?: XtreamEpisode[] }) {
    this.seasons = f.seasons ?? [];
    this.info = f.info ?? new XtreamSeriesDetails();
    this.episodes = f.episodes ?? [];
  }

  static fromJson(json: unknown): XtreamSeriesInfo {
    const obj = requireObject(json, 'XtreamSeriesInfo');
    const rawSeasons = readOptionalArray(obj, 'seasons') ?? [];
    // Stricter than the episodes: an empty list counts as an empty season object, but a text,
    // number or null in the array fails the whole answer.
    const seasons = rawSeasons.map((raw) => {
      const s = emptyListAsObject(raw);
      if (!isJsonObject(s)) throw new RecordFormatError("Field 'seasons' must hold objects");
      return s;
    });
    const rawInfo = emptyListAsObject(obj['info']);
    let info: XtreamSeriesDetails;
    // Missing details are read from an empty object, so they get the same defaults as a record
    // with no keys. Any other type, such as a text or a filled list, fails the answer.
    if (rawInfo === undefined || rawInfo === null) info = XtreamSeriesDetails.fromJson({});
    else if (isJsonObject(rawInfo)) info = XtreamSeriesDetails.fromJson(rawInfo);
    else throw new RecordFormatError("Field 'info' must be an object");
    return new XtreamSeriesInfo({ seasons, info, episodes: readEpisodes(obj['episodes']) });
  }

  toJson(): XtreamSeriesInfoJson {
    // Episodes are written as one flat list, each with its `season`. `readEpisodes` takes that
    // layout too and gets the season back from the field, so grouping by season in the server's
    // map is not needed to restore them.
    return {
      seasons: [...this.seasons],
      info: this.info.toJson(),
      episodes: this.episodes.map((e) => e.toJson()),
    };
  }
}

/**
 * Accepts two layouts: a flat list, or a map from season to list. Any other value, missing
 * included, gives no episodes. Entries that are not objects are skipped, but an object that
 * `XtreamEpisode.fromJson` rejects fails the whole answer.
 */
function readEpisodes(raw: unknown): XtreamEpisode[] {
  const out: XtreamEpisode[] = [];
  if (Array.isArray(raw)) {
    for (const e of raw) {
      if (!isJsonObject(e)) continue;
      // In a flat list the season comes from the episode itself: the number 2 becomes "2", and a
      // missing or null season counts as "1".
      out.push(XtreamEpisode.fromJson(e, textForm(e['season']) ?? '1'));
    }
  } else if (isJsonObject(raw)) {
    // Seasons in the order the server wrote them, integer-like keys included.
    for (const season of jsonKeys(raw)) {
      // In a map the key is the season and overrides any `season` in the episode: {"3":
      // [{"season": 1}]} gives season "3". `Object.keys` would put integer-like keys in ascending
      // order, so "2" written before "1" would come out second; that is why `jsonKeys` is used.
      const list = raw[season];
      // A season whose value is not a list is passed over, and the remaining seasons are still
      // read.
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        if (isJsonObject(e)) out.push(XtreamEpisode.fromJson(e, season));
      }
    }
  }
  // Episodes keep the order they were read in; nothing is sorted by number, and duplicates stay.
  return out;
}
