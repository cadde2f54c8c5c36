// The live TV screen's state and operations, apart from the view: the shown lists over the
// catalogue of one source (loaded and refreshed by live-catalogue.ts), playback of one channel at
// a time in the preview or full screen, favourites, catch-up, and the phone's bindings.

import { developerLog, errorText } from '../../../base/debug-log';
import { disposableTimeout, toDisposable } from '../../../base/disposables';
import type { JsonObject } from '../../../base/json-reader';
import { maskSecrets } from '../../../base/mask';
import { yieldToBackground } from '../../../base/yield-to-loop';
import { getPlatform } from '../../../platform/platform';
import type { LifecycleState } from '../../../platform/ports';
import { SharedPreferences } from '../../../platform/shared-preferences';
import { type MessageBar, showMessageBar } from '../../main/message-bar';
import { appNavigator } from '../../main/navigator';
import type { ContentPageArgs, InitialMediaItem } from '../../main/page-args';
import { PageName } from '../../main/page-names';
import { Channel } from '../../models/channel';
import {
  catchupUrl,
  isCatchupUrl,
  liveStreamUrl,
  TIMESHIFT_FORMAT_KEY,
  type TimeshiftFormat,
  timeshiftFormatOf,
} from '../../models/live-addresses';
import { type Server, ServerType } from '../../models/server';
import type { XtreamLiveChannel } from '../../models/xtream-catalogue';
import { ActivityTrackingService } from '../../services/activity-tracking-service';
import { DemoDataService } from '../../services/demo-data-service';
import { FavoritesService } from '../../services/favorites-service';
import { LiveChannelsCacheService, passwordDigest } from '../../services/live-channels-cache-service';
import { type ChannelsFromServerResult, M3uParserService } from '../../services/m3u-parser-service';
import {
  RemoteControlCommandRouter,
  RemoteControlServer,
  RemoteControlStateService,
} from '../../services/remote-control';
import type {
  RemoteCommandHandler,
  RemoteCommandRegistry,
} from '../../services/remote-control-command-router';
import type { JsonMap } from '../../services/remote-control-protocol';
import { XtreamCodesService } from '../../services/xtream-codes-service';
import { orderWithFavoritesFirst } from '../../utils/category-search';
import { isBackKey, isSelectKey, logicalKeyOf } from '../../utils/key-map';
import { moveFocusFromFocused } from '../../utils/remote-focus-move';
import { type KeyEventResult, TVFocusManager, type TVKeyEvent } from '../../utils/tv-focus-manager';
import type { EpgProgramme } from '../../widgets/live_tv/epg-programme';
import { programmeStart } from '../../widgets/live_tv/epg-programme';
import { ShortEpgLoader } from '../../widgets/live_tv/short-epg-loader';
import { FullScreenController } from '../full-screen-controller';
import { RemoteBindings, type RemoteScreenBinding } from '../remote-bindings';
import { present } from '../screen-controller';
import { repeatedIds } from './channel-focus-nodes';
import { type LiveCache, LiveCatalogue, type LiveCatalogueClient } from './live-catalogue';
import { categoryColumn, shownCategories, shownLists } from './live-tv-lists';

const LOG = 'LiveTV';
export const LOADING_TEXT = 'Please wait, loading all your server data...';
export const CATCHUP_UNSUPPORTED_TEXT = 'Catch-up (Timeshift) is not supported for this channel';

/** What the screen needs of an Xtream Codes client. */
export interface LiveXtreamClient extends LiveCatalogueClient {
  getShortEpg(streamId: number): Promise<JsonObject[]>;
  /** The short EPG whose failure throws: the strip asks again after one, not after an empty one. */
  fetchShortEpg(streamId: number): Promise<JsonObject[]>;
}

/**
 * Channel ids are text here while `Channel.id` is compared as a number elsewhere, so callers
 * convert with `String(channel.id)`. When a toggle resolves to false the controller takes it as
 * not stored and leaves its state alone.
 */
export interface LiveFavorites {
  getFavoriteChannelIds(): Promise<Set<string>>;
  getFavoriteCategoryNames(): Promise<Set<string>>;
  toggleChannelFavorite(id: string): Promise<boolean>;
  toggleCategoryFavorite(name: string): Promise<boolean>;
}

/** The catch-up dialog as the screen opens it (the view supplies it). */
export type OpenCatchupDialog = (options: {
  channel: Channel;
  xtreamService: LiveXtreamClient;
  /**
   * `minutes` counts back from now. `format` is plain text at this point and goes through
   * `timeshiftFormatOf` in `_playTimeshift`.
   */
  onPlayOffset: (minutes: number, format: string) => void;
  onPlayProgram: (programme: EpgProgramme, format: string) => void;
}) => void;

/**
 * All that the controller reaches outside itself, passed in by the constructor so that a caller
 * can put its own in place. `remote()` is a function, so the service is looked up at each use and
 * not held.
 */
