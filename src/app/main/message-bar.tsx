// Transient message bars at the application root, so they outlive page changes.
//
//   showMessageBar({ text, background?, durationMs?, floating?, bold?, action? })
//       Queues a bar. Bars are shown one at a time, each for its duration (default 4 s);
//       to replace the bar on screen, call hideCurrentMessageBar() first.
//   hideCurrentMessageBar()
//       Removes the bar on screen at once; the next queued bar, if any, follows.
//
// `floating` draws the bar as a rounded card above the bottom edge instead of a full-width strip.
// The action's button runs onPress and then hides the bar.

import { useSyncExternalStore } from 'react';

export interface MessageBar {
  text: string;
  background?: string;
  durationMs?: number;
  floating?: boolean;
  /** Bold text (the exit guard's warnings). */
  bold?: boolean;
  action?: { label: string; onPress: () => void };
}

interface ShownBar extends MessageBar {
  readonly id: number;
}

const DEFAULT_DURATION_MS = 4000;

const queue: ShownBar[] = [];
let current: ShownBar | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function showNext(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  current = queue.shift() ?? null;
  if (current) {
    const shown = current;
    timer = setTimeout(() => {
      if (current === shown) showNext();
    }, shown.durationMs ?? DEFAULT_DURATION_MS);
  }
  notify();
}

export function showMessageBar(bar: MessageBar): void {
  queue.push({ ...bar, id: nextId++ });
  if (!current) showNext();
}

export function hideCurrentMessageBar(): void {
  if (current) showNext();
}

/** The bar on screen, or null. */
export function currentMessageBar(): MessageBar | null {
  return current;
}

export function subscribeMessageBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops every bar and timer (tests only). */
export function resetMessageBarsForTests(): void {
  queue.length = 0;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  current = null;
  notify();
}

/** Renders the bar on screen; mounted once at the application root. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(
    subscribeMessageBar,
    currentMessageBar,
    currentMessageBar,
  ) as ShownBar | null;
  if (!bar) return null;
  const action = bar.action;
  return (
    <div className="zv-message-bar-area" aria-live="polite">
      <div
        key={bar.id}
        className={bar.floating ? 'zv-message-bar zv-message-bar-floating' : 'zv-message-bar'}
        role="status"
        style={bar.background ? { background: bar.background } : undefined}
      >
        <span className="zv-message-bar-text" style={bar.bold ? { fontWeight: 700 } : undefined}>
          {bar.text}
        </span>
        {action ? (
          <button
            type="button"
            className="zv-message-bar-action"
            onClick={() => {
              action.onPress();
              hideCurrentMessageBar();
            }}
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
