// A page for the browser-only ports: JSON worker, clipboard, lifecycle, driven through
// `window.zivoPorts`.

import { browserClipboard, pageLifecycle, workerJson } from '../../src/platform/browser/bridge-platform';
import type { LifecycleState } from '../../src/platform/ports';

/**
 * Puts the JSON worker, clipboard and lifecycle ports on window.zivoPorts for a test to call, and
 * gathers lifecycle states in one array from the moment the script runs.
 */
const states: LifecycleState[] = [];
pageLifecycle().onChange((s) => states.push(s));

const json = workerJson();
const clipboard = browserClipboard();

const ports = {
  states,
  decode: (text: string) => json.decode(text),
  // Turns a rejection into its message, and success into "no error".
  decodeError: (text: string) =>
    json.decode(text).then(
      () => 'no error',
      (e: Error) => e.message,
    ),
  encode: (value: unknown) => json.encode(value),
  setClipboard: (text: string) => clipboard.setText(text),
  getClipboard: () => clipboard.getText(),
};

(window as unknown as { zivoPorts: typeof ports }).zivoPorts = ports;
// Set last, so whoever waits for this mark finds zivoPorts in place.
document.body.dataset.ready = 'true';
