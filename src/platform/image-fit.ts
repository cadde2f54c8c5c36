// Where an image goes in a box: the size it is decoded at, and the rectangle it is drawn in.
// Sizes are in device pixels.
//
//   decodedSize({ width: 400, height: 200 }, { width: 100, height: 100, fit: 'contain' }) // 100 x 50
//   drawnRect({ width: 100, height: 50 }, { width: 100, height: 100, fit: 'contain' })   // y 25

import type { ImageFit } from './ports';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

function scaleFor(image: Size, box: Size & { fit: ImageFit }): number {
  const across = box.width / image.width;
  const down = box.height / image.height;
  return box.fit === 'cover' ? Math.max(across, down) : Math.min(across, down);
}

/**
 * The size an image is decoded at for a box: as large as the fit draws it, never larger than the
 * image itself, at least one pixel each way.
 */
export function decodedSize(natural: Size, box: Size & { fit: ImageFit }): Size {
  if (natural.width <= 0 || natural.height <= 0)
    return { width: Math.max(1, box.width), height: Math.max(1, box.height) };
  const scale = Math.min(1, scaleFor(natural, box));
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** The rectangle an image fills in a box: centred, the whole image ("contain") or the whole box ("cover"). */
export function drawnRect(image: Size, box: Size & { fit: ImageFit }): Rect {
  if (image.width <= 0 || image.height <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = scaleFor(image, box);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/** The memory a decoded image of this size holds: four bytes a pixel. */
export function decodedBytes(size: Size): number {
  return size.width * size.height * 4;
}
