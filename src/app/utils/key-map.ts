// The one table from device keys to the logical keys the screens react to, and the game-pad
// source that turns pad buttons into the same key events.
//
// Keyboards, TV remotes and web runtimes name keys differently ("Enter", "Select", "GoBack",
// "BrowserBack", webOS 461, Tizen 10009); screens only ever see the logical key.
//
// On Linux, HDMI-CEC and IR remotes arrive through the kernel's input layer as ordinary keys:
// KEY_BACK as "BrowserBack", KEY_EXIT as "Close", KEY_PLAYPAUSE as "MediaPlayPause", KEY_CHANNELUP
// as "ChannelUp". A PC keyboard has no EXIT key: F10 stands in for it.

export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'select'
  | 'enter'
  | 'space'
  | 'escape'
  | 'goBack'
  | 'exit'
  | 'gameButtonA'
  | 'gameButtonB'
  | 'gameButtonX'
  | 'gameButtonY'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaStop'
  | 'mediaFastForward'
  | 'mediaRewind'
  | 'mediaTrackNext'
  | 'mediaTrackPrevious'
  | 'channelUp'
  | 'channelDown';

/** What a key event carries that the table reads. */
export interface KeyLike {
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
}

/** Key values synthesised for game-pad buttons (no keyboard produces them). */
export const GAMEPAD_KEY = {
  a: 'GameButtonA',
  b: 'GameButtonB',
  x: 'GameButtonX',
  y: 'GameButtonY',
} as const;

const BY_KEY: ReadonlyMap<string, LogicalKey> = new Map<string, LogicalKey>([
  ['ArrowUp', 'arrowUp'],
  ['ArrowDown', 'arrowDown'],
  ['ArrowLeft', 'arrowLeft'],
  ['ArrowRight', 'arrowRight'],
  ['Up', 'arrowUp'],
  ['Down', 'arrowDown'],
  ['Left', 'arrowLeft'],
  ['Right', 'arrowRight'],
  ['Select', 'select'],
  ['Accept', 'select'],
  ['Enter', 'enter'],
  [' ', 'space'],
  ['Spacebar', 'space'],
  ['Escape', 'escape'],
  ['Esc', 'escape'],
  ['GoBack', 'goBack'],
  ['BrowserBack', 'goBack'],
  ['Exit', 'exit'],
  ['Close', 'exit'],
  ['F10', 'exit'],
  [GAMEPAD_KEY.a, 'gameButtonA'],
  [GAMEPAD_KEY.b, 'gameButtonB'],
  [GAMEPAD_KEY.x, 'gameButtonX'],
  [GAMEPAD_KEY.y, 'gameButtonY'],
  ['MediaPlayPause', 'mediaPlayPause'],
  ['MediaPlay', 'mediaPlay'],
  ['MediaPause', 'mediaPause'],
  ['MediaStop', 'mediaStop'],
  ['MediaFastForward', 'mediaFastForward'],
  ['MediaRewind', 'mediaRewind'],
  ['MediaTrackNext', 'mediaTrackNext'],
  ['MediaTrackPrevious', 'mediaTrackPrevious'],
  // Older names some remote drivers still send.
  ['MediaNextTrack', 'mediaTrackNext'],
  ['MediaPreviousTrack', 'mediaTrackPrevious'],
  ['ChannelUp', 'channelUp'],
  ['ChannelDown', 'channelDown'],
]);

// TV web runtimes that send no usable key value: webOS Back 461, Tizen Back 10009, Tizen Exit 10182.
const BY_KEY_CODE: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [461, 'goBack'],
  [10009, 'goBack'],
  [10182, 'exit'],
]);

