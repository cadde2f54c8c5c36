/*
 * Checks how loadHostSettings builds the host's settings from defaults, an optional JSON file and
 * environment variables, with the environment taking precedence. Files are written into a
 * temporary directory made anew for each test, and the environment is passed in as an object, so
 * the tests don't have to change the variables of their own process. The last cases check that bad
 * input is refused with a message naming the problem.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { loadHostSettings } from '../../src/host/settings';
import { tempDir } from '../support/helpers';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * A string is written as it stands, which lets a test store broken JSON such as "{"; any other
 * value is serialised first.
 */
function settingsFile(content: unknown): string {
  const file = path.join(tmp.dir, 'settings.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('loadHostSettings', () => {
  it('has nothing built in: empty texts, default ports and level', () => {
    // toEqual treats an undefined property like an absent one, so chromiumPath and deviceFactsFile
    // may be either here.
    expect(loadHostSettings({ env: {} })).toEqual({
      deployment: {
        vendorApiHost: '',
        vendorTokenConfigured: false,
        addServerPageUrl: '',
        vendorWebsiteUrl: '',
        ipLookupServices: [],
        fallbackPin: '',
        playlistUserAgent: '',
        remoteControlPort: 4040,
        discoveryPort: 4001,
      },
      vendorClientToken: '',
      osLevel: 34,
      logLevel: 'info',
    });
  });

  it('reads every key of the file, and the environment wins over it', () => {
    const file = settingsFile({
      vendorApiHost: 'http://127.0.0.1:9000',
      vendorClientToken: 'file-token',
      addServerPageUrl: 'https://vendor.zivo-test.invalid/add',
      vendorWebsiteUrl: 'https://vendor.zivo-test.invalid',
      ipLookupServices: ['https://ip1.zivo-test.invalid', 'https://ip2.zivo-test.invalid'],
      fallbackPin: '123456',
      playlistUserAgent: 'FileAgent',
      remoteControlPort: 5050,
      discoveryPort: 5001,
      chromiumPath: '/opt/chromium',
      osLevel: 30,
      deviceFactsFile: 'facts.json',
      logLevel: 'debug',
    });
    // Only four settings are given in both places, so the result shows the precedence as well as
    // the values left to the file.
    const settings = loadHostSettings({
      settingsFile: file,
      env: {
        ZIVO_VENDOR_CLIENT_TOKEN: 'env-token',
        ZIVO_IP_LOOKUP_SERVICES: 'https://a.zivo-test.invalid, https://b.zivo-test.invalid,',
        ZIVO_REMOTE_PORT: '6060',
        ZIVO_OS_LEVEL: '33',
      },
    });
    // The remote port is 6060 from the environment rather than 5050, while the discovery port
    // stays 5001 from the file. The service list from the environment replaces the file's list
    // instead of adding to it, and the space after its comma is trimmed. The token stands outside
    // deployment, which only tells that there is one. The relative facts path is resolved to the
    // settings file's directory.
    expect(settings).toEqual({
      deployment: {
        vendorApiHost: 'http://127.0.0.1:9000',
        vendorTokenConfigured: true,
        addServerPageUrl: 'https://vendor.zivo-test.invalid/add',
        vendorWebsiteUrl: 'https://vendor.zivo-test.invalid',
        ipLookupServices: ['https://a.zivo-test.invalid', 'https://b.zivo-test.invalid', ''],
        fallbackPin: '123456',
        playlistUserAgent: 'FileAgent',
        remoteControlPort: 6060,
        discoveryPort: 5001,
      },
      vendorClientToken: 'env-token',
      chromiumPath: '/opt/chromium',
      osLevel: 33,
      deviceFactsFile: path.join(tmp.dir, 'facts.json'),
      logLevel: 'debug',
    });
  });

  // Each variable is set alone, and its function picks the one field it should reach. The
  // discovery port row shows that "0" is a valid value which the default of 4001 must not replace.
  it.each([
    [
      'ZIVO_VENDOR_API_HOST',
      'api.zivo-test.invalid',
      (s: ReturnType<typeof loadHostSettings>) => s.deployment.vendorApiHost,
      'api.zivo-test.invalid',
    ],
    [
      'ZIVO_ADD_SERVER_PAGE_URL',
      'https://x.zivo-test.invalid/add',
      (s: ReturnType<typeof loadHostSettings>) => s.deployment.addServerPageUrl,
      'https://x.zivo-test.invalid/add',
    ],
    [
      'ZIVO_VENDOR_WEBSITE_URL',
      'https://x.zivo-test.invalid',
      (s: ReturnType<typeof loadHostSettings>) => s.deployment.vendorWebsiteUrl,
      'https://x.zivo-test.invalid',
    ],
    [
      'ZIVO_FALLBACK_PIN',
      '654321',
      (s: ReturnType<typeof loadHostSettings>) => s.deployment.fallbackPin,
      '654321',
    ],
    [
      'ZIVO_PLAYLIST_USER_AGENT',
      'Agent/2',
      (s: ReturnType<typeof loadHostSettings>) => s.deployment.playlistUserAgent,
      'Agent/2',
    ],
    ['ZIVO_DISCOVERY_PORT', '0', (s: ReturnType<typeof loadHostSettings>) => s.deployment.discoveryPort, 0],
    [
      'ZIVO_CHROMIUM',
      '/usr/bin/chromium',
      (s: ReturnType<typeof loadHostSettings>) => s.chromiumPath,
      '/usr/bin/chromium',
    ],
    [
      'ZIVO_DEVICE_FACTS_FILE',
      '/etc/zivo/facts.json',
      (s: ReturnType<typeof loadHostSettings>) => s.deviceFactsFile,
      '/etc/zivo/facts.json',
    ],
    ['ZIVO_LOG_LEVEL', 'debug', (s: ReturnType<typeof loadHostSettings>) => s.logLevel, 'debug'],
  ])('reads %s from the environment', (name, value, pick, expected) => {
    // toBe is strict about types, so a port left as the text "0" would fail.
    expect(pick(loadHostSettings({ env: { [name]: value } }))).toBe(expected);
  });

  // A row gives the environment, the file's content and a part of the expected message. 70000 is
  // above 65535, the highest port. "40o1" must be refused as a whole; a lenient parse would stop
  // at the letter and accept 40.
  it.each([
    [
      'a port out of range',
      { ZIVO_REMOTE_PORT: '70000' },
      undefined,
      'ZIVO_REMOTE_PORT must be a whole number',
    ],
    [
      'a port that is no number',
      { ZIVO_DISCOVERY_PORT: '40o1' },
      undefined,
      'ZIVO_DISCOVERY_PORT must be a whole number',
    ],
    ['a file that is not JSON', {}, '{', 'is not valid JSON'],
    ['an unknown key', {}, { vendorHost: 'x' }, 'unknown key "vendorHost"'],
    ['a wrong type', {}, { fallbackPin: 123456 }, 'fallbackPin must be a text'],
    ['a list of numbers', {}, { ipLookupServices: [1] }, 'ipLookupServices must be a list of texts'],
    [
      'a log level it does not know',
      { ZIVO_LOG_LEVEL: 'verbose' },
      undefined,
      'ZIVO_LOG_LEVEL must be "info" or "debug"',
    ],
  ])('refuses %s', (_name, env, file, message) => {
    // Without content no file is named at all, so the error can only come from the environment.
    const settingsFileName = file === undefined ? undefined : settingsFile(file);
    expect(() => loadHostSettings({ env, settingsFile: settingsFileName })).toThrow(message);
  });

  it('refuses a settings file that cannot be read', () => {
    // A file that was asked for but is missing is an error; falling back to the defaults would
    // hide a mistyped path.
    expect(() => loadHostSettings({ env: {}, settingsFile: path.join(tmp.dir, 'absent.json') })).toThrow(
      'cannot be read',
    );
  });
});