export interface LiveTvDeps {
  demoChannels(sourceId: number): Channel[];
  m3uChannels(server: Server): Promise<ChannelsFromServerResult>;
  cache: LiveCache;
  xtream(server: Server): LiveXtreamClient;
  favorites: LiveFavorites;
  digest(password: string | null): string | null;
  readTimeshiftFormat(): Promise<string | null>;
  setWatchingChannel(name: string): void;
  remote(): RemoteControlStateService;
  router: RemoteCommandRegistry;
  appResumed(): Promise<void>;
  /**
   * Returns the function that ends the listening; `initState` registers it so that it runs when
   * the screen is disposed.
   */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  canPop(): boolean;
  replaceNamed(name: string, args: ContentPageArgs): void;
  goHome(server: Server): void;
  showMessage(bar: MessageBar): void;
  moveFocus(direction: string): void;
  setSystemUi(mode: 'immersiveSticky' | 'edgeToEdge'): void;
  openCatchupDialog: OpenCatchupDialog;
  /**
   * Milliseconds since the epoch: catch-up subtracts `minutes * 60_000` from it.
   */
  now(): number;
  /** Lets keys and frames run between the slices of a refresh. */
  yieldToLoop(): Promise<void>;
}

/**
 * The real wiring. Most singletons are looked up inside arrow functions, at the call; `favorites`
 * is the exception and is read when this module loads.
 */
export const defaultLiveTvDeps: LiveTvDeps = {
  demoChannels: (id) => DemoDataService.instance.getLiveChannels(id),
  m3uChannels: (server) => M3uParserService.getChannelsFromServer(server),
  cache: {
    getCachedData: (key) => LiveChannelsCacheService.instance.getCachedData(key),
    cacheData: (input) => LiveChannelsCacheService.instance.cacheData(input),
    clearCachedData: (key) => LiveChannelsCacheService.instance.clearCachedData(key),
  },
  xtream: (server) => new XtreamCodesService(server.host, server.username ?? '', server.password ?? ''),
  favorites: FavoritesService.instance,
  digest: (password) => passwordDigest(password),
  readTimeshiftFormat: async () => (await SharedPreferences.getInstance()).getString(TIMESHIFT_FORMAT_KEY),
  setWatchingChannel: (name) => ActivityTrackingService.instance.setWatchingChannel(name),
  remote: () => RemoteControlStateService.instance,
  router: {
    registerHandler: (name, handler) => RemoteControlCommandRouter.instance.registerHandler(name, handler),
    unregisterHandler: (name, owner) => RemoteControlCommandRouter.instance.unregisterHandler(name, owner),
  },
  appResumed: () => RemoteControlServer.instance.handleAppResumed(),
  onLifecycle: (listener) => getPlatform().lifecycle.onChange(listener),
  canPop: () => appNavigator.canPop(),
  // The caller gets nothing to wait on, so a failed navigation is caught and logged here, with the
  // message masked first.
  replaceNamed: (name, args) => {
    appNavigator
      .replaceNamed(name, args)
      .catch((e) => developerLog(maskSecrets(`Opening ${name} failed: ${errorText(e)}`), LOG));
  },
  goHome: (server) => appNavigator.go(PageName.home, { server }),
  showMessage: (bar) => showMessageBar(bar),
  moveFocus: (direction) => {
    moveFocusFromFocused(direction);
  },
  setSystemUi: (mode) => {
    getPlatform()
      .systemUi.setMode(mode)
      .catch((e) => developerLog(`System UI mode failed: ${errorText(e)}`, LOG));
  },
  // Does nothing by default: `_handleCatchUp` opens a dialog only when the deps passed in bring
  // one.
  openCatchupDialog: () => {},
  now: () => Date.now(),
  yieldToLoop: yieldToBackground,
};

/**
 * One read-only snapshot of the screen. `filteredCategories`, `filteredChannels` and
 * `focusedChannelIndex` are derived from the other fields, so code that changes the channels, the
 * selected category or a search text must recompute them in the same update, or the view draws
 * lists that do not belong together.
 */
export interface LiveTvViewState {
  readonly channels: readonly Channel[];
  readonly groupedChannels: ReadonlyMap<string, readonly Channel[]>;
  /** The channel ids the catalogue holds more than once. */
  readonly repeatedChannelIds: ReadonlySet<number>;
  readonly categories: readonly string[];
  readonly filteredCategories: readonly string[];
  readonly filteredChannels: readonly Channel[];
  /**
   * An empty string means no category is chosen, and `shownLists` then starts from all channels.
   */
  readonly selectedCategory: string;
  readonly categorySearch: string;
  readonly channelSearch: string;
  readonly favoriteChannelIds: ReadonlySet<string>;
  readonly favoriteCategoryNames: ReadonlySet<string>;
  readonly isLoading: boolean;
  readonly isLoaded: boolean;
  readonly errorMessage: string;
  readonly isBackgroundRefreshing: boolean;
  readonly currentChannel: Channel | null;
  readonly isPlayerLoading: boolean;
  readonly hasPlayerError: boolean;
  readonly playerErrorMessage: string | null;
  /**
   * An index into `filteredChannels`, not into `channels`. Next, previous and the phone's select
   * start from it.
   */
  readonly focusedChannelIndex: number;
  readonly isFullScreen: boolean;
  readonly showControls: boolean;
}

