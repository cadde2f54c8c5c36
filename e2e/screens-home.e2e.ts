// The home, the server selection and the information dialog through the real host and Chromium,
// with the fake vendor API and the fake Xtream server as the outside peers.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { Channel } from '../src/app/models/channel';
import { XtreamCategory, XtreamLiveChannel } from '../src/app/models/xtream-catalogue';
import { ChannelRepository } from '../src/app/repositories/channel-repository';
import { LiveChannelsCacheService } from '../src/app/services/live-channels-cache-service';
import { LocalDatabaseService } from '../src/app/services/local-database-service';
import { SettingsService } from '../src/app/services/settings-service';
import { FOCUS_ROOM } from '../src/app/utils/tv-focus-manager';
import { setConsoleLogging } from '../src/base/debug-log';
import { installNodePlatform } from '../src/host/node-platform';
import { clearPlatform, getPlatform } from '../src/platform/platform';
import { SharedPreferences } from '../src/platform/shared-preferences';
import { deviceReply, type FakeVendorApi, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { PhoneClient } from '../test/fixtures/phone-client';
import { focusDriver } from './drivers';
import {
  currentRoute,
  focusGlowCuts,
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  pastDoublePressWindow,
  type RunningHost,
  startHost,
  waitForRoute,
} from './harness';
import { readShownQrCodes } from './qr-decode';
import { illegibleTexts } from './text-legibility';

let api: FakeVendorApi;
/**
 * The fake API's reply from before the tests run. One test swaps in an update offer, and afterEach
 * puts this value back so that no later home opens with the update dialog over it.
 */
let noUpdate: unknown;
let xtream: FakeXtreamServer;
let launched: LaunchedBrowser;
let page: Page;
/**
 * Hosts started through host(), stopped and emptied by afterEach. A test that stops a host itself
 * leaves it in the list, so stop() is called on that host a second time.
 */
const hosts: RunningHost[] = [];
/**
 * Directories outlive the single test because a test may start several hosts on the same one. They
 * are deleted in afterAll, once afterEach has stopped the hosts.
 */
const dataDirs: string[] = [];
const SHOTS = process.env.ZIVO_E2E_SHOTS;

/**
 * Does nothing unless ZIVO_E2E_SHOTS names a directory, so the calls may stay in the tests. It
 * first waits until no animation is running, otherwise the image could catch a half-finished
 * transition; a page without animations passes at once.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function vendorEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    ZIVO_VENDOR_API_HOST: api.origin,
    ZIVO_VENDOR_CLIENT_TOKEN: 'test',
    ZIVO_ADD_SERVER_PAGE_URL: `${api.origin}/add-server`,
    ...extra,
  };
}

/**
 * The default directory is created anew for each call, so a host starts without saved state. Pass
 * the same dataDir again to model a restart that keeps the settings and caches.
 */
async function host(env: Record<string, string>, dataDir = freshDataDir()): Promise<RunningHost> {
  const h = await startHost({ dataDir, env });
  hosts.push(h);
  return h;
}

/** A device facts file for the host (the fields given replace the probed ones). */
function writeFacts(facts: Record<string, unknown>): string {
  // The file gets a directory of its own, apart from the host's data directory, and is removed
  // with the others in afterAll.
  const file = path.join(freshDataDir(), 'facts.json');
  fs.writeFileSync(file, JSON.stringify(facts));
  return file;
}

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-home-e2e-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Connected phones, closed by afterEach before their host is stopped.
 */
const phones: PhoneClient[] = [];

interface SeededServer {
  host: string;
  username: string;
  password: string;
}
/**
 * KEPT and GONE have the shape of one entry from readCaches: the channel rows, the live catalogue
 * file, then the movies and series preferences in that order. The strings must equal those that
 * seedCaches writes, and null stands for a preference that is absent.
 */
const KEPT = { channels: true, liveFile: true, prefs: ['[]', '1'] };
const GONE = { channels: false, liveFile: false, prefs: [null, null] };

/** Runs `work` on the application's services over the data directory of a stopped host. */
async function onDataDir<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  // The services run here inside the test's own process, and this helper is called repeatedly
  // while hosts change the same directory in between. Resetting before and after the work keeps
  // state held from an earlier call from being taken for what is now on disk.
  LocalDatabaseService.resetForTests();
  SharedPreferences.resetForTests();
  LiveChannelsCacheService.resetForTests();
  // The services' own log lines are not this test's output.
  setConsoleLogging(false);
  const node = await installNodePlatform({ dataDir, settings: { vendorApiHost: '' } });
  try {
    // The await matters: with a bare return the finally block would run while the work is still
    // pending and close the platform underneath it.
    return await work();
  } finally {
    // Runs on failure as well, so a throwing callback cannot leave its platform installed for the
    // next call. The error still reaches the caller.
    await node.close();
    LocalDatabaseService.resetForTests();
    SharedPreferences.resetForTests();
    LiveChannelsCacheService.resetForTests();
    clearPlatform();
    setConsoleLogging(true);
  }
}

