/*
 * Runs the start-up sequence on a temporary Node platform and checks what it leaves behind: the
 * delayed server start, the resume hook, the image cache limits, the system UI calls and the log
 * lines. Each test installs the platform, optionally replaces ports with failing ones, stubs the
 * server's `start` and then calls `runStartupSteps`. Platform, preferences, capability service and
 * log capture are process-wide, so setup and teardown reset them. The recurring rule is that a
 * failing step is logged and does not stop the ones after it.
 */
import {
  applySystemUi,
  IMAGE_CACHE_DEFAULT,
  IMAGE_CACHE_WEAK,
  installErrorHook,
  REMOTE_START_DELAY_MS,
  runStartupSteps,
} from '../../src/app/main/startup';
import { DeviceCapabilityService } from '../../src/app/services/device-capability-service';
import { RemoteControlServer } from '../../src/app/services/remote-control-server';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { clearPlatform, getPlatform, setPlatform } from '../../src/platform/platform';
import type { DeviceFacts, Platform } from '../../src/platform/ports';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { startTempNodePlatform, type TempNodePlatform } from '../support/temp-node-platform';

/**
 * The baseline facts give the strong tier, so a tier test needs to change just the one fact it is
 * about.
 */
const x64: Partial<DeviceFacts> = { supportedAbis: ['x86_64', 'x86'], sdkInt: 34, hardware: 'intel core' };

let node: TempNodePlatform | null = null;
let logs: ReturnType<typeof captureLogs>;

async function install(
  options: {
    deviceFacts?: Partial<DeviceFacts>;
    prefs?: Record<string, unknown>;
    remoteControlPort?: number;
  } = {},
) {
  node = await startTempNodePlatform({
    name: 'startup',
    deviceFacts: { ...x64, ...options.deviceFacts },
    settings: options.remoteControlPort === undefined ? {} : { remoteControlPort: options.remoteControlPort },
  });
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    // The cast only satisfies the port's parameter type; the value goes through as given.
    await getPlatform().preferences.set(key, value as boolean);
  }
  // Preferences are written through the port, so the shared instance is reset afterwards; the next
  // `getInstance` then loads what was just stored rather than values held from before.
  SharedPreferences.resetForTests();
  return node.platform;
}

/** Replaces some ports of the installed platform. */
function patch(changes: Partial<Platform>): void {
  // The merge is shallow: a port given here replaces the whole port. To change one method, the
  // caller spreads the old port into the new one.
  setPlatform({ ...getPlatform(), ...changes });
}

beforeEach(() => {
  setConsoleLogging(false);
  logs = captureLogs();
  DeviceCapabilityService.resetForTests();
});

afterEach(async () => {
  logs.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The platform closes before it is cleared. `node` is null when a test installed none, as in the
  // error hook test.
  await node?.close();
  node = null;
  clearPlatform();
  setConsoleLogging(true);
});