const INITIAL_STATE: LiveTvViewState = {
  channels: [],
  groupedChannels: new Map(),
  repeatedChannelIds: new Set(),
  categories: [],
  filteredCategories: [],
  filteredChannels: [],
  selectedCategory: '',
  categorySearch: '',
  channelSearch: '',
  favoriteChannelIds: new Set(),
  favoriteCategoryNames: new Set(),
  isLoading: false,
  isLoaded: false,
  errorMessage: '',
  isBackgroundRefreshing: false,
  currentChannel: null,
  isPlayerLoading: false,
  hasPlayerError: false,
  playerErrorMessage: null,
  focusedChannelIndex: 0,
  isFullScreen: false,
  showControls: true,
};

/**
 * Reads one field of a phone command as text, so an id may arrive as a string or a number: 42 and
 * "42" both give "42", which callers compare with `String(c.id)`. A missing field, another type,
 * or text that `present` turns down gives null, and the callers then do nothing.
 */
function payloadText(args: JsonMap | null, key: string): string | null {
  const v = args?.[key];
  if (v === null || v === undefined) return null;
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  return present(text) ? text : null;
}

/**
 * Every operation reads the state, builds a patch and hands it to `_set`; the view redraws from
 * the result. Playback works the same way: setting `currentChannel` gives the view's player a new
 * address, and the player answers through the `_onPlayer…` and `_onBuffering…` methods. Work that
 * resumes after an await checks `shown` before it changes the state, because the screen may have
 * gone in the meantime.
 */
export class DedicatedLiveChannelsController extends FullScreenController<LiveTvViewState> {
  readonly server: Server;
  readonly initialItem: InitialMediaItem | null;
  readonly _xtreamService: LiveXtreamClient;
  /** The strip's short EPG, once per channel id; none for sources without EPG. */
  readonly epg: ShortEpgLoader<number> | null;
  /** One identity for the screen's player, for its whole life. */
  readonly playerKey: object = {};
  readonly playerFocusNode = this._register(TVFocusManager.createTVFocusNode('live-tv-player'));
  readonly catchUpActionFocusNode = this._register(TVFocusManager.createTVFocusNode('action-catch-up'));
  readonly favoriteActionFocusNode = this._register(TVFocusManager.createTVFocusNode('action-favorite'));
  /** Scrolls the channel list to a row (set by the view while the list is on screen). */
  _scrollToChannel: (index: number) => void = () => {};
  private readonly _catalogue: LiveCatalogue;
  private readonly _bindings: RemoteBindings;
  /**
   * The signature of the last server a load was started for, compared in `didChangeDependencies`.
   */
  private _loadedServerSignature = '';
  /** What the screen binds for the phone, made once so that a release finds the same handlers. */
  private readonly _remoteActions: Omit<RemoteScreenBinding, 'screen'>;

