/*
 * Pins the arithmetic that turns a scroll offset, a viewport height and a row count into the first
 * and last row to draw, both inclusive and kept inside the list.
 */
import { rowWindow } from '../../src/app/utils/fixed-rows';

describe('the window of a list of fixed rows', () => {
  // At offset 6000 with 60 px rows, row 100 is at the top and 300 px show rows 100 to 104; an
  // overscan of 2 makes it 98 to 106. Half a row further, at 6030, a sixth row is partly visible,
  // hence 105.
  it.each([
    // offset, viewport, count, row height, overscan -> first, last
    ['the top of a long list', [0, 300, 50_000, 60, 2], [0, 6]],
    ['scrolled into the middle', [6000, 300, 50_000, 60, 2], [98, 106]],
    ['part-way through a row', [6030, 300, 50_000, 60, 0], [100, 105]],
    ['the end of the list', [2_999_700, 300, 50_000, 60, 2], [49_993, 49_999]],
    ['a list shorter than the viewport', [0, 900, 3, 60, 5], [0, 2]],
    ['an offset past the end (a list that just got shorter)', [6000, 300, 10, 60, 2], [9, 9]],
    ['a negative offset (overscroll)', [-40, 300, 100, 60, 0], [0, 4]],
    ['no viewport yet', [0, 0, 100, 60, 3], [0, 2]],
  ])('%s', (_label, [offset, viewport, count, height, overscan], [first, last]) => {
    expect(rowWindow(offset, viewport, count, height, overscan)).toEqual({ first, last });
  });

  it('an empty list has no rows', () => {
    const { first, last } = rowWindow(0, 300, 0, 60, 2);
    // Only the order is fixed: with last below first, a loop from first to last draws nothing.
    expect(last).toBeLessThan(first);
  });
});
