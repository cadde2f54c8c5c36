// Deployment settings of the host: read at start from a JSON settings file
// and the environment (the environment wins). Nothing is built into code:
// every text defaults to empty, and with no vendor host the application runs
// on its demo sources.
//
// Keys (settings file key / environment variable):
//   vendorApiHost        ZIVO_VENDOR_API_HOST       vendor device API host, optionally with scheme
//                                                   and port ("api.example.com", "http://127.0.0.1:8080");
//                                                   without a scheme https is used
//   vendorClientToken    ZIVO_VENDOR_CLIENT_TOKEN   client token sent as X-Client-Token to the vendor
//                                                   host only; never reaches the UI
//   addServerPageUrl     ZIVO_ADD_SERVER_PAGE_URL   the vendor's web page for adding servers
//   vendorWebsiteUrl     ZIVO_VENDOR_WEBSITE_URL    the vendor's web site
//   ipLookupServices     ZIVO_IP_LOOKUP_SERVICES    outside IP look-up services, each with its scheme;
//                                                   a list in the file, comma-separated in the environment
//   fallbackPin          ZIVO_FALLBACK_PIN          the fixed six-digit fallback device PIN
//   playlistUserAgent    ZIVO_PLAYLIST_USER_AGENT   User-Agent for playlist downloads
//   remoteControlPort    ZIVO_REMOTE_PORT           remote-control WebSocket port (default 4040)
//   discoveryPort        ZIVO_DISCOVERY_PORT        discovery UDP port (default 4001)
//   chromiumPath         ZIVO_CHROMIUM              the Chromium to start (default: found on PATH)
//   osLevel              ZIVO_OS_LEVEL              operating-system level reported by the device (default 34)
//   deviceFactsFile      ZIVO_DEVICE_FACTS_FILE     JSON file overriding device facts
//   windowSize           ZIVO_WINDOW_SIZE           the screen's size ("1920x1080") when the one read
//                                                   from the display is wrong (--window-size wins)
//   scale                ZIVO_SCALE                 device pixels per page pixel (--scale wins)
//   logLevel             ZIVO_LOG_LEVEL             "info" (default) or "debug": debug also prints the page's
//                                                   debug lines (developer logs, the remote heartbeat)
// A relative deviceFactsFile in the settings file is taken from the file's directory.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { DeploymentSettings } from '../platform/ports';
import { parseScale, parseWindowSize, type ScreenSize } from './kiosk';

export interface HostSettings {
  deployment: DeploymentSettings;
  vendorClientToken: string;
  chromiumPath?: string;
  osLevel: number;
  deviceFactsFile?: string;
  windowSize?: ScreenSize;
  scale?: number;
  logLevel: LogLevel;
}

export type LogLevel = 'info' | 'debug';

export const DEFAULT_REMOTE_PORT = 4040;
export const DEFAULT_DISCOVERY_PORT = 4001;
export const DEFAULT_OS_LEVEL = 34;

export function defaultDeploymentSettings(): DeploymentSettings {
  return {
    vendorApiHost: '',
    vendorTokenConfigured: false,
    addServerPageUrl: '',
    vendorWebsiteUrl: '',
    ipLookupServices: [],
    fallbackPin: '',
    playlistUserAgent: '',
    remoteControlPort: DEFAULT_REMOTE_PORT,
    discoveryPort: DEFAULT_DISCOVERY_PORT,
  };
}

type Kind = 'text' | 'list' | 'port' | 'level' | 'size' | 'scale' | 'logLevel';

const KEYS: ReadonlyArray<{ key: string; env: string; kind: Kind }> = [
  { key: 'vendorApiHost', env: 'ZIVO_VENDOR_API_HOST', kind: 'text' },
  { key: 'vendorClientToken', env: 'ZIVO_VENDOR_CLIENT_TOKEN', kind: 'text' },
  { key: 'addServerPageUrl', env: 'ZIVO_ADD_SERVER_PAGE_URL', kind: 'text' },
  { key: 'vendorWebsiteUrl', env: 'ZIVO_VENDOR_WEBSITE_URL', kind: 'text' },
  { key: 'ipLookupServices', env: 'ZIVO_IP_LOOKUP_SERVICES', kind: 'list' },
  { key: 'fallbackPin', env: 'ZIVO_FALLBACK_PIN', kind: 'text' },
  { key: 'playlistUserAgent', env: 'ZIVO_PLAYLIST_USER_AGENT', kind: 'text' },
  { key: 'remoteControlPort', env: 'ZIVO_REMOTE_PORT', kind: 'port' },
  { key: 'discoveryPort', env: 'ZIVO_DISCOVERY_PORT', kind: 'port' },
  { key: 'chromiumPath', env: 'ZIVO_CHROMIUM', kind: 'text' },
  { key: 'osLevel', env: 'ZIVO_OS_LEVEL', kind: 'level' },
  { key: 'deviceFactsFile', env: 'ZIVO_DEVICE_FACTS_FILE', kind: 'text' },
  { key: 'windowSize', env: 'ZIVO_WINDOW_SIZE', kind: 'size' },
  { key: 'scale', env: 'ZIVO_SCALE', kind: 'scale' },
  { key: 'logLevel', env: 'ZIVO_LOG_LEVEL', kind: 'logLevel' },
];