  constructor(
    args: ContentPageArgs,
    isShown: () => boolean = () => true,
    private readonly deps: LiveTvDeps = defaultLiveTvDeps,
  ) {
    super(INITIAL_STATE, isShown);
    this.server = args.server;
    this.initialItem = args.initialItem ?? null;
    this._xtreamService = deps.xtream(args.server);
    const client = this._xtreamService;
    this.epg =
      args.server.type === ServerType.xtream ? new ShortEpgLoader((id) => client.fetchShortEpg(id)) : null;
    // The catalogue does not know the controller's class: it reads and changes the state only
    // through these callbacks, and a new channel list comes back through `_showCatalogue`, so the
    // derived lists are recomputed in one place.
    this._catalogue = new LiveCatalogue(args.server, client, deps, {
      shown: () => this.shown,
      state: () => this.getState(),
      set: (patch) => this._set(patch),
      show: (channels, grouped, extra, repeated) => this._showCatalogue(channels, grouped, extra, repeated),
      playInitialChannel: () => this._playInitialChannel(),
      log: (message) => this._log(message),
    });
    // Registered, so that disposing the screen also releases what it bound for the phone.
    this._bindings = this._register(
      new RemoteBindings(
        () => this.deps.remote(),
        () => this.deps.router,
      ),
    );
    const remote = () => this.deps.remote();
    // `play` and `pause` act on full screen, not on the stream. The volume commands step by 5 from
    // the service's present value, so 50 becomes 55 or 45. `open_channel` and `play_item` do the
    // same thing but carry the id under different keys.
    const commands: Array<[string, RemoteCommandHandler]> = [
      ['play', () => this._enterFullScreen()],
      ['pause', () => this._exitFullScreen()],
      ['stop', () => this._stopPlayback()],
      ['next_channel', () => this._nextChannel()],
      ['previous_channel', () => this._previousChannel()],
      ['volume_up', () => remote().setVolume(remote().volume + 5)],
      ['volume_down', () => remote().setVolume(remote().volume - 5)],
      ['mute', () => remote().setVolume(0)],
      ['open_channel', (a) => this._openChannelById(payloadText(a, 'channelId'))],
      ['play_item', (a) => this._openChannelById(payloadText(a, 'itemId'))],
      [
        'toggle_favorite',
        async (a) => {
          const id = payloadText(a, 'itemId');
          if (id === null) return;
          // Searches the shown channels only: an id outside the selected category or the channel
          // search changes nothing.
          const channel = this.getState().filteredChannels.find((c) => String(c.id) === id);
          if (channel) await this._toggleFavorite(channel);
        },
      ],
      [
        'search',
        (a) => {
          const text = payloadText(a, 'text');
          if (text !== null) this._setChannelSearch(text);
        },
      ],
    ];
    this._remoteActions = {
      timeshift: {
        // The test below is a negated "greater than" so that NaN is refused as well; `minutes <=
        // 0` would let it through. The format is read asynchronously, hence the check of `shown`
        // before playback starts.
        play: async (minutes) => {
          // A phone asking for zero or negative minutes asks for the live stream, not catch-up.
          if (!(minutes > 0)) return;
          const format = await this._readTimeshiftFormat();
          if (!this.shown) return;
          this._playTimeshiftWithOffset(minutes, format);
        },
        stop: () => this._stopTimeshift(),
      },
      playback: {
        // Toggles full screen, and only with a channel chosen, since there would be no picture to
        // enlarge.
        playPause: () => {
          if (this.getState().currentChannel) this._toggleFullScreen();
        },
        stop: () => this._stopPlayback(),
        toggleFullscreen: () => this._toggleFullScreen(),
        onNext: () => this._nextChannel(),
        onPrevious: () => this._previousChannel(),
        onSetVolume: (volume) => this.deps.remote().setVolume(volume),
      },
      navigation: {
        // Goes through `handleBackRequest`, so from full screen the first back only returns to the
        // lists and the next one leaves.
        back: () => this.handleBackRequest(),
        move: (direction) => this.deps.moveFocus(direction),
        select: () => {
          const { filteredChannels, focusedChannelIndex } = this.getState();
          if (filteredChannels.length === 0) return;
          // Keeps the index inside the list: 7 with three channels gives 2. `_playChannel` keeps
          // the old index when the channel is not among those shown, so the index is not taken on
          // trust here.
          const i = Math.min(Math.max(0, focusedChannelIndex), filteredChannels.length - 1);
          this._handleChannelSelection(filteredChannels[i]);
        },
      },
      commands,
      onPlayMedia: (type, id, options) => this._onRemotePlayMedia(type, id, options),
      // Playback stops before the page is replaced, so the phone is told of the stop while this
      // screen still handles it.
      onOpenEpisode: (seriesId, season, episode) => {
        if (!this.shown) return;
        this._stopPlayback();
        this.deps.replaceNamed(PageName.series, {
          server: this.server,
          initialItem: { type: 'series', id: seriesId, season, episode },
        });
      },
    };
  }

  /**
   * Made of host and user name only; a change of password alone leaves it the same.
   */
  get serverUrlSignature(): string {
    return `${this.server.host}_${this.server.username ?? ''}`;
  }

  get cacheKey(): string {
    return this._catalogue.cacheKey;
  }

  /**
   * Messages can hold whole stream addresses, as the one in `_playTimeshift` does, so the
   * account's user name and password are handed to the masking along with the text.
   */
  private _log(message: string): void {
    developerLog(maskSecrets(message, [this.server.username, this.server.password]), LOG);
  }

  // --- start and end -------------------------------------------------------------------------

  /** The screen appeared: bind the phone, load favourites and the catalogue. */
  initState(): void {
    // Bound before the loads start, so the phone's commands already have handlers while the
    // catalogue is on its way.
    this._bindRemoteControls();
    // Favourites and catalogue load side by side and may finish in either order. If the names come
    // first, `_showCatalogue` orders the column by them; if they come last,
    // `_withFavoriteCategories` reorders the column already shown.
    this._loadFavoriteChannels().catch((e) => this._log(`Loading favourites failed: ${errorText(e)}`));
    this._loadChannels().catch((e) => this._log(`Loading channels failed: ${errorText(e)}`));
    this._register(toDisposable(this.deps.onLifecycle((state) => this.didChangeAppLifecycleState(state))));
    this.didChangeDependencies();
  }

  /**
   * Loads again only when host or user name differ from the last signature; a repeated call for
   * the same server returns at once.
   */
  didChangeDependencies(): void {
    const signature = this.serverUrlSignature;
    if (signature === this._loadedServerSignature) return;
    // Stored before the load begins, so another call while it runs does not start one more.
    this._loadedServerSignature = signature;
    this._set({ isLoaded: false });
    this._loadChannels().catch((e) => this._log(`Loading channels failed: ${errorText(e)}`));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Only a return to the foreground counts, and only for the screen on show. The rebinding sits
    // in `finally` so that it happens even when the resume call fails, and `shown` is tested again
    // because time has passed by then.
    if (state !== 'resumed' || !this.shown) return;
    this.deps
      .appResumed()
      .catch((e) => this._log(`Remote resume failed: ${errorText(e)}`))
      .finally(() => {
        if (this.shown) this._bindRemoteControls();
      });
  }

