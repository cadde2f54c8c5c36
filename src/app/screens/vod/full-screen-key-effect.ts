// What a full-screen key does where the focus is. On a D-pad every control of the row must be
// reachable, so Left and Right move along the row while one of its controls has focus; on the
// picture, the seek bar and the back arrow they seek, and Fast Forward and Rewind always do.
//
//   const effect = fullScreenKeyEffect(fullScreenKeyAction(event), 'row', true);
//   // { kind: 'rowStep', step: 1 } for Arrow Right on "Play / Pause"

import type { FullScreenKeyAction } from './full-screen-keys';

export const SEEK_STEP_MS = 10_000;

/** Where the focus is in the full-screen view ("picture": the view itself). */
export type FullScreenPlace = 'picture' | 'backArrow' | 'seekBar' | 'row';

export type FullScreenKeyEffect =
  | { kind: 'exit' }
  | { kind: 'seek'; offsetMs: number }
  | { kind: 'togglePlay' }
  | { kind: 'subtitles' }
  | { kind: 'showControls' }
  | { kind: 'moveFocus'; direction: 'up' | 'down' }
  | { kind: 'rowStep'; step: -1 | 1 }
  /** Handled, nothing moves: Down on the row, which is the bottom of the view. */
  | { kind: 'stay' };

export function fullScreenKeyEffect(
  action: FullScreenKeyAction,
  place: FullScreenPlace,
  controlsShown: boolean,
): FullScreenKeyEffect {
  switch (action) {
    case 'exit':
      return { kind: 'exit' };
    case 'togglePlay':
      return { kind: 'togglePlay' };
    case 'subtitles':
      return { kind: 'subtitles' };
    case 'forward':
      return { kind: 'seek', offsetMs: SEEK_STEP_MS };
    case 'rewind':
      return { kind: 'seek', offsetMs: -SEEK_STEP_MS };
    case 'left':
    case 'right': {
      const sign = action === 'right' ? 1 : -1;
      if (controlsShown && place === 'row') return { kind: 'rowStep', step: sign };
      return { kind: 'seek', offsetMs: sign * SEEK_STEP_MS };
    }
    case 'up':
    case 'down':
      if (!controlsShown) return { kind: 'showControls' };
      // Below the row there is nothing: a fallback to the next control would run along the row.
      if (action === 'down' && place === 'row') return { kind: 'stay' };
      return { kind: 'moveFocus', direction: action };
  }
}