describe('remote-control start', () => {
  // An absent preference counts as enabled, so only an explicit false stops the start. The port is
  // 4040 unless the setting gives another.
  it.each([
    ['absent', true, {}, undefined, 4040],
    ['true', true, { enable_remote_control: true }, undefined, 4040],
    ['false', false, { enable_remote_control: false }, undefined, 4040],
    ['absent, with the port setting 4141', true, {}, 4141, 4141],
  ])(
    'enable_remote_control %s: server started 3 s after launch = %s',
    async (_label, starts, prefs, setting, port) => {
      await install({ prefs, remoteControlPort: setting });
      // Stubbed before the steps run, so no real port is opened.
      const start = vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
      // Only the timeout functions are faked, and only after the platform is up. Promises and file
      // access stay real, so the background preference read can still finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await runStartupSteps();
      // The preference read finishes in the background; let its callback run.
      await SharedPreferences.getInstance();
      await Promise.resolve();
      // Stops one millisecond short of the delay, then adds the last one, which pins the start to
      // the exact moment and not merely to some time before it.
      vi.advanceTimersByTime(REMOTE_START_DELAY_MS - 1);
      expect(start).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      if (starts) expect(start).toHaveBeenCalledExactlyOnceWith(port);
      else expect(start).not.toHaveBeenCalled();
    },
  );

  it('a failing start is logged and nothing else happens', async () => {
    await install();
    vi.spyOn(RemoteControlServer.instance, 'start').mockRejectedValue(new Error('Address already in use'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await runStartupSteps();
    await SharedPreferences.getInstance();
    await Promise.resolve();
    vi.advanceTimersByTime(REMOTE_START_DELAY_MS);
    // The rejection reaches the log some microtasks after the timer fires, so the test polls
    // instead of checking at once.
    await vi.waitFor(() =>
      expect(logs.lines).toContain('[Remote] Background server start error: Address already in use'),
    );
  });

  it('a preference store that cannot load is logged and the sequence goes on', async () => {
    await install();
    // Only `loadAll` is overridden, so the failure comes from loading the store.
    patch({
      preferences: { ...getPlatform().preferences, loadAll: () => Promise.reject(new Error('disk gone')) },
    });
    const start = vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    const mode = vi.spyOn(getPlatform().systemUi, 'setMode');
    await runStartupSteps();
    await vi.waitFor(() => expect(logs.lines.some((l) => l.includes('disk gone'))).toBe(true));
    expect(mode).toHaveBeenCalledWith('immersiveSticky');
    expect(start).not.toHaveBeenCalled();
  });
});

describe('resume', () => {
  it('asks the remote-control server for its health check on every resume, and on nothing else', async () => {
    await install();
    vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    const resumed = vi.spyOn(RemoteControlServer.instance, 'handleAppResumed').mockResolvedValue();
    await runStartupSteps();
    // The list holds 'resumed' twice among four other states, so exactly two calls are expected; a
    // hook reacting to another state would raise the count.
    for (const state of ['inactive', 'paused', 'hidden', 'resumed', 'paused', 'resumed'] as const) {
      node!.handle.lifecycle.emit(state);
    }
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('a failing health check is logged', async () => {
    await install();
    vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    vi.spyOn(RemoteControlServer.instance, 'handleAppResumed').mockRejectedValue(new Error('no socket'));
    await runStartupSteps();
    node!.handle.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(logs.lines).toContain('[Remote] Resume check failed: no socket'));
  });
});

describe('image cache limits by device tier', () => {
  // Each row is laid over the strong baseline, so any single weak sign is enough: an 'amlogic
  // s905x' is weak even at system level 34. Level 25 is weak and 28 medium; medium and strong
  // share the default limits.
  it.each([
    ['32-bit CPU only', { supportedAbis: ['armeabi-v7a', 'armeabi'] }, IMAGE_CACHE_WEAK],
    ['old system level', { sdkInt: 25 }, IMAGE_CACHE_WEAK],
    ['low-power chipset', { hardware: 'amlogic s905x' }, IMAGE_CACHE_WEAK],
    ['medium', { sdkInt: 28 }, IMAGE_CACHE_DEFAULT],
    ['strong', { sdkInt: 34 }, IMAGE_CACHE_DEFAULT],
  ])('%s', async (_label, facts, limits) => {
    await install({ deviceFacts: facts });
    vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    await runStartupSteps();
    expect(getPlatform().imageCache.limits()).toEqual(limits);
  });

  it('unreadable device facts give the medium tier and its limits', async () => {
    await install();
    patch({ device: { facts: () => Promise.reject(new Error('no facts')) } });
    vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    await runStartupSteps();
    expect(getPlatform().imageCache.limits()).toEqual(IMAGE_CACHE_DEFAULT);
    // The probe's failure is caught and logged in the capability service, so the limits are still
    // applied for the fallback tier.
    expect(logs.lines).toContain('[DeviceCapabilityService] Failed to probe device: no facts');
  });

  it('a failing cache logs "Capability initialization skipped: " and the next steps still run', async () => {
    await install();
    patch({
      imageCache: {
        // Throws synchronously instead of returning a rejected promise. The orientation call
        // checked below belongs to a later step, which shows that the sequence went on.
        setLimits: () => {
          throw new Error('cache refused');
        },
        limits: () => ({ maxImages: 0, maxBytes: 0 }),
        load: () => Promise.reject(new Error('cache refused')),
        usage: () => ({ images: 0, bytes: 0 }),
      },
    });
    vi.spyOn(RemoteControlServer.instance, 'start').mockResolvedValue();
    const orientations = vi.spyOn(getPlatform().systemUi, 'setPreferredOrientations');
    await runStartupSteps();
    expect(logs.lines).toContain('Capability initialization skipped: cache refused');
    expect(orientations).toHaveBeenCalledWith(['landscapeLeft', 'landscapeRight']);
  });
});

describe('system UI step', () => {
  it('locks to landscape, goes immersive, and logs a failure on one line', async () => {
    await install();
    const calls: string[] = [];
    patch({
      systemUi: {
        setPreferredOrientations: async (o) => {
          calls.push(o.join('+'));
        },
        setMode: async () => {
          throw new Error('no window manager');
        },
      },
    });
    await applySystemUi();
    expect(calls).toEqual(['landscapeLeft+landscapeRight']);
    // Orientation succeeds and only the mode call rejects, so exactly one line may carry the
    // error.
    expect(logs.lines.filter((l) => l.includes('no window manager'))).toHaveLength(1);
  });
});

describe('error hook', () => {
  it('logs an uncaught error masked, then its stack trace', () => {
    const listeners = new Map<string, (e: unknown) => void>();
    // A bare object stands in for the window: it stores each handler by event type, so the test
    // can call the handlers directly.
    installErrorHook({
      addEventListener: ((type: string, fn: (e: unknown) => void) => listeners.set(type, fn)) as never,
    });
    const error = new Error('GET http://h:80/live/alice/secret99/1.ts?password=secret99 failed');
    // The two events carry their error under different keys: `error` for an uncaught error,
    // `reason` for an unhandled rejection.
    listeners.get('error')?.({ error });
    listeners.get('unhandledrejection')?.({ reason: new Error('late failure') });
    // All lines are joined because a stack trace usually repeats the message, so the credentials
    // must be masked there as well as in the first line, in both the path and the query.
    const text = logs.lines.join('\n');
    expect(text).not.toContain('secret99');
    expect(text).not.toContain('alice');
    expect(logs.lines[0]).toMatch(/^Uncaught error: GET http:\/\/h:80\/live\/\*\*\*\/\*\*\*/);
    expect(logs.lines[1]).toMatch(/^Stack trace: /);
    // Index 2 relies on the first error having written exactly two lines, message then stack
    // trace.
    expect(logs.lines[2]).toBe('Uncaught error: late failure');
  });
});
