// A small in-memory platform for the device identity tests: preferences in a
// Map, scripted device facts, the real SHA-256 and random source. Ports the
// tests do not use throw, so an unexpected use shows at once.

import { setPlatform } from '../../src/platform/platform';
import type { DeploymentSettings, DeviceFacts, Platform, PrefValue } from '../../src/platform/ports';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { webCrypto } from '../../src/platform/web-crypto';

export const sampleFacts: DeviceFacts = {
  brand: 'Foo Bar',
  model: 'Box 1',
  manufacturer: 'Foo',
  device: 'foobox',
  board: 'board',
  product: 'product',
  hardware: 'hw',
  buildId: 'ABC.123',
  display: 'ABC.123',
  supportedAbis: ['x86_64'],
  sdkInt: 33,
  release: '13',
  isPhysicalDevice: true,
  host: 'build',
  fingerprint: 'fp',
  osName: 'Android',
  architecture: 'aarch64',
  memoryMb: 2048,
};

export const baseSettings: DeploymentSettings = {
  vendorApiHost: '',
  vendorTokenConfigured: false,
  addServerPageUrl: '',
  vendorWebsiteUrl: '',
  ipLookupServices: [],
  fallbackPin: '246810',
  playlistUserAgent: '',
  remoteControlPort: 4040,
  discoveryPort: 4001,
};

export interface MemoryPlatform {
  platform: Platform;
  prefs: Map<string, PrefValue>;
  /** Replace to change the facts; a function that throws makes them unreadable. */
  facts: () => DeviceFacts;
}

export function installMemoryPlatform(
  options: {
    prefs?: Record<string, PrefValue>;
    facts?: DeviceFacts | null;
    settings?: Partial<DeploymentSettings>;
    /** Real adapters (HTTP, network, ...) for the ports a test needs. */
    ports?: Partial<Platform>;
  } = {},
): MemoryPlatform {
  const prefs = new Map<string, PrefValue>(Object.entries(options.prefs ?? {}));
  const state: MemoryPlatform = {
    prefs,
    facts: () => {
      if (options.facts === null) throw new Error('Device facts unavailable');
      return options.facts ?? sampleFacts;
    },
    platform: null as unknown as Platform,
  };
  const unused = new Proxy(
    {},
    {
      get(_t, name) {
        throw new Error(`port not available in this test: ${String(name)}`);
      },
    },
  );
  state.platform = {
    kind: 'node',
    settings: { ...baseSettings, ...options.settings },
    preferences: {
      loadAll: async () => new Map(prefs),
      set: async (k, v) => {
        prefs.set(k, v);
      },
      remove: async (k) => {
        prefs.delete(k);
      },
    },
    device: { facts: async () => state.facts() },
    // Own copy, so a test may replace one function.
    crypto: { ...webCrypto },
    securePreferences: unused,
    files: unused,
    sqlite: unused,
    http: unused,
    serverSockets: unused,
    udp: unused,
    network: unused,
    dns: unused,
    launcher: unused,
    app: unused,
    lifecycle: unused,
    systemUi: unused,
    jsonWorker: unused,
    imageCache: unused,
    clipboard: unused,
    media: unused,
    ...options.ports,
  } as Platform;
  SharedPreferences.resetForTests();
  setPlatform(state.platform);
  return state;
}
