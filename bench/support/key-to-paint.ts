// Key-to-paint as the user sees it: from the key-down event's own time stamp (when the browser
// took the key, so time spent queued behind page work counts) to the first frame that shows the
// focus moved (the focused element changed and marked focused), read in a task posted from
// that frame's animation callback, i.e. once the frame has been produced. Keys are sent at a
// fixed pace, not one after the other's handling, as a remote sends them: from a thread of their
// own on a DevTools connection of their own, so the pace holds while the bench's process is busy
// serving the page (its host and fake servers run there).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CleanPage } from './clean-page';

// A plain text: functions compiled by tsx call a helper the page does not have.
const KEY_CLOCK = `(() => {
  const w = window;
  w.__keyTimes = [];
  w.__keyDowns = [];
  w.__keyMisses = 0;
  window.addEventListener('keydown', (e) => {
    if (e.repeat) return;
    const pressed = e.timeStamp;
    w.__keyDowns.push(pressed);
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
export async function installKeyClock(page: CleanPage): Promise<void> {
  await page.evaluate(KEY_CLOCK);
}

const KEYS = new Map([
  ['ArrowDown', 40],
  ['ArrowUp', 38],
]);

// The sending thread: plain JavaScript, given the page's DevTools address and the keys' pace.
const KEY_SENDER = `
const { workerData, parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const { url, event, presses, gapMs } = workerData;
const socket = new WebSocket(url, { perMessageDeflate: false });
let answered = 0;
socket.on('message', (data) => {
  const reply = JSON.parse(String(data));
  if (reply.error) parentPort.postMessage({ error: reply.error.message });
  if (++answered === presses * 2) {
    socket.close();
    parentPort.postMessage({ done: true });
  }
});
socket.on('error', (e) => parentPort.postMessage({ error: String(e) }));
socket.on('open', () => {
  const start = performance.now();
  let id = 0;
  const press = (i) => {
    socket.send(JSON.stringify({ id: ++id, method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', ...event } }));
    socket.send(JSON.stringify({ id: ++id, method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...event } }));
    if (i + 1 < presses) setTimeout(() => press(i + 1), Math.max(0, start + (i + 1) * gapMs - performance.now()));
  };
  press(0);
});
`;

function sendKeys(page: CleanPage, key: string, presses: number, gapMs: number): Promise<void> {
  const code = KEYS.get(key);
  if (code === undefined) throw new Error(`No key code for ${key}`);
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  const worker = new Worker(KEY_SENDER, {
    eval: true,
    workerData: {
      ws: createRequire(import.meta.url).resolve('ws'),
      url: page.debuggerUrl,
      event,
      presses,
      gapMs,
    },
  });
  return new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { done?: boolean; error?: string }) => {
      if (m.error) reject(new Error(`Sending keys: ${m.error}`));
      else if (m.done) resolve();
    });
    worker.on('error', reject);
  }).finally(() => worker.terminate());
}

export interface KeyTimes {
  /** Key-to-paint of each press shown, in ms. */
  times: number[];
  /** Presses whose move never showed within 240 frames. */
  misses: number;
  /** The shortest and longest time between two key-downs as the page took them, in ms. */
  gaps: [number, number];
}

/** Sends `presses` of `key`, one every `gapMs`, and gives the key-to-paint time of each. */
export async function keyToPaint(
  page: CleanPage,
  key: string,
  presses: number,
  gapMs: number,
): Promise<KeyTimes> {
  await page.evaluate('window.__keyTimes = []; window.__keyDowns = []; window.__keyMisses = 0;');
  await sendKeys(page, key, presses, gapMs);
  // Every press shown, or given up on.
  await page.waitFor(`window.__keyTimes.length + window.__keyMisses >= ${presses}`, 120_000);
  const r = await page.evaluate<{ times: number[]; misses: number; downs: number[] }>(
    '({ times: window.__keyTimes, misses: window.__keyMisses, downs: window.__keyDowns })',
  );
  const gaps = r.downs.slice(1).map((t, i) => t - r.downs[i]);
  return { times: r.times, misses: r.misses, gaps: [Math.min(...gaps), Math.max(...gaps)] };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
