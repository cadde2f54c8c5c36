// The icons of the movies and series screens, as inline SVG paths on a 24-unit box.

import type { CSSProperties } from 'react';
import { PathIcon } from '../../widgets/icons';

/**
 * Keeps the path data of the icons in one table and draws an entry by name through PathIcon. The
 * table's keys are also the type of the allowed names, so a misspelt name fails type checking
 * rather than at run time. The name is passed on as dataIcon too, so renaming a key changes that
 * value as well as the callers.
 */
const PATHS = {
  film: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16a6.47 6.47 0 0 0 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  down: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z',
  subtitles:
    'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z',
  subtitlesOutline:
    'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4V6h16zM6 10h2v2H6zm0 4h8v2H6zm10 0h2v2h-2zm-6-4h8v2h-8z',
  audio: 'M12 3v9.28A4.4 4.4 0 0 0 10.5 12a4.5 4.5 0 1 0 4.45 5H15V6h4V3z',
  audioOutline:
    'M12 3v9.28A4.4 4.4 0 0 0 10.5 12a4.5 4.5 0 1 0 4.45 5H15V6h4V3zm-1.5 16a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z',
  rewind: 'M11 18V6l-8.5 6zm.5-6l8.5 6V6z',
  forward: 'M4 18l8.5-6L4 6zm9-12v12l8.5-6z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
  fit: 'M19 12h-2v3h-3v2h5zM7 9h3V7H5v5h2zm14-6H3a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H3V5h18z',
  speed:
    'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  next: 'M6 18l8.5-6L6 6zM16 6v12h2V6z',
  fullscreen: 'M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z',
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  warning: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  noConnection:
    'M23.64 7A18.8 18.8 0 0 0 12 3c-1.5 0-2.89.19-4.15.48L18.18 13.8zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7L12 21.5l3.9-4.86 3.32 3.32 1.27-1.27z',
  cancel:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
} as const;

/**
 * Derived from the table, so there is no second list to keep in step. Removing a key breaks
 * compilation wherever the name is still written out, such as "cancel" and "check" in the track
 * dialogs.
 */
export type VodIconName = keyof typeof PATHS;

/**
 * The lookup has no fallback because the type limits name to the table's keys. A name that comes
 * from plain text has to be checked before it gets here, or the path would be undefined.
 */
export function VodIcon({
  name,
  size,
  color,
  style,
}: {
  name: VodIconName;
  size: number;
  /**
   * When left out it reaches PathIcon as undefined, and the colour is then up to PathIcon.
   */
  color?: string;
  style?: CSSProperties;
}) {
  return <PathIcon path={PATHS[name]} size={size} color={color} style={style} dataIcon={name} />;
}
