// The movies and series screens' state and operations, written once over a kind descriptor:
// the catalogue (vod-catalogue.ts: the first load with its background fill, category loads,
// paging, search), favourites, the player's properties, full screen with its controls and
// messages, and the remote bindings. What playing differs in (a movie, or a series with its
// seasons and episodes) is the kind's playback (vod-playback.ts).

import { debugPrint, developerLog, errorText } from '../../../base/debug-log';
import { OneShotTimer, toDisposable } from '../../../base/disposables';
import { maskSecrets } from '../../../base/mask';
import { getPlatform } from '../../../platform/platform';
import { SharedPreferences } from '../../../platform/shared-preferences';
import { showMessageBar } from '../../main/message-bar';
import { appNavigator } from '../../main/navigator';
import type { ContentPageArgs, InitialMediaItem } from '../../main/page-args';
import { PageName } from '../../main/page-names';
import { colors } from '../../main/theme';
import type { Server } from '../../models/server';
import type { XtreamCategory, XtreamMovie } from '../../models/xtream-catalogue';
import type { XtreamEpisode, XtreamSeries, XtreamSeriesInfo } from '../../models/xtream-series';
import { MovieRepository } from '../../repositories/movie-repository';
import { ActivityTrackingService } from '../../services/activity-tracking-service';
import { DeviceCapabilityService, DeviceTier } from '../../services/device-capability-service';
import { FavoritesService } from '../../services/favorites-service';
import { M3uParserService } from '../../services/m3u-parser-service';
import { RemoteControlServer, RemoteControlStateService } from '../../services/remote-control';
import type { RemoteSubtitle } from '../../services/remote-control-state-service';
import { XtreamCodesService } from '../../services/xtream-codes-service';
import { stableGroups } from '../../utils/category-search';
import { ErrorSanitizer } from '../../utils/error-sanitizer';
import {
  type FitMode,
  type UniversalVideoPlayerProps,
  UniversalVideoPlayerState,
} from '../../widgets/universal-video-player-state';
import { FullScreenController } from '../full-screen-controller';
import { RemoteBindings } from '../remote-bindings';
import {
  formatDuration,
  nextFitMode,
  nextPlaybackSpeed,
  relativeSeekTarget,
  type SubtitleEntry,
  seekOsdText,
  speedText,
} from './subtitle-entries';
import { filterCategoriesByName, VodCatalogue } from './vod-catalogue';
import { ALL_CATEGORY_ID, FAVORITES_CATEGORY_ID, type VodKind } from './vod-kind';
import type { VodPlayback } from './vod-playback';

/**
 * The default for VodDeps.bulkLimitMs. Passing other deps to the constructor changes the limit
 * without touching this constant.
 */
export const BULK_FETCH_LIMIT_MS = 10_000;
/**
 * How long a message stays on the picture when the caller of _showOsd gives no time of its own.
 */
export const OSD_MS = 1500;
export const NEXT_EPISODE_OSD_MS = 2000;
export const FAVORITE_FAILED_TEXT = 'Could not save the favorite. Please try again.';

export type OsdIcon = 'play' | 'pause' | 'forward' | 'rewind' | 'speed' | 'fit' | 'next';

/**
 * Fields are readonly because a change has to go through a patch given to _set. Sets and lists are
 * replaced, not edited in place: _toggleFavorite, for example, copies the set of ids before
 * changing it.
 */
export interface VodViewState<I> {
  readonly isLoading: boolean;
  readonly errorMessage: string;
  /**
   * The full list in display order. filteredCategories is derived from it and categorySearchText,
   * so code that changes this list has to set the filtered one again, as _toggleCategoryFavorite
   * does.
   */
  readonly categories: readonly XtreamCategory[];
  readonly filteredCategories: readonly XtreamCategory[];
  readonly selectedCategory: XtreamCategory | null;
  /** The selected category's items, and the list shown in the grid. */
  readonly items: readonly I[];
  readonly shown: readonly I[];
  readonly isLoadingCategory: boolean;
  readonly isProgressiveLoading: boolean;
  readonly progressiveStatus: string;
  /**
   * Ids are kept as strings, so a lookup must convert the item's id first, as _toggleFavorite does
   * with String(...).
   */
  readonly favoriteItemIds: ReadonlySet<string>;
  /**
   * An entry may match a category's name or its id, so test membership through isFavoriteCategory
   * and not with a plain name lookup.
   */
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
  /**
   * Null when no message is up. The timer in _showOsd clears this field but not osdIcon, so this
   * one decides whether a message shows.
   */
  readonly osdMessage: string | null;
  readonly osdIcon: OsdIcon | null;
  /** Bumped when the player's tracks or choices changed, so the controls redraw. */
  readonly playerVersion: number;
}

