import { mapInSlices } from '../../src/app/utils/yield-to-loop';

describe('mapping in slices', () => {
  it.each([
    ['a list shorter than a slice', 3, 5],
    ['a list of whole slices', 6, 2],
    ['a list with a short last slice', 7, 3],
    ['an empty list', 0, 4],
  ])('%s keeps every entry in order and lets the loop run between slices', async (_label, length, slice) => {
    const list = Array.from({ length }, (_, i) => i);
    const turns: string[] = [];
    // Work waiting for the loop runs after the first slice, not after the whole list.
    setImmediate(() => turns.push('other work'));
    const mapped = mapInSlices(
      list,
      (n) => {
        turns.push(`entry ${n}`);
        return n * 10;
      },
      slice,
    );
    expect(await mapped).toEqual(list.map((n) => n * 10));
    if (length > slice) expect(turns.indexOf('other work')).toBe(slice);
  });
});
