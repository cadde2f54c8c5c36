// The live TV screen's controller against the real Node platform (cache files in a temp folder,
// preferences), the real Xtream client talking to the fake server on 127.0.0.1, and the real
// remote state service and command router. Only navigation and message bars are recorded.

import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { MessageBar } from '../../../src/app/main/message-bar';
import type { ContentPageArgs, InitialMediaItem } from '../../../src/app/main/page-args';
import { Channel } from '../../../src/app/models/channel';
import { Server, ServerType } from '../../../src/app/models/server';
import { XtreamLiveChannel } from '../../../src/app/models/xtream-catalogue';
import { REFRESH_SLICE } from '../../../src/app/screens/tv/live-catalogue';
import {
  DedicatedLiveChannelsController,
  defaultLiveTvDeps,
  type LiveTvDeps,
} from '../../../src/app/screens/tv/live-tv-screen-controller';
import { LiveChannelsCacheService } from '../../../src/app/services/live-channels-cache-service';
import { createRemoteControl, type RemoteControl } from '../../../src/app/services/remote-control';
import { DateTime } from '../../../src/app/utils/date-time';
import { NetworkErrorType, networkErrorText } from '../../../src/app/utils/error-sanitizer';
import { captureLogs } from '../../../src/base/debug-log';
import { SharedPreferences } from '../../../src/platform/shared-preferences';
import { type FakeXtreamServer, startFakeXtreamServer } from '../../fixtures/fake-xtream-server';
import { startTempNodePlatform, type TempNodePlatform } from '../../support/temp-node-platform';

/**
 * The names are deliberately out of alphabetical order here, so a sorted category list differs
 * from the order the server sends.
 */
const CATEGORIES = [
  { category_id: '1', category_name: 'News' },
  { category_id: '2', category_name: 'Sport' },
  { category_id: '3', category_name: 'Kids' },
];
/**
 * Builds one raw stream entry as the server would send it. A truthy archive flag also gives three
 * days of catch-up; without it the days are 0.
 */
const stream = (id: number | string, name: string, category: string, archive = 0) => ({
  num: 1,
  name,
  stream_type: 'live',
  stream_id: id,
  stream_icon: `http://logo/${id}.png`,
  category_id: category,
  tv_archive: archive,
  tv_archive_duration: archive ? 3 : 0,
});
/**
 * Tests rely on the order and the counts: six streams, three of them News, with BBC News first and
 * the sole one with catch-up. Category 99 is missing from the category list, so its group can only
 * be named by the id.
 */
const STREAMS = [
  stream(10, 'BBC News', '1', 1),
  stream(11, 'CNN', '1'),
  stream(12, 'Al Jazeera', '1'),
  stream(20, 'Eurosport', '2'),
  stream(30, 'Cartoons', '3'),
  stream(40, 'Lost channel', '99'),
];

/**
 * These are replaced before each test, so helpers must read them when called and not keep a value
 * taken while the module loads.
 */
let node: TempNodePlatform;
let xtream: FakeXtreamServer;
let logs: ReturnType<typeof captureLogs>;
let rc: RemoteControl;

/**
 * Holds what the controller asked of its surroundings, in call order; `left` counts how often it
 * asked to leave the screen.
 */
interface Recorded {
  bars: MessageBar[];
  replaced: Array<[string, ContentPageArgs]>;
  home: Server[];
  left: number;
  dialogs: Channel[];
}

// The preferences and cache singletons are reset once the new temp platform is up, so nothing they
// held from an earlier test reaches this one. The fake server comes last and takes its port at run
// time, which is why tests use `xtream.origin` instead of a fixed address.
beforeEach(async () => {
  logs = captureLogs();
  node = await startTempNodePlatform({ name: 'livetv', settings: { vendorApiHost: '' } });
  SharedPreferences.resetForTests();
  LiveChannelsCacheService.resetForTests();
  rc = createRemoteControl();
  xtream = await startFakeXtreamServer({ liveCategories: CATEGORIES, liveStreams: STREAMS });
});

afterEach(async () => {
  logs.stop();
  await xtream.close();
  await node.close();
});

/**
 * The account fields are compared with undefined instead of using `??`, since `??` would turn an
 * explicit null back into the default account.
 */
function xtreamServer(
  fields: Partial<{ host: string; username: string | null; password: string | null }> = {},
) {
  return new Server({
    id: 3,
    name: 'Fake',
    type: ServerType.xtream,
    host: fields.host ?? xtream.origin,
    username: fields.username === undefined ? 'user' : fields.username,
    password: fields.password === undefined ? 'pass' : fields.password,
    createdAt: DateTime.now(),
  });
}

/**
 * Builds a controller without starting it: the test calls `initState` itself, so it can subscribe
 * or script replies first. The screen counts as present throughout, because the second argument
 * returns true. `options.deps` is spread last and therefore wins over both the real defaults and
 * the recorders.
 */
function open(
  server: Server,
  options: { item?: InitialMediaItem; canPop?: boolean; now?: () => number; deps?: Partial<LiveTvDeps> } = {},
) {
  const rec: Recorded = { bars: [], replaced: [], home: [], left: 0, dialogs: [] };
  const ctrl = new DedicatedLiveChannelsController(
    { server, initialItem: options.item ?? null },
    () => true,
    {
      ...defaultLiveTvDeps,
      canPop: () => options.canPop ?? true,
      replaceNamed: (name, args) => rec.replaced.push([name, args]),
      goHome: (s) => rec.home.push(s),
      showMessage: (bar) => rec.bars.push(bar),
      setSystemUi: () => {},
      moveFocus: () => {},
      onLifecycle: () => () => {},
      openCatchupDialog: (o) => rec.dialogs.push(o.channel),
      now: options.now ?? (() => Date.now()),
      remote: () => rc.state,
      router: rc.router,
      appResumed: () => rc.server.handleAppResumed(),
      ...options.deps,
    },
  );
  // Replaced on the instance after construction, so leaving is counted and no navigation happens.
  ctrl._leave = () => {
    rec.left += 1;
  };
  return { ctrl, rec };
}

