// A logo or poster from the platform's image cache, drawn into a canvas the size of its box. The
// screens use it in place of <img> for catalogue images, so what the page keeps of the images
// it has shown stays within the cache's limits however many it has shown.
//
//   <CachedImage src={channel.logoUrl} fit="contain" style={{ width: 44, height: 32 }}
//     onLoad={() => setState('ok')} onError={() => setState('failed')} />

import { type CSSProperties, useEffect, useRef } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { drawnRect } from '../../platform/image-fit';
import { getPlatform } from '../../platform/platform';
import type { DecodedImage, ImageFit } from '../../platform/ports';
import './cached-image.css';

export interface CachedImageProps {
  src: string;
  fit: ImageFit;
  /** The box: its size comes from here or from the layout around it. */
  style?: CSSProperties;
  onLoad?: () => void;
  onError?: () => void;
}

/** Draws the image into the canvas, its backing store the box's size in device pixels. */
function paint(canvas: HTMLCanvasElement, image: DecodedImage, width: number, height: number, fit: ImageFit) {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  const rect = drawnRect(image.bitmap, { width, height, fit });
  context.imageSmoothingQuality = 'medium';
  context.drawImage(image.bitmap, rect.x, rect.y, rect.width, rect.height);
}

export function CachedImage({ src, fit, style, onLoad, onError }: CachedImageProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The latest callbacks, without a new load for each new closure.
  const callbacks = useRef({ onLoad, onError });
  callbacks.current = { onLoad, onError };

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let loading: AbortController | null = null;
    let shownAt = '';
    const show = (width: number, height: number) => {
      const at = `${width}x${height}`;
      if (width === 0 || height === 0 || at === shownAt) return;
      shownAt = at;
      loading?.abort();
      const mine = new AbortController();
      loading = mine;
      getPlatform()
        .imageCache.load(src, { width, height, fit }, mine.signal)
        .then(
          (image) => {
            if (mine.signal.aborted) return;
            // Drawn in the task that handed it out: the cache may let the bitmap go after it.
            paint(canvas, image, width, height, fit);
            callbacks.current.onLoad?.();
          },
          () => {
            if (!mine.signal.aborted) callbacks.current.onError?.();
          },
        )
        .catch((e: unknown) => {
          // The canvas cannot draw: the image is shown as failed.
          debugPrint(`[CachedImage] Could not draw an image: ${errorText(e)}`);
          if (!mine.signal.aborted) callbacks.current.onError?.();
        });
    };
    // The box's size in device pixels as layout gives it (not as a focus scale draws it), told
    // once laid out: asking for it here would hold every row a scroll brings in to a layout.
    const observer = new ResizeObserver(([entry]) => {
      const ratio = window.devicePixelRatio || 1;
      show(Math.round(entry.contentRect.width * ratio), Math.round(entry.contentRect.height * ratio));
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      loading?.abort();
    };
  }, [src, fit]);

  return <canvas ref={ref} className="zv-cached-image" style={style} />;
}