/** Channel rows, the live catalogue file and two catalogue preferences for each server. */
function seedCaches(dataDir: string, servers: SeededServer[]): Promise<void> {
  return onDataDir(dataDir, async () => {
    const prefs = await SharedPreferences.getInstance();
    for (const s of servers) {
      // The key is built from host and username, without the password. A server whose password
      // changed therefore keeps its key, and a purge after such a change can be checked with the
      // old server object.
      const key = ChannelRepository.serverKey(s.host, s.username);
      await ChannelRepository.instance.storeChannels(key, [
        Channel.fromJson({ id: 1, name: 'One', stream_url: `${s.host}/live/1.ts` }),
      ]);
      await LiveChannelsCacheService.instance.cacheData({
        categories: [XtreamCategory.fromJson({ category_id: '1', category_name: 'News' })],
        channels: [XtreamLiveChannel.fromJson({ stream_id: 1, name: 'One', category_id: '1' })],
        host: s.host,
        key: LiveChannelsCacheService.cacheKey(s.host, s.username),
        username: s.username,
        password: s.password,
      });
      // These two names are written out by hand here and again in readCaches. Both places must
      // change together, or a check for purged entries would pass merely because it looks up a
      // name nobody wrote.
      await prefs.setString(`cache_fixed_movies_${key}`, '[]');
      await prefs.setString(`cache_fixed_series_${key}_ts`, '1');
    }
  });
}

/**
 * Returns one entry per server in the order given, so expectations such as [GONE, KEPT] are
 * positional. The selected server is read in the same pass, while the platform is still installed.
 */
function readCaches(dataDir: string, servers: SeededServer[]) {
  return onDataDir(dataDir, async () => {
    const prefs = await SharedPreferences.getInstance();
    const caches = [];
    for (const s of servers) {
      const key = ChannelRepository.serverKey(s.host, s.username);
      const file = LiveChannelsCacheService.fileName(LiveChannelsCacheService.cacheKey(s.host, s.username));
      caches.push({
        channels: await ChannelRepository.instance.hasChannels(key),
        liveFile: await getPlatform().files.exists('documents', file),
        prefs: [
          prefs.getString(`cache_fixed_movies_${key}`),
          prefs.getString(`cache_fixed_series_${key}_ts`),
        ],
      });
    }
    return { caches, selected: await SettingsService.getSelectedServer() };
  });
}

type DemoStop = 'welcome' | 'selection' | 'home';

/** From a fresh start without a saved server: welcome, selection, "Demo Server 1", home; `at` looks at each. */
async function toDemoHome(at: (stop: DemoStop) => Promise<void> = async () => {}): Promise<void> {
  await waitForRoute(page, '/welcome');
  await waitForFocus('Continue to ZivoPlayer');
  await at('welcome');
  await page.keyboard.press('Enter');
  await waitForRoute(page, 'server-selection');
  await waitForFocus('Demo Server 1');
  await at('selection');
  await page.keyboard.press('Enter');
  await waitForRoute(page, '/home');
  await waitForFocus('Live TV');
  await at('home');
}

/** The port the application's remote-control server bound, from the page's log. */
async function remotePort(): Promise<number> {
  // Polls 100 times with 100 ms between, about ten seconds, before giving up. A line ending in
  // ":40123" yields 40123. The first match wins, so the lines of an earlier host must be gone,
  // which afterEach sees to by emptying the list between tests.
  for (let i = 0; i < 100; i++) {
    for (const line of launched.consoleLines) {
      const m = /Remote server started on .*:(\d+)$/.exec(line);
      if (m) return Number(m[1]);
    }
    await page.waitForTimeout(100);
  }
  throw new Error('The remote-control server did not start');
}

