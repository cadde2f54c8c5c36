// The phone's data commands: the user-managed server list, the selected
// server, and catalogue lists to browse and pick from.

import { errorText } from '../../base/debug-log';
import type { Channel } from '../models/channel';
import { Server } from '../models/server';
import type { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../models/xtream-catalogue';
import type { XtreamSeries, XtreamSeriesInfo } from '../models/xtream-series';
import { AppManager } from './app-manager';
import { DatabaseHelper } from './database-helper';
import { FavoritesService } from './favorites-service';
import type { RemoteCommandHandler } from './remote-control-command-router';
import type { RemoteEmit } from './remote-control-events';
import { type JsonMap, textOf, textOrNull } from './remote-control-protocol';
import { SettingsService } from './settings-service';
import { XtreamCodesService } from './xtream-codes-service';

/** The parts of a server record the data commands use. */
export interface RemoteServerRecord {
  /**
   * Null for a record without an id yet; `listAnswer` never marks such a record active.
   */
  readonly id: number | null;
  readonly type: string;
  readonly host: string;
  readonly username: string | null;
  readonly password: string | null;
  /**
   * The keys of this object are spread into each entry of "servers_list", and the whole object is
   * sent in "server_selected".
   */
  toJson(): object;
}

/** The catalogue client of one Xtream Codes account. */
export interface RemoteCatalogueClient {
  getLiveCategories(): Promise<XtreamCategory[]>;
  getLiveStreams(): Promise<XtreamLiveChannel[]>;
  getVodCategories(): Promise<XtreamCategory[]>;
  getSeriesCategories(): Promise<XtreamCategory[]>;
  getFilteredLiveStreams(categoryId: string): Promise<XtreamLiveChannel[]>;
  getFilteredMovies(categoryId: string): Promise<XtreamMovie[]>;
  getFilteredSeries(categoryId: string): Promise<XtreamSeries[]>;
  getSeriesInfo(seriesId: number): Promise<XtreamSeriesInfo>;
}

/** Where the data commands read and write. */
export interface RemoteDataSources {
  /**
   * Both callers run this inside their try block, so a throw on malformed input becomes a failed
   * "servers_list" for add and update, and a silent end for "select_server".
   */
  serverFromJson(json: unknown): RemoteServerRecord;
  getAllServers(): Promise<RemoteServerRecord[]>;
  addServer(server: RemoteServerRecord): Promise<unknown>;
  updateServer(server: RemoteServerRecord): Promise<unknown>;
  deleteServer(id: number): Promise<unknown>;
  getSelectedServer(): Promise<RemoteServerRecord | null>;
  /**
   * Must reject when the selection was not stored: `selectServer` has no other sign that it should
   * stop before announcing it.
   */
  saveSelectedServer(server: RemoteServerRecord): Promise<unknown>;
  /**
   * Ids are text, so callers convert numeric channel and stream ids with `String` before looking
   * them up.
   */
  getFavoriteChannelIds(): Promise<ReadonlySet<string>>;
  /** The device's in-memory channel list. */
  flatChannels(): readonly Channel[];
  catalogueClient(host: string, username: string, password: string): RemoteCatalogueClient;
}

/**
 * Compared with the result of `typeName`, so with the enum prefix already removed.
 */
const XTREAM = 'xtream';

/** The application's own stores and catalogue client. */
export function storeDataSources(): RemoteDataSources {
  // Each function looks up its store when called, not when this object is built.
  return {
    serverFromJson: (json) => Server.fromJson(json),
    getAllServers: () => DatabaseHelper.instance.getAllServers(),
    addServer: (server) => DatabaseHelper.instance.addServer(server as Server),
    updateServer: (server) => DatabaseHelper.instance.updateServer(server as Server),
    deleteServer: (id) => DatabaseHelper.instance.deleteServer(id),
    getSelectedServer: () => SettingsService.getSelectedServer(),
    saveSelectedServer: async (server) => {
      // A false result is turned into a rejection, which keeps `selectServer` from announcing a
      // selection that was not kept.
      if (!(await SettingsService.saveSelectedServer(server as Server))) throw new Error('Server not saved');
    },
    getFavoriteChannelIds: () => FavoritesService.instance.getFavoriteChannelIds(),
    // A list not loaded yet reads as empty, which sends `buildMediaList` on to the selected
    // server's catalogue.
    flatChannels: () => AppManager.flatChannels ?? [],
    catalogueClient: (host, username, password) => new XtreamCodesService(host, username, password),
  };
}

/** A phone-supplied server address must be one the player may fetch: http(s), or a demo source. */
export function checkServerHost(host: string): void {
  const h = host.trim().toLowerCase();
  if (h.startsWith('http://') || h.startsWith('https://') || h.startsWith('demo://')) return;
  throw new Error('Server address must start with http:// or https://');
}

/**
 * Accepts both spellings of a type: "ServerType.xtream" and "xtream" both give "xtream".
 */
function typeName(server: RemoteServerRecord): string {
  const t = String(server.type);
  return t.startsWith('ServerType.') ? t.slice('ServerType.'.length) : t;
}

/**
 * The result of `buildMediaList`; parts left out here are sent as null by `mediaList`.
 */
type MediaAnswer = {
  success: boolean;
  categories?: unknown[];
  items?: unknown[];
  seasons?: unknown[];
  message?: string;
};

/**
 * With `favorites` set, the channel's own group gives way to "favorites", so the item matches the
 * id of the one category sent beside it.
 */
function channelEntry(c: Channel, favorites: boolean): JsonMap {
  return {
    id: String(c.id),
    name: c.name,
    icon: c.logoUrl ?? '',
    categoryId: favorites ? 'favorites' : c.groupName,
  };
}

/**
 * Has the same keys as `channelEntry`, so the phone reads one item shape whether the list came
 * from memory or from the account.
 */
function liveEntry(s: XtreamLiveChannel, favorites: boolean): JsonMap {
  return {
    id: String(s.streamId),
    name: s.name,
    icon: s.streamIcon,
    categoryId: favorites ? 'favorites' : s.categoryId,
  };
}

function movieEntry(m: XtreamMovie): JsonMap {
  return { id: String(m.streamId), name: m.name, icon: m.streamIcon, categoryId: m.categoryId };
}

function seriesEntry(s: XtreamSeries): JsonMap {
  return { id: String(s.seriesId), name: s.name, icon: s.cover, categoryId: s.categoryId };
}

function categoryEntry(c: XtreamCategory): JsonMap {
  return { id: c.categoryId, name: c.categoryName };
}

/**
 * Season fields come untyped, so absent ones get defaults: an empty record gives season_number
 * "1", name "Season 1" and episode_count 0. The number is turned into text (3 becomes "3"), while
 * a count that is present passes through in the type it came in.
 */
function seasonEntry(season: Record<string, unknown>): JsonMap {
  const number = textOrNull(season.season_number) ?? '1';
  const name = textOrNull(season.name) ?? 'Season ' + number;
  const count =
    season.episode_count === undefined || season.episode_count === null ? 0 : season.episode_count;
  return { season_number: number, name, episode_count: count };
}

/**
 * One array shared by all favourites answers, so it must not be changed in place.
 */
const FAVORITES_CATEGORY = [{ id: 'favorites', name: 'Favorites' }];

/** What the data commands need besides their stores: publishing, and the home's "select_server" handler. */
export interface ServerManagementDeps {
  emit: RemoteEmit;
  sources: RemoteDataSources;
  /** The handler a screen registered for "select_server", run after the selection is saved. */
  selectServerHandler(): RemoteCommandHandler | undefined;
}

/**
 * Keeps no state of its own besides its dependencies: each command reads the stores again, so an
 * answer reflects what is stored at that moment.
 */
export class RemoteControlServerManagement {
  constructor(private readonly deps: ServerManagementDeps) {}

  private get sources(): RemoteDataSources {
    return this.deps.sources;
  }

  /** `replyTo`: the asking connection, which alone gets the answers (the list change goes to every phone). */
  async handle(command: string, args: JsonMap, replyTo: string | null = null): Promise<void> {
    // Each branch catches its own store and catalogue errors; an unknown command ends without an
    // answer.
    switch (command) {
      case 'get_servers':
      case 'add_server':
      case 'update_server':
      case 'delete_server':
        await this.serverCommand(command, args, replyTo);
        return;
      case 'select_server':
        await this.selectServer(args, replyTo);
        return;
      case 'get_media_list':
        await this.mediaList(args, replyTo);
        return;
      default:
        return;
    }
  }

  /**
   * Reads the list and the selection afresh, so it must run after a change has been awaited.
   * Errors pass to the caller: `serverCommand` answers with a failure, `selectServer` ends
   * quietly.
   */
  private async listAnswer(to: string | null): Promise<void> {
    const src = this.sources;
    const servers = await src.getAllServers();
    const selected = await src.getSelectedServer();
    // `isActive` comes after the spread so that it wins over a key of that name in the record. The
    // null test matters because two records without ids would otherwise compare as equal.
    const entries = servers.map((s) => ({
      ...(s.toJson() as JsonMap),
      isActive: selected !== null && selected.id !== null && selected.id === s.id,
    }));
    this.deps.emit('servers_list', { success: true, servers: entries }, to);
  }

  private async serverCommand(command: string, args: JsonMap, to: string | null): Promise<void> {
    try {
      const src = this.sources;
      if (command === 'add_server' || command === 'update_server') {
        // Here the arguments are themselves the server record, unlike "select_server", which nests
        // it under "server". The address is checked on the parsed record before anything is
        // written.
        const server = src.serverFromJson(args);
        checkServerHost(server.host);
        if (command === 'add_server') await src.addServer(server);
        else await src.updateServer(server);
      } else if (command === 'delete_server') {
        const id = args.id;
        // Without an id nothing is deleted, and the command goes on to answer with the list as it
        // stands.
        if (id !== undefined && id !== null) {
          // No conversion from text: 7 passes, "7" and 7.5 throw, and the error reaches the asker
          // as a failed "servers_list".
          if (typeof id !== 'number' || !Number.isInteger(id))
            throw new TypeError('Field "id" must be an integer');
          await src.deleteServer(id);
        }
      }
      await this.listAnswer(to);
      // Sent with an empty payload and no single recipient, so a phone has to ask for the new list
      // itself. "get_servers" is left out because it changes nothing; a phone that answers this
      // notice by asking again would otherwise loop.
      if (command !== 'get_servers') this.deps.emit('servers_updated', {}, null);
    } catch (e) {
      // A failure uses the same event name as the list, so the phone must look at `success` before
      // reading `servers`.
      this.deps.emit('servers_list', { success: false, message: errorText(e) }, to);
    }
  }

  private async selectServer(args: JsonMap, to: string | null): Promise<void> {
    const raw = args.server;
    if (raw === undefined || raw === null) return;
    try {
      // Arrays also have typeof "object", hence the separate test.
      if (typeof raw !== 'object' || Array.isArray(raw))
        throw new TypeError('Field "server" must be an object');
      const src = this.sources;
      const server = src.serverFromJson(raw);
      checkServerHost(server.host);
      // The order matters: the selection is stored first, so a failed save skips the announcement
      // and the handler, and the handler already finds the new server selected.
      await src.saveSelectedServer(server);
      this.deps.emit('server_selected', { server: server.toJson() as JsonMap }, to);
      const handler = this.deps.selectServerHandler();
      // The handler gets the original arguments, not the parsed record. It is awaited, so the list
      // follows only once it has finished.
      if (handler) await handler(args);
      await this.listAnswer(to);
    } catch {
      // A failed selection ends the command without an answer.
    }
  }

  private async mediaList(args: JsonMap, to: string | null): Promise<void> {
    // Text conversion lets the phone send numbers: a categoryId of 12 becomes "12" and can be
    // compared with the text ids below.
    const type = textOrNull(args.type) ?? 'live';
    const categoryId = textOrNull(args.categoryId);
    const seriesId = textOrNull(args.seriesId);
    let answer: MediaAnswer;
    try {
      // Only the building is inside the try, so an error while publishing the finished answer does
      // not produce a second, contradictory response.
      answer = await this.buildMediaList(type, categoryId, seriesId);
    } catch (e) {
      this.deps.emit(
        'media_list_response',
        {
          type,
          success: false,
          message: errorText(e),
        },
        to,
      );
      return;
    }
    // The `?? null` parts keep their keys on the wire, because `encodeJson` drops keys whose value
    // is undefined.
    this.deps.emit(
      'media_list_response',
      {
        type,
        success: answer.success,
        categories: answer.categories ?? null,
        items: answer.items ?? null,
        seasons: answer.seasons ?? null,
        seriesId,
        message: answer.message ?? null,
      },
      to,
    );
  }

  /**
   * Chooses the source: favourites and live channels come from the in-memory list when it has
   * entries; everything else needs a selected Xtream account. Expected failures are returned as
   * answers, while most client errors are thrown to `mediaList`.
   */
  private async buildMediaList(
    type: string,
    categoryId: string | null,
    seriesId: string | null,
  ): Promise<MediaAnswer> {
    const src = this.sources;
    const noServer: MediaAnswer = { success: false, message: 'No active server selected on TV' };
    const channels = src.flatChannels();
    if (type === 'favorites') {
      const favorites = await src.getFavoriteChannelIds();
      // A loaded channel list settles the answer even if none of its channels is a favourite; the
      // items are then empty and the server is not asked.
      if (channels.length > 0) {
        const items = channels.filter((c) => favorites.has(String(c.id))).map((c) => channelEntry(c, true));
        return { success: true, categories: FAVORITES_CATEGORY, items };
      }
      const selected = await src.getSelectedServer();
      if (!selected) return noServer;
      // Other server types give an empty but successful favourites list, whereas the remaining
      // media types fail for them below.
      if (typeName(selected) !== XTREAM) return { success: true, categories: FAVORITES_CATEGORY, items: [] };
      const client = this.clientFor(selected);
      // Favourites may lie in any category, so the whole live list is fetched and filtered here.
      const streams = await client.getLiveStreams();
      const items = streams.filter((s) => favorites.has(String(s.streamId))).map((s) => liveEntry(s, true));
      return { success: true, categories: FAVORITES_CATEGORY, items };
    }
    if (type === 'live' && channels.length > 0) {
      // Groups keep the order in which they first appear: channels in News, Sport, News give
      // [News, Sport], and News is shown when no category was asked for. The set only spares
      // searching the array for each channel.
      const groups: string[] = [];
      const seen = new Set<string>();
      for (const c of channels) {
        if (!seen.has(c.groupName)) {
          seen.add(c.groupName);
          groups.push(c.groupName);
        }
      }
      // An empty categoryId counts as none. An unknown one still returns all groups, with no
      // items.
      const shown = categoryId ? categoryId : (groups[0] ?? '');
      const items = channels.filter((c) => c.groupName === shown).map((c) => channelEntry(c, false));
      return { success: true, categories: groups.map((g) => ({ id: g, name: g })), items };
    }
    // Live requests get here only when the in-memory list is empty.
    const selected = await src.getSelectedServer();
    if (!selected) return noServer;
    if (typeName(selected) !== XTREAM) return { success: false, message: 'Unsupported server type' };
    const client = this.clientFor(selected);
    switch (type) {
      case 'live':
      case 'movies':
      case 'series': {
        const categories =
          type === 'live'
            ? await client.getLiveCategories()
            : type === 'movies'
              ? await client.getVodCategories()
              : await client.getSeriesCategories();
        // Returning here guarantees that `categories[0]` exists below; no items are requested,
        // even if a categoryId was given.
        if (categories.length === 0) return { success: true, categories: [], items: [] };
        const shown = categoryId ? categoryId : categories[0].categoryId;
        let items: JsonMap[];
        if (type === 'live')
          items = (await client.getFilteredLiveStreams(shown)).map((s) => liveEntry(s, false));
        else if (type === 'movies') items = (await client.getFilteredMovies(shown)).map(movieEntry);
        else items = (await client.getFilteredSeries(shown)).map(seriesEntry);
        return { success: true, categories: categories.map(categoryEntry), items };
      }
      case 'series_episodes': {
        if (!seriesId) return { success: false, message: 'Missing seriesId' };
        // Caught here rather than in `mediaList`, so that the failure goes out through the full
        // response, which repeats the seriesId.
        try {
          // `parseInt` alone would read "12abc" as 12, so the whole text must be digits with an
          // optional sign: " 12 " gives 12, "12.5" is refused.
          if (!/^[+-]?\d+$/.test(seriesId.trim())) throw new Error(`Invalid series id: ${seriesId}`);
          const info = await client.getSeriesInfo(Number.parseInt(seriesId.trim(), 10));
          const seasons = info.seasons.map((s) => seasonEntry(s as Record<string, unknown>));
          // `season` is sent as text like `season_number` in the season entries, so the two can be
          // matched: 2 becomes "2" in both. An empty title with episode number 4 becomes "Episode
          // 4".
          const items = info.episodes.map((ep) => ({
            id: String(ep.id),
            name: ep.title === '' ? 'Episode ' + ep.episodeNum : ep.title,
            season: textOf(ep.season),
            episode_num: String(ep.episodeNum),
            icon: ep.movieImage,
            seriesId,
          }));
          return { success: true, categories: [], seasons, items };
        } catch (e) {
          return { success: false, message: errorText(e) };
        }
      }
      default:
        return { success: false, message: 'Unsupported server type' };
    }
  }

  /**
   * Asks for a client on each call and caches none here, so a newly selected server takes effect
   * with the next request. Absent credentials are passed as empty text.
   */
  private clientFor(server: RemoteServerRecord): RemoteCatalogueClient {
    return this.sources.catalogueClient(server.host, server.username ?? '', server.password ?? '');
  }
}
