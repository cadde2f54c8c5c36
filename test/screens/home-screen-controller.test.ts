import type { MessageBar } from '../../src/app/main/message-bar';
import type { ContentPageArgs } from '../../src/app/main/page-args';
import { PageName } from '../../src/app/main/page-names';
import { Channel } from '../../src/app/models/channel';
import { Server, ServerType } from '../../src/app/models/server';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { ChannelRepository } from '../../src/app/repositories/channel-repository';
import { MovieRepository } from '../../src/app/repositories/movie-repository';
import {
  clockText,
  HomeScreenController,
  type HomeScreenOptions,
  HomeTexts,
  type HomeTileId,
  internetQualityFor,
  vendorRootUrl,
} from '../../src/app/screens/home-screen-controller';
import { AppManager } from '../../src/app/services/app-manager';
import { LiveChannelsCacheService } from '../../src/app/services/live-channels-cache-service';
import { M3uCacheService } from '../../src/app/services/m3u-cache-service';
import { M3uParserService } from '../../src/app/services/m3u-parser-service';
import { M3uPlaylistLoader } from '../../src/app/services/m3u-playlist-loader';
import { createRemoteControl, type RemoteControl } from '../../src/app/services/remote-control';
import { SettingsService } from '../../src/app/services/settings-service';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import { getPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { deviceReply } from '../fixtures/fake-vendor-api';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { type ScreensEnv, startScreensEnv } from './screens-env';

let env: ScreensEnv | null = null;
let xtream: FakeXtreamServer | null = null;
let rc: RemoteControl;

beforeEach(() => {
  rc = createRemoteControl();
});

afterEach(async () => {
  await env?.close();
  env = null;
  await xtream?.close();
  xtream = null;
});

interface Recorded {
  ctrl: HomeScreenController;
  bars: MessageBar[];
  replaced: Array<[string, unknown]>;
  pushed: Array<[string, unknown]>;
  settings: Array<Server | null>;
  updates: Array<[string, string]>;
  /** Leaves the pushed page (the home is the top page again). */
  leaveTopPage(): void;
  /**
   * Simulates that the home has left or is back without recording any navigation, for answers that
   * arrive late.
   */
  setShown(shown: boolean): void;
  focus: { tile: HomeTileId | null };
}

/** A home on the real services; navigation, bars and dialogs are recorded. */
function home(options: HomeScreenOptions = {}): Recorded {
  let shown = true;
  let top = true;
  const navListeners = new Set<() => void>();
  const bars: MessageBar[] = [];
  const replaced: Array<[string, unknown]> = [];
  const pushed: Array<[string, unknown]> = [];
  const settings: Array<Server | null> = [];
  const updates: Array<[string, string]> = [];
  const focus = { tile: null as HomeTileId | null };
  const ctrl = new HomeScreenController({
    isShown: () => shown,
    isTopPage: () => top,
    isTopEntry: () => top,
    dialogs: {
      showSettingsPopup: (server) => settings.push(server),
      showUpdateDialog: (message, url) => updates.push([message, url]),
    },
    ...options,
    deps: {
      showBar: (bar) => bars.push(bar),
      afterFrame: (run) => run(),
      replaceNamed: (name, args) => {
        replaced.push([name, args]);
        shown = false;
      },
      pushNamed: (name, args) => {
        pushed.push([name, args]);
        top = false;
        for (const l of navListeners) l();
        return new Promise(() => {});
      },
      onNavigatorChange: (listener) => {
        navListeners.add(listener);
        return () => navListeners.delete(listener);
      },
      onLifecycle: () => () => {},
      setSystemUi: () => {},
      stateService: () => rc.state,
      router: () => rc.router,
      ...options.deps,
    },
  });
  ctrl.attachTileFocus({
    focusedTile: () => focus.tile,
    focusTile: (id) => {
      focus.tile = id;
    },
  });
  return {
    ctrl,
    bars,
    replaced,
    pushed,
    settings,
    updates,
    focus,
    leaveTopPage() {
      top = true;
      for (const l of navListeners) l();
    },
    setShown(v) {
      shown = v;
    },
  };
}

/**
 * Defaults match vendorEntry below: the record's id 12 is saved as -12, the negative sign marking
 * a server that came from the administrator. Fields given as null replace the defaults, since they
 * are spread last.
 */
function xtreamServer(fields: Partial<ConstructorParameters<typeof Server>[0]> = {}): Server {
  return new Server({
    id: -12,
    name: 'Portal',
    type: ServerType.xtream,
    host: xtream?.origin ?? 'http://127.0.0.1:9',
    username: 'user',
    password: 'pass',
    createdAt: DateTime.local(2024, 5, 1),
    ...fields,
  });
}

/**
 * One server as the device record lists it. A field passed as undefined is dropped when the reply
 * is written as JSON, which is how tests leave a field out.
 */
const vendorEntry = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  name: 'Portal',
  host: xtream?.origin ?? 'http://127.0.0.1:9',
  username: 'user',
  password: 'pass',
  server_type: 'xtream',
  ...fields,
});

