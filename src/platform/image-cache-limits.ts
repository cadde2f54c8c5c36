import type { ImageCachePort } from './ports';

/**
 * The image cache limits as start-up sets them by device tier; image views read them. Until then
 * the usual defaults of an image cache.
 */
export class ImageCacheLimits implements ImageCachePort {
  private _maxImages = 1000;
  private _maxBytes = 100 * 1024 * 1024;

  setLimits(maxImages: number, maxBytes: number): void {
    this._maxImages = maxImages;
    this._maxBytes = maxBytes;
  }

  limits(): { maxImages: number; maxBytes: number } {
    return { maxImages: this._maxImages, maxBytes: this._maxBytes };
  }
}
