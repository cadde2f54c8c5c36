import type { Direction } from '../../src/app/utils/key-map';
import {
  findInDirection,
  firstInDirection,
  linearNeighbour,
  type Rect,
} from '../../src/app/utils/tv-focus-manager';

const r = (left: number, top: number, width = 100, height = 50): Rect => ({ left, top, width, height });

// A 3x3 grid of 100x50 tiles with 20 px gaps, in reading order:
//   0 1 2
//   3 4 5
//   6 7 8
const grid: Rect[] = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => r(col * 120, row * 70)));

/** Search from grid[from] among the other tiles; answers the grid index or -1. */
function inGrid(from: number, direction: Direction, rects: Rect[] = grid): number {
  const others = rects.map((rect, i) => ({ rect, i })).filter((x) => x.i !== from);
  const found = findInDirection(
    rects[from],
    others.map((o) => o.rect),
    direction,
  );
  return found < 0 ? -1 : others[found].i;
}

describe('directional search', () => {
  it.each<[number, Direction, number]>([
    [4, 'up', 1],
    [4, 'down', 7],
    [4, 'left', 3],
    [4, 'right', 5],
    [0, 'right', 1],
    [2, 'down', 5],
    [8, 'up', 5],
    [0, 'left', -1],
    [0, 'up', -1],
    [2, 'right', -1],
    [8, 'down', -1],
  ])('in a grid from %i %s finds %i', (from, direction, expected) => {
    expect(inGrid(from, direction)).toBe(expected);
  });

  it('prefers the same row over a nearer diagonal tile', () => {
    // 1 sits a little lower but still in 0's band; 2 is closer along the row but far below.
    const rects = [r(0, 0), r(300, 10), r(130, 200)];
    expect(inGrid(0, 'right', rects)).toBe(1);
  });

  it('reaches a short last row from a column it does not cover', () => {
    // 0 1 2 / 3   : down from 2 goes to the nearest control on the next row.
    const rects = [r(0, 0), r(120, 0), r(240, 0), r(0, 70)];
    expect(inGrid(2, 'down', rects)).toBe(3);
  });

  it('finds nothing to the right of a row end whose next control lies below', () => {
    // A row of three buttons and a wide button below the first two.
    const rects = [r(0, 0), r(120, 0), r(240, 0), r(0, 70, 220, 50)];
    expect(inGrid(2, 'right', rects)).toBe(-1);
    expect(inGrid(2, 'down', rects)).toBe(3);
    expect(inGrid(3, 'up', rects)).toBe(0);
  });

  it('out of line, goes to the nearest control of a bar rather than the one reaching lowest', () => {
    // A list row below a top bar: a tall back button at the far left, two shorter tabs nearer.
    const rects = [r(305, 40, 310, 50), r(5, 2, 30, 30), r(40, 5, 60, 24), r(175, 5, 55, 24)];
    expect(inGrid(0, 'up', rects)).toBe(3);
    // Down from the back button the list is still reached.
    expect(inGrid(1, 'down', rects)).toBe(0);
  });

  it('finds nothing in an empty scope', () => {
    expect(findInDirection(r(0, 0), [], 'down')).toBe(-1);
    expect(firstInDirection([], 'down')).toBe(-1);
    expect(linearNeighbour(-1, 0, 'right')).toBe(-1);
  });

  it('still finds the neighbours of a focused tile scaled over them', () => {
    // Tiles with 4 px gaps; the focused centre tile is drawn 1.08 times its size.
    const tight = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => r(col * 104, row * 54)));
    const c = tight[4];
    const scaled = {
      left: c.left - c.width * 0.04,
      top: c.top - c.height * 0.04,
      width: c.width * 1.08,
      height: c.height * 1.08,
    };
    const rects = tight.map((t, i) => (i === 4 ? scaled : t));
    expect((['up', 'down', 'left', 'right'] as const).map((d) => inGrid(4, d, rects))).toEqual([1, 7, 3, 5]);
  });
});

describe('entering a scope and the linear fallback', () => {
  it.each<[Direction, number]>([
    ['down', 0],
    ['right', 0],
    ['up', 6],
    ['left', 2],
  ])('entering with %s focuses grid tile %i', (direction, expected) => {
    expect(firstInDirection(grid, direction)).toBe(expected);
  });

  it.each<[number, Direction, number]>([
    [0, 'right', 1],
    [0, 'down', 1],
    // At either end the focus stays: no jump to the far end of the screen.
    [2, 'right', -1],
    [0, 'left', -1],
    [0, 'up', -1],
    [2, 'down', -1],
    [1, 'up', 0],
    [-1, 'right', 0],
    [-1, 'left', 2],
  ])('from %i %s goes to %i of three', (index, direction, expected) => {
    expect(linearNeighbour(index, 3, direction)).toBe(expected);
  });
});
