// D-pad focus on real DOM focus.
//
// Keys travel from the focused element upwards (DOM bubbling): a `TVFocusableWrapper` sees a key
// first, then the screen's handler, then the exit guard at the application root. A handler that
// uses a key calls preventDefault() and stopPropagation(), so nothing above sees it.
//
// Screens install the screen handler on their outermost element:
//
//   <div onKeyDown={tvKeyHandler(onBack, onExit)} tabIndex={-1} data-focus-scope>...</div>
//
// Focus scopes: the nearest ancestor marked `data-focus-scope`, else the navigator entry (a page
// or a dialog; the entries below an open dialog are inert), else the document body. Arrow keys
// search the scope's controls geometrically (nearest element rectangle in that direction); when
// nothing lies that way they fall back to the next/previous control in document order. Traversal
// groups are plain subtrees: document order keeps a group's controls together.
//
// Focus nodes (`TVFocusManager.createTVFocusNode`) let a screen hold on to a control and focus it
// later: `<button ref={node.ref}>`, `TVFocusManager.safeRequestFocus(node)`.

import type { CSSProperties, ReactNode } from 'react';
import { debugPrint, developerLog, errorText } from '../../base/debug-log';
import { type Direction, directionOf, isBackKey, isSelectKey, type KeyLike, logicalKeyOf } from './key-map';

export type KeyEventResult = 'handled' | 'ignored';

/** What a key handler reads of a DOM or React key event. */
export interface TVKeyEvent extends KeyLike {
  readonly type: string;
  readonly repeat?: boolean;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const centreX = (r: Rect) => r.left + r.width / 2;
const centreY = (r: Rect) => r.top + r.height / 2;

/** Length of the overlap of [a0, a1] and [b0, b1]; 0 or less when they are apart. */
function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/** Distance between [a0, a1] and [b0, b1]; 0 when they overlap. */
function gap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.max(a0, b0) - Math.min(a1, b1));
}

/**
 * The candidate nearest to `from` in a direction, or -1 when none lies that way.
 *
 * A candidate lies to the right when its centre is past `from`'s right edge (so a focused tile
 * scaled up over its neighbours still finds them); likewise for the other directions. Candidates
 * that share `from`'s band (overlap it across the direction) win; among them the smallest gap
 * along the direction, then the nearest centre across it. Without any in the band, the smallest
 * sum of the gaps along and across wins: a grid's short last row is reached, and of a row of
 * controls out of line the one nearest.
 */
export function findInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  const horizontal = direction === 'left' || direction === 'right';
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  candidates.forEach((c, i) => {
    let along: number;
    switch (direction) {
      case 'right':
        if (centreX(c) < right(from)) return;
        along = Math.max(0, c.left - right(from));
        break;
      case 'left':
        if (centreX(c) > from.left) return;
        along = Math.max(0, from.left - right(c));
        break;
      case 'down':
        if (centreY(c) < bottom(from)) return;
        along = Math.max(0, c.top - bottom(from));
        break;
      case 'up':
        if (centreY(c) > from.top) return;
        along = Math.max(0, from.top - bottom(c));
        break;
    }
    const inBand = horizontal
      ? overlap(from.top, bottom(from), c.top, bottom(c)) > 0
      : overlap(from.left, right(from), c.left, right(c)) > 0;
    const across = horizontal
      ? inBand
        ? Math.abs(centreY(c) - centreY(from))
        : gap(from.top, bottom(from), c.top, bottom(c))
      : inBand
        ? Math.abs(centreX(c) - centreX(from))
        : gap(from.left, right(from), c.left, right(c));
    // Out of the band, the nearest by both distances: a bar above a list is reached at its
    // control nearest the list, not at one far across that merely reaches a little lower.
    const key: [number, number, number] = inBand ? [0, along, across] : [1, along + across, across];
    if (
      !bestKey ||
      key[0] < bestKey[0] ||
      (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))
    ) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

/**
 * The control to focus when a scope holds focus itself and an arrow is pressed: the one at the
 * edge the move starts from (Down: top-most, Up: bottom-most, Right: left-most, Left: right-most).
 */
export function firstInDirection(candidates: readonly Rect[], direction: Direction): number {
  let best = -1;
  let bestValue = 0;
  let bestAcross = 0;
  candidates.forEach((c, i) => {
    const horizontal = direction === 'left' || direction === 'right';
    const value =
      direction === 'down'
        ? c.top
        : direction === 'up'
          ? -bottom(c)
          : direction === 'right'
            ? c.left
            : -right(c);
    const across = horizontal ? c.top : c.left;
    if (best < 0 || value < bestValue || (value === bestValue && across < bestAcross)) {
      best = i;
      bestValue = value;
      bestAcross = across;
    }
  });
  return best;
}

/**
 * Index of the linear neighbour: right and down go forward, up and left back; -1 past either end.
 * No wrap: Up on the top control would land on the last one on screen, far from where it points.
 */
export function linearNeighbour(index: number, count: number, direction: Direction): number {
  if (count === 0) return -1;
  const forward = direction === 'right' || direction === 'down';
  if (index < 0) return forward ? 0 : count - 1;
  const next = index + (forward ? 1 : -1);
  return next >= 0 && next < count ? next : -1;
}

// ---- DOM side -------------------------------------------------------------------------------

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex], [contenteditable=""], [contenteditable="true"]';

