// The live TV screen in Chromium over the real host server (bridge, files, media proxy), against
// the fake Xtream Codes server, whose stream addresses lead to the stream fixture (MPEG-TS made
// with ffmpeg at test time). Playback is checked by painted video frames, never by a flag.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { MIN_TEXT_PX } from '../src/app/utils/readable-text';
import { FOCUS_ROOM } from '../src/app/utils/tv-focus-manager';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { PhoneClient } from '../test/fixtures/phone-client';
import { startPlaylistServer } from '../test/fixtures/playlist-servers';
import { type StreamServer, startStreamServer } from '../test/fixtures/streams/stream-server';
import { focusDriver } from './drivers';
import {
  focusGlowCuts,
  focusSettled,
  type LaunchedBrowser,
  launchBrowser,
  pastDoublePressWindow,
  scrollBarsShown,
  smallTexts,
} from './harness';
import { type LiveTvHost, startLiveTvHost, xtreamServerRecord } from './live-tv-pages/live-tv-host';

/**
 * Hand-written mirror of the object the page puts on `window`, limited to what these tests may
 * use. The page casts its own object to `typeof api`, so the compiler doesn't compare the two: a
 * member renamed there must be renamed here too, or a test fails only when it runs.
 */
interface LiveApi {
  logs: string[];
  countFrames(ms: number): Promise<number>;
  /**
   * Empty while the page has no video element. Otherwise the id is stored on the element itself,
   * so two equal non-empty ids mean the same element and a replaced element gives a new one.
   */
  videoId(): string;
  remoteState(): Record<string, unknown>;
  command(name: string, payload: Record<string, unknown> | null): Promise<void>;
  action(name: string, payload: Record<string, unknown> | null): Promise<void>;
  remotePort(): number | null;
  pairingPin(): string | null;
}

/**
 * Types only, with no effect at run time: it lets functions passed to `page.evaluate` and
 * `waitForFunction` name `window.zivoLiveTv` and still be checked.
 */
declare global {
  interface Window {
    zivoLiveTv: LiveApi;
  }
}

/**
 * Not a multiple of three, so sharing the channels among three categories leaves one category a
 * channel short. The first test's expected count relies on that.
 */
const BIG = 50_000;
/**
 * Guide titles travel as base64 over UTF-8 bytes. Encoding through UTF-8 matters for titles such
 * as "Größte Nachrichten", whose letters take more than one byte.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * These five are filled once in `beforeAll` and shared by the tests, which run in order. What a
 * test changes on the fake server stays changed unless it puts it back. The catch-up tests replace
 * channel 101's guide for good, so tests that need the guide from the set-up stand before them.
 */
let streams: StreamServer;
let xtream: FakeXtreamServer;
let host: LiveTvHost;
let launched: LaunchedBrowser;
let page: Page;

/**
 * Given in an order that isn't alphabetical. The screen lists them as Kids, News, Sport, so Kids
 * is the category shown first and tests about News have to select it.
 */
const categories = [
  { category_id: '1', category_name: 'News' },
  { category_id: '2', category_name: 'Sport' },
  { category_id: '3', category_name: 'Kids' },
];
/**
 * `archive` is 1 for a channel with catch-up, which also gives it an archive length of 3; the
 * default 0 turns both fields off.
 */
const streamEntry = (id: number, name: string, category: string, archive = 0) => ({
  num: id,
  name,
  stream_type: 'live',
  stream_id: id,
  stream_icon: '',
  category_id: category,
  tv_archive: archive,
  tv_archive_duration: archive ? 3 : 0,
});
/**
 * News One is the one channel here with an archive, which is why `hasCatchup` is expected true for
 * it and false for News Two. News holds three channels in this order, and the wrap-around and
 * zapping tests count on both the number and the order.
 */
const small = [
  streamEntry(101, 'News One', '1', 1),
  streamEntry(102, 'News Two', '1'),
  streamEntry(103, 'News Three', '1'),
  streamEntry(201, 'Sport One', '2'),
  streamEntry(301, 'Kids One', '3'),
];

/**
 * A function and not a constant, because `xtream.origin` exists only after `beforeAll`. The user
 * name is part of the cache file's name, so "big" and "user" keep separate catalogues on the same
 * server.
 */
const serverRecord = (username = 'user') => xtreamServerRecord(xtream.origin, username);

/**
 * The function's source text is sent to the page and run there, so it can use its argument `z` and
 * the page's globals but no variable of this file. A promise it returns is awaited, and the result
 * has to survive the trip back as plain data.
 */
