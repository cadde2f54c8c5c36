/*
 * Holds readonly records for categories, live channels and movies, and converts them from and to
 * JSON. Each fromJson first insists on an object, then reads it field by field through the
 * json-fields helpers and passes the values to the constructor, which fills gaps with defaults.
 * toJson writes the keys that fromJson looks up, so a record can be saved and read again. Defaults
 * stand both in the constructors and in the fromJson calls, and the two have to be changed
 * together.
 */
import {
  readAsText,
  readOptionalAsText,
  readOptionalText,
  readRequiredText,
  readText,
  readWhole,
  requireObject,
  textForm,
  wholeOf,
} from './json-fields';

/**
 * The parent key is present even when there is no parent, with null as its value; the live channel
 * leaves its null fields out instead.
 */
export interface XtreamCategoryJson {
  category_id: string;
  category_name: string;
  parent_id: string | null;
}

/** One category of live streams, movies or series. */
export class XtreamCategory {
  readonly categoryId: string;
  readonly categoryName: string;
  readonly parentId: string | null;

  constructor(fields: { categoryId: string; categoryName: string; parentId?: string | null }) {
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    // An omitted parent and an explicit null both end as null, so callers have one value to test
    // for.
    this.parentId = fields.parentId ?? null;
  }

  /**
   * The name is read as required, so it has no fallback. The id's fallback is the text "null",
   * which keeps the field a string.
   */
  static fromJson(json: unknown): XtreamCategory {
    const obj = requireObject(json, 'XtreamCategory');
    return new XtreamCategory({
      categoryId: readAsText(obj, 'category_id', 'null'),
      categoryName: readRequiredText(obj, 'category_name'),
      parentId: readOptionalAsText(obj, 'parent_id'),
    });
  }

  toJson(): XtreamCategoryJson {
    return { category_id: this.categoryId, category_name: this.categoryName, parent_id: this.parentId };
  }
}

/**
 * Only streamId and name must be given. num, epgChannelId and customSid may also be null, which
 * stands for "no value" and is kept apart from 0 or an empty text.
 */
export interface XtreamLiveChannelFields {
  num?: number | null;
  streamId: number;
  name: string;
  streamIcon?: string;
  streamType?: string;
  categoryId?: string;
  categoryIds?: number[];
  epgChannelId?: string | null;
  added?: number;
  isAdult?: number;
  customSid?: number | null;
  tvArchive?: number;
  directSource?: string;
  tvArchiveDuration?: number;
}

/** One live stream of the player API's live list. */
export class XtreamLiveChannel {
  readonly num: number | null;
  readonly streamId: number;
  readonly name: string;
  readonly streamIcon: string;
  readonly streamType: string;
  readonly categoryId: string;
  readonly categoryIds: readonly number[];
  readonly epgChannelId: string | null;
  readonly added: number;
  readonly isAdult: number;
  readonly customSid: number | null;
  readonly tvArchive: number;
  readonly directSource: string;
  readonly tvArchiveDuration: number;

  /**
   * The ?? operator replaces only null and undefined, so a 0 or an empty text passed in survives.
   * The categoryIds array is held as given, not copied; a caller that changes it later changes
   * this record too.
   */
  constructor(f: XtreamLiveChannelFields) {
    this.num = f.num ?? null;
    this.streamId = f.streamId;
    this.name = f.name;
    this.streamIcon = f.streamIcon ?? '';
    this.streamType = f.streamType ?? 'live';
    this.categoryId = f.categoryId ?? '0';
    this.categoryIds = f.categoryIds ?? [];
    this.epgChannelId = f.epgChannelId ?? null;
    this.added = f.added ?? 0;
    this.isAdult = f.isAdult ?? 0;
    this.customSid = f.customSid ?? null;
    this.tvArchive = f.tvArchive ?? 0;
    this.directSource = f.directSource ?? '';
    this.tvArchiveDuration = f.tvArchiveDuration ?? 0;
  }

  static fromJson(json: unknown): XtreamLiveChannel {
    const obj = requireObject(json, 'XtreamLiveChannel');
    const rawIds = obj['category_ids'];
    // Anything but a list counts as no ids. An entry that wholeOf cannot read becomes 0 instead of
    // being dropped, so a list with one unreadable entry becomes [0] and the fallback below does
    // not run.
    let categoryIds: number[] = Array.isArray(rawIds) ? rawIds.map((e) => wholeOf(e) ?? 0) : [];
    const rawCategory = obj['category_id'];
    // Falls back on the single id when no list came: category_id 12 with an empty category_ids
    // gives [12]. A filled list wins, so [3, 4] stays as it is whatever category_id says. When the
    // single id is not a whole number, the list stays empty.
    if (categoryIds.length === 0 && rawCategory !== undefined && rawCategory !== null) {
      const single = wholeOf(rawCategory);
      if (single !== null) categoryIds = [single];
    }
    // Taking the text form first lets an absent value and an empty text both end as null. A 0 is
    // not an empty text and stays apart from "no value", which decides whether toJson writes the
    // key.
    const sidText = textForm(obj['custom_sid']);
    return new XtreamLiveChannel({
      num: wholeOf(obj['num']),
      streamId: readWhole(obj, 'stream_id'),
      name: readText(obj, 'name', ''),
      streamIcon: readText(obj, 'stream_icon', ''),
      streamType: readText(obj, 'stream_type', 'live'),
      categoryId: readAsText(obj, 'category_id', '0'),
      categoryIds,
      epgChannelId: readOptionalText(obj, 'epg_channel_id'),
      added: readWhole(obj, 'added'),
      isAdult: readWhole(obj, 'is_adult'),
      customSid: sidText === null || sidText === '' ? null : wholeOf(sidText),
      tvArchive: readWhole(obj, 'tv_archive'),
      directSource: readText(obj, 'direct_source', ''),
      tvArchiveDuration: readWhole(obj, 'tv_archive_duration'),
    });
  }