/** The focus scope an element belongs to. */
export function scopeOf(el: Element): Element {
  return el.closest('[data-focus-scope]') ?? el.closest('[data-entry]') ?? el.ownerDocument.body;
}

/** The scope keys go to when nothing has focus: the top navigator entry, else the body. */
export function activeScope(doc: Document = document): Element {
  const entries = doc.querySelectorAll('[data-entry]:not([inert])');
  const top = entries[entries.length - 1];
  if (!top) return doc.body;
  return top.querySelector('[data-focus-scope]:not([inert])') ?? top;
}

/** The controls of a scope that can take focus now, in document order. */
export function focusableControls(scope: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.tabIndex < 0) continue;
    if ((el as HTMLButtonElement).disabled) continue;
    if (el.closest('[inert]')) continue;
    if (el.getClientRects().length === 0) continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
      continue;
    out.push(el);
  }
  return out;
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Focuses a control; tiles scroll themselves to the centre when they gain focus. */
function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: el.hasAttribute('data-tv-focusable') });
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

/** A focused element that edits text with the arrow keys. */
function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Whether a control holds focus: a screen region that took focus itself (tabIndex -1) shows no
 * focus and holds none in this sense, so a screen may hand it on to its first control. Nor does
 * a control on a page just covered: the browser takes focus from it only at its next frame.
 */
export function controlHoldsFocus(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || !active.isConnected) return false;
  if (active === doc.body || active === doc.documentElement) return false;
  if (active.closest('[inert]')) return false;
  return active.matches(FOCUSABLE) && active.tabIndex >= 0;
}

/** Nothing holds focus: the document body has it, or a control that was removed. */
export function noControlFocused(doc: Document): boolean {
  const active = doc.activeElement;
  return (
    !active ||
    active === doc.body ||
    active === doc.documentElement ||
    !active.isConnected ||
    // A control of a part just made inert (the page under a full-screen view): the browser takes
    // its focus away at the next frame.
    active.closest('[inert]') !== null
  );
}

/** The control of `controls` that holds focus (itself or inside it), or -1. */
function focusedIndex(controls: readonly HTMLElement[], doc: Document): number {
  const active = doc.activeElement;
  if (!active) return -1;
  const exact = controls.indexOf(active as HTMLElement);
  if (exact >= 0) return exact;
  return controls.findIndex((c) => c.contains(active));
}

/** A handle on one focusable element, which a screen keeps to focus it later. */
export class TVFocusNode {
  private _element: HTMLElement | null = null;
  private _disposed = false;
  private _pending = false;

  constructor(readonly debugLabel: string) {}

