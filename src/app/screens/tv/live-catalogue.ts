// The live TV screen's catalogue of one source: loaded from the demo data, the playlist, or for
// an Xtream account from its cache file when that still counts for the account and else from
// the server; refreshed in the background when the cache is a day old, and by the refresh
// button. A refreshed catalogue is made in slices with the page let through between them, keeps
// the objects of channels that came back unchanged, and is written to the cache only after it is
// on screen, so a refresh stays light on the page thread.
//
//   const catalogue = new LiveCatalogue(server, client, deps, host);
//   await catalogue.load();      // the host shows it, with its lists, and plays the initial channel

import { errorText } from '../../../base/debug-log';
import type { JsonObject } from '../../../base/json-reader';
import type { MessageBar } from '../../main/message-bar';
import { colors } from '../../main/theme';
import { Channel } from '../../models/channel';
import { liveStreamUrl } from '../../models/live-addresses';
import { type Server, ServerType } from '../../models/server';
import { type XtreamCategory, XtreamLiveChannel } from '../../models/xtream-catalogue';
import { type LiveCacheInput, LiveChannelsCacheService } from '../../services/live-channels-cache-service';
import type { ChannelsFromServerResult } from '../../services/m3u-parser-service';
import { ErrorSanitizer } from '../../utils/error-sanitizer';
import { addToGroup, groupByName } from './live-tv-lists';

const STALE_AFTER_MS = 86_400_000;
const REFRESH_FAILED_BACKGROUND = colors.errorBarDeep;
/** Channels made per task when a refreshed catalogue replaces the one on screen. */
export const REFRESH_SLICE = 2000;

/** What the catalogue needs of an Xtream Codes client. */
export interface LiveCatalogueClient {
  getLiveCategories(): Promise<XtreamCategory[]>;
  /** `yieldTo`: what the reply's slices wait for between them (the client's own choice without). */
  getLiveStreams(yieldTo?: () => Promise<void>): Promise<XtreamLiveChannel[]>;
}

export interface LiveCache {
  getCachedData(key: string): Promise<JsonObject | null>;
  cacheData(input: LiveCacheInput): Promise<void>;
  clearCachedData(key: string): Promise<void>;
}

export interface LiveCatalogueDeps {
  demoChannels(sourceId: number): Channel[];
  m3uChannels(server: Server): Promise<ChannelsFromServerResult>;
  cache: LiveCache;
  digest(password: string | null): string | null;
  showMessage(bar: MessageBar): void;
  now(): number;
  /** Lets keys and frames run between the slices of a refresh (and goes behind keys pressed). */
  yieldToLoop(): Promise<void>;
}

/** The load flags and error text the catalogue puts on screen. */
export interface LiveLoadState {
  readonly isLoading: boolean;
  readonly isLoaded: boolean;
  readonly errorMessage: string;
  readonly isBackgroundRefreshing: boolean;
}

/** The screen the catalogue is shown on. */
export interface LiveCatalogueHost {
  shown(): boolean;
  state(): LiveLoadState & { readonly channels: readonly Channel[] };
  set(patch: Partial<LiveLoadState>): void;
  /** Replaces the catalogue on screen (while shown) and derives every list from it, in one update. */
  show(
    channels: readonly Channel[],
    grouped: ReadonlyMap<string, readonly Channel[]>,
    extra?: Partial<LiveLoadState>,
    repeated?: ReadonlySet<number>,
  ): void;
  /** Starts the channel the screen was opened with, once a load has shown the catalogue. */
  playInitialChannel(): void;
  log(message: string): void;
}