  /** Ends the screen: its timers, lifecycle listener, focus nodes and phone bindings go with it. */
  override dispose(): void {
    // A second call ends here. The report below is wrapped so that a throw from it cannot keep
    // `super.dispose()` from running.
    if (this._disposed) return;
    try {
      this.deps.setWatchingChannel('');
    } catch {
      // The activity report is a nicety.
    }
    super.dispose();
  }

  // --- catalogue -----------------------------------------------------------------------------

  /** `fromServer`: the cache is not read (the refresh button's load). */
  _loadChannels(options: { fromServer?: boolean } = {}): Promise<void> {
    return this._catalogue.load(options);
  }

  _backgroundRefreshChannels(): Promise<void> {
    return this._catalogue.backgroundRefresh();
  }

  /** The refresh button: the lists and the cache change only when the fetch succeeds. */
  _refreshChannels(): Promise<void> {
    return this._catalogue.refresh();
  }

  /** An entry counts for this server when host, user name and password digest match. */
  _cacheCounts(entry: JsonObject): boolean {
    return this._catalogue.cacheCounts(entry);
  }

  /** The channel of a stream, in the group its category names (its address follows from the id). */
  _channelOf(stream: XtreamLiveChannel): Channel {
    return this._catalogue.channelOf(stream);
  }

  /** Replaces the catalogue and recomputes every list in one update. */
  private _showCatalogue(
    channels: readonly Channel[],
    grouped: ReadonlyMap<string, readonly Channel[]>,
    extra: Partial<LiveTvViewState> = {},
    repeated: ReadonlySet<number> = repeatedIds(channels),
  ): void {
    if (!this.shown) return;
    // The order of the spreads matters: the new column and selection replace the old ones, `extra`
    // can override both, and `shownLists` runs last over the merged result. With no selection and
    // the groups News and Sport, News is selected and its channels are shown. A selection that
    // exists already is kept; if its group is gone from the new catalogue, the channel list is
    // empty.
    const st = this.getState();
    const next = {
      ...st,
      channels,
      groupedChannels: grouped,
      repeatedChannelIds: repeated,
      ...categoryColumn(grouped, st.favoriteCategoryNames, st.selectedCategory),
      ...extra,
    };
    this._set({ ...next, ...shownLists(next) });
  }

  private _playInitialChannel(): void {
    const item = this.initialItem;
    if (!item || !present(item.id) || !this.shown) return;
    // Searches the whole catalogue, not just the shown channels, and compares ids as text. Without
    // a match the item needs a name, as `_playAdHoc` has no other source for the title.
    const found = this.getState().channels.find((c) => String(c.id) === item.id);
    if (found) {
      this._playChannel(found);
      return;
    }
    if (!present(item.name)) return;
    this._playAdHoc(item.id, item.name, item.icon ?? null);
  }

  /** A channel the catalogue does not list, from an id the phone sent; Xtream accounts only. */
  private _playAdHoc(id: string, name: string, icon: string | null): void {
    // Only for an Xtream account is the address built from the bare id, so any other source stops
    // here with a log entry.
    if (this.server.type !== ServerType.xtream) {
      this._log(`No channel ${id} in this catalogue`);
      return;
    }
    // The numeric id is for comparing and falls back to 0: "12" gives 12, while "abc" or a number
    // beyond the safe integers gives 0. The address is built from the original text, so it does
    // not depend on this number. With `tvArchive` at 0, `_handleCatchUp` answers that catch-up is
    // not supported.
    const n = /^-?\d+$/.test(id.trim()) ? Number.parseInt(id, 10) : 0;
    this._playChannel(
      new Channel({
        id: Number.isSafeInteger(n) ? n : 0,
        name,
        groupName: 'Remote Control',
        streamUrl: liveStreamUrl(this.server, id),
        logoUrl: icon,
        tvArchive: 0,
        tvArchiveDuration: 0,
      }),
    );
  }

  // --- categories, search, favourites ----------------------------------------------------------

  async _loadFavoriteChannels(): Promise<void> {
    // Both sets are read before anything changes, so hearts and column order arrive in a single
    // update.
    const ids = await this.deps.favorites.getFavoriteChannelIds();
    const names = await this.deps.favorites.getFavoriteCategoryNames();
    if (!this.shown) return;
    this._set({ favoriteChannelIds: ids, ...this._withFavoriteCategories(names) });
  }

  /** The favourite category names, and the column reordered by them. */
  private _withFavoriteCategories(names: ReadonlySet<string>): Partial<LiveTvViewState> {
    // Changes only the order of the column and its filtered copy. The selected category and the
    // shown channels stay as they are, so a new favourite does not move the user to another group.
    const st = this.getState();
    const categories = orderWithFavoritesFirst(st.categories, names);
    return {
      favoriteCategoryNames: names,
      categories,
      filteredCategories: shownCategories(categories, st.categorySearch),
    };
  }

  _isChannelFavorite(channel: Channel): boolean {
    return this.getState().favoriteChannelIds.has(String(channel.id));
  }

  async _toggleFavorite(channel: Channel): Promise<void> {
    // The set is read back from the store after a successful toggle instead of being flipped
    // locally, so the state shows what was really stored. `shown` is tested after each await.
    const stored = await this.deps.favorites.toggleChannelFavorite(String(channel.id));
    if (!stored || !this.shown) return;
    const ids = await this.deps.favorites.getFavoriteChannelIds();
    if (this.shown) this._set({ favoriteChannelIds: ids });
  }