/**
 * Set by the view on the controller's focus field. Until then the no-op defaults there make these
 * calls harmless, for instance when a remote key arrives before the view is ready.
 */
export interface VodFocusHooks {
  fullScreen(): void;
  playerTile(): void;
  seasonChip(season: string): void;
  firstEpisode(): void;
  /** The phone's arrows and select act on the focused control. */
  move(direction: string): void;
  selectFocused(): void;
}

/**
 * The storage, navigation, remote and platform calls the controller makes, gathered so that a
 * caller can swap them through the constructor. Category favourites are not among them: those
 * calls go straight to FavoritesService.
 */
export interface VodDeps {
  /** How long the whole-catalogue request may take before the fill goes by category. */
  bulkLimitMs: number;
  readPreferenceInt(key: string): Promise<number | null>;
  writePreferenceInt(key: string, value: number): Promise<void>;
  readPreferenceBool(key: string): Promise<boolean | null>;
  /**
   * Null removes the key instead of storing a value.
   */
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
  /**
   * Returns the function that ends the listening. The caller has to keep it, and start registers
   * it for disposal.
   */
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
  // Returns nothing, so a failed navigation can't reach the caller. It is caught here and logged
  // with the text passed through maskSecrets.
  replacePage: (name, args) => {
    appNavigator
      .replaceNamed(name, args)
      .catch((e: unknown) => debugPrint(maskSecrets(`Opening ${name} failed: ${errorText(e)}`)));
  },
  canPop: () => appNavigator.canPop(),
  pop: () => appNavigator.pop(),
  goHome: (server) => appNavigator.go(PageName.home, { server }),
  setSystemUi: (mode) => {
    getPlatform()
      .systemUi.setMode(mode)
      .catch((e: unknown) => debugPrint(`System UI mode failed: ${errorText(e)}`));
  },
  showError: (text) => showMessageBar({ text, background: colors.errorBar }),
  afterFrame: (run) => {
    // Where requestAnimationFrame does not exist, a zero timeout still defers the work, so callers
    // can rely on run never being called before afterFrame returns.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
  // Without a window the ratio is 16 / 9. The height is raised to at least 1 so that a window of
  // height 0 doesn't divide by zero: 1280 by 0 gives 1280, not Infinity.
  screenAspect: () =>
    typeof window === 'undefined' ? 16 / 9 : window.innerWidth / Math.max(1, window.innerHeight),
  onLifecycle: (listener) => getPlatform().lifecycle.onChange(listener),
};

/**
 * Holds the one view state and hands the work that differs to its parts: the catalogue for lists
 * and paging, the playback for what is current. Both receive this controller. The usual path is
 * start, then the first load, then the playback's open step. After an await, most methods test
 * shown before they touch the state, because the screen may have been left meanwhile.
 */
export class VodScreenController<I> extends FullScreenController<VodViewState<I>> {
  /**
   * An identity, not data: playerState looks the mounted player up by this very object. It stays
   * the same when playerProps are rebuilt, so the lookup keeps working across items.
   */
  readonly playerKey = {};
  readonly server: Server;
  readonly initialItem: InitialMediaItem | null;
  _xtreamService: XtreamCodesService;
  /** The categories and items: first load, fill, category loads, search, paging. */
  readonly catalogue: VodCatalogue<I>;
  private readonly _osdTimer: OneShotTimer;
  private readonly _bindings: RemoteBindings;
  _openFullScreenWhenReady = false;
  /**
   * The cacheKey of the source that playerProps were last built from. Null makes the next
   * refreshPlayer build new ones.
   */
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

