// Preferences that hold passwords or tokens live in the platform's encrypted
// store. Older installs kept them in the ordinary store: such a value is moved
// on first read, and the plain copy is removed only once the encrypted write
// has succeeded.

import { getPlatform } from '../../platform/platform';
import { SharedPreferences } from '../../platform/shared-preferences';
import { AppLogger } from './app-logger';
import { errorText } from './debug-log';

export class SecurePreference {
  /** The value under the key, moving a plain copy into the encrypted store. */
  static async read(key: string): Promise<string | null> {
    const secure = getPlatform().securePreferences;
    const value = await secure.read(key);
    if (value !== null) {
      // A plain copy left by an interrupted move must not stay in clear.
      await removePlainCopy(key).catch((e: unknown) =>
        AppLogger.error(`Error removing a plain preference copy: ${errorText(e)}`),
      );
      return value;
    }
    const prefs = await SharedPreferences.getInstance();
    const plain = prefs.getString(key);
    if (plain === null) return null;
    try {
      await secure.write(key, plain);
    } catch (e) {
      AppLogger.error(`Error moving a preference to the encrypted store: ${errorText(e)}`);
      return plain;
    }
    await prefs.remove(key);
    return plain;
  }

  static async write(key: string, value: string): Promise<void> {
    await getPlatform().securePreferences.write(key, value);
    await removePlainCopy(key);
  }

  static async remove(key: string): Promise<void> {
    await getPlatform().securePreferences.delete(key);
    await removePlainCopy(key);
  }
}

async function removePlainCopy(key: string): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  if (prefs.containsKey(key)) await prefs.remove(key);
}