  /**
   * Works like `_toggleFavorite`, but the names also decide the order of the column, so the column
   * is rebuilt with them.
   */
  async _toggleCategoryFavorite(name: string): Promise<void> {
    const stored = await this.deps.favorites.toggleCategoryFavorite(name);
    if (!stored || !this.shown) return;
    const names = await this.deps.favorites.getFavoriteCategoryNames();
    if (!this.shown) return;
    this._set(this._withFavoriteCategories(names));
  }

  _selectCategory(name: string): void {
    // The lists are computed from a copy that already holds the new name; computed from the
    // current state they would still be those of the old category.
    const next = { ...this.getState(), selectedCategory: name };
    this._set({ selectedCategory: name, ...shownLists(next) });
    // Read back after the update: the row of the playing channel when the new category shows it,
    // else 0, the top.
    const index = this.getState().focusedChannelIndex;
    // After the list of the new category is drawn.
    disposableTimeout(
      () => {
        if (this.shown) this._scrollToChannel(index);
      },
      0,
      this._store,
    );
  }

  /**
   * Narrows the category column only; the selected category and its channels stay even when its
   * name no longer passes the search.
   */
  _setCategorySearch(text: string): void {
    this._set({
      categorySearch: text,
      filteredCategories: shownCategories(this.getState().categories, text),
    });
  }

  _setChannelSearch(text: string): void {
    // The focus index is recomputed with the list. If the playing channel was at row 4 and the
    // search leaves it at row 1, the index becomes 1 and "next" plays row 2; if the search drops
    // it, the index is 0.
    const next = { ...this.getState(), channelSearch: text };
    this._set({ channelSearch: text, ...shownLists(next) });
  }

  // --- playback -------------------------------------------------------------------------------

  _playChannel(channel: Channel): void {
    // The common way to start a channel. No player is called: the new `currentChannel` reaches the
    // view, whose player takes the address, and `isPlayerLoading` stays true until the player
    // reports that it is ready or has failed.
    try {
      this.deps.setWatchingChannel(channel.name);
    } catch {
      // The activity report is a nicety.
    }
    const st = this.getState();
    // A channel outside the shown list, such as one opened by the phone, leaves the index where it
    // was, so next and previous carry on from the last known row.
    const at = st.filteredChannels.findIndex((c) => c.equals(channel));
    this._set({
      currentChannel: channel,
      focusedChannelIndex: at >= 0 ? at : st.focusedChannelIndex,
      isPlayerLoading: true,
      hasPlayerError: false,
      playerErrorMessage: null,
    });
    const remote = this.deps.remote();
    remote.setCurrentScreen('live_tv', channel.name, 'playing');
    remote.setPlaybackState({
      isPlaying: true,
      isBuffering: true,
      isFullscreen: this.getState().isFullScreen,
      mediaType: 'live_tv',
      mediaTitle: channel.name,
      hasCatchup: channel.tvArchive === 1,
      // Whether the address plays catch-up: also true for "Retry" during catch-up.
      isTimeshiftActive: isCatchupUrl(channel.streamUrl),
    });
    this._log(`▶ Channel activated: ${channel.name}`);
  }

  _handleChannelSelection(channel: Channel): void {
    const st = this.getState();
    // The first select plays in the preview and a second one on the same channel opens full
    // screen. In full screen, selecting the same channel starts it again through `_playChannel`.
    if (st.currentChannel && st.currentChannel.id === channel.id && !st.isFullScreen) {
      this._enterFullScreen();
      return;
    }
    this._playChannel(channel);
  }

  _stopPlayback(): void {
    // Full screen is left first, while the channel is still set; then the state is cleared and the
    // phone told. `focusedChannelIndex` is not touched, so a later "next" starts from the same
    // place.
    if (this.getState().isFullScreen) this._exitFullScreen();
    this._set({
      currentChannel: null,
      isPlayerLoading: false,
      hasPlayerError: false,
      playerErrorMessage: null,
    });
    const remote = this.deps.remote();
    remote.setCurrentScreen('live_tv', 'stopped', 'channels');
    remote.setPlaybackState({
      isPlaying: false,
      isBuffering: false,
      isFullscreen: false,
      mediaType: 'none',
      mediaTitle: '',
      hasCatchup: false,
      isTimeshiftActive: false,
    });
  }

  _nextChannel(): void {
    const { filteredChannels, focusedChannelIndex } = this.getState();
    const n = filteredChannels.length;
    if (n === 0) return;
    // Wraps at the end: of five channels, index 4 goes to 0. The remainder also brings an index
    // beyond a shortened list back into range.
    this._playChannel(filteredChannels[(focusedChannelIndex + 1) % n]);
  }

  _previousChannel(): void {
    const { filteredChannels, focusedChannelIndex } = this.getState();
    const n = filteredChannels.length;
    if (n === 0) return;
    // Adding `n` before subtracting keeps the remainder from going negative: with five channels
    // index 0 gives (0 + 5 - 1) % 5 = 4, whereas -1 % 5 is -1 in JavaScript and names no row.
    this._playChannel(filteredChannels[(focusedChannelIndex + n - 1) % n]);
  }

