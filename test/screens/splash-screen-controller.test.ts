/*
 * Checks the splash controller under fake timers: its opening wait, the coordinator run, the
 * time-out, the choice of the next page and the device identity offered on the error view. The
 * splash() helper answers the controller's dependencies from options and records the main calls in
 * one list, so their order can be compared. Tests usually start _initializeApp without awaiting it
 * and then move the clock. Delays add up: the 800 ms wait and a 200 ms coordinator bring
 * navigation at 1000 ms.
 */
import { DeviceInfo } from '../../src/app/models/device-info';
import {
  SPLASH_FAILURE_TEXT,
  SPLASH_TIMEOUT_TEXT,
  type SplashDeps,
  SplashScreenController,
} from '../../src/app/screens/splash-screen-controller';
import { captureTestLogs } from '../support/log-capture';

interface Harness {
  ctrl: SplashScreenController;
  /**
   * The same object the controller was given, so a test can swap a function before starting the
   * run.
   */
  deps: SplashDeps;
  events: string[];
  gone: () => string | null;
  /** The splash's log lines during this test. */
  logs: string[];
}

/** A splash whose coordinator takes `coordinatorMs` (or fails); navigation removes the splash. */
function splash(
  options: {
    /**
     * One duration for each initializeApp call, in order; calls beyond the list take 200 ms.
     */
    coordinatorMs?: number[];
    fail?: boolean;
    firstLaunchShown?: boolean;
    savedMac?: string | null;
    savedPin?: string | null;
    device?: DeviceInfo | null;
    launchPath?: string;
  } = {},
): Harness {
  const logs = captureTestLogs();
  const events: string[] = [];
  let wentTo: string | null = null;
  // Copied because shift() below consumes the list, and the caller's array should stay as it was.
  const durations = [...(options.coordinatorMs ?? [200])];
  const deps: SplashDeps = {
    initializeApp: () => {
      const ms = durations.shift() ?? 200;
      events.push('initializeApp');
      // With `fail` the promise rejects after the same delay a success would take, so the timing
      // of both outcomes matches.
      return new Promise((resolve, reject) =>
        setTimeout(() => (options.fail ? reject(new Error('boom')) : resolve({ success: true })), ms),
      );
    },
    getSavedMacAddress: async () => options.savedMac ?? null,
    getDevicePin: async () => options.savedPin ?? null,
    generateFallbackPin: (mac) => `pin-of-${mac}`,
    currentDevice: () => options.device ?? null,
    startTracking: () => events.push('startTracking'),
    firstLaunchShown: async () => options.firstLaunchShown ?? false,
    launchPath: () => options.launchPath ?? null,
    go: (path) => {
      events.push(`go ${path}`);
      wentTo = path;
    },
  };
  // The callback reads `wentTo` on each call and turns false as soon as go() has run. dispose()
  // does not change it, so the tests that leave early depend on the controller's own handling of
  // disposal.
  const ctrl = new SplashScreenController(() => wentTo === null, deps);
  return { ctrl, deps, events, gone: () => wentTo, logs };
}

