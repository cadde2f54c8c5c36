// The live TV screen in Chromium over the real host server, against baselines measured in the
// same run:
//   - a cached opening of 50,000 channels to the first rows, against a cached opening of 5;
//   - key-to-paint (support/key-to-paint.ts: from the key-down's time stamp to the first frame
//     that shows the focus moved, on a page no Playwright session watches, support/clean-page.ts)
//     while moving down the channel list with a key every 130 ms, plain and while refreshes of
//     the 50,000 channels from the server run back to back, at full speed and with the CPU
//     throttled 6x through the DevTools protocol (a weak set-top box);
//     against the floor: a bare React list of 50,000 rows with the same 250 ms centring scroll
//     and 200 ms focus scale (bench/pages/floor-list.tsx), and the same without the animations;
//   - the JS heap after opening 50,000 channels, against the heap after opening 5.
// Each key-to-paint figure is the median over rounds (each on a fresh page) of the round's p95.
// Targets: first rows <= 1 s, heap <= 150 MB, key-to-paint p95 <= 50 ms at full speed; at 6x,
// p95 <= 100 ms moving, and during refreshes <= 1.5x the animated floor.

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { type LiveTvHost, startLiveTvHost, xtreamServerRecord } from '../e2e/live-tv-pages/live-tv-host';
import { buildTestPage, startTestPageHost } from '../e2e/test-page-host';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { freeTcpPort } from '../test/fixtures/free-ports';
import { type CleanPage, openCleanPage } from './support/clean-page';
import { installKeyClock, keyToPaint, median, percentile } from './support/key-to-paint';
import { msText, ratioText, record } from './support/summary';

const BIG = 50_000;
/** Rounds per CPU rate, each on a fresh page. */
const ROUNDS = new Map([
  [1, 3],
  [6, 5],
]);
const PRESSES = 60;
const KEY_GAP_MS = 130;
const CATEGORIES = [
  { category_id: '1', category_name: 'News' },
  { category_id: '2', category_name: 'Sport' },
  { category_id: '3', category_name: 'Kids' },
];

function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1,
    name: `Channel ${i + 1}`,
    stream_type: 'live',
    stream_id: 1000 + i,
    stream_icon: '',
    // Most channels in one category, so the list moved through is long.
    category_id: i % 10 === 0 ? '2' : '1',
    tv_archive: 0,
    tv_archive_duration: 0,
  }));
}

function writeCache(host: LiveTvHost, xtream: FakeXtreamServer, username: string, count: number): void {
  const content = {
    server_host: xtream.origin,
    server_username: username,
    server_password: createHash('sha256').update('pass').digest('hex'),
    categories: CATEGORIES,
    channels: entries(count),
    cachedAt: Date.now(),
  };
  const key = `${xtream.origin.replace(/[^A-Za-z0-9]/g, '_')}_${username}`;
  writeFileSync(
    path.join(host.dataDir, 'documents', `live_channels_cache_${key}.json`),
    JSON.stringify(content),
  );
}

