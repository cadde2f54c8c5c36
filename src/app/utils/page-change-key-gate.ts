// Keys pressed while the page changes.
//
// From the moment the top page or dialog changes until the new one stands, a key has no control
// of that page to go to. While focus is still on a control of the page that leaves (it is drawn
// until the next render), or the new page has no control yet (it is not drawn, or shows only its
// loading view), keys wait, in order; they go to the new page once it has a control, to its
// focus when it has placed one (else the toolkit's rule applies: the first arrow focuses the
// first control). When the new page has no control within KEY_HOLD_MS they are dropped: the user
// saw nothing take them. A page whose way out takes a moment (it reads something first) holds
// keys the same way with `holdUntil(work)`, so nothing reaches its controls once it has begun
// to leave.
//
//   const gate = new PageChangeKeyGate(window, () => topEntryElement());
//   navigator.subscribe(() => topChanged && gate.pageChanged());
//   gate.holdUntil(leaveAfterCheck());
//   gate.dispose();

import { focusableControls } from './tv-focus-manager';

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
  private flushFrame: number | null = null;
  private observer: MutationObserver | null = null;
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
    this.doc.addEventListener('focusin', this.onChange, true);
    this.doc.addEventListener('focusout', this.onChange, true);
  }

  /** The top page or dialog changed: keys wait until it stands. */
  pageChanged(): void {
    if (this.disposed) return;
    this.settling = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.endSettling();
      // Never stood within the wait: what waited is dropped.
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
    return this.holds.size > 0 || (this.settling && !this.pageStands());
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener('keydown', this.onKeyDown, true);
    this.doc.removeEventListener('focusin', this.onChange, true);
    this.doc.removeEventListener('focusout', this.onChange, true);
    this.endSettling();
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.flushFrame !== null) this.win.cancelAnimationFrame(this.flushFrame);
    this.held.length = 0;
    this.holds.clear();
  }

  /** Focus is inside the top entry. */
  private focusPlaced(): boolean {
    const top = this.topEntry();
    const active = this.doc.activeElement;
    return top !== null && active !== null && active !== this.doc.body && top.contains(active);
  }

  /** The new top entry is drawn with a control, and no control of another page is focused. */
  private pageStands(): boolean {
    const top = this.topEntry();
    if (!top) return false;
    if (this.focusPlaced()) return true;
    const active = this.doc.activeElement;
    // A control of a page below that is still drawn as it was: the page that leaves. (A covered
    // page is inert, and the browser sends no key to its controls.)
    if (active?.isConnected && active.closest('[data-entry]') && !active.closest('[inert]')) return false;
    return focusableControls(top).length > 0;
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (this.replayed.has(e)) return;
    this.checkSettled();
    // Keys already waiting go first.
    if (!this.waiting && this.held.length === 0) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.held.push({ init: initOf(e), at: this.now() });
    this.watchPage();
    if (!this.waiting) this.flush();
  };

  private readonly onChange = (): void => {
    this.checkSettled();
  };

  private checkSettled(): void {
    if (this.settling && this.pageStands()) {
      this.endSettling();
      this.scheduleFlush();
    }
  }

  // While keys wait for a page that is being drawn: its controls appear without a focus event.
  private watchPage(): void {
    if (this.observer || !this.settling) return;
    this.observer = new MutationObserver(() => this.checkSettled());
    this.observer.observe(this.doc.body, { childList: true, subtree: true });
  }

  private endSettling(): void {
    this.settling = false;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.observer?.disconnect();
    this.observer = null;
  }

  // After the task in which the page stood, so that a page that focuses in an effect has done so;
  // a page that stands without focus is given its first frame to place one.
  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.flushFrame !== null || this.held.length === 0) return;
    const later = () => {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flush();
      }, 0);
    };
    if (this.focusPlaced()) {
      later();
      return;
    }
    this.flushFrame = this.win.requestAnimationFrame(() => {
      this.flushFrame = null;
      later();
    });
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
    if (this.held.length > 0) this.watchPage();
  }
}
