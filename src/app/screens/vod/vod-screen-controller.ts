// The movies and series screens' state and operations, written once over a kind descriptor:
// the first load with its background fill, category loads, paging, search, favourites, the
// full-screen controls and the remote bindings. What playing differs in (a movie, or a series
// with its seasons and episodes) is the kind's playback (vod-playback.ts).

import { debugPrint, developerLog, errorText } from '../../../base/debug-log';
import { maskSecrets } from '../../../base/mask';
import { getPlatform } from '../../../platform/platform';
import { SharedPreferences } from '../../../platform/shared-preferences';
import { showMessageBar } from '../../main/message-bar';
import { appNavigator } from '../../main/navigator';
import type { ContentPageArgs, InitialMediaItem } from '../../main/page-args';
import { PageName } from '../../main/page-names';
import { type Server, ServerType } from '../../models/server';
import type { XtreamCategory, XtreamMovie } from '../../models/xtream-catalogue';
import type { XtreamEpisode, XtreamSeries, XtreamSeriesInfo } from '../../models/xtream-series';
import { ChannelRepository } from '../../repositories/channel-repository';
import { MovieRepository } from '../../repositories/movie-repository';
import { ActivityTrackingService } from '../../services/activity-tracking-service';
import { DeviceCapabilityService, DeviceTier } from '../../services/device-capability-service';
import { FavoritesService } from '../../services/favorites-service';
import { M3uParserService } from '../../services/m3u-parser-service';
import { RemoteControlServer, RemoteControlStateService } from '../../services/remote-control';
import type { RemoteSubtitle } from '../../services/remote-control-state-service';
import { XtreamCodesService } from '../../services/xtream-codes-service';
import { filterByName, searchQuery, stableGroups } from '../../utils/category-search';
import { ErrorSanitizer } from '../../utils/error-sanitizer';
import {
  type FitMode,
  type UniversalVideoPlayerProps,
  UniversalVideoPlayerState,
} from '../../widgets/universal-video-player-state';
import { ScreenController } from '../screen-controller';
import {
  formatDuration,
  nextFitMode,
  nextPlaybackSpeed,
  relativeSeekTarget,
  type SubtitleEntry,
  seekOsdText,
  speedText,
} from './subtitle-entries';
import {
  ALL_CATEGORY_ID,
  derivedCategory,
  FAVORITES_CATEGORY_ID,
  specialCategories,
  type VodKind,
} from './vod-kind';
import type { VodPlayback } from './vod-playback';

export const BULK_FETCH_LIMIT_MS = 10_000;
export const CHUNK_SIZE = 3;
export const CHUNK_PAUSE_MS = 150;
export const SEARCH_DEBOUNCE_MS = 300;
export const CONTROLS_HIDE_MS = 4000;
export const OSD_MS = 1500;
export const NEXT_EPISODE_OSD_MS = 2000;
export const FAVORITE_FAILED_TEXT = 'Could not save the favorite. Please try again.';

/** The category search: names holding the text in any letter case, blanks included. */
function filterCategoriesByName(categories: readonly XtreamCategory[], text: string): XtreamCategory[] {
  return filterByName(categories, searchQuery(text, { trim: false }), (c) => c.categoryName);
}

export type OsdIcon = 'play' | 'pause' | 'forward' | 'rewind' | 'speed' | 'fit' | 'next';

export interface VodViewState<I> {
  readonly isLoading: boolean;
  readonly errorMessage: string;
  readonly categories: readonly XtreamCategory[];
  readonly filteredCategories: readonly XtreamCategory[];
  readonly selectedCategory: XtreamCategory | null;
  /** The selected category's items, and the list shown in the grid. */
  readonly items: readonly I[];
  readonly shown: readonly I[];
  readonly isLoadingCategory: boolean;
  readonly isProgressiveLoading: boolean;
  readonly progressiveStatus: string;
  readonly favoriteItemIds: ReadonlySet<string>;
  readonly favoriteCategoryNames: ReadonlySet<string>;
  readonly currentPage: number;
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly searchText: string;
  readonly categorySearchText: string;
  // playback
  readonly currentMovie: XtreamMovie | null;
  readonly selectedSeries: XtreamSeries | null;
  readonly seriesInfo: XtreamSeriesInfo | null;
  readonly isLoadingSeriesInfo: boolean;
  readonly selectedSeason: string | null;
  readonly seasonEpisodes: readonly XtreamEpisode[];
  readonly currentEpisode: XtreamEpisode | null;
  readonly hasPlayerError: boolean;
  readonly playerErrorMessage: string | null;
  readonly subtitles: readonly SubtitleEntry[];
  readonly showQualityWarning: boolean;
  /** Changes whenever a new player view must be made (a new address or new subtitle entries). */
  readonly playerProps: UniversalVideoPlayerProps | null;
  // full screen
  readonly isFullScreen: boolean;
  readonly showControls: boolean;
  readonly osdMessage: string | null;
  readonly osdIcon: OsdIcon | null;
  /** Bumped when the player's tracks or choices changed, so the controls redraw. */
  readonly playerVersion: number;
}

export interface VodFocusHooks {
  fullScreen(): void;
  playerTile(): void;
  seasonChip(season: string): void;
  firstEpisode(): void;
  /** The phone's arrows and select act on the focused control. */
  move(direction: string): void;
  selectFocused(): void;
}