  /**
   * The order in the body matters. The catalogue and the playback are given this controller while
   * it is still being built, so server, initialItem and the service are set first. The playback
   * comes last and can already use the catalogue and the bindings.
   */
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
    this.catalogue = this._register(new VodCatalogue(this));
    this._osdTimer = this._register(new OneShotTimer());
    // Takes a function instead of the service itself, so the remote service is looked up through
    // deps when it is needed.
    this._bindings = this._register(new RemoteBindings(() => this.deps.remote()));
    this.playback = makePlayback(this);
  }

  get state(): VodViewState<I> {
    return this.getState();
  }

  /**
   * Lets the objects that were handed this controller patch its state from outside the class.
   */
  set(patch: Partial<VodViewState<I>>): void {
    this._set(patch);
  }

  /** Logs and swallows the failure of work nobody waits for. */
  background(work: Promise<unknown>, what: string): void {
    // The catch comes before the finally, so tracked resolves even when the work failed, and
    // settled can await it without a try. Using tracked inside its own finally is fine because
    // promise callbacks run later, once the constant has its value.
    const tracked = work
      .catch((e: unknown) => debugPrint(maskSecrets(`${this.kind.logTag}${what} failed: ${errorText(e)}`)))
      .finally(() => this._work.delete(tracked));
    this._work.add(tracked);
  }

  /**
   * Holds unfinished background work only: each promise removes itself when it ends.
   */
  private readonly _work = new Set<Promise<unknown>>();

  /** Resolves once the work started in the background (loads, the fill) has ended. */
  async settled(): Promise<void> {
    // Promise.all sees only the promises present when it is called. If a load starts another one
    // while this waits, the new one is still in the set afterwards, and the loop goes round again
    // until the set is empty.
    while (this._work.size > 0) await Promise.all(this._work);
  }

  // --- lifecycle ----------------------------------------------------------

  /** Starting the screen: favourites, remote bindings, the first load, lifecycle. */
  start(): void {
    // Favourites and the first load run side by side, and neither waits for the other, so the
    // marks may arrive before or after the items. Call start once per controller, since each call
    // adds another lifecycle listener.
    this.background(this._loadFavorites(), 'Loading favorites');
    this._bindRemoteControls();
    this.background(this._loadInitialData(), 'Initial load');
    const stopLifecycle = this.deps.onLifecycle((state) => {
      // A controller that is not shown must not take the remote's bindings when the app resumes,
      // as they may belong to the screen in front.
      if (state !== 'resumed' || !this.shown) return;
      this.background(this.deps.appResumed(), 'Resume check');
      this._bindRemoteControls();
    });
    this._register(toDisposable(stopLifecycle));
  }

  /** Ends the screen: its timers, lifecycle listener and phone bindings go with it. */
  override dispose(): void {
    // A second call must do nothing. Otherwise it would empty the subtitle list again, by then
    // perhaps the list of the screen that followed.
    if (this._disposed) return;
    super.dispose();
    this.deps.remote().setSubtitlesList([], null);
    try {
      this.deps.setWatching('');
    } catch {
      // The report is best effort.
    }
  }

  // --- catalogue ----------------------------------------------------------

  async _loadInitialData(): Promise<void> {
    this._set({ isLoading: true, errorMessage: '' });
    try {
      const source = await this.catalogue.load();
      // With a null source the open step is skipped and the loading flag is left as it is. For
      // sources other than 'local' this method doesn't clear the flag on success either, so that
      // is up to the code it calls.
      if (source === null) return;
      await this.playback.openStep();
      // Demo and playlist sources keep the loading view until the open step is done.
      if (source === 'local' && this.shown) this._set({ isLoading: false });
    } catch (e) {
      // Reached by a failure of the open step as well as of the catalogue load. Either one
      // replaces the loading view with a message from ErrorSanitizer.
      if (this.shown) this._set({ isLoading: false, errorMessage: ErrorSanitizer.toUserFriendlyMessage(e) });
    }
  }

  _selectCategory(category: XtreamCategory): void {
    this.catalogue.selectCategory(category);
  }

