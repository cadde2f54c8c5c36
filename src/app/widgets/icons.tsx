// The icons every screen may draw, as inline SVG (no icon font to load on a TV box) or, in the
// rows of a long list, as a picture of one element; and the progress ring.

import type { CSSProperties } from 'react';
import './icons.css';

/**
 * Outlines by icon name, each the `d` text of a single SVG path in a box 24 units wide and high,
 * the same box that both ways of drawing in `PathIcon` use. `as const` keeps the keys as literals,
 * so adding an entry here is enough to make its name valid for `Icon`. Renaming a key also changes
 * the `data-icon` attribute on the drawn element.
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
  liveTv:
    'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 14H3V8h18zM9 10v8l7-4z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
  tvSet: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  servers:
    'M20 13H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-6a1 1 0 0 0-1-1zM7 19a2 2 0 1 1 0-4 2 2 0 0 1 0 4zM20 3H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V4a1 1 0 0 0-1-1zM7 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
  gear: 'M19.14 12.94a7.07 7.07 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.61l-1.92-3.32a.5.5 0 0 0-.59-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54a7 7 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.59.22L2.71 8.87a.5.5 0 0 0 .12.61l2.03 1.58a7.07 7.07 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.61l1.92 3.32a.5.5 0 0 0 .59.22l2.39-.96c.5.38 1.04.7 1.62.94l.36 2.54a.5.5 0 0 0 .5.42h3.84a.5.5 0 0 0 .5-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96a.5.5 0 0 0 .59-.22l1.92-3.32a.5.5 0 0 0-.12-.61zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  clock:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  wave: 'M7 11V5.5a1.5 1.5 0 0 1 3 0V10h1V3.5a1.5 1.5 0 0 1 3 0V10h1V5.5a1.5 1.5 0 0 1 3 0V15a7 7 0 0 1-12.3 4.6L2.6 14.8a1.5 1.5 0 0 1 2.2-2L7 15z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z',
  update:
    'M21 10.12h-6.78l2.74-2.82a7.04 7.04 0 0 0-9.88-.1 6.87 6.87 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0A6.51 6.51 0 0 0 19 12.1h2a8.3 8.3 0 0 1-2.65 6.19 9.13 9.13 0 0 1-12.68 0 8.79 8.79 0 0 1 0-12.55 9 9 0 0 1 12.64 0L21 3z',
  openInBrowser:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4v-2H5V8h14v10h-4v2h4a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-7 6l-4 4h3v6h2v-6h3z',
  check: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  warning: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  cancel:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  computer: 'M20 18a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2H0v2h24v-2zM4 6h16v10H4z',
  heart:
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09A5.99 5.99 0 0 1 16.5 3C19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  heartOutline:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09A5.99 5.99 0 0 0 7.5 3C4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
} as const;

/**
 * Derived from the table, so a name without a path fails to compile and the lookup in `Icon` needs
 * no fallback.
 */
export type IconName = keyof typeof PATHS;

// The pictures icons are drawn as, by path and colour: each text is made once.
const pictures = new Map<string, string>();

/**
 * Returns a CSS `background-image` value holding a whole SVG document. Both texts are put into its
 * attributes as they are, so neither may contain a double quote, `<` or `&`. The colour must be a
 * real one: `currentColor` cannot reach the page's text colour from inside a picture, which is why
 * `PathIcon` keeps it away from here.
 */
function pictureOf(path: string, color: string): string {
  // Colour and path together make the key, so a red and a white heart are two entries. Nothing is
  // ever removed: the map grows with the number of different pairs, not with the number of icons
  // drawn.
  const key = `${color} ${path}`;
  let picture = pictures.get(key);
  if (picture === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}" fill="${color}"/></svg>`;
    // The encoding is needed twice over: a raw `#` in a colour such as `#fff` would start the
    // URL's fragment and cut the picture short (it becomes `%23`), and the SVG's own double quotes
    // would end the quoted `url("…")` (they become `%22`).
    picture = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    pictures.set(key, picture);
  }
  return picture;
}

/**
 * One icon path on a 24-unit box; every icon set of the screens draws through this. With
 * `picture` (and a colour: a picture does not take the text's) it is drawn as a background
 * picture of one element instead of SVG elements, which a weak box lays out and paints for far
 * less in every frame: the rows of a long list draw their icons so.
 */
export function PathIcon({
  path,
  size,
  color = 'currentColor',
  style,
  dataIcon,
  picture = false,
}: {
  path: string;
  size: number;
  /**
   * Any CSS colour; when left out, the icon follows the text colour around it, and `picture` then
   * has no effect.
   */
  color?: string;
  style?: CSSProperties;
  dataIcon?: string;
  picture?: boolean;
}) {
  // Both conditions must hold. With `picture` set but no colour given, `color` is the default
  // `currentColor`, and the call falls through to the SVG below, which can inherit.
  if (picture && color !== 'currentColor') {
    // `style` is spread last, so a caller can override the size, and a `backgroundImage` in it
    // would replace the icon itself.
    return (
      <span
        aria-hidden="true"
        data-icon={dataIcon}
        className="zv-icon zv-icon-picture"
        style={{ width: size, height: size, backgroundImage: pictureOf(path, color), ...style }}
      />
    );
  }
  // Here the path is a real element of the page, so `fill="currentColor"` resolves against the
  // inherited text colour and changes with it, with no new render.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={dataIcon}
      className="zv-icon"
      style={style}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * Looks the name up in `PATHS` and passes everything else on. A `color` or `picture` left out
 * arrives in `PathIcon` as undefined, which makes its defaults apply: `currentColor` and false.
 */
export function Icon({
  name,
  size,
  color,
  style,
  picture,
}: {
  name: IconName;
  size: number;
  color?: string;
  style?: CSSProperties;
  picture?: boolean;
}) {
  return (
    <PathIcon path={PATHS[name]} size={size} color={color} style={style} dataIcon={name} picture={picture} />
  );
}

/** A turning progress ring. */
export function ProgressRing({ size, color, width = 3 }: { size: number; color: string; width?: number }) {
  // Only the top side gets `color`; the other sides and the turning are left to the class. No
  // `aria-valuenow` is given, which marks the progress as indeterminate. `size` and `width` are
  // plain numbers, which React writes as pixels.
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className="zv-progress-ring"
      style={{ width: size, height: size, borderWidth: width, borderTopColor: color }}
    />
  );
}
