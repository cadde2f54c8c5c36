// The few icons of the first screens, as inline SVG (no icon font to load on a TV box).

import type { CSSProperties } from 'react';

/**
 * The shapes are drawn on a 24 by 24 grid, which has to match the viewBox in Icon; a path made for
 * another grid would come out clipped or at the wrong scale. The object is constant so that its
 * keys can serve as a type.
 */
const PATHS = {
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
  play: 'M8 5v14l11-7z',
  arrowForward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z',
  device:
    'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 1.99-2L23 5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  pin: 'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z',
  linkOff:
    'M17 7h-4v1.9h4a3.1 3.1 0 0 1 .79 6.08l1.46 1.46A5 5 0 0 0 17 7zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11A4.99 4.99 0 0 0 7 17h4v-1.9H7a3.1 3.1 0 0 1-.34-6.17L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
  power:
    'M13 3h-2v10h2zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12a7 7 0 0 1-11.42 5.42A7 7 0 0 1 7.58 6.58L6.17 5.17A8.93 8.93 0 0 0 3 12a9 9 0 0 0 18 0c0-2.74-1.23-5.18-3.17-6.83z',
  qr: 'M3 11h8V3H3zm2-6h4v4H5zM3 21h8v-8H3zm2-6h4v4H5zm8-12v8h8V3zm6 6h-4V5h4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z',
  board:
    'M22 9V7h-2V5a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-2h2v-2h-2v-2h2v-2h-2V9zm-4 10H4V5h14zM6 13h5v4H6zm6-6h4v3h-4zM6 7h5v5H6zm6 4h4v6h-4z',
} as const;

/**
 * Follows the table's keys: a new entry becomes a valid name by itself, and removing one turns its
 * remaining uses into type errors.
 */
export type IconName = keyof typeof PATHS;

/**
 * Scales the grid to `size`, so at 18 each grid unit measures 0.75 pixels. The default colour
 * follows the text colour of the surrounding element. The icon is hidden from assistive
 * technology, so a control showing only an icon must carry its own label. The caller's style is
 * spread last and can override the defaults.
 */
export function Icon({
  name,
  size,
  color = 'currentColor',
  style,
}: {
  name: IconName;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}

/** A turning progress ring. */
export function ProgressRing({ size, color, width = 3 }: { size: number; color: string; width?: number }) {
  // The keyframes travel with the ring, so it needs no stylesheet; several rings repeat the same
  // rule under one name without conflict. The border counts inside the size: at 24 with a width of
  // 3, the hole is 18 across.
  return (
    <>
      <style>{'@keyframes zv-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        role="progressbar"
        aria-busy="true"
        style={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${width}px solid rgba(255, 255, 255, 0.15)`,
          borderTopColor: color,
          animation: 'zv-spin 0.9s linear infinite',
        }}
      />
    </>
  );
}