  _onSearchChanged(text: string): void {
    this.catalogue.onSearchChanged(text);
  }

  _onCategorySearchChanged(text: string): void {
    this.catalogue.onCategorySearchChanged(text);
  }

  _filterCategories(): void {
    this.catalogue.filterCategories();
  }

  /** The grid's scroll position changed; near the end, the next page loads. */
  _onScroll(offset: number, maxExtent: number): void {
    this.catalogue.onScroll(offset, maxExtent);
  }

  _loadNextPage(): Promise<void> {
    return this.catalogue.loadNextPage();
  }

  // --- favourites ---------------------------------------------------------

  async _loadFavorites(): Promise<void> {
    // Both reads finish before the single update, so item and category marks appear together. If
    // either read fails, neither is set, and background logs the error.
    const ids = await this.kind.favorites.get();
    const names = await this._favoritesOfCategories();
    if (this.shown) this._set({ favoriteItemIds: ids, favoriteCategoryNames: names });
  }

  private _favoritesOfCategories(): Promise<Set<string>> {
    return FavoritesService.instance.getFavoriteCategoryNames();
  }

  /**
   * Matches on name or id: a category named "Action" with id "12" is a favourite if the set holds
   * either "Action" or "12".
   */
  isFavoriteCategory(category: XtreamCategory): boolean {
    const names = this.state.favoriteCategoryNames;
    return names.has(category.categoryName) || names.has(category.categoryId);
  }

  async _toggleFavorite(item: I): Promise<void> {
    const id = String(this.kind.id(item));
    // The store is written first and the mark changes only after it succeeded, so the screen
    // doesn't show a favourite that was not saved.
    const stored = await this.kind.favorites.toggle(id);
    if (!this.shown) return;
    if (!stored) {
      // The store kept the old value; so does the mark.
      this.deps.showError(FAVORITE_FAILED_TEXT);
      return;
    }
    // Works on a copy, since the state's set is readonly and may be in use by the view. The id is
    // flipped: with {5, 9} in the set, toggling 9 leaves {5}, and toggling it again brings 9 back.
    const ids = new Set(this.state.favoriteItemIds);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    this._set({ favoriteItemIds: ids });
    // Only the favourites list changes its contents with a toggle, so only there are the items
    // loaded again. Elsewhere the new mark is enough.
    if (this.state.selectedCategory?.categoryId === FAVORITES_CATEGORY_ID) {
      await this.catalogue.loadCategory(FAVORITES_CATEGORY_ID);
    }
  }

  async _toggleCategoryFavorite(category: XtreamCategory): Promise<void> {
    // The entries for all items and for favourites are fixed ones with a place of their own in the
    // order, so they can't be marked.
    if (category.categoryId === ALL_CATEGORY_ID || category.categoryId === FAVORITES_CATEGORY_ID) return;
    await FavoritesService.instance.toggleCategoryFavorite(category.categoryName);
    // The names are read back from the store instead of being worked out here, so the state shows
    // what was really saved.
    const names = await FavoritesService.instance.getFavoriteCategoryNames();
    if (!this.shown) return;
    // Has to come before the sorting: _sortCategories asks isFavoriteCategory, which reads the
    // names from the state. Swapped, the list would be ordered by the old favourites.
    this._set({ favoriteCategoryNames: names });
    // The full list is sorted, then filtered with the current search text, so a category search in
    // progress survives the toggle.
    const sorted = this._sortCategories(this.state.categories);
    this._set({
      categories: sorted,
      filteredCategories: filterCategoriesByName(sorted, this.state.categorySearchText),
    });
  }

  /**
   * The tests are given in order of rank: the two fixed entries, then favourite categories.
   * Categories that match neither test make up the rest.
   */
  _sortCategories(list: readonly XtreamCategory[]): XtreamCategory[] {
    return stableGroups(
      list,
      (c) => c.categoryId === ALL_CATEGORY_ID || c.categoryId === FAVORITES_CATEGORY_ID,
      (c) => this.isFavoriteCategory(c),
    );
  }

  // --- last played --------------------------------------------------------

