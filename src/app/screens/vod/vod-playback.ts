// Playing in the two screens: one interface, a movie implementation (one movie plays in the
// details pane and full screen) and a series implementation (a series is selected, its info
// loaded, a season chosen and an episode played).

import { debugPrint, developerLog, errorText } from '../../../base/debug-log';
import { isJsonObject, type JsonObject } from '../../../base/json-reader';
import { maskSecrets } from '../../../base/mask';
import { textForm } from '../../models/json-fields';
import { ServerType } from '../../models/server';
import type { XtreamMovie } from '../../models/xtream-catalogue';
import type { XtreamEpisode, XtreamSeries, XtreamSeriesInfo } from '../../models/xtream-series';
import { DemoDataService } from '../../services/demo-data-service';
import { M3uParserService } from '../../services/m3u-parser-service';
import {
  collectSubtitleEntries,
  episodeSubtitleSources,
  movieSubtitleSources,
  subtitleLogText,
} from './subtitle-entries';
import { NEXT_EPISODE_OSD_MS, type VodScreenController, type VodViewState } from './vod-screen-controller';

/**
 * Decides what plays and writes it into the screen controller's state, from which the marked tile,
 * the title and the stream address are all derived. Starting an item follows a fixed order: the
 * state is set, the player is refreshed, then the id is saved as last played. Answers that arrive
 * late are compared with the present selection before they touch the state. A request for another
 * kind of media is handed over to the screen for that kind.
 */
export interface VodPlayback<I> {
  /** Opens an item at the end of the first load. */
  openStep(): Promise<void>;
  /** A poster tile's select. */
  selectTile(item: I): void;
  /** The id of the tile drawn as marked. */
  markedId(): number | null;
  /** An item plays (M: a movie, S: an episode). */
  hasCurrent(): boolean;
  /** What the phone sees as the focused item. */
  focusedItem(): string;
  /** The full-screen title. */
  title(): string;
  /**
   * Null while nothing is current. The movie key is the address itself; the series key puts the
   * episode id in front, so two episodes with the same address still get different keys.
   */
  playerSource(): { url: string; cacheKey: string } | null;
  /** What stopping clears. */
  clearCurrentPatch(): Partial<VodViewState<I>>;
  /**
   * The type is matched exactly and an unknown one is ignored. Both "movie" and "movies" count as
   * a movie.
   */
  onPlayMedia(type: string, id: string, name: string | null, icon: string | null): Promise<void>;
  /**
   * Season and episode are compared as text, so "01" does not find episode number 1.
   */
  onOpenEpisode(seriesId: string, season: string, episode: string): Promise<void>;
}

/**
 * Accepts only digits with an optional sign: "4500" gives 4500, while "4500.5", "4500 kb", an
 * empty text and null give 0. An unreadable value therefore cannot raise the quality warning.
 */
