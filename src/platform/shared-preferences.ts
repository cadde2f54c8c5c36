/*
 * Holds the preference values in one in-memory map behind a shared promise. The first getInstance
 * call loads the map through the platform's preferences port; getters then answer from the map,
 * while setters and remove change the map and pass the same change to the port. The map belongs to
 * the platform it was loaded from, so a platform change drops the shared instance and the next
 * getInstance call loads afresh.
 */
import { getPlatform, onPlatformChange } from './platform';
import type { PrefValue } from './ports';

/**
 * The key-value preference store as the application uses it: loaded once,
 * read synchronously from memory, written through to the platform.
 * Writes reach the port in call order.
 */
export class SharedPreferences {
  private static _instance: Promise<SharedPreferences> | null = null;

  private constructor(private readonly _values: Map<string, PrefValue>) {}

  /** The shared instance, loaded on first use. A failed load is not kept. */
  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences._instance) {
      const loading = getPlatform()
        .preferences.loadAll()
        .then((values) => new SharedPreferences(values));
      // The identity check keeps a late failure of an old load from clearing a newer one begun
      // after a reset. Callers holding the promise still see its rejection.
      loading.catch(() => {
        if (SharedPreferences._instance === loading) SharedPreferences._instance = null;
      });
      SharedPreferences._instance = loading;
    }
    return SharedPreferences._instance;
  }

  /** Forgets the loaded instance (tests, platform change). */
  static resetForTests(): void {
    SharedPreferences._instance = null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Cuts toward zero, 2.9 to 2 and -2.9 to -2, because getInt gives null for a fraction.
    return this._set(key, Math.trunc(value));
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this._values.delete(key);
    await getPlatform().preferences.remove(key);
    return true;
  }

  private async _set(key: string, value: PrefValue): Promise<boolean> {
    // The map changes before the await, so a getter called right after sees the new value.
    this._values.set(key, value);
    await getPlatform().preferences.set(key, value);
    return true;
  }
}

onPlatformChange(() => SharedPreferences.resetForTests());
