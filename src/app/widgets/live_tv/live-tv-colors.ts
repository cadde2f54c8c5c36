// The colours of the live TV screen, its EPG strip and its catch-up dialog. Every small text is
// drawn in a pair of these that keeps its contrast (the table in test/widgets/live_tv holds the pairs).

export const LiveTvColors = {
  page: '#131124',
  panel: '#1C1A30',
  row: '#24223E',
  /** The current channel's and the selected category's row. */
  active: '#2748B4',
  text: '#FFFFFF',
  /** Secondary text on the page, panels and rows. */
  dim: '#9E9DB2',
  /** Secondary text on an active row, where `dim` fades into the blue. */
  dimOnActive: '#D0CFE0',
  /** Secondary text over the picture, under the full-screen bars. */
  dimOverPicture: '#C8C7D9',
  /** The EPG strip's rows that are not on now. */
  epgOther: '#C8C7D9',
  epgNow: '#FFC107',
  red: '#E53935',
  orange: '#FB8C00',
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
