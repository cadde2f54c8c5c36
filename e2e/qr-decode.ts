// Reads the QR codes a page shows the way a phone would: from a screenshot of the window, not
// from the page's own data. Each `.zv-qr` box is cut out of one full screenshot (with some of its
// surroundings) and handed to a standard decoder.

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export interface ShownQrCode {
  /** The text the page meant to show (its data-qr-text). */
  readonly expected: string;
  /** The text decoded from the screenshot, or null when it could not be read. */
  readonly decoded: string | null;
}

/** Every QR box on the page, decoded from one screenshot. */
export async function readShownQrCodes(page: Page, savePath?: string): Promise<ShownQrCode[]> {
  // A code that is still fading or sliding in is not what the user ends up seeing.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('.zv-qr')].map((el) => {
      const r = el.getBoundingClientRect();
      return { text: el.getAttribute('data-qr-text') ?? '', x: r.left, y: r.top, w: r.width, h: r.height };
    }),
  );
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const png = PNG.sync.read(await page.screenshot({ type: 'png', path: savePath }));
  return boxes.map((box) => {
    const pad = 12 * ratio;
    const x0 = Math.max(0, Math.floor(box.x * ratio - pad));
    const y0 = Math.max(0, Math.floor(box.y * ratio - pad));
    const x1 = Math.min(png.width, Math.ceil((box.x + box.w) * ratio + pad));
    const y1 = Math.min(png.height, Math.ceil((box.y + box.h) * ratio + pad));
    const w = x1 - x0;
    const h = y1 - y0;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((y0 + row) * png.width + x0) * 4;
      data.set(png.data.subarray(from, from + w * 4), row * w * 4);
    }
    const found = w > 0 && h > 0 ? jsQR(data, w, h) : null;
    return { expected: box.text, decoded: found ? found.data : null };
  });
}