  /**
   * num, epgChannelId and customSid are left out when null, so a reader of the result must expect
   * those three keys to be absent.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.num !== null) out.num = this.num;
    out.stream_id = this.streamId;
    out.name = this.name;
    out.stream_icon = this.streamIcon;
    out.stream_type = this.streamType;
    out.category_id = this.categoryId;
    // Copied so that changes to the returned list do not reach this record.
    out.category_ids = [...this.categoryIds];
    if (this.epgChannelId !== null) out.epg_channel_id = this.epgChannelId;
    out.added = this.added;
    out.is_adult = this.isAdult;
    if (this.customSid !== null) out.custom_sid = this.customSid;
    out.tv_archive = this.tvArchive;
    out.direct_source = this.directSource;
    out.tv_archive_duration = this.tvArchiveDuration;
    return out;
  }
}

/**
 * customSid has no null state here, unlike on a live channel: a missing one becomes 0.
 */
export interface XtreamMovieFields {
  streamId: number;
  name: string;
  streamIcon?: string;
  rating?: string;
  rating5based?: number;
  year?: string;
  releaseDate?: string;
  director?: string;
  cast?: string;
  genre?: string;
  plot?: string;
  added?: string;
  categoryId?: string;
  containerExtension?: string;
  customSid?: number;
  directSource?: string;
}

/**
 * releaseDate is the one camelCase key; fromJson looks it up in exactly this spelling, so renaming
 * it on one side would lose the date on a round trip.
 */
export interface XtreamMovieJson {
  stream_id: number;
  name: string;
  stream_icon: string;
  rating: string;
  rating_5based: number;
  year: string;
  releaseDate: string;
  director: string;
  cast: string;
  genre: string;
  plot: string;
  added: string;
  category_id: string;
  container_extension: string;
  custom_sid: number;
  direct_source: string;
}

/** One movie (VOD) of any source. */
export class XtreamMovie {
  readonly streamId: number;
  readonly name: string;
  readonly streamIcon: string;
  readonly rating: string;
  readonly rating5based: number;
  readonly year: string;
  readonly releaseDate: string;
  readonly director: string;
  readonly cast: string;
  readonly genre: string;
  readonly plot: string;
  readonly added: string;
  /**
   * Kept as text because the category pages compare it with the category_id column. A movie
   * without a category carries "0" and is stored under that id.
   */
  readonly categoryId: string;
  readonly containerExtension: string;
  readonly customSid: number;
  readonly directSource: string;

  /**
   * Both fromJson and movieFromRow end here. A new field also needs a line in toJson, movieRow and
   * movieFromRow; if the row functions miss it, it falls back to its default after a store and
   * reload.
   */
  constructor(f: XtreamMovieFields) {
    this.streamId = f.streamId;
    this.name = f.name;
    this.streamIcon = f.streamIcon ?? '';
    this.rating = f.rating ?? '';
    this.rating5based = f.rating5based ?? 0;
    this.year = f.year ?? '';
    this.releaseDate = f.releaseDate ?? '';
    this.director = f.director ?? '';
    this.cast = f.cast ?? '';
    this.genre = f.genre ?? '';
    this.plot = f.plot ?? '';
    this.added = f.added ?? '';
    this.categoryId = f.categoryId ?? '0';
    // Only a missing extension becomes mp4; an empty text passed in is kept.
    this.containerExtension = f.containerExtension ?? 'mp4';
    this.customSid = f.customSid ?? 0;
    this.directSource = f.directSource ?? '';
  }

  static fromJson(json: unknown): XtreamMovie {
    const obj = requireObject(json, 'XtreamMovie');
    return new XtreamMovie({
      streamId: readWhole(obj, 'stream_id'),
      name: readText(obj, 'name', ''),
      streamIcon: readText(obj, 'stream_icon', ''),
      rating: readText(obj, 'rating', ''),
      rating5based: readWhole(obj, 'rating_5based'),
      year: readText(obj, 'year', ''),
      releaseDate: readText(obj, 'releaseDate', ''),
      director: readText(obj, 'director', ''),
      cast: readText(obj, 'cast', ''),
      genre: readText(obj, 'genre', ''),
      plot: readText(obj, 'plot', ''),
      added: readText(obj, 'added', ''),
      categoryId: readAsText(obj, 'category_id', '0'),
      containerExtension: readText(obj, 'container_extension', 'mp4'),
      customSid: readWhole(obj, 'custom_sid'),
      directSource: readText(obj, 'direct_source', ''),
    });
  }

  /**
   * No key is left out. A value that was missing on input appears as its default and can no longer
   * be told from one that was really empty or 0.
   */
  toJson(): XtreamMovieJson {
    return {
      stream_id: this.streamId,
      name: this.name,
      stream_icon: this.streamIcon,
      rating: this.rating,
      rating_5based: this.rating5based,
      year: this.year,
      releaseDate: this.releaseDate,
      director: this.director,
      cast: this.cast,
      genre: this.genre,
      plot: this.plot,
      added: this.added,
      category_id: this.categoryId,
      container_extension: this.containerExtension,
      custom_sid: this.customSid,
      direct_source: this.directSource,
    };
  }
}
