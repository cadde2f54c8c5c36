// The live TV screen's state and operations, apart from the view: the catalogue of one source
// (memory, cache file, network), the shown lists, playback of one channel at a time in the
// preview or full screen, favourites, catch-up, and the phone's bindings.

import { developerLog, errorText } from '../../../base/debug-log';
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
import { type XtreamCategory, XtreamLiveChannel } from '../../models/xtream-catalogue';
import { ActivityTrackingService } from '../../services/activity-tracking-service';
import { DemoDataService } from '../../services/demo-data-service';
import { FavoritesService } from '../../services/favorites-service';
import {
  type LiveCacheInput,
  LiveChannelsCacheService,
  passwordDigest,
} from '../../services/live-channels-cache-service';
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
import { filterByName, orderWithFavoritesFirst, searchQuery } from '../../utils/category-search';
import { ErrorSanitizer } from '../../utils/error-sanitizer';
import { isBackKey, isSelectKey, logicalKeyOf } from '../../utils/key-map';
import { moveFocusFromFocused } from '../../utils/remote-focus-move';
import { type KeyEventResult, TVFocusManager, type TVKeyEvent } from '../../utils/tv-focus-manager';
import type { EpgProgramme } from '../../widgets/live_tv/epg-programme';
import { programmeStart } from '../../widgets/live_tv/epg-programme';
import { ShortEpgLoader } from '../../widgets/live_tv/short-epg-loader';
import { present, ScreenController } from '../screen-controller';
import { repeatedIds } from './channel-focus-nodes';

const LOG = 'LiveTV';
const STALE_AFTER_MS = 86_400_000;
export const CONTROLS_HIDE_MS = 4000;
export const LOADING_TEXT = 'Please wait, loading all your server data...';
export const CATCHUP_UNSUPPORTED_TEXT = 'Catch-up (Timeshift) is not supported for this channel';
const REFRESH_FAILED_BACKGROUND = '#D32F2F';
/** Channels made per task when a refreshed catalogue replaces the one on screen. */
export const REFRESH_SLICE = 2000;

/** What the screen needs of an Xtream Codes client. */
export interface LiveXtreamClient {
  getLiveCategories(): Promise<XtreamCategory[]>;
  getLiveStreams(): Promise<XtreamLiveChannel[]>;
  getShortEpg(streamId: number): Promise<JsonObject[]>;
  /** The short EPG whose failure throws: the strip asks again after one, not after an empty one. */
  fetchShortEpg(streamId: number): Promise<JsonObject[]>;
}

export interface LiveCache {
  getCachedData(key: string): Promise<JsonObject | null>;
  cacheData(input: LiveCacheInput): Promise<void>;
  clearCachedData(key: string): Promise<void>;
}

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
  onPlayOffset: (minutes: number, format: string) => void;
  onPlayProgram: (programme: EpgProgramme, format: string) => void;
}) => void;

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
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  canPop(): boolean;
  replaceNamed(name: string, args: ContentPageArgs): void;
  goHome(server: Server): void;
  showMessage(bar: MessageBar): void;
  moveFocus(direction: string): void;
  setSystemUi(mode: 'immersiveSticky' | 'edgeToEdge'): void;
  openCatchupDialog: OpenCatchupDialog;
  now(): number;
  /** Lets keys and frames run between the slices of a refresh. */
  yieldToLoop(): Promise<void>;
}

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
  openCatchupDialog: () => {},
  now: () => Date.now(),
  yieldToLoop: yieldToBackground,
};

