// The movies and series screens in Chromium through the host, against the fake Xtream server
// with 30,000 movies and 5,000 series: the progressive first fill, leaving and resuming it, the
// second opening from the store, search and favourites, playback with the full-screen controls
// and track dialogs, "Next Episode", the last played items, and the phone's requests.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { FOCUS_ROOM } from '../src/app/utils/tv-focus-manager';
import { generateCatalogue } from '../test/fixtures/catalogue-generator';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { freeTcpPort } from '../test/fixtures/free-ports';
import { PhoneClient } from '../test/fixtures/phone-client';
import { tracksMedia } from '../test/fixtures/streams/tracks-media';
import { focusDriver } from './drivers';
import {
  focusGlowCuts,
  type LaunchedBrowser,
  launchBrowser,
  pastDoublePressWindow,
  scrollBarsShown,
  shotPath,
} from './harness';
import { buildTestPage, openTestPage, startTestPageHost, type TestPageHost } from './test-page-host';

/**
 * ES modules have no __dirname, so the folder is taken from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let xtream: FakeXtreamServer;
let launched: LaunchedBrowser;
let page: Page;
let host: TestPageHost;
let uiDir: string;

/**
 * These totals are also what the grid's data-count must reach, so they tell a full list from a
 * partly filled one.
 */
const MOVIES = 30_000;
const SERIES = 5_000;
/** Movies and series that can be played: their files are on the fake server. */
const PLAYABLE_MOVIE = 5000;
/**
 * The searches and phone commands below know 5000 as "Film 1", 5001 as "Film 2" and series 7000 as
 * "Show 1".
 */
const NEXT_MOVIE = 5001;
const PLAYABLE_SERIES = 7000;

/**
 * Built on each call and not as a constant, because the fake server's origin is known only after
 * beforeAll.
 */
function serverJson(): string {
  return JSON.stringify({
    id: 3,
    name: 'Fake',
    type: 'ServerType.xtream',
    host: xtream.origin,
    username: xtream.data.username,
    password: xtream.data.password,
    created_at: '2026-01-01T00:00:00.000',
  });
}

let openings = 0;

/** Loads the page afresh (a new query each time, so it is never a same-page navigation). */
async function openScreen(screen: 'movies' | 'series'): Promise<void> {
  openings++;
  // The source is encoded because JSON holds characters with a meaning in a query. The launch
  // token follows the "#", a part that browsers do not send in the request.
  await openTestPage(
    page,
    `${host.origin}/vod.html?n=${openings}&screen=${screen}&server=${encodeURIComponent(serverJson())}#t=${host.token}`,
  );
  // The page marks itself ready without waiting for the pushed screen, so the screen itself has to
  // be awaited here.
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

/**
 * Counts what reached the fake server, which shows whether a list came from the network or from
 * the store.
 */
const itemRequests = (action: string) =>
  xtream.requests.filter((r) => r.query.get('action') === action && r.path.endsWith('/player_api.php'));

/** The video element's time, twice with a pause: the picture moves on. */
async function framesAdvance(): Promise<void> {
  try {
    await page.waitForFunction(
      () => {
        const v = [...document.querySelectorAll('video')].find((e) => e.currentTime > 0);
        return v !== undefined && !v.paused;
      },
      undefined,
      { timeout: 30_000 },
    );
  } catch (error) {
    // Say what the videos were doing and what the page said last: a stalled picture has many causes.
    throw new Error(
      `No video moved on: ${JSON.stringify(await playerSnapshot())}\n${launched.consoleLines.slice(-20).join('\n')}`,
      { cause: error },
    );
  }
  const t0 = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime)),
  );
  await page.waitForFunction(
    (t) => Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime)) > t + 0.5,
    t0,
    { timeout: 20_000 },
  );
}

const { focusedLabel } = focusDriver(() => page);

type Vod = {
  zivoVod: { remotePort(): number | null; pairingPin(): string | null; route(): string; logs: string[] };
};

/** A phone paired with the page's remote-control server. */
async function pairPhone(deviceId: string) {
  const port = await page.waitForFunction(() => (window as never as Vod).zivoVod.remotePort(), undefined, {
    timeout: 30_000,
  });
  const phone = await PhoneClient.connect(Number(await port.jsonValue()));
  await phone.nextEvent('state_sync');
  phone.send('pair_request', { deviceId, deviceName: 'Test Phone' });
  await phone.nextType('pair_challenge');
  const pin = await page.evaluate(() => (window as never as Vod).zivoVod.pairingPin());
  phone.send('pair_confirm', { pin });
  const token = (await phone.nextType('pair_success')).payload.authToken as string;
  const told = () => {
    const syncs = phone.frames.filter((f) => f.type === 'event' && f.payload.event === 'state_sync');
    return (syncs.at(-1)?.payload.payload ?? {}) as Record<string, unknown>;
  };
  return {
    phone,
    told,
    run: (name: string, args: unknown) => phone.run(name, args, { authToken: token, deviceId }),
  };
}

