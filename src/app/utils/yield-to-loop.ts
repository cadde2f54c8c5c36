// Lets the event loop run (keys, frames, messages) before long work goes on, so work split into
// slices never holds a key press behind it for longer than one slice.

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a task of its own, after what is waiting for the event loop has had its turn. */
export function yieldToLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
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