  lastPlayedKey(prefix: string): string {
    // One key per prefix, host and user. Prefix "p_", host "h" and user "u" give "p_h_u", and a
    // server without a user name gives "p_h_null". Values already saved are found only while this
    // format stays the same.
    return `${prefix}${this.server.host}_${this.server.username ?? 'null'}`;
  }

  /** A failing store counts as nothing saved, so the screen stays usable. */
  async readLastPlayed(prefix: string): Promise<number | null> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.deps.readPreferenceInt(this.lastPlayedKey(prefix));
    } catch (e) {
      debugPrint(`${this.kind.logTag}Last played item unreadable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Returns at once and only logs a failed write, so playback never waits for the store.
   */
  saveLastPlayed(prefix: string, id: number, what: string): void {
    this.deps
      .writePreferenceInt(this.lastPlayedKey(prefix), id)
      .catch((e: unknown) =>
        developerLog(`Error saving last played ${what}: ${errorText(e)}`, this.kind.name),
      );
  }

  // --- player -------------------------------------------------------------

  playerState(): UniversalVideoPlayerState | undefined {
    // A state whose view is no longer mounted counts as no player. Callers get undefined then and
    // do nothing, or use zeros or an empty list.
    const s = UniversalVideoPlayerState.of(this.playerKey);
    return s?.mounted ? s : undefined;
  }

  /** Makes the player view's parameters when the address or the subtitle entries changed. */
  refreshPlayer(options: { force?: boolean } = {}): void {
    const source = this.playback.playerSource();
    // Nothing to play: the props and the key are cleared together, so the next source is sure to
    // build a new view.
    if (!source) {
      this._playerCacheKey = null;
      this._set({ playerProps: null });
      return;
    }
    // Keeping the same props object keeps the running player. A second call with an unchanged
    // cacheKey returns here, while a new key, missing props or force goes on to build.
    if (!options.force && this._playerCacheKey === source.cacheKey && this.state.playerProps) return;
    this._playerCacheKey = source.cacheKey;
    // Subtitles and aspect ratio are copied from the state at this moment. A later change to them
    // reaches the view only through another build.
    this._set({
      playerProps: {
        playerKey: this.playerKey,
        url: source.url,
        autoPlay: true,
        aspectRatio: this.state.isFullScreen ? this.deps.screenAspect() : 16 / 9,
        onError: (message) => {
          if (this.shown) this._set({ hasPlayerError: true, playerErrorMessage: message });
        },
        // Clears the mark of an earlier error, then sends the subtitles after the next frame. The
        // screen may close in between, which is why shown is tested a second time inside.
        onInitialized: () => {
          if (!this.shown) return;
          this._set({ hasPlayerError: false });
          this.deps.afterFrame(() => {
            if (this.shown) this._syncSubtitlesToRemote();
          });
        },
        // The tracks live in the player, not in the view state, so raising the counter is what
        // makes the change visible to the view.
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
    // The method does more than return a patch: the key is cleared right away. The caller must
    // still pass the patch to _set, normally together with the new item.
    this._playerCacheKey = null;
    return { hasPlayerError: false, playerErrorMessage: null, playerProps: null };
  }

  /**
   * Full screen is left first, while the current item is still in the state. The remote hears
   * "stopped" only after the item has been cleared.
   */
  _stopPlayback(): void {
    if (this.state.isFullScreen) this._exitFullScreen();
    const remote = this.deps.remote();
    // Subtitle picks from the phone have no target without a player. _bindRemoteControls passes
    // the handler again.
    remote.onSelectSubtitle = null;
    remote.setSubtitlesList([], null);
    // One update clears the item and the player fields together, so the view never sees a player
    // without its item.
    this._set({ ...this.playback.clearCurrentPatch(), ...this.playerResetPatch() });
    remote.setCurrentScreen(this.kind.name, 'stopped', 'library');
    // The player's last report said playing; no report follows once it is gone.
    remote.setPlaybackState({ isPlaying: false });
  }

  // --- full screen --------------------------------------------------------

  /** After the next frame: the focus to the full-screen view or back to the player tile. */
  protected override _fullScreenChanged(fullScreen: boolean): void {
    // Waits a frame so that the view being focused has a chance to be drawn. If the screen is gone
    // by then, neither the focus nor the system UI is touched.
    this.deps.afterFrame(() => {
      if (!this.shown) return;
      if (fullScreen) this.focus.fullScreen();
      else this.focus.playerTile();
      this.deps.setSystemUi(fullScreen ? 'immersiveSticky' : 'edgeToEdge');
    });
  }

  protected override _remoteState(): RemoteControlStateService {
    return this.deps.remote();
  }

  /**
   * With showControls false the field is left out of the patch, so visible controls stay visible
   * and hidden ones stay hidden. In other cases the message brings the controls up.
   */
  _showOsd(message: string, icon: OsdIcon, options: { showControls?: boolean; ms?: number } = {}): void {
    this._set({
      osdMessage: message,
      osdIcon: icon,
      ...(options.showControls === false ? {} : { showControls: true }),
    });
    this._osdTimer.start(options.ms ?? OSD_MS, () => {
      if (this.shown) this._set({ osdMessage: null });
    });
  }

  /** A tap on the picture: shows hidden controls, else plays or pauses. */
  _onPictureTap(): void {
    // With the controls hidden, the first tap only reveals them. It takes a second tap to pause.
    if (this.state.showControls) this._togglePlayPause();
    else this._revealControls();
  }

  _togglePlayPause(): void {
    const player = this.playerState();
    if (!player) return;
    // Read before the command is sent, so it decides both the action and the text. The message
    // doesn't wait for the player to finish the change.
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
    // A null target means there is nowhere to seek, so neither the seek nor its message happens.
    const target = relativeSeekTarget(player.currentPosition(), player.totalDuration(), offsetMs);
    if (target === null) return;
    this.background(player.seek(target), 'Seek');
    // The sign picks the icon: 10000 shows forward, -10000 shows rewind.
    this._showOsd(seekOsdText(offsetMs), offsetMs > 0 ? 'forward' : 'rewind');
    this._startControlsTimer();
  }

  _cyclePlaybackSpeed(): void {
    const player = this.playerState();
    if (!player) return;
    // Steps on from the player's own rate, so there is no second copy in the state that could
    // drift from it.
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
    // Whole milliseconds only: a position of 1234.6 from the seek bar becomes 1235.
    this.background(player.seek(Math.round(positionMs)), 'Seek');
    this._startControlsTimer();
    // The position is not part of the view state, so the counter is raised to have the seek bar
    // read it again.
    this._set({ playerVersion: this.state.playerVersion + 1 });
  }

  /** Position and duration texts of the seek bar, read now. */
  seekBar(): { positionMs: number; durationMs: number; position: string; duration: string } {
    // Without a player both numbers are 0 and the texts are those of zero, so the bar can be drawn
    // at any time.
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
    // When there is no page underneath to return to, the home page is opened for the same server.
    if (this.deps.canPop()) this.deps.pop();
    else this.deps.goHome(this.server);
  }

  /** The system back request, and the phone's: full screen first. */
  handleBack(): void {
    if (this.state.isFullScreen) this._exitFullScreen();
    else this._goBackToMainInterface();
  }

  /** A top-bar tab: the other screens for the same server, playback stopped first; the screen's own does nothing. */
  openTab(tab: 'live' | 'movies' | 'series'): void {
    // The kind's name doubles as tab name and as the screen name sent to the remote, so renaming a
    // kind would break this test.
    if (tab === this.kind.name) return;
    this._stopPlayback();
    const name = tab === 'live' ? PageName.liveTv : tab === 'movies' ? PageName.movies : PageName.series;
    this.deps.replacePage(name, { server: this.server });
  }

  /** Hands a request for another kind of content to that screen, in place of this one. */
  handOver(type: 'live' | 'movies' | 'series', item: InitialMediaItem): void {
    // Unlike openTab, this doesn't test for the screen's own type. The item travels in the page
    // arguments and becomes the new controller's initialItem.
    this._stopPlayback();
    const name = type === 'live' ? PageName.liveTv : type === 'movies' ? PageName.movies : PageName.series;
    this.deps.replacePage(name, { server: this.server, initialItem: item });
  }

  // --- remote -------------------------------------------------------------

  /** The item with this id among the selected category's items, else a placeholder. */
  itemOrPlaceholder(id: string, name: string | null, icon: string | null): I {
    // Ids from the remote are strings, so the item's id is converted before comparing: 42 matches
    // "42". The search covers items, not shown, so a text search on the grid can't hide the item.
    const found = this.state.items.find((i) => String(this.kind.id(i)) === id);
    return found ?? this.kind.placeholder(id, name, icon);
  }

  /**
   * The handlers from here on are arrow functions in fields, so this stays bound when they are
   * passed as plain callbacks. This one shows no message on the picture, unlike _togglePlayPause.
   */
  readonly _onPlayPause = async (): Promise<void> => {
    const player = this.playerState();
    if (!player) return;
    if (player.isPlaying()) await player.pause();
    else await player.play();
  };

  readonly _onStop = (): void => this._stopPlayback();

  readonly _onToggleFullscreen = (): void => {
    // Ignored while nothing is current, since full screen would have no picture to show.
    if (this.playback.hasCurrent()) this._toggleFullScreen();
  };

  readonly _onBack = (): void => this.handleBack();

  readonly _onMove = (direction: string): void => {
    // The direction arrives as a free string, so anything but the four known words is dropped
    // before it reaches the focus code.
    if (direction === 'up' || direction === 'down' || direction === 'left' || direction === 'right') {
      this.focus.move(direction);
    }
  };

  readonly _onSelect = (): void => this.focus.selectFocused();

  readonly _onSelectSubtitle = async (id: string): Promise<void> => {
    const player = this.playerState();
    if (!player) return;
    // An id that matches no available subtitle becomes null and is passed on as no track.
    const choice = player.getAvailableSubtitles().find((s) => s.id === id) ?? null;
    await player.selectSubtitleTrack(choice);
    if (this.shown) this._set({ playerVersion: this.state.playerVersion + 1 });
    // Reports the selection as the player now holds it, so the phone shows the real result and not
    // just what it asked for.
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
    // Requests that arrive while another screen is in front are ignored here.
    if (!this.shown) return;
    await this.playback.onPlayMedia(type, id, options.name, options.icon);
  };

  readonly _onOpenEpisode = async (seriesId: string, season: string, episode: string): Promise<void> => {
    if (!this.shown) return;
    await this.playback.onOpenEpisode(seriesId, season, episode);
  };

  _bindRemoteControls(): void {
    // A late call after dispose must not bind again, or the remote would be tied to a controller
    // that has ended.
    if (this._disposed) return;
    // focusedItem is read once, at the time of binding, so the remote learns of a different item
    // only from another call.
    this._bindings.bind({
      screen: [this.kind.name, this.playback.focusedItem(), 'library'],
      onSelectSubtitle: this._onSelectSubtitle,
      onSeekTo: this._onSeekTo,
      playback: {
        playPause: this._onPlayPause,
        stop: this._onStop,
        toggleFullscreen: this._onToggleFullscreen,
      },
      onPlayMedia: this._onPlayMedia,
      onOpenEpisode: this._onOpenEpisode,
      navigation: { back: this._onBack, move: this._onMove, select: this._onSelect },
    });
  }

  _syncSubtitlesToRemote(): void {
    const remote = this.deps.remote();
    const player = this.playerState();
    if (!player) {
      // An empty list with no selection clears what the phone showed for an earlier player.
      remote.setSubtitlesList([], null);
      return;
    }
    const list: RemoteSubtitle[] = player.getAvailableSubtitles().map((s) => ({
      id: s.id,
      title: s.label,
      language: s.language,
      isInternal: s.isInternal,
    }));
    // No selected subtitle is sent as null, the same value as when there is no player.
    remote.setSubtitlesList(list, player.selectedSubtitle?.id ?? null);
  }

  /** Whether the device is weak (the quality banner's rule). */
  get weakDevice(): boolean {
    return this.deps.tier() === DeviceTier.weak;
  }
}