/** Presses a key and waits until the control of that label has the focus. */
async function pressTo(key: string, label: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(focusedLabel).toBe(label);
}

/** A key the test browser's keyboard does not know, sent as a remote's driver sends it. */
const sendKey = (key: string) =>
  page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(new KeyboardEvent(type, { key: k, code: k, bubbles: true, cancelable: true }));
  }, key);

/** The on-screen message, exactly. */
async function osd(text: string): Promise<void> {
  try {
    await page
      .locator('.zv-vod-osd')
      .filter({ hasText: new RegExp(`^${text.replace(/[.+*?()[\]\\^$]/g, '\\$&')}$`) })
      .waitFor();
  } catch (error) {
    throw new Error(`No message "${text}": ${JSON.stringify(await playerSnapshot())}`, { cause: error });
  }
}

/** What the page shows of its players, for a failure's message. */
const playerSnapshot = () =>
  page.evaluate(() => ({
    route: (window as never as Vod).zivoVod.route(),
    logs: (window as never as Vod).zivoVod.logs.slice(-12),
    messages: [...document.querySelectorAll('.zv-vod-osd')].map((o) => o.textContent),
    focus: document.activeElement?.getAttribute('aria-label') ?? null,
    videos: [...document.querySelectorAll('video')].map((v) => ({
      paused: v.paused,
      ended: v.ended,
      time: v.currentTime,
      duration: v.duration,
      readyState: v.readyState,
      inPage: v.isConnected,
      error: v.error?.message ?? null,
    })),
  }));

/** The playing video's position in seconds. */
const videoTime = () =>
  page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('video')].map((v) => v.currentTime)));

/** Focuses the tile around an element, as the D-pad leaves it. */
const focusTile = (target: string | Locator) =>
  (typeof target === 'string' ? page.locator(target) : target)
    .first()
    .evaluate((el) => (el.closest('[data-tv-focusable]') as HTMLElement).focus());

/** The first tile of the grid ("Film 1", "Show 1": the catalogue's first item) with the focus. */
async function firstTileFocused(name: string): Promise<Locator> {
  const tile = page.locator('.zv-vod-tile').first();
  await tile.filter({ hasText: new RegExp(`^${name}$`) }).waitFor();
  await focusTile(tile);
  return tile;
}

/** Plays "Film 1" by keys from its poster tile and takes it full screen with OK. */
async function movieFullScreenByKeys(): Promise<void> {
  await movieInPaneByKeys();
  await page.keyboard.press('Enter');
  await page.locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Film 1' }).waitFor();
}

/** Plays "Film 1" in the details pane by OK on its tile, the focus left there. */
async function movieInPaneByKeys(): Promise<void> {
  await openScreen('movies');
  await page.locator('.zv-vod-grid[data-count="30000"]').waitFor({ timeout: 30_000 });
  const tile = await firstTileFocused('Film 1');
  // The tile of another movie plays it; the tile of the one playing goes full screen.
  if ((await tile.getAttribute('data-marked')) !== 'true') {
    await page.keyboard.press('Enter');
    await tile.and(page.locator('[data-marked="true"]')).waitFor();
  }
  await framesAdvance();
}

/** Selects "Show 1" and takes its first episode full screen, by keys. */
async function seriesFullScreenByKeys(): Promise<void> {
  await seriesEpisodePlaying();
  await page.keyboard.press('Enter');
  await page.locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Pilot' }).waitFor();
}

/** "Show 1"'s first episode playing in the details pane, its row focused. */
async function seriesEpisodePlaying(): Promise<void> {
  await openScreen('series');
  await page.waitForFunction(() => !document.querySelector('.zv-vod-progress'), undefined, {
    timeout: 90_000,
  });
  await firstTileFocused('Show 1');
  await page.keyboard.press('Enter');
  // Season 1 by OK (the series may reopen on another season's last played episode); the focus
  // goes on to its first episode.
  await page.locator('[data-season="1"]').waitFor();
  await focusTile('[data-season="1"]');
  await page.keyboard.press('Enter');
  await page.locator('[data-episode="9101"]').waitFor();
  await expect.poll(focusedLabel).toBe('E1 - Pilot');
  if ((await page.locator('[data-episode="9101"]').getAttribute('data-current')) !== 'true') {
    await page.keyboard.press('Enter');
    await page.locator('[data-episode="9101"][data-current="true"]').waitFor();
    await framesAdvance();
  }
}