const live = <T>(fn: (z: LiveApi) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.zivoLiveTv)`) as Promise<T>;
/**
 * Takes a getter because `page` is still unset when this line runs.
 */
const { focusedLabel } = focusDriver(() => page);
const remoteState = () => live((z) => z.remoteState());
/**
 * `evaluate` passes a single argument, so the name and payload go over as a pair. It waits for the
 * promise the router returns, so the next line of a test runs after the command has been handled.
 */
const command = (name: string, payload: Record<string, unknown> | null = null) =>
  page.evaluate(([n, p]) => window.zivoLiveTv.command(n as string, p as Record<string, unknown> | null), [
    name,
    payload,
  ] as const);
/**
 * Takes the whole `ms` in real time, as the count ends by a timer and not by a number of frames.
 * With no video element it gives 0 at once.
 */
const framesIn = (ms: number) => page.evaluate((m) => window.zivoLiveTv.countFrames(m), ms);

/**
 * Usable only where the catalogue has channels, since it waits for a row. The empty-catalogue, M3U
 * and demo tests open the page themselves for that reason or because they need another server
 * record.
 */
async function openScreen(
  username = 'user',
  options: { item?: unknown; below?: string } = {},
): Promise<void> {
  // The page drops its token from the address: going to the same address again would only
  // change the fragment, so leave the page first.
  await page.goto('about:blank');
  await page.goto(host.pageUrl(serverRecord(username), options));
  await page.locator('.zv-channel-row').first().waitFor({ timeout: 30_000 });
}

/** Waits until a new stream is painting frames. */
async function waitForFrames(): Promise<void> {
  await page.locator('.zv-video-player[data-view="playing"]').waitFor({ timeout: 30_000 });
  // The view's "playing" mark alone would not show that pictures move. More than three frames
  // within half a second rules out a single still picture; a slow start gets further half-second
  // counts until 15 seconds have passed.
  await expect.poll(() => framesIn(500), { timeout: 15_000 }).toBeGreaterThan(3);
}

/**
 * Covers both catch-up forms as well as live play. The list grows through the whole run, since
 * nothing here empties it, so tests compare counts before and after or look for a particular
 * address. The M3U streams use other paths and are not included.
 */
const liveRequests = () =>
  streams.requests.filter((r) => r.path.startsWith('/live/') || r.path.startsWith('/timeshift/'));

beforeAll(async () => {
  streams = await startStreamServer();
  // The stream server has to be up first: the fake Xtream server needs its origin to lead stream
  // addresses there.
  xtream = await startFakeXtreamServer({
    liveCategories: categories,
    liveStreams: small,
    streamOrigin: streams.origin,
  });
  const now = Math.floor(Date.now() / 1000);
  // Three programmes around the present: one that ended an hour ago, one from ten minutes ago to
  // ten minutes ahead, and one following it. The EPG strip should show the last two, the catch-up
  // dialog the first. The current one carries its times as strings and the others as numbers, so
  // both forms get read. It is over ten minutes after set-up, and tests that need it must have run
  // by then.
  xtream.data.shortEpg.set('101', {
    epg_listings: [
      { title: b64('Early Show'), start: '', start_timestamp: now - 7200, end_timestamp: now - 3600 },
      {
        title: b64('Größte Nachrichten'),
        start: '',
        start_timestamp: String(now - 600),
        end_timestamp: String(now + 600),
      },
      { title: b64('Weather Next'), start: '', start_timestamp: now + 600, end_timestamp: now + 1200 },
    ],
  });
  host = await startLiveTvHost();
  // The kiosk window draws scroll bars: so does this browser.
  launched = await launchBrowser({ scrollBars: true });
  page = launched.page;
});

// If the set-up failed part way, the later variables are still unset, hence the `?.`. Closing runs
// from the browser back to the stream server, so each server goes after those that use it.
afterAll(async () => {
  await launched?.browser.close();
  await host?.close();
  await xtream?.close();
  await streams?.close();
});

describe('a cached catalogue of 50,000 channels', () => {
  /** Opens the screen on a catalogue file as the screen writes it, for another user name. */
  async function openCachedCatalogue(): Promise<void> {
    // Categories repeat 1, 2, 3 along the list, so Kids (3) gets Cached 3, Cached 6, Cached 9 and
    // so on. Neighbouring rows within Kids are therefore three numbers apart, which gives the
    // labels expected in the tests below.
    const channels = Array.from({ length: BIG }, (_, i) =>
      streamEntry(1000 + i, `Cached ${i + 1}`, String((i % 3) + 1)),
    );
    // The host and user name are those of the record the page is opened with, and the password
    // stands as the hex SHA-256 of the record's "pass". The first test expects no channel request
    // to the server, so this content has to be accepted as it is; a change to the cache format
    // must be made here too.
    const content = {
      server_host: xtream.origin,
      server_username: 'big',
      server_password: createHash('sha256').update('pass').digest('hex'),
      categories,
      channels,
      cachedAt: Date.now(),
    };
    // Each character that isn't a letter or digit becomes one underscore, so "://" turns into
    // three. `cacheFile` in the refresh tests builds its name by the same rule.
    const key = `${xtream.origin.replace(/[^A-Za-z0-9]/g, '_')}_big`;
    // Written before the page opens, so the first load finds it. `writeFileSync` creates no
    // folders: the host must already have made `documents`.
    writeFileSync(
      path.join(host.dataDir, 'documents', `live_channels_cache_${key}.json`),
      JSON.stringify(content),
    );
    await openScreen('big');
  }

  it('shows rows at once, the first focused, and arrows move through the list', async () => {
    // Emptied so that the count at the end of the test covers this opening alone.
    xtream.requests.length = 0;
    await openCachedCatalogue();
    // 50,000 / 3 rounded down is 16,666. Kids takes the indexes 2, 5, up to 49,997, which is
    // 16,666 channels, while News and Sport get 16,667 each. The number thus shows both that the
    // whole file was read and that Kids is the category on screen.
    expect(await page.locator('.zv-channel-list').getAttribute('data-count')).toBe(
      String(Math.floor(BIG / 3)),
    );
    // The list is virtual: only the rows near the visible part exist.
    expect(await page.locator('.zv-channel-row').count()).toBeLessThan(60);
    // Polled because the focus may arrive after the rows do. The five presses that follow each
    // move on by three numbers: 3 + 5 × 3 = 18.
    await expect.poll(focusedLabel).toBe('Cached 3');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Cached 18');
    // The focused row comes to the middle of the list.
    await page.waitForFunction(() => {
      // Compares the middle of the focused row with the middle of the list, both in window
      // coordinates, and allows less than 2 px for rounding. It is checked again and again, so a
      // scroll still under way has time to finish.
      const list = document.querySelector('.zv-channel-list')?.getBoundingClientRect();
      const row = document.activeElement?.getBoundingClientRect();
      return !!list && !!row && Math.abs(row.top + row.height / 2 - (list.top + list.height / 2)) < 2;
    });
    expect(await scrollBarsShown(page, '.zv-live-main')).toEqual([]);
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('Cached 3');
    // Past the first row the screen's own search takes over and leaves the list.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-channel-row'))).toBe(
      false,
    );
    expect(xtream.requests.filter((r) => r.query.get('action') === 'get_live_streams')).toHaveLength(0);
  });

  it('every row in view is drawn on each frame of a run of moves, and after a scroll no move made', async () => {
    await openCachedCatalogue();
    await expect.poll(focusedLabel).toBe('Cached 3');
    // Whether each row the list shows now (its padding aside) is on the page.
    await page.evaluate(() => {
      // Kept on `window` because separate calls into the page use it: the wait after each scroll
      // and the per-frame loop further down. Opening a page again would discard it.
      (window as unknown as { allInViewDrawn: () => boolean }).allInViewDrawn = () => {
        const list = document.querySelector<HTMLElement>('.zv-channel-list');
        // One drawn slot gives the height for the whole calculation, so the slots must be equally
        // high. With no slot drawn the height is 0 and the answer is false: an empty list counts
        // as a gap, not as nothing to check.
        const height = list?.querySelector<HTMLElement>('.zv-live-slot')?.offsetHeight ?? 0;
        if (!list || height === 0) return false;
        // The padding lies above slot 0, so it is taken off before dividing. With slots of 60 px,
        // padding 20, scrollTop 500 and a visible height of 400, `top` is 480, and slots 8 (480 /
        // 60) to 14 (880 / 60, rounded down) must exist. At scrollTop 0 `top` is -20, which
        // `Math.max` lifts to slot 0; `Math.min` stops at the final channel.
        const top = list.scrollTop - Number.parseFloat(getComputedStyle(list).paddingTop);
        const first = Math.max(0, Math.floor(top / height));
        const last = Math.min(Number(list.dataset.count) - 1, Math.floor((top + list.clientHeight) / height));
        for (let i = first; i <= last; i++) {
          if (!list.querySelector(`.zv-live-slot[data-index="${i}"]`)) return false;
        }
        return true;
      };
    });
    // Returns the position after the rows there are drawn. A browser limits scrollTop to the
    // scrollable range, so getting the same number back shows that the list is long enough and
    // that nothing has scrolled it elsewhere meanwhile.
    const scrollListTo = async (top: number) => {
      await page.locator('.zv-channel-list').evaluate((el, to) => {
        el.scrollTop = to;
      }, top);
      await page.waitForFunction(() =>
        (window as unknown as { allInViewDrawn: () => boolean }).allInViewDrawn(),
      );
      return page.locator('.zv-channel-list').evaluate((el) => el.scrollTop);
    };
    // Scrolled far down by something other than a focus move (before any key, so no centring
    // scroll runs to take it back): the rows there are drawn. Then back to the first row, which
    // lost the focus when it left the page.
    expect(await scrollListTo(400_000)).toBe(400_000);
    expect(await scrollListTo(0)).toBe(0);
    await page.locator('.zv-channel-row').first().focus();
    expect(await focusedLabel()).toBe('Cached 3');
    // On every frame until told to stop: whether every row in view is drawn.
    await page.evaluate(() => {
      // `frames` is both a counter and the stop switch: once it is negative, the next `look`
      // returns without asking for another frame. The loop runs inside the page because calls from
      // the test could not look at each frame.
      const w = window as unknown as { allInViewDrawn: () => boolean; gaps: number; frames: number };
      w.gaps = 0;
      w.frames = 0;
      const look = () => {
        if (w.frames < 0) return;
        w.frames++;
        if (!w.allInViewDrawn()) w.gaps++;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Faster than any thumb: a press every other frame.
    const twoFrames = () =>
      page.evaluate(
        () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      );
    // Each round waits for two animation frames, so the list gets little time between moves.
    // Thirty moves of three numbers lead from Cached 3 to Cached 93.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('ArrowDown');
      await twoFrames();
    }
    expect(await focusedLabel()).toBe('Cached 93');
    // The counters are read after this wait, so frames drawn while the last move settles are
    // checked too.
    await focusSettled(page);
    // Copies both numbers before writing -1, since that write destroys the frame count.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { gaps: number; frames: number };
      const out = { gaps: w.gaps, frames: w.frames };
      w.frames = -1;
      return out;
    });
    // Guards the next check: with a loop that had not run, zero gaps would prove nothing. Thirty
    // rounds of two frames make about 60, so 10 is a low floor.
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen.gaps).toBe(0);
  });
});

describe('playback', () => {
  // Each test gets a freshly opened page with News One focused but not playing. `focus()` is used
  // because a click on a row would start the channel.
  beforeEach(async () => {
    await openScreen();
    await page.locator('.zv-category-row[aria-label="News"]').click();
    await page.locator('.zv-channel-row[aria-label="News One"]').focus();
  });

  it('plays in the preview and in full screen on the same element, without restarting', async () => {
    // The first OK on a channel plays it in the preview; OK on the channel already playing opens
    // full screen. Many tests below use this pair of presses.
    await page.keyboard.press('Enter');
    await waitForFrames();
    const element = await live((z) => z.videoId());
    // Taken once frames are painting, when the preview's own request has been made. The equal
    // count at the end shows that going to full screen and back asked the server for nothing new.
    const requestsBefore = liveRequests().length;

    await page.keyboard.press('Enter');
    await page.locator('.zv-live-fullscreen').waitFor();
    expect(await framesIn(800)).toBeGreaterThan(5);
    expect(await live((z) => z.videoId())).toBe(element);
    expect((await remoteState()).isFullscreen).toBe(true);

    await page.keyboard.press('Escape');
    await page.locator('.zv-preview').waitFor();
    expect(await framesIn(800)).toBeGreaterThan(5);
    expect(await live((z) => z.videoId())).toBe(element);
    expect(liveRequests().length).toBe(requestsBefore);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-preview-layer'))).toBe(
      true,
    );
  });

  it('next and previous wrap around the shown list', async () => {
    await page.keyboard.press('Enter');
    await waitForFrames();
    await page.keyboard.press('Enter');
    await page.locator('.zv-live-fullscreen').waitFor();
    const titles: unknown[] = [];
    // From News One, Up goes past the start to News Three, Down goes past the end to News One, and
    // Down again gives News Two. The title is read right after each press, so it has to change
    // with the key and not wait for the new stream to play.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await page.keyboard.press(key);
      titles.push((await remoteState()).mediaTitle);
    }
    expect(titles).toEqual(['News Three', 'News One', 'News Two']);
  });

  it('the EPG strip shows now and next with decoded titles, asked for once', async () => {
    xtream.requests.length = 0;
    await page.keyboard.press('Enter');
    const rows = page.locator('.zv-epg-row');
    // The guide has three entries, but the one that ended an hour ago must be left out.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('.zv-epg-row[data-now="true"] .zv-epg-title').textContent()).toBe(
      'Größte Nachrichten',
    );
    expect(await rows.nth(1).locator('.zv-epg-title').textContent()).toBe('Weather Next');
    // One request for the channel, however often the column redraws.
    await command('toggle_favorite', { itemId: '101' });
    // The second toggle restores the favourite state. The search for "news" matches the three News
    // channels, so next and previous lead to News Two and back to News One, where the column is
    // drawn anew.
    await command('toggle_favorite', { itemId: '101' });
    await command('search', { text: 'news' });
    await command('next_channel');
    await command('previous_channel');
    await expect.poll(() => page.locator('.zv-epg-row').count()).toBe(2);
    // Filtered by channel, because News Two rightly asks for a guide of its own on the way.
    expect(
      xtream.requests.filter(
        (r) => r.query.get('action') === 'get_short_epg' && r.query.get('stream_id') === '101',
      ).length,
    ).toBe(1);
  });

  it('a guide that fails once is asked again when the channel is shown again, and then shows what is on', async () => {
    // One failing answer only; later requests get the guide from the set-up.
    xtream.script('get_short_epg', { status: 500, body: 'down', times: 1 });
    try {
      await page.keyboard.press('Enter');
      await page.locator('.zv-epg[data-epg="none"]').waitFor();
      // The user zaps away and back until the back-off has passed and the guide answers.
      await expect
        .poll(
          async () => {
            // Each round plays News Two and then News One. Every Enter falls on a channel that
            // isn't the one playing, so none of them opens full screen. `allTextContents` gives an
            // empty list while no row is there, which lets the poll go round again instead of
            // waiting inside it.
            for (const key of ['ArrowDown', 'Enter', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
            return page.locator('.zv-epg-row[data-now="true"] .zv-epg-title').allTextContents();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toEqual(['Größte Nachrichten']);
      expect((await remoteState()).mediaTitle).toBe('News One');
    } finally {
      // The fake server is shared, so a script left behind would reach later tests even when this
      // one fails.
      xtream.clearScripts();
    }
  });

  it('ten quick channel changes leave one upstream connection open', async () => {
    await page.keyboard.press('Enter');
    await page.locator('.zv-preview').waitFor();
    // The commands don't wait for pictures, so changes arrive while earlier streams are still
    // opening. Ten steps through three channels end one further on, at News Two.
    for (let i = 0; i < 10; i++) await command('next_channel');
    await waitForFrames();
    // Connections that were given up may take a moment to close, so the count is awaited before it
    // is checked.
    await streams.waitFor(() => streams.openResponses('/live/') === 1);
    expect(streams.openResponses('/live/')).toBe(1);
  });

  it('a stream the server refuses shows the overlay with Retry, and the list stays usable', async () => {
    // Every stream address answers 403 from now on.
    xtream.script('', { status: 403, body: 'Forbidden' });
    try {
      await command('open_channel', { channelId: '102' });
      await page.locator('.zv-player-error').waitFor({ timeout: 40_000 });
      expect(await focusedLabel()).toBe('Retry');
      expect((await remoteState()).isPlaying).toBe(false);
    } finally {
      xtream.clearScripts();
    }
    await page.locator('.zv-channel-row[aria-label="News One"]').click();
    await waitForFrames();
  });
});

describe('the demo source', () => {
  it('a demo channel plays its clip to the end with no error shown', async () => {
    // A record without user name or password, so the helpers that build an Xtream record don't
    // fit.
    const demo = {
      id: -9999,
      name: 'Demo Server 1',
      type: 'ServerType.demo',
      host: 'demo://local1',
      username: null,
      password: null,
      created_at: '2024-01-01T00:00:00.000',
      updated_at: null,
    };
    await page.goto('about:blank');
    await page.goto(host.pageUrl(demo));
    await expect.poll(focusedLabel, { timeout: 30_000 }).toMatch(/^Channel \d$/);
    await page.keyboard.press('Enter');
    await waitForFrames();
    // `ended` is the video element's own flag, and a missing element counts as not ended. Here
    // reaching the end is normal, unlike the M3U channel below, whose ending stream must show an
    // error.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.ended ?? false), { timeout: 30_000 })
      .toBe(true);
    // Let the player see the end and the page draw what it makes of it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
    );
    expect(await page.locator('.zv-player-error').count()).toBe(0);
    expect(await page.locator('.zv-video-player[data-view="playing"]').count()).toBe(1);
  });
});

describe('the device diagnostics below the screen', () => {
  it('scroll by the arrows, with no scroll bar', async () => {
    await page.goto('about:blank');
    // With `below`, the page first goes to the diagnostics and then pushes live TV on top. Escape
    // in the list therefore uncovers the diagnostics.
    await page.goto(host.pageUrl(serverRecord(), { below: '/device-diagnostics' }));
    await page.locator('.zv-channel-row').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.locator('.zv-diag-content').waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await scrollBarsShown(page, '[data-screen="device-diagnostics"]')).toEqual([]);
  });
});

describe('full screen after its bars hid with a bar button focused', () => {
  const bars = () => page.locator('.zv-fullscreen-top');
  /** Right, Right from the view: "Minimize", then "Stop"; then the 4 s until the bars hide. */
  async function focusStopAndWait(): Promise<void> {
    await bars().waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('Stop');
    // Once the bars are detached, the Stop button that had the focus is gone from the page. That
    // is the state these tests are about: the next key arrives with no bar button left to take it.
    await bars().waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** News One playing, then OK on it: full screen. */
  async function newsOneFullScreen(): Promise<void> {
    await page.locator('.zv-category-row[aria-label="News"]').click();
    await page.locator('.zv-channel-row[aria-label="News One"]').focus();
    await page.keyboard.press('Enter');
    await waitForFrames();
    await page.keyboard.press('Enter');
    await page.locator('.zv-live-fullscreen').waitFor();
  }

  it('arrows still switch channels and Back leaves full screen only, the channel playing', async () => {
    // A page below, as the home is in the application: Back that leaves the screen shows it.
    await openScreen('user', { below: '/device-diagnostics' });
    await newsOneFullScreen();
    await focusStopAndWait();
    // The key must work as in the plain full-screen view although the focused button has gone.
    // `focusStopAndWait` further down also needs the bars to come back after the switch, as it
    // begins by waiting for them.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await remoteState()).mediaTitle).toBe('News Two');
    await waitForFrames();
    await focusStopAndWait();
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await remoteState()).mediaTitle).toBe('News One');
    await waitForFrames();

    await focusStopAndWait();
    await page.keyboard.press('Escape');
    await page.locator('.zv-channel-list').waitFor();
    expect(await page.locator('.zv-live-fullscreen').count()).toBe(0);
    // Shows that Escape was used up by leaving full screen and did not also close the live TV
    // screen, which would have brought up the page below.
    expect(await page.locator('.zv-navigator').getAttribute('data-route')).not.toBe('/device-diagnostics');
    expect((await remoteState()).isFullscreen).toBe(false);
    expect(await framesIn(800)).toBeGreaterThan(5);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-preview-layer'))).toBe(
      true,
    );
  });

  // The last focus was on Stop, so an Enter that still reached that button would end playback. The
  // title and the moving frames afterwards show that the channel goes on.
  it.each(['Enter', 'F10'])('%s after the bars hid leaves full screen only', async (key) => {
    await openScreen();
    await newsOneFullScreen();
    await focusStopAndWait();
    await page.keyboard.press(key);
    await page.locator('.zv-channel-list').waitFor();
    expect((await remoteState()).mediaTitle).toBe('News One');
    expect(await framesIn(800)).toBeGreaterThan(5);
  });
});

describe('M3U lists', () => {
  /** Opens the screen on an M3U list of one group, "Plain", of `[name, address]` channels. */
  async function openM3u(
    lists: Awaited<ReturnType<typeof startPlaylistServer>>,
    channels: ReadonlyArray<readonly [string, string]>,
  ): Promise<void> {
    // Each channel becomes two lines, its `#EXTINF` entry and its address. The index makes the ids
    // differ: c0, c1 and so on.
    const lines = channels.flatMap(([name, address], i) => [
      `#EXTINF:-1 tvg-id="c${i}" group-title="Plain",${name}`,
      address,
    ]);
    const url = lists.route(`/list-${channels.length}.m3u`, { body: ['#EXTM3U', ...lines, ''].join('\n') });
    // Keeps the Xtream record's remaining fields and replaces the type, the address and the login;
    // the host is the address of the list itself.
    const m3u = { ...serverRecord(), type: 'ServerType.m3u', host: url, username: null, password: null };
    await page.goto('about:blank');
    await page.goto(host.pageUrl(m3u));
  }

  it('a live channel whose stream ends shows the error with Retry, not its last picture frozen', async () => {
    const lists = await startPlaylistServer();
    try {
      await openM3u(lists, [['Ending', `${streams.origin}/end.ts`]]);
      await expect.poll(focusedLabel, { timeout: 30_000 }).toBe('Ending');
      await page.keyboard.press('Enter');
      // Waiting for frames first makes sure the stream ends after real playback, so the error seen
      // next comes from the end and not from a failed start.
      await waitForFrames();
      await page.locator('.zv-player-error').waitFor({ timeout: 30_000 });
      expect(await focusedLabel()).toBe('Retry');
      expect((await remoteState()).isPlaying).toBe(false);
      // Retry plays the channel again, from its start.
      await page.keyboard.press('Enter');
      await waitForFrames();
    } finally {
      await lists.close();
    }
  });

  it('plays an MPEG-TS address and an HLS address without extensions', async () => {
    const lists = await startPlaylistServer();
    try {
      await openM3u(lists, [
        ['Plain TS', `${streams.origin}/plain/5`],
        ['Plain HLS', `${streams.origin}/hls/untyped`],
        ['Dropping', `${streams.origin}/drop.ts`],
      ]);
      for (const name of ['Plain TS', 'Plain HLS']) {
        await page.locator(`.zv-channel-row[aria-label="${name}"]`).click();
        // The name has to change first. Otherwise frames of the channel before could satisfy
        // `waitForFrames` although the new one had not started.
        await page.locator('.zv-current-name', { hasText: name }).waitFor();
        await waitForFrames();
      }
      // An M3U source has no guide: nothing is asked for it.
      expect(await page.locator('.zv-epg').getAttribute('data-epg')).toBe('none');

      // A stream that drops while playing: the screen shows the overlay, the list stays usable.
      await page.locator('.zv-channel-row[aria-label="Dropping"]').click();
      await page.locator('.zv-player-error').waitFor({ timeout: 30_000 });
      expect(await focusedLabel()).toBe('Retry');
      await page.locator('.zv-channel-row[aria-label="Plain TS"]').click();
      await waitForFrames();
    } finally {
      await lists.close();
    }
  });
});

