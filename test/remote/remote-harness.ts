// A platform for the remote-control tests: the Node platform on a temp data
// directory (real sockets, UDP, preference files, HTTP) with an interface
// list the test controls. Every listener binds 127.0.0.1.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppManager } from '../../src/app/services/app-manager';
import { DatabaseHelper } from '../../src/app/services/database-helper';
import { RemoteControlCommandRouter } from '../../src/app/services/remote-control-command-router';
import { RemoteControlDiscoveryService } from '../../src/app/services/remote-control-discovery-service';
import { RemoteControlServer, type RemoteEvent } from '../../src/app/services/remote-control-server';
import { RemoteControlServerManagement } from '../../src/app/services/remote-control-server-management';
import { RemoteControlStateService } from '../../src/app/services/remote-control-state-service';
import { captureLogs, setConsoleLogging } from '../../src/base/debug-log';
import { createNodePlatform } from '../../src/host/node-platform';
import { clearPlatform, setPlatform } from '../../src/platform/platform';
import type { NetworkInterfaceInfo, Platform } from '../../src/platform/ports';
import { SharedPreferences } from '../../src/platform/shared-preferences';

export interface RemoteHarness {
  dataDir: string;
  platform: Platform;
  /** The interface list the platform reports; tests change it. */
  interfaces: NetworkInterfaceInfo[];
  logs: string[];
  /** In-app events received so far. */
  appEvents: RemoteEvent[];
  server: RemoteControlServer;
  /** The next in-app event of that name emitted after the call. */
  nextAppEvent(name: string): Promise<RemoteEvent>;
  /** Starts the server on a system-chosen port (discovery too) and returns the port. */
  start(): Promise<number>;
  /** Stops everything; `keepData` leaves the data directory for a reopen. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export const LAN_INTERFACES: NetworkInterfaceInfo[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'eth0', addresses: [{ address: '192.168.1.50', family: 'IPv4', internal: false }] },
];

export async function openRemoteHarness(options: { dataDir?: string } = {}): Promise<RemoteHarness> {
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
    appEvents: [] as RemoteEvent[],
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
  await RemoteControlServer.resetForTests();
  RemoteControlStateService.resetForTests();
  RemoteControlDiscoveryService.resetForTests();
  RemoteControlCommandRouter._handlers.clear();
  RemoteControlServerManagement.setSources(null);
  DatabaseHelper.resetForTests();
  AppManager.resetForTests();
  const capture = captureLogs();
  harness.logs = capture.lines;
  const server = RemoteControlServer.instance;
  server.bindHost = '127.0.0.1';
  server.preferredPort = 0;
  server.discoveryPort = 0;
  server.restartDelayMs = 0;
  RemoteControlDiscoveryService.instance.bindAddress = '127.0.0.1';
  harness.server = server;
  const waiters: Array<{ name: string; resolve: (e: RemoteEvent) => void }> = [];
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
    return server.port!;
  };
  harness.close = async (closeOptions = {}) => {
    const secrets = secretsOf(server, harness.appEvents);
    unlisten();
    await RemoteControlServer.resetForTests();
    RemoteControlDiscoveryService.resetForTests();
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
function secretsOf(server: RemoteControlServer, events: RemoteEvent[]): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    // Short texts would match ordinary log words by chance.
    if (typeof v === 'string' && v.length >= 6) out.add(v);
  };
  add(server.pairingPin);
  add(server.authToken);
  for (const t of server.deviceTokens.values()) add(t);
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