export interface LiveTvViewState {
  readonly channels: readonly Channel[];
  readonly groupedChannels: ReadonlyMap<string, readonly Channel[]>;
  /** The channel ids the catalogue holds more than once. */
  readonly repeatedChannelIds: ReadonlySet<number>;
  readonly categories: readonly string[];
  readonly filteredCategories: readonly string[];
  readonly filteredChannels: readonly Channel[];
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

/** Groups channels by group name, groups in the order first met. */
export function groupByName(channels: readonly Channel[]): Map<string, Channel[]> {
  const grouped = new Map<string, Channel[]>();
  for (const channel of channels) addToGroup(grouped, channel);
  return grouped;
}

/**
 * Whether `_channelOf` would make a channel like `channel` (same fields, the logo included) from
 * the stream: a channel of this screen's server, whose address follows from its id.
 */
function sameChannel(
  channel: Channel,
  stream: XtreamLiveChannel,
  names: ReadonlyMap<string, string>,
): boolean {
  return (
    channel.id === stream.streamId &&
    channel.name === stream.name &&
    channel.groupName === (names.get(stream.categoryId) ?? stream.categoryId) &&
    channel.logoUrl === stream.streamIcon &&
    channel.tvArchive === stream.tvArchive &&
    channel.tvArchiveDuration === stream.tvArchiveDuration
  );
}

function addToGroup(grouped: Map<string, Channel[]>, channel: Channel): void {
  let list = grouped.get(channel.groupName);
  if (!list) {
    list = [];
    grouped.set(channel.groupName, list);
  }
  list.push(channel);
}

/** The twelve commands the screen takes over from the router while it is shown. */
export const LIVE_TV_COMMANDS = [
  'play',
  'pause',
  'stop',
  'next_channel',
  'previous_channel',
  'volume_up',
  'volume_down',
  'mute',
  'open_channel',
  'play_item',
  'toggle_favorite',
  'search',
] as const;

function payloadText(args: JsonMap | null, key: string): string | null {
  const v = args?.[key];
  if (v === null || v === undefined) return null;
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  return present(text) ? text : null;
}

export class DedicatedLiveChannelsController extends ScreenController<LiveTvViewState> {
  readonly server: Server;
  readonly initialItem: InitialMediaItem | null;
  readonly _xtreamService: LiveXtreamClient;
  /** The strip's short EPG, once per channel id; none for sources without EPG. */
  readonly epg: ShortEpgLoader<number> | null;
  /** One identity for the screen's player, for its whole life. */
  readonly playerKey: object = {};
  readonly playerFocusNode = TVFocusManager.createTVFocusNode('live-tv-player');
  readonly catchUpActionFocusNode = TVFocusManager.createTVFocusNode('action-catch-up');
  readonly favoriteActionFocusNode = TVFocusManager.createTVFocusNode('action-favorite');
  /** Scrolls the channel list to a row (set by the view while the list is on screen). */
  _scrollToChannel: (index: number) => void = () => {};
  private _categoryNames = new Map<string, string>();
  private _loadedServerSignature = '';
  private _controlsTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopLifecycle: (() => void) | null = null;
  /** The refresh button's fetch that is the newest; older ones finishing later are dropped. */
  private _refreshSerial = 0;
  private readonly _commands = new Map<string, RemoteCommandHandler>();
  private readonly _slots: {
    playPause: () => void;
    stop: () => void;
    toggleFullscreen: () => void;
    next: () => void;
    previous: () => void;
    setVolume: (volume: number) => void;
    back: () => void;
    move: (direction: string) => void;
    select: () => void;
    playMedia: (type: string, id: string, options: { name: string | null; icon: string | null }) => void;
    openEpisode: (seriesId: string, season: string, episode: string) => void;
    playTimeshift: (minutes: number) => Promise<void>;
    stopTimeshift: () => void;
  };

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
    this._slots = {
      playPause: () => {
        if (this.getState().currentChannel) this._toggleFullScreen();
      },
      stop: () => this._stopPlayback(),
      toggleFullscreen: () => this._toggleFullScreen(),
      next: () => this._nextChannel(),
      previous: () => this._previousChannel(),
      setVolume: (volume) => this.deps.remote().setVolume(volume),
      back: () => this.handleBackRequest(),
      move: (direction) => this.deps.moveFocus(direction),
      select: () => {
        const { filteredChannels, focusedChannelIndex } = this.getState();
        if (filteredChannels.length === 0) return;
        const i = Math.min(Math.max(0, focusedChannelIndex), filteredChannels.length - 1);
        this._handleChannelSelection(filteredChannels[i]);
      },
      playMedia: (type, id, options) => this._onRemotePlayMedia(type, id, options),
      openEpisode: (seriesId, season, episode) => {
        if (!this.shown) return;
        this._stopPlayback();
        this.deps.replaceNamed(PageName.series, {
          server: this.server,
          initialItem: { type: 'series', id: seriesId, season, episode },
        });
      },
      playTimeshift: async (minutes) => {
        // A phone asking for zero or negative minutes asks for the live stream, not catch-up.
        if (!(minutes > 0)) return;
        const format = await this._readTimeshiftFormat();
        if (!this.shown) return;
        this._playTimeshiftWithOffset(minutes, format);
      },
      stopTimeshift: () => this._stopTimeshift(),
    };
    const remote = () => this.deps.remote();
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
    for (const [name, handler] of commands) this._commands.set(name, handler);
  }