  /** Ref callback: `<button ref={node.ref}>`. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) this.attach(el);
    else this._element = null;
  };

  get element(): HTMLElement | null {
    return this._element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  attach(el: HTMLElement): void {
    if (this._disposed) return;
    this._element = el;
    if (this._pending) {
      this._pending = false;
      focusControl(el);
    }
  }

  detach(el: HTMLElement): void {
    if (this._element === el) this._element = null;
  }

  /**
   * Focuses the element; before it is attached, focuses it once it is. An element that holds the
   * focus already, itself or inside, keeps it where it is: a view that placed the focus on one of
   * its controls as it was drawn is not taken back to its start by a request made after.
   */
  requestFocus(): void {
    if (this._disposed) throw new Error(`Focus node "${this.debugLabel}" was disposed`);
    if (this._element?.isConnected) {
      if (!this.hasFocus) focusControl(this._element);
    } else this._pending = true;
  }

  /** Whether the element or something inside it has focus. */
  get hasFocus(): boolean {
    if (this._disposed) throw new Error(`Focus node "${this.debugLabel}" was disposed`);
    const el = this._element;
    if (!el?.isConnected) return false;
    const active = el.ownerDocument.activeElement;
    return active !== null && el.contains(active);
  }

  dispose(): void {
    this._disposed = true;
    this._pending = false;
    this._element = null;
  }
}

// ---- Centring a focused tile in its scrollables ------------------------------------------------

export const CENTRE_SCROLL_MS = 250;

/** Ease-in-out, the cubic Bézier (0.42, 0) (0.58, 1): slow start, slow end. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // x(s) rises monotonically on [0, 1]: bisect for the s where x(s) = t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/**
 * The scroll offset that puts a target's middle at the middle of a viewport, within
 * [0, maxOffset]. Positions are along one axis, in the same coordinates.
 */
export function centredOffset(
  offset: number,
  viewportStart: number,
  viewportSize: number,
  targetStart: number,
  targetSize: number,
  maxOffset: number,
): number {
  const wanted = offset + (targetStart + targetSize / 2) - (viewportStart + viewportSize / 2);
  return Math.min(Math.max(0, maxOffset), Math.max(0, wanted));
}

/** What a scroll animation needs of a scrolling element. */
export interface ScrollTarget {
  readonly scrollLeft: number;
  readonly scrollTop: number;
  scrollTo(options: ScrollToOptions): void;
}

/** The animation clock: real frames in the browser, a hand-driven one in tests. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

// One animation per scrolling element: a newer focus move takes over from where the last stopped.
const runningScrolls = new WeakMap<ScrollTarget, () => void>();

/** Scrolls `target` to `to` over `durationMs` on the ease-in-out curve. */
export function animateScroll(
  target: ScrollTarget,
  to: { left: number; top: number },
  clock: FrameClock = browserClock,
  durationMs: number = CENTRE_SCROLL_MS,
): void {
  runningScrolls.get(target)?.();
  const from = { left: target.scrollLeft, top: target.scrollTop };
  if (from.left === to.left && from.top === to.top) {
    runningScrolls.delete(target);
    return;
  }
  const start = clock.now();
  let frame: number | null = null;
  const step = () => {
    const t = durationMs <= 0 ? 1 : Math.min(1, (clock.now() - start) / durationMs);
    const k = easeInOut(t);
    target.scrollTo({
      left: from.left + (to.left - from.left) * k,
      top: from.top + (to.top - from.top) * k,
      behavior: 'instant',
    });
    if (t < 1) frame = clock.requestFrame(step);
    else {
      frame = null;
      runningScrolls.delete(target);
    }
  };
  runningScrolls.set(target, () => {
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
  });
  frame = clock.requestFrame(step);
}

const SCROLLING_OVERFLOW = new Set(['auto', 'scroll', 'overlay']);

/**
 * Brings `el` to the middle of every enclosing scrollable (the page itself included), each
 * animated over 250 ms ease-in-out. Inner scrollables are worked out first; an outer one centres
 * the element where the inner ones will leave it.
 */