  _onPlayerInitialized(): void {
    this._log('✅ Player initialized');
    if (!this.shown) return;
    this._set({ isPlayerLoading: false, hasPlayerError: false, playerErrorMessage: null });
    this.deps.remote().setPlaybackState({ isPlaying: true, isBuffering: false });
  }

  _onPlayerError(message: string): void {
    this._log(`🔥 Player error: ${message}`);
    // The player can still report once the screen is no longer shown; such a report is logged but
    // changes neither the state nor what the phone sees.
    if (!this.shown) return;
    this._set({ isPlayerLoading: false, hasPlayerError: true, playerErrorMessage: message });
    this.deps.remote().setPlaybackState({ isPlaying: false, isBuffering: false });
  }

  _onBufferingStart(): void {
    this._log('Buffering...');
    // Needs a current channel too: a late event after `_stopPlayback` would otherwise tell the
    // phone that a stopped player is buffering.
    if (this.shown && this.getState().currentChannel)
      this.deps.remote().setPlaybackState({ isBuffering: true });
  }

  _onBufferingEnd(): void {
    this._log('Buffering ended');
    if (this.shown && this.getState().currentChannel)
      this.deps.remote().setPlaybackState({ isBuffering: false });
  }

  _retryPlayback(): void {
    const channel = this.getState().currentChannel;
    if (!channel) return;
    this._set({ hasPlayerError: false, playerErrorMessage: null, isPlayerLoading: true });
    // Plays the current channel object again with the address it holds, so a retry during catch-up
    // asks for the same catch-up stream and not for the live one.
    this._playChannel(channel);
  }

  private _openChannelById(id: string | null): void {
    if (id === null) return;
    // Searches the whole catalogue, whatever category or search is active. An unknown id does
    // nothing here, unlike in `_onRemotePlayMedia`, which goes on to `_playAdHoc`.
    const channel = this.getState().channels.find((c) => String(c.id) === id);
    if (channel) this._playChannel(channel);
  }

  private _onRemotePlayMedia(
    type: string,
    id: string,
    options: { name: string | null; icon: string | null },
  ): void {
    if (!this.shown) return;
    if (type === 'live') {
      const channel = this.getState().channels.find((c) => String(c.id) === id);
      if (channel) this._playChannel(channel);
      else this._playAdHoc(id, options.name ?? `Channel ${id}`, options.icon);
      return;
    }
    // Only live items stay on this screen. Films and series replace the page, so playback is
    // stopped before the navigation.
    this._stopPlayback();
    const item = { id, name: options.name, icon: options.icon };
    if (type === 'movie' || type === 'movies') {
      this.deps.replaceNamed(PageName.movies, {
        server: this.server,
        initialItem: { type: 'movie', ...item },
      });
    } else if (type === 'series') {
      this.deps.replaceNamed(PageName.series, {
        server: this.server,
        initialItem: { type: 'series', ...item },
      });
    }
  }

  // --- full screen ----------------------------------------------------------------------------

  protected override _fullScreenChanged(fullScreen: boolean): void {
    // The check keeps a screen that is no longer shown from changing the system bars under the
    // page that took its place.
    if (this.shown) this.deps.setSystemUi(fullScreen ? 'immersiveSticky' : 'edgeToEdge');
  }

  protected override _remoteState(): RemoteControlStateService {
    return this.deps.remote();
  }

  /**
   * Keys of the full-screen view (key-down only). `onView`: the view itself holds the focus, not
   * one of its buttons, whose own select runs first.
   */
  _handleFullscreenKeyEvent(event: TVKeyEvent, onView = true): KeyEventResult {
    if (event.type !== 'keydown') return 'ignored';
    const st = this.getState();
    // A key while the bars are hidden shows them again for another 4 seconds.
    if (st.isFullScreen && !st.showControls) this._revealControls();
    // The key that brings the bars back is not used up by that: it goes on below, so "down" with
    // the bars hidden shows them and changes the channel too.
    const key = logicalKeyOf(event);
    if (isSelectKey(key)) {
      // Returning 'ignored' leaves the key to the focused button; handling it here would toggle
      // full screen on top of the button's own action.
      if (!onView || !this.getState().currentChannel) return 'ignored';
      this._toggleFullScreen();
      return 'handled';
    }
    // Outside full screen the arrows and back are left alone, so they stay free for moving the
    // focus and leaving the page.
    if (!this.getState().isFullScreen) return 'ignored';
    if (key === 'arrowDown') {
      this._nextChannel();
      return 'handled';
    }
    if (key === 'arrowUp') {
      this._previousChannel();
      return 'handled';
    }
    if (isBackKey(key) || key === 'exit') {
      this._exitFullScreen();
      return 'handled';
    }
    return 'ignored';
  }

  // --- catch-up -------------------------------------------------------------------------------