/**
 * Puts a successful device record under the MAC address the app derives for itself, so env has to
 * be running first. Calling it again replaces the record for later requests.
 */
async function recordWith(entries: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  env!.api.devices.set(
    env!.derivedMac,
    deviceReply(
      { mac_address: env!.derivedMac, device_pin: '424242' },
      { xtream_servers: entries, ...extra },
    ),
  );
}

describe('opening', () => {
  // The second pair hands in a demo source while an ordinary portal is saved, so the handed-in
  // server has to win. An empty request list proves that no device check and no update check went
  // out.
  it('serves a demo source without any vendor call, also when one is handed in over a saved portal', async () => {
    for (const [saved, handedIn] of [
      [Server.demo2, null],
      [xtreamServer(), Server.demo],
    ] as const) {
      env = await startScreensEnv();
      await SettingsService.saveSelectedServer(saved);
      const h = home({ server: handedIn });
      await h.ctrl.start();
      expect(h.ctrl.getState()).toMatchObject({ isLoading: false, currentServer: handedIn ?? saved });
      expect(h.ctrl.getState().focusRequest).toBe(1);
      expect(env.api.requests).toEqual([]);
      // The loop needs a new environment per pair, so it closes its own; env is set to null so
      // that afterEach does not close it twice.
      h.ctrl.dispose();
      await env.close();
      env = null;
    }
  });

  // A refusal by the vendor leads to the device screen with a bar, with or without a saved server.
  // An unusable answer, such as a page of HTML, leads to the selection screen when nothing is
  // saved, and the text travels as a page argument instead of a bar.
  it.each([
    // [vendor reply script, saved server?, where the user ends, the text shown]
    [
      { body: { success: false, message: 'Device not found' } },
      true,
      PageName.deviceInfo,
      HomeTexts.macInvalid,
    ],
    [
      { body: { success: false, message: 'Invalid device id' } },
      false,
      PageName.deviceInfo,
      HomeTexts.macInvalid,
    ],
    [
      { body: { success: false, message: 'Timeout' } },
      true,
      PageName.deviceInfo,
      'Device verification failed: Timeout',
    ],
    // A vendor that answers with an error page or a 500 cannot be reached in any useful way.
    [{ status: 200, body: '<html>down</html>' }, false, PageName.serverSelection, HomeTexts.selectToContinue],
    [{ status: 500, body: '<html>oops</html>' }, false, PageName.serverSelection, HomeTexts.selectToContinue],
  ] as const)('vendor reply %j (saved server: %s) ends on %s', async (reply, saved, page, text) => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer();
    if (saved) await SettingsService.saveSelectedServer(xtreamServer());
    env.api.script('verify-device', reply);
    const h = home();
    await h.ctrl.start();
    // Exactly one replacement: a second one would throw the user off the screen just opened.
    expect(h.replaced).toHaveLength(1);
    expect(h.replaced[0][0]).toBe(page);
    if (page === PageName.deviceInfo) expect(h.bars.map((b) => b.text)).toEqual([text]);
    else expect(h.replaced[0][1]).toEqual({ message: text });
    // Loading remains true because the home never became usable; its tiles must not flash up
    // before the next screen appears.
    expect(h.ctrl.getState().isLoading).toBe(true);
    h.ctrl.dispose();
  });

  // Two openings each wait for the request limit, hence the test's own limit of 30 seconds.
  // Without a saved server the silence ends on the selection screen, with one it ends on the
  // device screen and names the failed verification.
  it('a vendor that never answers: the loading view lasts until the request limit, then a way on; the saved server stays', async () => {
    env = await startScreensEnv();
    env.api.script('verify-device', { silent: true });
    const first = home();
    const started = Date.now();
    await first.ctrl.start();
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(first.replaced).toEqual([[PageName.serverSelection, { message: HomeTexts.selectToContinue }]]);
    first.ctrl.dispose();

    await SettingsService.saveSelectedServer(xtreamServer());
    const second = home();
    await second.ctrl.start();
    expect(second.replaced.map(([name]) => name)).toEqual([PageName.deviceInfo]);
    expect(second.bars[0].text).toMatch(/^Device verification failed: /);
    // A vendor that is silent must not cost the user the saved server.
    expect((await SettingsService.getSelectedServer())?.id).toBe(-12);
    second.ctrl.dispose();
  }, 30_000);

  // The injected getSelectedServer reports nothing to the controller, while the demo server stays
  // in the settings. That separates the two results: the malformed lists offer nothing to open,
  // and the stored selection is still there afterwards.
  it('a record with wrong field types opens the saved server as its lists allow, losing nothing else', async () => {
    env = await startScreensEnv();
    await SettingsService.saveSelectedServer(Server.demo);
    env.api.script('verify-device', {
      body: { success: true, device: { mac_address: 7, device_pin: [] }, xtream_servers: 'many' },
    });
    const h = home({ server: null, deps: { getSelectedServer: async () => null } });
    await h.ctrl.start();
    expect(h.replaced).toEqual([[PageName.serverSelection, { message: HomeTexts.selectToContinue }]]);
    expect((await SettingsService.getSelectedServer())?.id).toBe(-9999);
    h.ctrl.dispose();
  });

  // With no vendor configured there is no device check to fail, so the device screen would be a
  // dead end. The empty request list shows that nothing was tried.
  it('without a vendor and without a saved server goes to the selection screen, not the device screen', async () => {
    env = await startScreensEnv({ configured: false });
    const h = home();
    await h.ctrl.start();
    expect(h.replaced).toEqual([[PageName.serverSelection, { message: HomeTexts.selectToContinue }]]);
    expect(env.api.requests).toEqual([]);
    h.ctrl.dispose();
  });

  // The positive id marks a server the user added. It needs no entry in a device record, so the
  // home opens on it without a single vendor request.
  it("without a vendor, a saved server of the user's own is served, not sent to the device screen", async () => {
    env = await startScreensEnv({ configured: false });
    xtream = await startFakeXtreamServer();
    const own = xtreamServer({ id: 3, name: 'My portal' });
    await SettingsService.saveSelectedServer(own);
    const h = home();
    await h.ctrl.start();
    expect(h.replaced).toEqual([]);
    expect(h.ctrl.getState()).toMatchObject({ isLoading: false });
    expect(h.ctrl.getState().currentServer?.id).toBe(3);
    expect(env.api.requests).toEqual([]);
    h.ctrl.dispose();
  });

  // The PIN is checked in two places because the opening stores the device in AppManager as well
  // as in its own state.
  it('opens with the saved server, the record identity and PIN, and asks for updates', async () => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer();
    await SettingsService.saveSelectedServer(xtreamServer());
    await recordWith([vendorEntry()]);
    env.api.updateReply = { success: true, needs_update: true };
    const h = home();
    await h.ctrl.start();
    expect(h.ctrl.getState()).toMatchObject({
      isLoading: false,
      macAddress: env.derivedMac,
      devicePin: '424242',
      currentServer: expect.objectContaining({ id: -12, host: xtream.origin }),
    });
    expect(AppManager.currentDevice?.devicePin).toBe('424242');
    // The update check goes on after start has returned, so the dialog is waited for. The reply
    // has neither message nor address, which gives the default text and an empty string.
    await vi.waitFor(() => expect(h.updates).toEqual([[HomeTexts.updateDefault, '']]));
    const [update] = env.api.requestsTo('check-update');
    expect(JSON.parse(update.body)).toMatchObject({ mac: env.derivedMac, device_type: 'Zivo Box' });
    // One request to the vendor's root is made on the way; its duration is what the connection
    // grade is taken from.
    expect(env.api.requestsTo('root')).toHaveLength(1);
    h.ctrl.dispose();
  });

  // The vendor's refusal is held back for 200 ms and the home leaves at once. Without the check
  // after the wait, the late refusal would show a bar and replace a screen that is not the home's
  // any more.
  it('drops what arrives after the home left', async () => {
    env = await startScreensEnv();
    await SettingsService.saveSelectedServer(xtreamServer());
    env.api.script('verify-device', { delayMs: 200, body: { success: false, message: 'Device not found' } });
    const h = home();
    const opening = h.ctrl.start();
    h.setShown(false);
    await opening;
    expect(h.replaced).toEqual([]);
    expect(h.bars).toEqual([]);
    h.ctrl.dispose();
  });
});

