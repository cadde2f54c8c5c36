import { mapInSlices } from '../../src/base/yield-to-loop';

describe('mapping in slices', () => {
  it.each([
    ['a list shorter than a slice', 3, 5],
    ['a list of whole slices', 6, 2],
    ['a list with a short last slice', 7, 3],
    ['an empty list', 0, 4],
  ])('%s keeps every entry in order and lets the loop run between slices', async (_label, length, slice) => {
    const list = Array.from({ length }, (_, i) => i);
    const turns: string[] = [];
    // Other work that keeps asking for the loop gets a turn between every two slices, and none
    // while a slice runs.
    let mapping = true;
    const otherWork = () => {
      if (!mapping) return;
      turns.push('other work');
      setImmediate(otherWork);
    };
    setImmediate(otherWork);
    const mapped = mapInSlices(
      list,
      (n) => {
        turns.push(`entry ${n}`);
        return n * 10;
      },
      slice,
    );
    expect(await mapped).toEqual(list.map((n) => n * 10));
    mapping = false;
    const slices: string[][] = [];
    for (let at = 0; at < length; at += slice)
      slices.push(list.slice(at, at + slice).map((n) => `entry ${n}`));
    expect(turns).toEqual(slices.flatMap((entries, i) => (i === 0 ? entries : ['other work', ...entries])));
  });
});