describe('focus as it is seen', () => {
  it('the focused channel and category rows show their whole ring and glow, with no scroll bar across', async () => {
    await openScreen();
    const first = await page.locator('.zv-channel-row').first().getAttribute('aria-label');
    await expect.poll(focusedLabel).toBe(first);
    // `FOCUS_ROOM` is the application's own constant, so the check follows the code when the room
    // for the glow changes.
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    await page.locator('.zv-category-row').first().focus();
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
  });
});

describe('text as it is seen from three metres', () => {
  // 1920x1080 at scale 2 and 1280x720 at scale 1, as the kiosk lays them out.
  it.each([
    [960, 540],
    [1280, 720],
  ])('no text smaller than the floor at %dx%d: list, guide and full screen', async (width, height) => {
    // Set before the page opens, so the screen is laid out at this size from the start.
    await page.setViewportSize({ width, height });
    try {
      await openScreen();
      await page.locator('.zv-category-row[aria-label="News"]').click();
      await page.locator('.zv-channel-row[aria-label="News One"]').focus();
      await page.keyboard.press('Enter');
      await waitForFrames();
      await page.locator('.zv-epg-row').first().waitFor();
      // The second channel has no guide: "No EPG available".
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.zv-epg[data-epg="none"]').waitFor();
      expect(await smallTexts(page, '.zv-live-main', MIN_TEXT_PX)).toEqual([]);
      // The channel must be playing before the next Enter, which then opens full screen. The
      // bottom bar is awaited because its texts can only be measured while it is drawn.
      await waitForFrames();
      await page.keyboard.press('Enter');
      await page.locator('.zv-fullscreen-bottom').waitFor({ timeout: 30_000 });
      expect(await smallTexts(page, '.zv-live-fullscreen', MIN_TEXT_PX)).toEqual([]);
    } finally {
      // The page is shared with the tests that follow, so the size is put back even after a
      // failure.
      await page.setViewportSize({ width: 960, height: 540 });
    }
  });
});