  get serverUrlSignature(): string {
    return `${this.server.host}_${this.server.username ?? ''}`;
  }

  get cacheKey(): string {
    return LiveChannelsCacheService.cacheKey(this.server.host, this.server.username);
  }

  private _log(message: string): void {
    developerLog(maskSecrets(message, [this.server.username, this.server.password]), LOG);
  }

  // --- start and end -------------------------------------------------------------------------

  /** The screen appeared: bind the phone, load favourites and the catalogue. */
  initState(): void {
    this._bindRemoteControls();
    this._loadFavoriteChannels().catch((e) => this._log(`Loading favourites failed: ${errorText(e)}`));
    this._loadChannels().catch((e) => this._log(`Loading channels failed: ${errorText(e)}`));
    this._stopLifecycle = this.deps.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.didChangeDependencies();
  }

  didChangeDependencies(): void {
    const signature = this.serverUrlSignature;
    if (signature === this._loadedServerSignature) return;
    this._loadedServerSignature = signature;
    this._set({ isLoaded: false });
    this._loadChannels().catch((e) => this._log(`Loading channels failed: ${errorText(e)}`));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || !this.shown) return;
    this.deps
      .appResumed()
      .catch((e) => this._log(`Remote resume failed: ${errorText(e)}`))
      .finally(() => {
        if (this.shown) this._bindRemoteControls();
      });
  }

  override dispose(): void {
    if (this._disposed) return;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    for (const [name, handler] of this._commands) this.deps.router.unregisterHandler(name, handler);
    const remote = this.deps.remote();
    const s = this._slots;
    remote.releaseHandlers(
      s.playPause,
      s.stop,
      s.toggleFullscreen,
      s.next,
      s.previous,
      s.setVolume,
      s.back,
      s.move,
      s.select,
      s.playMedia,
      s.openEpisode,
      s.playTimeshift,
      s.stopTimeshift,
    );
    this._cancelControlsTimer();
    this.playerFocusNode.dispose();
    this.catchUpActionFocusNode.dispose();
    this.favoriteActionFocusNode.dispose();
    try {
      this.deps.setWatchingChannel('');
    } catch {
      // The activity report is a nicety.
    }
    super.dispose();
  }

  // --- catalogue -----------------------------------------------------------------------------

  /** `fromServer`: the cache is not read (the refresh button's load). */
  async _loadChannels({ fromServer = false }: { fromServer?: boolean } = {}): Promise<void> {
    const st = this.getState();
    if ((st.isLoaded && st.channels.length > 0) || st.isLoading) return;
    try {
      switch (this.server.type) {
        case ServerType.demo:
          this._loadDemo();
          return;
        case ServerType.m3u:
          await this._loadM3u();
          return;
        default:
          await this._loadXtream(fromServer);
      }
    } catch (e) {
      this._log(`Error loading channels: ${errorText(e)}`);
      if (this.shown) this._set({ errorMessage: ErrorSanitizer.toUserFriendlyMessage(e), isLoading: false });
    }
  }

  private _loadDemo(): void {
    const channels = this.deps.demoChannels(this.server.id ?? 0);
    this._showCatalogue(channels, groupByName(channels), { isLoading: false, isLoaded: true });
  }

  private async _loadM3u(): Promise<void> {
    if (this.getState().channels.length === 0 && this.shown) this._set({ isLoading: true, errorMessage: '' });
    const result = await this.deps.m3uChannels(this.server);
    if (!this.shown) return;
    if (!result.success) throw new Error(result.message ?? 'Failed to load M3U channels');
    const channels = result.channels ?? [];
    this._showCatalogue(channels, result.grouped_channels ?? groupByName(channels), {
      isLoading: false,
      isLoaded: true,
    });
    this._playInitialChannel();
  }

  private async _loadXtream(fromServer: boolean): Promise<void> {
    if (this.getState().channels.length === 0 && this.shown) this._set({ isLoading: true, errorMessage: '' });
    const key = this.cacheKey;
    const entry = fromServer ? null : await this.deps.cache.getCachedData(key);
    if (!this.shown) return;
    if (entry) {
      if (this._cacheCounts(entry)) {
        const streams = this._processCachedData(entry);
        this._processChannelData(streams, { isLoading: false, isLoaded: true });
        this._playInitialChannel();
        const cachedAt = typeof entry.cachedAt === 'number' ? entry.cachedAt : 0;
        const age = this.deps.now() - cachedAt;
        if (age > STALE_AFTER_MS) {
          this._log(`[LiveTV] Cache is ${(age / 3_600_000).toFixed(1)}h old — triggering background refresh`);
          this._backgroundRefreshChannels().catch((e) =>
            this._log(`Background refresh failed: ${errorText(e)}`),
          );
        }
        return;
      }
      this._log('⚠️ Server details changed or mismatch. Clearing stale cache and reloading...');
      await this.deps.cache.clearCachedData(key);
      if (!this.shown) return;
    }
    if (this.shown) this._set({ isLoading: true, errorMessage: '' });
    const { categories, streams } = await this._fetchCatalogue();
    if (!this.shown) return;
    this._categoryNames = new Map(categories.map((c) => [c.categoryId, c.categoryName]));
    this._saveToCache(categories, streams);
    this._processChannelData(streams, { isLoading: false, isLoaded: true });
    this._playInitialChannel();
  }

  /** An entry counts for this server when host, user name and password digest match. */
  _cacheCounts(entry: JsonObject): boolean {
    const host = entry.server_host;
    const user = entry.server_username ?? null;
    const digest = entry.server_password ?? null;
    return (
      host === this.server.host &&
      user === (this.server.username ?? null) &&
      digest === this.deps.digest(this.server.password)
    );
  }

  private _processCachedData(entry: JsonObject): XtreamLiveChannel[] {
    const channels = Array.isArray(entry.channels) ? entry.channels : [];
    const streams = channels.map((c) => XtreamLiveChannel.fromJson(c));
    const categories = Array.isArray(entry.categories) ? entry.categories : [];
    const names = new Map<string, string>();
    for (const item of categories) {
      if (typeof item !== 'object' || item === null) continue;
      const c = item as JsonObject;
      names.set(String(c.category_id), String(c.category_name ?? ''));
    }
    this._categoryNames = names;
    return streams;
  }

  private async _fetchCatalogue(): Promise<{ categories: XtreamCategory[]; streams: XtreamLiveChannel[] }> {
    const [categories, streams] = await Promise.all([
      this._xtreamService.getLiveCategories(),
      this._xtreamService.getLiveStreams(),
    ]);
    return { categories, streams };
  }

  /** The screen does not wait for the file: the cache reports its own failures. */
  private _saveToCache(categories: XtreamCategory[], streams: XtreamLiveChannel[]): void {
    this.deps.cache
      .cacheData({
        categories,
        channels: streams,
        host: this.server.host,
        key: this.cacheKey,
        password: this.server.password,
        username: this.server.username,
      })
      .catch((e) => this._log(`Cache write failed: ${errorText(e)}`));
  }

  /**
   * The cache write of a refresh, once the refreshed lists are on screen: its own work (a copy
   * of the whole catalogue for the worker) then runs in a later task than the lists' drawing.
   */
  private _saveToCacheSoon(categories: XtreamCategory[], streams: XtreamLiveChannel[]): void {
    this.deps
      .yieldToLoop()
      .then(() => this._saveToCache(categories, streams))
      .catch((e) => this._log(`Cache write failed: ${errorText(e)}`));
  }

  /**
   * The channels and groups of a refreshed catalogue, made a slice at a time with keys and
   * frames let through between slices; nothing on screen changes meanwhile. Null when
   * `stillWanted` turns false (the screen left, or a newer refresh began).
   */
  private async _buildRefreshed(
    categories: readonly XtreamCategory[],
    streams: readonly XtreamLiveChannel[],
    stillWanted: () => boolean,
  ): Promise<{
    names: Map<string, string>;
    channels: Channel[];
    grouped: Map<string, Channel[]>;
    repeated: Set<number>;
  } | null> {
    const names = new Map(categories.map((c) => [c.categoryId, c.categoryName]));
    const channels: Channel[] = [];
    // A channel the refresh brings back unchanged at its place keeps its object: nothing on
    // screen changes for it, its row is not drawn again, and a weak box's memory is not churned
    // by a second copy of the catalogue.
    const shown = this.getState().channels;
    // Grouped and checked for repeated ids as they are made: a pass over them all afterwards
    // would be one long task again.
    const grouped = new Map<string, Channel[]>();
    const ids = new Set<number>();
    const repeated = new Set<number>();
    for (let start = 0; start < streams.length; start += REFRESH_SLICE) {
      await this.deps.yieldToLoop();
      if (!stillWanted()) return null;
      const end = Math.min(streams.length, start + REFRESH_SLICE);
      for (let i = start; i < end; i++) {
        const kept = shown[i];
        const channel =
          kept && sameChannel(kept, streams[i], names) ? kept : this._channelOf(streams[i], names);
        channels.push(channel);
        addToGroup(grouped, channel);
        if (ids.has(channel.id)) repeated.add(channel.id);
        else ids.add(channel.id);
      }
    }
    await this.deps.yieldToLoop();
    if (!stillWanted()) return null;
    return { names, channels, grouped, repeated };
  }

  /** The channel of a stream, in the group its category names (its address follows from the id). */
  _channelOf(stream: XtreamLiveChannel, names: ReadonlyMap<string, string> = this._categoryNames): Channel {
    return new Channel({
      id: stream.streamId,
      name: stream.name,
      groupName: names.get(stream.categoryId) ?? stream.categoryId,
      streamUrl: liveStreamUrl(this.server, stream.streamId),
      logoUrl: stream.streamIcon,
      tvArchive: stream.tvArchive,
      tvArchiveDuration: stream.tvArchiveDuration,
    });
  }

  private _processChannelData(
    streams: readonly XtreamLiveChannel[],
    extra: Partial<LiveTvViewState> = {},
  ): void {
    const channels = streams.map((s) => this._channelOf(s));
    this._showCatalogue(channels, groupByName(channels), extra);
  }

  /** Replaces the catalogue and recomputes every list in one update. */
  private _showCatalogue(
    channels: readonly Channel[],
    grouped: ReadonlyMap<string, readonly Channel[]>,
    extra: Partial<LiveTvViewState> = {},
    repeated: ReadonlySet<number> = repeatedIds(channels),
  ): void {
    if (!this.shown) return;
    const st = this.getState();
    const categories = orderWithFavoritesFirst([...grouped.keys()], st.favoriteCategoryNames);
    const selectedCategory =
      st.selectedCategory === '' && categories.length > 0 ? categories[0] : st.selectedCategory;
    const next = {
      ...st,
      channels,
      groupedChannels: grouped,
      repeatedChannelIds: repeated,
      categories,
      selectedCategory,
      ...extra,
    };
    this._set({ ...next, ...this._lists(next) });
  }

  /** The filtered lists and the focus index for a state. */
  private _lists(
    st: LiveTvViewState,
  ): Pick<LiveTvViewState, 'filteredCategories' | 'filteredChannels' | 'focusedChannelIndex'> {
    const filteredCategories = filterByName(st.categories, searchQuery(st.categorySearch), (c) => c);
    const base =
      st.selectedCategory !== '' ? (st.groupedChannels.get(st.selectedCategory) ?? []) : st.channels;
    const filteredChannels = filterByName(base, searchQuery(st.channelSearch), (c) => c.name);
    return {
      filteredCategories,
      filteredChannels,
      focusedChannelIndex: focusIndex(filteredChannels, st.currentChannel),
    };
  }

  private _playInitialChannel(): void {
    const item = this.initialItem;
    if (!item || !present(item.id) || !this.shown) return;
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
    if (this.server.type !== ServerType.xtream) {
      this._log(`No channel ${id} in this catalogue`);
      return;
    }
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

  async _backgroundRefreshChannels(): Promise<void> {
    if (this.getState().isBackgroundRefreshing) return;
    if (this.shown) this._set({ isBackgroundRefreshing: true });
    this._log('[LiveTV] Background channel refresh started');
    try {
      const { categories, streams } = await this._fetchCatalogue();
      if (!this.shown) return;
      const built = await this._buildRefreshed(categories, streams, () => this.shown);
      if (!built) return;
      this._categoryNames = built.names;
      this._showCatalogue(built.channels, built.grouped, {}, built.repeated);
      this._saveToCacheSoon(categories, streams);
      this._log(`[LiveTV] Background refresh complete — ${streams.length} channels updated`);
    } catch (e) {
      this._log(`[LiveTV] Background refresh failed: ${errorText(e)}`);
    } finally {
      if (this.shown) this._set({ isBackgroundRefreshing: false });
    }
  }

  /**
   * The refresh button: fetches first, and replaces the lists and the cache only when the fetch
   * succeeds, so a dead server never empties a catalogue that was on screen.
   */
  async _refreshChannels(): Promise<void> {
    const serial = ++this._refreshSerial;
    const hadCatalogue = this.getState().channels.length > 0;
    if (!hadCatalogue) {
      // Nothing to keep: the plain load with its loading and error views, from the server (the
      // cache holds the empty catalogue that is on screen, or is still being written with it).
      await this.deps.cache.clearCachedData(this.cacheKey);
      if (!this.shown || serial !== this._refreshSerial) return;
      this._set({ isLoaded: false, errorMessage: '' });
      await this._loadChannels({ fromServer: true });
      return;
    }
    this._set({ isBackgroundRefreshing: true });
    try {
      let channels: readonly Channel[];
      let grouped: ReadonlyMap<string, readonly Channel[]>;
      let repeated: ReadonlySet<number> | undefined;
      if (this.server.type === ServerType.demo) {
        channels = this.deps.demoChannels(this.server.id ?? 0);
        grouped = groupByName(channels);
      } else if (this.server.type === ServerType.m3u) {
        const result = await this.deps.m3uChannels(this.server);
        if (!result.success) throw new Error(result.message ?? 'Failed to load M3U channels');
        channels = result.channels ?? [];
        grouped = result.grouped_channels ?? groupByName(channels);
      } else {
        const { categories, streams } = await this._fetchCatalogue();
        const current = () => this.shown && serial === this._refreshSerial;
        if (!current()) return;
        const built = await this._buildRefreshed(categories, streams, current);
        if (!built) return;
        this._categoryNames = built.names;
        channels = built.channels;
        grouped = built.grouped;
        repeated = built.repeated;
        this._saveToCacheSoon(categories, streams);
      }
      if (!this.shown || serial !== this._refreshSerial) return;
      this._showCatalogue(channels, grouped, { errorMessage: '', isLoaded: true }, repeated);
      this._log(`Refresh complete — ${channels.length} channels`);
    } catch (e) {
      this._log(`Refresh failed: ${errorText(e)}`);
      if (this.shown && serial === this._refreshSerial) {
        this.deps.showMessage({
          text: `Refresh failed: ${ErrorSanitizer.toUserFriendlyMessage(e)}`,
          background: REFRESH_FAILED_BACKGROUND,
          durationMs: 4000,
        });
      }
    } finally {
      if (this.shown && serial === this._refreshSerial) this._set({ isBackgroundRefreshing: false });
    }
  }

  // --- categories, search, favourites ----------------------------------------------------------

  async _loadFavoriteChannels(): Promise<void> {
    const ids = await this.deps.favorites.getFavoriteChannelIds();
    const names = await this.deps.favorites.getFavoriteCategoryNames();
    if (!this.shown) return;
    const st = this.getState();
    const categories = orderWithFavoritesFirst(st.categories, names);
    this._set({
      favoriteChannelIds: ids,
      favoriteCategoryNames: names,
      categories,
      filteredCategories: filterByName(categories, searchQuery(st.categorySearch), (c) => c),
    });
  }

  _isChannelFavorite(channel: Channel): boolean {
    return this.getState().favoriteChannelIds.has(String(channel.id));
  }

  async _toggleFavorite(channel: Channel): Promise<void> {
    const stored = await this.deps.favorites.toggleChannelFavorite(String(channel.id));
    if (!stored || !this.shown) return;
    const ids = await this.deps.favorites.getFavoriteChannelIds();
    if (this.shown) this._set({ favoriteChannelIds: ids });
  }

  async _toggleCategoryFavorite(name: string): Promise<void> {
    const stored = await this.deps.favorites.toggleCategoryFavorite(name);
    if (!stored || !this.shown) return;
    const names = await this.deps.favorites.getFavoriteCategoryNames();
    if (!this.shown) return;
    const st = this.getState();
    const categories = orderWithFavoritesFirst(st.categories, names);
    this._set({
      favoriteCategoryNames: names,
      categories,
      filteredCategories: filterByName(categories, searchQuery(st.categorySearch), (c) => c),
    });
  }

  _selectCategory(name: string): void {
    const next = { ...this.getState(), selectedCategory: name };
    this._set({ selectedCategory: name, ...this._lists(next) });
    const index = this.getState().focusedChannelIndex;
    // After the list of the new category is drawn.
    setTimeout(() => {
      if (this.shown) this._scrollToChannel(index);
    }, 0);
  }

  _setCategorySearch(text: string): void {
    const st = this.getState();
    this._set({
      categorySearch: text,
      filteredCategories: filterByName(st.categories, searchQuery(text), (c) => c),
    });
  }

  _setChannelSearch(text: string): void {
    const next = { ...this.getState(), channelSearch: text };
    this._set({ channelSearch: text, ...this._lists(next) });
  }

  // --- playback -------------------------------------------------------------------------------

  _playChannel(channel: Channel): void {
    try {
      this.deps.setWatchingChannel(channel.name);
    } catch {
      // The activity report is a nicety.
    }
    const st = this.getState();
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
    if (st.currentChannel && st.currentChannel.id === channel.id && !st.isFullScreen) {
      this._enterFullScreen();
      return;
    }
    this._playChannel(channel);
  }

  _stopPlayback(): void {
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
    this._playChannel(filteredChannels[(focusedChannelIndex + 1) % n]);
  }

  _previousChannel(): void {
    const { filteredChannels, focusedChannelIndex } = this.getState();
    const n = filteredChannels.length;
    if (n === 0) return;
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
    if (!this.shown) return;
    this._set({ isPlayerLoading: false, hasPlayerError: true, playerErrorMessage: message });
    this.deps.remote().setPlaybackState({ isPlaying: false, isBuffering: false });
  }

  _onBufferingStart(): void {
    this._log('Buffering...');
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
    this._playChannel(channel);
  }

  private _openChannelById(id: string | null): void {
    if (id === null) return;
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

  _enterFullScreen(): void {
    this._set({ isFullScreen: true, showControls: true });
    if (this.shown) this.deps.setSystemUi('immersiveSticky');
    this._startControlsTimer();
    this.deps.remote().setPlaybackState({ isFullscreen: true });
  }

  _exitFullScreen(): void {
    this._cancelControlsTimer();
    this._set({ isFullScreen: false, showControls: true });
    if (this.shown) this.deps.setSystemUi('edgeToEdge');
    this.deps.remote().setPlaybackState({ isFullscreen: false });
  }

  _toggleFullScreen(): void {
    if (this.getState().isFullScreen) this._exitFullScreen();
    else this._enterFullScreen();
  }

  _startControlsTimer(): void {
    this._cancelControlsTimer();
    this._controlsTimer = setTimeout(() => {
      this._controlsTimer = null;
      if (this.shown && this.getState().isFullScreen) this._set({ showControls: false });
    }, CONTROLS_HIDE_MS);
  }

  private _cancelControlsTimer(): void {
    if (this._controlsTimer !== null) clearTimeout(this._controlsTimer);
    this._controlsTimer = null;
  }

  /**
   * Keys of the full-screen view (key-down only). `onView`: the view itself holds the focus, not
   * one of its buttons, whose own select runs first.
   */
  _handleFullscreenKeyEvent(event: TVKeyEvent, onView = true): KeyEventResult {
    if (event.type !== 'keydown') return 'ignored';
    const st = this.getState();
    // A key while the bars are hidden shows them again for another 4 seconds.
    if (st.isFullScreen && !st.showControls) {
      this._set({ showControls: true });
      this._startControlsTimer();
    }
    const key = logicalKeyOf(event);
    if (isSelectKey(key)) {
      if (!onView || !this.getState().currentChannel) return 'ignored';
      this._toggleFullScreen();
      return 'handled';
    }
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
    this.deps.openCatchupDialog({
      channel,
      xtreamService: this._xtreamService,
      onPlayOffset: (minutes, format) => this._playTimeshiftWithOffset(minutes, format),
      onPlayProgram: (programme, format) => this._playTimeshiftProgram(programme, format),
    });
  }

  /** The live address of the current channel: the catalogue's, else made from the account. */
  private _liveUrlOf(channel: Channel): string {
    return (
      this.getState().channels.find((c) => c.id === channel.id)?.streamUrl ??
      liveStreamUrl(this.server, channel.id)
    );
  }

  _playTimeshiftWithOffset(minutes: number, format: string): void {
    this._playTimeshift(this.deps.now() - minutes * 60_000, minutes, format);
  }

  _playTimeshiftProgram(programme: EpgProgramme, format: string): void {
    const start = programmeStart(programme);
    if (start === null) return;
    const minutes = Math.floor((this.deps.now() - start) / 60_000);
    this._playTimeshift(start, minutes, format);
  }

  _playTimeshift(startMs: number, minutes: number, format: string): void {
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
    const listed = this.getState().channels.find((c) => c.id === channel.id);
    this._playChannel(listed ?? channel.copyWith(liveStreamUrl(this.server, channel.id)));
    this.deps.remote().setPlaybackState({ isTimeshiftActive: false });
  }

  // --- leaving and the phone ------------------------------------------------------------------

  /** A back request (the system's, the phone's): full screen first, else leave the screen. */
  handleBackRequest(): void {
    if (this.getState().isFullScreen) this._exitFullScreen();
    else this._goBackToMainInterface();
  }

  _goBackToMainInterface(): void {
    this._stopPlayback();
    if (this.deps.canPop()) this._leave();
    else this.deps.goHome(this.server);
  }

  /** The view's removal of its own page (set by the view). */
  _leave: () => void = () => {};

  /** The top bar's back arrow: stops and publishes the stop before the page goes. */
  _onTopBarBack(): void {
    this._stopPlayback();
    if (this.deps.canPop()) this._leave();
    else this.deps.goHome(this.server);
  }

  /** The Movies and Series tabs replace this screen; playback stops first. */
  _openTab(name: typeof PageName.movies | typeof PageName.series): void {
    this._stopPlayback();
    this.deps.replaceNamed(name, { server: this.server });
  }

  _bindRemoteControls(): void {
    const remote = this.deps.remote();
    remote.setCurrentScreen('live_tv', this.getState().currentChannel?.name ?? 'none', 'channels');
    const s = this._slots;
    remote.registerTimeshiftActions(s.playTimeshift, s.stopTimeshift);
    remote.registerPlaybackActions(s.playPause, s.stop, s.toggleFullscreen, {
      onNext: s.next,
      onPrevious: s.previous,
      onSetVolume: s.setVolume,
    });
    remote.registerNavigationActions(s.back, s.move, s.select);
    for (const [name, handler] of this._commands) this.deps.router.registerHandler(name, handler);
    remote.onPlayMedia = s.playMedia;
    remote.onOpenEpisode = s.openEpisode;
  }
}

/** Position of the current channel (by id) in the shown list; 0 without one or when absent. */
export function focusIndex(list: readonly Channel[], current: Channel | null): number {
  if (!current) return 0;
  const at = list.findIndex((c) => c.id === current.id);
  return Math.max(at, 0);
}
