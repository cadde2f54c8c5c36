// The movies screen with 30,000 movies in Chromium through the host, against baselines measured
// in the same run:
//   - first opening (nothing stored): to the usable columns, to the first posters and to the whole
//     catalogue stored, against fetching and decoding the same whole-catalogue answer in Node;
//   - second opening (served from the store): to the first posters, against the same screen on the
//     demo source (a catalogue in memory, no store);
//   - key to paint, p95 over 60 arrow presses through the grid, at full speed and with the CPU
//     throttled 6x, against the same presses through a grid of 30 movies;
//   - heap after garbage collection with the screen open on 30,000 movies, against the bare page.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildTestPage, openTestPage, startTestPageHost } from '../e2e/test-page-host';
import { generateCatalogue } from '../test/fixtures/catalogue-generator';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { ratioText, record } from './support/summary';

/**
 * Times the movies screen by driving pages of one browser context against one host, with a
 * 30,000-movie server and a 30-movie server behind it. The order of the measurements matters: the
 * first opening must meet an empty store, and the later ones rely on what it left there. Each
 * opening goes through openTimed, which waits for signs in the page; the key and heap figures are
 * then taken on a screen that is already filled. Results are both printed and handed to record,
 * mostly as ratios.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Gives the server description that travels to the page in its address. For the demo source the
 * origin is ignored; otherwise the user name and password are the ones the Node baseline fetch
 * also sends.
 */
function serverJson(origin: string, demo = false): string {
  return JSON.stringify(
    demo
      ? {
          id: -9999,
          name: 'Demo',
          type: 'ServerType.demo',
          host: 'demo',
          created_at: '2026-01-01T00:00:00.000',
        }
      : {
          id: 3,
          name: 'Fake',
          type: 'ServerType.xtream',
          host: origin,
          username: 'user',
          password: 'pass',
          created_at: '2026-01-01T00:00:00.000',
        },
  );
}

/** Loads the page and times, in the page, from the screen's push to each sign (checked every frame). */
async function openTimed(
  page: Page,
  url: string,
  signs: Record<string, string>,
): Promise<Record<string, number>> {
  // Signs are awaited one after another, so they must be listed in the order they appear. One that
  // shows up before its predecessor is noticed only once the predecessor's wait ends, and gets
  // that later time.
  await openTestPage(page, url);
  const out: Record<string, number> = {};
  for (const [name, test] of Object.entries(signs)) {
    const handle = await page.waitForFunction(
      (t: string) => {
        // A sign starting with "log:" is looked for as text in the page's collected log lines,
        // after cutting those four characters; any other sign is a CSS selector that must match an
        // element.
        const w = window as unknown as { zivoVod: { logs: string[]; pushedAt: number } };
        const hit = t.startsWith('log:')
          ? w.zivoVod.logs.some((l) => l.includes(t.slice(4)))
          : document.querySelector(t) !== null;
        // The elapsed time is taken inside the page, on the clock pushedAt is compared with, so
        // the trip back to Node does not count. Returning false keeps the polling going.
        return hit ? performance.now() - w.zivoVod.pushedAt : false;
      },
      test,
      { timeout: 120_000, polling: 'raf' },
    );
    out[name] = (await handle.jsonValue()) as number;
  }
  return out;
}

/** Milliseconds from each arrow key to the next painted frame, with the focus moved. */
async function keyToPaint(page: Page, presses: number): Promise<number[]> {
  // The click puts the grid in use before any arrow is sent, and the pause keeps its after-effects
  // out of the first sample.
  await page.locator('.zv-vod-tile').first().click();
  await page.waitForTimeout(400);
  const out: number[] = [];
  for (let i = 0; i < presses; i++) {
    // Six presses down, then two to the right, repeated: 60 presses make seven full rounds and
    // four more down, so 46 down and 14 right.
    const key = i % 8 < 6 ? 'ArrowDown' : 'ArrowRight';
    // The listener is armed in a call of its own, finished before the key is sent, so the press
    // cannot slip past it. The promise is parked on window because returning it here would make
    // evaluate wait for a key not yet pressed.
    await page.evaluate(() => {
      const w = window as unknown as { __key: Promise<number> };
      w.__key = new Promise((resolve) => {
        const start = performance.now();
        window.addEventListener(
          'keydown',
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start))),
          { once: true, capture: true },
        );
      });
    });
    await page.keyboard.press(key);
    out.push(await page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key));
    await page.waitForTimeout(30);
  }
  return out;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 60 samples the index is floor(57) = 57, the 58th smallest value, so the three slowest lie
  // at or above it. The list must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage from loading, so the two heap readings compare what is
  // still held.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}