describe('the server check against the device record', () => {
  // Fills each place where a server's data is kept: channel and movie stores, the live channel
  // file and two preferences. The keys come from host and user name, and the live file has its own
  // key function, so a purge has to work out both.
  async function seedCaches(server: Server) {
    const key = ChannelRepository.serverKey(server.host, server.username ?? '');
    const channel = Channel.fromJson({ id: 1, name: 'One', stream_url: 'http://127.0.0.1:9/1.ts' });
    await ChannelRepository.instance.storeChannels(key, [channel]);
    await MovieRepository.instance.storeMovies(key, [
      XtreamMovie.fromJson({ stream_id: 5, name: 'Film', category_id: '1' }),
    ]);
    const liveKey = LiveChannelsCacheService.cacheKey(server.host, server.username);
    await LiveChannelsCacheService.instance.cacheData({
      categories: [XtreamCategory.fromJson({ category_id: '1', category_name: 'News' })],
      channels: [XtreamLiveChannel.fromJson({ stream_id: 1, name: 'One', category_id: '1' })],
      host: server.host,
      key: liveKey,
      username: server.username,
      password: server.password,
    });
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(`cache_fixed_movies_${key}`, '[]');
    await prefs.setString(`cache_fixed_series_${key}_ts`, '1');
    return { key, liveKey };
  }

  // Reads the same places back in a shape that can be compared in one step. It builds the keys
  // from the server passed in, so an old server object still finds data under the old key.
  async function cachesOf(server: Server) {
    const key = ChannelRepository.serverKey(server.host, server.username ?? '');
    const liveFile = LiveChannelsCacheService.fileName(
      LiveChannelsCacheService.cacheKey(server.host, server.username),
    );
    const prefs = await SharedPreferences.getInstance();
    return {
      channels: await ChannelRepository.instance.countChannels(key),
      movies: (await MovieRepository.instance.hasMovies(key)) ? 1 : 0,
      liveFile: await getPlatform().files.exists('documents', liveFile),
      prefs: [prefs.getString(`cache_fixed_movies_${key}`), prefs.getString(`cache_fixed_series_${key}_ts`)],
    };
  }

  // The two outcomes for all caches together; a purge that forgets one place matches neither.
  const kept = { channels: 1, movies: 1, liveFile: true, prefs: ['[]', '1'] };
  const gone = { channels: 0, movies: 0, liveFile: false, prefs: [null, null] };

  // The record lists id 13 alone, so the saved -12 has been removed by the administrator. The
  // other server shares the host but has another user name and therefore other keys, which shows
  // that the purge goes by key and not by host.
  it('a removed source: its caches go, other servers keep theirs, one selection screen with the reason', async () => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer();
    const saved = xtreamServer();
    const other = xtreamServer({ id: -13, username: 'someone' });
    await seedCaches(saved);
    await seedCaches(other);
    await SettingsService.saveSelectedServer(saved);
    await recordWith([vendorEntry({ id: 13, username: 'someone' })]);
    const logs = captureLogs();
    const h = home();
    await h.ctrl.start();
    // Capturing stops before the checks, so just the opening's lines are searched. The password is
    // 'pass', so a line containing even the word "password" would fail the last log check.
    logs.stop();
    expect(h.replaced).toEqual([[PageName.serverSelection, { message: HomeTexts.removedByAdmin }]]);
    expect(await SettingsService.getSelectedServer()).toBeNull();
    expect(await cachesOf(saved)).toEqual(gone);
    expect(await cachesOf(other)).toEqual(kept);
    expect(logs.lines.join('\n')).toContain('[ServerValidation] Current server is not in allowed list!');
    expect(logs.lines.join('\n')).not.toContain('pass');
    h.ctrl.dispose();
  });

  // The entry changes the password and leaves out the user name. The new server thus has a
  // different cache key, and a purge computed from the updated server would miss the old data.
  it('a changed password purges the OLD key and saves the entry exactly; the next opening purges nothing', async () => {
    env = await startScreensEnv();
    xtream = await startFakeXtreamServer({ password: 'new-pass' });
    const saved = xtreamServer({ username: 'user', password: 'pass' });
    await seedCaches(saved);
    await SettingsService.saveSelectedServer(saved);
    await recordWith([vendorEntry({ password: 'new-pass', username: undefined })]);
    const h = home();
    await h.ctrl.start();
    const updated = await SettingsService.getSelectedServer();
    // The entry has no user name: the saved one is cleared, not kept.
    expect(updated).toMatchObject({ id: -12, username: null, password: 'new-pass' });
    expect(updated?.updatedAt).not.toBeNull();
    expect(h.ctrl.getState().currentServer).toMatchObject({ password: 'new-pass' });
    expect(await cachesOf(saved)).toEqual(gone);
    h.ctrl.dispose();

    // Seeds the caches under the new key and opens again. The saved server now equals the entry,
    // so the check finds no change; if it still saw one, each start would throw away freshly
    // loaded lists.
    await seedCaches(updated!);
    const again = home();
    await again.ctrl.start();
    expect(await cachesOf(updated!)).toEqual(kept);
    again.ctrl.dispose();
  });

  // A new name alone is saved but does not touch the caches, which depend on the account and not
  // on its label. An entry without a type counts as unchanged, so older records do not trigger a
  // purge.
  it.each([
    // [saved server fields, record entries, expected saved name afterwards, caches kept]
    [{}, [vendorEntry({ name: 'Renamed' })], 'Renamed', true],
    [{}, [vendorEntry({ server_type: undefined, type: undefined })], 'Portal', true],
    // A user-managed server (positive id) is never taken for one the administrator removed.
    [{ id: 12 }, [], 'Portal', true],
    // An entry whose id is text: the check logs and leaves the saved server as it is.
    [{}, [vendorEntry({ id: '12' })], 'Portal', true],
  ] as const)('saved %j with entries %j keeps name %s', async (fields, entries, name, keep) => {
    // No fake Xtream server is started here. The entries in the table are built when the tests are
    // collected, with the fallback host, and the saved server has to get that same host or it
    // would count as changed.
    env = await startScreensEnv();
    const saved = xtreamServer(fields as Partial<ConstructorParameters<typeof Server>[0]>);
    await seedCaches(saved);
    await SettingsService.saveSelectedServer(saved);
    await recordWith(entries as unknown as Array<Record<string, unknown>>);
    const h = home();
    await h.ctrl.start();
    expect(h.replaced).toEqual([]);
    expect((await SettingsService.getSelectedServer())?.name).toBe(name);
    expect(await cachesOf(saved)).toEqual(keep ? kept : gone);
    h.ctrl.dispose();
  });

  // This source comes from the record's playlist fields and not from its server list, and it has
  // the id 0. The check has to look at the playlist address, or it would take the source for a
  // removed one.
  it("keeps the device's playlist source while the record still names it", async () => {
    env = await startScreensEnv();
    const saved = xtreamServer({
      id: 0,
      type: ServerType.m3u,
      host: 'http://127.0.0.1:9/list.m3u',
      username: null,
    });
    await SettingsService.saveSelectedServer(saved.copyWith({ name: 'M3U Playlist' }));
    env.api.devices.set(
      env.derivedMac,
      deviceReply({ mac_address: env.derivedMac, playlist_type: 'm3u_url', playlist_url: saved.host }),
    );
    const h = home();
    await h.ctrl.start();
    expect(h.replaced).toEqual([]);
    expect(await SettingsService.getSelectedServer()).toMatchObject({ type: ServerType.m3u, id: 0 });
    h.ctrl.dispose();
  });

  it('clears the playlist files and the parsed memory of a removed M3U source', async () => {
    env = await startScreensEnv();
    const saved = xtreamServer({ type: ServerType.m3u, host: 'http://127.0.0.1:9/list.m3u', username: null });
    await M3uCacheService.instance.saveCache(saved.host, [], [], [], new Map());
    expect(await M3uCacheService.storedFiles(saved.host)).not.toEqual([]);
    // This run parsed it (from those files).
    await M3uParserService.loadM3uPlaylist(saved);
    expect(M3uPlaylistLoader.instance.isLoaded(saved.host)).toBe(true);
    expect(M3uPlaylistLoader.instance.liveChannels(saved.host)).toEqual([]);
    await SettingsService.saveSelectedServer(saved);
    await recordWith([]);
    const h = home();
    await h.ctrl.start();
    expect(await M3uCacheService.storedFiles(saved.host)).toEqual([]);
    expect(M3uPlaylistLoader.instance.isLoaded(saved.host)).toBe(false);
    expect(M3uPlaylistLoader.instance.liveChannels(saved.host)).toBeUndefined();
    h.ctrl.dispose();
  });
});

