// The rule of the image cache: at most `maxImages` entries and `maxBytes` bytes, the entry used
// longest ago leaving first. An entry larger than the whole byte budget is not kept at all.
//
//   const cache = new BoundedImageCache<ImageBitmap>((bitmap) => bitmap.close(), 25, 5_242_880);
//   if (!cache.put(key, bitmap, bitmap.width * bitmap.height * 4)) bitmap.close();
//   cache.get(key); // the bitmap, now the newest entry

interface Entry<T> {
  readonly value: T;
  readonly bytes: number;
}

export class BoundedImageCache<T> {
  // A Map keeps insertion order: the first key is the one used longest ago.
  private readonly _entries = new Map<string, Entry<T>>();
  private _bytes = 0;

  constructor(
    /** Called for every entry that leaves the cache. */
    private readonly _release: (value: T) => void,
    private _maxImages: number,
    private _maxBytes: number,
  ) {}

  /** New limits; entries beyond them leave at once. */
  setLimits(maxImages: number, maxBytes: number): void {
    this._maxImages = Math.max(0, Math.floor(maxImages));
    this._maxBytes = Math.max(0, maxBytes);
    this._trim();
  }

  limits(): { maxImages: number; maxBytes: number } {
    return { maxImages: this._maxImages, maxBytes: this._maxBytes };
  }

  /** The entry's value, which becomes the newest entry. */
  get(key: string): T | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps a value as the newest entry, replacing (and releasing) one under the same key. False
   * when it is not kept (larger than the byte budget, or a budget of nothing): the caller still
   * owns it.
   */
  put(key: string, value: T, bytes: number): boolean {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
      if (old.value !== value) this._release(old.value);
    }
    if (this._maxImages === 0 || bytes > this._maxBytes) return false;
    this._entries.set(key, { value, bytes });
    this._bytes += bytes;
    this._trim();
    return true;
  }

  /** The keys held, the one used longest ago first. */
  keys(): string[] {
    return [...this._entries.keys()];
  }

  usage(): { images: number; bytes: number } {
    return { images: this._entries.size, bytes: this._bytes };
  }

  private _trim(): void {
    for (const [key, entry] of this._entries) {
      if (this._entries.size <= this._maxImages && this._bytes <= this._maxBytes) return;
      this._entries.delete(key);
      this._bytes -= entry.bytes;
      this._release(entry.value);
    }
  }
}