describe('categories, favourites and search', () => {
  beforeEach(async () => {
    await openScreen();
  });

  // Reads the order from the page, so it tells what is drawn rather than what the application has
  // stored.
  const categoryOrder = () =>
    page.locator('[data-category]').evaluateAll((els) => els.map((e) => e.getAttribute('data-category')));

  it('a double select on a category makes it a favourite and moves it to the front', async () => {
    expect(await categoryOrder()).toEqual(['Kids', 'News', 'Sport']);
    await page.locator('.zv-category-row[aria-label="Sport"]').focus();
    // The first press selects Sport, and the second, close behind it, makes it a favourite.
    // Nothing may be awaited between the two, or they could count as separate presses.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(categoryOrder).toEqual(['Sport', 'Kids', 'News']);
    // The selection follows the first press, not the order.
    expect(await page.locator('[data-category][data-selected="true"]').getAttribute('data-category')).toBe(
      'Sport',
    );
    // The same double press takes the favourite away again, which brings back the alphabetical
    // order.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(categoryOrder).toEqual(['Kids', 'News', 'Sport']);
  });

  it("a channel's heart in its row is drawn filled once it is a favourite, and outlined again after", async () => {
    await page.locator('.zv-category-row[aria-label="News"]').click();
    const heart = page.locator('.zv-channel-row[aria-label="News One"] .zv-list-row > :last-child');
    // The share of the heart's box the screen shows in the favourite red.
    const redShare = async () => {
      // The picture has four bytes per pixel (red, green, blue, alpha), hence the step of 4. A
      // pixel counts as red when its red is over 150 and its green and blue are under 110, so
      // white and grey don't count. In a 24 × 24 box of 576 pixels, a share above 0.3 means at
      // least 173 red ones.
      const shot = PNG.sync.read(await heart.screenshot());
      let red = 0;
      for (let i = 0; i < shot.data.length; i += 4) {
        const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
        if (r > 150 && g < 110 && b < 110) red++;
      }
      return red / (shot.width * shot.height);
    };
    // The attribute tells which icon was chosen, the pixels what really appears. Both are checked
    // in each state, since a right name could still be drawn wrongly.
    expect(await heart.getAttribute('data-icon')).toBe('heartOutline');
    expect(await redShare()).toBe(0);
    await command('toggle_favorite', { itemId: '101' });
    await expect.poll(() => heart.getAttribute('data-icon')).toBe('heart');
    await expect.poll(redShare).toBeGreaterThan(0.3);
    await command('toggle_favorite', { itemId: '101' });
    await expect.poll(() => heart.getAttribute('data-icon')).toBe('heartOutline');
    await expect.poll(redShare).toBe(0);
  });

  it('the category search and the phone search filter their lists', async () => {
    // The spaces and capitals are part of the test: the search has to trim the text and ignore
    // case to find Sport.
    await page.locator('.zv-category-search').fill('  SPO ');
    expect(await categoryOrder()).toEqual(['Sport']);
    await page.locator('.zv-category-search').fill('');
    await page.locator('.zv-category-row[aria-label="News"]').click();
    await command('search', { text: 'two' });
    // `allTextContents` doesn't wait for anything, so the list must be redrawn by the time the
    // command is done.
    const names = await page.locator('.zv-channel-name').allTextContents();
    expect(names).toEqual(['News Two']);
  });
});