/**
 * Whether `channelOf` would make a channel like `channel` (same fields, the logo included) from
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

export class LiveCatalogue {
  /** Xtream category id to name, of the catalogue last loaded. */
  private _categoryNames = new Map<string, string>();
  /** The refresh button's fetch that is the newest; older ones finishing later are dropped. */
  private _refreshSerial = 0;

  constructor(
    private readonly server: Server,
    private readonly client: LiveCatalogueClient,
    private readonly deps: LiveCatalogueDeps,
    private readonly host: LiveCatalogueHost,
  ) {}

  get cacheKey(): string {
    return LiveChannelsCacheService.cacheKey(this.server.host, this.server.username);
  }

  private get shown(): boolean {
    return this.host.shown();
  }

  /** `fromServer`: the cache is not read (the refresh button's load). */
  async load({ fromServer = false }: { fromServer?: boolean } = {}): Promise<void> {
    const st = this.host.state();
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
      this.host.log(`Error loading channels: ${errorText(e)}`);
      if (this.shown)
        this.host.set({ errorMessage: ErrorSanitizer.toUserFriendlyMessage(e), isLoading: false });
    }
  }

  private _loadDemo(): void {
    const channels = this.deps.demoChannels(this.server.id ?? 0);
    this.host.show(channels, groupByName(channels), { isLoading: false, isLoaded: true });
  }

  private async _loadM3u(): Promise<void> {
    if (this.host.state().channels.length === 0 && this.shown)
      this.host.set({ isLoading: true, errorMessage: '' });
    const result = await this.deps.m3uChannels(this.server);
    if (!this.shown) return;
    if (!result.success) throw new Error(result.message ?? 'Failed to load M3U channels');
    const channels = result.channels ?? [];
    this.host.show(channels, result.grouped_channels ?? groupByName(channels), {
      isLoading: false,
      isLoaded: true,
    });
    this.host.playInitialChannel();
  }

  private async _loadXtream(fromServer: boolean): Promise<void> {
    if (this.host.state().channels.length === 0 && this.shown)
      this.host.set({ isLoading: true, errorMessage: '' });
    const key = this.cacheKey;
    const entry = fromServer ? null : await this.deps.cache.getCachedData(key);
    if (!this.shown) return;
    if (entry) {
      if (this.cacheCounts(entry)) {
        const streams = this._processCachedData(entry);
        this._processChannelData(streams, { isLoading: false, isLoaded: true });
        this.host.playInitialChannel();
        const cachedAt = typeof entry.cachedAt === 'number' ? entry.cachedAt : 0;
        const age = this.deps.now() - cachedAt;
        if (age > STALE_AFTER_MS) {
          this.host.log(
            `[LiveTV] Cache is ${(age / 3_600_000).toFixed(1)}h old — triggering background refresh`,
          );
          this.backgroundRefresh().catch((e) => this.host.log(`Background refresh failed: ${errorText(e)}`));
        }
        return;
      }
      this.host.log('⚠️ Server details changed or mismatch. Clearing stale cache and reloading...');
      await this.deps.cache.clearCachedData(key);
      if (!this.shown) return;
    }
    if (this.shown) this.host.set({ isLoading: true, errorMessage: '' });
    const { categories, streams } = await this._fetchCatalogue();
    if (!this.shown) return;
    this._categoryNames = new Map(categories.map((c) => [c.categoryId, c.categoryName]));
    this._saveToCache(categories, streams);
    this._processChannelData(streams, { isLoading: false, isLoaded: true });
    this.host.playInitialChannel();
  }

  /** An entry counts for this server when host, user name and password digest match. */
  cacheCounts(entry: JsonObject): boolean {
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

  /** `behind`: a refresh of a catalogue on screen, read behind keys and frames. */
  private async _fetchCatalogue(
    behind = false,
  ): Promise<{ categories: XtreamCategory[]; streams: XtreamLiveChannel[] }> {
    const [categories, streams] = await Promise.all([
      this.client.getLiveCategories(),
      this.client.getLiveStreams(behind ? () => this.deps.yieldToLoop() : undefined),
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
      .catch((e) => this.host.log(`Cache write failed: ${errorText(e)}`));
  }

  /**
   * The cache write of a refresh, once the refreshed lists are on screen: its own work (a copy
   * of the whole catalogue for the worker) then runs in a later task than the lists' drawing.
   */
  private _saveToCacheSoon(categories: XtreamCategory[], streams: XtreamLiveChannel[]): void {
    this.deps
      .yieldToLoop()
      .then(() => this._saveToCache(categories, streams))
      .catch((e) => this.host.log(`Cache write failed: ${errorText(e)}`));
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
    const shown = this.host.state().channels;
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
          kept && sameChannel(kept, streams[i], names) ? kept : this.channelOf(streams[i], names);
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
  channelOf(stream: XtreamLiveChannel, names: ReadonlyMap<string, string> = this._categoryNames): Channel {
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
    extra: Partial<LiveLoadState> = {},
  ): void {
    const channels = streams.map((s) => this.channelOf(s));
    this.host.show(channels, groupByName(channels), extra);
  }

  async backgroundRefresh(): Promise<void> {
    if (this.host.state().isBackgroundRefreshing) return;
    if (this.shown) this.host.set({ isBackgroundRefreshing: true });
    this.host.log('[LiveTV] Background channel refresh started');
    try {
      const { categories, streams } = await this._fetchCatalogue(true);
      if (!this.shown) return;
      const built = await this._buildRefreshed(categories, streams, () => this.shown);
      if (!built) return;
      this._categoryNames = built.names;
      this.host.show(built.channels, built.grouped, {}, built.repeated);
      this._saveToCacheSoon(categories, streams);
      this.host.log(`[LiveTV] Background refresh complete — ${streams.length} channels updated`);
    } catch (e) {
      this.host.log(`[LiveTV] Background refresh failed: ${errorText(e)}`);
    } finally {
      if (this.shown) this.host.set({ isBackgroundRefreshing: false });
    }
  }

  /**
   * The refresh button: fetches first, and replaces the lists and the cache only when the fetch
   * succeeds, so a dead server never empties a catalogue that was on screen.
   */
  async refresh(): Promise<void> {
    const serial = ++this._refreshSerial;
    const hadCatalogue = this.host.state().channels.length > 0;
    if (!hadCatalogue) {
      // Nothing to keep: the plain load with its loading and error views, from the server (the
      // cache holds the empty catalogue that is on screen, or is still being written with it).
      await this.deps.cache.clearCachedData(this.cacheKey);
      if (!this.shown || serial !== this._refreshSerial) return;
      this.host.set({ isLoaded: false, errorMessage: '' });
      await this.load({ fromServer: true });
      return;
    }
    this.host.set({ isBackgroundRefreshing: true });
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
        const { categories, streams } = await this._fetchCatalogue(true);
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
      this.host.show(channels, grouped, { errorMessage: '', isLoaded: true }, repeated);
      this.host.log(`Refresh complete — ${channels.length} channels`);
    } catch (e) {
      this.host.log(`Refresh failed: ${errorText(e)}`);
      if (this.shown && serial === this._refreshSerial) {
        this.deps.showMessage({
          text: `Refresh failed: ${ErrorSanitizer.toUserFriendlyMessage(e)}`,
          background: REFRESH_FAILED_BACKGROUND,
          durationMs: 4000,
        });
      }
    } finally {
      if (this.shown && serial === this._refreshSerial) this.host.set({ isBackgroundRefreshing: false });
    }
  }
}
