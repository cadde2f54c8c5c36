// The image cache's rule (count and bytes, the one used longest ago out first) and the sizes
// images are decoded and drawn at.

import { IMAGE_CACHE_DEFAULT, IMAGE_CACHE_WEAK } from '../../src/app/main/startup';
import { BoundedImageCache } from '../../src/platform/bounded-image-cache';
import { decodedBytes, decodedSize, drawnRect } from '../../src/platform/image-fit';

/**
 * The first element tells the steps apart: put takes a key and a size in bytes, limits takes the
 * number of images and then the bytes.
 */
type Step = ['put', string, number] | ['get', string] | ['limits', number, number];

describe('BoundedImageCache', () => {
  // Each row holds a label, the starting limits as images and bytes, the steps, the keys left from
  // the longest unused to the newest, and the values released, in order. In the row with one large
  // image, three of 10 bytes fill the budget of 30. Adding 25 leaves room for 5, less than any of
  // them needs, so all three go, oldest first.
  it.each<[string, [number, number], Step[], string[], string[]]>([
    [
      'keeps at most the number of images',
      [2, 100],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['put', 'c', 10],
      ],
      ['b', 'c'],
      ['a@10'],
    ],
    [
      'keeps at most the bytes',
      [10, 25],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['put', 'c', 10],
      ],
      ['b', 'c'],
      ['a@10'],
    ],
    [
      'lets several go for one large image',
      [10, 30],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['put', 'c', 10],
        ['put', 'd', 25],
      ],
      ['d'],
      ['a@10', 'b@10', 'c@10'],
    ],
    [
      'counts a use as new',
      [2, 100],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['get', 'a'],
        ['put', 'c', 10],
      ],
      ['a', 'c'],
      ['b@10'],
    ],
    [
      'keeps nothing larger than the whole budget',
      [10, 25],
      [
        ['put', 'a', 10],
        ['put', 'big', 30],
      ],
      ['a'],
      [],
    ],
    ['keeps nothing with no images allowed', [0, 100], [['put', 'a', 10]], [], []],
    [
      'replaces an image under the same key',
      [10, 100],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['put', 'a', 20],
      ],
      ['b', 'a'],
      ['a@10'],
    ],
    [
      'lets the oldest go when the limits shrink',
      [5, 100],
      [
        ['put', 'a', 10],
        ['put', 'b', 10],
        ['put', 'c', 10],
        ['limits', 1, 100],
      ],
      ['c'],
      ['a@10', 'b@10'],
    ],
    [
      'a get of what it does not hold changes nothing',
      [2, 100],
      [
        ['put', 'a', 10],
        ['get', 'x'],
        ['put', 'b', 10],
      ],
      ['a', 'b'],
      [],
    ],
  ])('%s', (_label, [maxImages, maxBytes], steps, kept, released) => {
    const gone: string[] = [];
    const cache = new BoundedImageCache<string>((value) => gone.push(value), maxImages, maxBytes);
    // Holds the size last put under each key. A refused image is recorded too, but does no harm,
    // because only kept keys are summed below.
    const sizes = new Map<string, number>();
    for (const step of steps) {
      if (step[0] === 'put') {
        // The value names its key and its size, so a replaced one can be told from its successor.
        cache.put(step[1], `${step[1]}@${step[2]}`, step[2]);
        sizes.set(step[1], step[2]);
      } else if (step[0] === 'get') cache.get(step[1]);
      else cache.setLimits(step[1], step[2]);
    }
    // The order matters as much as the content: after a get of 'a', 'b' is the one unused longest,
    // so the next put over the limit releases 'b'.
    expect(cache.keys()).toEqual(kept);
    expect(gone).toEqual(released);
    // Catches a total that drifts from the content. Replacing 'a' of 10 bytes by one of 20 beside
    // a 'b' of 10 must give 30, not 40.
    expect(cache.usage()).toEqual({
      images: kept.length,
      bytes: kept.reduce((n, k) => n + (sizes.get(k) ?? 0), 0),
    });
  });

  it('says whether it kept an image, so the caller can let go of one it did not', () => {
    const cache = new BoundedImageCache<string>(() => {}, 10, 25);
    // The budget is inclusive: 25 of 25 bytes fit, 26 do not. A refused image is not passed to the
    // release callback, as the row with 'big' shows, so the caller still owns it and must act on
    // the false.
    expect(cache.put('a', 'a', 25)).toBe(true);
    expect(cache.put('b', 'b', 26)).toBe(false);
  });

  // The two numbers in a row are exact counts of logos and posters held. They depend on both the
  // limits and the bytes per image, so a change to either means working them out again.
  it.each([
    ['a weak box', IMAGE_CACHE_WEAK, 25, 11],
    ['any other box', IMAGE_CACHE_DEFAULT, 120, 58],
  ])('on %s holds %s: logos up to the count, posters up to the bytes', (_l, limits, logos, posters) => {
    const logo = decodedBytes({ width: 72, height: 48 });
    const poster = decodedBytes({ width: 280, height: 400 });
    // Each image size gets a cache of its own, so the logos cannot take room from the posters.
    for (const [bytes, held] of [
      [logo, logos],
      [poster, posters],
    ]) {
      const cache = new BoundedImageCache<number>(() => {}, limits.maxImages, limits.maxBytes);
      // Far more images than either limit holds, so the cache has been releasing for a long time
      // when it is measured, and the newest must still be there.
      for (let i = 0; i < 2000; i++) cache.put(`image ${i}`, i, bytes);
      expect(cache.usage().images).toBe(held);
      expect(cache.usage().bytes).toBeLessThanOrEqual(limits.maxBytes);
      expect(cache.keys().at(-1)).toBe('image 1999');
    }
  });
});