/** Milliseconds from the start of navigation to the first channel row in the page. */
async function openToFirstRows(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('.zv-channel-row') !== null, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  return page.evaluate(() => performance.now());
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const FIRST_ROW = `document.querySelector('.zv-channel-row')`;
const FLOOR_FIRST_ROW = `document.querySelector('[data-index="0"]')`;

/**
 * Refreshes the catalogue from the server back to back until stopped: the top bar's Refresh,
 * clicked (without moving the focus) whenever no refresh is under way. A plain text, as the
 * key clock's.
 */
const START_REFRESHES = `(() => {
  const w = window;
  w.__refreshes = 0;
  w.__refresher = setInterval(() => {
    if (document.querySelector('.zv-live-top-bar [role="progressbar"]')) return;
    const button = document.querySelector('[aria-label="Refresh"]');
    if (!button) return;
    w.__refreshes++;
    button.click();
  }, 50);
})()`;

async function stopRefreshes(page: CleanPage): Promise<number> {
  const started = await page.evaluate<number>('clearInterval(window.__refresher); window.__refreshes');
  await page.waitFor(`document.querySelector('.zv-live-top-bar [role="progressbar"]') === null`, 120_000);
  return started;
}

const here = path.dirname(fileURLToPath(import.meta.url));

interface Rounds {
  floor: number[];
  still: number[];
  moving: number[];
  refreshing: number[];
  refreshes: number;
  misses: number;
  /** The shortest and longest time between two keys as the page took them. */
  gaps: [number, number];
}

const range = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');

export default async function run(): Promise<void> {
  const xtream = await startFakeXtreamServer({
    username: 'big',
    liveCategories: CATEGORIES,
    liveStreams: entries(BIG),
  });
  const host = await startLiveTvHost();
  const floorHost = await startTestPageHost({
    uiDir: await buildTestPage(path.join(here, 'pages'), 'floor-list.html'),
    name: 'floor-list',
  });
  const debuggingPort = await freeTcpPort();
  const launched = await launchBrowser({ debuggingPort });
  const page = launched.page;
  const cdp = await launched.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const clean = await openCleanPage(debuggingPort);
  const throttle = (rate: number) => clean.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    writeCache(host, xtream, 'small', 5);
    writeCache(host, xtream, 'big', BIG);
    const smallUrl = host.pageUrl(xtreamServerRecord(xtream.origin, 'small', 'Bench'));
    const bigUrl = host.pageUrl(xtreamServerRecord(xtream.origin, 'big', 'Bench'));

    // Warm-up: the page's code and the host's files are loaded once before timing.
    await openToFirstRows(page, smallUrl);
    const small: number[] = [];
    const big: number[] = [];
    for (let i = 0; i < 3; i++) {
      small.push(await openToFirstRows(page, smallUrl));
      big.push(await openToFirstRows(page, bigUrl));
    }
    const opening = record(`cached opening to first rows, ${BIG} channels`, median(big), 'ms', {
      atMost: 1000,
    });
    console.log(
      `cached opening to first rows: ${opening.toFixed(0)} ms with ${BIG} channels vs ` +
        `${median(small).toFixed(0)} ms with 5 (${ratioText(opening / median(small))}; target <= 1000 ms)`,
    );

    await openToFirstRows(page, smallUrl);
    const heapSmall = await heapMb(cdp);
    await openToFirstRows(page, bigUrl);
    const heapBig = record(`heap after opening ${BIG} channels`, await heapMb(cdp), 'MB', { atMost: 150 });
    console.log(
      `heap after opening: ${heapBig.toFixed(1)} MB with ${BIG} channels vs ${heapSmall.toFixed(1)} MB with 5 ` +
        `(${ratioText(heapBig / heapSmall)}; target <= 150 MB)`,
    );
    await page.goto('about:blank');

    for (const [rate, count] of ROUNDS) {
      const r: Rounds = {
        floor: [],
        still: [],
        moving: [],
        refreshing: [],
        refreshes: 0,
        misses: 0,
        gaps: [Number.POSITIVE_INFINITY, 0],
      };
      const p95Of = async (): Promise<number> => {
        const { times, misses, gaps } = await keyToPaint(clean, 'ArrowDown', PRESSES, KEY_GAP_MS);
        r.misses += misses;
        r.gaps = [Math.min(r.gaps[0], gaps[0]), Math.max(r.gaps[1], gaps[1])];
        return percentile(times, 95);
      };
      for (let round = 0; round < count; round++) {
        // The floor, with and without the animations.
        for (const animate of [true, false]) {
          await clean.goto(
            `${floorHost.origin}/floor-list.html?animate=${animate ? 1 : 0}`,
            `document.body.dataset.ready === 'true' && ${FLOOR_FIRST_ROW}`,
          );
          await installKeyClock(clean);
          await clean.evaluate(`${FLOOR_FIRST_ROW}.focus()`);
          await throttle(rate);
          (animate ? r.floor : r.still).push(await p95Of());
          await throttle(1);
        }
        // The live TV list: moving, then moving while refreshes run back to back. Each from a
        // page opened afresh with the first row focused, as the floor's: focusing the first row
        // again after a run would start the next with the list's jump back to the top.
        for (const refreshing of [false, true]) {
          writeCache(host, xtream, 'big', BIG);
          await clean.goto(bigUrl, FIRST_ROW);
          await installKeyClock(clean);
          await clean.evaluate(`${FIRST_ROW}.focus()`);
          await throttle(rate);
          if (!refreshing) {
            r.moving.push(await p95Of());
          } else {
            await clean.evaluate(START_REFRESHES);
            r.refreshing.push(await p95Of());
            r.refreshes += await stopRefreshes(clean);
          }
          await throttle(1);
        }
      }
      const floor = median(r.floor);
      const at = `CPU ${rate}x`;
      console.log(
        `key-to-paint p95, ${at}, a key every ${KEY_GAP_MS} ms, median of ${count} rounds (each round's p95): ` +
          `moving ${msText(median(r.moving))} [${range(r.moving)}], during refreshes ${msText(median(r.refreshing))} ` +
          `[${range(r.refreshing)}] (${r.refreshes} refreshes of ${BIG} channels); floor list ${msText(floor)} ` +
          `[${range(r.floor)}], without animations ${msText(median(r.still))} [${range(r.still)}]; ` +
          `keys taken ${r.gaps[0].toFixed(0)}-${r.gaps[1].toFixed(0)} ms apart` +
          (r.misses > 0 ? `; ${r.misses} keys never showed` : ''),
      );
      const moving = record(`key-to-paint p95, ${at}, moving`, median(r.moving), 'ms', {
        atMost: rate === 1 ? 50 : 100,
      });
      const refreshing = record(
        `key-to-paint p95, ${at}, during refreshes`,
        median(r.refreshing),
        'ms',
        rate === 1 ? { atMost: 50 } : undefined,
      );
      record(`key-to-paint p95, ${at}, floor list (animated)`, floor, 'ms');
      record(`key-to-paint p95, ${at}, floor list without animations`, median(r.still), 'ms');
      record(`key-to-paint p95, ${at}, moving vs the floor`, moving / floor, 'x');
      const ratio = record(
        `key-to-paint p95, ${at}, during refreshes vs the floor`,
        refreshing / floor,
        'x',
        rate === 6 ? { atMost: 1.5 } : undefined,
      );
      console.log(
        `  vs the animated floor: moving ${ratioText(moving / floor)}, during refreshes ${ratioText(ratio)}` +
          (rate === 6
            ? ' (targets: moving <= 100 ms, during refreshes <= 1.50x the floor)'
            : ' (target <= 50 ms)'),
      );
    }
  } finally {
    await clean.close();
    await launched.browser.close();
    await floorHost.close();
    await host.close();
    await xtream.close();
  }
}