  private async _readTimeshiftFormat(): Promise<TimeshiftFormat> {
    // A failed read of the setting must not block catch-up, so it is logged and the 'query' form
    // is used.
    try {
      return timeshiftFormatOf(await this.deps.readTimeshiftFormat());
    } catch (e) {
      this._log(`Reading the catch-up form failed: ${errorText(e)}`);
      return 'query';
    }
  }

  _handleCatchUp(): void {
    const channel = this.getState().currentChannel;
    if (!channel) return;
    if (channel.tvArchive !== 1) {
      this.deps.showMessage({ text: CATCHUP_UNSUPPORTED_TEXT, durationMs: 3000 });
      return;
    }
    // The dialog only reports a choice. Both callbacks end in `_playTimeshift`: an offset is
    // turned into a start time, a programme brings its own.
    this.deps.openCatchupDialog({
      channel,
      xtreamService: this._xtreamService,
      onPlayOffset: (minutes, format) => this._playTimeshiftWithOffset(minutes, format),
      onPlayProgram: (programme, format) => this._playTimeshiftProgram(programme, format),
    });
  }

  /** The live address of the current channel: the catalogue's, else made from the account. */
  private _liveUrlOf(channel: Channel): string {
    // The current channel's own address cannot be used, because during catch-up it is already a
    // catch-up address and the next one would be built on top of it. The catalogue entry with the
    // same id still has the live one.
    return (
      this.getState().channels.find((c) => c.id === channel.id)?.streamUrl ??
      liveStreamUrl(this.server, channel.id)
    );
  }

  _playTimeshiftWithOffset(minutes: number, format: string): void {
    // For example, 90 minutes gives a start 5,400,000 ms before now.
    this._playTimeshift(this.deps.now() - minutes * 60_000, minutes, format);
  }

  _playTimeshiftProgram(programme: EpgProgramme, format: string): void {
    const start = programmeStart(programme);
    // A programme whose start cannot be read is dropped without touching what is playing.
    if (start === null) return;
    // The time from the programme's start until now, not its length, rounded down to whole
    // minutes: a start 95 minutes and 30 seconds ago gives 95.
    const minutes = Math.floor((this.deps.now() - start) / 60_000);
    this._playTimeshift(start, minutes, format);
  }

  _playTimeshift(startMs: number, minutes: number, format: string): void {
    // Changes the address under the current channel without going through `_playChannel`, so the
    // focused row and the reported channel name stay as they are. Without a current channel
    // nothing happens.
    const st = this.getState();
    const channel = st.currentChannel;
    if (!channel) return;
    const url = catchupUrl(
      this.server,
      this._liveUrlOf(channel),
      channel.id,
      startMs,
      minutes,
      timeshiftFormatOf(format),
    );
    this._log(`📺 Playing Catch-up via Timeshift URL: ${url}`);
    this._set({
      isPlayerLoading: true,
      hasPlayerError: false,
      playerErrorMessage: null,
      currentChannel: channel.copyWith(url),
    });
    this.deps.remote().setPlaybackState({ isTimeshiftActive: true });
    if (this.shown)
      this.deps.showMessage({ text: `Playing Catch-up (${minutes} min ago)`, durationMs: 3000 });
  }

  _stopTimeshift(): void {
    const channel = this.getState().currentChannel;
    if (!channel) return;
    // Prefers the catalogue's own entry. A channel that is not listed, such as one from
    // `_playAdHoc`, gets a live address made from the account and its id.
    const listed = this.getState().channels.find((c) => c.id === channel.id);
    this._playChannel(listed ?? channel.copyWith(liveStreamUrl(this.server, channel.id)));
    // Comes after `_playChannel`, which derives the same flag from the address; set last, this
    // value is the one that stands.
    this.deps.remote().setPlaybackState({ isTimeshiftActive: false });
  }

  // --- leaving and the phone ------------------------------------------------------------------

  /** A back request (the system's, the phone's): full screen first, else leave the screen. */
  handleBackRequest(): void {
    if (this.getState().isFullScreen) this._exitFullScreen();
    else this._goBackToMainInterface();
  }

  _goBackToMainInterface(): void {
    // Playback stops before either way out, which also ends full screen. With a page beneath, the
    // view removes this one through `_leave`; as the only page, it goes to the home page for the
    // same server.
    this._stopPlayback();
    if (this.deps.canPop()) this._leave();
    else this.deps.goHome(this.server);
  }

  /** The view's removal of its own page (set by the view). */
  _leave: () => void = () => {};

  /** The top bar's back arrow: stops and publishes the stop before the page goes. */
  _onTopBarBack(): void {
    this._goBackToMainInterface();
  }

  /** The Movies and Series tabs replace this screen; playback stops first. */
  _openTab(name: typeof PageName.movies | typeof PageName.series): void {
    // Must come first, so that the stop is published before the new page takes over.
    this._stopPlayback();
    this.deps.replaceNamed(name, { server: this.server });
  }

  _bindRemoteControls(): void {
    // The channel name is the one at the time of binding, or 'none'. Called at the start and again
    // after a resume, each time with the same `_remoteActions` object.
    const current = this.getState().currentChannel?.name ?? 'none';
    this._bindings.bind({ screen: ['live_tv', current, 'channels'], ...this._remoteActions });
  }
}
