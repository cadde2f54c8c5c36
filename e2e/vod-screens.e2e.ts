// The movies and series screens in Chromium through the host, against the fake Xtream server
// with 30,000 movies and 5,000 series: the progressive first fill, leaving and resuming it, the
// second opening from the store, search and favourites, playback with the full-screen controls
// and track dialogs, "Next Episode", the last played items, and the phone's requests.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { FOCUS_ROOM } from '../src/app/utils/tv-focus-manager';
import { generateCatalogue } from '../test/fixtures/catalogue-generator';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { PhoneClient } from '../test/fixtures/phone-client';
import { tracksMedia } from '../test/fixtures/streams/tracks-media';
import { focusGlowCuts, type LaunchedBrowser, launchBrowser } from './harness';
import { buildTestPage, openTestPage, startTestPageHost, type TestPageHost } from './test-page-host';

const here = path.dirname(fileURLToPath(import.meta.url));

let xtream: FakeXtreamServer;
let launched: LaunchedBrowser;
let page: Page;
let host: TestPageHost;
let uiDir: string;

const MOVIES = 30_000;
const SERIES = 5_000;
/** Movies and series that can be played: their files are on the fake server. */
const PLAYABLE_MOVIE = 5000;
const NEXT_MOVIE = 5001;
const PLAYABLE_SERIES = 7000;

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
  await openTestPage(
    page,
    `${host.origin}/vod.html?n=${openings}&screen=${screen}&server=${encodeURIComponent(serverJson())}#t=${host.token}`,
  );
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

const itemRequests = (action: string) =>
  xtream.requests.filter((r) => r.query.get('action') === action && r.path.endsWith('/player_api.php'));

/** The video element's time, twice with a pause: the picture moves on. */
async function framesAdvance(): Promise<void> {
  if (process.env.VOD_DEBUG)
    setTimeout(() => console.log(launched.consoleLines.slice(-30).join('\n')), 15000);
  await page.waitForFunction(
    () => {
      const v = [...document.querySelectorAll('video')].find((e) => e.currentTime > 0);
      return v !== undefined && !v.paused;
    },
    undefined,
    { timeout: 30_000 },
  );
  const t0 = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime)),
  );
  await page.waitForFunction(
    (t) => Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime)) > t + 0.5,
    t0,
    { timeout: 20_000 },
  );
}

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

beforeAll(async () => {
  const catalogue = generateCatalogue({ vod: MOVIES, series: SERIES, categories: 60, seed: 11 });
  const file = await tracksMedia();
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
        '2': [episode(9201, 1, 'Return')],
      },
    }),
  );
  for (const id of [9101, 9102, 9103, 9201]) xtream.data.media.set(`/series/user/pass/${id}.mp4`, file);
  uiDir = await buildTestPage(path.join(here, 'vod-pages'), 'vod.html');
  host = await startTestPageHost({
    uiDir,
    name: 'vod',
    settings: { remoteControlPort: 0, discoveryPort: 0 },
  });
  launched = await launchBrowser();
  page = launched.page;
}, 240_000);

afterAll(async () => {
  await launched?.browser.close();
  await host?.close();
  await xtream?.close();
});

describe('movies and series screens', () => {
  it('fills a first opening category by category while the grid is in use, resumes after leaving, and serves the next opening from the store', async () => {
    // The whole-catalogue request never answers: the fill goes by category. (The resumed fill
    // below gets its whole-catalogue answer.)
    xtream.script('get_vod_streams', { silent: true, times: 1 });
    await openScreen('movies');
    const status = page.locator('.zv-vod-progress');
    await status.waitFor({ timeout: 30_000 });
    expect(await page.locator('.zv-vod-progress-text').textContent()).toMatch(
      /^Loading movies progressively\.\.\. \(\d+\/60 categories\)$/,
    );
    // Usable meanwhile: the first tiles are there and the D-pad moves through them.
    await page.locator('.zv-vod-tile').first().waitFor();
    await page.locator('.zv-vod-tile').first().click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toMatch(/^Film \d+$/);
    await page.waitForFunction(() =>
      /\((9|1\d)\/60/.test(document.querySelector('.zv-vod-progress-text')?.textContent ?? ''),
    );
    // Leave during the fill and come back: the stored rows are there at once and the fill goes on.
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => (window as never as { zivoVod: { route(): string } }).zivoVod.route() === 'vod-base',
    );
    await page.evaluate(() =>
      (window as never as { zivoVod: { open(n: string): void } }).zivoVod.open('movies'),
    );
    await page.locator('[data-screen="movies"] .zv-vod-grid').waitFor();
    const shownAtOnce = Number(await page.locator('.zv-vod-grid').getAttribute('data-count'));
    expect(shownAtOnce).toBeGreaterThan(0);
    expect(shownAtOnce).toBeLessThan(MOVIES);
    await page.waitForFunction(
      (n) =>
        document.querySelector('.zv-vod-grid')?.getAttribute('data-count') === String(n) &&
        !document.querySelector('.zv-vod-progress'),
      MOVIES,
      { timeout: 60_000, polling: 250 },
    );
    // The next opening: from the store at once, no item request at all.
    const before = itemRequests('get_vod_streams').length;
    await openScreen('movies');
    await page.waitForFunction(
      (n) => document.querySelector('.zv-vod-grid')?.getAttribute('data-count') === String(n),
      MOVIES,
    );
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
      await page.waitForTimeout(400);
    }
    for (const want of ['Fit: Cover (Fill)', 'Fit: Fill (Stretch)', 'Fit: Contain (Default)']) {
      await page.locator('[data-control="Screen Fit"]').click();
      await page.locator('.zv-vod-osd', { hasText: want }).waitFor();
      await page.waitForTimeout(400);
    }
    // The subtitle dialog lists the movie's subtitle; choosing it marks the control.
    await page.locator('[data-control="Subtitles"]').click();
    await page.locator('[data-dialog="Subtitles"]').waitFor();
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
    await page.screenshot({ path: path.join(process.env.ZIVO_SHOTS ?? '/tmp', 'vod-movies.png') });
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
    await page.screenshot({ path: path.join(process.env.ZIVO_SHOTS ?? '/tmp', 'vod-series-full.png') });

    await openScreen('series');
    await page
      .locator('[data-episode="9103"][data-current="true"]')
      .waitFor({ timeout: 30_000, state: 'attached' });
    await page.screenshot({ path: path.join(process.env.ZIVO_SHOTS ?? '/tmp', 'vod-series-reopen.png') });
    await page.locator('.zv-vod-item-name', { hasText: /^Show 1$/ }).waitFor();
  }, 180_000);

  it('follows a paired phone: a movie, an episode, and a movie asked for on the series screen', async () => {
    type Vod = { zivoVod: { remotePort(): number | null; pairingPin(): string | null; route(): string } };
    /** A phone paired with the page's remote-control server. */
    const pairPhone = async (deviceId: string) => {
      const port = await page.waitForFunction(
        () => (window as never as Vod).zivoVod.remotePort(),
        undefined,
        {
          timeout: 30_000,
        },
      );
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
    };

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
      for (const control of ['[data-category="all"]', '.zv-vod-tile']) {
        await page
          .locator(control)
          .first()
          .evaluate((el) => {
            (el.closest('[data-tv-focusable]') as HTMLElement).focus();
          });
        expect(await focusGlowCuts(page, FOCUS_ROOM)).toEqual([]);
      }
    },
  );
});
