/*
 * Tests how the server selection controller turns record and vendor entries into servers, loads
 * its list, and tests, saves and opens a chosen server. Pure conversion tests call the two entry
 * functions directly. The others start a fresh environment first, since the controller uses the
 * stored preferences, the database and the fake vendor through shared services. selection() then
 * supplies a controller whose dialogs, bars and navigation are recorded in arrays. afterEach tears
 * down whatever a test started, so tests assign env and xtream instead of keeping them local.
 */
import type { MessageBar } from '../../src/app/main/message-bar';
import type { HomePageArgs } from '../../src/app/main/page-args';
import { DeviceInfo } from '../../src/app/models/device-info';
import { Server, ServerType } from '../../src/app/models/server';
import {
  SelectionTexts,
  ServerSelectionScreenController,
  serverFromListEntry,
  serverFromRecordEntry,
} from '../../src/app/screens/server-selection-screen-controller';
import { AppManager } from '../../src/app/services/app-manager';
import { DatabaseHelper } from '../../src/app/services/database-helper';
import type { RemoteEvent, RemoteEventName } from '../../src/app/services/remote-control-events';
import { SettingsService } from '../../src/app/services/settings-service';
import { DateTime } from '../../src/app/utils/date-time';
import { deviceReply } from '../fixtures/fake-vendor-api';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { type ScreensEnv, startScreensEnv } from './screens-env';

let env: ScreensEnv | null = null;
let xtream: FakeXtreamServer | null = null;

afterEach(async () => {
  await env?.close();
  // Cleared so that a following test that starts no environment does not close this one a second
  // time.
  env = null;
  await xtream?.close();
  xtream = null;
  DatabaseHelper.resetForTests();
});

/**
 * Builds a controller that always counts as shown and whose outside effects are only recorded. The
 * environment must be started before the controller's methods are used.
 */
function selection(message: string | null = null) {
  const listeners = new Set<(e: RemoteEvent) => void>();
  const bars: MessageBar[] = [];
  const errors: Array<[string, string]> = [];
  const homes: HomePageArgs[] = [];
  let exits = 0;
  const ctrl = new ServerSelectionScreenController(
    message,
    () => true,
    { showErrorDialog: (title, text) => errors.push([title, text]) },
    {
      listenRemoteEvents: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      showBar: (bar) => bars.push(bar),
      hideBar: () => {},
      goHome: (args) => homes.push(args),
      exitApp: () => {
        exits++;
      },
    },
  );
  return {
    ctrl,
    bars,
    errors,
    homes,
    // A function, because a plain number would be copied at this point and stay 0.
    exits: () => exits,
    /** An event of that name; its payload is not read. */
    emit: (event: RemoteEventName) => {
      for (const l of listeners) l({ event, payload: {} } as RemoteEvent);
    },
  };
}

const now = () => DateTime.utc(2026, 1, 2);