describe('catch-up', () => {
  beforeEach(async () => {
    await openScreen();
    await page.locator('.zv-category-row[aria-label="News"]').click();
    await page.locator('.zv-channel-row[aria-label="News One"]').click();
    await waitForFrames();
  });

  async function openDialog(): Promise<void> {
    // A dialog that is closing is still in the page while it fades.
    await page.locator('.zv-catchup-dialog').waitFor({ state: 'detached' });
    await page.locator('[aria-label="Catch Up"]').focus();
    // A second select on the same button within the double-press window is swallowed by design.
    await pastDoublePressWindow(page);
    await page.keyboard.press('Enter');
    await page.locator('.zv-catchup-dialog').waitFor();
  }

  it('a past programme plays in the query form; the path form plays from the offsets', async () => {
    await openDialog();
    const entry = page.locator('.zv-catchup-programme');
    await entry.first().waitFor();
    // Of the three programmes in the guide, one is over, and only that one can be caught up.
    expect(await entry.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        liveRequests().some((r) =>
          /^\/live\/user\/pass\/101\.ts\?timeshift=\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(r.path),
        ),
      )
      .toBe(true);
    expect((await remoteState()).isTimeshiftActive).toBe(true);
    await waitForFrames();

    // The path form, chosen in the dialog; this channel's guide is emptied to get the offsets.
    xtream.data.shortEpg.set('101', { epg_listings: [] });
    await openDialog();
    await page.locator('[aria-label="Catch-up address form"]').focus();
    await page.keyboard.press('Enter');
    // The menu opens on the form in use; the next entry is the path form.
    await expect.poll(focusedLabel).toBe('Format 1 (?timeshift=)');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Format 2 (/timeshift/)');
    await page.keyboard.press('Enter');
    await page.locator('[aria-label="2 Hours Ago"]').click();
    await expect
      .poll(() => liveRequests().some((r) => r.path === '/timeshift/user/pass/120/101.ts'))
      .toBe(true);
    await waitForFrames();
  });

  it('the programme list and the offsets scroll by focus, with no scroll bar and nothing sideways', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Programme 1 ran from two hours ago to one hour ago, Programme 16 from 17 hours ago to 16.
    // They have all ended, so the list is long enough to scroll, with the newest first.
    const hours = Array.from({ length: 16 }, (_, i) => ({
      title: b64(`Programme ${i + 1}`),
      start: '',
      start_timestamp: now - (i + 2) * 3600,
      end_timestamp: now - (i + 1) * 3600,
    }));
    // One round with a long programme list and one with an empty guide, so both contents of the
    // dialog get the same checks. The Escape at the end starts the closing, and the next
    // `openDialog` waits until it is done.
    for (const listings of [hours, []]) {
      xtream.data.shortEpg.set('101', { epg_listings: listings });
      await openDialog();
      await expect.poll(focusedLabel).toBe(listings.length > 0 ? 'Programme 1' : '1 Hour Ago');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      expect(await scrollBarsShown(page, '.zv-dialog')).toEqual([]);
      expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
      expect(await smallTexts(page, '.zv-dialog', MIN_TEXT_PX)).toEqual([]);
      await page.keyboard.press('Escape');
    }
  });

  it('a guide that comes late leaves the focus where the user has put it', async () => {
    const now = Math.floor(Date.now() / 1000);
    xtream.data.shortEpg.set('101', {
      epg_listings: [
        { title: b64('Late Show'), start: '', start_timestamp: now - 7200, end_timestamp: now - 3600 },
      ],
    });
    // The executor of a promise runs at once, so `letGo` is the real release function from the
    // next statement on; the empty function only gives it a first value.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // Holds back one guide answer until `letGo` is called, so the dialog and its menu can be
    // opened while the guide is still on its way.
    xtream.script('get_short_epg', { until: held, times: 1 });
    try {
      await openDialog();
      await page.locator('[aria-label="Catch-up address form"]').focus();
      await page.keyboard.press('Enter');
      // The menu opens on the form in use (an earlier test may have chosen the path form).
      await expect.poll(focusedLabel).toMatch(/^Format [12] /);
      const inUse = await focusedLabel();
      // The guide arrives now, with the menu open. Programmes normally take the focus when they
      // appear, so the test waits until they are drawn before it looks at where the focus is.
      letGo();
      await page.locator('.zv-catchup-programme').waitFor();
      expect(await focusedLabel()).toBe(inUse);
      // The other form lies below Format 1 but above Format 2. Moving there shows that the arrows
      // still start from the entry in use, not merely that its label is unchanged.
      const [key, other] = inUse.startsWith('Format 1')
        ? ['ArrowDown', 'Format 2 (/timeshift/)']
        : ['ArrowUp', 'Format 1 (?timeshift=)'];
      await page.keyboard.press(key);
      expect(await focusedLabel()).toBe(other);
      // The first Escape closes the menu, the second the dialog.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('.zv-catchup-dialog').waitFor({ state: 'detached' });
    } finally {
      // Needed when a step before the release failed, so that the request isn't left hanging.
      // Resolving a promise a second time has no effect.
      letGo();
      xtream.clearScripts();
    }
  });
});

