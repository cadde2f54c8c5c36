// Key-to-paint as the user sees it: from the key-down event's own time stamp (when the browser
// took the key, so time spent queued behind page work counts) to the first frame that shows the
// focus moved (the focused element changed and marked focused), read in a task posted from
// that frame's animation callback, i.e. once the frame has been produced. Keys are sent at a
// fixed pace through the DevTools protocol, not one after the other's handling, as a remote
// sends them.
import type { CDPSession, Page } from 'playwright-core';

// A plain text: functions compiled by tsx call a helper the page does not have.
const KEY_CLOCK = `(() => {
  const w = window;
  w.__keyTimes = [];
  w.__keyMisses = 0;
  window.addEventListener('keydown', (e) => {
    if (e.repeat) return;
    const pressed = e.timeStamp;
    const before = document.activeElement;
    let frames = 0;
    const onFrame = () => {
      const now = document.activeElement;
      if (now && now !== before && now.getAttribute('data-focused') === 'true') {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__keyTimes.push(performance.now() - pressed);
        channel.port2.postMessage(0);
        return;
      }
      if (++frames < 240) requestAnimationFrame(onFrame);
      else w.__keyMisses++;
    };
    requestAnimationFrame(onFrame);
  }, { capture: true });
})()`;

/** Installs the clock in the page as it is now (again after each navigation). */
export async function installKeyClock(page: Page): Promise<void> {
  await page.evaluate(KEY_CLOCK);
}

const KEYS = new Map([
  ['ArrowDown', 40],
  ['ArrowUp', 38],
]);

/**
 * Sends `presses` of `key`, one every `gapMs`, and gives the key-to-paint time of each (keys
 * whose move never showed within 240 frames are counted as misses).
 */
export async function keyToPaint(
  page: Page,
  cdp: CDPSession,
  key: string,
  presses: number,
  gapMs: number,
): Promise<{ times: number[]; misses: number }> {
  const code = KEYS.get(key);
  if (code === undefined) throw new Error(`No key code for ${key}`);
  await page.evaluate('window.__keyTimes = []; window.__keyMisses = 0;');
  const sent: Promise<unknown>[] = [];
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  const start = performance.now();
  for (let i = 0; i < presses; i++) {
    const due = start + i * gapMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }));
  }
  await Promise.all(sent);
  // Every press shown, or given up on.
  await page.waitForFunction(
    (n) => {
      const w = window as unknown as { __keyTimes: number[]; __keyMisses: number };
      return w.__keyTimes.length + w.__keyMisses >= n;
    },
    presses,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[]; __keyMisses: number };
    return { times: w.__keyTimes.slice(), misses: w.__keyMisses };
  });
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