/** Whether the focused control shows its focus: a tile's ring, a field's outline. */
const focusShown = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return false;
    const ring = active.querySelector('.zv-tv-focus-ring');
    if (ring) return getComputedStyle(ring).borderTopStyle === 'solid';
    const style = getComputedStyle(active);
    return style.outlineStyle === 'solid' && Number.parseFloat(style.outlineWidth) >= 3;
  });

beforeAll(async () => {
  const catalogue = generateCatalogue({ vod: MOVIES, series: SERIES, categories: 60, seed: 11 });
  // Long enough that no episode or film ends while a test still watches it, however slow the machine.
  const file = await tracksMedia(60);
  for (const m of catalogue.vodStreams) {
    if (m.stream_id === PLAYABLE_MOVIE || m.stream_id === NEXT_MOVIE) m.container_extension = 'mp4';
  }
  xtream = await startFakeXtreamServer({
    vodCategories: catalogue.vodCategories,
    vodStreams: catalogue.vodStreams,
    seriesCategories: catalogue.seriesCategories.slice(0, 25),
    series: catalogue.series.map((s, i) => ({ ...s, category_id: String(1 + (i % 25)) })),
  });
  for (const id of [PLAYABLE_MOVIE, NEXT_MOVIE]) xtream.data.media.set(`/movie/user/pass/${id}.mp4`, file);
  xtream.data.media.set('/subs/en.vtt', Buffer.from('WEBVTT\n\n00:00.000 --> 00:20.000\nHello\n'));
  xtream.data.vodInfo.set(String(PLAYABLE_MOVIE), {
    info: { plot: 'A test film', subtitles: [{ lang: 'en', url: `${xtream.origin}/subs/en.vtt` }] },
  });
  const episode = (id: number, num: number, title: string) => ({
    id: String(id),
    episode_num: num,
    title,
    container_extension: 'mp4',
  });
  xtream.data.seriesInfo.set(
    String(PLAYABLE_SERIES),
    JSON.stringify({
      seasons: [{ season_number: 1 }, { season_number: 2 }],
      info: { name: 'Show 1' },
      episodes: {
        '1': [episode(9101, 1, 'Pilot'), episode(9102, 2, 'Second'), episode(9103, 3, 'Third')],
        // An episode without a title reads by its number twice.
        '2': [episode(9201, 1, 'Return'), episode(9202, 2, '')],
      },
    }),
  );
  for (const id of [9101, 9102, 9103, 9201, 9202]) xtream.data.media.set(`/series/user/pass/${id}.mp4`, file);
  uiDir = await buildTestPage(path.join(here, 'vod-pages'), 'vod.html');
  host = await startTestPageHost({
    uiDir,
    name: 'vod',
    settings: { remoteControlPort: await freeTcpPort(), discoveryPort: 0 },
  });
  // The kiosk window draws scroll bars: so does this browser.
  launched = await launchBrowser({ scrollBars: true });
  page = launched.page;
}, 240_000);

afterAll(async () => {
  // The browser goes first so that the page stops asking before the host and the fake server
  // behind it are closed.
  await launched?.browser.close();
  await host?.close();
  await xtream?.close();
});