describe('the phone', () => {
  it('drives the screen over its WebSocket and the state it is sent follows', async () => {
    await openScreen();
    await page.locator('.zv-category-row[aria-label="News"]').click();
    // The port is null until the listener runs, and `waitForFunction` goes on asking until it gets
    // a value that isn't falsy.
    const port = await page.waitForFunction(() => window.zivoLiveTv.remotePort(), undefined, {
      timeout: 30_000,
    });
    const phone = await PhoneClient.connect(Number(await port.jsonValue()));
    try {
      await phone.nextEvent('state_sync');
      // Pairing takes two exchanges: the request brings a challenge, and the PIN shown by the TV
      // answers it. The test reads the PIN from the page, as a person would from the screen. The
      // token received goes with the commands that follow.
      phone.send('pair_request', { deviceId: 'live-phone', deviceName: 'Live Phone' });
      await phone.nextType('pair_challenge');
      const pin = await live((z) => z.pairingPin());
      phone.send('pair_confirm', { pin });
      const token = (await phone.nextType('pair_success')).payload.authToken as string;
      const auth = { authToken: token, deviceId: 'live-phone' };
      /** The last state the phone was sent. */
      const told = () => {
        // Frames pile up over the connection, so the newest `state_sync` is the one that counts.
        // The outer payload names the event and the inner one is the state; before the first sync
        // the result is an empty object.
        const syncs = phone.frames.filter((f) => f.type === 'event' && f.payload.event === 'state_sync');
        return (syncs.at(-1)?.payload.payload ?? {}) as Record<string, unknown>;
      };
      const run = (name: string, args: unknown = {}) => phone.run(name, args, auth);

      await run('open_channel', { channelId: '102' });
      await waitForFrames();
      // Frames can be on screen before the message that ends buffering has reached the phone, so
      // this is polled before the other fields are read.
      await expect.poll(() => told().isBuffering).toBe(false);
      expect([told().mediaTitle, told().isPlaying, told().hasCatchup]).toEqual(['News Two', true, false]);
      await run('previous_channel');
      await waitForFrames();
      expect([told().mediaTitle, told().hasCatchup]).toEqual(['News One', true]);
      // For the phone, "play" means full screen and "pause" means back to the preview, as the
      // waits after them show.
      await run('play');
      await page.locator('.zv-live-fullscreen').waitFor();
      expect(told().isFullscreen).toBe(true);
      await run('pause');
      await page.locator('.zv-preview').waitFor();
      await run('toggle_favorite', { itemId: '101' });
      await expect.poll(() => page.locator('[aria-label="Remove Fav"]').count()).toBe(1);
      // Catch-up reaches the TV as the direction of a "move".
      await run('move', { direction: 'play_timeshift', offsetMinutes: 30 });
      await expect.poll(() => told().isTimeshiftActive).toBe(true);
      await expect
        .poll(() => liveRequests().some((r) => r.path.startsWith('/live/user/pass/101.ts?timeshift=')))
        .toBe(true);
      // Changing channel ends catch-up: News Two plays live, so the flag must be off as soon as
      // the command has run.
      await run('next_channel');
      expect([told().mediaTitle, told().isTimeshiftActive]).toEqual(['News Two', false]);
      await run('search', { text: 'three' });
      expect(await page.locator('.zv-channel-name').allTextContents()).toEqual(['News Three']);
      await run('stop');
      expect([told().isPlaying, told().mediaType, told().hasCatchup]).toEqual([false, 'none', false]);
      expect(await page.locator('.zv-video-player').count()).toBe(0);
    } finally {
      phone.socket.close();
    }
  });
});

