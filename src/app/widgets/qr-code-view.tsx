// A QR code that a phone camera (and a standard decoder reading a screenshot) can read.
//
//   <QrCodeView text={address} size={180} label="QR code of the add-server page" />
//
// The modules are painted on a canvas in whole device pixels: at a fractional module size the
// browser blends the edges of neighbouring modules into grey and the finder patterns smear. The
// drawn side is therefore the largest whole multiple of the module count that fits `size`
// (in device pixels), centred in the box. A white quiet zone of `margin` logical pixels surrounds
// the code (decoders need one). Data modules of 6 device pixels and more keep a one-pixel gap for
// the tiled look; the three finder patterns are drawn solid, because decoders find the code by the
// 1:1:3:1:1 runs of dark and light across them and a gap splits those runs.

import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { colors } from '../main/theme';
import './qr-code-view.css';

export interface QrCodeViewProps {
  text: string;
  /** Side of the code in logical pixels, quiet zone excluded. */
  size: number;
  /** White quiet zone around the code, logical pixels. */
  margin?: number;
  color?: string;
  label?: string;
  className?: string;
}

export interface QrModules {
  readonly size: number;
  get(row: number, col: number): boolean;
}

/** The module matrix of a text, or null when it cannot be encoded. */
export function qrModules(text: string): QrModules | null {
  try {
    const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    return { size: m.size, get: (row, col) => Boolean(m.get(row, col)) };
  } catch (e) {
    debugPrint(`Unable to build the QR code: ${errorText(e)}`);
    return null;
  }
}

export interface QrLayout {
  /** Whole device pixels per module. */
  readonly modulePx: number;
  /** Device pixels left blank between neighbouring modules. */
  readonly gapPx: number;
  /** Side of the drawn code in device pixels. */
  readonly drawnPx: number;
}

/** How a code of `count` modules is drawn into `sidePx` device pixels. */
export function qrLayout(count: number, sidePx: number): QrLayout {
  const modulePx = Math.max(1, Math.floor(sidePx / count));
  return { modulePx, gapPx: modulePx >= 6 ? 1 : 0, drawnPx: modulePx * count };
}

/** Whether a module belongs to one of the three finder patterns (with their separators). */
export function inFinderPattern(row: number, col: number, count: number): boolean {
  const top = row < 8;
  const left = col < 8;
  return (top && left) || (top && col >= count - 8) || (row >= count - 8 && left);
}

/** Paints the dark modules as rectangles in device pixels (the canvas, or a test's buffer). */
export function paintQrModules(
  modules: QrModules,
  layout: QrLayout,
  fill: (x: number, y: number, w: number, h: number) => void,
): void {
  const n = modules.size;
  const { modulePx, gapPx } = layout;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      const cell = inFinderPattern(row, col, n) ? modulePx : modulePx - gapPx;
      fill(col * modulePx, row * modulePx, cell, cell);
    }
  }
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() =>
    typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
  );
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}

export function QrCodeView({
  text,
  size,
  margin = 8,
  color = colors.black,
  label,
  className,
}: QrCodeViewProps) {
  const modules = useMemo(() => qrModules(text), [text]);
  const ratio = useDevicePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sidePx = Math.floor(size * ratio);
  const layout = modules ? qrLayout(modules.size, sidePx) : null;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !modules || !layout) return;
    canvas.width = layout.drawnPx;
    canvas.height = layout.drawnPx;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.fillStyle = colors.white;
    g.fillRect(0, 0, layout.drawnPx, layout.drawnPx);
    g.fillStyle = color;
    paintQrModules(modules, layout, (x, y, w, h) => g.fillRect(x, y, w, h));
  }, [modules, layout, color]);

  // A box centred by its parent can start between two device pixels: shift the canvas onto the grid.
  const [shift, setShift] = useState<[number, number]>([0, 0]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const rect = canvas.getBoundingClientRect();
    const fx = rect.left * ratio - Math.round(rect.left * ratio);
    const fy = rect.top * ratio - Math.round(rect.top * ratio);
    const next: [number, number] = [shift[0] - fx / ratio, shift[1] - fy / ratio];
    if (Math.abs(fx) > 0.01 || Math.abs(fy) > 0.01) setShift(next);
  });

  if (!modules || !layout) return null;
  const drawnCss = layout.drawnPx / ratio;
  // Whole device pixels on each side of the drawn code.
  const inset = Math.floor((sidePx - layout.drawnPx) / 2) / ratio;
  const box = size + 2 * margin;
  return (
    <div
      className={className ? `zv-qr ${className}` : 'zv-qr'}
      role="img"
      aria-label={label ?? 'QR code'}
      data-qr-text={text}
      style={{ width: box, height: box, padding: margin + inset }}
    >
      <canvas
        ref={canvasRef}
        className="zv-qr-canvas"
        style={{
          width: drawnCss,
          height: drawnCss,
          transform: shift[0] || shift[1] ? `translate(${shift[0]}px, ${shift[1]}px)` : undefined,
        }}
      />
    </div>
  );
}