describe('tiles and the server gate', () => {
  // Opens a home whose record agrees with the saved server, so the opening passes and the test
  // begins at the tiles. The entry copies the saved host, which matters for the blank one; a demo
  // source gets an empty list.
  async function openedHome(saved: Server | null, options: HomeScreenOptions = {}) {
    env = await startScreensEnv();
    if (saved) await SettingsService.saveSelectedServer(saved);
    await recordWith(saved && saved.type !== ServerType.demo ? [vendorEntry({ host: saved.host })] : []);
    const h = home(options);
    await h.ctrl.start();
    return h;
  }

  // The tile runs through an asynchronous gate, so the push is waited for. No Xtream server is
  // running, which means a connection test would fail and end on the selection screen.
  it('a demo source opens live TV at once, with no connection test', async () => {
    const h = await openedHome(Server.demo2);
    h.ctrl.runTile('live_tv');
    await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
    const [name, args] = h.pushed[0];
    expect(name).toBe(PageName.liveTv);
    expect((args as ContentPageArgs).server).toMatchObject({ id: -9998, type: ServerType.demo });
    h.ctrl.dispose();
  });

  // The opening has already asked the vendor, so the number of requests is noted first and must
  // not grow. A blank host is sorted out before any connection test and needs no bar.
  it('a blank host goes to the selection screen with no request and no bar', async () => {
    const h = await openedHome(xtreamServer({ host: '   ' }));
    const before = env!.api.requestsTo('verify-device').length;
    h.ctrl.runTile('movies');
    await vi.waitFor(() => expect(h.replaced).toHaveLength(1));
    expect(h.replaced[0]).toEqual([PageName.serverSelection, { message: HomeTexts.inactiveSelect }]);
    expect(h.bars).toEqual([]);
    expect(env!.api.requestsTo('verify-device').length).toBe(before);
    h.ctrl.dispose();
  });

  // The account looks right in the record, but the server answers 503 to the category request that
  // serves as connection test. Both presses are made in the same turn, so the second meets a check
  // that is still running.
  it('a failed connection test shows the orange bar and goes to the selection screen once', async () => {
    xtream = await startFakeXtreamServer();
    xtream.script('get_live_categories', { status: 503, body: 'busy' });
    const h = await openedHome(xtreamServer());
    h.ctrl.runTile('series');
    h.ctrl.runTile('series');
    await vi.waitFor(() => expect(h.replaced).toHaveLength(1), { timeout: 5000 });
    expect(h.bars.map((b) => [b.text, b.background])).toEqual([[HomeTexts.inactiveBar, '#FF9800']]);
    expect(h.replaced[0]).toEqual([PageName.serverSelection, { message: HomeTexts.inactiveSelect }]);
    // The second press came while the first was being checked: one test only.
    expect(xtream.requests.filter((r) => r.query.get('action') === 'get_live_categories')).toHaveLength(1);
    h.ctrl.dispose();
  });

  // Two reasons share one destination: a record with servers asks the user to choose, an empty one
  // says that the account has none.
  it('no saved server: the reason depends on whether the account lists servers', async () => {
    for (const [entries, message] of [
      [[vendorEntry()], HomeTexts.selectToContinue],
      [[], HomeTexts.noServersOnAccount],
    ] as const) {
      env = await startScreensEnv();
      await recordWith(entries as unknown as Array<Record<string, unknown>>);
      // A home whose opening ended on the demo path, so its tiles are shown.
      const h = home({ server: Server.demo, deps: { getSelectedServer: async () => null } });
      await h.ctrl.start();
      // The demo server was needed to get past the opening. Clearing it through the cast makes the
      // gate find neither a handed-in nor a saved server.
      (h.ctrl as unknown as { handedIn: Server | null }).handedIn = null;
      h.ctrl.runTile('live_tv');
      await vi.waitFor(() => expect(h.replaced).toHaveLength(1));
      expect(h.replaced[0]).toEqual([PageName.serverSelection, { message }]);
      h.ctrl.dispose();
      await env.close();
      env = null;
    }
  });

  // Three names tell the sources apart: 'Old name' was handed in, 'Portal' is in the record during
  // the opening, and 'New name' is put there afterwards. The pushed page gets 'Portal', so the
  // tile uses the copy checked at the opening.
  it('a handed-in server that the opening updated is used in its checked form', async () => {
    xtream = await startFakeXtreamServer();
    const handed = xtreamServer({ name: 'Old name' });
    const h = await openedHome(handed, { server: handed });
    await recordWith([vendorEntry({ name: 'New name' })]);
    // The record renamed it in the opening; the tiles use that copy.
    expect(h.ctrl.getState().currentServer?.name).toBe('Portal');
    h.ctrl.runTile('live_tv');
    await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
    expect((h.pushed[0][1] as ContentPageArgs).server.name).toBe('Portal');
    h.ctrl.dispose();
  });

  // Neither tile passes the server gate, so both results can be read at once without waiting.
  // Choosing a server has to work especially when the current one does not.
  it('All Servers pushes the selection screen; Settings shows the dialog with the current server', async () => {
    const h = await openedHome(Server.demo);
    h.ctrl.runTile('servers');
    h.ctrl.runTile('settings');
    expect(h.pushed).toEqual([[PageName.serverSelection, {}]]);
    expect(h.settings).toEqual([Server.demo]);
    h.ctrl.dispose();
  });

  // Hours and minutes have two digits on a 24-hour clock, so midnight reads 00:00.
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 14, 15), '14:15'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
  ])('the clock at %s reads %s', (now, text) => {
    expect(clockText(now)).toBe(text);
  });
});

