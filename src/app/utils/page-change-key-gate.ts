// Keys pressed while the page changes.
//
// From the moment the top page or dialog changes until focus is placed inside the new one, a key
// has no control of that page to go to: the control that still holds focus belongs to the page
// that leaves (covered, or about to be taken out of the document), and a key on the body would
// make the root's fallback focus the new page's first control just before the page places its
// own focus. Such keys wait, in order, and go to the new page's focus once it is placed; when no
// focus is placed within KEY_HOLD_MS they are dropped (the user saw nothing take them), and later
// keys go where they always went.
// A page whose way out takes a moment (it reads something first) holds keys the same way with
// `holdUntil(work)`, so nothing reaches its controls once it has begun to leave.
//
//   const gate = new PageChangeKeyGate(window, () => topEntryElement());
//   navigator.subscribe(() => topChanged && gate.pageChanged());
//   gate.holdUntil(leaveAfterCheck());
//   gate.dispose();

export const KEY_HOLD_MS = 1000;

interface HeldKey {
  readonly init: KeyboardEventInit;
  readonly at: number;
}

function initOf(e: KeyboardEvent): KeyboardEventInit {
  return {
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    repeat: e.repeat,
    altKey: e.altKey,
    ctrlKey: e.ctrlKey,
    metaKey: e.metaKey,
    shiftKey: e.shiftKey,
    bubbles: true,
    cancelable: true,
    composed: true,
  };
}

export class PageChangeKeyGate {
  private readonly doc: Document;
  private readonly held: HeldKey[] = [];
  private readonly holds = new Set<object>();
  /** Keys this gate sends on: they pass it. */
  private readonly replayed = new WeakSet<Event>();
  private settling = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly win: Window,
    /** The element of the navigator's top entry as it should be now; null before it is drawn. */
    private readonly topEntry: () => Element | null,
    private readonly now: () => number = () => win.performance.now(),
  ) {
    this.doc = win.document;
    // Capture on the window: before any page's handler and before React's own listeners.
    win.addEventListener('keydown', this.onKeyDown, true);
    this.doc.addEventListener('focusin', this.onFocusIn, true);
  }

  /** The top page or dialog changed: keys wait until focus is placed inside the new one. */
  pageChanged(): void {
    if (this.disposed) return;
    this.settling = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.settling = false;
      if (this.holds.size === 0) this.held.length = 0;
    }, KEY_HOLD_MS);
  }

  /** Keys wait while `work` runs (at most KEY_HOLD_MS): the page is on its way out. */
  holdUntil(work: Promise<unknown>): void {
    if (this.disposed) return;
    const token = {};
    this.holds.add(token);
    const release = () => {
      clearTimeout(timer);
      if (this.holds.delete(token)) this.scheduleFlush();
    };
    const timer = setTimeout(release, KEY_HOLD_MS);
    work.then(release, release);
  }

  /** Whether keys wait now. */
  get waiting(): boolean {
    return this.holds.size > 0 || (this.settling && !this.focusPlaced());
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener('keydown', this.onKeyDown, true);
    this.doc.removeEventListener('focusin', this.onFocusIn, true);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.held.length = 0;
    this.holds.clear();
  }

  private focusPlaced(): boolean {
    const top = this.topEntry();
    const active = this.doc.activeElement;
    return top !== null && active !== null && active !== this.doc.body && top.contains(active);
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (this.replayed.has(e)) return;
    if (this.settling && this.focusPlaced()) this.settled();
    // Keys already waiting go first.
    if (!this.waiting && this.held.length === 0) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.held.push({ init: initOf(e), at: this.now() });
    if (!this.waiting) this.flush();
  };

  private readonly onFocusIn = (): void => {
    if (this.settling && this.focusPlaced()) this.settled();
  };

  private settled(): void {
    this.settling = false;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.scheduleFlush();
  }

  // After the task that placed the focus: a page that focuses in an effect finishes it first.
  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.held.length === 0) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, 0);
  }

  private flush(): void {
    const oldest = this.now() - KEY_HOLD_MS;
    while (this.held.length > 0 && !this.waiting && !this.disposed) {
      const key = this.held.shift() as HeldKey;
      if (key.at < oldest) continue;
      const target = this.doc.activeElement ?? this.doc.body;
      const event = new KeyboardEvent('keydown', key.init);
      this.replayed.add(event);
      // A key that changes the page (Select on a tile, Back) leaves the rest for the next one.
      target.dispatchEvent(event);
    }
  }
}
