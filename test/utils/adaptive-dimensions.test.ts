/*
 * Pins how the size and pixel ratio of a view become a device class, a density, layout flags and
 * one scale factor. The same plain metrics object goes to ResponsiveBreakpoints for a single
 * answer, or to AdaptiveDimensions.of for an object that also scales fonts, padding and text. The
 * tables sit on the exact boundaries, so a shifted breakpoint or a changed factor fails here.
 */
import {
  AdaptiveDimensions,
  ResponsiveBreakpoints,
  TVLayoutConstants,
  type ViewMetrics,
} from '../../src/app/utils/adaptive-dimensions';

const view = (width: number, height: number, devicePixelRatio: number): ViewMetrics => ({
  width,
  height,
  devicePixelRatio,
});

describe('screen classification and scale', () => {
  // The desktop rows multiply a class factor by a density factor: 1.1 for desktop or 1.3 for
  // largeDesktop, times 0.9, 1, 1.1 or 1.2 from low to xHigh. At 1920x1080 and ratio 1 that is 16
  // x 1.1 x 1.1 = 19.36. The two mobile rows share class and density yet scale by 0.8 in landscape
  // and 0.85 in portrait, so orientation counts too.
  it.each([
    // width, height, ratio, device type, density, landscape, wide, scale of 16
    [960, 540, 2, 'mobile', 'xHigh', true, true, 12.8],
    [1920, 1080, 1, 'desktop', 'high', true, true, 19.36],
    [3840, 2160, 1, 'largeDesktop', 'high', true, true, 22.88],
    [1280, 720, 1.5, 'tablet', 'xHigh', true, true, 15.2],
    [540, 960, 2, 'mobile', 'xHigh', false, false, 13.6],
    [1000, 1000, 1, 'desktop', 'high', false, false, 19.36],
    [1200, 1000, 0.7, 'desktop', 'low', true, true, 16 * 0.99],
    [1200, 1000, 0.8, 'desktop', 'medium', true, true, 17.6],
    [2000, 1600, 2, 'largeDesktop', 'xHigh', true, true, 16 * 1.3 * 1.2],
  ] as const)('%ix%i at ratio %s is %s, %s', (w, h, r, type, density, landscape, wide, scaled) => {
    const v = view(w, h, r);
    const dims = AdaptiveDimensions.of(v);
    expect([dims.deviceType, dims.density, dims.isLandscape, dims.isWideScreen]).toEqual([
      type,
      density,
      landscape,
      wide,
    ]);
    // The factors are binary fractions, so the products are compared to ten decimals and not for
    // equality.
    expect(dims.fontSize(16)).toBeCloseTo(scaled, 10);
    expect(TVLayoutConstants.getResponsiveFontSize(v)).toBeCloseTo(scaled, 10);
  });

  it.each([
    [599, 'mobile'],
    [600, 'tablet'],
    [959, 'tablet'],
    [960, 'desktop'],
    [1439, 'desktop'],
    [1440, 'largeDesktop'],
  ])('shortest side %i is %s', (side, type) => {
    // Both orientations must agree, because the shorter side alone sets the class. The other side,
    // 3000, is above every breakpoint, so using the width or the longer side would fail one of the
    // two lines.
    expect(ResponsiveBreakpoints.getDeviceType(view(3000, side, 1))).toBe(type);
    expect(ResponsiveBreakpoints.getDeviceType(view(side, 3000, 1))).toBe(type);
  });

  // Each density starts at its own bound: 0.75 is already medium, 1.0 high and 1.5 xHigh.
  it.each([
    [0.74, 'low'],
    [0.75, 'medium'],
    [0.99, 'medium'],
    [1.0, 'high'],
    [1.49, 'high'],
    [1.5, 'xHigh'],
  ])('pixel ratio %s is %s', (ratio, density) => {
    expect(ResponsiveBreakpoints.getDensity(view(1920, 1080, ratio))).toBe(density);
  });

  it('wide needs landscape and at least 960 wide', () => {
    expect(ResponsiveBreakpoints.isWideScreen(view(959, 500, 1))).toBe(false);
    expect(ResponsiveBreakpoints.isWideScreen(view(960, 500, 1))).toBe(true);
    // A square is wide enough at 960 but is not landscape.
    expect(ResponsiveBreakpoints.isWideScreen(view(960, 960, 1))).toBe(false);
  });
});

describe('padding', () => {
  const tv = AdaptiveDimensions.of(view(960, 540, 2)); // scale 0.8

  // A non-zero "all" overrides the other two: 8 x 0.8 = 6.4 on each side, and the horizontal 20 is
  // ignored. An "all" of 0 counts as not given, so the vertical 5 still yields 4 at top and
  // bottom.
  it.each([
    [{}, [0, 0, 0, 0]],
    [{ all: 8, horizontal: 20 }, [6.4, 6.4, 6.4, 6.4]],
    [{ horizontal: 20 }, [0, 16, 0, 16]],
    [{ vertical: 10 }, [8, 0, 8, 0]],
    [{ horizontal: 20, vertical: 10 }, [8, 16, 8, 16]],
    [{ all: 0, vertical: 5 }, [4, 0, 4, 0]],
  ])('%o gives top/right/bottom/left %o', (args, [top, r, b, l]) => {
    const p = tv.padding(args);
    expect(p.top).toBeCloseTo(top, 10);
    expect(p.right).toBeCloseTo(r, 10);
    expect(p.bottom).toBeCloseTo(b, 10);
    expect(p.left).toBeCloseTo(l, 10);
  });

  it('scales 0 to 0', () => {
    // fontSize has no lower limit, unlike textSize below.
    expect(tv.fontSize(0)).toBe(0);
  });
});

describe('text sizes', () => {
  // A 1080p television (scale 0.8) and a desktop view (1.1 x 1.2): never under 12 CSS px.
  it.each([
    [view(960, 540, 2), 11, 12],
    [view(960, 540, 2), 15, 12],
    [view(960, 540, 2), 20, 16],
    [view(1920, 1080, 2), 11, 11 * 1.1 * 1.2],
  ])('%o: a base of %d is %d px', (metrics, base, px) => {
    // The floor applies after scaling: 11 x 0.8 = 8.8 is raised to 12, while 20 x 0.8 = 16 stays.
    // On the desktop view 11 becomes 14.52, above the floor.
    expect(AdaptiveDimensions.of(metrics).textSize(base)).toBeCloseTo(px, 10);
  });
});
