/*
 * Checks how the app starts and where its channel list comes from. `initializeApp` settles a
 * device identifier, verifies it with the vendor and loads the channels; `loadChannels` tries the
 * SQLite store, then the JSON cache file, then the API, and hands what it fetched to background
 * writes that fill the first two. Each test gets a fresh environment on a fixed clock, and the
 * tests that need other settings close it and start their own. Results stay in static members of
 * `AppManager`, while store and file must be inspected after `backgroundWritesDone`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Channel } from '../../src/app/models/channel';
import { ChannelRepository } from '../../src/app/repositories/channel-repository';
import { AppManager } from '../../src/app/services/app-manager';
import { DeviceManager } from '../../src/app/services/device-manager';
import { captureLogs } from '../../src/base/debug-log';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { channelsReply, deviceReply } from '../fixtures/fake-vendor-api';
import { type DeviceTestEnv, startDeviceTestEnv, TEST_TOKEN } from './device-account-env';

const DERIVED = 'C7:81:7D:DA:53:2D';
/**
 * The identifier with each colon turned into an underscore.
 */
const CACHE_NAME = 'channels_cache_C7_81_7D_DA_53_2D.json';
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * A channel in the shape the API sends. The cache file holds the same shape, so one builder serves
 * both sources. The `/live/u/p/` in the stream address is what the check after each test looks for
 * in the log.
 */
const ch = (id: number, group = 'News') => ({
  id,
  name: `Channel ${id}`,
  group_name: group,
  stream_url: `http://tv.example/live/u/p/${id}.ts`,
  logo_url: null,
  tv_archive: 0,
  tv_archive_duration: 0,
});

let env: DeviceTestEnv;
let logs: ReturnType<typeof captureLogs>;

/**
 * Worked out at each call because the data directory changes with the environment.
 */
function cachePath(): string {
  return path.join(env.dataDir, 'documents', CACHE_NAME);
}

/**
 * A string is written as it stands, so a test can store broken or empty text; other values become
 * JSON.
 */
