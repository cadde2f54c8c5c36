// The browser's image cache: the logos and posters the screens show, decoded once at the size
// they are drawn and kept as bitmaps within the limits start-up sets (count and bytes, the one
// used longest ago leaving first). The screens draw the bitmaps into canvases of their own, so
// these limits are all the decoded image memory the cache holds; a weak box asks for few.

import { BoundedImageCache } from '../bounded-image-cache';
import { DEFAULT_IMAGE_CACHE_LIMITS } from '../image-cache-limits';
import { decodedBytes, decodedSize } from '../image-fit';
import type { DecodedImage, ImageCachePort, ImageFit } from '../ports';

/** Images fetched and decoded at once; the others wait (and leave the line when their view goes). */
const PARALLEL_LOADS = 6;

interface Box {
  width: number;
  height: number;
  fit: ImageFit;
}

/** One load under way, shared by every view that asks for the same image meanwhile. */
interface Pending {
  readonly done: Promise<DecodedImage>;
  readonly abort: AbortController;
  waiters: number;
}

function abortError(): DOMException {
  return new DOMException('Image load cancelled', 'AbortError');
}

/** A bitmap leaving the cache is closed once the task that may be drawing it has ended. */
function releaseLater(image: DecodedImage): void {
  setTimeout(() => image.bitmap.close(), 0);
}

/** Fetches and decodes an image (any kind the browser shows, cross-origin too) at the box's size. */
async function decode(url: string, box: Box, signal: AbortSignal): Promise<DecodedImage> {
  const element = new Image();
  element.decoding = 'async';
  // Taking the address away stops the transfer.
  const stop = () => element.removeAttribute('src');
  signal.addEventListener('abort', stop, { once: true });
  try {
    element.src = url;
    await element.decode();
    if (signal.aborted) throw abortError();
    const natural = { width: element.naturalWidth, height: element.naturalHeight };
    const size = decodedSize(natural, box);
    const bitmap = await createImageBitmap(element, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
    if (signal.aborted) {
      bitmap.close();
      throw abortError();
    }
    return { bitmap, naturalWidth: natural.width, naturalHeight: natural.height };
  } finally {
    signal.removeEventListener('abort', stop);
    // The element's own copy of the picture goes with it.
    stop();
  }
}

export class BrowserImageCache implements ImageCachePort {
  private readonly _cache = new BoundedImageCache<DecodedImage>(
    releaseLater,
    DEFAULT_IMAGE_CACHE_LIMITS.maxImages,
    DEFAULT_IMAGE_CACHE_LIMITS.maxBytes,
  );
  private readonly _pending = new Map<string, Pending>();
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  setLimits(maxImages: number, maxBytes: number): void {
    this._cache.setLimits(maxImages, maxBytes);
  }

  limits(): { maxImages: number; maxBytes: number } {
    return this._cache.limits();
  }

  usage(): { images: number; bytes: number } {
    return this._cache.usage();
  }

  load(url: string, box: Box, signal?: AbortSignal): Promise<DecodedImage> {
    const key = `${box.fit} ${box.width}x${box.height} ${url}`;
    const held = this._cache.get(key);
    if (held) return Promise.resolve(held);
    if (signal?.aborted) return Promise.reject(abortError());
    let pending = this._pending.get(key);
    if (!pending) pending = this._start(key, url, box);
    const shared = pending;
    shared.waiters++;
    return new Promise<DecodedImage>((resolve, reject) => {
      let settled = false;
      const leave = () => {
        if (settled) return;
        settled = true;
        shared.waiters--;
        if (shared.waiters === 0 && this._pending.get(key) === shared) {
          this._pending.delete(key);
          shared.abort.abort();
        }
        reject(abortError());
      };
      signal?.addEventListener('abort', leave, { once: true });
      shared.done.then(
        (image) => {
          signal?.removeEventListener('abort', leave);
          if (settled) return;
          settled = true;
          resolve(image);
        },
        (e: unknown) => {
          signal?.removeEventListener('abort', leave);
          if (settled) return;
          settled = true;
          reject(e);
        },
      );
    });
  }

  private _start(key: string, url: string, box: Box): Pending {
    const abort = new AbortController();
    const done = this._inTurn(abort.signal, () => decode(url, box, abort.signal)).then(
      (image) => {
        if (this._pending.get(key)?.abort === abort) this._pending.delete(key);
        if (!this._cache.put(key, image, decodedBytes(image.bitmap))) releaseLater(image);
        return image;
      },
      (e: unknown) => {
        if (this._pending.get(key)?.abort === abort) this._pending.delete(key);
        throw e;
      },
    );
    // Every waiter handles the outcome; this keeps an abandoned load from being reported unhandled.
    done.catch(() => {});
    const pending: Pending = { done, abort, waiters: 0 };
    this._pending.set(key, pending);
    return pending;
  }

  /** Runs the load when one of the parallel slots is free; a load abandoned meanwhile never runs. */
  private async _inTurn<T>(signal: AbortSignal, run: () => Promise<T>): Promise<T> {
    while (this._running >= PARALLEL_LOADS) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    if (signal.aborted) {
      this._waiting.shift()?.();
      throw abortError();
    }
    this._running++;
    try {
      return await run();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}
