// Lets the event loop run (keys, frames, messages) before long work goes on, so work split into
// slices never holds a key press behind it for longer than one slice.
//
// Not `scheduler.yield()`: its continuation runs ahead of the page's frames, so a chain of
// slices keeps the frame a key asked for waiting (a quarter of a second behind a refresh).

/** Resolves in a task of its own, after what is waiting for the event loop has had its turn. */
export function yieldToLoop(): Promise<void> {
  // Node (the host, the tests): a turn of its own loop.
  const g = globalThis as { setImmediate?: (cb: () => void) => void };
  if (typeof g.setImmediate === 'function') {
    const immediate = g.setImmediate;
    return new Promise((resolve) => immediate(resolve));
  }
  // A message is not held back the way a nested time-out is (4 ms and more in a browser).
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Longest a turn of work waits for the page to fall idle. */
const IDLE_WAIT_MS = 1000;
/**
 * Longest a turn of background work waits for keys to pause: a turn forced in the middle of a
 * run of presses lands on whatever key comes next, so it comes seldom.
 */
const KEYS_WAIT_MS = 5000;
/**
 * How long after a key background work keeps out of the way: past the frames of the move the
 * key started (a 250 ms scroll), so neither they nor the next key of a run of presses queue
 * behind slices of work nobody waits on.
 */
const QUIET_AFTER_KEY_MS = 300;

const now = (): number => globalThis.performance.now();
let lastKeyAt = Number.NEGATIVE_INFINITY;

// From the start: a key pressed before the first background work is asked for counts too.
(globalThis as { addEventListener?: Window['addEventListener'] }).addEventListener?.(
  'keydown',
  () => {
    lastKeyAt = now();
  },
  { capture: true, passive: true },
);

type IdleRequest = (callback: () => void, options: { timeout: number }) => number;

function idleRequest(): IdleRequest | null {
  const g = globalThis as { requestIdleCallback?: IdleRequest };
  return typeof g.requestIdleCallback === 'function' ? g.requestIdleCallback.bind(globalThis) : null;
}

/**
 * As `yieldToLoop`, but the work goes on only once the page is idle: after the frame, with no
 * key or other task waiting. For work somebody waits on that must still not hold up the screen,
 * such as a catalogue read while its screen loads.
 */
export function yieldToIdle(): Promise<void> {
  const idle = idleRequest();
  if (!idle) return yieldToLoop();
  return new Promise((resolve) => {
    idle(() => resolve(), { timeout: IDLE_WAIT_MS });
  });
}

/**
 * As `yieldToIdle`, and only once no key has been pressed for a moment: for work nobody waits
 * on, such as a refresh behind a screen in use or a cache file. While keys keep coming the work
 * still goes on, each turn at the latest `KEYS_WAIT_MS` after it was asked for: slowed, never
 * stopped.
 */
export function yieldToBackground(): Promise<void> {
  const idle = idleRequest();
  if (!idle) return yieldToLoop();
  const asked = now();
  return new Promise((resolve) => {
    const attempt = () => {
      const waited = now() - asked;
      if (waited >= KEYS_WAIT_MS || now() - lastKeyAt >= QUIET_AFTER_KEY_MS) resolve();
      else idle(attempt, { timeout: Math.min(IDLE_WAIT_MS, KEYS_WAIT_MS - waited) });
    };
    idle(attempt, { timeout: IDLE_WAIT_MS });
  });
}

/** `list.map(fn)`, `slice` entries per task. */
export async function mapInSlices<T, U>(
  list: readonly T[],
  fn: (entry: T) => U,
  slice: number,
  yieldTo: () => Promise<void> = yieldToLoop,
): Promise<U[]> {
  const out: U[] = new Array(list.length);
  for (let at = 0; at < list.length; at += slice) {
    if (at > 0) await yieldTo();
    const end = Math.min(list.length, at + slice);
    for (let i = at; i < end; i++) out[i] = fn(list[i]);
  }
  return out;
}
