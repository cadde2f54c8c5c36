/*
 * Drives the EXIT guard against the real navigator and message bar, on a fake clock. Each test
 * builds a guard that counts exits and records bar texts in shared module variables, then presses
 * EXIT through `_handleExitPress` or sends a key event through `handleRootKey`. Navigator, bars
 * and counters are module-wide, so they are reset around each test, and a test disposes its state
 * before the next one builds another.
 */
import {
  defaultExitGuardDeps,
  type ExitGuardDeps,
  GlobalExitInterceptorState,
} from '../../src/app/main/global-exit-interceptor';
import { currentMessageBar, resetMessageBarsForTests } from '../../src/app/main/message-bar';
import {
  appNavigator,
  navigatorEntries,
  resetNavigatorForTests,
  setRouteResolver,
} from '../../src/app/main/navigator';

const FIRST = 'Press EXIT 2 more times to exit the app';
const SECOND = 'Press EXIT once more to exit the app';

let exits = 0;
let bars: string[] = [];

/**
 * The overrides are spread last, so a test can swap one dependency and keep the rest. The default
 * `showBar` records the text and then shows the real bar, which lets tests check both.
 */
function guard(overrides: Partial<ExitGuardDeps> = {}): GlobalExitInterceptorState {
  return new GlobalExitInterceptorState({
    navigator: () => appNavigator,
    exitApp: () => {
      exits++;
    },
    showBar: (text) => {
      bars.push(text);
      defaultExitGuardDeps.showBar(text);
    },
    ...overrides,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  exits = 0;
  bars = [];
  resetNavigatorForTests();
  resetMessageBarsForTests();
  // The resolver must be in place before `go`, because '/home' becomes the first entry through it,
  // under the path as its name.
  setRouteResolver((path) => ({ name: path, render: () => null }));
  appNavigator.go('/home');
});

afterEach(() => {
  // The resets run while the clock is still fake, so a timer they clear belongs to the clock that
  // made it.
  resetMessageBarsForTests();
  resetNavigatorForTests();
  vi.useRealTimers();
});

/**
 * `times` are milliseconds from the start, not gaps, and must ascend: [0, 1900, 3800] advances the
 * clock by 0, 1900 and 1900.
 */
async function pressAt(state: GlobalExitInterceptorState, times: number[]): Promise<void> {
  let now = 0;
  for (const t of times) {
    await vi.advanceTimersByTimeAsync(t - now);
    now = t;
    state._handleExitPress();
  }
}

describe('EXIT on the first page', () => {
  // The window runs from the latest press and is open at its end: a gap of 1900 ms still counts,
  // 2000 ms does not. In [0, 500, 3000, 3500] the 2500 ms gap restarts the count, giving 1, 2, 1,
  // 2 and no exit.
  it.each<[string, number[], string[], number]>([
    ['three presses a second apart leave the app', [0, 1000, 2000], [FIRST, SECOND], 1],
    ['three quick presses leave the app', [0, 100, 200], [FIRST, SECOND], 1],
    ['a pause of 2.5 s starts the count again', [0, 2500], [FIRST, FIRST], 0],
    ['a pause of exactly 2 s starts the count again', [0, 2000], [FIRST, FIRST], 0],
    ['each press restarts the 2 s window', [0, 1900, 3800], [FIRST, SECOND], 1],
    ['a pause after two presses needs three more', [0, 500, 3000, 3500], [FIRST, SECOND, FIRST, SECOND], 0],
  ])('%s', async (_name, times, expectedBars, expectedExits) => {
    const state = guard();
    await pressAt(state, times);
    expect(bars).toEqual(expectedBars);
    expect(exits).toBe(expectedExits);
    state.dispose();
  });

  it('shows each count as a 2 s red bar, replacing its own earlier bar', async () => {
    const state = guard();
    state._handleExitPress();
    expect(currentMessageBar()).toMatchObject({
      text: FIRST,
      durationMs: 2000,
      background: '#FF5252',
      bold: true,
    });
    await vi.advanceTimersByTimeAsync(500);
    state._handleExitPress();
    expect(currentMessageBar()?.text).toBe(SECOND);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentMessageBar()).toBeNull();
    state.dispose();
  });

  it('leaves no timer running when it goes', () => {
    // With the bar silenced, a timer still counted after `dispose` would be the guard's own.
    const state = guard({ showBar: () => {} });
    state._handleExitPress();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without a navigator', () => {
    const state = guard({ navigator: () => null });
    state._handleExitPress();
    expect([bars, exits, state.pressCount]).toEqual([[], 0, 0]);
  });
});

describe('EXIT above the first page', () => {
  it.each([
    ['one page above', 1, false],
    ['two pages above', 2, false],
    ['a page and a dialog above', 1, true],
  ])('with %s returns to the first page without a message', async (_name, pages, dialog) => {
    for (let i = 0; i < pages; i++) void appNavigator.push({ name: `page${i}`, render: () => null });
    if (dialog) void appNavigator.showDialog(() => null);
    const state = guard();
    state._handleExitPress();
    expect(navigatorEntries().map((e) => e.spec.name)).toEqual(['/home']);
    expect(bars).toEqual([]);
    expect(exits).toBe(0);
    // The count starts from zero on the first page.
    state._handleExitPress();
    // Getting FIRST here shows that the press which closed the pages was not counted; otherwise
    // SECOND would appear.
    expect(bars).toEqual([FIRST]);
    state.dispose();
  });
});

describe('keys at the root', () => {
  it.each([
    ['a key-up of EXIT', { type: 'keyup', key: 'Exit' }, 'ignored', 0],
    ['a repeat of EXIT', { type: 'keydown', key: 'Exit', repeat: true }, 'ignored', 0],
    ['a key-down of EXIT', { type: 'keydown', key: 'Exit' }, 'handled', 1],
    ['Enter', { type: 'keydown', key: 'Enter' }, 'ignored', 0],
    ['a media key', { type: 'keydown', key: 'MediaPlayPause' }, 'ignored', 0],
  ])('%s', (_name, event, result, presses) => {
    const state = guard({ showBar: () => {} });
    // Node has no document; only keys that never touch focus are checked here.
    expect(state.handleRootKey(event, null, {} as Document)).toBe(result);
    expect(state.pressCount).toBe(presses);
    state.dispose();
  });
});
