import type { DecodedImage, ImageCachePort } from './ports';

/** The limits an image cache starts with, until start-up sizes it by the device's tier. */
export const DEFAULT_IMAGE_CACHE_LIMITS = { maxImages: 1000, maxBytes: 100 * 1024 * 1024 } as const;

/**
 * The image cache of a platform without images to show (Node: tests and tools): it records the
 * limits start-up sets and decodes nothing.
 */
export class ImageCacheLimits implements ImageCachePort {
  private _maxImages: number = DEFAULT_IMAGE_CACHE_LIMITS.maxImages;
  private _maxBytes: number = DEFAULT_IMAGE_CACHE_LIMITS.maxBytes;

  setLimits(maxImages: number, maxBytes: number): void {
    this._maxImages = maxImages;
    this._maxBytes = maxBytes;
  }

  limits(): { maxImages: number; maxBytes: number } {
    return { maxImages: this._maxImages, maxBytes: this._maxBytes };
  }

  load(): Promise<DecodedImage> {
    return Promise.reject(new Error('Images are not decoded on this platform'));
  }

  usage(): { images: number; bytes: number } {
    return { images: 0, bytes: 0 };
  }
}
