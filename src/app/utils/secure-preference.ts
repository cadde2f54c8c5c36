// Preferences that hold passwords or tokens live in the platform's encrypted
// store. Older installs kept them in the ordinary store: such a value is moved
// on first read, and the plain copy is removed only once the encrypted write
// has succeeded. Reads, writes and removals of one key run one after
// another: a move is itself a read-change-write, and one that overlapped a
// save would put the old plain value back over the new one.

import { errorText } from '../../base/debug-log';
import { KeyedSerialQueue } from '../../base/serial-queue';
import { getPlatform } from '../../platform/platform';
import { SharedPreferences } from '../../platform/shared-preferences';
import { AppLogger } from './app-logger';

const queues = new KeyedSerialQueue<string>();

function inTurn<T>(key: string, operation: () => Promise<T>): Promise<T> {
  return queues.run(key, operation);
}

export class SecurePreference {
  /** The value under the key, moving a plain copy into the encrypted store. */
  static read(key: string): Promise<string | null> {
    return inTurn(key, () => readMoving(key));
  }

  static write(key: string, value: string): Promise<void> {
    return inTurn(key, async () => {
      await getPlatform().securePreferences.write(key, value);
      await removePlainCopy(key);
    });
  }

  static remove(key: string): Promise<void> {
    return inTurn(key, async () => {
      await getPlatform().securePreferences.delete(key);
      await removePlainCopy(key);
    });
  }
}

async function readMoving(key: string): Promise<string | null> {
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

async function removePlainCopy(key: string): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  if (prefs.containsKey(key)) await prefs.remove(key);
}
