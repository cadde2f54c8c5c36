import {
  animateScroll,
  CENTRE_SCROLL_MS,
  centredOffset,
  easeInOut,
  type FrameClock,
  type ScrollTarget,
} from '../../src/app/utils/tv-focus-manager';

/** A clock moved by hand; each `advance` runs the frames that were asked for, one frame each. */
function handClock() {
  let now = 0;
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (cb) => {
      frames.set(nextId, cb);
      return nextId++;
    },
    cancelFrame: (id) => frames.delete(id),
  };
  return {
    clock,
    pending: () => frames.size,
    advance(ms: number) {
      now += ms;
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
    },
  };
}

function scroller(top = 0): ScrollTarget & { writes: number } {
  return {
    scrollLeft: 0,
    scrollTop: top,
    writes: 0,
    scrollTo(o: ScrollToOptions) {
      this.writes++;
      (this as { scrollLeft: number }).scrollLeft = o.left ?? this.scrollLeft;
      (this as { scrollTop: number }).scrollTop = o.top ?? this.scrollTop;
    },
  };
}

describe('ease-in-out curve', () => {
  it.each([
    [0, 0],
    [0.25, 0.1291],
    [0.5, 0.5],
    [0.75, 0.8709],
    [1, 1],
  ])('at %f is %f', (t, expected) => {
    expect(easeInOut(t)).toBeCloseTo(expected, 3);
  });

  it('starts and ends slowly', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });
});

describe('centred offset', () => {
  it.each([
    // offset, viewport start/size, target start/size, max -> offset
    ['a tile below the middle', 0, 100, 200, 400, 50, 1000, 225],
    ['a tile already in the middle', 325, 100, 200, 175, 50, 1000, 325],
    ['near the start, clamped at 0', 0, 0, 200, 10, 50, 1000, 0],
    ['near the end, clamped at the maximum', 900, 0, 200, 250, 50, 1000, 1000],
    ['nothing to scroll', 0, 0, 200, 150, 50, 0, 0],
  ])('%s', (_, offset, vStart, vSize, tStart, tSize, max, expected) => {
    expect(centredOffset(offset, vStart, vSize, tStart, tSize, max)).toBe(expected);
  });
});

describe('scroll animation', () => {
  it('takes exactly 250 ms on the ease-in-out curve, then stops asking for frames', () => {
    const h = handClock();
    const s = scroller();
    animateScroll(s, { left: 0, top: 400 }, h.clock);
    h.advance(CENTRE_SCROLL_MS / 4);
    expect(s.scrollTop).toBeCloseTo(400 * easeInOut(0.25), 6);
    h.advance(CENTRE_SCROLL_MS / 4);
    expect(s.scrollTop).toBeCloseTo(200, 6);
    h.advance(CENTRE_SCROLL_MS / 2 - 1);
    expect(s.scrollTop).toBeLessThan(400);
    expect(h.pending()).toBe(1);
    h.advance(1);
    expect(s.scrollTop).toBe(400);
    expect(h.pending()).toBe(0);
  });

  it('a newer move takes over from where the running one is', () => {
    const h = handClock();
    const s = scroller();
    animateScroll(s, { left: 0, top: 400 }, h.clock);
    h.advance(CENTRE_SCROLL_MS / 2);
    animateScroll(s, { left: 0, top: 0 }, h.clock);
    // Only the newer animation is left, starting at 200.
    expect(h.pending()).toBe(1);
    h.advance(CENTRE_SCROLL_MS / 2);
    expect(s.scrollTop).toBeCloseTo(100, 6);
    h.advance(CENTRE_SCROLL_MS / 2);
    expect(s.scrollTop).toBe(0);
    expect(h.pending()).toBe(0);
  });

  it('does nothing when already in place', () => {
    const h = handClock();
    const s = scroller(120);
    animateScroll(s, { left: 0, top: 120 }, h.clock);
    expect(h.pending()).toBe(0);
    expect(s.writes).toBe(0);
  });
});
