// What keeps a text readable at three metres: a size floor and a contrast ratio against what is
// behind it. Pure functions, so every colour pair a screen draws can be checked in a table.

/** No text is drawn smaller than this many CSS pixels (a 1080p television shows it 24 device pixels high). */
export const MIN_TEXT_PX = 12;
/** The least contrast of a text against what is behind it (WCAG AA for body text). */
export const MIN_TEXT_CONTRAST = 4.5;

/** A text size in CSS pixels, raised to the floor. */
export function readablePx(px: number): number {
  return Math.max(MIN_TEXT_PX, px);
}

type Rgb = readonly [number, number, number];

function rgbOf(color: string): Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** `color` at `alpha` (0 to 1) laid over the opaque `behind`, as the opaque colour seen. */
export function over(color: string, alpha: number, behind: string): string {
  const a = rgbOf(color);
  const b = rgbOf(behind);
  const mix = (i: number) => a[i] * alpha + b[i] * (1 - alpha);
  return hexOf([mix(0), mix(1), mix(2)]);
}

/** Relative luminance of an opaque colour (sRGB, WCAG 2). */
export function luminance(color: string): number {
  const [r, g, b] = rgbOf(color).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
