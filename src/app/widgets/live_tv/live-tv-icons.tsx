// The live TV screen's icons, as inline SVG (no icon font to load on a TV box) or as a picture.

import type { CSSProperties } from 'react';
import { PathIcon } from '../icons';

const PATHS = {
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  clear:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  up: 'M7.41 15.41L12 10.83l4.59 4.58L18 14l-6-6-6 6z',
  down: 'M7.41 8.59L12 13.17l4.59-4.58L18 10l-6 6-6-6z',
  stop: 'M6 6h12v12H6z',
  minimize: 'M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z',
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
  wifiOff:
    'M23.64 7A17.3 17.3 0 0 0 12 3c-1.62 0-3.18.23-4.66.64L19.69 16zM3.41 1.31L2 2.72l2.05 2.05C2.5 5.6 1.19 6.37.36 7L12 21.5l3.91-4.87 3.32 3.32 1.41-1.41z',
  play: 'M8 5v14l11-7z',
} as const;

/**
 * Derived from the keys of PATHS: a new entry there extends this union by itself, and a misspelt
 * icon name fails at compile time.
 */
export type LiveIconName = keyof typeof PATHS;

/** `picture`: drawn as one element's picture (see `PathIcon`), for the rows of a long list. */
export function LiveIcon({
  name,
  size,
  color,
  style,
  picture,
}: {
  name: LiveIconName;
  size: number;
  color?: string;
  style?: CSSProperties;
  picture?: boolean;
}) {
  return (
    <PathIcon path={PATHS[name]} size={size} color={color} style={style} dataIcon={name} picture={picture} />
  );
}