describe('image sizes', () => {
  // Contain takes the smaller of the two ratios, cover the larger. For 400x200 in 72x48 these are
  // 0.18 and 0.24, so contain gives 72x36. For 600x900 in 280x280, contain gives 187x280 (186.67
  // rounded) and cover 280x420. The scale never exceeds 1, a side never falls below one pixel
  // (5000x1 would give 0.01), and an image that reports no size takes the box.
  it.each([
    [
      'a large logo fits its box',
      { width: 400, height: 200 },
      { width: 72, height: 48, fit: 'contain' },
      { width: 72, height: 36 },
    ],
    [
      'a tall poster fits its box',
      { width: 600, height: 900 },
      { width: 280, height: 280, fit: 'contain' },
      { width: 187, height: 280 },
    ],
    [
      'a poster covers its box',
      { width: 600, height: 900 },
      { width: 280, height: 280, fit: 'cover' },
      { width: 280, height: 420 },
    ],
    [
      'a small image is never enlarged',
      { width: 20, height: 10 },
      { width: 72, height: 48, fit: 'contain' },
      { width: 20, height: 10 },
    ],
    [
      'a sliver keeps a pixel',
      { width: 5000, height: 1 },
      { width: 50, height: 50, fit: 'contain' },
      { width: 50, height: 1 },
    ],
    [
      'an image without a size takes the box',
      { width: 0, height: 0 },
      { width: 72, height: 48, fit: 'contain' },
      { width: 72, height: 48 },
    ],
  ] as const)('%s', (_l, natural, box, size) => {
    expect(decodedSize(natural, box)).toEqual(size);
  });

  // Unlike decodedSize, drawing may enlarge: 20x10 in 72x48 is scaled by 3.6 to 72x36. The rest of
  // the box is split evenly, so y is (48 - 36) / 2 = 6. With cover the same sum goes negative,
  // (280 - 420) / 2 = -70, which cuts the image equally at top and bottom.
  it.each([
    [
      'contain centres it down the box',
      { width: 72, height: 36 },
      { width: 72, height: 48, fit: 'contain' },
      { x: 0, y: 6, width: 72, height: 36 },
    ],
    [
      'contain centres it across the box',
      { width: 20, height: 40 },
      { width: 72, height: 48, fit: 'contain' },
      { x: 24, y: 0, width: 24, height: 48 },
    ],
    [
      'cover fills the box and overflows it',
      { width: 280, height: 420 },
      { width: 280, height: 280, fit: 'cover' },
      { x: 0, y: -70, width: 280, height: 420 },
    ],
    [
      'contain enlarges a small image to the box',
      { width: 20, height: 10 },
      { width: 72, height: 48, fit: 'contain' },
      { x: 0, y: 6, width: 72, height: 36 },
    ],
  ] as const)('%s', (_l, image, box, rect) => {
    expect(drawnRect(image, box)).toEqual(rect);
  });
});