describe('server entries', () => {
  // A numeric id is negated, so 7 and -7 both show up as -7 and 0 respectively only where given or
  // missing: id 7 becomes -7, no id becomes 0, and no name becomes "Media Server". Wrong types,
  // such as the id '7' or the username 3, reject the whole entry.
  it.each([
    [
      { id: 7, name: 'A', host: 'http://a' },
      { id: -7, name: 'A', type: ServerType.xtream, host: 'http://a' },
    ],
    [{ host: 'http://a' }, { id: 0, name: 'Media Server', host: 'http://a' }],
    [{ id: '7', host: 'http://a' }, null],
    [{ id: 7, host: 5 }, null],
    [{ id: 7, host: 'http://a', username: 3 }, null],
    ['text', null],
  ])('record entry %j', (entry, expected) => {
    const server = serverFromRecordEntry(entry, now);
    if (expected === null) expect(server).toBeNull();
    else expect(server).toMatchObject(expected);
  });

  // For a playlist m3u_url wins over url, and the type is matched in any letter case. An unknown
  // type such as 'other' falls back to xtream. A numeric name is turned into text, 42 into '42',
  // but the fractional id 6.5 rejects the entry.
  it.each([
    [
      { id: 3, server_type: 'm3u', m3u_url: 'http://pl/list.m3u', url: 'x' },
      { id: -3, type: ServerType.m3u, host: 'http://pl/list.m3u', name: 'Playlist Server' },
    ],
    [
      { id: 4, type: 'M3U', url: 'http://pl/u.m3u' },
      { type: ServerType.m3u, host: 'http://pl/u.m3u' },
    ],
    [
      { id: 5, type: 'other', host: '' },
      { id: -5, type: ServerType.xtream, host: '', name: 'Portal Server' },
    ],
    [{ id: 6, name: 42, host: 'h' }, { name: '42' }],
    [{ id: 6.5, host: 'h' }, null],
  ])('vendor list entry %j', (entry, expected) => {
    const server = serverFromListEntry(entry, now);
    if (expected === null) expect(server).toBeNull();
    else expect(server).toMatchObject(expected);
  });

  it('keeps the record dates', () => {
    const server = serverFromRecordEntry(
      { id: 1, host: 'h', configured_at: '2025-03-04T05:06:07.000Z', last_updated: 'nonsense' },
      now,
    );
    expect(server?.createdAt.toIso8601String()).toBe('2025-03-04T05:06:07.000Z');
    // An unreadable date costs only that field; the server itself is kept.
    expect(server?.updatedAt).toBeNull();
  });
});

describe('loading the servers', () => {
  it('takes the record in memory, skipping blank hosts, and adds the user-managed servers', async () => {
    env = await startScreensEnv();
    AppManager.currentDevice = new DeviceInfo({
      macAddress: 'AA:BB:CC:DD:EE:01',
      xtreamServers: [
        { id: 1, name: 'One', host: 'http://one' },
        { id: 2, name: 'Blank', host: '' },
      ],
    });
    await DatabaseHelper.instance.addServer(
      new Server({ name: 'Mine', type: ServerType.xtream, host: 'http://mine', createdAt: now() }),
    );
    const s = selection();
    await s.ctrl.start();
    // Servers from the record carry negative ids and those from the database positive ones, so
    // both can hold id 1 without clashing: here -1 and 1.
    expect(s.ctrl.getState().servers.map((x) => [x.id, x.name])).toEqual([
      [-1, 'One'],
      [1, 'Mine'],
    ]);
    // With a record in memory the vendor must not be asked at all.
    expect(env.api.requests).toEqual([]);
    expect(s.ctrl.getState()).toMatchObject({ macAddress: 'AA:BB:CC:DD:EE:01', isLoading: false });
    s.ctrl.dispose();
  });

  it('without a record asks the vendor; a blank host is listed there; the fallback PIN is saved', async () => {
    env = await startScreensEnv();
    env.api.devices.set(
      env.derivedMac,
      deviceReply({ mac_address: env.derivedMac }, { xtream_servers: [{ id: 7, name: 'V', host: '' }] }),
    );
    const s = selection();
    await s.ctrl.start();
    // Unlike the in-memory record, the vendor's list keeps an entry with a blank host.
    expect(s.ctrl.getState().servers.map((x) => [x.id, x.host])).toEqual([[-7, '']]);
    expect(s.ctrl.getState().devicePin).toMatch(/^\d{6}$/);
    expect(await env.storedPreference('device_pin')).toBe(s.ctrl.getState().devicePin);
    s.ctrl.dispose();
  });

  it('a vendor that takes longer than 4 s gives the empty list, and servers_updated reloads', async () => {
    env = await startScreensEnv();
    // Silent for one request only, so the reload further down gets an answer.
    env.api.script('verify-device', { silent: true, times: 1 });
    const s = selection();
    const started = Date.now();
    await s.ctrl.start();
    // The limit is 4 s; the 100 ms of slack keeps timer and clock rounding from failing the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(s.ctrl.getState()).toMatchObject({ servers: [], isLoading: false });
    env.api.devices.set(
      env.derivedMac,
      deviceReply({ mac_address: env.derivedMac }, { xtream_servers: [{ id: 9, host: 'http://nine' }] }),
    );
    // An unrelated event comes first to show that it starts no load; only servers_updated may do
    // that.
    s.emit('pairing_state');
    expect(s.ctrl.getState().isLoading).toBe(false);
    s.emit('servers_updated');
    // The emit does not return the reload's promise, so the result is polled for.
    await vi.waitFor(() => expect(s.ctrl.getState().servers.map((x) => x.id)).toEqual([-9]));
    s.ctrl.dispose();
  }, 15_000);
});

