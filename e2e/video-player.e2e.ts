/*
 * Plays addresses from a local stream server in Chromium and checks the player from both ends:
 * what the page reports through `window.playerPage`, and what the stream server and the host saw
 * arrive and close. One server, one host and one page are started once and shared by the tests. A
 * test shows an address, waits until the picture plays or the error view is up, then compares
 * state, events and counts. As the page is not reloaded in between, the clean-up after each test
 * has to bring engines, connections and events back to nothing, or the next test would count
 * leftovers.
 */
import type { Page } from 'playwright-core';
import { type StreamServer, startStreamServer } from '../test/fixtures/streams/stream-server';
import { type LaunchedBrowser, launchBrowser } from './harness';
import type { PlayerPageState as PageState } from './pages/player';
import { type PlayerHost, startPlayerHost } from './pages/player-host';
import { openTestPage } from './test-page-host';

/**
 * Compared as whole strings, so a change of wording in the player has to be made here too.
 */
const TIMEOUT_TEXT = 'Video loading took too long. The quality might be too high for this device.';
const AUTH_TEXT = 'Invalid credentials or expired subscription.';

let streams: StreamServer;
let host: PlayerHost;
let b: LaunchedBrowser;
let page: Page;

/**
 * The callback runs in the page and can't see these parameters, so both travel as the one argument
 * `evaluate` takes. Callers wait for the outcome separately, with `playingPast` or `errorShown`.
 */
const show = (
  url: string,
  options: { timeoutSeconds?: number; layout?: 'preview' | 'full' | 'square' } = {},
) => page.evaluate(([u, o]) => window.playerPage.show(u, o), [url, options] as const);
const state = (): Promise<PageState> => page.evaluate(() => window.playerPage.state());
/**
 * Both numbers are read in one call, so they describe the same moment.
 */
const counts = () =>
  page.evaluate(() => ({
    engines: window.playerPage.engines(),
    videos: window.playerPage.videos(),
  }));
/**
 * Gives a copy of the list as it is now. Each event also carries a time in `at`, which exact
 * comparisons have to allow for with `expect.any(Number)`.
 */
const events = (): Promise<Array<{ kind: string; text?: string }>> =>
  page.evaluate(() => window.playerPage.events);

/** Waits until the picture plays and has advanced past `seconds`. */
async function playingPast(seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      // View and time come from one snapshot, so a position reached in a view other than "playing"
      // does not count.
      const st = window.playerPage.state();
      return st.view === 'playing' && st.currentTime > s;
    },
    seconds,
    { timeout: 30_000 },
  );
}

async function errorShown(): Promise<PageState> {
  // `undefined` fills the slot of the page function's argument; options put there would be handed
  // to the function and the time-out would not apply.
  await page.waitForFunction(() => window.playerPage.state().view === 'error', undefined, {
    timeout: 30_000,
  });
  // Read afresh after the wait; the retry test takes the attempt's `generation` from it as well as
  // the text.
  return state();
}

// The host has to be up before the page opens, since the page's address comes from it.
beforeAll(async () => {
  streams = await startStreamServer();
  host = await startPlayerHost();
  b = await launchBrowser();
  page = b.page;
  await openTestPage(page, host.pageUrl);
});

// If a start above failed, the later variables are still undefined; `?.` lets whatever did start
// be closed. The browser goes first, so that its connections end before the servers do.
afterAll(async () => {
  await b?.browser.close();
  await host?.close();
  await streams?.close();
});

afterEach(async () => {
  await page.evaluate(() => window.playerPage.hide());
  await page.waitForFunction(() => window.playerPage.engines() === 0, undefined, {
    timeout: 10_000,
  });
  // Both are needed: a connection kept idle has no open response but would still be counted by the
  // next test.
  await streams.waitFor(() => streams.openResponses() === 0 && streams.openConnections() === 0);
  await page.evaluate(() => {
    // Emptied last, so events caused by hiding the player go too, and in place, so page code
    // holding this array goes on filling the same one.
    window.playerPage.events.length = 0;
  });
});