export default async function run(): Promise<void> {
  const catalogue = generateCatalogue({ vod: 30_000, categories: 60, seed: 11 });
  const big: FakeXtreamServer = await startFakeXtreamServer({
    vodCategories: catalogue.vodCategories,
    vodStreams: catalogue.vodStreams,
  });
  const small: FakeXtreamServer = await startFakeXtreamServer({
    vodCategories: catalogue.vodCategories.slice(0, 3),
    vodStreams: catalogue.vodStreams.slice(0, 30).map((m, i) => ({ ...m, category_id: String(1 + (i % 3)) })),
  });
  const uiDir = await buildTestPage(path.join(here, '..', 'e2e', 'vod-pages'), 'vod.html');
  const host = await startTestPageHost({
    uiDir,
    name: 'vod-bench',
    settings: { remoteControlPort: 0, discoveryPort: 0 },
  });
  const { browser, context } = await launchBrowser();
  let n = 0;
  // The counter makes every address different before the fragment, so opening one is a real page
  // load even in a page already showing this screen. The server JSON is encoded to keep its quotes
  // and punctuation from breaking the query.
  const url = (server: string) =>
    `${host.origin}/vod.html?n=${++n}&screen=movies&server=${encodeURIComponent(server)}#t=${host.token}`;
  try {
    // Baseline: the whole-catalogue answer fetched and decoded in Node.
    const fetchStart = performance.now();
    const body = await (
      await fetch(`${big.origin}/player_api.php?username=user&password=pass&action=get_vod_streams`)
    ).text();
    const decoded = JSON.parse(body) as unknown[];
    // Covers the server's answer, the transfer and the parsing, since the body is read in full
    // before the clock stops.
    const fetchMs = performance.now() - fetchStart;

    // Has to stay the first page opened on this server: waiting for the "stored" sign also
    // guarantees that the catalogue is in the store before the second opening starts.
    const first = await context.newPage();
    const firstSigns = await openTimed(first, url(serverJson(big.origin)), {
      columns: '[data-category="all"]',
      posters: '.zv-vod-tile',
      stored: 'log:[Movies] Fast bulk fetch succeeded with',
    });
    console.log(
      `first opening, ${decoded.length} movies: columns ${firstSigns.columns.toFixed(0)} ms, first posters ` +
        `${firstSigns.posters.toFixed(0)} ms, whole catalogue stored ${firstSigns.stored.toFixed(0)} ms; ` +
        `Node fetch + JSON.parse of the same answer ${fetchMs.toFixed(0)} ms ` +
        `(${ratioText(record('first opening to first posters vs Node fetch + JSON.parse', firstSigns.posters / fetchMs, 'x'))} / ` +
        `${ratioText(record('first opening to the whole catalogue stored vs Node fetch + JSON.parse', firstSigns.stored / fetchMs, 'x'))})`,
    );
    await first.close();

    const second = await context.newPage();
    // Marks where the request list stands, so that only catalogue requests made by the second
    // opening, up to its first posters, are counted.
    const before = big.requests.length;
    const secondSigns = await openTimed(second, url(serverJson(big.origin)), { posters: '.zv-vod-tile' });
    const itemRequests = big.requests
      .slice(before)
      .filter((r) => r.query.get('action') === 'get_vod_streams').length;
    await second.close();
    const demo = await context.newPage();
    const demoSigns = await openTimed(demo, url(serverJson('', true)), { posters: '.zv-vod-tile' });
    await demo.close();
    console.log(
      `second opening to first posters: ${secondSigns.posters.toFixed(0)} ms from the store ` +
        `(${itemRequests} item requests) vs ${demoSigns.posters.toFixed(0)} ms for the demo catalogue in memory ` +
        `(${ratioText(record('second opening to first posters vs the demo catalogue', secondSigns.posters / demoSigns.posters, 'x'))})`,
    );

    for (const throttle of [1, 6]) {
      const bigPage = await context.newPage();
      // Waiting for the full count, not just a first tile, keeps loading work out of the key
      // samples. The throttle is set only afterwards, so the page itself loads at full speed.
      await openTimed(bigPage, url(serverJson(big.origin)), { posters: '.zv-vod-grid[data-count="30000"]' });
      const cdpBig = await context.newCDPSession(bigPage);
      await cdpBig.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const bigTimes = await keyToPaint(bigPage, 60);
      await cdpBig.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await bigPage.close();
      const smallPage = await context.newPage();
      await openTimed(smallPage, url(serverJson(small.origin)), { posters: '.zv-vod-grid[data-count="30"]' });
      const cdpSmall = await context.newCDPSession(smallPage);
      await cdpSmall.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const smallTimes = await keyToPaint(smallPage, 60);
      await cdpSmall.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await smallPage.close();
      record(`key to paint p95, CPU ${throttle}x, 30,000 movies`, p95(bigTimes), 'ms');
      const ratio = record(
        `key to paint p95, CPU ${throttle}x, 30,000 vs 30 movies`,
        p95(bigTimes) / p95(smallTimes),
        'x',
      );
      console.log(
        `key to paint p95, CPU ${throttle}x: ${p95(bigTimes).toFixed(1)} ms with 30,000 movies vs ` +
          `${p95(smallTimes).toFixed(1)} ms with 30 (${ratioText(ratio)})`,
      );
    }

    const heapPage = await context.newPage();
    const cdp = await context.newCDPSession(heapPage);
    // The bare page is measured first and the same tab is then navigated to the full screen, so
    // one DevTools session reads both heaps.
    await openTestPage(heapPage, `${host.origin}/vod.html?n=${++n}&screen=none#t=${host.token}`);
    const bare = await heapMb(cdp);
    await openTimed(heapPage, url(serverJson(big.origin)), { posters: '.zv-vod-grid[data-count="30000"]' });
    // Gives work started by the last render time to finish before the heap is read.
    await heapPage.waitForTimeout(500);
    const full = await heapMb(cdp);
    console.log(
      `heap with 30,000 movies: ${full.toFixed(1)} MB vs ${bare.toFixed(1)} MB for the bare page ` +
        `(+${(full - bare).toFixed(1)} MB, ${ratioText(record('heap with 30,000 movies vs the bare page', full / bare, 'x'))})`,
    );
    await heapPage.close();
  } finally {
    // The browser goes first, so that no page is still calling the host or the servers while they
    // shut down.
    await browser.close();
    await host.close();
    await big.close();
    await small.close();
  }
}