export interface VodDeps {
  /** How long the whole-catalogue request may take before the fill goes by category. */
  bulkLimitMs: number;
  readPreferenceInt(key: string): Promise<number | null>;
  writePreferenceInt(key: string, value: number): Promise<void>;
  readPreferenceBool(key: string): Promise<boolean | null>;
  writePreferenceBool(key: string, value: boolean | null): Promise<void>;
  tier(): DeviceTier;
  pageSize(): number;
  setWatching(text: string): void;
  remote(): RemoteControlStateService;
  appResumed(): Promise<void>;
  loadM3u(server: Server): Promise<void>;
  client(server: Server): XtreamCodesService;
  replacePage(name: string, args: ContentPageArgs): void;
  canPop(): boolean;
  pop(): void;
  goHome(server: Server): void;
  setSystemUi(mode: 'immersiveSticky' | 'edgeToEdge'): void;
  showError(text: string): void;
  afterFrame(run: () => void): void;
  screenAspect(): number;
  onLifecycle(listener: (state: string) => void): () => void;
}

async function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

export const defaultVodDeps: VodDeps = {
  bulkLimitMs: BULK_FETCH_LIMIT_MS,
  readPreferenceInt: async (key) => (await prefs()).getInt(key),
  writePreferenceInt: async (key, value) => {
    await (await prefs()).setInt(key, value);
  },
  readPreferenceBool: async (key) => (await prefs()).getBool(key),
  writePreferenceBool: async (key, value) => {
    const p = await prefs();
    if (value === null) await p.remove(key);
    else await p.setBool(key, value);
  },
  tier: () => DeviceCapabilityService.tier,
  pageSize: () => MovieRepository.pageSize,
  setWatching: (text) => ActivityTrackingService.instance.setWatchingChannel(text),
  remote: () => RemoteControlStateService.instance,
  appResumed: () => RemoteControlServer.instance.handleAppResumed(),
  loadM3u: (server) => M3uParserService.loadM3uPlaylist(server),
  client: (server) => new XtreamCodesService(server.host, server.username ?? '', server.password ?? ''),
  replacePage: (name, args) => {
    appNavigator.replaceNamed(name, args).catch(() => {});
  },
  canPop: () => appNavigator.canPop(),
  pop: () => appNavigator.pop(),
  goHome: (server) => appNavigator.go(PageName.home, { server }),
  setSystemUi: (mode) => {
    getPlatform()
      .systemUi.setMode(mode)
      .catch((e: unknown) => debugPrint(`System UI mode failed: ${errorText(e)}`));
  },
  showError: (text) => showMessageBar({ text, background: '#C62828' }),
  afterFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
  screenAspect: () =>
    typeof window === 'undefined' ? 16 / 9 : window.innerWidth / Math.max(1, window.innerHeight),
  onLifecycle: (listener) => getPlatform().lifecycle.onChange(listener),
};

/** Where the grid's list came from, for paging: only database pages of a category page on. */
interface GridOrigin {
  fromPages: boolean;
  lastPageFull: boolean;
}

