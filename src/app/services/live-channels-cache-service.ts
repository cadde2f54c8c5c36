import { developerLog } from '../../base/debug-log';
import { isJsonObject, type JsonObject } from '../../base/json-reader';
import { MASK } from '../../base/mask';
import { mapInSlices, yieldToBackground } from '../../base/yield-to-loop';
import { getPlatform, onPlatformChange } from '../../platform/platform';
import { toHex } from '../../platform/web-crypto';
import type { XtreamCategory, XtreamLiveChannel } from '../models/xtream-catalogue';
import { fileErrorText } from '../utils/file-error-text';

const LOG = 'LiveChannelsCache';
const MAX_AGE_MS = 86_400_000;
/** Channel records made per task when the cache is written. */
const RECORD_SLICE = 2000;
const NOT_ALNUM = /[^A-Za-z0-9]/g;

/** The stored live catalogue: never the password, only its digest. */
export interface LiveCacheContent extends JsonObject {
  server_host: string;
  server_username: string | null;
  server_password: string | null;
  categories: unknown[];
  channels: unknown[];
  cachedAt: number;
}

export interface LiveCacheInput {
  categories: readonly XtreamCategory[];
  channels: readonly XtreamLiveChannel[];
  host: string;
  key: string;
  password: string | null | undefined;
  username: string | null | undefined;
}

/** Lower-case hex SHA-256 of the password's UTF-8 bytes, or null without password. */
export function passwordDigest(password: string | null | undefined): string | null {
  if (password === null || password === undefined) return null;
  return toHex(getPlatform().crypto.sha256(password));
}

/** The live catalogue of an Xtream Codes source as a JSON file, with a copy in memory for the run. */
export class LiveChannelsCacheService {
  private static _instance: LiveChannelsCacheService | null = null;
  private readonly _memory = new Map<string, JsonObject>();

  static get instance(): LiveChannelsCacheService {
    if (!LiveChannelsCacheService._instance)
      LiveChannelsCacheService._instance = new LiveChannelsCacheService();
    return LiveChannelsCacheService._instance;
  }

  static resetForTests(): void {
    LiveChannelsCacheService._instance = null;
  }

  /** The key the live TV and home screens use: cleaned host "_" cleaned user name ("anon" when none). */
  static cacheKey(host: string, username: string | null | undefined): string {
    return `${host.replace(NOT_ALNUM, '_')}_${(username ?? 'anon').replace(NOT_ALNUM, '_')}`;
  }

  static fileName(key: string): string {
    return `live_channels_cache_${key.replace(NOT_ALNUM, '_')}.json`;
  }

  async cacheData(input: LiveCacheInput): Promise<void> {
    const { key } = input;
    try {
      const content: LiveCacheContent = {
        server_host: input.host,
        server_username: input.username ?? null,
        server_password: passwordDigest(input.password),
        categories: input.categories.map((c) => c.toJson()),
        // A slice per task: 50,000 records made at once hold a weak box for a tenth of a second.
        channels: await mapInSlices(input.channels, (c) => c.toJson(), RECORD_SLICE, yieldToBackground),
        cachedAt: Date.now(),
      };
      this._memory.set(key, content);
      // The worker writes the file itself: the text of a large catalogue is never sent from here.
      const size = await getPlatform().jsonWorker.encodeToFile(
        content,
        'documents',
        LiveChannelsCacheService.fileName(key),
      );
      developerLog(
        `✅ Cache SAVED (file): key=${MASK} | categories=${input.categories.length} | channels=${input.channels.length} | size=${size} bytes`,
        LOG,
      );
    } catch (e) {
      developerLog(`❌ Cache SAVE FAILED: ${fileErrorText(e, [key, input.username, input.password])}`, LOG);
    }
  }

  /** The cached content object, or null on a miss, an empty, corrupt or expired file. */
  async getCachedData(key: string): Promise<JsonObject | null> {
    const remembered = this._memory.get(key);
    if (remembered) return remembered;
    const files = getPlatform().files;
    const name = LiveChannelsCacheService.fileName(key);
    try {
      if (!(await files.exists('documents', name))) {
        developerLog(`⚠️ Cache MISS: key=${MASK} (file not found)`, LOG);
        return null;
      }
      const text = await files.readText('documents', name);
      if (text.length === 0) {
        developerLog(`⚠️ Cache EMPTY: key=${MASK}`, LOG);
        return null;
      }
      const content = await getPlatform().jsonWorker.decode(text);
      if (!isJsonObject(content)) {
        developerLog(`⚠️ Cache CORRUPT: key=${MASK} — deleting`, LOG);
        await files.delete('documents', name);
        return null;
      }
      const cachedAt = content['cachedAt'];
      if (cachedAt !== undefined && cachedAt !== null) {
        if (typeof cachedAt !== 'number' || !Number.isInteger(cachedAt))
          throw new Error('cachedAt is not an integer');
        const age = Date.now() - cachedAt;
        if (age > MAX_AGE_MS) {
          developerLog(`⏰ Cache EXPIRED: key=${MASK} (age=${Math.floor(age / 3_600_000)}h) — deleting`, LOG);
          await files.delete('documents', name);
          return null;
        }
        const cats = listLength(content, 'categories');
        const channels = listLength(content, 'channels');
        developerLog(
          `✅ Cache HIT (file): key=${MASK} | cats=${cats} | channels=${channels} | age=${Math.floor(age / 60_000)}min`,
          LOG,
        );
      }
      this._memory.set(key, content);
      return content;
    } catch (e) {
      developerLog(`❌ Cache READ FAILED: ${fileErrorText(e, [key])}`, LOG);
      await files.delete('documents', name).catch(() => {});
      return null;
    }
  }

  async clearCachedData(key: string): Promise<void> {
    this._memory.delete(key);
    try {
      const files = getPlatform().files;
      const name = LiveChannelsCacheService.fileName(key);
      if (await files.exists('documents', name)) {
        await files.delete('documents', name);
        developerLog(`🗑️ Cache CLEARED: key=${MASK}`, LOG);
      }
    } catch (e) {
      developerLog(`❌ Cache CLEAR FAILED: ${fileErrorText(e, [key])}`, LOG);
    }
  }
}

function listLength(content: JsonObject, key: string): number {
  const v = content[key];
  if (v === undefined || v === null) return 0;
  if (!Array.isArray(v)) throw new Error(`${key} is not a list`);
  return v.length;
}

onPlatformChange(() => LiveChannelsCacheService.resetForTests());
