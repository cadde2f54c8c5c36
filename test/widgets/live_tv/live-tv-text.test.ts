// Readable text: the contrast rule as a table of known pairs, then every pair of colours the live
// TV screen, its EPG strip and its catch-up dialog draw small text in (the picture under the
// full-screen bars taken at its worst, white).

import {
  contrastRatio,
  MIN_TEXT_CONTRAST,
  MIN_TEXT_PX,
  over,
  readablePx,
} from '../../../src/app/utils/readable-text';
import {
  LiveTvColors as C,
  EPG_OTHER_ROW_OPACITY,
  FULL_SCREEN_BARS,
} from '../../../src/app/widgets/live_tv/live-tv-colors';

describe('the contrast rule', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
    ['#2748B4', '#2748B4', 1],
  ])('%s on %s: %d', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#000000', 0.5, '#FFFFFF', '#808080'],
    ['#FFFFFF', 1, '#131124', '#FFFFFF'],
    ['#FFFFFF', 0, '#131124', '#131124'],
  ])('%s at %d over %s is %s', (color, alpha, behind, seen) => {
    expect(over(color, alpha, behind)).toBe(seen);
  });

  it('raises small sizes to the floor and keeps larger ones', () => {
    expect([readablePx(8.8), readablePx(MIN_TEXT_PX), readablePx(14.4)]).toEqual([
      MIN_TEXT_PX,
      MIN_TEXT_PX,
      14.4,
    ]);
  });
});

describe('the live TV texts', () => {
  const white = '#FFFFFF';
  const topBar = over('#000000', FULL_SCREEN_BARS.top.alpha, white);
  const bottomBar = over('#000000', FULL_SCREEN_BARS.bottom.alpha, white);
  it.each([
    ['row numbers on a row', C.dim, C.row],
    ['the row number on the current row', C.dimOnActive, C.active],
    ['names on the current row', C.text, C.active],
    ['the category count', C.dim, C.page],
    ['"No EPG available" and "EPG:"', C.dim, C.page],
    ['EPG rows not on now', over(C.epgOther, EPG_OTHER_ROW_OPACITY, C.page), C.page],
    ['the EPG row on now', C.epgNow, over(C.epgNow, 0.12, C.page)],
    ['catch-up row times', C.dim, C.row],
    ['catch-up lines on the dialog', C.epgOther, C.panel],
    ['the channel name over the picture, top bar', C.text, topBar],
    ['the channel name over the picture, bottom bar', C.text, bottomBar],
    ['the category under the name in full screen', C.dimOverPicture, bottomBar],
  ])('%s', (_, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
