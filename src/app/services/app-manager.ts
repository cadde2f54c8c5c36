import { debugPrint, errorText } from '../../base/debug-log';
import { isJsonObject } from '../../base/json-reader';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { Channel } from '../models/channel';
import type { DeviceInfo } from '../models/device-info';
import { ChannelRepository } from '../repositories/channel-repository';
import { fileErrorText } from '../utils/file-error-text';
import { DeviceManager } from './device-manager';
import { type GetChannelsResult, MediaApiService } from './media-api-service';

/**
 * 21,600 seconds, or six hours. The comparison is strict, so a file exactly that old is still
 * used.
 */
const CACHE_MAX_AGE_MS = 21_600 * 1000;
/**
 * Pages 0 to 4 of the store are copied into memory, however many more it holds.
 */
const LEGACY_PAGES = 5;
/**
 * Used when neither a saved nor a derived address is available. initializeApp does not save it, so
 * the next start tries for a real one again.
 */
const FALLBACK_MAC = 'DEMO-MAC-00000000';

/**
 * Both variants carry `success: true`, so a caller detects the fallback by the `error` field and a
 * failed channel load by `channels_loaded` being false.
 */
export type InitializeAppResult =
  | { success: true; device: DeviceInfo | null; channels_loaded: boolean }
  | { success: true; error: 'initialization_fallback' };

/**
 * `total` counts the whole source. After an SQLite hit it can be larger than the list held in
 * `flatChannels`.
 */
export type LoadChannelsResult =
  | { success: true; source: 'sqlite' | 'file_cache' | 'server'; total: number }
  | { success: false; error: string; message: string };

interface CacheHit {
  success: true;
  source: 'cache';
  flatChannels: Channel[];
  groupedChannels: Map<string, Channel[]>;
  totalChannels: number;
}

/** Channels grouped by group name: groups in order of first appearance, channels in list order. */
export function groupChannels(channels: readonly Channel[]): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const c of channels) {
    const list = groups.get(c.groupName);
    if (list) list.push(c);
    else groups.set(c.groupName, [c]);
  }
  return groups;
}

/**
 * Lines can contain error text, so secrets are masked here once for all callers in this class.
 */
function log(line: string): void {
  debugPrint(`[AppManager] ${maskSecrets(line)}`);
}

/**
 * The start-up coordinator: settles the device identifier, fetches the
 * device record and bootstraps the device's vendor channel list from the
 * store, its cache file or the vendor device API.
 */
export class AppManager {
  /** The last device record received; never cleared. */
  static currentDevice: DeviceInfo | null = null;
  /** The device's vendor channel list (the first 300 when read from the store). */
  static flatChannels: Channel[] | null = null;
  /**
   * Null after an API load that brought no groups, even though `flatChannels` is set then.
   */
  static groupedChannels: Map<string, Channel[]> | null = null;

  // Store and file writes that run on after loadChannels returned.
  private static readonly _background = new Set<Promise<void>>();

  static async initializeApp(): Promise<InitializeAppResult> {
    try {
      // The saved address comes first because it may be one the vendor assigned. A derived address
      // is saved at once, so the next start takes the first branch.
      let mac = await DeviceManager.getSavedMacAddress();
      if (!mac) {
        mac = await DeviceManager.getMacAddress();
        if (mac) await DeviceManager.saveMacAddress(mac);
      }
      if (!mac) mac = FALLBACK_MAC;

      const verified = await MediaApiService.verifyDevice(mac);
      const device = verified.device ?? null;
      if (device) {
        AppManager.currentDevice = device;
        // The vendor's address replaces the saved one and is found first at the next start. The
        // channels below are still loaded under `mac`, the address that was sent for verification.
        if (device.macAddress) await DeviceManager.saveMacAddress(device.macAddress);
        if (device.devicePin) await DeviceManager.saveDevicePin(device.devicePin);
      }

      const channels = await AppManager.loadChannels(mac);
      // A failed channel load does not throw, and the start counts as successful with
      // `channels_loaded` false. `currentDevice` may stem from an earlier call if this
      // verification brought no record.
      return { success: true, device: AppManager.currentDevice, channels_loaded: channels.success === true };
    } catch (e) {
      log(`initializeApp error: ${errorText(e)}`);
      return { success: true, error: 'initialization_fallback' };
    }
  }

  static async loadChannels(macAddress: string): Promise<LoadChannelsResult> {
    try {
      const repo = ChannelRepository.instance;
      const key = ChannelRepository.serverKey(macAddress, '');

      // A filled store ends the search here, before the cache file's age or the API is considered.
      if (await repo.hasChannels(key)) {
        const count = await repo.countChannels(key);
        await AppManager._refreshLegacyChannels(key);
        log(`SQLite HIT — ${count} channels`);
        return { success: true, source: 'sqlite', total: count };
      }

      const hit = await AppManager._loadChannelsCache(macAddress);
      if (hit) {
        // Awaited, unlike the writes after an API load. The statics are set only once the store
        // has the list, and a rejected write ends in `channels_load_failed`.
        await repo.storeChannels(key, hit.flatChannels);
        AppManager.flatChannels = hit.flatChannels;
        AppManager.groupedChannels = hit.groupedChannels;
        return { success: true, source: 'file_cache', total: hit.totalChannels };
      }

      log('Loading channels from API…');
      const result: GetChannelsResult = await MediaApiService.getChannels(macAddress);
      // The API's own error and message go to the caller unchanged, and the static lists keep
      // their earlier values.
      if (!result.success) return result;
      const flat = result.flatChannels ?? [];
      AppManager.flatChannels = flat;
      AppManager.groupedChannels = result.groupedChannels ?? null;
      // Not awaited, so the caller gets the list without waiting for the disk. Both outcomes are
      // only logged.
      AppManager._inBackground(
        repo.storeChannels(key, flat).then(
          () => log(`Channels stored to SQLite (${flat.length})`),
          (e) => log(`Failed to store channels: ${errorText(e)}`),
        ),
      );
      // The groups decide whether the file is written but are not stored in it; reading the cache
      // rebuilds them from the flat list.
      if (result.groupedChannels) AppManager._inBackground(AppManager._saveChannelsCache(flat, macAddress));
      return { success: true, source: 'server', total: flat.length };
    } catch (e) {
      return {
        success: false,
        error: 'channels_load_failed',
        message: `Failed to load channels: ${maskSecrets(errorText(e))}`,
      };
    }
  }