function wholeOrZero(text: string | null): number {
  return text !== null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Weak devices are warned about movies above 4000 kbit/s or from 1920 pixels wide. */
export function isHighQuality(vodInfo: JsonObject): boolean {
  // Anything that is not an object becomes an empty one, so the reads below find undefined instead
  // of throwing.
  const info = isJsonObject(vodInfo.info) ? vodInfo.info : {};
  const video = isJsonObject(info.video) ? info.video : {};
  const bitrate = wholeOrZero(info.bitrate === undefined ? '0' : textForm(info.bitrate));
  // The video entry's width wins whenever it is present, even if it is unreadable. With 1280 there
  // and 1920 in info, the result is 1280.
  const widthValue = video.width !== undefined ? video.width : info.width !== undefined ? info.width : '0';
  const width = wholeOrZero(textForm(widthValue));
  // The bitrate limit is exclusive and the width limit inclusive: 4000 with 1919 gives false,
  // while 4001 or 1920 alone gives true.
  return bitrate > 4000 || width >= 1920;
}

const isMovieType = (type: string) => type === 'movie' || type === 'movies';

export class MoviePlayback implements VodPlayback<XtreamMovie> {
  constructor(private readonly c: VodScreenController<XtreamMovie>) {}

  private get current(): XtreamMovie | null {
    return this.c.state.currentMovie;
  }

  /**
   * Starts nothing for demo and playlist sources. Otherwise the order is the initial item, the
   * last played movie if it is among the loaded items, then the first tile shown; an empty grid
   * plays nothing.
   */
  async openStep(): Promise<void> {
    const c = this.c;
    if (c.server.type !== ServerType.xtream) return;
    const initial = c.initialItem;
    if (initial && initial.id !== '') {
      this._playMovie(c.itemOrPlaceholder(initial.id, initial.name ?? null, initial.icon ?? null));
      c._enterFullScreen();
      return;
    }
    const last = await c.readLastPlayed(c.kind.lastPlayedPrefix);
    // The screen may have left during the read, and a movie must not start after that.
    if (!c.shown) return;
    const found = last === null ? undefined : c.state.items.find((m) => m.streamId === last);
    const pick = found ?? c.state.shown[0];
    if (pick) this._playMovie(pick);
  }

  /**
   * The first select of a tile plays it; selecting the one already playing toggles full screen.
   */
  selectTile(movie: XtreamMovie): void {
    if (this.current?.streamId !== movie.streamId) this._playMovie(movie);
    else if (this.c.state.isFullScreen) this.c._exitFullScreen();
    else this.c._enterFullScreen();
  }

  markedId(): number | null {
    return this.current?.streamId ?? null;
  }

  hasCurrent(): boolean {
    return this.current !== null;
  }

  focusedItem(): string {
    return this.current?.name ?? 'none';
  }

  title(): string {
    return this.current?.name ?? '';
  }

  playerSource(): { url: string; cacheKey: string } | null {
    const movie = this.current;
    if (!movie) return null;
    const url =
      this.c.server.type === ServerType.xtream
        ? this.c._xtreamService.getMovieStreamUrl(movie.streamId, movie.containerExtension)
        : movie.directSource;
    return { url, cacheKey: url };
  }

  clearCurrentPatch(): Partial<VodViewState<XtreamMovie>> {
    return { currentMovie: null };
  }

  /**
   * Playback starts before the movie's details are known. Subtitles and the quality warning follow
   * from _loadVodInfo, which runs only for Xtream Codes sources.
   */
  _playMovie(movie: XtreamMovie): void {
    const c = this.c;
    try {
      c.deps.setWatching(movie.name);
    } catch {
      // The report is best effort.
    }
    // Clears the previous movie's subtitles and warning, which would otherwise stay up until the
    // new details arrive, or for good if they fail to load.
    c.set({ currentMovie: movie, ...c.playerResetPatch(), subtitles: [], showQualityWarning: false });
    c.refreshPlayer();
    c.saveLastPlayed(c.kind.lastPlayedPrefix, movie.streamId, 'movie');
    c._bindRemoteControls();
    if (c.server.type !== ServerType.xtream) return;
    c.background(this._loadVodInfo(movie), 'VOD info');
  }

  private async _loadVodInfo(movie: XtreamMovie): Promise<void> {
    const c = this.c;
    try {
      const info = await c._xtreamService.getVodInfo(movie.streamId);
      const entries = collectSubtitleEntries(movieSubtitleSources(info));
      debugPrint(subtitleLogText('dedicated_movies_screen', entries));
      // Compares movie ids instead of counting runs. After A, B and A again, the first answer for
      // A is let through, which is harmless because it describes the same movie.
      if (!c.shown || this.current?.streamId !== movie.streamId) return;
      if (c.weakDevice && isHighQuality(info)) c.set({ showQualityWarning: true });
      c.set({ subtitles: entries });
      // The movie and its address have not changed since the first refresh, only the subtitles
      // have, so this one is forced.
      c.refreshPlayer({ force: true });
    } catch (e) {
      debugPrint(maskSecrets(`❌ Error loading movie subtitles: ${errorText(e)}`));
    }
  }

  async onPlayMedia(type: string, id: string, name: string | null, icon: string | null): Promise<void> {
    const c = this.c;
    if (isMovieType(type)) {
      this._playMovie(c.itemOrPlaceholder(id, name, icon));
      c._enterFullScreen();
    } else if (type === 'series') {
      c.handOver('series', { type, id, name, icon });
    } else if (type === 'live') {
      c.handOver('live', { type, id, name, icon });
    }
  }

  async onOpenEpisode(seriesId: string, season: string, episode: string): Promise<void> {
    if (!this.c.shown) return;
    this.c.handOver('series', { type: 'series', id: seriesId, season, episode });
  }
}

/** A season entry's text: its "season_number", "1" without one. */
export function seasonText(entry: JsonObject): string {
  const v = entry.season_number;
  return v === undefined || v === null ? '1' : (textForm(v) ?? '1');
}

/**
 * Selecting a series and playing an episode are separate steps: the info must arrive before a
 * season and an episode can be chosen. A series can thus be marked in the grid while nothing
 * plays.
 */
export class SeriesPlayback implements VodPlayback<XtreamSeries> {
  /** Bumped by every selection; a run whose token is old drops its results. */
  private _selectToken = 0;

  constructor(private readonly c: VodScreenController<XtreamSeries>) {}

  private get s(): VodViewState<XtreamSeries> {
    return this.c.state;
  }

  /**
   * Demo and playlist series are awaited here, whereas Xtream Codes selections run in the
   * background, so the first load does not wait for their info.
   */
  async openStep(): Promise<void> {
    const c = this.c;
    if (c.server.type !== ServerType.xtream) {
      const first = c.state.shown[0];
      if (first) await this._selectSeries(first);
      return;
    }
    const initial = c.initialItem;
    if (initial && initial.id !== '') {
      const series = c.itemOrPlaceholder(initial.id, initial.name ?? null, initial.icon ?? null);
      // Must be set before the selection starts, since that run spends the mark once it plays an
      // episode.
      c._openFullScreenWhenReady = true;
      c.background(
        this._selectSeries(series, initial.season ?? null, initial.episode ?? null),
        'Series selection',
      );
      return;
    }
    const last = await c.readLastPlayed(c.kind.lastPlayedPrefix);
    if (!c.shown) return;
    const found = last === null ? undefined : c.state.items.find((s) => s.seriesId === last);
    const pick = found ?? c.state.shown[0];
    if (pick) c.background(this._selectSeries(pick), 'Series selection');
  }

  selectTile(series: XtreamSeries): void {
    this.c.background(this._selectSeries(series), 'Series selection');
  }

  markedId(): number | null {
    return this.s.selectedSeries?.seriesId ?? null;
  }

  hasCurrent(): boolean {
    return this.s.currentEpisode !== null;
  }

  focusedItem(): string {
    return this.s.currentEpisode?.title ?? 'none';
  }

  title(): string {
    return this.s.currentEpisode?.title ?? '';
  }

  playerSource(): { url: string; cacheKey: string } | null {
    const ep = this.s.currentEpisode;
    if (!ep) return null;
    const server = this.c.server;
    let url: string;
    if (server.type === ServerType.demo)
      url = DemoDataService.instance.getEpisodeStreamUrl(ep.id, server.id ?? 0);
    else if (server.type === ServerType.m3u) url = ep.directSource;
    else url = ep.generateStreamUrl(server.host, server.username ?? '', server.password ?? '');
    return { url, cacheKey: `${ep.id}_${url}` };
  }

  clearCurrentPatch(): Partial<VodViewState<XtreamSeries>> {
    return { currentEpisode: null };
  }

  private async _seriesInfo(series: XtreamSeries): Promise<XtreamSeriesInfo> {
    const server = this.c.server;
    if (server.type === ServerType.demo) return DemoDataService.instance.getSeriesInfo(server.id ?? 0);
    if (server.type === ServerType.m3u)
      return M3uParserService.getSeriesInfoForServer(server, series.seriesId);
    return this.c._xtreamService.getSeriesInfo(series.seriesId);
  }

  /**
   * Picks the episode in three steps: the requested one, the last played one, then the lowest
   * numbered of the first season. A requested episode that is not in the info falls through to the
   * next step instead of ending the run.
   */
  async _selectSeries(
    series: XtreamSeries,
    targetSeason: string | null = null,
    targetEpisodeNum: string | null = null,
  ): Promise<void> {
    const c = this.c;
    const token = ++this._selectToken;
    // Checked after each await: false once the screen has left or a newer selection has raised the
    // token.
    const current = () => c.shown && token === this._selectToken;
    // Empties the previous series' info, season and episodes at once, so none of its rows can be
    // played under the new series' name while the info loads.
    c.set({
      selectedSeries: series,
      seriesInfo: null,
      isLoadingSeriesInfo: true,
      selectedSeason: null,
      seasonEpisodes: [],
      currentEpisode: null,
      ...c.playerResetPatch(),
    });
    c.refreshPlayer();
    c.saveLastPlayed(c.kind.lastPlayedPrefix, series.seriesId, 'series');
    try {
      const info = await this._seriesInfo(series);
      if (!current()) return;
      c.set({ seriesInfo: info, isLoadingSeriesInfo: false });
      if (targetSeason !== null && targetEpisodeNum !== null) {
        const ep = info.episodes.find(
          (e) => e.season === targetSeason && String(e.episodeNum) === targetEpisodeNum,
        );
        if (ep) {
          // The season goes first because the next-episode search runs over seasonEpisodes, which
          // has to be the list that holds this episode.
          this._chooseSeason(targetSeason);
          this._playEpisode(ep);
          this._consumeMark();
          return;
        }
      }
      // The key carries no series id, so the saved episode may belong to another series. It is
      // then not found here and the first season is used.
      const lastId = await c.readLastPlayed('last_played_episode_id_');
      if (!current()) return;
      if (lastId !== null) {
        const ep = info.episodes.find((e) => e.id === lastId);
        if (ep) {
          this._chooseSeason(ep.season);
          this._playEpisode(ep);
          this._consumeMark();
          return;
        }
      }
      let season: string | null = null;
      // The season list comes first and the first episode's season is the fallback. With both
      // lists empty the season stays null and nothing plays.
      if (info.seasons.length > 0) season = seasonText(info.seasons[0]);
      else season = info.episodes[0]?.season ?? null;
      if (season === null) {
        this._dropMark();
        return;
      }
      this._chooseSeason(season);
      // Reads the list that _chooseSeason has just written, so this relies on c.set taking effect
      // at once.
      const first = this.s.seasonEpisodes[0];
      if (first) {
        this._playEpisode(first);
        this._consumeMark();
      } else this._dropMark();
      // Waits for the frame so the chips can be drawn, then checks again, as another selection may
      // have begun in between.
      c.deps.afterFrame(() => {
        if (current() && this.s.selectedSeason !== null) c.focus.seasonChip(this.s.selectedSeason);
      });
    } catch (e) {
      // A superseded run must not clear the loading flag or drop the mark, because both now belong
      // to the newer run.
      if (!current()) return;
      c.set({ isLoadingSeriesInfo: false });
      this._dropMark();
      developerLog(maskSecrets(`Error loading series info: ${errorText(e)}`), 'series');
    }
  }

  private _consumeMark(): void {
    if (!this.c._openFullScreenWhenReady) return;
    // Cleared before full screen opens, so one mark opens it once.
    this.c._openFullScreenWhenReady = false;
    this.c._enterFullScreen();
  }

  /**
   * A run that plays nothing (its info failed or holds no episode to play) ends its mark: left
   * set, or spent on an empty full screen, it would open the next series the user picks full screen.
   */
  private _dropMark(): void {
    this.c._openFullScreenWhenReady = false;
  }

  private _chooseSeason(season: string): void {
    this.c.set({ selectedSeason: season });
    this._filterEpisodes();
  }

  /** The selected season's episodes, ascending by number. */
  _filterEpisodes(): void {
    const info = this.s.seriesInfo;
    const season = this.s.selectedSeason;
    if (!info || season === null) return;
    // The filter returns a new array, so sorting it leaves the order of info.episodes alone.
    const list = info.episodes.filter((e) => e.season === season).sort((a, b) => a.episodeNum - b.episodeNum);
    this.c.set({ seasonEpisodes: list });
  }

  /** A season chip's select. */
  selectSeason(season: string): void {
    this._chooseSeason(season);
    // An empty season has no row to focus. In either case the episode that is playing goes on.
    if (this.s.seasonEpisodes.length === 0) return;
    this.c.deps.afterFrame(() => {
      if (this.c.shown) this.c.focus.firstEpisode();
    });
  }

  /**
   * Unlike a movie, an episode brings its subtitle data along, so no further request is needed.
   * The quality warning depends on the device alone, not on bitrate or width.
   */
  _playEpisode(ep: XtreamEpisode): void {
    const c = this.c;
    const name = this.s.selectedSeries?.name ?? 'Series';
    try {
      c.deps.setWatching(`${name} - S${ep.season}E${ep.episodeNum} (${ep.title})`);
    } catch {
      // The report is best effort.
    }
    const entries = collectSubtitleEntries(episodeSubtitleSources(ep.info));
    debugPrint(subtitleLogText('dedicated_series_screen', entries));
    c.set({
      currentEpisode: ep,
      ...c.playerResetPatch(),
      subtitles: entries,
      showQualityWarning: c.weakDevice,
    });
    c.refreshPlayer();
    c.saveLastPlayed('last_played_episode_id_', ep.id, 'episode');
    c._bindRemoteControls();
  }

  /** An episode row's select: play it, or toggle full screen for the one playing. */
  handleEpisodeSelection(ep: XtreamEpisode): void {
    if (this.s.currentEpisode?.id !== ep.id) this._playEpisode(ep);
    else if (this.s.isFullScreen) this.c._exitFullScreen();
    else this.c._enterFullScreen();
  }

  /**
   * Looks only in the season on display. With three episodes, positions 0 and 1 give true and 2
   * gives false; if the user has switched to another season, the playing episode is not found and
   * the answer is false.
   */
  get hasNextEpisode(): boolean {
    const ep = this.s.currentEpisode;
    const list = this.s.seasonEpisodes;
    if (!ep || list.length === 0) return false;
    const i = list.findIndex((e) => e.id === ep.id);
    return i >= 0 && i < list.length - 1;
  }

  _playNextEpisode(): void {
    if (!this.hasNextEpisode) return;
    const list = this.s.seasonEpisodes;
    // The guard above ensures that the position is found and is not the last, so adding one stays
    // inside the list.
    const next = list[list.findIndex((e) => e.id === this.s.currentEpisode?.id) + 1];
    this._playEpisode(next);
    this.c._showOsd(`Next Episode: ${next.title}`, 'next', { showControls: false, ms: NEXT_EPISODE_OSD_MS });
  }

  async onPlayMedia(type: string, id: string, name: string | null, icon: string | null): Promise<void> {
    const c = this.c;
    if (type === 'series') {
      const series = c.itemOrPlaceholder(id, name, icon);
      c._openFullScreenWhenReady = true;
      c.background(this._selectSeries(series), 'Series selection');
    } else if (isMovieType(type)) {
      c.handOver('movies', { type: 'movie', id, name, icon });
    } else if (type === 'live') {
      c.handOver('live', { type, id, name, icon });
    }
  }

  async onOpenEpisode(seriesId: string, season: string, episode: string): Promise<void> {
    const c = this.c;
    if (!c.shown) return;
    const selected = this.s.selectedSeries;
    const info = this.s.seriesInfo;
    // The id arrives as text, so the numeric one is converted: 42 matches "42".
    const same = selected !== null && String(selected.seriesId) === seriesId;
    if (same && info) {
      const ep = info.episodes.find((e) => e.season === season && String(e.episodeNum) === episode);
      // With the info at hand, an unknown episode changes nothing. The branch below differs: there
      // a missing target falls back to the last played or first episode.
      if (!ep) return;
      this._chooseSeason(season);
      this._playEpisode(ep);
      c._enterFullScreen();
      return;
    }
    // Another series, or this one whose info has not arrived: select it with the episode as
    // target. Only that selection consumes the mark, so only this branch sets it.
    c._openFullScreenWhenReady = true;
    // Reuses the selected object when the series is the same, and looks the item up by id
    // otherwise.
    await this._selectSeries(
      same && selected ? selected : c.itemOrPlaceholder(seriesId, null, null),
      season,
      episode,
    );
  }
}
