// Clears everything cached for one content source: its catalogue rows, its live catalogue file,
// its playlist files and memory maps, and the four catalogue preference keys. Used when the
// device record no longer lists the source or lists it with other credentials.

import { SharedPreferences } from '../../platform/shared-preferences';
import { ServerType } from '../models/server';
import { ChannelRepository } from '../repositories/channel-repository';
import { MovieRepository } from '../repositories/movie-repository';
import { SeriesRepository } from '../repositories/series-repository';
import { LiveChannelsCacheService } from './live-channels-cache-service';
import { M3uCacheService } from './m3u-cache-service';
import { M3uParserService } from './m3u-parser-service';

/** The source whose caches go: its type and its OLD host and user name. */
export interface PurgedSource {
  readonly type: ServerType;
  readonly host: string;
  readonly username: string | null;
}

/** The four preference keys of the catalogue pages of a server key. */
export function catalogueCacheKeys(serverKey: string): string[] {
  return [
    `cache_fixed_movies_${serverKey}`,
    `cache_fixed_movies_${serverKey}_ts`,
    `cache_fixed_series_${serverKey}`,
    `cache_fixed_series_${serverKey}_ts`,
  ];
}

/** Each step is awaited in order; a failing step fails the purge (the caller logs it). */
export async function purgeServerCaches(source: PurgedSource): Promise<void> {
  const serverKey = ChannelRepository.serverKey(source.host, source.username ?? '');
  const liveKey = LiveChannelsCacheService.cacheKey(source.host, source.username);
  await ChannelRepository.instance.clearServer(serverKey);
  await MovieRepository.instance.clearServer(serverKey);
  await SeriesRepository.instance.clearServer(serverKey);
  await LiveChannelsCacheService.instance.clearCachedData(liveKey);
  if (source.type === ServerType.m3u) {
    // A playlist keyed by its address: its files, and what this run parsed from it.
    await M3uCacheService.instance.clearCache(source.host);
    M3uParserService.forgetM3uPlaylist(source.host);
  }
  const prefs = await SharedPreferences.getInstance();
  for (const key of catalogueCacheKeys(serverKey)) await prefs.remove(key);
}