function fail(reason: string): never {
  throw new Error(`Invalid settings: ${reason}`);
}

function integerIn(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    fail(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** A setting's value from the file or (always a text) from the environment. */
function settingValue(value: unknown, name: string, kind: Kind): string | string[] | number | ScreenSize {
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') fail(`${name} must be a text`);
      return value.trim();
    case 'list':
      if (typeof value === 'string') return splitList(value);
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
        fail(`${name} must be a list of texts`);
      return value.map((v) => v.trim());
    case 'port':
      return integerIn(value, name, 0, 65535);
    case 'level':
      return integerIn(value, name, 1, 1000);
    case 'size':
      if (typeof value !== 'string') fail(`${name} must be a text such as "1920x1080"`);
      return parsed(() => parseWindowSize(value), name);
    case 'scale':
      if (typeof value !== 'number' && typeof value !== 'string') fail(`${name} must be a number`);
      return parsed(() => parseScale(String(value)), name);
    case 'logLevel':
      if (value !== 'info' && value !== 'debug') fail(`${name} must be "info" or "debug"`);
      return value;
  }
}

function parsed<T>(read: () => T, name: string): T {
  try {
    return read();
  } catch (e) {
    fail(`${name}: ${(e as Error).message}`);
  }
}

function splitList(text: string): string[] {
  return text.split(',').map((s) => s.trim());
}

/** Reads the settings file (when given) and the environment. */
export function loadHostSettings(
  options: { settingsFile?: string; env?: Record<string, string | undefined> } = {},
): HostSettings {
  const env = options.env ?? process.env;
  const values = new Map<string, string | string[] | number | ScreenSize>();

  if (options.settingsFile) {
    let text: string;
    try {
      text = readFileSync(options.settingsFile, 'utf8');
    } catch {
      fail(`settings file ${options.settingsFile} cannot be read`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail(`settings file ${options.settingsFile} is not valid JSON`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      fail('the settings file must hold an object');
    const known = new Map(KEYS.map((k) => [k.key, k]));
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const spec = known.get(key);
      if (!spec) fail(`unknown key ${JSON.stringify(key.slice(0, 60))}`);
      if (value === null) continue;
      values.set(key, settingValue(value, key, spec.kind));
    }
    const facts = values.get('deviceFactsFile');
    if (typeof facts === 'string' && facts && !path.isAbsolute(facts)) {
      values.set('deviceFactsFile', path.resolve(path.dirname(options.settingsFile), facts));
    }
  }

  for (const spec of KEYS) {
    const raw = env[spec.env];
    if (raw === undefined) continue;
    values.set(spec.key, settingValue(raw, spec.env, spec.kind));
  }

  const text = (key: string): string => {
    const v = values.get(key);
    return typeof v === 'string' ? v : '';
  };
  const vendorClientToken = text('vendorClientToken');
  const deployment: DeploymentSettings = {
    ...defaultDeploymentSettings(),
    vendorApiHost: text('vendorApiHost'),
    vendorTokenConfigured: vendorClientToken.length > 0,
    addServerPageUrl: text('addServerPageUrl'),
    vendorWebsiteUrl: text('vendorWebsiteUrl'),
    ipLookupServices: (values.get('ipLookupServices') as string[] | undefined) ?? [],
    fallbackPin: text('fallbackPin'),
    playlistUserAgent: text('playlistUserAgent'),
    remoteControlPort: (values.get('remoteControlPort') as number | undefined) ?? DEFAULT_REMOTE_PORT,
    discoveryPort: (values.get('discoveryPort') as number | undefined) ?? DEFAULT_DISCOVERY_PORT,
  };
  const settings: HostSettings = {
    deployment,
    vendorClientToken,
    osLevel: (values.get('osLevel') as number | undefined) ?? DEFAULT_OS_LEVEL,
    logLevel: values.get('logLevel') === 'debug' ? 'debug' : 'info',
  };
  if (text('chromiumPath')) settings.chromiumPath = text('chromiumPath');
  if (text('deviceFactsFile')) settings.deviceFactsFile = text('deviceFactsFile');
  const windowSize = values.get('windowSize');
  if (windowSize && typeof windowSize === 'object' && !Array.isArray(windowSize))
    settings.windowSize = windowSize;
  const scale = values.get('scale');
  if (typeof scale === 'number') settings.scale = scale;
  return settings;
}
