// The M3U playlist operations the screens call, and the connection test of content sources.
//
// The work is done by small units: the line rules (m3u-rules.ts), the parser of a playlist's
// lines (m3u-playlist-parser.ts), its download (m3u-playlist-download.ts), the playlists of this
// run in memory (m3u-playlist-loader.ts) and the connection test (server-connection-test.ts).

import type { Channel } from '../models/channel';
import type { Server } from '../models/server';
import type { XtreamMovie } from '../models/xtream-catalogue';
import { type XtreamSeries, XtreamSeriesDetails, XtreamSeriesInfo } from '../models/xtream-series';
import { M3uPlaylistLoader } from './m3u-playlist-loader';
import { groupChannelsByCategory } from './m3u-rules';
import { type ConnectionTestResult, testServerConnection } from './server-connection-test';

export type { ConnectionTestResult } from './server-connection-test';

export interface ChannelsFromServerResult {
  success: boolean;
  channels?: Channel[];
  grouped_channels?: Map<string, Channel[]>;
  total_channels?: number;
  total_groups?: number;
  error?: string;
  message?: string;
}

export class M3uParserService {
  /** Loads the server's playlist into the memory of this run unless it did already. Never fails. */
  static loadM3uPlaylist(server: Server): Promise<void> {
    return M3uPlaylistLoader.instance.load(server);
  }

  /** Loads the playlist again although this run loaded it already (the user asked to retry). */
  static reloadM3uPlaylist(server: Server): Promise<void> {
    return M3uPlaylistLoader.instance.reload(server);
  }

  /** Forgets what this run parsed from the playlist address (its source was removed). */
  static forgetM3uPlaylist(address: string): void {
    M3uPlaylistLoader.instance.forget(address);
  }

  static async getChannelsFromServer(server: Server): Promise<ChannelsFromServerResult> {
    await M3uParserService.loadM3uPlaylist(server);
    const failure = M3uPlaylistLoader.instance.loadError(server.host);
    if (failure !== undefined) return { success: false, error: failure, message: failure };
    const channels = M3uParserService.getLiveChannelsForServer(server);
    const grouped = groupChannelsByCategory(channels);
    return {
      success: true,
      channels,
      grouped_channels: grouped,
      total_channels: channels.length,
      total_groups: grouped.size,
    };
  }

  static getLiveChannelsForServer(server: Server): Channel[] {
    return M3uPlaylistLoader.instance.liveChannels(server.host) ?? [];
  }

  static getMoviesForServer(server: Server): XtreamMovie[] {
    return M3uPlaylistLoader.instance.movies(server.host) ?? [];
  }

  static getSeriesForServer(server: Server): XtreamSeries[] {
    return M3uPlaylistLoader.instance.series(server.host) ?? [];
  }

  static getSeriesInfoForServer(server: Server, seriesId: number): XtreamSeriesInfo {
    const info = M3uPlaylistLoader.instance.seriesInfo(server.host, seriesId);
    if (info) return info;
    return new XtreamSeriesInfo({
      seasons: [],
      // Every other field keeps its empty default.
      info: new XtreamSeriesDetails({ name: 'Unknown Series' }),
      episodes: [],
    });
  }

  /** Checks that a content source answers. Never throws. */
  static testServerConnection(server: Server): Promise<ConnectionTestResult> {
    return testServerConnection(server);
  }
}