/** A screen on the Xtream fixture, loaded, with the News category selected. */
async function loaded() {
  const opened = open(xtreamServer());
  opened.ctrl.initState();
  // `IO_WAIT` is declared further down; this works because the body runs during a test, after the
  // whole module has been evaluated.
  await expect.poll(() => opened.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
  // Without this the selection would stay on '99', which sorts first and has a single channel, too
  // few to step through.
  opened.ctrl._selectCategory('News');
  return opened;
}

/** How long `expect.poll` waits for the controller, and how often it looks (its work is real I/O). */
const IO_WAIT = { timeout: 5000, interval: 10 };

/**
 * Counts what really reached the fake server. Tests that open a second screen empty the request
 * list first, so the count then covers the second screen alone.
 */
const apiRequests = (action: string) =>
  xtream.requests.filter((r) => r.query.get('action') === action).length;
const names = (list: readonly Channel[]) => list.map((c) => c.name);
/**
 * A function and not a constant, so each use reads the published state of that moment.
 */
const remote = () => rc.state.state;

describe('catalogue loading', () => {
  it('loads an Xtream catalogue from the server: addresses, groups, order, selection', async () => {
    // The spaces and the trailing slash must not reach the stream addresses, which are compared
    // with the plain origin below.
    const { ctrl } = open(xtreamServer({ host: ` ${xtream.origin}/ ` }));
    ctrl.initState();
    // Read with no await in between: the loading flag has to be set within the synchronous part of
    // `initState`, or the first frame would show an empty list.
    expect(ctrl.getState().isLoading).toBe(true);
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    const st = ctrl.getState();
    // Digits sort before letters, so the unnamed group '99' comes first and is selected. The
    // channels themselves keep the server's order, which is why `channels[0]` is still BBC News.
    expect(st.categories).toEqual(['99', 'Kids', 'News', 'Sport']);
    expect(st.selectedCategory).toBe('99');
    expect(names(st.filteredChannels)).toEqual(['Lost channel']);
    expect(st.channels[0].streamUrl).toBe(`${xtream.origin}/live/user/pass/10.ts`);
    expect(st.channels[0].tvArchive).toBe(1);
    expect(apiRequests('get_live_categories')).toBe(1);
    expect(apiRequests('get_live_streams')).toBe(1);
    ctrl.dispose();
  });

  // The cache stub's write stays pending until `release` is called. A controller that awaited the
  // write before publishing its lists would never become loaded, and the poll would time out.
  it('shows a fetched catalogue without waiting for the cache file', async () => {
    let release: () => void = () => {};
    const slowWrite = new Promise<void>((r) => {
      release = r;
    });
    const { ctrl } = open(xtreamServer(), {
      deps: {
        cache: {
          getCachedData: async () => null,
          clearCachedData: async () => {},
          cacheData: () => slowWrite,
        },
      },
    });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    expect(ctrl.getState().channels).toHaveLength(6);
    release();
    ctrl.dispose();
  });

  // The cache key is made from the host and the user name, without the password. Both rows
  // therefore find the same file, and it is the stored account details that decide: the same
  // password needs no request, another one discards the entry and fetches once.
  it.each([
    ['the same account', 'pass', 0],
    ['another password', 'other', 1],
  ])('a cache file written for %s: network requests %s', async (_name, password, expected) => {
    const first = open(xtreamServer());
    first.ctrl.initState();
    await expect.poll(() => first.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    first.ctrl.dispose();
    const file = path.join(
      node.dataDir,
      'documents',
      LiveChannelsCacheService.fileName(LiveChannelsCacheService.cacheKey(xtream.origin, 'user')),
    );
    // The lists appear before the file is written. Without this wait the second screen might find
    // no file and fetch for that reason, which would blur the difference between the two rows.
    await expect.poll(() => existsSync(file), IO_WAIT).toBe(true);
    // Drops the copy in memory, so the second screen has to read the file.
    LiveChannelsCacheService.resetForTests();
    xtream.requests.length = 0;

    // The fake server gets the same password as the second screen, so the reload after a mismatch
    // can succeed.
    xtream.data.password = password;
    const second = open(xtreamServer({ password }));
    second.ctrl.initState();
    await expect.poll(() => second.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    expect(second.ctrl.getState().channels).toHaveLength(6);
    expect(apiRequests('get_live_streams')).toBe(expected);
    if (expected)
      expect(logs.lines).toContain(
        '[LiveTV] ⚠️ Server details changed or mismatch. Clearing stale cache and reloading...',
      );
    second.ctrl.dispose();
  });

  // The cache service is not reset here, so the second screen finds the first one's entry. Its
  // clock is moved ahead while the entry keeps its real time, which gives an age of 25.0 hours
  // after rounding to one decimal.
  it('an entry older than a day is shown at once and refreshed in the background', async () => {
    const first = open(xtreamServer());
    first.ctrl.initState();
    await expect.poll(() => first.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    first.ctrl.dispose();
    xtream.requests.length = 0;
    xtream.data.liveStreams = [...STREAMS, stream(50, 'New one', '2')];
    // The memory copy of this run, 25 hours later.
    const later = Date.now() + 25 * 3_600_000;
    const second = open(xtreamServer(), { now: () => later });
    second.ctrl.initState();
    // The cached list is enough to satisfy this poll; the seventh channel can only come from the
    // server, so the next poll waits for the background refresh.
    await expect.poll(() => second.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    await expect.poll(() => second.ctrl.getState().channels.length === 7, IO_WAIT).toBe(true);
    expect(logs.lines.some((l) => /Cache is 25\.0h old — triggering background refresh/.test(l))).toBe(true);
    expect(logs.lines).toContain('[LiveTV] [LiveTV] Background refresh complete — 7 channels updated');
    second.ctrl.dispose();
  });

  it.each([
    ['a category list that is not JSON', { status: 200, body: '<html>oops' }],
    ['a server error', { status: 500, body: 'down' }],
  ])('%s: the error view with a sanitised text; Retry loads', async (_name, reply) => {
    // The bad reply is given once, so the Retry further down gets the normal category list.
    xtream.script('get_live_categories', { ...reply, times: 1 });
    const { ctrl } = open(xtreamServer());
    ctrl.initState();
    await expect.poll(() => ctrl.getState().errorMessage !== '', IO_WAIT).toBe(true);
    // The message must be one of the fixed texts, whichever error type the reply maps to. Raw
    // reply text such as the HTML body would not be found among them.
    const texts = Object.values(NetworkErrorType).map((t) => networkErrorText(t));
    expect(texts).toContain(ctrl.getState().errorMessage);
    expect(ctrl.getState().isLoading).toBe(false);
    await ctrl._loadChannels();
    expect(ctrl.getState().errorMessage).toBe('');
    expect(ctrl.getState().channels).toHaveLength(6);
    ctrl.dispose();
  });

  it('a catalogue of 20 MB arriving slowly keeps the loading view up, then shows every channel', async () => {
    // Each name carries 120 filler letters, which brings an entry above 200 characters and the
    // whole list above 20 million. The size check below keeps that premise true if the fixture
    // changes.
    const many = Array.from({ length: 100_000 }, (_, i) =>
      stream(1000 + i, `Channel ${i} ${'x'.repeat(120)}`, String((i % 3) + 1)),
    );
    xtream.data.liveStreams = many;
    const size = JSON.stringify(many).length;
    expect(size).toBeGreaterThan(20_000_000);
    // Pieces of 262,144 bytes make at least 77 pieces for 20 million bytes. With 10 ms between
    // them the reply takes most of a second, time enough for a gap or a partial list to show.
    xtream.script('get_live_streams', { chunkBytes: 256 * 1024, chunkDelayMs: 10, times: 1 });
    const { ctrl } = open(xtreamServer());
    // Records one word per state change. 'loading' requires that no channel is present yet, so a
    // partial list or a moment with neither flag set would be noted as 'other'.
    const views: string[] = [];
    const stop = ctrl.subscribe(() => {
      const st = ctrl.getState();
      views.push(st.isLoaded ? 'loaded' : st.isLoading && st.channels.length === 0 ? 'loading' : 'other');
    });
    ctrl.initState();
    // The poll gets 30 seconds instead of 5, still below the test's own limit of 40, so a slow
    // load fails here with a clear expectation and not as a test timeout.
    await expect.poll(() => ctrl.getState().isLoaded, { ...IO_WAIT, timeout: 30_000 }).toBe(true);
    stop();
    // Every view until the last piece was in is the loading view: no gap, no part of the list.
    const untilLoaded = views.slice(0, views.indexOf('loaded'));
    expect(untilLoaded.length).toBeGreaterThan(0);
    expect(new Set(untilLoaded)).toEqual(new Set(['loading']));
    expect(ctrl.getState().channels).toHaveLength(100_000);
    expect(ctrl.getState().errorMessage).toBe('');
    ctrl.dispose();
  }, 40_000);

  // There is no await in this test: the demo catalogue has to be complete when `initState`
  // returns. The initial item has both an id and a name, which on an Xtream source would be enough
  // to start playback.
  it('a demo source loads at once and does not play the initial channel', () => {
    const demo = new Server({
      id: 1,
      name: 'Demo',
      type: ServerType.demo,
      host: 'demo',
      createdAt: DateTime.now(),
    });
    const { ctrl } = open(demo, { item: { type: 'live', id: '1', name: 'Channel 1' } });
    ctrl.initState();
    expect(ctrl.getState().isLoaded).toBe(true);
    expect(ctrl.getState().selectedCategory).toBe('Public Domain Cartoons');
    expect(ctrl.getState().currentChannel).toBeNull();
    ctrl.dispose();
  });
});

describe('refresh button', () => {
  it('a failed refresh keeps the catalogue and the cache and shows a red bar', async () => {
    const { ctrl, rec } = open(xtreamServer());
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // No `times` is given and only the stream list fails; the categories still arrive. A refresh
    // that published its results piece by piece would show up here as a changed catalogue.
    xtream.script('get_live_streams', { status: 500, body: 'down' });
    await ctrl._refreshChannels();
    expect(ctrl.getState().channels).toHaveLength(6);
    expect(ctrl.getState().errorMessage).toBe('');
    expect(rec.bars).toHaveLength(1);
    expect(rec.bars[0].background).toBe('#D32F2F');
    const texts = Object.values(NetworkErrorType).map((t) => `Refresh failed: ${networkErrorText(t)}`);
    expect(texts).toContain(rec.bars[0].text);
    // The old entry must outlive the failure. If it were gone, the next start would have no
    // catalogue to show while the server is down.
    expect(await LiveChannelsCacheService.instance.getCachedData(ctrl.cacheKey)).not.toBeNull();
    ctrl.dispose();
  });

  it('a large refresh is made in slices, yet the lists change once, whole', async () => {
    const { ctrl } = open(xtreamServer());
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // Two full slices and a remainder of seven, so the last slice is a partial one. Stream 100
    // occurs in the first and in the last slice, which means repeated ids must be tracked across
    // slices and not within one.
    const count = REFRESH_SLICE * 2 + 7;
    // The last stream repeats the id of the first, a slice apart: the catalogue knows it repeats.
    xtream.data.liveStreams = Array.from({ length: count }, (_, i) =>
      stream(i === count - 1 ? 100 : 100 + i, `Ch ${i}`, '1'),
    );
    // Collects distinct triples of total, shown category and News. Nothing was selected, so '99'
    // is still shown: 6/1/3 before, and 0 in the middle afterwards because the new list has no
    // such category. The triples are sorted as text, so the expected order needs `count` to begin
    // with a digit below 6.
    const seen = new Set<string>();
    const stop = ctrl.subscribe(() => {
      const st = ctrl.getState();
      seen.add(
        `${st.channels.length}/${st.filteredChannels.length}/${st.groupedChannels.get('News')?.length}`,
      );
    });
    await ctrl._refreshChannels();
    stop();
    // Only the old catalogue (6 channels; one in the category shown, 3 news) and the whole new
    // one (none of it in that category) were ever shown: no list made of half the slices.
    expect([...seen].sort()).toEqual([`${count}/0/${count}`, '6/1/3']);
    expect([...ctrl.getState().repeatedChannelIds]).toEqual([100]);
    // The cache is written after the lists are on screen.
    for (let i = 0; i < 100; i++) {
      // Until the new write lands, this returns the old entry with six channels. The loop looks up
      // to 100 times, 20 ms apart, about two seconds; the read after it then fails with the actual
      // length if the write never came.
      const entry = (await LiveChannelsCacheService.instance.getCachedData(ctrl.cacheKey)) as {
        channels: unknown[];
      };
      if (entry.channels.length === count) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const entry = (await LiveChannelsCacheService.instance.getCachedData(ctrl.cacheKey)) as {
      channels: unknown[];
    };
    expect(entry.channels).toHaveLength(count);
    ctrl.dispose();
  });

  it.each([
    ['the screen left', 'leave'],
    ['a newer refresh began', 'refresh'],
  ])('a refresh whose slices are still being made when %s changes nothing', async (_name, what) => {
    // Passed to the controller as its test for whether the screen is still there; setting it to
    // false stands for the user leaving.
    let shown = true;
    let yields = 0;
    let second: Promise<void> | null = null;
    const server = xtreamServer();
    const cache = LiveChannelsCacheService.instance;
    // Each write is kept so the test can wait for it. Reading the cache earlier could miss a late
    // write by the outdated refresh, the very thing being ruled out.
    const cacheWrites: Promise<void>[] = [];
    // Built directly and not through `open`, which fixes the presence test to true.
    const ctrl = new DedicatedLiveChannelsController({ server, initialItem: null }, () => shown, {
      ...defaultLiveTvDeps,
      cache: {
        getCachedData: (key) => cache.getCachedData(key),
        clearCachedData: (key) => cache.clearCachedData(key),
        cacheData: (input) => {
          const write = cache.cacheData(input);
          cacheWrites.push(write);
          return write;
        },
      },
      showMessage: () => {},
      setSystemUi: () => {},
      onLifecycle: () => () => {},
      yieldToLoop: async () => {
        // The counter is not reset, so the value 2 is met once. The slices of the newer refresh
        // also pass through here, and they must not start yet another refresh.
        yields++;
        // Between the first and second slice.
        if (yields === 2) {
          if (what === 'leave') shown = false;
          else {
            xtream.data.liveStreams = STREAMS.slice(0, 1);
            // The promise is stored and not awaited: waiting here would hold the older refresh
            // until the newer one had finished, and the two would no longer overlap.
            second = ctrl._refreshChannels();
          }
        }
      },
    });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // Three slices leave work to be done after the interruption, so the refresh has to notice it
    // midway and not just at its start.
    xtream.data.liveStreams = Array.from({ length: REFRESH_SLICE * 3 }, (_, i) =>
      stream(100 + i, `Ch ${i}`, '1'),
    );
    await ctrl._refreshChannels();
    await second;
    // A refresh's cache write begins a turn after its lists: every one begun has landed.
    await new Promise((r) => setImmediate(r));
    await Promise.all(cacheWrites);
    const cached = (await LiveChannelsCacheService.instance.getCachedData(ctrl.cacheKey)) as {
      channels: unknown[];
    };
    // With the screen gone, the six old channels stay both in the state and in the cache. The
    // result of the abandoned refresh must not be stored either, although the data itself had
    // arrived.
    if (what === 'leave') {
      expect(ctrl.getState().channels).toHaveLength(6);
      expect(cached.channels).toHaveLength(6);
    } else {
      // The newer refresh alone is shown and stored.
      expect(names(ctrl.getState().channels)).toEqual(['BBC News']);
      expect(cached.channels).toHaveLength(1);
    }
    shown = true;
    ctrl.dispose();
  });

  // Each row changes one field of the first stream. A comparison of old and new channels that
  // overlooked that field would keep the outdated object, and the row would fail.
  it.each<[string, (s: ReturnType<typeof stream>) => ReturnType<typeof stream>]>([
    ['name', (s) => ({ ...s, name: 'BBC World' })],
    ['logo', (s) => ({ ...s, stream_icon: 'http://logo/new.png' })],
    ['category', (s) => ({ ...s, category_id: '2' })],
    ['catch-up days', (s) => ({ ...s, tv_archive_duration: 7 })],
    ['id', (s) => ({ ...s, stream_id: 99 })],
  ])(
    'a refresh keeps the unchanged channels as they were and shows the one whose %s changed anew',
    async (_what, change) => {
      const { ctrl } = open(xtreamServer());
      ctrl.initState();
      await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
      const before = ctrl.getState().channels;
      const changed = change(STREAMS[0]);
      xtream.data.liveStreams = [changed, ...STREAMS.slice(1)];
      await ctrl._refreshChannels();
      const after = ctrl.getState().channels;
      // `toBe` compares identity, not content: unchanged channels must be the same objects as
      // before, so code that compares by reference sees no change. Matching by index works because
      // the order is the same on both sides.
      for (let i = 1; i < after.length; i++) expect(after[i]).toBe(before[i]);
      // A new object is required. Altering the old one in place would pass a comparison of content
      // yet stay unseen by anything that compares references.
      expect(after[0]).not.toBe(before[0]);
      // The result equals a fresh conversion of the changed entry, so nothing from the old channel
      // is carried over.
      expect(after[0]).toEqual(ctrl._channelOf(XtreamLiveChannel.fromJson(changed)));
      ctrl.dispose();
    },
  );

  it('a successful refresh replaces the lists and keeps the channel playing', async () => {
    const { ctrl } = open(xtreamServer());
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // Played before the lists are replaced, so the refresh runs while a channel is on; it must
    // neither stop playback nor clear the current channel.
    ctrl._playChannel(ctrl.getState().channels[0]);
    xtream.data.liveStreams = STREAMS.slice(0, 2);
    await ctrl._refreshChannels();
    expect(names(ctrl.getState().channels)).toEqual(['BBC News', 'CNN']);
    expect(ctrl.getState().currentChannel?.name).toBe('BBC News');
    ctrl.dispose();
  });

  it('after an empty catalogue it asks the server, not the cached empty list', async () => {
    xtream.data.liveStreams = [];
    // The empty list's cache write ends only just after Refresh cleared the cache.
    const real = LiveChannelsCacheService.instance;
    // `written` is the latest cache write and `letWrite` opens the gate in front of it. The first
    // load becomes visible while its write is still held back.
    let written: Promise<void> = Promise.resolve();
    let letWrite = () => {};
    const held = new Promise<void>((resolve) => {
      letWrite = resolve;
    });
    const cache = {
      getCachedData: (key: string) => real.getCachedData(key),
      cacheData: (input: Parameters<typeof real.cacheData>[0]) => {
        written = held.then(() => real.cacheData(input));
        return written;
      },
      // The order makes the case: clear first, then let the write go, then wait for it. The empty
      // list is thus back in the cache when the refresh continues, and a refresh that read the
      // cache would show zero channels. Releasing the write before clearing would just delete the
      // empty list.
      clearCachedData: async (key: string) => {
        await real.clearCachedData(key);
        letWrite();
        await written;
      },
    };
    const { ctrl } = open(xtreamServer(), { deps: { cache } });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    expect(ctrl.getState().channels).toHaveLength(0);
    xtream.data.liveStreams = STREAMS;
    await ctrl._refreshChannels();
    // One request from the first load and one from the refresh.
    expect(apiRequests('get_live_streams')).toBe(2);
    expect(ctrl.getState().channels).toHaveLength(STREAMS.length);
    ctrl.dispose();
  });
});

describe('initial and ad-hoc channels', () => {
  // Ids arrive as text while the catalogue holds numbers, so '20' must match stream 20. The listed
  // channel's own name is used and the 'x' sent along is ignored. For an unknown id the name
  // decides whether an ad-hoc channel is made.
  it.each<[string, InitialMediaItem, string | null]>([
    ['a listed id plays that channel', { type: 'live', id: '20', name: 'x' }, 'Eurosport'],
    ['an unknown id without a name plays nothing', { type: 'live', id: '77' }, null],
    [
      'an unknown id with a name plays an ad-hoc channel',
      { type: 'live', id: '77', name: 'Remote one' },
      'Remote one',
    ],
  ])('%s', async (_name, item, expected) => {
    const { ctrl } = open(xtreamServer(), { item });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    expect(ctrl.getState().currentChannel?.name ?? null).toBe(expected);
    ctrl.dispose();
  });

  // An id that is not a number gives channel id 0, but the address keeps the original text,
  // encoded so that its slashes and question mark stay inside one segment.
  it.each([
    ['abc', 0, '/live/user/pass/abc.ts'],
    ['77', 77, '/live/user/pass/77.ts'],
    ['../../x?y', 0, '/live/user/pass/..%2F..%2Fx%3Fy.ts'],
  ])('the phone asking for id %j plays id %s at %s', async (id, channelId, suffix) => {
    const { ctrl } = open(xtreamServer());
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // No name is sent, yet the channel plays. This differs from the initial item, where an unknown
    // id without a name plays nothing.
    await rc.state.handleRemoteAction('play_media', { type: 'live', id });
    const current = ctrl.getState().currentChannel;
    expect(current?.id).toBe(channelId);
    expect(current?.groupName).toBe('Remote Control');
    expect(current?.streamUrl).toBe(`${xtream.origin}${suffix}`);
    ctrl.dispose();
  });

  it('an M3U source plays no ad-hoc channel', async () => {
    const m3u = new Server({
      id: 4,
      name: 'List',
      type: ServerType.m3u,
      host: 'http://127.0.0.1:9/x.m3u',
      createdAt: DateTime.now(),
    });
    const channel = new Channel({ id: 5, name: 'Five', groupName: 'G', streamUrl: 'http://127.0.0.1:9/5' });
    // The same unknown item with a name would play on an Xtream source. An M3U list has an address
    // per channel and no account pattern to build one from, so nothing plays. The channel list
    // comes from the stub and not from the host.
    const { ctrl } = open(m3u, {
      item: { type: 'live', id: '99', name: 'Missing' },
      deps: {
        m3uChannels: async () => ({
          success: true,
          channels: [channel],
          grouped_channels: new Map([['G', [channel]]]),
        }),
      },
    });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    expect(ctrl.getState().currentChannel).toBeNull();
    expect(ctrl.epg).toBeNull();
    ctrl.dispose();
  });
});

describe('playback and the remote state', () => {
  // From the News list with nothing playing, next goes to index 1 (CNN). Two steps back pass index
  // 0 and wrap to index 2 (Al Jazeera), and one step forward wraps to index 0 (BBC News).
  it('next and previous wrap around the shown list', async () => {
    const { ctrl } = await loaded();
    const seen: string[] = [];
    ctrl._nextChannel();
    seen.push(ctrl.getState().currentChannel?.name ?? '');
    ctrl._previousChannel();
    ctrl._previousChannel();
    seen.push(ctrl.getState().currentChannel?.name ?? '');
    ctrl._nextChannel();
    seen.push(ctrl.getState().currentChannel?.name ?? '');
    expect(seen).toEqual(['CNN', 'Al Jazeera', 'BBC News']);
    ctrl.dispose();
  });

  // Sport has one channel, so keeping index 2 would point past the end of the list.
  it('a category without the current channel puts the focus index at 0', async () => {
    const { ctrl } = await loaded();
    ctrl._playChannel(ctrl.getState().filteredChannels[2]);
    expect(ctrl.getState().focusedChannelIndex).toBe(2);
    ctrl._selectCategory('Sport');
    expect(ctrl.getState().focusedChannelIndex).toBe(0);
    ctrl.dispose();
  });

  // Starting a channel publishes playing and buffering at once, before the player has reported
  // anything; the catch-up flag comes from the channel's archive. The player's callbacks then
  // change the buffering flag, and an error turns both off.
  it('the player callbacks publish playing and buffering; an error publishes neither', async () => {
    const { ctrl } = await loaded();
    ctrl._playChannel(ctrl.getState().filteredChannels[0]);
    expect([remote().isPlaying, remote().isBuffering, remote().hasCatchup]).toEqual([true, true, true]);
    ctrl._onPlayerInitialized();
    expect(remote().isBuffering).toBe(false);
    ctrl._onBufferingStart();
    expect(remote().isBuffering).toBe(true);
    ctrl._onBufferingEnd();
    expect(remote().isBuffering).toBe(false);
    ctrl._onPlayerError('Stream gone');
    expect([remote().isPlaying, remote().isBuffering]).toEqual([false, false]);
    expect(ctrl.getState().hasPlayerError).toBe(true);
    // Retry clears the error and returns to the loading state, so the player has to report again
    // before the picture counts as ready.
    ctrl._retryPlayback();
    expect(ctrl.getState().hasPlayerError).toBe(false);
    expect(ctrl.getState().isPlayerLoading).toBe(true);
    ctrl.dispose();
  });

  // The same action has two meanings: the first selection starts the channel, the second finds it
  // already playing and opens full screen.
  it('selecting the playing channel opens full screen; stop leaves it and resets the state', async () => {
    const { ctrl } = await loaded();
    const bbc = ctrl.getState().filteredChannels[0];
    ctrl._handleChannelSelection(bbc);
    ctrl._handleChannelSelection(bbc);
    expect(ctrl.getState().isFullScreen).toBe(true);
    expect(remote().isFullscreen).toBe(true);
    ctrl._stopPlayback();
    expect(ctrl.getState().isFullScreen).toBe(false);
    expect(ctrl.getState().currentChannel).toBeNull();
    expect([remote().isPlaying, remote().mediaType, remote().hasCatchup, remote().isTimeshiftActive]).toEqual(
      [false, 'none', false, false],
    );
    ctrl.dispose();
  });

  // Navigation is merely recorded, so the controller stays alive after the tab change and the test
  // can start a channel again for the back arrow. Both ways out must publish the stop, or the
  // phone would go on showing a channel as playing.
  it('the top-bar back arrow and the tabs stop and publish the stop before leaving', async () => {
    const { ctrl, rec } = await loaded();
    ctrl._playChannel(ctrl.getState().filteredChannels[0]);
    ctrl._openTab('movies');
    expect(remote().isPlaying).toBe(false);
    expect(rec.replaced.map(([name]) => name)).toEqual(['movies']);
    ctrl._playChannel(ctrl.getState().filteredChannels[0]);
    ctrl._onTopBarBack();
    expect(remote().isPlaying).toBe(false);
    expect(rec.left).toBe(1);
    ctrl.dispose();
  });

  // Back is pressed without waiting for the catalogue, so it must work during loading as well.
  // With nothing beneath this page, a plain leave would have nowhere to go.
  it('the only page leaving by Back replaces the stack with the home for the server', async () => {
    const opened = open(xtreamServer(), { canPop: false });
    opened.ctrl.initState();
    opened.ctrl.handleBackRequest();
    expect(opened.rec.home).toHaveLength(1);
    expect(opened.rec.left).toBe(0);
    opened.ctrl.dispose();
  });

  it('the full-screen keys: the bars come back on a key, arrows switch, Back leaves', async () => {
    const { ctrl } = await loaded();
    // Faked after loading has finished, because that work needs real time. Just the timeout pair
    // is replaced; the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctrl._playChannel(ctrl.getState().filteredChannels[0]);
      ctrl._enterFullScreen();
      // The two steps fix the limit: the bars are still up after 3,999 ms and gone at exactly
      // 4,000.
      vi.advanceTimersByTime(3999);
      expect(ctrl.getState().showControls).toBe(true);
      vi.advanceTimersByTime(1);
      expect(ctrl.getState().showControls).toBe(false);
      // A single key press does both things: it brings the bars back and switches the channel, so
      // the first press is not used up on the bars.
      expect(ctrl._handleFullscreenKeyEvent({ type: 'keydown', key: 'ArrowDown' })).toBe('handled');
      expect(ctrl.getState().showControls).toBe(true);
      expect(ctrl.getState().currentChannel?.name).toBe('CNN');
      expect(ctrl._handleFullscreenKeyEvent({ type: 'keydown', key: 'ArrowUp' })).toBe('handled');
      expect(ctrl.getState().currentChannel?.name).toBe('BBC News');
      // 'ignored' tells the caller that the key was not used, unlike 'handled' for the arrows and
      // Escape.
      expect(ctrl._handleFullscreenKeyEvent({ type: 'keydown', key: 'ArrowLeft' })).toBe('ignored');
      expect(ctrl._handleFullscreenKeyEvent({ type: 'keydown', key: 'Escape' })).toBe('handled');
      expect(ctrl.getState().isFullScreen).toBe(false);
      // Disposed while the fake timers are in place, so a pending hide timer is cleared by the
      // `clearTimeout` that belongs to it.
      ctrl.dispose();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests with
      // timers that never fire.
      vi.useRealTimers();
    }
  });
});

describe('catch-up', () => {
  // 2 January 2025, 14:30 (the tests run with TZ=UTC).
  const at = Date.UTC(2025, 0, 2, 14, 30);

  // The clock is fixed at 14:30 so the start texts can be compared exactly. BBC News is the first
  // channel of News and has catch-up.
  async function playingBbc() {
    const opened = open(xtreamServer(), { now: () => at });
    opened.ctrl.initState();
    await expect.poll(() => opened.ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    opened.ctrl._selectCategory('News');
    opened.ctrl._playChannel(opened.ctrl.getState().filteredChannels[0]);
    return opened;
  }

  // 60 minutes before 14:30 is 13:30. A format other than 'query' falls back to the path form, so
  // an unknown value still gives a playable kind of address.
  it.each([
    ['query', 60, `/live/user/pass/10.ts?timeshift=2025-01-02:13-30`],
    ['path', 120, `/timeshift/user/pass/120/10.ts`],
    ['anything else', 120, `/timeshift/user/pass/120/10.ts`],
  ])('the %s form, %s minutes back', async (format, minutes, suffix) => {
    const { ctrl, rec } = await playingBbc();
    ctrl._playTimeshiftWithOffset(minutes, format);
    expect(ctrl.getState().currentChannel?.streamUrl).toBe(`${xtream.origin}${suffix}`);
    expect(remote().isTimeshiftActive).toBe(true);
    expect(rec.bars.at(-1)?.text).toBe(`Playing Catch-up (${minutes} min ago)`);
    ctrl.dispose();
  });

  // 120 minutes back is 12:30, counted from now and applied to the live address. Building on the
  // address being played would add a second timeshift part. Retry reopens the address that failed,
  // so it must not fall back to live.
  it('twice in a row keeps one timeshift part; Retry keeps catch-up active; stop returns to live', async () => {
    const { ctrl } = await playingBbc();
    ctrl._playTimeshiftWithOffset(60, 'query');
    ctrl._playTimeshiftWithOffset(120, 'query');
    expect(ctrl.getState().currentChannel?.streamUrl).toBe(
      `${xtream.origin}/live/user/pass/10.ts?timeshift=2025-01-02:12-30`,
    );
    ctrl._onPlayerError('gone');
    ctrl._retryPlayback();
    expect(ctrl.getState().currentChannel?.streamUrl).toContain('?timeshift=');
    expect(remote().isTimeshiftActive).toBe(true);
    ctrl._stopTimeshift();
    expect(ctrl.getState().currentChannel?.streamUrl).toBe(`${xtream.origin}/live/user/pass/10.ts`);
    expect(remote().isTimeshiftActive).toBe(false);
    ctrl.dispose();
  });

  // 95 minutes and 50 seconds before 14:30:00 is 12:54:10. The message cuts the age down to 95
  // whole minutes, but the address uses the programme's own start, 12-54; counting back from the
  // 95 minutes would give 12-55 and miss its beginning.
  it.each([
    ['stamps as numbers', { start_timestamp: at / 1000 - 95 * 60 - 50 }, 95, '2025-01-02:12-54'],
    [
      'stamps as decimal texts',
      { start_timestamp: String(at / 1000 - 95 * 60 - 50) },
      95,
      '2025-01-02:12-54',
    ],
    ['a local date-time text', { start: '2025-01-02 14:00:00' }, 30, '2025-01-02:14-00'],
  ])('a past programme with %s', async (_name, programme, minutes, start) => {
    const { ctrl, rec } = await playingBbc();
    ctrl._playTimeshiftProgram(programme, 'query');
    expect(ctrl.getState().currentChannel?.streamUrl).toContain(`?timeshift=${start}`);
    expect(rec.bars.at(-1)?.text).toBe(`Playing Catch-up (${minutes} min ago)`);
    ctrl.dispose();
  });

  it('never logs the account', async () => {
    const { ctrl } = await playingBbc();
    // The path form puts both the user name and the password into the address, so logging the
    // address as it is played would match the pattern below.
    ctrl._playTimeshiftWithOffset(60, 'path');
    const line = logs.lines.find((l) => l.includes('Playing Catch-up via Timeshift URL'));
    expect(line).toBeDefined();
    expect(line).not.toMatch(/user|pass/);
    ctrl.dispose();
  });

  // Zero and negative offsets are ignored and the live address goes on playing, since they do not
  // lead back to a past moment.
  it.each([
    [0, false],
    [-5, false],
    [30, true],
  ])('the phone asking for %s minutes: catch-up %s', async (minutes, played) => {
    const { ctrl } = await playingBbc();
    await rc.state.handleRemoteAction('play_timeshift', { offsetMinutes: minutes });
    expect(ctrl.getState().currentChannel?.streamUrl.includes('timeshift')).toBe(played);
    ctrl.dispose();
  });

  // CNN has archive 0, so the request ends in a message. BBC News then opens the dialog, which
  // shows that the refusal depends on the channel and does not last.
  it('a channel without catch-up opens no dialog and says so', async () => {
    const { ctrl, rec } = await playingBbc();
    ctrl._playChannel(ctrl.getState().filteredChannels[1]);
    ctrl._handleCatchUp();
    expect(rec.dialogs).toHaveLength(0);
    expect(rec.bars.at(-1)?.text).toBe('Catch-up (Timeshift) is not supported for this channel');
    ctrl._playChannel(ctrl.getState().filteredChannels[0]);
    ctrl._handleCatchUp();
    expect(rec.dialogs.map((c) => c.name)).toEqual(['BBC News']);
    ctrl.dispose();
  });
});

describe('the phone', () => {
  // Commands go through the real router, the same way in as those from the phone, so these tests
  // also cover the handlers the controller registers there.
  const command = (name: string, payload: Record<string, unknown> | null = null) =>
    rc.router.handleCommand(name, payload);

  // Al Jazeera is third in News, hence index 2. Searching 'al' leaves it as the sole row, so the
  // index has to drop to 0 or it would point past the end.
  it('open_channel, search, next_channel and toggle_favorite reach the screen', async () => {
    const { ctrl } = await loaded();
    await command('open_channel', { channelId: '12' });
    expect(ctrl.getState().currentChannel?.name).toBe('Al Jazeera');
    expect(ctrl.getState().focusedChannelIndex).toBe(2);
    await command('search', { text: 'al' });
    // The shown list is now the one channel; the index follows it.
    expect(names(ctrl.getState().filteredChannels)).toEqual(['Al Jazeera']);
    expect(ctrl.getState().focusedChannelIndex).toBe(0);
    // An empty text is ignored and does not clear the search, so the shown list still has one
    // channel.
    await command('search', { text: '' });
    expect(ctrl.getState().channelSearch).toBe('al');
    // Eurosport exists in the catalogue but is not in the shown list, so nothing is toggled.
    // Favourites are kept as text ids, which is why '12' is compared as a string.
    await command('toggle_favorite', { itemId: '20' });
    expect(ctrl.getState().favoriteChannelIds.size).toBe(0);
    await command('toggle_favorite', { itemId: '12' });
    expect([...ctrl.getState().favoriteChannelIds]).toEqual(['12']);
    ctrl.dispose();
  });

  it('volume commands stay within 0 and 100; play without a channel only sets full screen', async () => {
    const { ctrl } = await loaded();
    // Starting at 98 and at 3 puts the step across the limit in both directions, so the result
    // must be cut to 100 and to 0.
    rc.state.setVolume(98);
    await command('volume_up');
    expect(rc.state.volume).toBe(100);
    rc.state.setVolume(3);
    await command('volume_down');
    expect(rc.state.volume).toBe(0);
    await command('play');
    expect(ctrl.getState().isFullScreen).toBe(true);
    expect(ctrl.getState().currentChannel).toBeNull();
    ctrl.dispose();
  });

  it('play media of a movie stops and opens the movies screen in place of this one', async () => {
    const { ctrl, rec } = await loaded();
    ctrl._playChannel(ctrl.getState().filteredChannels[0]);
    // The phone says 'movies' while the page argument uses 'movie', so the type is translated on
    // the way, and an icon that was not sent becomes null. Playback is stopped first, since this
    // screen is about to be replaced.
    await rc.state.handleRemoteAction('play_media', {
      type: 'movies',
      id: '7',
      name: 'Film',
    });
    expect(ctrl.getState().currentChannel).toBeNull();
    expect(rec.replaced).toEqual([
      ['movies', { server: ctrl.server, initialItem: { type: 'movie', id: '7', name: 'Film', icon: null } }],
    ]);
    ctrl.dispose();
  });

  it('a return to the foreground binds the screen again after the server resumed', async () => {
    // Receives the controller's own lifecycle listener, so the test can announce pausing and
    // resuming itself.
    let notify: (state: 'resumed' | 'paused') => void = () => {};
    let resumed = 0;
    const { ctrl } = open(xtreamServer(), {
      deps: {
        onLifecycle: (listener) => {
          notify = listener;
          return () => {};
        },
        appResumed: async () => {
          resumed += 1;
        },
      },
    });
    ctrl.initState();
    await expect.poll(() => ctrl.getState().isLoaded, IO_WAIT).toBe(true);
    // Another screen took the slots meanwhile.
    rc.state.onNext = null;
    // Pausing must not trigger the resume work; the slot emptied just before stays empty until the
    // app is back.
    notify('paused');
    expect(resumed).toBe(0);
    notify('resumed');
    // Polled because binding again happens after the asynchronous resume of the server. The count
    // below shows that the resume ran once.
    await expect.poll(() => rc.state.onNext !== null, IO_WAIT).toBe(true);
    expect(resumed).toBe(1);
    ctrl.dispose();
  });

  // Two cases of cleaning up. A controller that still owns its slots empties them and takes its
  // handlers off the router, while one whose slot was taken over leaves the new owner's callback
  // alone. Clearing without that check would cut the phone off from the screen that opened next.
  it("after dispose the router's own handling applies and the next screen's slots stay", async () => {
    const { ctrl } = await loaded();
    const next = () => {};
    ctrl.dispose();
    expect(rc.router.handlerFor('next_channel')).toBeUndefined();
    expect(rc.state.onNext).toBeNull();
    const other = await loaded();
    // Set after the second controller has bound itself, just as a following screen would do before
    // this one is disposed.
    rc.state.onNext = next;
    other.ctrl.dispose();
    expect(rc.state.onNext).toBe(next);
  });
});