/** The logical key of an event, or null for a key no screen uses. */
export function logicalKeyOf(event: KeyLike): LogicalKey | null {
  const byKey = event.key !== undefined ? BY_KEY.get(event.key) : undefined;
  if (byKey) return byKey;
  if (event.code === 'Space') return 'space';
  if (event.keyCode !== undefined) return BY_KEY_CODE.get(event.keyCode) ?? null;
  return null;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function directionOf(key: LogicalKey | null): Direction | null {
  switch (key) {
    case 'arrowUp':
      return 'up';
    case 'arrowDown':
      return 'down';
    case 'arrowLeft':
      return 'left';
    case 'arrowRight':
      return 'right';
    default:
      return null;
  }
}

/** Select, Enter, Space and game-pad A: the keys that activate the focused control. */
export function isSelectKey(key: LogicalKey | null): boolean {
  return key === 'select' || key === 'enter' || key === 'space' || key === 'gameButtonA';
}

/** Escape, the remote's Back and game-pad B. */
export function isBackKey(key: LogicalKey | null): boolean {
  return key === 'escape' || key === 'goBack' || key === 'gameButtonB';
}

/** Game-pad X and Y. */
export function isSecondaryKey(key: LogicalKey | null): boolean {
  return key === 'gameButtonX' || key === 'gameButtonY';
}

// Standard game-pad layout (W3C "standard" mapping): button index to the key value it sends.
const PAD_BUTTONS: ReadonlyArray<readonly [number, string]> = [
  [0, GAMEPAD_KEY.a],
  [1, GAMEPAD_KEY.b],
  [2, GAMEPAD_KEY.x],
  [3, GAMEPAD_KEY.y],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];

/** Buttons of one pad that are down, by standard index. */
export type PadButtons = ReadonlySet<number>;

/** Key values of the buttons that went down since the previous reading (press, not hold). */
export function gamepadPresses(previous: PadButtons, current: PadButtons): string[] {
  const keys: string[] = [];
  for (const [index, key] of PAD_BUTTONS) {
    if (current.has(index) && !previous.has(index)) keys.push(key);
  }
  return keys;
}

/** The pressed buttons of a pad reading. */
export function pressedButtons(pad: Pick<Gamepad, 'buttons'>): Set<number> {
  const down = new Set<number>();
  pad.buttons.forEach((b, i) => {
    if (b.pressed) down.add(i);
  });
  return down;
}

/**
 * Reads the connected game pads on every animation frame while at least one is connected and
 * dispatches a key-down (then key-up) on the focused element for each new press, so pads
 * drive the screens exactly like a remote. Returns the function that stops it.
 */
export function startGamepadKeySource(win: Window = window): () => void {
  if (typeof win.navigator.getGamepads !== 'function') return () => {};
  const previous = new Map<number, PadButtons>();
  let frame: number | null = null;

  const dispatch = (key: string) => {
    const doc = win.document;
    const target = (doc.activeElement as HTMLElement | null) ?? doc.body;
    const init = { key, bubbles: true, cancelable: true, composed: true };
    target.dispatchEvent(new KeyboardEvent('keydown', init));
    target.dispatchEvent(new KeyboardEvent('keyup', init));
  };

  const poll = () => {
    frame = null;
    let connected = 0;
    for (const pad of win.navigator.getGamepads()) {
      if (!pad?.connected) continue;
      connected++;
      const now = pressedButtons(pad);
      for (const key of gamepadPresses(previous.get(pad.index) ?? new Set(), now)) dispatch(key);
      previous.set(pad.index, now);
    }
    if (connected > 0) frame = win.requestAnimationFrame(poll);
  };

  const onConnected = () => {
    if (frame === null) frame = win.requestAnimationFrame(poll);
  };
  const onDisconnected = (e: Event) => {
    const pad = (e as GamepadEvent).gamepad;
    if (pad) previous.delete(pad.index);
  };
  win.addEventListener('gamepadconnected', onConnected);
  win.addEventListener('gamepaddisconnected', onDisconnected);
  // A pad connected before the page loaded shows up only on its first button press.
  onConnected();

  return () => {
    win.removeEventListener('gamepadconnected', onConnected);
    win.removeEventListener('gamepaddisconnected', onDisconnected);
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  };
}