function writeCache(content: unknown): void {
  writeFileSync(cachePath(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Store key of this identifier's list, needed to fill or count the store without going through
 * `AppManager`.
 */
const key = ChannelRepository.serverKey(DERIVED, '');

beforeEach(async () => {
  // Only `Date` is faked, which holds cache ages still while requests and file access go on in
  // real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  env = await startDeviceTestEnv();
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Both checks cover the log of the whole test, including tests that expect a failure.
  const text = logs.lines.join('\n');
  expect(text).not.toContain(TEST_TOKEN);
  // Stream addresses of the list carry an account: never logged.
  expect(text).not.toContain('/live/u/p/');
  await env.close();
  vi.useRealTimers();
});

describe('AppManager.initializeApp', () => {
  it('settles the identifier, keeps the record, saves its MAC and PIN and loads the channels', async () => {
    // The record names a different MAC from the identifier it is filed under, so the assertions
    // can tell which of the two is used at each step.
    env.api.devices.set(DERIVED, deviceReply({ mac_address: '11:22:33:44:55:66', device_pin: '424242' }));
    env.api.channelLists.set(DERIVED, channelsReply([ch(1), ch(2, 'Sport')]));

    const r = await AppManager.initializeApp();
    expect(Object.keys(r)).toEqual(['success', 'device', 'channels_loaded']);
    expect(r).toMatchObject({ success: true, channels_loaded: true });
    expect(AppManager.currentDevice?.macAddress).toBe('11:22:33:44:55:66');

    // Verified with the derived identifier, which was saved first; the channel
    // list is fetched for that identifier, not the record's MAC.
    expect(env.api.requests.map((q) => q.path)).toEqual([
      `/public/api/client/verify-device/${DERIVED}`,
      `/public/api/client/channels/${DERIVED}`,
    ]);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString('device_mac_address')).toBe('11:22:33:44:55:66');
    expect(prefs.getString('device_pin')).toBe('424242');
    // From here on the record's MAC has replaced the derived identifier, so a later start would
    // verify with the new one.
    expect(await DeviceManager.getMacAddress()).toBe('11:22:33:44:55:66');
  });

  // A refusal and a silent service end alike: the start succeeds without a record or channels, and
  // the derived identifier stays saved for the next attempt.
  it.each([
    ['an unknown device', { status: 404, body: { success: false, error: 'device_not_found', message: 'x' } }],
    ['a dead service', { silent: true }],
  ])('goes on after %s with no record and still reports success', async (_name, reply) => {
    // The asterisk scripts the reply for every endpoint, not just the verification.
    env.api.script('*', reply);
    env.http.shortTimeoutMs = 200;
    const r = await AppManager.initializeApp();
    expect(r).toEqual({ success: true, device: null, channels_loaded: false });
    expect(AppManager.currentDevice).toBeNull();
    expect((await SharedPreferences.getInstance()).getString('device_mac_address')).toBe(DERIVED);
  });

  it('keeps the previous record when a later verification fails', async () => {
    // The record carries the derived identifier itself, so the second start asks for the same
    // device and differs just in finding it gone.
    env.api.devices.set(DERIVED, deviceReply({ mac_address: DERIVED }));
    await AppManager.initializeApp();
    const first = AppManager.currentDevice;
    expect(first).not.toBeNull();
    env.api.devices.clear();
    await AppManager.initializeApp();
    // `toBe` asks for the very same object: a failed verification must leave the record untouched,
    // not rebuild or clear it.
    expect(AppManager.currentDevice).toBe(first);
  });

  it('answers the fallback map after an unexpected error, still as a success', async () => {
    // Breaks the first step of the start, before anything is sent, as the empty request list below
    // confirms.
    const spy = vi.spyOn(DeviceManager, 'getSavedMacAddress').mockRejectedValue(new Error('broken store'));
    try {
      const r = await AppManager.initializeApp();
      expect(r).toEqual({ success: true, error: 'initialization_fallback' });
      expect(Object.keys(r)).toEqual(['success', 'error']);
      expect(env.api.requests).toEqual([]);
    } finally {
      // Nothing else in this file restores spies, so a failed assertion without this block would
      // leave the broken store in place for the tests that follow.
      spy.mockRestore();
    }
  });

  it('uses a saved identifier as it is', async () => {
    // The value is not shaped like a MAC on purpose: a saved identifier is neither checked nor
    // rewritten.
    await (await SharedPreferences.getInstance()).setString('device_mac_address', 'AA-SAVED');
    await AppManager.initializeApp();
    expect(env.api.requests[0].path).toBe('/public/api/client/verify-device/AA-SAVED');
  });
});

describe('AppManager.initializeApp without readable device facts', () => {
  it('saves a random identifier in the derived shape', async () => {
    // The environment from `beforeEach` has readable facts and must be closed before it is
    // replaced; `afterEach` closes the new one.
    await env.close();
    const bad = path.join(mkdtempSync(path.join(tmpdir(), 'zivo-facts-')), 'facts.json');
    // Valid JSON, but a list where facts are expected, so reading the file succeeds and using it
    // fails.
    writeFileSync(bad, '[]');
    env = await startDeviceTestEnv({ deviceFactsFile: bad });
    await AppManager.initializeApp();
    const saved = (await SharedPreferences.getInstance()).getString('device_mac_address');
    // Six pairs of upper-case hex digits joined by colons, the same shape as the derived
    // identifier. The value is random, so the shape and the difference from the derived one are
    // all that can be checked.
    expect(saved).toMatch(/^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/);
    expect(saved).not.toBe(DERIVED);
    expect(logs.lines.some((l) => l.startsWith('Error generating consistent device ID: '))).toBe(true);
    rmSync(path.dirname(bad), { recursive: true, force: true });
    // The random identifier must be saved before it is used; otherwise the device would be
    // verified under one name and remembered under another.
    expect(env.api.requests[0].path).toBe(`/public/api/client/verify-device/${saved}`);
  });
});

describe('AppManager without a configured vendor', () => {
  it('opens no connection and still succeeds', async () => {
    await env.close();
    // Without a vendor the start takes the same route and gives the same result as with a dead
    // service, except that no connection is opened.
    env = await startDeviceTestEnv({ configured: false });
    const r = await AppManager.initializeApp();
    expect(r).toEqual({ success: true, device: null, channels_loaded: false });
    expect(env.http.calls).toEqual([]);
    expect(env.api.connections).toBe(0);
  });
});

describe('AppManager.loadChannels', () => {
  it('fetches from the API, then stores the list and writes the cache file', async () => {
    env.api.channelLists.set(DERIVED, channelsReply([ch(1), ch(2, 'Sport'), ch(3)]));
    const r = await AppManager.loadChannels(DERIVED);
    expect(r).toEqual({ success: true, source: 'server', total: 3 });
    expect(AppManager.flatChannels?.map((c) => c.id)).toEqual([1, 2, 3]);
    expect([...(AppManager.groupedChannels?.keys() ?? [])]).toEqual(['News', 'Sport']);

    // The list is returned before it has been written away, so the store and the file may be read
    // only after this wait.
    await AppManager.backgroundWritesDone();
    expect(await ChannelRepository.instance.countChannels(key)).toBe(3);
    const file = JSON.parse(readFileSync(cachePath(), 'utf8'));
    expect(Object.keys(file)).toEqual(['cachedAt', 'channels']);
    // Equals the start time exactly because the clock stands still.
    expect(file.cachedAt).toBe(NOW);
    expect(file.channels).toEqual([ch(1), ch(2, 'Sport'), ch(3)]);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[AppManager] Loading channels from API…',
        '[AppManager] Channels stored to SQLite (3)',
        '[AppManager] Channel JSON cache saved — 3 channels',
      ]),
    );

    // The next start reads the store and never asks the API again.
    const again = await AppManager.loadChannels(DERIVED);
    // Both the store and the cache file are filled by now, so this also shows that the store is
    // asked first.
    expect(again).toEqual({ success: true, source: 'sqlite', total: 3 });
    expect(env.api.requestsTo('channels')).toHaveLength(1);
  });

  // An empty list is a valid answer, not a failure: it counts as a success with a total of 0 and
  // still produces a cache file.
  it('writes an empty list and an empty cache file for an empty reply', async () => {
    env.api.channelLists.set(DERIVED, channelsReply([]));
    expect(await AppManager.loadChannels(DERIVED)).toEqual({ success: true, source: 'server', total: 0 });
    await AppManager.backgroundWritesDone();
    expect(JSON.parse(readFileSync(cachePath(), 'utf8')).channels).toEqual([]);
  });

  it('passes the API failure on unchanged', async () => {
    expect(await AppManager.loadChannels(DERIVED)).toEqual({
      success: false,
      error: 'device_not_found',
      message: 'Device not found',
    });
  });

  it('reads the first 300 of 1,000 stored channels and reports 1000', async () => {
    // Ids run from 1 and groups repeat every seven channels, so G0 holds indexes 0, 7 and 14,
    // which are the ids 1, 8 and 15 expected below.
    const many = Array.from({ length: 1000 }, (_, i) => Channel.fromJson(ch(i + 1, `G${i % 7}`)));
    await ChannelRepository.instance.storeChannels(key, many);
    const r = await AppManager.loadChannels(DERIVED);
    // The total is the number stored, not the 300 held in memory. Code that takes the length of
    // `flatChannels` for the total would be wrong for a long list.
    expect(r).toEqual({ success: true, source: 'sqlite', total: 1000 });
    expect(AppManager.flatChannels?.map((c) => c.id)).toEqual(many.slice(0, 300).map((c) => c.id));
    expect([...(AppManager.groupedChannels?.keys() ?? [])]).toEqual([
      'G0',
      'G1',
      'G2',
      'G3',
      'G4',
      'G5',
      'G6',
    ]);
    expect(
      AppManager.groupedChannels
        ?.get('G0')
        ?.map((c) => c.id)
        .slice(0, 3),
    ).toEqual([1, 8, 15]);
    expect(logs.lines).toContain('[AppManager] SQLite HIT — 1000 channels');
    expect(env.api.requests).toEqual([]);
  });

  // The limit is inclusive: an age of exactly 360 minutes is a hit and one second more is not,
  // although the log rounds that age down to 6h. A time in the future gives a negative age and
  // counts as a hit.
  it.each([
    ['exactly 6 hours old', NOW - 6 * HOUR, 'file_cache', true, '(age=360 min)'],
    ['written in the future', NOW + HOUR, 'file_cache', true, 'Channel cache HIT — 2 channels'],
    [
      '6 hours and 1 second old',
      NOW - 6 * HOUR - 1000,
      'server',
      false,
      'Channel cache expired (age=6h) — reloading from API',
    ],
  ])('a cache file %s', async (_name, cachedAt, source, kept, logPart) => {
    writeCache({ cachedAt, channels: [ch(1), ch(2, 'Sport')] });
    // The API would answer with channel 9, so the ids below show which source was really used.
    env.api.channelLists.set(DERIVED, channelsReply([ch(9)]));
    const r = await AppManager.loadChannels(DERIVED);
    expect(r).toMatchObject({ success: true, source });
    expect(logs.lines.some((l) => l.includes(logPart))).toBe(true);
    if (kept) {
      expect(r).toEqual({ success: true, source: 'file_cache', total: 2 });
      expect(AppManager.flatChannels?.map((c) => c.id)).toEqual([1, 2]);
      expect([...(AppManager.groupedChannels?.keys() ?? [])]).toEqual(['News', 'Sport']);
      // A hit is copied into the store.
      expect(await ChannelRepository.instance.countChannels(key)).toBe(2);
      expect(env.api.requests).toEqual([]);
    } else {
      expect(AppManager.flatChannels?.map((c) => c.id)).toEqual([9]);
      expect(env.api.requestsTo('channels')).toHaveLength(1);
    }
  });

  // The two flags say whether the file stays and whether a failure is logged. A missing `cachedAt`
  // or an empty file is passed over silently and left alone; content that cannot be read is logged
  // and deleted. One channel of the wrong shape spoils the whole list, even after a good one.
  it.each([
    ['without cachedAt', { channels: [ch(1)] }, true, false],
    ['that is empty', '', true, false],
    ['holding invalid JSON', '{"cachedAt": 1, "channels": [', false, true],
    ['whose channels are no list', { cachedAt: NOW, channels: { a: 1 } }, false, true],
    [
      'with a channel of the wrong shape',
      { cachedAt: NOW, channels: [ch(1), { id: '2', name: 'x', stream_url: 'y' }] },
      false,
      true,
    ],
    ['whose cachedAt is a text', { cachedAt: 'yesterday', channels: [] }, false, true],
  ])('a cache file %s is a miss', async (_name, content, stays, logged) => {
    writeCache(content);
    env.api.channelLists.set(DERIVED, channelsReply([ch(5)]));
    const r = await AppManager.loadChannels(DERIVED);
    expect(r).toEqual({ success: true, source: 'server', total: 1 });
    // Has to be checked before the wait for the background writes, since the fetched list is then
    // saved under the same name.
    if (!stays) expect(existsSync(cachePath())).toBe(false);
    else
      expect(readFileSync(cachePath(), 'utf8')).toBe(
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    expect(logs.lines.some((l) => l.startsWith('[AppManager] Failed to read channel cache: '))).toBe(logged);
    // Later writes replace whatever was there once the fetch is done.
    await AppManager.backgroundWritesDone();
  });

  it('names the cache file after the identifier with every other character replaced', async () => {
    // The colon, the hyphen and the space each become one underscore, while letters keep their
    // case, so the name ends in `ab_CD_9_x`.
    env.api.channelLists.set('ab:CD-9 x', channelsReply([ch(1)]));
    await AppManager.loadChannels('ab:CD-9 x');
    await AppManager.backgroundWritesDone();
    expect(existsSync(path.join(env.dataDir, 'documents', 'channels_cache_ab_CD_9_x.json'))).toBe(true);
  });
});