const { focusedLabel, waitForFocus } = focusDriver(() => page);

/** Arrows until the control with this label has focus. */
async function moveFocusTo(
  label: string,
  key: 'ArrowRight' | 'ArrowDown' | 'ArrowLeft' | 'ArrowUp',
  limit = 8,
) {
  // Looks before each press, so a control that already has focus costs no key. With the default
  // limit there are at most eight presses, each followed by 120 ms for the focus to move; the
  // check after the loop covers the last press and reports the label where focus ended.
  for (let i = 0; i < limit; i++) {
    if ((await focusedLabel()) === label) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  expect(await focusedLabel()).toBe(label);
}

// One browser page and one pair of fakes serve all the tests, so whatever a test changes on them
// has to be undone in afterEach.
beforeAll(async () => {
  api = await startFakeVendorApi();
  noUpdate = api.updateReply;
  xtream = await startFakeXtreamServer();
  launched = await launchBrowser();
  page = launched.page;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the phones, so the next test starts with none even
  // if a close fails.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  // Emptied in place rather than replaced, because the array belongs to the launched browser
  // object and remotePort() reads it from there.
  launched.consoleLines.length = 0;
  api.clearScripts();
  api.devices.clear();
  api.updateReply = noUpdate;
  xtream.clearScripts();
  // The page leaves the application before the hosts stop, so it does not sit on a host that is
  // going away.
  await page.goto('about:blank');
  for (const h of hosts.splice(0)) await h.stop();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what had started is still closed,
  // and the missing ones do not hide the first error.
  await launched?.browser.close();
  await api?.close();
  await xtream?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('home and server selection', () => {
  it('with no vendor at all, keys alone go welcome, selection, demo, home, live TV', async () => {
    const h = await host({ ZIVO_ADD_SERVER_PAGE_URL: 'http://127.0.0.1:9/add' });
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await page.getByText('Available Servers (0)').waitFor();
    await page.getByText('Please select a server to continue.').waitFor();
    await waitForFocus('Demo Server 1');
    // The first card's ring and glow are whole, not cut by the grid's scroll box.
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    expect(await readShownQrCodes(page)).toEqual([
      { expected: 'http://127.0.0.1:9/add', decoded: 'http://127.0.0.1:9/add' },
    ]);
    await shot('selection-no-vendor');
    await moveFocusTo('Demo Server 2', 'ArrowRight');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    await waitForFocus('Live TV');
    await shot('home-demo');
    // One home only: the stack holds nothing to go back to.
    expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(1);
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'live-tv');
  });

  it('a vendor server is chosen after a passing test, a failing one keeps the screen; the dialogs of its home', async () => {
    const mac = 'AA:BB:CC:DD:EE:21';
    const facts = writeFacts({
      osName: 'Linux',
      sdkInt: 34,
      isPhysicalDevice: false,
      architecture: 'x86_64',
      memoryMb: 4096,
    });
    api.script('verify-device', {
      body: deviceReply(
        { mac_address: mac, device_pin: '246810', device_name: 'Living room' },
        {
          xtream_servers: [
            { id: 12, name: 'Portal', host: xtream.origin, username: 'user', password: 'pass' },
          ],
        },
      ),
    });
    // No desktop opener on this host's path: "Update Now" finds nothing that opens the link.
    const h = await host(vendorEnv({ ZIVO_DEVICE_FACTS_FILE: facts, PATH: '/nonexistent-zivo-bin' }));
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await page.getByText('Available Servers (1)').waitFor();
    await waitForFocus('Portal');
    expect(await page.locator('.zv-server-card .zv-server-host').first().innerText()).toBe(xtream.origin);

    xtream.script('get_live_categories', { status: 500, body: 'down', times: 1 });
    await page.keyboard.press('Enter');
    await page.locator('.zv-selection-error', { hasText: 'Connection Failed' }).waitFor();
    await shot('selection-failed');
    await page.keyboard.press('Enter');
    await page.locator('.zv-selection-error').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('server-selection');

    api.updateReply = {
      success: true,
      needs_update: true,
      message: 'Version 2 <b>is</b> out',
      update_url: 'http://127.0.0.1:9/zivo.apk',
    };
    await waitForFocus('Portal');
    // A second press within 350 ms of the first counts as its double press.
    await pastDoublePressWindow(page);
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    // The update offer: plain text, and "Update Now" falls back to the clipboard when nothing opens it.
    await page.locator('.zv-update-dialog').waitFor();
    expect(await page.locator('.zv-update-message').innerText()).toBe('Version 2 <b>is</b> out');
    await waitForFocus('Update Now');
    await shot('update-dialog');
    await page.keyboard.press('Enter');
    await page
      .locator('.zv-message-bar', { hasText: 'Could not open browser. Link copied to clipboard!' })
      .waitFor();
    expect(await page.locator('.zv-update-dialog').count()).toBe(1);
    await moveFocusTo('Later', 'ArrowLeft');
    await page.keyboard.press('Enter');
    await page.locator('.zv-update-dialog').waitFor({ state: 'detached' });

    // The information dialog: its rows, and a QR code a phone reads from the screen (once the
    // remote-control server is up, so the code does not change under the screenshot).
    await remotePort();
    await waitForFocus('Live TV');
    await moveFocusTo('Settings', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('.zv-info-dialog').waitFor();
    const value = (label: string) =>
      page.locator(`.zv-info-row[data-label="${label}"] .zv-info-value`).innerText();
    expect(await value('MAC Address')).toBe(mac);
    expect(await value('Device PIN')).toBe('246810');
    expect(await value('Device Name')).toBe('Living room');
    expect(await value('Server Name')).toBe('Portal');
    expect(await value('Host Address')).toBe(xtream.origin);
    expect(await value('Username')).toBe('user');
    expect(await value('Password')).not.toContain('pass');
    const [qr] = await readShownQrCodes(page);
    expect(qr.decoded).toBe(qr.expected);
    const json = JSON.parse(qr.decoded!);
    expect(Object.keys(json)).toEqual(['device', 'host', 'port', 'token', 'version']);
    expect(json).toMatchObject({ device: 'ZivoPlayer TV', host: await value('Host'), version: 1 });
    expect(json.port).toBe(Number(await value('Port')));
    await shot('info-dialog');

    // Diagnostics from the facts this box was given.
    await moveFocusTo('Device Diagnostics', 'ArrowLeft');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/device-diagnostics');
    await page
      .locator('.zv-diag-verdict-text', {
        hasText: 'Device Partially Compatible — Performance might be limited in heavy streams',
      })
      .waitFor();
    const diag = (label: string) =>
      page.locator(`.zv-diag-row[data-label="${label}"] .zv-diag-value`).innerText();
    expect(await diag('CPU Architecture')).toBe('x86_64');
    expect(await diag('System Memory')).toBe('4096 MB');
    expect(await diag('Physical Hardware')).toBe('No (Virtual Machine or Container)');
    await shot('diagnostics');
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/home');
  });

  it('the phone drives the home: move, select, open_settings, back, play_media, open_episode', async () => {
    const h = await host({});
    await openApp(page, h);
    await toDemoHome();
    const port = await remotePort();

    // The dialog follows the pairing without being opened again.
    await moveFocusTo('Settings', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('.zv-info-dialog').waitFor();
    const value = (label: string) =>
      page.locator(`.zv-info-row[data-label="${label}"] .zv-info-value`).innerText();
    expect(await value('Status')).toBe('Not Paired');
    const phone = await PhoneClient.connect(port);
    phones.push(phone);
    phone.send('pair_request', { deviceId: 'phone-7', deviceName: 'Pixel 7' });
    await phone.nextType('pair_challenge');
    await page.waitForFunction(() =>
      /^\d{6}$/.test(
        document.querySelector('.zv-info-row[data-label="PIN"] .zv-info-value')?.textContent ?? '',
      ),
    );
    phone.send('pair_confirm', { pin: await value('PIN') });
    const token = (await phone.nextType('pair_success')).payload.authToken as string;
    await page.locator('.zv-info-row[data-label="Status"]', { hasText: 'Connected (Pixel 7)' }).waitFor();
    const [qr] = await readShownQrCodes(page);
    expect(qr.decoded).toBe(qr.expected);
    expect(JSON.parse(qr.decoded!).token).not.toBe(token);
    const auth = { authToken: token, deviceId: 'phone-7' };
    const run = (command: string, args: unknown = {}) => phone.run(command, args, auth);

    await run('back');
    await page.locator('.zv-info-dialog').waitFor({ state: 'detached' });
    await waitForFocus('Settings');
    await run('move', { direction: 'right' });
    await waitForFocus('Live TV');
    await run('move', { direction: 'right' });
    await waitForFocus('Movies');
    await run('select');
    await waitForRoute(page, 'movies');
    await run('back');
    await waitForRoute(page, '/home');
    await run('open_settings');
    await page.locator('.zv-info-dialog').waitFor();
    await run('back');
    await page.locator('.zv-info-dialog').waitFor({ state: 'detached' });
    await run('play_media', { type: 'vod', id: '1' });
    await run('play_media', { type: 'movies', id: '123', name: 'Film' });
    await waitForRoute(page, 'movies');
    await run('back');
    await waitForRoute(page, '/home');
    await run('open_episode', { seriesId: '42', season: '2', episode: '5' });
    await waitForRoute(page, 'series');
    expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(2);
  });

  it.each([
    ['Device not found', 'MAC address not registered or invalid. Please register your device.'],
    ['Timeout', 'Device verification failed: Timeout'],
  ])('a vendor answering %j sends the user to the device screen with %j', async (message, bar) => {
    const mac = 'AA:BB:CC:DD:EE:31';
    // Good for one answer only, which lets the start reach the welcome screen. The failing reply
    // is scripted after that screen is up, so it meets the verification that follows "Continue"
    // and not the one at startup.
    api.script('verify-device', { body: deviceReply({ mac_address: mac }), times: 1 });
    const h = await host(vendorEnv());
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    api.script('verify-device', { body: { success: false, message } });
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/mac');
    // The first case is mapped to a sentence of its own, while "Timeout" is appended to a general
    // prefix.
    await page.locator('.zv-message-bar', { hasText: bar }).waitFor();
    // Never trapped: the demo sources are one button away.
    await page.getByText('Verify & Continue').waitFor();
    await moveFocusTo('Select Server', 'ArrowDown');
    await shot('mac-select-server');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await page.getByText('Demo Server 2').waitFor();
  });

  it('on restart a changed password and a removed server purge exactly their caches', async () => {
    const dataDir = freshDataDir();
    const portal = { id: 12, name: 'Portal', host: xtream.origin, username: 'user', password: 'pass' };
    const other = { id: 13, name: 'Other', host: xtream.origin, username: 'someone', password: 'x' };
    // Replaces the vendor's record for the following start. The old script is cleared first so
    // that it cannot answer in place of the new one, and without a limit on uses the record holds
    // for repeated requests.
    const record = (servers: unknown[]) => {
      api.clearScripts();
      api.script('verify-device', {
        body: deviceReply({ mac_address: 'AA:BB:CC:DD:EE:41' }, { xtream_servers: servers }),
      });
    };

    record([portal, other]);
    let h = await host(vendorEnv(), dataDir);
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await page.getByText('Available Servers (2)').waitFor();
    await waitForFocus('Portal');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    // Leaving the page and stopping the host come before seedCaches, which opens the same data
    // directory from the test process.
    await page.goto('about:blank');
    await h.stop();

    await seedCaches(dataDir, [portal, other]);
    // The administrator changed the password: the old key's caches go, the other server's stay.
    record([{ ...portal, password: 'new-pass' }, other]);
    h = await host(vendorEnv(), dataDir);
    await openApp(page, h);
    // With a saved server the start goes straight to the home, without the welcome and selection
    // screens.
    await waitForRoute(page, '/home');
    await waitForFocus('Live TV');
    await page.goto('about:blank');
    await h.stop();
    let after = await readCaches(dataDir, [portal, other]);
    expect(after.caches).toEqual([GONE, KEPT]);
    // The vendor's id 12 is stored as -12, and the saved choice has taken over the new password
    // without the user choosing again.
    expect(after.selected).toMatchObject({ id: -12, username: 'user', password: 'new-pass' });

    // A second start with the same record finds nothing changed and purges nothing.
    await seedCaches(dataDir, [{ ...portal, password: 'new-pass' }]);
    // Only the portal's caches were seeded again, using the new password. The other server's
    // entries still date from the first seeding, so finding both kept covers two starts for that
    // one.
    h = await host(vendorEnv(), dataDir);
    await openApp(page, h);
    await waitForFocus('Live TV');
    await page.goto('about:blank');
    await h.stop();
    after = await readCaches(dataDir, [portal, other]);
    expect(after.caches).toEqual([KEPT, KEPT]);

    // Then it removed the server: its caches go, the choice is cleared, one selection screen says why.
    record([other]);
    h = await host(vendorEnv(), dataDir);
    await openApp(page, h);
    await waitForRoute(page, 'server-selection');
    await page.getByText('The selected server has been removed by the administrator.').waitFor();
    // A single layer means that the selection screen was not opened twice and that no home lies
    // beneath it.
    expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(1);
    await page.goto('about:blank');
    await h.stop();
    after = await readCaches(dataDir, [portal, other]);
    expect(after.caches).toEqual([GONE, KEPT]);
    expect(after.selected).toBeNull();
  });

  it.each([
    [
      'no add-server page (the default)',
      {},
      'Add your server from the ZivoRemote app on your phone: pair it in Settings on the home screen.',
      'Add a server from the ZivoRemote app on your phone: pair it in Settings on the home screen.',
    ],
    [
      'the vendor web site only',
      { ZIVO_VENDOR_WEBSITE_URL: 'http://127.0.0.1:9/zivo' },
      'Visit 127.0.0.1:9/zivo and enter the MAC address and PIN below to add your server credentials to this device, or add a server from the ZivoRemote app on your phone.',
      'Visit 127.0.0.1:9/zivo and enter the MAC address and PIN below, or add a server from the ZivoRemote app on your phone.',
    ],
    [
      'an add-server page',
      { ZIVO_ADD_SERVER_PAGE_URL: 'http://127.0.0.1:9/add' },
      'Scan the QR code or visit the link on the right to add your server credentials to this device.',
      'Scan QR code to connect',
    ],
  ])('with %s the welcome and selection say how to add a server', async (_name, env, welcome, selection) => {
    const h = await host({ ZIVO_REMOTE_PORT: '0', ...env });
    const qr = 'ZIVO_ADD_SERVER_PAGE_URL' in env;
    const hints = new Map([
      ['welcome', ['.zv-welcome-hint', welcome]],
      ['selection', ['.zv-selection-hint', selection]],
    ]);
    await openApp(page, h);
    await toDemoHome(async (stop) => {
      const hint = hints.get(stop);
      if (!hint) return;
      expect(await page.locator(hint[0]).innerText()).toBe(hint[1]);
      expect((await readShownQrCodes(page)).length).toBe(qr ? 1 : 0);
    });
  });

  it('every text of the welcome, selection, home, its dialogs, diagnostics and device screens reads from three metres', async () => {
    const h = await host({ ZIVO_REMOTE_PORT: '0', ZIVO_ADD_SERVER_PAGE_URL: 'http://127.0.0.1:9/add' });
    const seen = new Map<string, string[]>();
    const check = async (name: string) => {
      seen.set(name, await illegibleTexts(page));
    };
    await openApp(page, h);
    await toDemoHome(check);
    // Every tile's title on one line, whether its subtitle wraps or not (laid out, before the
    // focused tile's scale).
    const tops = await page
      .locator('.zv-home-tile-title')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetTop));
    expect(new Set(tops).size).toBe(1);
    await page.locator('.zv-network-badge').click();
    await page.locator('.zv-network-dialog').waitFor();
    await check('network details');
    await page.locator('.zv-network-close').click();
    await moveFocusTo('Settings', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('.zv-info-dialog').waitFor();
    await check('information dialog');
    await moveFocusTo('Device Diagnostics', 'ArrowLeft');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/device-diagnostics');
    await page.locator('.zv-diag-row').first().waitFor();
    await check('diagnostics');
    await page.goto('about:blank');
    await page.goto(`${h.url}&open=${encodeURIComponent('/mac')}`);
    await waitForRoute(page, '/mac');
    await page.getByText('Verify & Continue').waitFor();
    await check('device information');
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries([...seen.keys()].map((k) => [k, []])));
  });

  it('diagnostics say "Unknown" once for a model the box does not know', async () => {
    const facts = writeFacts({ manufacturer: 'unknown', model: 'unknown', board: '' });
    const h = await host({ ZIVO_REMOTE_PORT: '0', ZIVO_DEVICE_FACTS_FILE: facts });
    // As `npm start -- --open /device-diagnostics` opens it.
    await page.goto(`${h.url}&open=${encodeURIComponent('/device-diagnostics')}`);
    await waitForRoute(page, '/device-diagnostics');
    const diag = (label: string) =>
      page.locator(`.zv-diag-row[data-label="${label}"] .zv-diag-value`).innerText();
    await page.locator('.zv-diag-row').first().waitFor();
    expect([await diag('Device Model'), await diag('Motherboard')]).toEqual(['Unknown', 'Unknown']);
  });

  it('keys pressed in a burst while the page changes go to the page that appears, none to the one that leaves', async () => {
    const h = await host({ ZIVO_REMOTE_PORT: '0' });
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await waitForFocus('Demo Server 1');
    // A Right that comes in the very task after the home's first focus on Live TV stays done.
    await page.evaluate(() => {
      const onFocus = (e: FocusEvent) => {
        if ((e.target as Element).getAttribute('aria-label') !== 'Live TV') return;
        document.removeEventListener('focusin', onFocus);
        setTimeout(() => {
          const init = { key: 'ArrowRight', code: 'ArrowRight', bubbles: true, cancelable: true };
          document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', init));
        });
      };
      document.addEventListener('focusin', onFocus);
    });
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    await waitForFocus('Movies');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await focusedLabel()).toBe('Movies');
    const burst = async (keys: string[]) => {
      // Back and the next keys as fast as a remote sends them, while the page changes.
      for (const key of keys) await page.keyboard.press(key);
    };
    // The selection leaves after it has read the saved choice; a new home is built in its place
    // and puts its first focus on Live TV: the three Rights go from there, the OK opens All Servers.
    for (let round = 0; round < 3; round++) {
      await moveFocusTo('All Servers', 'ArrowRight');
      await page.keyboard.press('Enter');
      await waitForRoute(page, 'server-selection');
      await waitForFocus('Demo Server 1');
      await burst(['Escape', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter']);
      await waitForRoute(page, 'server-selection');
      // Over the new home, and the choice kept: no key reached the old selection's cards.
      expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(2);
      await waitForFocus('Demo Server 1');
      await page.keyboard.press('Escape');
      await waitForRoute(page, '/home');
      await waitForFocus('Live TV');
    }
    // Back from live TV pops to the home below, whose Live TV tile takes its focus back.
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'live-tv');
    await page.waitForFunction(() => document.activeElement?.closest('[data-page="live-tv"]') !== null);
    await burst(['Escape', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter']);
    await waitForRoute(page, 'server-selection');
    expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(2);
  });

  it('a device record of 10,000 servers is listed in a virtual grid that the D-pad scrolls', async () => {
    const servers = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      name: `Server ${i + 1}`,
      host: `http://127.0.0.1:9/s${i + 1}?username=u${i}&password=p${i}`,
    }));
    api.script('verify-device', {
      body: deviceReply({ mac_address: 'AA:BB:CC:DD:EE:61' }, { xtream_servers: servers }),
    });
    const h = await host(vendorEnv());
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await page.getByText('Available Servers (10000)').waitFor({ timeout: 30_000 });
    await waitForFocus('Server 1');
    // Credentials in an address are never shown.
    expect(await page.locator('.zv-server-host').first().innerText()).toBe(
      'http://127.0.0.1:9/s1?username=***&password=***',
    );
    // At the pace of a held key: faster than the scroll that centres each card.
    const path: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(60);
      path.push(await focusedLabel());
    }
    expect(path.slice(0, 3)).toEqual(['Server 5', 'Server 9', 'Server 13']);
    await waitForFocus('Server 101');
    expect(await page.locator('.zv-server-card').count()).toBeLessThan(120);
    await shot('selection-10000');
  });
});