describe('choosing a server', () => {
  it('a demo source is saved without a test and opens one home with it', async () => {
    env = await startScreensEnv();
    const s = selection();
    await s.ctrl._selectServer(Server.demo2);
    expect((await SettingsService.getSelectedServer())?.id).toBe(-9998);
    expect(s.homes).toEqual([{ server: Server.demo2 }]);
    s.ctrl.dispose();
  });

  it('a passing test saves and opens the home; a failing one keeps the saved choice and says why', async () => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer();
    // Seeds a saved choice with id -9999, so that the failed test below can be seen to leave it in
    // place.
    await SettingsService.saveSelectedServer(Server.demo);
    const good = new Server({
      id: -1,
      name: 'Good',
      type: ServerType.xtream,
      host: xtream.origin,
      username: 'user',
      password: 'pass',
      createdAt: now(),
    });
    const s = selection();
    // Fails once only, so the same server passes on the second attempt without any other change.
    xtream.script('get_live_categories', { status: 500, body: 'no', times: 1 });
    await s.ctrl._selectServer(good);
    expect(s.errors).toEqual([
      [SelectionTexts.connectionFailed, 'HTTP 500: Cannot connect to Xtream server'],
    ]);
    expect((await SettingsService.getSelectedServer())?.id).toBe(-9999);
    expect(s.homes).toEqual([]);
    await s.ctrl._selectServer(good);
    expect((await SettingsService.getSelectedServer())?.id).toBe(-1);
    expect(s.homes).toEqual([{ server: good }]);
    s.ctrl.dispose();
  });

  it('a second choice while one is being tested is ignored', async () => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer();
    xtream.script('get_live_categories', { delayMs: 150, status: 500, body: 'no' });
    const server = new Server({
      id: -1,
      name: 'S',
      type: ServerType.xtream,
      host: xtream.origin,
      createdAt: now(),
    });
    const s = selection();
    // Left unawaited on purpose: the 150 ms delay keeps this test running while the second choice
    // is made.
    const first = s.ctrl._selectServer(server);
    expect(s.ctrl.getState().connecting).toBe(true);
    await s.ctrl._selectServer(server);
    await first;
    // One request in total means the second call never contacted the server. The first stops at
    // its scripted failure, so it adds no further requests either.
    expect(xtream.requests).toHaveLength(1);
    expect(s.ctrl.getState().connecting).toBe(false);
    s.ctrl.dispose();
  });

  it('Back opens a home when a server is saved, otherwise leaves the application', async () => {
    env = await startScreensEnv();
    const s = selection();
    await s.ctrl._goBack();
    expect([s.exits(), s.homes.length]).toEqual([1, 0]);
    await SettingsService.saveSelectedServer(Server.demo);
    await s.ctrl._goBack();
    // The home opens with empty arguments: Back passes no server along, unlike a choice from the
    // list.
    expect(s.homes).toEqual([{}]);
    s.ctrl.dispose();
  });

  it('copying shows the label, " copied: " and the value for 2 s', async () => {
    env = await startScreensEnv();
    const s = selection();
    await s.ctrl._copyToClipboard('SECURITY PIN', '123456');
    // Checks the real clipboard of the platform, which must hold the bare value without the label
    // shown in the bar.
    expect(await env.handle.platform.clipboard.getText()).toBe('123456');
    expect(s.bars).toEqual([{ text: 'SECURITY PIN copied: 123456', floating: true, durationMs: 2000 }]);
    s.ctrl.dispose();
  });
});
