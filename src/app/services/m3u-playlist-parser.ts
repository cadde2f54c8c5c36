// The playlist parser: takes the lines of a playlist one by one as they arrive and turns every
// entry into a live channel, a movie or a series episode (the rules of m3u-rules.ts), then builds
// the series. It holds only the records made so far, never the body.

import { debugPrint } from '../../base/debug-log';
import { orderedObject } from '../../base/json-reader';
import { Channel } from '../models/channel';
import { XtreamMovie } from '../models/xtream-catalogue';
import { XtreamEpisode, XtreamSeries, XtreamSeriesDetails, XtreamSeriesInfo } from '../models/xtream-series';
import {
  classifyWith,
  cleanSeriesName,
  extInfGroup,
  extInfLogo,
  extInfTitle,
  extractEpisodeNum,
  extractSeasonNum,
  type GroupRules,
  groupRules,
} from './m3u-rules';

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
      const group = extInfGroup(line);
      this._group = group === null ? null : this._groups.get(group);
      this._logo = extInfLogo(line);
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

/** The results of a load that failed: nothing of any kind. */
export function emptyResults(): M3uResults {
  return { live: [], movies: [], series: [], seriesInfo: new Map() };
}