export class VodScreenController<I> extends ScreenController<VodViewState<I>> {
  readonly playerKey = {};
  readonly server: Server;
  readonly initialItem: InitialMediaItem | null;
  _serverKey: string | null = null;
  _xtreamService: XtreamCodesService;
  /** The items in memory by category id; "all" holds every item known so far. */
  readonly _itemsByCategory = new Map<string, I[]>();
  /** Ids of the items under "all", so adding to it never scans the list. */
  _allIds = new Set<number>();
  readonly _loadedCategoryIds = new Set<string>();
  readonly _loadingCategoryIds = new Set<string>();
  /** Categories whose list in memory is exactly their first database page. */
  readonly _pagedCategoryIds = new Set<string>();
  /** Server fetches of categories under way, by category id. */
  readonly _pendingFetches = new Map<string, number>();
  _isProgressiveLoading = false;
  _gridToken = 0;
  _origin: GridOrigin = { fromPages: false, lastPageFull: false };
  _searchInForce = false;
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _controlsTimer: ReturnType<typeof setTimeout> | null = null;
  _osdTimer: ReturnType<typeof setTimeout> | null = null;
  _controlsHeld = false;
  _openFullScreenWhenReady = false;
  _playerCacheKey: string | null = null;
  readonly playback: VodPlayback<I>;
  focus: VodFocusHooks = {
    fullScreen: () => {},
    playerTile: () => {},
    seasonChip: () => {},
    firstEpisode: () => {},
    move: () => {},
    selectFocused: () => {},
  };
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    readonly kind: VodKind<I>,
    args: ContentPageArgs,
    makePlayback: (ctrl: VodScreenController<I>) => VodPlayback<I>,
    isShown: () => boolean = () => true,
    readonly deps: VodDeps = defaultVodDeps,
  ) {
    super(
      {
        isLoading: false,
        errorMessage: '',
        categories: [],
        filteredCategories: [],
        selectedCategory: null,
        items: [],
        shown: [],
        isLoadingCategory: false,
        isProgressiveLoading: false,
        progressiveStatus: '',
        favoriteItemIds: new Set(),
        favoriteCategoryNames: new Set(),
        currentPage: 0,
        hasMore: false,
        isLoadingMore: false,
        searchText: '',
        categorySearchText: '',
        currentMovie: null,
        selectedSeries: null,
        seriesInfo: null,
        isLoadingSeriesInfo: false,
        selectedSeason: null,
        seasonEpisodes: [],
        currentEpisode: null,
        hasPlayerError: false,
        playerErrorMessage: null,
        subtitles: [],
        showQualityWarning: false,
        playerProps: null,
        isFullScreen: false,
        showControls: true,
        osdMessage: null,
        osdIcon: null,
        playerVersion: 0,
      },
      isShown,
    );
    this.server = args.server;
    this.initialItem = args.initialItem ?? null;
    this._xtreamService = deps.client(args.server);
    this.playback = makePlayback(this);
  }

  get state(): VodViewState<I> {
    return this.getState();
  }

  set(patch: Partial<VodViewState<I>>): void {
    this._set(patch);
  }

  /** Logs and swallows the failure of work nobody waits for. */
  background(work: Promise<unknown>, what: string): void {
    const tracked = work
      .catch((e: unknown) => debugPrint(maskSecrets(`${this.kind.logTag}${what} failed: ${errorText(e)}`)))
      .finally(() => this._work.delete(tracked));
    this._work.add(tracked);
  }

  private readonly _work = new Set<Promise<unknown>>();

  /** Resolves once the work started in the background (loads, the fill) has ended. */
  async settled(): Promise<void> {
    while (this._work.size > 0) await Promise.all(this._work);
  }

  // --- lifecycle ----------------------------------------------------------

  /** Starting the screen: favourites, remote bindings, the first load, lifecycle. */
  start(): void {
    this.background(this._loadFavorites(), 'Loading favorites');
    this._bindRemoteControls();
    this.background(this._loadInitialData(), 'Initial load');
    this._stopLifecycle = this.deps.onLifecycle((state) => {
      if (state !== 'resumed' || !this.shown) return;
      this.background(this.deps.appResumed(), 'Resume check');
      this._bindRemoteControls();
    });
  }

  override dispose(): void {
    if (this._disposed) return;
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    const remote = this.deps.remote();
    remote.releaseHandlers(...this._handlers());
    remote.setSubtitlesList([], null);
    if (this._controlsTimer) clearTimeout(this._controlsTimer);
    super.dispose();
    try {
      this.deps.setWatching('');
    } catch {
      // The report is best effort.
    }
  }

  // --- first load ---------------------------------------------------------

  async _loadInitialData(): Promise<void> {
    this._set({ isLoading: true, errorMessage: '' });
    const kind = this.kind;
    try {
      if (this.server.type === ServerType.demo || this.server.type === ServerType.m3u) {
        let items: I[];
        let categories: XtreamCategory[];
        if (this.server.type === ServerType.demo) {
          categories = kind.demo.categories();
          items = kind.demo.items(this.server);
        } else {
          await this.deps.loadM3u(this.server);
          if (!this.shown) return;
          items = kind.m3u.items(this.server);
          const ids = new Set<string>();
          for (const item of items) ids.add(kind.categoryOf(item));
          categories = [...ids].map(derivedCategory);
        }
        const all = [...specialCategories(kind), ...categories];
        this._set({
          categories: all,
          filteredCategories: filterCategoriesByName(all, this.state.categorySearchText),
          selectedCategory: all[0],
          items,
          shown: [...items],
        });
        await this.playback.openStep();
        if (this.shown) this._set({ isLoading: false });
        return;
      }
      this._serverKey ??= ChannelRepository.serverKey(this.server.host, this.server.username ?? '');
      const key = this._serverKey;
      if (await kind.store.has(key)) {
        const rows = await kind.store.getAll(key);
        if (!this.shown) return;
        this._regroup(rows);
        let serverCategories: XtreamCategory[] = [];
        try {
          serverCategories = await kind.client.categories(this._xtreamService);
        } catch {
          serverCategories = [];
        }
        if (!this.shown) return;
        const rest =
          serverCategories.length > 0
            ? serverCategories
            : [...this._itemsByCategory.keys()].filter((id) => id !== ALL_CATEGORY_ID).map(derivedCategory);
        this._setCategories([...specialCategories(kind), ...rest]);
        await this._loadCategory(ALL_CATEGORY_ID);
        if (!this.shown) return;
        this._set({ isLoading: false });
        // A first fill that did not run to its end goes on where the store stands.
        if (!(await this._isComplete(key)) && this.shown) {
          for (const id of this._itemsByCategory.keys())
            if (id !== ALL_CATEGORY_ID) this._loadedCategoryIds.add(id);
          this.background(this._startProgressiveLoad(key, serverCategories, true), 'Background fill');
        }
      } else {
        const categories = await kind.client.categories(this._xtreamService);
        if (!this.shown) return;
        this._setCategories([...specialCategories(kind), ...categories]);
        this._set({ isLoading: false });
        await this._loadCategory(ALL_CATEGORY_ID);
        if (!this.shown) return;
        this.background(this._startProgressiveLoad(key, categories, false), 'Background fill');
      }
      await this.playback.openStep();
    } catch (e) {
      if (this.shown) this._set({ isLoading: false, errorMessage: ErrorSanitizer.toUserFriendlyMessage(e) });
    }
  }

  private _setCategories(categories: XtreamCategory[]): void {
    this._set({
      categories,
      filteredCategories: filterCategoriesByName(categories, this.state.categorySearchText),
      selectedCategory: categories[0],
    });
  }

  /** Puts a whole list under "all" and groups it by category, in order. */
  _regroup(list: readonly I[]): void {
    this._itemsByCategory.clear();
    this._pagedCategoryIds.clear();
    this._itemsByCategory.set(ALL_CATEGORY_ID, [...list]);
    this._allIds = new Set(list.map((i) => this.kind.id(i)));
    for (const item of list) {
      const c = this.kind.categoryOf(item);
      let bucket = this._itemsByCategory.get(c);
      if (!bucket) {
        bucket = [];
        this._itemsByCategory.set(c, bucket);
      }
      bucket.push(item);
    }
  }

  /** Adds a category's items to "all", skipping ids already there. */
  _addToAll(list: readonly I[]): void {
    let all = this._itemsByCategory.get(ALL_CATEGORY_ID);
    if (!all) {
      all = [];
      this._itemsByCategory.set(ALL_CATEGORY_ID, all);
      this._allIds = new Set();
    }
    for (const item of list) {
      const id = this.kind.id(item);
      if (this._allIds.has(id)) continue;
      this._allIds.add(id);
      all.push(item);
    }
    this._pagedCategoryIds.delete(ALL_CATEGORY_ID);
  }

  _completeKey(serverKey: string): string {
    return this.kind.completePrefix + serverKey;
  }

  async _isComplete(serverKey: string): Promise<boolean> {
    try {
      return (await this.deps.readPreferenceBool(this._completeKey(serverKey))) === true;
    } catch (e) {
      // Unreadable: keep the stored catalogue as it is rather than fetching it again.
      debugPrint(`${this.kind.logTag}Catalogue mark unreadable: ${errorText(e)}`);
      return true;
    }
  }

  private async _markComplete(serverKey: string, complete: boolean): Promise<void> {
    try {
      await this.deps.writePreferenceBool(this._completeKey(serverKey), complete ? true : null);
    } catch (e) {
      debugPrint(`${this.kind.logTag}Catalogue mark not saved: ${errorText(e)}`);
    }
  }

  // --- background fill ----------------------------------------------------

  async _startProgressiveLoad(
    serverKey: string,
    categories: readonly XtreamCategory[],
    resume: boolean,
  ): Promise<void> {
    if (this._isProgressiveLoading) return;
    this._isProgressiveLoading = true;
    this._set({ isProgressiveLoading: true });
    const kind = this.kind;
    const work = categories.filter(
      (c) => c.categoryId !== ALL_CATEGORY_ID && c.categoryId !== FAVORITES_CATEGORY_ID,
    );
    const finish = () => {
      this._isProgressiveLoading = false;
      if (this.shown) this._set({ isProgressiveLoading: false, progressiveStatus: '' });
    };
    if (work.length === 0) {
      finish();
      return;
    }
    if (!resume) await this._markComplete(serverKey, false);
    try {
      const all = await kind.client.bulk(this._xtreamService, this.deps.bulkLimitMs);
      if (all.length > 0 && this.shown) {
        await kind.store.replaceAll(serverKey, all);
        await this._markComplete(serverKey, true);
        this._regroup(all);
        if (this.shown && this.state.selectedCategory?.categoryId === ALL_CATEGORY_ID) {
          this.background(this._loadCategory(ALL_CATEGORY_ID), 'Category load');
        }
        debugPrint(`${kind.logTag}Fast bulk fetch succeeded with ${all.length}${kind.texts.bulkDone}`);
        finish();
        return;
      }
    } catch (e) {
      debugPrint(
        maskSecrets(
          `${kind.logTag}Fast bulk fetch timed out/failed. Using progressive category chunking: ${errorText(e)}`,
          [this.server.username, this.server.password],
        ),
      );
    }
    try {
      let done = 0;
      const total = work.length;
      for (let start = 0; start < total; start += CHUNK_SIZE) {
        if (!this.shown) {
          finish();
          return;
        }
        const run = work.slice(start, start + CHUNK_SIZE);
        this._set({ progressiveStatus: `${kind.texts.progressive}${done}/${total} categories)` });
        await Promise.all(run.map((c) => this._fillCategory(serverKey, c.categoryId)));
        done += run.length;
        if (this.shown) {
          const s = this.state.selectedCategory?.categoryId ?? ALL_CATEGORY_ID;
          if (s === ALL_CATEGORY_ID || run.some((c) => c.categoryId === s)) {
            const list = this._itemsByCategory.get(s) ?? this._itemsByCategory.get(ALL_CATEGORY_ID) ?? [];
            this._searchInForce = false;
            this._origin = { fromPages: false, lastPageFull: false };
            this._set({ items: [...list], shown: [...list], hasMore: false });
          }
        }
        await new Promise((r) => setTimeout(r, CHUNK_PAUSE_MS));
      }
      await this._markComplete(serverKey, true);
    } catch (e) {
      debugPrint(`${kind.logTag}Background fill stopped: ${errorText(e)}`);
    }
    finish();
  }

  /** One category of the fill; results are stored even when the screen has gone. */
  async _fillCategory(serverKey: string, c: string): Promise<void> {
    if (this._loadedCategoryIds.has(c) || this._loadingCategoryIds.has(c)) return;
    this._loadingCategoryIds.add(c);
    try {
      const list = await this.kind.client.byCategory(this._xtreamService, c);
      if (list.length > 0) {
        await this.kind.store.replaceCategory(serverKey, c, list);
        this._itemsByCategory.set(c, list);
        this._pagedCategoryIds.delete(c);
        this._loadedCategoryIds.add(c);
        this._addToAll(list);
      }
    } catch {
      // A failed category is skipped; selecting it later fetches it again.
    }
    this._loadingCategoryIds.delete(c);
  }

  // --- category loads -----------------------------------------------------

  _selectCategory(category: XtreamCategory): void {
    if (category.categoryId === this.state.selectedCategory?.categoryId) return;
    this._set({
      selectedCategory: category,
      isLoadingCategory: this._pendingFetches.has(category.categoryId),
    });
    this.background(this._loadCategory(category.categoryId), 'Category load');
  }

  private _fetchStarted(c: string, delta: 1 | -1): void {
    const n = (this._pendingFetches.get(c) ?? 0) + delta;
    if (n <= 0) this._pendingFetches.delete(c);
    else this._pendingFetches.set(c, n);
    if (this.shown) {
      this._set({
        isLoadingCategory: this._pendingFetches.has(this.state.selectedCategory?.categoryId ?? ''),
      });
    }
  }

  private _isFavorite(item: I): boolean {
    return this.state.favoriteItemIds.has(String(this.kind.id(item)));
  }

  /** Loads category c into the grid; only the latest load or name search may replace it. */
  async _loadCategory(c: string): Promise<void> {
    const token = ++this._gridToken;
    const kind = this.kind;
    if (this.server.type !== ServerType.xtream) {
      const source =
        this.server.type === ServerType.m3u ? kind.m3u.items(this.server) : kind.demo.items(this.server);
      const result =
        c === FAVORITES_CATEGORY_ID
          ? source.filter((i) => this._isFavorite(i))
          : c === ALL_CATEGORY_ID
            ? source
            : source.filter((i) => kind.categoryOf(i) === c);
      if (!this.shown || token !== this._gridToken) return;
      this._set({ items: result });
      if (kind.name === 'movies') this._filterItems({ localOnly: true });
      else this._set({ shown: [...result] });
      return;
    }
    const key = this._serverKey as string;
    if (c === FAVORITES_CATEGORY_ID) {
      const source = this._itemsByCategory.get(ALL_CATEGORY_ID) ?? (await kind.store.getAll(key));
      const result = source.filter((i) => this._isFavorite(i));
      if (!this.shown || token !== this._gridToken) return;
      this._showLoaded(result, { fromPages: false, lastPageFull: false });
      return;
    }
    let r = this._itemsByCategory.get(c) ?? [];
    let origin: GridOrigin = { fromPages: this._pagedCategoryIds.has(c), lastPageFull: false };
    if (c !== ALL_CATEGORY_ID && r.length === 0) {
      r = await kind.store.page(key, c, 0);
      if (r.length > 0) {
        this._itemsByCategory.set(c, r);
        this._pagedCategoryIds.add(c);
        origin = { fromPages: true, lastPageFull: false };
      }
    }
    if (c === ALL_CATEGORY_ID && r.length === 0) {
      r = await kind.store.page(key, null, 0);
      if (r.length > 0) {
        this._itemsByCategory.set(ALL_CATEGORY_ID, r);
        this._allIds = new Set(r.map((i) => kind.id(i)));
        this._pagedCategoryIds.add(ALL_CATEGORY_ID);
        origin = { fromPages: true, lastPageFull: false };
      }
    }
    if (r.length === 0 && c !== ALL_CATEGORY_ID) {
      this._fetchStarted(c, 1);
      try {
        const fetched = await kind.client.byCategory(this._xtreamService, c);
        if (fetched.length > 0) {
          await kind.store.replaceCategory(key, c, fetched);
          this._itemsByCategory.set(c, fetched);
          this._pagedCategoryIds.delete(c);
          this._loadedCategoryIds.add(c);
          this._addToAll(fetched);
          r = fetched;
          origin = { fromPages: false, lastPageFull: false };
        }
      } catch (e) {
        debugPrint(maskSecrets(`${kind.logTag}Error fetching category ${c}: ${errorText(e)}`));
      } finally {
        this._fetchStarted(c, -1);
      }
    }
    if (!this.shown || token !== this._gridToken) return;
    origin.lastPageFull = origin.fromPages && r.length >= this.deps.pageSize();
    this._showLoaded(r, origin);
  }

  private _showLoaded(list: readonly I[], origin: GridOrigin): void {
    this._origin = origin;
    this._searchInForce = false;
    this._set({
      items: [...list],
      shown: [...list],
      currentPage: 0,
      isLoading: false,
      hasMore: origin.fromPages && origin.lastPageFull,
    });
  }

  // --- search -------------------------------------------------------------

  _onSearchChanged(text: string): void {
    this._set({ searchText: text });
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      if (this.shown) this._filterItems();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The local filter at once, then (Xtream sources) the name search over the whole source. */
  _filterItems(options: { localOnly?: boolean } = {}): void {
    const text = this.state.searchText;
    const q = searchQuery(text, { trim: false });
    const shown = filterByName(this.state.items, q, this.kind.itemName);
    this._searchInForce = q !== '';
    this._set({ shown, hasMore: this._hasMoreNow() });
    const trimmed = text.trim();
    if (options.localOnly || this._serverKey === null || trimmed === '') return;
    const token = ++this._gridToken;
    const key = this._serverKey;
    this.kind.store
      .search(key, trimmed)
      .then((result) => {
        if (!this.shown || token !== this._gridToken) return;
        this._origin = { fromPages: false, lastPageFull: false };
        this._set({ shown: result, currentPage: 0, hasMore: false });
      })
      .catch((e: unknown) => debugPrint(`${this.kind.logTag}Name search failed: ${errorText(e)}`));
  }

  private _hasMoreNow(): boolean {
    return this._origin.fromPages && this._origin.lastPageFull && !this._searchInForce;
  }

  _onCategorySearchChanged(text: string): void {
    this._set({
      categorySearchText: text,
      filteredCategories: filterCategoriesByName(this.state.categories, text),
    });
  }

  _filterCategories(): void {
    this._set({
      filteredCategories: filterCategoriesByName(this.state.categories, this.state.categorySearchText),
    });
  }

  // --- paging -------------------------------------------------------------

  /** The grid's scroll position changed; near the end, the next page loads. */
  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - 600 && !this.state.isLoadingMore && this.state.hasMore) {
      this.background(this._loadNextPage(), 'Next page');
    }
  }

  async _loadNextPage(): Promise<void> {
    if (this._serverKey === null || this.state.isLoadingMore) return;
    this._set({ isLoadingMore: true });
    const selected = this.state.selectedCategory;
    const filter = !selected || selected.categoryId === ALL_CATEGORY_ID ? null : selected.categoryId;
    const next = this.state.currentPage + 1;
    const token = this._gridToken;
    try {
      const page = await this.kind.store.page(this._serverKey, filter, next);
      if (this.shown && token === this._gridToken) {
        if (page.length === 0) {
          this._origin = { fromPages: true, lastPageFull: false };
          this._set({ hasMore: false });
        } else {
          const items = [...this.state.items, ...page];
          this._origin = { fromPages: true, lastPageFull: page.length >= this.deps.pageSize() };
          this._searchInForce = false;
          this._set({ items, shown: [...items], currentPage: next, hasMore: this._hasMoreNow() });
        }
      }
    } catch (e) {
      debugPrint(`${this.kind.texts.nextPageError}${errorText(e)}`);
    }
    if (this.shown) this._set({ isLoadingMore: false });
  }

  // --- favourites ---------------------------------------------------------

  async _loadFavorites(): Promise<void> {
    const ids = await this.kind.favorites.get();
    const names = await this._favoritesOfCategories();
    if (this.shown) this._set({ favoriteItemIds: ids, favoriteCategoryNames: names });
  }

  private _favoritesOfCategories(): Promise<Set<string>> {
    return FavoritesService.instance.getFavoriteCategoryNames();
  }

  isFavoriteCategory(category: XtreamCategory): boolean {
    const names = this.state.favoriteCategoryNames;
    return names.has(category.categoryName) || names.has(category.categoryId);
  }

  async _toggleFavorite(item: I): Promise<void> {
    const id = String(this.kind.id(item));
    const stored = await this.kind.favorites.toggle(id);
    if (!this.shown) return;
    if (!stored) {
      // The store kept the old value; so does the mark.
      this.deps.showError(FAVORITE_FAILED_TEXT);
      return;
    }
    const ids = new Set(this.state.favoriteItemIds);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    this._set({ favoriteItemIds: ids });
    if (this.state.selectedCategory?.categoryId === FAVORITES_CATEGORY_ID) {
      await this._loadCategory(FAVORITES_CATEGORY_ID);
    }
  }

  async _toggleCategoryFavorite(category: XtreamCategory): Promise<void> {
    if (category.categoryId === ALL_CATEGORY_ID || category.categoryId === FAVORITES_CATEGORY_ID) return;
    await FavoritesService.instance.toggleCategoryFavorite(category.categoryName);
    const names = await FavoritesService.instance.getFavoriteCategoryNames();
    if (!this.shown) return;
    this._set({ favoriteCategoryNames: names });
    const sorted = this._sortCategories(this.state.categories);
    this._set({
      categories: sorted,
      filteredCategories: filterCategoriesByName(sorted, this.state.categorySearchText),
    });
  }

  _sortCategories(list: readonly XtreamCategory[]): XtreamCategory[] {
    return stableGroups(
      list,
      (c) => c.categoryId === ALL_CATEGORY_ID || c.categoryId === FAVORITES_CATEGORY_ID,
      (c) => this.isFavoriteCategory(c),
    );
  }

  // --- last played --------------------------------------------------------

  lastPlayedKey(prefix: string): string {
    return `${prefix}${this.server.host}_${this.server.username ?? 'null'}`;
  }

  /** A failing store counts as nothing saved, so the screen stays usable. */
  async readLastPlayed(prefix: string): Promise<number | null> {
    try {
      return await this.deps.readPreferenceInt(this.lastPlayedKey(prefix));
    } catch (e) {
      debugPrint(`${this.kind.logTag}Last played item unreadable: ${errorText(e)}`);
      return null;
    }
  }

  saveLastPlayed(prefix: string, id: number, what: string): void {
    this.deps
      .writePreferenceInt(this.lastPlayedKey(prefix), id)
      .catch((e: unknown) =>
        developerLog(`Error saving last played ${what}: ${errorText(e)}`, this.kind.name),
      );
  }

  // --- player -------------------------------------------------------------

  playerState(): UniversalVideoPlayerState | undefined {
    const s = UniversalVideoPlayerState.of(this.playerKey);
    return s?.mounted ? s : undefined;
  }

  /** Makes the player view's parameters when the address or the subtitle entries changed. */
  refreshPlayer(options: { force?: boolean } = {}): void {
    const source = this.playback.playerSource();
    if (!source) {
      this._playerCacheKey = null;
      this._set({ playerProps: null });
      return;
    }
    if (!options.force && this._playerCacheKey === source.cacheKey && this.state.playerProps) return;
    this._playerCacheKey = source.cacheKey;
    this._set({
      playerProps: {
        playerKey: this.playerKey,
        url: source.url,
        autoPlay: true,
        aspectRatio: this.state.isFullScreen ? this.deps.screenAspect() : 16 / 9,
        onError: (message) => {
          if (this.shown) this._set({ hasPlayerError: true, playerErrorMessage: message });
        },
        onInitialized: () => {
          if (!this.shown) return;
          this._set({ hasPlayerError: false });
          this.deps.afterFrame(() => {
            if (this.shown) this._syncSubtitlesToRemote();
          });
        },
        onTracksChanged: () => {
          if (!this.shown) return;
          this._set({ playerVersion: this.state.playerVersion + 1 });
          this.deps.afterFrame(() => {
            if (this.shown) this._syncSubtitlesToRemote();
          });
        },
        subtitles: this.state.subtitles,
        timeoutSeconds: 30,
      },
    });
  }

  /** Resets the player fields for a new current item. */
  playerResetPatch(): Partial<VodViewState<I>> {
    this._playerCacheKey = null;
    return { hasPlayerError: false, playerErrorMessage: null, playerProps: null };
  }

  _stopPlayback(): void {
    if (this.state.isFullScreen) this._exitFullScreen();
    const remote = this.deps.remote();
    remote.onSelectSubtitle = null;
    remote.setSubtitlesList([], null);
    this._set({ ...this.playback.clearCurrentPatch(), ...this.playerResetPatch() });
    remote.setCurrentScreen(this.kind.name, 'stopped', 'library');
    // The player's last report said playing; no report follows once it is gone.
    remote.setPlaybackState({ isPlaying: false });
  }

  // --- full screen --------------------------------------------------------

  _enterFullScreen(): void {
    this._set({ isFullScreen: true, showControls: true });
    this.deps.afterFrame(() => {
      if (!this.shown) return;
      this.focus.fullScreen();
      this.deps.setSystemUi('immersiveSticky');
    });
    this._startControlsTimer();
    this.deps.remote().setPlaybackState({ isFullscreen: true });
  }

  _exitFullScreen(): void {
    if (this._controlsTimer) clearTimeout(this._controlsTimer);
    this._controlsTimer = null;
    this._set({ isFullScreen: false, showControls: true });
    this.deps.afterFrame(() => {
      if (!this.shown) return;
      this.focus.playerTile();
      this.deps.setSystemUi('edgeToEdge');
    });
    this.deps.remote().setPlaybackState({ isFullscreen: false });
  }

  _startControlsTimer(): void {
    if (this._controlsTimer) clearTimeout(this._controlsTimer);
    this._controlsTimer = setTimeout(() => {
      this._controlsTimer = null;
      if (this.shown && this.state.isFullScreen && !this._controlsHeld) this._set({ showControls: false });
    }, CONTROLS_HIDE_MS);
  }

  /**
   * A track dialog over full screen holds the controls up: hidden under it, the control that
   * opened it would be gone when it closes, and the focus with it. Its close shows them anew.
   */
  _holdControls(held: boolean): void {
    this._controlsHeld = held;
    if (held || !this.shown || !this.state.isFullScreen) return;
    this._set({ showControls: true });
    this._startControlsTimer();
  }

  _showOsd(message: string, icon: OsdIcon, options: { showControls?: boolean; ms?: number } = {}): void {
    this._set({
      osdMessage: message,
      osdIcon: icon,
      ...(options.showControls === false ? {} : { showControls: true }),
    });
    if (this._osdTimer) clearTimeout(this._osdTimer);
    this._osdTimer = setTimeout(() => {
      this._osdTimer = null;
      if (this.shown) this._set({ osdMessage: null });
    }, options.ms ?? OSD_MS);
  }

  /** A tap on the picture: shows hidden controls, else plays or pauses. */
  _onPictureTap(): void {
    if (this.state.showControls) this._togglePlayPause();
    else {
      this._set({ showControls: true });
      this._startControlsTimer();
    }
  }

  _togglePlayPause(): void {
    const player = this.playerState();
    if (!player) return;
    if (player.isPlaying()) {
      this.background(player.pause(), 'Pause');
      this._showOsd('Pause', 'pause');
    } else {
      this.background(player.play(), 'Play');
      this._showOsd('Play', 'play');
    }
    this._startControlsTimer();
  }

  _seekRelative(offsetMs: number): void {
    const player = this.playerState();
    if (!player) return;
    const target = relativeSeekTarget(player.currentPosition(), player.totalDuration(), offsetMs);
    if (target === null) return;
    this.background(player.seek(target), 'Seek');
    this._showOsd(seekOsdText(offsetMs), offsetMs > 0 ? 'forward' : 'rewind');
    this._startControlsTimer();
  }

  _cyclePlaybackSpeed(): void {
    const player = this.playerState();
    if (!player) return;
    const speed = nextPlaybackSpeed(player.playbackRate);
    this.background(player.setPlaybackRate(speed), 'Speed change');
    this._showOsd(`Speed: ${speedText(speed)}x`, 'speed');
    this._startControlsTimer();
  }

  _cycleFitMode(): void {
    const player = this.playerState();
    if (!player) return;
    const { fit, label } = nextFitMode(player.fitMode as FitMode);
    player.setFitMode(fit);
    this._showOsd(`Fit: ${label}`, 'fit');
    this._startControlsTimer();
  }

  _seekTo(positionMs: number): void {
    const player = this.playerState();
    if (!player) return;
    this.background(player.seek(Math.round(positionMs)), 'Seek');
    this._startControlsTimer();
    this._set({ playerVersion: this.state.playerVersion + 1 });
  }

  /** Position and duration texts of the seek bar, read now. */
  seekBar(): { positionMs: number; durationMs: number; position: string; duration: string } {
    const player = this.playerState();
    const positionMs = player?.currentPosition() ?? 0;
    const durationMs = player?.totalDuration() ?? 0;
    return {
      positionMs,
      durationMs,
      position: formatDuration(positionMs),
      duration: formatDuration(durationMs),
    };
  }

  // --- leaving ------------------------------------------------------------

  /** The back and exit keys of the main screen, and a system back outside full screen. */
  _goBackToMainInterface(): void {
    this._stopPlayback();
    if (this.deps.canPop()) this.deps.pop();
    else this.deps.goHome(this.server);
  }

  /** The system back request: full screen first. */
  handleBack(): void {
    if (this.state.isFullScreen) this._exitFullScreen();
    else this._goBackToMainInterface();
  }

  /** A top-bar tab: the other screens for the same server, playback stopped first; the screen's own does nothing. */
  openTab(tab: 'live' | 'movies' | 'series'): void {
    if (tab === this.kind.name) return;
    this._stopPlayback();
    const name = tab === 'live' ? PageName.liveTv : tab === 'movies' ? PageName.movies : PageName.series;
    this.deps.replacePage(name, { server: this.server });
  }

  /** Hands a request for another kind of content to that screen, in place of this one. */
  handOver(type: 'live' | 'movies' | 'series', item: InitialMediaItem): void {
    this._stopPlayback();
    const name = type === 'live' ? PageName.liveTv : type === 'movies' ? PageName.movies : PageName.series;
    this.deps.replacePage(name, { server: this.server, initialItem: item });
  }

  // --- remote -------------------------------------------------------------

  /** The item with this id among the selected category's items, else a placeholder. */
  itemOrPlaceholder(id: string, name: string | null, icon: string | null): I {
    const found = this.state.items.find((i) => String(this.kind.id(i)) === id);
    return found ?? this.kind.placeholder(id, name, icon);
  }

  readonly _onPlayPause = async (): Promise<void> => {
    const player = this.playerState();
    if (!player) return;
    if (player.isPlaying()) await player.pause();
    else await player.play();
  };

  readonly _onStop = (): void => this._stopPlayback();

  readonly _onToggleFullscreen = (): void => {
    if (!this.playback.hasCurrent()) return;
    if (this.state.isFullScreen) this._exitFullScreen();
    else this._enterFullScreen();
  };

  readonly _onBack = (): void => {
    if (this.state.isFullScreen) this._exitFullScreen();
    else this._goBackToMainInterface();
  };

  readonly _onMove = (direction: string): void => {
    if (direction === 'up' || direction === 'down' || direction === 'left' || direction === 'right') {
      this.focus.move(direction);
    }
  };

  readonly _onSelect = (): void => this.focus.selectFocused();

  readonly _onSelectSubtitle = async (id: string): Promise<void> => {
    const player = this.playerState();
    if (!player) return;
    const choice = player.getAvailableSubtitles().find((s) => s.id === id) ?? null;
    await player.selectSubtitleTrack(choice);
    if (this.shown) this._set({ playerVersion: this.state.playerVersion + 1 });
    this._syncSubtitlesToRemote();
  };

  readonly _onSeekTo = async (positionMs: number): Promise<void> => {
    const player = this.playerState();
    if (player) await player.seek(positionMs);
  };

  readonly _onPlayMedia = async (
    type: string,
    id: string,
    options: { name: string | null; icon: string | null },
  ): Promise<void> => {
    if (!this.shown) return;
    await this.playback.onPlayMedia(type, id, options.name, options.icon);
  };

  readonly _onOpenEpisode = async (seriesId: string, season: string, episode: string): Promise<void> => {
    if (!this.shown) return;
    await this.playback.onOpenEpisode(seriesId, season, episode);
  };

  private _handlers(): unknown[] {
    return [
      this._onPlayPause,
      this._onStop,
      this._onToggleFullscreen,
      this._onBack,
      this._onMove,
      this._onSelect,
      this._onPlayMedia,
      this._onOpenEpisode,
      this._onSelectSubtitle,
      this._onSeekTo,
    ];
  }

  _bindRemoteControls(): void {
    if (this._disposed) return;
    const remote = this.deps.remote();
    remote.setCurrentScreen(this.kind.name, this.playback.focusedItem(), 'library');
    remote.onSelectSubtitle = this._onSelectSubtitle;
    remote.onSeekTo = this._onSeekTo;
    remote.registerPlaybackActions(this._onPlayPause, this._onStop, this._onToggleFullscreen);
    remote.onPlayMedia = this._onPlayMedia;
    remote.onOpenEpisode = this._onOpenEpisode;
    remote.registerNavigationActions(this._onBack, this._onMove, this._onSelect);
  }

  _syncSubtitlesToRemote(): void {
    const remote = this.deps.remote();
    const player = this.playerState();
    if (!player) {
      remote.setSubtitlesList([], null);
      return;
    }
    const list: RemoteSubtitle[] = player.getAvailableSubtitles().map((s) => ({
      id: s.id,
      title: s.label,
      language: s.language,
      isInternal: s.isInternal,
    }));
    remote.setSubtitlesList(list, player.selectedSubtitle?.id ?? null);
  }

  /** Whether the device is weak (the quality banner's rule). */
  get weakDevice(): boolean {
    return this.deps.tier() === DeviceTier.weak;
  }
}