describe('phone bindings', () => {
  async function boundHome(options: HomeScreenOptions = {}) {
    env = await startScreensEnv();
    await SettingsService.saveSelectedServer(Server.demo);
    const h = home(options);
    await h.ctrl.start();
    return h;
  }
  const state = () => rc.state;

  // Moves follow a fixed map of neighbours, and the row wraps round: left of live TV is settings,
  // and right of settings is live TV. An unknown direction leaves the focus where it is.
  it.each([
    ['settings', 'right', 'live_tv'],
    ['live_tv', 'left', 'settings'],
    ['movies', 'down', 'series'],
    ['movies', 'up', 'live_tv'],
    ['movies', 'sideways', 'movies'],
  ] as const)('from %s, move %s lands on %s', async (from, direction, to) => {
    const h = await boundHome();
    h.focus.tile = from;
    // 'sideways' is not an action the service knows, so that case sends 'up' first, puts the focus
    // back and then calls the slot directly.
    await state().handleRemoteAction(direction === 'sideways' ? 'up' : direction);
    if (direction === 'sideways') {
      h.focus.tile = from;
      state().onMove?.('sideways');
    }
    expect(h.focus.tile).toBe(direction === 'sideways' ? from : to);
    h.ctrl.dispose();
  });

  // Without a focused tile there is no start for the move, so the controller raises focusRequest
  // and the direction is dropped. The counter is compared with its earlier value because the
  // opening has already raised it once.
  it('a move with no tile focused only asks for focus on Live TV; select runs the focused tile', async () => {
    const h = await boundHome();
    const before = h.ctrl.getState().focusRequest;
    await state().handleRemoteAction('left');
    expect(h.ctrl.getState().focusRequest).toBe(before + 1);
    h.focus.tile = 'servers';
    await state().handleRemoteAction('select');
    expect(h.pushed).toEqual([[PageName.serverSelection, {}]]);
    h.ctrl.dispose();
  });

  // The 'vod' call comes first; if it opened anything, the length of one after the movie call
  // would be wrong.
  it('play media and episodes open their screens after the gate; other types do nothing', async () => {
    const h = await boundHome();
    await state().onPlayMedia?.('vod', '1', { name: null, icon: null });
    await state().onPlayMedia?.('movies', '123', { name: 'Film', icon: null });
    await vi.waitFor(() => expect(h.pushed).toHaveLength(1));
    expect(h.pushed[0][0]).toBe(PageName.movies);
    expect((h.pushed[0][1] as ContentPageArgs).initialItem).toEqual({
      type: 'movies',
      id: '123',
      name: 'Film',
      icon: null,
    });
    // The content page is up: the home's slots are free until it is the top page again.
    expect(state().onPlayMedia).toBeNull();
    // Coming back to the top binds the slots again through the navigation listener, without
    // another start.
    h.leaveTopPage();
    expect(state().onPlayMedia).not.toBeNull();
    // The same gate leads to the series page, with season and episode passed on as text inside
    // initialItem.
    await state().onOpenEpisode?.('42', '2', '5');
    await vi.waitFor(() => expect(h.pushed).toHaveLength(2));
    expect(h.pushed[1]).toEqual([
      PageName.series,
      { server: Server.demo, initialItem: { type: 'series', id: '42', season: '2', episode: '5' } },
    ]);
    h.ctrl.dispose();
  });

  it('select_server replaces the home by a fresh one; a payload that is no server changes nothing', async () => {
    const h = await boundHome();
    await rc.router.handlerFor('select_server')?.({ server: { name: 'x' } });
    expect(h.replaced).toEqual([]);
    await rc.router.handlerFor('select_server')?.({
      server: Server.demo2.toJson() as never,
    });
    await rc.router.handlerFor('open_home')?.({});
    expect(h.replaced).toEqual([[PageName.home, {}]]);
    h.ctrl.dispose();
  });

  it('leaving removes only what still holds its own handlers', async () => {
    const first = await boundHome();
    const next = home();
    next.ctrl._bindRemoteControls();
    const nextSelect = state().onSelect;
    const nextHandler = rc.router.handlerFor('open_live_tv');
    first.ctrl.dispose();
    expect(state().onSelect).toBe(nextSelect);
    expect(rc.router.handlerFor('open_live_tv')).toBe(nextHandler);
    next.ctrl.dispose();
    expect(state().onSelect).toBeNull();
    expect(rc.router.handlerFor('open_live_tv')).toBeUndefined();
  });

  // isTopPage stays true and just isTopEntry turns false, as with a dialog over the home. The
  // phone's keys have to reach the dialog through the fallbacks, so the tile focus must not move
  // and no tile may run.
  it('while something is over the home, the phone moves the focus fallback, not the tiles', async () => {
    let topEntry = true;
    const h = await boundHome({ isTopEntry: () => topEntry });
    const moved: string[] = [];
    state().focusFallbacks = { move: (d) => moved.push(d), activate: () => moved.push('ok'), back: () => {} };
    h.focus.tile = 'movies';
    topEntry = false;
    await state().handleRemoteAction('right');
    await state().handleRemoteAction('select');
    expect(moved).toEqual(['right', 'ok']);
    expect(h.focus.tile).toBe('movies');
    expect(h.pushed).toEqual([]);
    h.ctrl.dispose();
  });
});

