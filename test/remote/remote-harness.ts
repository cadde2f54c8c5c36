// A platform for the remote-control tests: the Node platform on a temp data
// directory (real sockets, UDP, preference files, HTTP) with an interface
// list the test controls. Every listener binds 127.0.0.1.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppManager } from '../../src/app/services/app-manager';
import { DatabaseHelper } from '../../src/app/services/database-helper';
import {
  createRemoteControl,
  type RemoteControl,
  type RemoteControlOptions,
} from '../../src/app/services/remote-control';
import type { RemoteEventName } from '../../src/app/services/remote-control-events';
import type { JsonMap } from '../../src/app/services/remote-control-protocol';
import type { RemoteControlServer } from '../../src/app/services/remote-control-server';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { createNodePlatform } from '../../src/host/node-platform';
import { clearPlatform, setPlatform } from '../../src/platform/platform';
import type { NetworkInterfaceInfo, Platform } from '../../src/platform/ports';
import { SharedPreferences } from '../../src/platform/shared-preferences';

/** An in-app event as the tests look at it: any key of its payload may be read. */
export interface SeenEvent {
  event: RemoteEventName;
  payload: JsonMap;
}

export interface RemoteHarness {
  dataDir: string;
  platform: Platform;
  /** The interface list the platform reports; tests change it. */
  interfaces: NetworkInterfaceInfo[];
  logs: string[];
  /** In-app events received so far. */
  appEvents: SeenEvent[];
  /** The remote control under test, built for this harness alone. */
  rc: RemoteControl;
  server: RemoteControlServer;
  /** Another remote control on the same platform and data, as a restart of the application makes. */
  fresh(): RemoteControl;
  /** The next in-app event of that name emitted after the call. */
  nextAppEvent(name: string): Promise<SeenEvent>;
  /** Starts the server on a system-chosen port (discovery too) and returns the port. */
  start(): Promise<number>;
  /** Stops everything; `keepData` leaves the data directory for a reopen. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export const LAN_INTERFACES: NetworkInterfaceInfo[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'eth0', addresses: [{ address: '192.168.1.50', family: 'IPv4', internal: false }] },
];

/** A remote control that binds loopback only, on ports the system chooses, restarting at once. */
export function loopbackRemoteControl(options: RemoteControlOptions = {}): RemoteControl {
  return createRemoteControl({
    ...options,
    server: {
      bindHost: '127.0.0.1',
      preferredPort: 0,
      discoveryPort: 0,
      restartDelayMs: 0,
      ...options.server,
    },
    discoveryBindAddress: '127.0.0.1',
  });
}

export async function openRemoteHarness(
  options: { dataDir?: string; remote?: RemoteControlOptions } = {},
): Promise<RemoteHarness> {
  setConsoleLogging(false);
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'zivo-remote-')));
  const node = await createNodePlatform({
    dataDir,
    settings: { remoteControlPort: 0, discoveryPort: 0, vendorApiHost: '' },
  });
  const harness = {
    dataDir,
    interfaces: LAN_INTERFACES.map((i) => ({ ...i, addresses: [...i.addresses] })),
    logs: [] as string[],
    appEvents: [] as SeenEvent[],
  } as RemoteHarness;
  // The interface list is the test's: the advertised address must not depend on the machine.
  const platform: Platform = {
    ...node.platform,
    network: {
      interfaces: async () => harness.interfaces,
      connectionTypes: async () => ['ethernet'],
    },
  };
  harness.platform = platform;
  setPlatform(platform);
  SharedPreferences.resetForTests();
  DatabaseHelper.resetForTests();
  AppManager.resetForTests();
  const capture = captureLogs();
  harness.logs = capture.lines;
  const built: RemoteControl[] = [];
  harness.fresh = () => {
    const rc = loopbackRemoteControl(options.remote);
    built.push(rc);
    return rc;
  };
  harness.rc = harness.fresh();
  const server = harness.rc.server;
  harness.server = server;
  const waiters: Array<{ name: string; resolve: (e: SeenEvent) => void }> = [];
  const unlisten = server.events.listen((e) => {
    harness.appEvents.push(e);
    for (const w of waiters.filter((x) => x.name === e.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  });
  harness.nextAppEvent = (name) => new Promise((resolve) => waiters.push({ name, resolve }));
  harness.start = async () => {
    await server.start(0);
    return server.status.port!;
  };
  harness.close = async (closeOptions = {}) => {
    const secrets = secretsOf(server, harness.appEvents);
    unlisten();
    for (const rc of built) await rc.server.stop();
    await node.close();
    capture.stop();
    SharedPreferences.resetForTests();
    clearPlatform();
    if (!closeOptions.keepData) await rm(dataDir, { recursive: true, force: true });
    const leaked = harness.logs.findIndex((line) => [...secrets].some((secret) => line.includes(secret)));
    if (leaked >= 0) throw new Error(`Log line ${leaked} shows a PIN, token or password`);
  };
  return harness;
}

const SECRET_FIELDS = new Set(['pin', 'authToken', 'token', 'password']);

/**
 * Every PIN, token and password the run handled: the server's own and those
 * that in-app events carried (pairing states, server records).
 */
function secretsOf(server: RemoteControlServer, events: SeenEvent[]): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    // Short texts would match ordinary log words by chance.
    if (typeof v === 'string' && v.length >= 6) out.add(v);
  };
  add(server.pairing.pairingPin);
  add(server.pairing.authToken);
  for (const t of server.pairing.deviceTokens.values()) add(t);
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (SECRET_FIELDS.has(k)) add(v);
        else walk(v);
      }
    }
  };
  for (const e of events) walk(e.payload);
  return out;
}

/** Lets queued in-app event deliveries run. */
export async function flushEvents(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