describe('the video player in Chromium through the host', () => {
  it('shows "Loading..." while an attempt runs', async () => {
    await show(`${streams.origin}/silent.ts`);
    await page.getByText('Loading...').waitFor();
    expect((await state()).view).toBe('loading');
  });

  // The addresses are functions because this table is built before `beforeAll` runs, when
  // `streams` has no value yet. The third column is the engine expected to be chosen.
  it.each([
    ['the demo asset', () => 'asset://assets/demo/demo_video.mp4', 'element'],
    ['the HLS fixture', () => `${streams.origin}/hls/master.m3u8`, 'hls'],
    ['the encrypted HLS fixture', () => `${streams.origin}/hls-aes/index.m3u8`, 'hls'],
    ['the fMP4 HLS fixture', () => `${streams.origin}/hls-fmp4/index.m3u8`, 'hls'],
    ['the live TS fixture', () => `${streams.origin}/live/user/pass/1.ts`, 'mpegts'],
    // Addresses that do not say what they hold (M3U playlists): the first answer tells.
    ['an extensionless, unlabelled live TS address', () => `${streams.origin}/ext/ts/31`, 'mpegts'],
    ['an extensionless, unlabelled HLS address', () => `${streams.origin}/ext/hls/32`, 'hls'],
    ['an extensionless, unlabelled MP4 address', () => `${streams.origin}/ext/mp4/33`, 'element'],
  ])('plays %s', async (_name, url, engine) => {
    await show(url());
    await playingPast(0.3);
    expect((await state()).engine).toBe(engine);
    // The whole list is compared, so a second "initialized" or a passing error fails the test too.
    expect(await events()).toEqual([{ kind: 'initialized', at: expect.any(Number) }]);
    expect(await counts()).toEqual({ engines: 1, videos: 1 });
  });

  it('transmuxes HLS segments in a worker, which ends with the stream', async () => {
    // The name may carry a suffix but must be the last part of the path: "/hls.worker-1a2b.js"
    // matches, "/hls.worker/x.js" does not.
    const isHlsWorker = (w: { url(): string }) => /\/hls\.worker[^/]*\.js$/.test(w.url());
    await show(`${streams.origin}/hls/master.m3u8`);
    await playingPast(0.3);
    expect(page.workers().filter(isHlsWorker)).toHaveLength(1);
    await page.evaluate(() => window.playerPage.hide());
    await page.waitForFunction(() => window.playerPage.engines() === 0);
    // Kept a moment for the next stream, then ended.
    await expect.poll(() => page.workers().filter(isHlsWorker).length, { timeout: 10_000 }).toBe(0);
  });

  it('plays network streams only through the proxy, which never logs the account', async () => {
    // This account appears in no other address here, so finding it in the log can only come from
    // this request.
    await show(`${streams.origin}/live/alice/s3cret/5.ts`);
    await playingPast(0.1);
    // The fixture sends no CORS headers: the picture can only have come through the host.
    expect(host.logs.some((l) => l.includes('/live/***/***/5.ts'))).toBe(true);
    expect(host.logs.join('\n')).not.toMatch(/alice|s3cret/);
  });

  it.each([
    ['TS', '/forbidden.ts'],
    ['HLS', '/forbidden.m3u8'],
    ['MP4', '/forbidden.mp4'],
    ['extensionless', '/forbidden'],
  ])('a refused %s stream shows the credentials text with Retry', async (_name, path) => {
    await show(`${streams.origin}${path}`);
    const shown = await errorShown();
    expect(shown.errorText).toBe(AUTH_TEXT);
    await page.getByText('If the video is high quality, the device might not be able to play it.').waitFor();
    // One failed attempt must report exactly one error.
    expect((await events()).filter((e) => e.kind === 'error')).toEqual([
      { kind: 'error', text: AUTH_TEXT, at: expect.any(Number) },
    ]);
    // "Retry" has the focus as it appears, so OK on the remote retries.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Retry');
    await page.keyboard.press('Enter');
    // The error view of the failed attempt may still be up after the key press, so waiting for
    // "error" alone could pass without a retry. A higher generation proves that a new attempt
    // began.
    await page.waitForFunction((g) => window.playerPage.state().generation > g, shown.generation);
    const again = await errorShown();
    expect(again.errorText).toBe(AUTH_TEXT);
    // The second retry goes by pointer, measured against the generation of the first.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForFunction((g) => window.playerPage.state().generation > g, again.generation);
    expect((await errorShown()).errorText).toBe(AUTH_TEXT);
  });

  it('sizes the error view by the screen scale, in the preview and in full screen alike', async () => {
    const sizes = async () =>
      page.evaluate(() => {
        const px = (selector: string) => {
          const el = document.querySelector(selector);
          // 0 stands for a missing element. Were the hint missing both times, its ratio below
          // would be 0 / 0, which is NaN and fails.
          return el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0;
        };
        return { text: px('.zv-video-error-text'), hint: px('.zv-video-error-hint') };
      });
    await show(`${streams.origin}/forbidden.ts`);
    await errorShown();
    const preview = await sizes();
    await show(`${streams.origin}/forbidden.ts`, { layout: 'full' });
    // The preview's error view would match without `section`; with it, the wait ends only once the
    // full layout is drawn.
    await page.waitForFunction(() => document.querySelector('section .zv-video-error') !== null);
    expect(await sizes()).toEqual(preview);
    // The texts follow the screen's scale: on a larger screen (a big panel) they grow with it.
    const viewport = page.viewportSize() ?? { width: 960, height: 540 };
    await page.setViewportSize({ width: 1920, height: 1080 });
    try {
      // The styles may follow the resize late, so the sizes are measured only after the text has
      // grown.
      await page.waitForFunction(
        (before) =>
          Number.parseFloat(
            getComputedStyle(document.querySelector('.zv-video-error-text') as Element).fontSize,
          ) > before,
        preview.text,
      );
      const large = await sizes();
      // 960x540 at 2x is scaled by 0.8, 1920x1080 at 2x by 1.32.
      expect(large.text / preview.text).toBeCloseTo(1.32 / 0.8, 2);
      // 1.32 / 0.8 is 1.65, so a hint of 20 px has to become about 33 px.
      expect(large.hint / preview.hint).toBeCloseTo(1.32 / 0.8, 2);
    } finally {
      // The page is shared, so the old size comes back even when a check fails.
      await page.setViewportSize(viewport);
    }
  });

  it('a silent server gives the time-out text and its connection is closed', async () => {
    await show(`${streams.origin}/silent.ts`, { timeoutSeconds: 2 });
    expect((await errorShown()).errorText).toBe(TIMEOUT_TEXT);
    // The error view alone would not show that the request was given up; the server has to see it
    // end.
    await streams.waitFor(() => streams.openResponses('/silent') === 0);
    expect(await counts()).toEqual({ engines: 0, videos: 0 });
  });

  it('a stream that drops after it started shows the error view', async () => {
    await show(`${streams.origin}/drop.ts`);
    // Makes sure that playback had started, so the error that follows is a drop and not a failed
    // start.
    await page.waitForFunction(() => window.playerPage.events.some((e) => e.kind === 'initialized'));
    const shown = await errorShown();
    expect(shown.errorText).toBe(
      'Unable to play this stream. The stream may be unavailable or temporarily offline. Please try again or select another channel.',
    );
    expect((await events()).map((e) => e.kind)).toEqual(['initialized', 'error']);
    expect(await counts()).toEqual({ engines: 0, videos: 0 });
  });

  it('after ten quick address changes one engine and one upstream connection remain', async () => {
    // No round waits for a picture, so addresses are replaced while their attempts may still be
    // starting. The last one is 109.
    for (let i = 0; i < 10; i += 1) await show(`${streams.origin}/live/user/pass/${100 + i}.ts`);
    await playingPast(0.2);
    await streams.waitFor(() => streams.openResponses('/live/') === 1);
    expect(await counts()).toEqual({ engines: 1, videos: 1 });
    // The one connection left is the last address's; no idle one stays beside it.
    expect(streams.openResponses('/live/user/pass/109.ts')).toBe(1);
    await streams.waitFor(() => streams.openConnections() === 1);
  });

  // The last column picks the requests that must end. It is the full path for MPEG-TS, because the
  // next address also lies under "/live/", while "/hls/" already leaves out "/hls-fmp4/".
  it.each([
    ['an MPEG-TS', '/live/user/pass/1.ts', '/live/user/pass/2.ts', '/live/user/pass/1.ts'],
    ['an HLS', '/hls/master.m3u8', '/hls-fmp4/index.m3u8', '/hls/'],
  ])(
    '%s stream left for the next address stops at once: its picture, decoding and fetching',
    async (_kind, from, to, requests) => {
      await show(`${streams.origin}${from}`);
      await playingPast(0.5);
      // Has to be set up while the old picture still plays, before the change that releases it.
      await page.evaluate(() => window.playerPage.watchRelease());
      // Marks where the old stream's requests end in the list; later entries can belong to the
      // next address, which may rightly be open.
      const before = host.mediaRequests.length;
      await show(`${streams.origin}${to}`);
      await page.waitForFunction(() => window.playerPage.releaseWatch().atRelease !== null);
      // Its requests at the proxy end, and so upstream; the next address plays.
      await expect.poll(() => host.mediaRequests.slice(0, before).filter((r) => r.open).length).toBe(0);
      await streams.waitFor(() => streams.openResponses(requests) === 0);
      await page.waitForFunction(() => window.playerPage.events.some((e) => e.kind === 'initialized'));
      await playingPast(0.5);
      // Read only after the next picture has played for a while, which gives late frames of the
      // old one time to show up.
      const watch = await page.evaluate(() => window.playerPage.releaseWatch());
      expect(watch.framesAfterRelease).toBe(0);
      const { atRelease, most } = watch;
      if (!atRelease || !most) throw new Error('the release was not seen');
      // Nothing shown, decoded or added to its buffer since (a stop may empty it).
      expect(most.time).toBeLessThanOrEqual(atRelease.time);
      expect(most.decoded).toBeLessThanOrEqual(atRelease.decoded);
      expect(most.buffered).toBeLessThanOrEqual(atRelease.buffered);
    },
  );

  it('after ten quick changes between extensionless addresses one upstream connection remains', async () => {
    for (let i = 0; i < 10; i += 1) {
      await show(
        i % 2 === 0 ? `${streams.origin}/ext/ts/${200 + i}` : `${streams.origin}/ext/hls/${200 + i}`,
      );
    }
    await playingPast(0.2);
    // The last round has i = 9, which is odd, so "/ext/hls/209" is the address that must be
    // playing.
    expect((await state()).engine).toBe('hls');
    expect(await counts()).toEqual({ engines: 1, videos: 1 });
    // HLS fetches piece by piece and may have no connection open at this moment, hence at most one
    // instead of exactly one.
    await streams.waitFor(() => streams.openResponses('/ext/ts/') === 0 && streams.openConnections() <= 1);
  });

  it('moving between preview and full screen keeps the same picture playing', async () => {
    await show(`${streams.origin}/live/user/pass/7.ts`);
    await playingPast(0.2);
    const before = streams.requests.length;
    // A handle keeps hold of this very element, so it can be asked later whether it is still in
    // the page.
    const preview = await page.evaluateHandle(() => document.querySelector('.zv-video-player'));
    await show(`${streams.origin}/live/user/pass/7.ts`, { layout: 'full' });
    await page.waitForFunction(() => document.querySelector('section .zv-video-player video') !== null);
    // A new view, the same element and engine.
    expect(await preview.evaluate((el) => el?.isConnected)).toBe(false);
    // The picture was past 0.2 before the move, so a fixed limit would be met at once; counting
    // from the present position proves that it goes on.
    const { currentTime } = await state();
    await playingPast(currentTime + 0.2);
    expect(streams.requests.length).toBe(before);
    expect(await counts()).toEqual({ engines: 1, videos: 1 });
  });

  // The view is 300 by 300. "contain" keeps the width, and 300 * 9 / 16 is 168.75; "cover" keeps
  // the height, and 300 * 16 / 9 is 533.33; "fill" gives up the ratio.
  it.each([
    ['contain', { width: 300, height: 168.75 }],
    ['cover', { width: 533.33, height: 300 }],
    ['fill', { width: 300, height: 300 }],
  ] as const)('draws a 16:9 picture in a square view with fit %s', async (fit, size) => {
    await show(`${streams.origin}/hls/master.m3u8`, { layout: 'square' });
    await playingPast(0.1);
    await page.evaluate((f) => window.playerPage.fit(f), fit);
    // The boxes are measured only once the picture carries the new fit, or they could still be
    // those of the one before.
    await page.waitForFunction(
      (f) => document.querySelector('.zv-video-picture')?.getAttribute('data-fit') === f,
      fit,
    );
    const { area, picture } = await page.evaluate(() => {
      const b = window.playerPage.boxes();
      return { area: b.area?.toJSON(), picture: b.picture?.toJSON() };
    });
    // With 0 digits the sizes may differ by less than half a pixel, which leaves room for
    // rounding.
    expect(picture.width).toBeCloseTo(size.width, 0);
    expect(picture.height).toBeCloseTo(size.height, 0);
    // Centred: equal overflow or bars on both sides.
    expect(picture.x - area.x).toBeCloseTo(area.x + area.width - (picture.x + picture.width), 0);
    // For "contain" both sides come to (300 - 168.75) / 2, about 65.6; for "cover" and "fill" they
    // are 0.
    expect(picture.y - area.y).toBeCloseTo(area.y + area.height - (picture.y + picture.height), 0);
  });

  it('obeys the remote: volume of a state sync, pause, play and stop commands', async () => {
    await show(`${streams.origin}/hls/master.m3u8`);
    await playingPast(0.3);
    const element = () => page.evaluate(() => window.playerPage.element());
    await page.evaluate(() => window.playerPage.remote('state_sync', { volume: 40 }));
    // The remote counts volume to 100 and the element to 1, so 40 arrives as 0.4. Each command is
    // waited for before the next is sent, so none can hide that an earlier one had no effect.
    await page.waitForFunction(() => window.playerPage.element()?.volume === 0.4);
    await page.evaluate(() => window.playerPage.remote('command', { command: 'pause' }));
    await page.waitForFunction(() => window.playerPage.element()?.paused === true);
    await page.evaluate(() => window.playerPage.remote('command', { command: 'play' }));
    await page.waitForFunction(() => window.playerPage.element()?.paused === false);
    await page.evaluate(() => window.playerPage.remote('command', { command: 'stop' }));
    await page.waitForFunction(() => {
      const el = window.playerPage.element();
      // The position tells a stop from a pause, which would leave it where it was.
      return el?.paused === true && el.currentTime === 0;
    });
    // The volume set at the start has to outlast the commands after it.
    expect(await element()).toMatchObject({ volume: 0.4, paused: true, currentTime: 0 });
  });
});