  /**
   * The lists are replaced only after all pages have been read, so a failing page leaves the
   * earlier ones in place. The error is logged and loadChannels still reports the SQLite hit.
   */
  private static async _refreshLegacyChannels(serverKey: string): Promise<void> {
    try {
      const repo = ChannelRepository.instance;
      const all: Channel[] = [];
      for (let page = 0; page < LEGACY_PAGES; page++) {
        all.push(...(await repo.getChannelsByCategory(serverKey, page)));
      }
      AppManager.flatChannels = all;
      AppManager.groupedChannels = groupChannels(all);
    } catch (e) {
      log(`_refreshLegacyChannels error: ${errorText(e)}`);
    }
  }

  /** The cache file's name in the documents directory. */
  private static _channelCacheFile(macAddress: string): string {
    // "AB:CD:EF:01:23:45" gives "channels_cache_AB_CD_EF_01_23_45.json". Addresses that differ
    // only in their separators share one file.
    return `channels_cache_${macAddress.replace(/[^a-zA-Z0-9]/g, '_')}.json`;
  }

  /**
   * Null sends loadChannels on to the API. A file that is empty or has no timestamp is left in
   * place, while an expired or malformed one is deleted.
   */
  private static async _loadChannelsCache(macAddress: string): Promise<CacheHit | null> {
    const { files, jsonWorker } = getPlatform();
    const name = AppManager._channelCacheFile(macAddress);
    try {
      if (!(await files.exists('documents', name))) return null;
      const text = await files.readText('documents', name);
      if (text.length === 0) return null;
      const decoded = await jsonWorker.decode(text);
      if (!isJsonObject(decoded)) throw new Error('Cache is not a JSON object');
      const cachedAt = decoded.cachedAt;
      if (cachedAt === undefined || cachedAt === null) return null;
      if (typeof cachedAt !== 'number' || !Number.isFinite(cachedAt))
        throw new Error("Field 'cachedAt' must be a number");
      const age = Date.now() - cachedAt;
      // With a `cachedAt` seven hours back, the age of 25,200,000 ms exceeds 21,600,000, so the
      // file is deleted and "7h" is logged. If the deletion throws, the catch block tries once
      // more.
      if (age > CACHE_MAX_AGE_MS) {
        log(`Channel cache expired (age=${Math.trunc(age / 3_600_000)}h) — reloading from API`);
        await files.delete('documents', name);
        return null;
      }
      if (!Array.isArray(decoded.channels)) throw new Error("Field 'channels' must be an array");
      // One record that makes `fromJson` throw discards the whole file, not just that channel.
      const channels = decoded.channels.map((c) => Channel.fromJson(c));
      const grouped = groupChannels(channels);
      log(`Channel cache HIT — ${channels.length} channels (age=${Math.trunc(age / 60_000)} min)`);
      return {
        success: true,
        source: 'cache',
        flatChannels: channels,
        groupedChannels: grouped,
        totalChannels: channels.length,
      };
    } catch (e) {
      log(`Failed to read channel cache: ${fileErrorText(e)}`);
      try {
        if (await files.exists('documents', name)) await files.delete('documents', name);
      } catch {
        // A file that cannot be deleted is read and rejected again next time.
      }
      return null;
    }
  }

  /**
   * The timestamp is taken when the file is encoded, and the six hours count from there. A failed
   * write is only logged, since loadChannels may have returned long before.
   */
  private static async _saveChannelsCache(channels: readonly Channel[], macAddress: string): Promise<void> {
    try {
      const { files, jsonWorker } = getPlatform();
      const text = await jsonWorker.encode({
        cachedAt: Date.now(),
        channels: channels.map((c) => c.toJson()),
      });
      await files.writeText('documents', AppManager._channelCacheFile(macAddress), text);
      log(`Channel JSON cache saved — ${channels.length} channels`);
    } catch (e) {
      log(`Failed to save channel cache: ${fileErrorText(e)}`);
    }
  }

  private static _inBackground(work: Promise<void>): void {
    // The set holds the caught promise, which does not reject on a failed write. Waiting for all
    // entries therefore cannot fail because of one of them.
    const tracked = work.catch((e) => log(`Background write failed: ${errorText(e)}`));
    AppManager._background.add(tracked);
    tracked.finally(() => AppManager._background.delete(tracked));
  }

  /** Resolves when the store and file writes started so far have finished (tests, shutdown). */
  static async backgroundWritesDone(): Promise<void> {
    // Loops because new writes may be added while the current ones are awaited.
    while (AppManager._background.size > 0) await Promise.all([...AppManager._background]);
  }

  /** Forgets the static values (tests). */
  static resetForTests(): void {
    // Background writes are not cancelled, so await `backgroundWritesDone` first if none may still
    // be running.
    AppManager.currentDevice = null;
    AppManager.flatChannels = null;
    AppManager.groupedChannels = null;
  }
}