export function centreInScrollables(el: Element, clock: FrameClock = browserClock): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  const r = el.getBoundingClientRect();
  let left = r.left;
  let top = r.top;
  const plans: Array<[ScrollTarget, { left: number; top: number }]> = [];
  const plan = (
    scroller: Element,
    view: { left: number; top: number; width: number; height: number },
    scrollsX: boolean,
    scrollsY: boolean,
  ) => {
    const to = {
      left: scrollsX
        ? centredOffset(
            scroller.scrollLeft,
            view.left,
            view.width,
            left,
            r.width,
            scroller.scrollWidth - scroller.clientWidth,
          )
        : scroller.scrollLeft,
      top: scrollsY
        ? centredOffset(
            scroller.scrollTop,
            view.top,
            view.height,
            top,
            r.height,
            scroller.scrollHeight - scroller.clientHeight,
          )
        : scroller.scrollTop,
    };
    // The element moves against the scroll of everything it sits in.
    left -= to.left - scroller.scrollLeft;
    top -= to.top - scroller.scrollTop;
    plans.push([scroller, to]);
  };
  const pageScroller = doc.scrollingElement;
  // The body's overflow belongs to the page when the root element leaves its own visible.
  const rootStyle = win.getComputedStyle(doc.documentElement);
  const bodyIsPage = rootStyle.overflowX === 'visible' && rootStyle.overflowY === 'visible';
  for (let node = el.parentElement; node && node !== pageScroller; node = node.parentElement) {
    if (node === doc.body && bodyIsPage) continue;
    const style = win.getComputedStyle(node);
    const scrollsX = SCROLLING_OVERFLOW.has(style.overflowX) && node.scrollWidth > node.clientWidth;
    const scrollsY = SCROLLING_OVERFLOW.has(style.overflowY) && node.scrollHeight > node.clientHeight;
    if (!scrollsX && !scrollsY) continue;
    const box = node.getBoundingClientRect();
    plan(
      node,
      {
        left: box.left + node.clientLeft,
        top: box.top + node.clientTop,
        width: node.clientWidth,
        height: node.clientHeight,
      },
      scrollsX,
      scrollsY,
    );
  }
  if (pageScroller) {
    const pageStyle = bodyIsPage && doc.body ? win.getComputedStyle(doc.body) : rootStyle;
    const open = (overflow: string) => overflow !== 'hidden' && overflow !== 'clip';
    const scrollsX = open(pageStyle.overflowX) && pageScroller.scrollWidth > pageScroller.clientWidth;
    const scrollsY = open(pageStyle.overflowY) && pageScroller.scrollHeight > pageScroller.clientHeight;
    if (scrollsX || scrollsY) {
      plan(
        pageScroller,
        { left: 0, top: 0, width: pageScroller.clientWidth, height: pageScroller.clientHeight },
        scrollsX,
        scrollsY,
      );
    }
  }
  for (const [scroller, to] of plans) animateScroll(scroller, to, clock);
}

/**
 * Centres the node's element (as `centreInScrollables`) at the next frame, if it still holds
 * focus then. The geometry is read where the frame lays the page out anyway: read at once, in the
 * key's own task, it would lay the page out a second time for each key (the rows the last scroll
 * brought in, the focus moved). A tile passed over before the frame is not centred at all.
 */
export function centreOnNextFrame(node: TVFocusNode, clock: FrameClock = browserClock): void {
  clock.requestFrame(() => {
    const el = node.element;
    if (el && TVFocusManager.safeHasFocus(node)) centreInScrollables(el, clock);
  });
}

const FOCUS_RING = '#FFFFFF';
const DEFAULT_GLOW = '#4FC3F7';

/**
 * Room (px) the visible part of a focused tile's glow needs around its ring. A scroll box clips
 * at its padding edge, so a list keeps this much padding, plus what its tiles grow by under the
 * focus scale, to show the whole ring and glow of its first and last tiles.
 */