// The fake clock must be installed before a controller sets its first timer, otherwise advancing
// the time would not fire it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('splash start-up', () => {
  it('waits 800 ms, then runs the coordinator, then navigates', async () => {
    const h = splash({ coordinatorMs: [200] });
    void h.ctrl._initializeApp();
    // Stopping at 799 ms and then moving 1 ms pins the exact boundary. The async form also lets
    // promise callbacks run between timers, which the chain of awaits needs.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['initializeApp']);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.gone()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['initializeApp', 'startTracking', 'go /welcome']);
    h.ctrl.dispose();
    // No timer may outlive the splash, the 15 s time-out included.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A launch path wins whatever the flag says. Without one the flag decides: /home once the first
  // launch was shown, /welcome before that.
  it.each([
    [false, undefined, '/welcome'],
    [true, undefined, '/home'],
    [false, '/remote-control', '/remote-control'],
    [true, '/mac', '/mac'],
  ])('with first_launch_shown %s and launch path %s goes to %s', async (shown, launchPath, path) => {
    const h = splash({ firstLaunchShown: shown, launchPath });
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.gone()).toBe(path);
  });

  it('a 20 s coordinator shows the time-out at 15 s and still navigates at 20.8 s', async () => {
    const h = splash({ coordinatorMs: [20_000] });
    void h.ctrl._initializeApp();
    // The time-out counts from the start of the call, with the 800 ms wait included: 14,999 + 1 =
    // 15,000 ms. Another 5,800 ms reaches 800 + 20,000 = 20,800 ms, when the late coordinator
    // still navigates.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.ctrl.getState()).toMatchObject({ loading: true, errorText: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ctrl.getState()).toMatchObject({ loading: false, errorText: SPLASH_TIMEOUT_TEXT });
    await vi.advanceTimersByTimeAsync(5_799);
    expect(h.gone()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.gone()).toBe('/welcome');
  });

  it('a failing coordinator shows the failure view and stays', async () => {
    const h = splash({ fail: true });
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ctrl.getState()).toMatchObject({ loading: false, errorText: SPLASH_FAILURE_TEXT });
    // Unlike a time-out, a failure ends the run, so no navigation follows it.
    expect(h.gone()).toBeNull();
    expect(h.logs).toEqual(['[Splash] Start-up failed: boom']);
    h.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Try Again" runs beside the late first run; whichever ends first navigates, once', async () => {
    const h = splash({ coordinatorMs: [20_000, 10_000] });
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.ctrl.getState().errorText).toBe(SPLASH_TIMEOUT_TEXT);
    void h.ctrl._initializeApp();
    // Read without moving the clock: the retry clears the error view at once, before its own wait
    // has passed.
    expect(h.ctrl.getState()).toMatchObject({ loading: true, errorText: null });
    // The first run ends at 20.8 s, before the second (15 s + 0.8 s + 10 s).
    await vi.advanceTimersByTimeAsync(5_800);
    expect(h.events.filter((e) => e.startsWith('go'))).toEqual(['go /welcome']);
    // Goes well past 25.8 s, when the second run ends, to show that it does not navigate again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.events.filter((e) => e.startsWith('go'))).toEqual(['go /welcome']);
  });

  it('leaving during the 800 ms still runs the coordinator but nothing after it', async () => {
    const h = splash();
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(300);
    h.ctrl.dispose();
    // Disposal cuts the wait short: at 300 ms, advancing by 0 ms is enough for the coordinator to
    // start. Its later success must then cause neither tracking nor navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['initializeApp']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events).toEqual(['initializeApp']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('identifier box of the error view', () => {
  const record = (pin: string | null) => new DeviceInfo({ macAddress: 'AA:BB:CC:DD:EE:FF', devicePin: pin });

  // A record in memory beats the saved identifier, and its own PIN beats the saved one. A record
  // without any PIN keeps null, whereas a saved identifier without a PIN gets a generated one, so
  // '11:22' gives 'pin-of-11:22'. With no identifier at all the result is null.
  it.each([
    ['nothing known', { device: null, savedMac: null, savedPin: null }, null],
    [
      'a record with its PIN',
      { device: record('111111'), savedMac: '11:22', savedPin: '222222' },
      { mac: 'AA:BB:CC:DD:EE:FF', pin: '111111' },
    ],
    [
      'a record without PIN, a saved PIN',
      { device: record(null), savedMac: null, savedPin: '222222' },
      { mac: 'AA:BB:CC:DD:EE:FF', pin: '222222' },
    ],
    [
      'a record without PIN, nothing saved',
      { device: record(null), savedMac: null, savedPin: null },
      { mac: 'AA:BB:CC:DD:EE:FF', pin: null },
    ],
    [
      'only a saved identifier',
      { device: null, savedMac: '11:22', savedPin: null },
      { mac: '11:22', pin: 'pin-of-11:22' },
    ],
    [
      'a saved identifier and PIN',
      { device: null, savedMac: '11:22', savedPin: '333333' },
      { mac: '11:22', pin: '333333' },
    ],
  ])('%s', async (_name, known, expected) => {
    const h = splash({ fail: true, ...known });
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ctrl.getState().errorText).toBe(SPLASH_FAILURE_TEXT);
    expect(h.ctrl.identity()).toEqual(expected);
    h.ctrl.dispose();
  });

  // The second reader creates its rejection only when called; a promise rejected while the table
  // is built could be reported as unhandled.
  it.each([
    ['never answers', () => new Promise<string | null>(() => {})],
    ['fails', () => Promise.reject(new Error('store gone'))],
  ])('a store that %s still lets the time-out view show at 15 s', async (behaviour, read) => {
    const h = splash({ coordinatorMs: [20_000] });
    h.deps.getSavedMacAddress = read;
    const started = h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.ctrl.getState()).toMatchObject({ loading: false, errorText: SPLASH_TIMEOUT_TEXT });
    expect(h.ctrl.identity()).toBeNull();
    // The call must resolve although the coordinator is still running, which shows that the failed
    // read was caught and logged rather than passed on.
    if (behaviour === 'fails') {
      await expect(started).resolves.toBeUndefined();
      expect(h.logs).toEqual(['[Splash] Saved device identity unavailable: store gone']);
    }
    h.ctrl.dispose();
  });

  it('is filled on a time-out too, before the coordinator ended', async () => {
    const h = splash({ coordinatorMs: [20_000], savedMac: '11:22', savedPin: '444444' });
    void h.ctrl._initializeApp();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.ctrl.getState().errorText).toBe(SPLASH_TIMEOUT_TEXT);
    // The coordinator has 5.8 s left and there is no record, so both values can come only from the
    // store.
    expect(h.ctrl.identity()).toEqual({ mac: '11:22', pin: '444444' });
    h.ctrl.dispose();
  });
});
