// The browser's image cache: the logos and posters the screens show, fetched (through the
// host's proxy when they are on another origin), decoded once at the size they are drawn, and
// kept as bitmaps within the limits start-up sets (count and bytes, the one used longest ago
// leaving first). The screens draw the bitmaps into canvases of their own, so these limits are
// all the decoded image memory the page keeps; a weak box asks for few.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { BoundedImageCache } from '../bounded-image-cache';
import { DEFAULT_IMAGE_CACHE_LIMITS } from '../image-cache-limits';
import { decodedBytes, decodedSize, type Size } from '../image-fit';
import type { DecodedImage, ImageCachePort, ImageFit, MediaPort } from '../ports';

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

/** Where the page fetches an image from, and what to do once it has it. */
interface Source {
  readonly address: string;
  done(): void;
}

const SVG = /svg/i;

/**
 * An SVG is drawn by an image element (bitmaps are not made from SVG data directly), at the size
 * its box needs; one without a size of its own takes the box's.
 */
async function decodeSvg(blob: Blob, box: Box): Promise<{ bitmap: ImageBitmap; natural: Size }> {
  const address = URL.createObjectURL(blob);
  const element = new Image();
  try {
    element.src = address;
    await element.decode();
    const natural = { width: element.naturalWidth, height: element.naturalHeight };
    const size = decodedSize(natural, box);
    const bitmap = await createImageBitmap(element, { resizeWidth: size.width, resizeHeight: size.height });
    return { bitmap, natural: natural.width > 0 && natural.height > 0 ? natural : size };
  } finally {
    element.removeAttribute('src');
    URL.revokeObjectURL(address);
  }
}

/**
 * Fetches and decodes an image at the box's size. The bytes are fetched, not loaded by an image
 * element: the browser would keep every element's full-size picture long after it is gone.
 */
async function decode(source: Source, box: Box, signal: AbortSignal): Promise<DecodedImage> {
  const response = await fetch(source.address, { signal, credentials: 'omit' });
  if (!response.ok) throw new Error(`Image not loaded (HTTP ${response.status})`);
  const blob = await response.blob();
  const svg = SVG.test(blob.type) ? await decodeSvg(blob, box) : null;
  const full = svg ? svg.bitmap : await createImageBitmap(blob);
  let kept: ImageBitmap | null = null;
  try {
    if (signal.aborted) throw abortError();
    const natural = svg ? svg.natural : { width: full.width, height: full.height };
    const size = svg ? { width: full.width, height: full.height } : decodedSize(natural, box);
    const scaled =
      size.width === full.width && size.height === full.height
        ? full
        : await createImageBitmap(full, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: 'medium',
          });
    if (signal.aborted) {
      if (scaled !== full) scaled.close();
      throw abortError();
    }
    kept = scaled;
    return { bitmap: scaled, naturalWidth: natural.width, naturalHeight: natural.height };
  } finally {
    // The full-size picture is only a step on the way.
    if (kept !== full) full.close();
  }
}

export class BrowserImageCache implements ImageCachePort {
  /** `media` gives same-origin addresses for images on other origins (servers send no CORS headers). */
  constructor(private readonly _media: Pick<MediaPort, 'register' | 'registerAhead' | 'release'>) {}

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

  /** A same-origin address for the image: its own, or one of the host's proxy, let go once read. */
  private async _source(url: string): Promise<Source> {
    const parsed = new URL(url, location.href);
    if (parsed.origin === location.origin || parsed.protocol === 'data:' || parsed.protocol === 'blob:') {
      return { address: parsed.href, done() {} };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error('Unsupported image address');
    const media = this._media;
    const release = (address: string) => () => {
      media
        .release(address)
        .catch((e: unknown) => debugPrint(`[ImageCache] Release failed: ${errorText(e)}`));
    };
    if (media.registerAhead) {
      const ahead = media.registerAhead(parsed.href, { quiet: true });
      // The page's request then fails on its own; the line says why.
      ahead.registered.catch((e: unknown) =>
        debugPrint(maskSecrets(`[ImageCache] Registration failed: ${errorText(e)}`)),
      );
      return { address: ahead.path, done: release(ahead.path) };
    }
    const address = await media.register(parsed.href, { quiet: true });
    return { address, done: release(address) };
  }

  private async _fetch(url: string, box: Box, signal: AbortSignal): Promise<DecodedImage> {
    const source = await this._source(url);
    try {
      return await decode(source, box, signal);
    } finally {
      source.done();
    }
  }

  private _start(key: string, url: string, box: Box): Pending {
    const abort = new AbortController();
    const done = this._inTurn(abort.signal, () => this._fetch(url, box, abort.signal)).then(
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
