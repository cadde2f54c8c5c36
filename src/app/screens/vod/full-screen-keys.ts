// The full-screen view's own keys: what a key-down does that the focused control did not use.

import { isBackKey, type KeyLike, logicalKeyOf } from '../../utils/key-map';

export type FullScreenKeyAction =
  'exit' | 'forward' | 'rewind' | 'togglePlay' | 'subtitles' | 'up' | 'down' | 'left' | 'right';

// Keys the logical table does not name; the DOM's own key values.
const SUBTITLE_KEYS = new Set(['Subtitle', 'Info', 'ContextMenu']);

/** The key's action; the arrows stay apart from Fast Forward and Rewind (see full-screen-key-effect.ts). */
export function fullScreenKeyAction(
  event: KeyLike & { type: string; repeat?: boolean },
): FullScreenKeyAction | null {
  if (event.type !== 'keydown' || event.repeat) return null;
  if (event.key !== undefined && SUBTITLE_KEYS.has(event.key)) return 'subtitles';
  const key = logicalKeyOf(event);
  if (isBackKey(key) || key === 'exit') return 'exit';
  switch (key) {
    case 'mediaFastForward':
      return 'forward';
    case 'mediaRewind':
      return 'rewind';
    case 'select':
    case 'enter':
    case 'space':
    case 'mediaPlayPause':
    case 'mediaPlay':
    case 'mediaPause':
      return 'togglePlay';
    case 'arrowUp':
      return 'up';
    case 'arrowDown':
      return 'down';
    case 'arrowLeft':
      return 'left';
    case 'arrowRight':
      return 'right';
    default:
      return null;
  }
}
