import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { paintQrModules, qrLayout, qrModules } from '../../src/app/widgets/qr-code-view';

/** Paints a code as the view does, on white with a quiet zone, and decodes it. */
function decodePainted(text: string, sidePx: number): string | null {
  const modules = qrModules(text)!;
  const layout = qrLayout(modules.size, sidePx);
  const quiet = 4 * layout.modulePx;
  const side = layout.drawnPx + 2 * quiet;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  paintQrModules(modules, layout, (x, y, w, h) => {
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        const i = ((quiet + row) * side + quiet + col) * 4;
        data.set([13, 27, 62], i);
      }
    }
  });
  return jsQR(data, side, side)?.data ?? null;
}

const PAIRING =
  '{"device":"ZivoPlayer TV","host":"192.168.100.123","port":40401,"token":"0123456789abcdef0123456789abcdef","version":1}';

describe('QR code drawing', () => {
  it.each([
    // The sizes the screens draw at scale 2 and 1, and a small one without gaps.
    ['http://127.0.0.1:44349/add-server', 360],
    ['http://127.0.0.1:44349/add-server', 180],
    ['http://127.0.0.1:44349/add-server', 100],
    [PAIRING, 240],
    [PAIRING, 440],
  ])('%s painted in %d device pixels decodes', (text, side) => {
    expect(decodePainted(text, side)).toBe(text);
  });

  it('uses whole device pixels per module and never more than the side', () => {
    for (const [count, side, modulePx, gapPx] of [
      [29, 360, 12, 1],
      [29, 179, 6, 1],
      [45, 240, 5, 0],
      [45, 30, 1, 0],
    ] as const) {
      const layout = qrLayout(count, side);
      expect(layout).toEqual({ modulePx, gapPx, drawnPx: modulePx * count });
      if (side >= count) expect(layout.drawnPx).toBeLessThanOrEqual(side);
    }
  });
});