export const FOCUS_ROOM = 14;

/** What a tile grows by along the scrolling axis under the focus scale (tiles up to 240 px). */
const SCALE_ROOM = 6;

/** How much a tile that spans its list grows on either side under `scale`, as a CSS length. */
export function spanGrowth(scale: number): string {
  return `${(((scale - 1) / 2) * 100).toFixed(2)}%`;
}

/**
 * The style of a scrolling list of tiles: scrolls along `axis` only (a scaled tile never makes a
 * scroll bar across the list), draws no scroll bar, and keeps room for the ring, the glow and the growth of its tiles
 * under the focus scale. `acrossGrowth` is what a tile grows by across the list: px, or
 * `spanGrowth(scale)` for rows that span it.
 */
export function tvScrollArea(axis: 'x' | 'y', acrossGrowth: number | string = 0): CSSProperties {
  const grow = typeof acrossGrowth === 'number' ? `${acrossGrowth}px` : acrossGrowth;
  const across = `calc(${FOCUS_ROOM}px + ${grow})`;
  const along = `${FOCUS_ROOM + SCALE_ROOM}px`;
  return {
    overflowX: axis === 'x' ? 'auto' : 'hidden',
    overflowY: axis === 'y' ? 'auto' : 'hidden',
    padding: axis === 'y' ? `${along} ${across}` : `${across} ${along}`,
    boxSizing: 'border-box',
    // A TV page scrolls by focus: no scroll bar.
    scrollbarWidth: 'none',
  };
}

/**
 * Rules every screen gets from the shell: a TV page scrolls by focus, so no box draws a scroll
 * bar; the text and range fields (which are plain elements, not tiles) show the same white ring
 * and glow as a tile when they hold focus.
 */
export function tvFocusStyleSheet(): string {
  const glow = withAlpha(DEFAULT_GLOW, 0.85);
  return `
* { scrollbar-width: none; }
input:focus, textarea:focus, select:focus {
  outline: 3px solid ${FOCUS_RING} !important; outline-offset: 3px; border-radius: 4px;
  box-shadow: 0 0 18px 4px ${glow} !important; }
`;
}

/** A colour at an alpha: "#RRGGBB"/"#RGB" become rgba(), other colours are mixed. */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const n = Number.parseInt(h, 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}

