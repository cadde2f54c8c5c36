import { debugPrint } from '../../base/debug-log';
import { MASK } from '../../base/mask';
import type { SqlRow } from '../../platform/ports';
import { Channel } from '../models/channel';
import { LocalDatabaseService, type ReplaceState, type RowValues } from '../services/local-database-service';
import { categoryPage, clearRows, replaceRows, replaceState } from './catalogue-rows';
import { rowInt, rowIntOrZero, rowOptionalText, rowText } from './row-values';

/** Channels per page of `getChannelsByCategory`. */
export const CHANNEL_PAGE_SIZE = 60;

const NOT_ALNUM = /[^A-Za-z0-9]/g;

/** Maps records of the `channels` table to and from `Channel`. */
export class ChannelRepository {
  private static _instance: ChannelRepository | null = null;

  static get instance(): ChannelRepository {
    if (!ChannelRepository._instance) ChannelRepository._instance = new ChannelRepository();
    return ChannelRepository._instance;
  }

  /**
   * The key of a source's rows: trimmed host, "|", trimmed user name, with
   * every character that is not an ASCII letter or digit replaced by "_".
   */
  static serverKey(host: string, username: string): string {
    return `${host.trim()}|${username.trim()}`.replace(NOT_ALNUM, '_');
  }

  /** Replaces the whole channel list of the key. */
  async storeChannels(serverKey: string, channels: readonly Channel[]): Promise<void> {
    await replaceRows(
      'channels',
      serverKey,
      channels.map((c, i) => channelRow(serverKey, c, i)),
    );
    debugPrint(`[ChannelRepository] Stored ${channels.length} channels for ${MASK}`);
  }

  /** The page-th block of 60 channels of the key in stored order, whatever their groups. */
  async getChannelsByCategory(serverKey: string, page: number): Promise<Channel[]> {
    const rows = await categoryPage('channels', serverKey, null, page, CHANNEL_PAGE_SIZE);
    return rows.map(channelFromRow);
  }

  countChannels(serverKey: string): Promise<number> {
    return LocalDatabaseService.instance.count('channels', serverKey);
  }

  hasChannels(serverKey: string): Promise<boolean> {
    return LocalDatabaseService.instance.hasData('channels', serverKey);
  }

  clearServer(serverKey: string): Promise<void> {
    return clearRows('channels', serverKey);
  }

  /** Whether the last store of the key's channels finished; null when none is recorded. */
  storeState(serverKey: string): Promise<ReplaceState | null> {
    return replaceState('channels', serverKey);
  }
}

function channelRow(serverKey: string, c: Channel, sortOrder: number): RowValues {
  return {
    id: c.id,
    server_key: serverKey,
    name: c.name,
    group_name: c.groupName,
    stream_url: c.streamUrl,
    logo_url: c.logoUrl,
    tv_archive: c.tvArchive,
    tv_archive_duration: c.tvArchiveDuration,
    sort_order: sortOrder,
  };
}

export function channelFromRow(row: SqlRow): Channel {
  return new Channel({
    id: rowInt(row, 'id'),
    name: rowText(row, 'name'),
    groupName: rowText(row, 'group_name'),
    streamUrl: rowText(row, 'stream_url'),
    logoUrl: rowOptionalText(row, 'logo_url'),
    tvArchive: rowIntOrZero(row, 'tv_archive'),
    tvArchiveDuration: rowIntOrZero(row, 'tv_archive_duration'),
  });
}
