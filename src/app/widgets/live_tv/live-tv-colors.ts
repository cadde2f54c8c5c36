// The colours of the live TV screen, its EPG strip and its catch-up dialog. Every small text is
// drawn in a pair of these that keeps its contrast (the table in test/widgets/live_tv holds the pairs).

import { colors } from '../../main/theme';

export const LiveTvColors = {
  page: colors.page,
  panel: colors.panel,
  row: colors.row,
  /** The current channel's and the selected category's row. */
  active: colors.active,
  text: colors.white,
  /** Secondary text on the page, panels and rows. */
  dim: colors.textDim,
  /** Secondary text on an active row, where `dim` fades into the blue. */
  dimOnActive: colors.textDimOnActive,
  /** Secondary text over the picture, under the full-screen bars. */
  dimOverPicture: colors.textOverPicture,
  /** The EPG strip's rows that are not on now. */
  epgOther: colors.textOverPicture,
  epgNow: colors.amber,
  red: colors.liveRed,
  orange: colors.orange,
} as const;

/** Opacity of the EPG strip's rows that are not on now. */
export const EPG_OTHER_ROW_OPACITY = 0.7;

/**
 * The full-screen bars: black at this opacity behind their texts, fading out towards the
 * picture only past them (the picture may be white under a text).
 */
export const FULL_SCREEN_BARS = {
  top: { alpha: 0.85, solidTo: '60%' },
  bottom: { alpha: 0.9, solidFrom: '40%' },
} as const;