export const TVFocusManager = {
  /**
   * The screen-level key handler. Arrows move focus inside the scope of `context` (always
   * handled, so an arrow never leaves the screen); Escape, Back and game-pad B run `onBack`;
   * EXIT runs `onExit`; everything else is ignored. Only key-down counts: repeats and key-ups
   * are ignored. When nothing has focus, the scope's first control is focused first and the key
   * then acts from there, in the same press.
   */
  handleTVNavigation(
    event: TVKeyEvent,
    context: Element,
    onBack: () => void,
    onExit: () => void,
  ): KeyEventResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const doc = context.ownerDocument;
    try {
      // A scope element that holds focus itself is not "no focus": the move enters it below.
      if (noControlFocused(doc)) {
        const first = focusableControls(scopeOf(context))[0];
        if (first) focusControl(first);
      }
    } catch {
      // Restoring lost focus is best effort.
    }
    const key = logicalKeyOf(event);
    const direction = directionOf(key);
    // Left and right belong to the caret of a focused text field.
    if ((direction === 'left' || direction === 'right') && isTextEntry(doc.activeElement)) return 'ignored';
    if (direction) return TVFocusManager._moveFocus(context, direction);
    if (isSelectKey(key)) return 'ignored';
    if (isBackKey(key)) {
      onBack();
      return 'handled';
    }
    if (key === 'exit') {
      onExit();
      return 'handled';
    }
    return 'ignored';
  },

  /** Moves focus in a direction inside the scope of `context`; always handled. */
  _moveFocus(context: Element, direction: Direction): KeyEventResult {
    const doc = context.ownerDocument;
    const controls = focusableControls(scopeOf(context));
    if (controls.length === 0) return 'handled';
    const current = focusedIndex(controls, doc);
    if (current < 0) {
      // The scope itself (or nothing) holds focus: enter at the edge the move starts from.
      const first = firstInDirection(controls.map(rectOf), direction);
      if (first >= 0) focusControl(controls[first]);
      return 'handled';
    }
    const others = controls.filter((_, i) => i !== current);
    const found = findInDirection(rectOf(controls[current]), others.map(rectOf), direction);
    if (found >= 0) {
      focusControl(others[found]);
      return 'handled';
    }
    const next = linearNeighbour(current, controls.length, direction);
    if (next >= 0) focusControl(controls[next]);
    developerLog('Focus directional move failed — used linear fallback', 'TVFocusManager');
    return 'handled';
  },

  /** A new focus node with a debug label. */
  createTVFocusNode(label: string): TVFocusNode {
    return new TVFocusNode(label);
  },

  safeRequestFocus(node: TVFocusNode | null | undefined): void {
    try {
      node?.requestFocus();
    } catch (e) {
      debugPrint(`Unable to request focus safely: ${errorText(e)}`);
    }
  },

  safeHasFocus(node: TVFocusNode | null | undefined): boolean {
    try {
      return node?.hasFocus ?? false;
    } catch (e) {
      debugPrint(`Unable to read focus safely: ${errorText(e)}`);
      return false;
    }
  },

  /**
   * The focus ring, drawn over the tile's content so no background or padding can hide it: a
   * white 3 px ring with a thin dark line inside (it reads on light and dark faces alike) and a
   * bright glow in the tile's colour. One look for every control, strong enough for three metres.
   */
  createTVFocusDecoration(color: string | null | undefined, focused: boolean): CSSProperties {
    if (!focused) return { borderRadius: 12, border: '3px solid transparent', boxShadow: 'none', opacity: 0 };
    const glow = withAlpha(color ?? DEFAULT_GLOW, 0.85);
    return {
      borderRadius: 12,
      border: `3px solid ${FOCUS_RING}`,
      boxShadow: `0 0 18px 4px ${glow}, inset 0 0 0 1px rgba(0, 0, 0, 0.55)`,
      opacity: 1,
    };
  },

  /** The child scaled to `scale` while focused, 1 otherwise, over 200 ms ease-out. */
  createTVFocusAnimation(
    child: ReactNode,
    focused: boolean,
    scale: number,
    ring?: { color?: string | null; padding?: number },
  ): ReactNode {
    // The ring scales with the content: one shape, never a still plate behind a grown face.
    return (
      <div
        className="zv-tv-focus-content"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          height: '100%',
          padding: ring?.padding ?? 0,
          transform: `scale(${focused ? scale : 1})`,
          transition: 'transform 200ms ease-out',
        }}
      >
        {child}
        {/* Shown only while focused and without a fade: a running transition on every tile that
            loses or gains focus makes a weak box redraw the whole screen for each frame of it.
            Always there, only hidden: a ring put in and taken out makes the page be laid out
            again for each focus move. */}
        {ring && (
          <span
            className="zv-tv-focus-ring"
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              visibility: focused ? 'visible' : 'hidden',
              ...TVFocusManager.createTVFocusDecoration(ring.color, focused),
            }}
          />
        )}
      </div>
    );
  },
};

/** Calls preventDefault() and stopPropagation() on a handled event. */
export function consumeWhenHandled(
  event: { preventDefault(): void; stopPropagation(): void },
  result: KeyEventResult,
): KeyEventResult {
  if (result === 'handled') {
    event.preventDefault();
    event.stopPropagation();
  }
  return result;
}

/** An onKeyDown prop that runs `handleTVNavigation` on the element it is set on. */
export function tvKeyHandler(
  onBack: () => void,
  onExit: () => void,
): (event: React.KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    consumeWhenHandled(
      event,
      TVFocusManager.handleTVNavigation(event.nativeEvent, event.currentTarget, onBack, onExit),
    );
  };
}