describe('movies and series screens', () => {
  it('fills a first opening category by category while the grid is in use, resumes after leaving, and serves the next opening from the store', async () => {
    // The whole-catalogue request never answers: the fill goes by category. (The resumed fill
    // below gets its whole-catalogue answer.)
    xtream.script('get_vod_streams', { silent: true, times: 1 });
    // The silent answer is scripted for one request and must be in place before this opening,
    // which uses it up.
    await openScreen('movies');
    const status = page.locator('.zv-vod-progress');
    await status.waitFor({ timeout: 30_000 });
    expect(await page.locator('.zv-vod-progress-text').textContent()).toMatch(
      /^Loading movies progressively\.\.\. \(\d+\/60 categories\)$/,
    );
    // Usable meanwhile: the first tiles are there and the D-pad moves through them.
    await page.locator('.zv-vod-tile').first().waitFor();
    // The click puts the focus into the grid, so the arrow keys have a tile to start from.
    await page.locator('.zv-vod-tile').first().click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toMatch(/^Film \d+$/);
    // Matches 9 to 19 finished categories of 60: "(9/60" and "(12/60" pass, "(8/60" does not. Some
    // rows are stored by then, but most of the fill is still to come.
    await page.waitForFunction(() =>
      /\((9|1\d)\/60/.test(document.querySelector('.zv-vod-progress-text')?.textContent ?? ''),
    );
    // Leave during the fill and come back: the stored rows are there at once and the fill goes on.
    await page.keyboard.press('Escape');
    // The bare page must be current before the screen is opened again, or it would be pushed over
    // the one being left.
    await page.waitForFunction(
      () => (window as never as { zivoVod: { route(): string } }).zivoVod.route() === 'vod-base',
    );
    // Opens the screen inside the running page, without a reload, as a user would who comes back
    // to it.
    await page.evaluate(() =>
      (window as never as { zivoVod: { open(n: string): void } }).zivoVod.open('movies'),
    );
    await page.locator('[data-screen="movies"] .zv-vod-grid').waitFor();
    const shownAtOnce = Number(await page.locator('.zv-vod-grid').getAttribute('data-count'));
    expect(shownAtOnce).toBeGreaterThan(0);
    // A number below the total proves that these rows are the part stored before leaving, not a
    // finished list.
    expect(shownAtOnce).toBeLessThan(MOVIES);
    // Count and progress bar are checked together, because the fill is over only when both agree.
    // Polling every 250 ms replaces the default check on each animation frame.
    await page.waitForFunction(
      (n) =>
        document.querySelector('.zv-vod-grid')?.getAttribute('data-count') === String(n) &&
        !document.querySelector('.zv-vod-progress'),
      MOVIES,
      { timeout: 60_000, polling: 250 },
    );
    // The next opening: from the store at once, no item request at all.
    const before = itemRequests('get_vod_streams').length;
    // This one is a full page load, so nothing held in the page's memory can supply the list.
    await openScreen('movies');
    await page.waitForFunction(
      (n) => document.querySelector('.zv-vod-grid')?.getAttribute('data-count') === String(n),
      MOVIES,
    );
    // An equal count means that no request for the movie list was sent, either for the whole
    // catalogue or for a category.
    expect(itemRequests('get_vod_streams').length).toBe(before);
    expect(await page.locator('.zv-vod-progress').count()).toBe(0);
  }, 180_000);

  it('searches, marks a favourite, plays a movie with its full-screen controls and track dialogs, and reopens it next time', async () => {
    await openScreen('movies');
    await page.locator('.zv-vod-grid[data-count="30000"]').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Search movies...').fill('Film 1 ');
    // The local filter keeps the blank ("Film 1 " is in no name): nothing, then the name search finds "Film 1".
    await page.locator('.zv-vod-tile', { hasText: /^Film 1$/ }).waitFor();
    await page.getByPlaceholder('Search movies...').fill('');
    await page.locator('.zv-vod-grid[data-count="30000"]').waitFor();
    await page.getByPlaceholder('Search movies...').fill('Film 1');
    await page
      .locator('.zv-vod-tile')
      .filter({ hasText: /^Film 1$/ })
      .first()
      .click();
    await page.locator('.zv-vod-item-name', { hasText: /^Film 1$/ }).waitFor();
    await framesAdvance();
    // Favourite: the button, the tile's heart, the favourites category.
    await page.getByLabel('Favorite', { exact: true }).click();
    await page.getByLabel('Favorited', { exact: true }).waitFor();
    await page.locator('[data-category="favorites"]').click();
    await page.locator('.zv-vod-grid[data-count="1"]').waitFor();
    // "⭐ Favorites" is its own star: no icon beside it.
    expect(await page.locator('[data-category="favorites"] svg').count()).toBe(0);
    await page.locator('.zv-vod-tile [data-favorite="true"]').waitFor();
    // Full screen through the player tile, by keys.
    await page.locator('[data-player-tile]').click();
    await page.locator('[data-view="fullscreen"]').waitFor();
    await page.locator('.zv-vod-title', { hasText: 'Film 1' }).waitFor();
    await framesAdvance();
    await page.keyboard.press('ArrowRight');
    await page.locator('.zv-vod-osd', { hasText: '+10s' }).waitFor();
    for (const want of ['Speed: 1.25x', 'Speed: 1.5x', 'Speed: 2.0x', 'Speed: 1.0x']) {
      await page.locator('[data-control="Playback Speed"]').click();
      await page.locator('.zv-vod-osd', { hasText: want }).waitFor();
      // A second press within the double-press window would not count as a press.
      await pastDoublePressWindow(page);
    }
    for (const want of ['Fit: Cover (Fill)', 'Fit: Fill (Stretch)', 'Fit: Contain (Default)']) {
      await page.locator('[data-control="Screen Fit"]').click();
      await page.locator('.zv-vod-osd', { hasText: want }).waitFor();
      await pastDoublePressWindow(page);
    }
    // The subtitle dialog lists the movie's subtitle; choosing it marks the control.
    await page.locator('[data-control="Subtitles"]').click();
    await page.locator('[data-dialog="Subtitles"]').waitFor();
    // Its first row focused, scaled up: no scroll bar, nothing sideways, the ring whole.
    expect(await focusedLabel()).toBe('Off');
    expect(await scrollBarsShown(page, '.zv-dialog')).toEqual([]);
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    expect(await page.locator('[data-dialog="Subtitles"] [data-track-row]').allTextContents()).toEqual([
      'Off',
      'en (External)',
    ]);
    await page.locator('[data-track-row="en (External)"]').click();
    await page.locator('[data-dialog="Subtitles"]').waitFor({ state: 'detached' });
    await page.locator('[data-control="Subtitles"] [data-icon="subtitles"]').waitFor();
    const snapshot = await page.evaluate(() =>
      (window as never as { zivoVod: { remote(): Record<string, unknown> } }).zivoVod.remote(),
    );
    expect(snapshot.isFullscreen).toBe(true);
    // The audio dialog lists what the player offers, after "Auto / Default".
    await page.locator('[data-control="Audio Language"]').click();
    await page.locator('[data-dialog="Audio Language"]').waitFor();
    const audioRows = await page.locator('[data-dialog="Audio Language"] [data-track-row]').allTextContents();
    expect(audioRows[0]).toBe('Auto / Default');
    await page.keyboard.press('Escape');
    await page.locator('[data-dialog="Audio Language"]').waitFor({ state: 'detached' });
    // Escape leaves full screen; focus comes back to the player tile.
    await page.locator('[data-view="fullscreen"]').focus();
    await page.keyboard.press('Escape');
    await page.locator('[data-view="fullscreen"]').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'movie-tv-player',
    );

    // The next opening of the source plays the last played movie in the details pane.
    await openScreen('movies');
    await page.locator('.zv-vod-item-name', { hasText: /^Film 1$/ }).waitFor({ timeout: 30_000 });
    await framesAdvance();
    await page.screenshot({ path: shotPath('vod-movies.png') });
  }, 180_000);

  it('selects a series, plays its first episode, goes on with "Next Episode" and reopens the last episode', async () => {
    await openScreen('series');
    await page.locator('.zv-vod-tile').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('.zv-vod-progress'), undefined, {
      timeout: 90_000,
    });
    await page.getByPlaceholder('Search series...').fill('Show 1');
    await page
      .locator('.zv-vod-tile')
      .filter({ hasText: /^Show 1$/ })
      .first()
      .click();
    await page.locator('[data-episode="9101"][data-current="true"]').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Season 1');
    await framesAdvance();
    await page.locator('[data-player-tile]').click();
    await page.locator('.zv-vod-title', { hasText: 'Pilot' }).waitFor();
    await page.locator('[data-control="Next Episode"]').click();
    await page.locator('.zv-vod-title', { hasText: 'Second' }).waitFor();
    await page.locator('.zv-vod-osd', { hasText: 'Next Episode: Second' }).waitFor();
    await framesAdvance();
    await page.locator('[data-control="Next Episode"]').click();
    await page.locator('.zv-vod-title', { hasText: 'Third' }).waitFor();
    // The last of the season has no next one.
    expect(await page.locator('[data-control="Next Episode"]').count()).toBe(0);
    await page.screenshot({ path: shotPath('vod-series-full.png') });

    await openScreen('series');
    await page
      .locator('[data-episode="9103"][data-current="true"]')
      .waitFor({ timeout: 30_000, state: 'attached' });
    await page.screenshot({ path: shotPath('vod-series-reopen.png') });
    await page.locator('.zv-vod-item-name', { hasText: /^Show 1$/ }).waitFor();
  }, 180_000);

  it('follows a paired phone: a movie, an episode, and a movie asked for on the series screen', async () => {
    await openScreen('movies');
    await page.locator('.zv-vod-grid[data-count="30000"]').waitFor({ timeout: 30_000 });
    const first = await pairPhone('vod-phone-1');
    try {
      await first.run('play_media', { type: 'movie', id: String(NEXT_MOVIE), name: 'Film 2' });
      await page.locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Film 2' }).waitFor();
      await framesAdvance();
      await expect.poll(() => first.told().isFullscreen).toBe(true);
      expect(first.told().screen).toBe('movies');
    } finally {
      first.phone.socket.close();
    }

    await openScreen('series');
    await page.locator('.zv-vod-tile').first().waitFor({ timeout: 30_000 });
    const second = await pairPhone('vod-phone-2');
    try {
      await second.run('open_episode', { seriesId: String(PLAYABLE_SERIES), season: '2', episode: '1' });
      await page.locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Return' }).waitFor();
      await framesAdvance();
      // A movie while the series screen is shown: the movies screen takes over and plays it.
      await second.run('play_media', { type: 'movie', id: String(PLAYABLE_MOVIE), name: 'Film 1' });
      await page.waitForFunction(() => (window as never as Vod).zivoVod.route() === 'movies');
      await page
        .locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Film 1' })
        .waitFor({ timeout: 30_000 });
      await framesAdvance();
      expect(await page.locator('[data-screen="series"]').count()).toBe(0);
    } finally {
      second.phone.socket.close();
    }
  }, 180_000);

  it('movie full screen by keys: the seek bar has the focus and seeks; every control of the row is reached by arrows and works by OK; the media keys', async () => {
    await movieFullScreenByKeys();
    await framesAdvance();
    // Entering shows where the focus is: on the seek bar, where Left and Right seek.
    await expect.poll(focusedLabel).toBe('Seek');
    expect(await focusShown()).toBe(true);
    await page.screenshot({ path: shotPath('vod-movie-full-focus.png') });
    let before = await videoTime();
    await page.keyboard.press('ArrowRight');
    await osd('+10s');
    await expect.poll(videoTime).toBeGreaterThan(before + 8);
    expect(await focusedLabel()).toBe('Seek');
    before = await videoTime();
    await page.keyboard.press('ArrowLeft');
    await osd('-10s');
    await expect.poll(videoTime).toBeLessThan(before - 5);
    // Down to the row, then along it: Left and Right move, and stop at the ends.
    await pressTo('ArrowDown', 'Play / Pause');
    expect(await focusShown()).toBe(true);
    await pressTo('ArrowLeft', 'Rewind 10s');
    await pressTo('ArrowLeft', 'Audio Language');
    await pressTo('ArrowLeft', 'Subtitles');
    await pressTo('ArrowLeft', 'Subtitles');
    // OK opens the subtitle dialog; a choice closes it and the focus is back on its control.
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="Subtitles"]').waitFor();
    await pressTo('ArrowDown', 'en (External)');
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="Subtitles"]').waitFor({ state: 'detached' });
    await page.locator('[data-control="Subtitles"] [data-icon="subtitles"]').waitFor();
    await expect.poll(focusedLabel).toBe('Subtitles');
    await pressTo('ArrowRight', 'Audio Language');
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="Audio Language"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-dialog="Audio Language"]').waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('Audio Language');
    // Along the row, each control by OK, with what it shows.
    for (const [label, message] of [
      ['Rewind 10s', '-10s'],
      ['Play / Pause', 'Pause'],
      ['Fast-Forward 10s', '+10s'],
      ['Screen Fit', 'Fit: Cover (Fill)'],
      ['Playback Speed', 'Speed: 1.25x'],
    ]) {
      await pressTo('ArrowRight', label);
      await page.keyboard.press('Enter');
      await osd(message);
    }
    await pressTo('ArrowRight', 'Playback Speed');
    // Down stays on the row; Up goes back to the seek bar, where the arrows seek again.
    await pressTo('ArrowDown', 'Playback Speed');
    await pressTo('ArrowUp', 'Seek');
    before = await videoTime();
    await page.keyboard.press('ArrowLeft');
    await osd('-10s');
    await expect.poll(videoTime).toBeLessThan(before - 5);
    // The media keys of the full-screen view, from any control.
    await pressTo('ArrowDown', 'Play / Pause');
    await page.keyboard.press('MediaPlayPause');
    await osd('Play');
    await sendKey('MediaRewind');
    await osd('-10s');
    await sendKey('MediaFastForward');
    await osd('+10s');
    expect(await focusedLabel()).toBe('Play / Pause');
    // Up twice reaches the back arrow; OK leaves full screen.
    await pressTo('ArrowUp', 'Seek');
    await pressTo('ArrowUp', 'Back');
    await page.keyboard.press('Enter');
    await page.locator('[data-view="fullscreen"]').waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('movie-tv-player');
  }, 180_000);

  it('series full screen by keys: "Next Episode" is reached along the row, keeps the chosen speed, and hands the focus on when it goes', async () => {
    await seriesFullScreenByKeys();
    await expect.poll(focusedLabel).toBe('Seek');
    await pressTo('ArrowDown', 'Play / Pause');
    for (const label of ['Fast-Forward 10s', 'Screen Fit', 'Playback Speed'])
      await pressTo('ArrowRight', label);
    await page.keyboard.press('Enter');
    await osd('Speed: 1.25x');
    await pressTo('ArrowRight', 'Next Episode');
    await page.keyboard.press('Enter');
    await page.locator('.zv-vod-title', { hasText: 'Second' }).waitFor();
    await osd('Next Episode: Second');
    await framesAdvance();
    // The next episode plays at the speed the control shows, and its next press goes on from there.
    expect(
      await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.playbackRate)),
    ).toEqual([1.25]);
    await expect.poll(focusedLabel).toBe('Next Episode');
    await pressTo('ArrowLeft', 'Playback Speed');
    await page.keyboard.press('Enter');
    await osd('Speed: 1.5x');
    // On the last but one, "Next Episode" goes with its use: the focus stays on the row.
    await pressTo('ArrowRight', 'Next Episode');
    await page.keyboard.press('Enter');
    await page.locator('.zv-vod-title', { hasText: 'Third' }).waitFor();
    await expect.poll(focusedLabel).toBe('Playback Speed');
    expect(await page.locator('[data-control="Next Episode"]').count()).toBe(0);
    await page.screenshot({ path: shotPath('vod-series-full-focus.png') });
  }, 180_000);

  it.each([
    ['movies', 'back arrow', 'Back'],
    ['series', 'back arrow', 'Back'],
    ['movies', 'tab', 'Live TV'],
    ['series', 'tab', 'Movies'],
  ] as const)(
    'the %s screen left by its top-bar %s stops playback and tells the phone',
    async (screen, _way, label) => {
      if (screen === 'movies') await movieFullScreenByKeys();
      else await seriesFullScreenByKeys();
      await page.keyboard.press('Escape');
      await page.locator('[data-view="fullscreen"]').waitFor({ state: 'detached' });
      await framesAdvance();
      const phone = await pairPhone(`vod-leave-${screen}-${label}`);
      try {
        // The player reports every 5 s; the phone has heard it play.
        await expect.poll(() => phone.told().isPlaying, { timeout: 15_000 }).toBe(true);
        await focusTile(`[data-screen="${screen}"] [aria-label="${label}"]`);
        await page.keyboard.press('Enter');
        await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
        await expect.poll(() => phone.told().isPlaying).toBe(false);
        const heard = phone.phone.frames.some((f) => {
          const told = f.type === 'event' && f.payload.event === 'state_sync' ? f.payload.payload : null;
          return (told as Record<string, unknown> | null)?.focusedItem === 'stopped';
        });
        expect(heard).toBe(true);
      } finally {
        phone.phone.socket.close();
      }
    },
    180_000,
  );

  it('Back pressed at once after entering full screen leaves full screen only, the episode playing', async () => {
    await seriesEpisodePlaying();
    // OK, and Back before the browser draws a frame: no later effect may be what puts the focus
    // into the full-screen view, or Back reaches the page below, which leaves the screen.
    await page.evaluate(async () => {
      const press = (key: string) =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }),
        );
      press('Enter');
      for (let i = 0; i < 1000 && !document.querySelector('[data-view="fullscreen"]'); i++)
        await Promise.resolve();
      press('Escape');
    });
    await page.locator('[data-view="fullscreen"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as never as Vod).zivoVod.route())).not.toBe('vod-base');
    await page.locator('[data-screen="series"]').waitFor();
    await framesAdvance();
  });

  it('a move made before the next frame after entering full screen stays where it went', async () => {
    await movieInPaneByKeys();
    // A busy box draws its next frame late: keep the page's frames back until the move is made.
    await page.evaluate(() => {
      const w = window as never as {
        requestAnimationFrame: typeof requestAnimationFrame;
        releaseFrames(): void;
      };
      const real = w.requestAnimationFrame.bind(window);
      const held: FrameRequestCallback[] = [];
      w.requestAnimationFrame = (run) => held.push(run);
      w.releaseFrames = () => {
        w.requestAnimationFrame = real;
        for (const run of held.splice(0)) real(run);
      };
    });
    await page.keyboard.press('Enter');
    await page.locator('[data-view="fullscreen"] .zv-vod-title', { hasText: 'Film 1' }).waitFor();
    await expect.poll(focusedLabel).toBe('Seek');
    await pressTo('ArrowDown', 'Play / Pause');
    await page.evaluate(
      () =>
        new Promise((done) => {
          (window as never as { releaseFrames(): void }).releaseFrames();
          requestAnimationFrame(() => requestAnimationFrame(done));
        }),
    );
    expect(await focusedLabel()).toBe('Play / Pause');
    await pressTo('ArrowRight', 'Fast-Forward 10s');
  });

  it('the movie details pane by keys: the player tile and "Play Fullscreen" show their whole ring, clear of the badges', async () => {
    await movieInPaneByKeys();
    // Right from the grid reaches the player tile at the top of the details pane.
    for (let i = 0; i < 3 && (await focusedLabel()) !== 'movie-tv-player'; i++)
      await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('movie-tv-player');
    expect(await focusShown()).toBe(true);
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    await page.screenshot({ path: shotPath('vod-movie-tile-focus.png') });
    await pressTo('ArrowDown', 'Play Fullscreen');
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    await page.screenshot({
      path: shotPath('vod-movie-button-focus.png'),
    });
    // The glow stays off the badges above the button.
    const overlap = await page.evaluate((room) => {
      const ring = document.activeElement?.querySelector('.zv-tv-focus-ring')?.getBoundingClientRect();
      const badges = [...document.querySelectorAll('.zv-vod-badge')].map((b) => b.getBoundingClientRect());
      if (!ring || badges.length === 0) return 'no ring or no badge';
      return badges.some(
        (b) =>
          b.bottom > ring.top - room &&
          b.top < ring.bottom + room &&
          b.right > ring.left - room &&
          b.left < ring.right + room,
      );
    }, FOCUS_ROOM);
    expect(overlap).toBe(false);
    await page.keyboard.press('Enter');
    await page.locator('[data-view="fullscreen"]').waitFor();
  }, 180_000);

  it('the series details pane: season chips, episode rows, the heart and the player tile show their whole ring; an episode without a title reads "E2 - Episode 2"', async () => {
    await seriesFullScreenByKeys();
    await page.keyboard.press('Escape');
    await page.locator('[data-view="fullscreen"]').waitFor({ state: 'detached' });
    await expect.poll(focusedLabel).toBe('series-tv-player');
    expect(await focusShown()).toBe(true);
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    for (const label of ['Favorite', 'Favorited', 'Season 1', 'Season 2']) {
      const found = await page.locator(`.zv-vod-details [aria-label="${label}"]`).count();
      if (found === 0) continue;
      await focusTile(`.zv-vod-details [aria-label="${label}"]`);
      expect([label, await focusGlowCuts(page, FOCUS_ROOM)]).toEqual([label, []]);
    }
    await page.screenshot({ path: shotPath('vod-series-chip-focus.png') });
    // Season 2 by OK: its episodes, the one without a title by its number twice.
    await page.keyboard.press('Enter');
    await page.locator('[data-episode="9202"]').waitFor();
    expect(await page.locator('[data-episode="9202"]').textContent()).toBe('E2 - Episode 2');
    await expect.poll(focusedLabel).toBe('E1 - Return');
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    await pressTo('ArrowDown', 'E2 - Episode 2');
    expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
    await page.screenshot({
      path: shotPath('vod-series-episode-focus.png'),
    });
  }, 180_000);

  it.each(['movies', 'series'] as const)(
    'the %s screen opens on its first tile; the first category row and tile show their whole ring and glow',
    async (screen) => {
      await openScreen(screen);
      await page.locator('.zv-vod-tile').first().waitFor({ timeout: 30_000 });
      // The screen opens with its first tile focused.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              document.activeElement?.querySelector('.zv-vod-tile') ===
              document.querySelector('.zv-vod-tile'),
          ),
        )
        .toBe(true);
      // These two sit at the start of their lists, where a scrolling container's edge could cut
      // off the ring.
      for (const control of ['[data-category="all"]', '.zv-vod-tile']) {
        await page
          .locator(control)
          .first()
          .evaluate((el) => {
            // The focus belongs to the focusable element around the control, or to the control
            // itself if it is one. Focusing any other inner element would not draw the ring.
            (el.closest('[data-tv-focusable]') as HTMLElement).focus();
          });
        // An empty list means that no side is cut. The room asked for is the app's own constant,
        // so the check follows when that value changes.
        expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
      }
    },
  );
});