describe('refresh', () => {
  // A function because host and origin are known only after the set-up. The name follows the same
  // rule as in `openCachedCatalogue`, here for the user "user".
  const cacheFile = () =>
    path.join(
      host.dataDir,
      'documents',
      `live_channels_cache_${xtream.origin.replace(/[^A-Za-z0-9]/g, '_')}_user.json`,
    );

  it('after an empty catalogue, Refresh shows the channels the server then has', async () => {
    xtream.data.liveStreams = [];
    try {
      // No file from earlier tests: the first load asks the server, and the empty list is cached.
      rmSync(cacheFile(), { force: true });
      await page.goto('about:blank');
      await page.goto(host.pageUrl(serverRecord()));
      await page.getByText('No channels available').waitFor({ timeout: 30_000 });
      // The server gets its channels back before Refresh is pressed, so if the rows appear, they
      // come from a new request and not from the empty list in the cache.
      xtream.data.liveStreams = small;
      await page.locator('[aria-label="Refresh"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('.zv-channel-row').first().waitFor({ timeout: 15_000 });
      expect(await page.locator('.zv-category-row').count()).toBe(categories.length);
    } finally {
      xtream.data.liveStreams = small;
    }
  });

  it('the refresh button shows the new catalogue and the cache file follows, whole and in order', async () => {
    const file = cacheFile();
    // A file not yet written reads as no channels, which lets the polls below keep waiting.
    const stored = (): Array<{ stream_id: number; name: string }> =>
      existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).channels : [];
    const storedIds = () => stored().map((c) => c.stream_id);
    await openScreen();
    await page.locator('.zv-category-row[aria-label="News"]').click();
    // Waits until the file holds the five usual channels, so a later change in it comes from the
    // refresh and not from the first load.
    await expect.poll(() => storedIds().length, { timeout: 10_000 }).toBe(small.length);
    // Long enough to be cut by the JSON worker and to reach it back in several slices; names
    // that are not ASCII cross both ways unchanged.
    const more = Array.from({ length: 6000 }, (_, i) => streamEntry(5000 + i, `Extra ${i} été 新闻`, '1'));
    // 5 + 1 + 6,000 = 6,006 channels. The added ids, 104 and 5000 to 10,999, don't meet the
    // existing ones, so comparing the id lists shows up any loss, repetition or change of order.
    const fresh = [...small, streamEntry(104, 'News Four', '1'), ...more];
    xtream.data.liveStreams = fresh;
    try {
      await page.locator('[aria-label="Refresh"]').click();
      await page.locator('.zv-channel-row[aria-label="News Four"]').waitFor({ timeout: 15_000 });
      // Written by the page's JSON worker over a bridge connection of its own.
      await expect.poll(() => storedIds().length, { timeout: 10_000 }).toBe(fresh.length);
      expect(storedIds()).toEqual(fresh.map((c) => c.stream_id));
      expect(stored().map((c) => c.name)).toEqual(fresh.map((c) => c.name));
    } finally {
      xtream.data.liveStreams = small;
    }
  });
});
