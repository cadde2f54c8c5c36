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

/** Longest a turn of background work waits for the page to fall idle (keys held down, say). */
const IDLE_WAIT_MS = 1000;

/**
 * As `yieldToLoop`, but the work goes on only once the page is idle: after the frame, with no
 * key or other task waiting. For work nobody waits on, such as a refresh behind a screen in use.
 */
export function yieldToBackground(): Promise<void> {
  const g = globalThis as {
    requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  };
  if (typeof g.requestIdleCallback !== 'function') return yieldToLoop();
  return new Promise((resolve) => {
    g.requestIdleCallback?.(() => resolve(), { timeout: IDLE_WAIT_MS });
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