describe('update check', () => {
  // The pairs sit on both sides of each limit: below 150 ms, below 350 ms and below 700 ms. A null
  // stands for a request that gave no time and gets the lowest grade.
  it.each([
    [0, 'Very Strong'],
    [149, 'Very Strong'],
    [150, 'Good'],
    [349, 'Good'],
    [350, 'Medium'],
    [699, 'Medium'],
    [700, 'Weak'],
    [null, 'Weak'],
  ])('a root request of %s ms grades %s', (ms, grade) => {
    expect(internetQualityFor(ms)).toBe(grade);
  });

  // The path is cut off and the port is always written out, so an https address without one gets
  // 443. An empty base has no root and gives null instead of an error.
  it.each([
    ['https://api.vendor.example/public/api/client', 'https://api.vendor.example:443/'],
    ['http://127.0.0.1:4321/public/api/client', 'http://127.0.0.1:4321/'],
    ['', null],
  ])('the root of %s is %s', (base, root) => {
    expect(vendorRootUrl(base)).toBe(root);
  });

  // The dialog needs both success and needs_update to be true; a refused reply that asks for an
  // update is ignored. An absent message is replaced by the default text, while an empty address
  // is passed on as it is.
  it.each([
    [
      { success: true, needs_update: true, message: 'v2', update_url: 'https://x.example/a.apk' },
      [['v2', 'https://x.example/a.apk']],
    ],
    [{ success: true, needs_update: true, update_url: '' }, [[HomeTexts.updateDefault, '']]],
    [{ success: true, needs_update: false }, []],
    [{ success: false, needs_update: true }, []],
  ])('reply %j shows %j', async (reply, shown) => {
    env = await startScreensEnv();
    env.api.updateReply = reply;
    const h = home();
    await h.ctrl._checkForUpdates();
    expect(h.updates).toEqual(shown);
    h.ctrl.dispose();
  });

  // The first home measures against an address that refuses the connection, so the grade has to
  // come back as Weak instead of an error. The second leaves during the 100 ms delay, and its
  // dialog must not appear over the next screen.
  it('a refused root request grades Weak and a home that left shows nothing', async () => {
    env = await startScreensEnv();
    env.api.updateReply = { success: true, needs_update: true };
    const h = home({ deps: { vendorBaseUrl: () => 'http://127.0.0.1:9/x' } });
    expect(await h.ctrl._estimateInternetQuality()).toBe('Weak');
    const late = home();
    env.api.script('check-update', { delayMs: 100, body: { success: true, needs_update: true } });
    const check = late.ctrl._checkForUpdates();
    late.setShown(false);
    await check;
    expect(late.updates).toEqual([]);
    h.ctrl.dispose();
    late.ctrl.dispose();
  });
});
