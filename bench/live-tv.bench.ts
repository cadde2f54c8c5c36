// The live TV screen in Chromium over the real host server, against baselines measured in the
// same run:
//   - a cached opening of 50,000 channels to the first rows, against a cached opening of 5;
//   - key-to-paint while moving down the channel list (p95), plain and while a background
//     refresh of 50,000 channels runs, against a key nobody handles on the same page;
//   - the same with the CPU throttled 6x through the DevTools protocol (a weak set-top box);
//   - the JS heap after opening 50,000 channels, against the heap after opening 5.
// Targets: first rows <= 1 s, key-to-paint p95 <= 50 ms (<= 100 ms throttled), heap <= 150 MB.

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { type LiveTvHost, startLiveTvHost, xtreamServerRecord } from '../e2e/live-tv-pages/live-tv-host';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';

const BIG = 50_000;
/** Rounds of key presses per case, pooled. */
const ROUNDS = 2;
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

/** Installs a recorder of the time from each key-down to the end of the frame that follows it. */
async function installKeyClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { zivoKeyTimes: number[] };
    w.zivoKeyTimes = [];
    window.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          // After the frame's rendering work: the paint of this frame is committed.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.zivoKeyTimes.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

async function keyTimes(page: Page, key: string, presses: number, gapMs: number): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { zivoKeyTimes: number[] }).zivoKeyTimes = [];
  });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { zivoKeyTimes: number[] }).zivoKeyTimes.slice());
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function focusFirstRow(page: Page): Promise<void> {
  await page.locator('.zv-channel-row').first().focus();
}

export default async function run(): Promise<void> {
  const xtream = await startFakeXtreamServer({
    username: 'big',
    liveCategories: CATEGORIES,
    liveStreams: entries(BIG),
  });
  const host = await startLiveTvHost();
  const launched = await launchBrowser();
  const page = launched.page;
  const cdp = await launched.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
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
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(
      `cached opening to first rows: ${median(big).toFixed(0)} ms with ${BIG} channels vs ` +
        `${median(small).toFixed(0)} ms with 5 (ratio ${(median(big) / median(small)).toFixed(2)}; target <= 1000 ms)`,
    );

    await openToFirstRows(page, smallUrl);
    const heapSmall = await heapMb(cdp);
    await openToFirstRows(page, bigUrl);
    const heapBig = await heapMb(cdp);
    console.log(
      `heap after opening: ${heapBig.toFixed(1)} MB with ${BIG} channels vs ${heapSmall.toFixed(1)} MB with 5 ` +
        `(ratio ${(heapBig / heapSmall).toFixed(2)}; target <= 150 MB)`,
    );

    for (const rate of [1, 6]) {
      // Rounds on a fresh page each, their presses pooled: one round's p95 rests on its three
      // slowest presses, which a busy machine moves a lot.
      const idle: number[] = [];
      const moving: number[] = [];
      const refreshing: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await openToFirstRows(page, bigUrl);
        await installKeyClock(page);
        await focusFirstRow(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        idle.push(...(await keyTimes(page, 'F2', 30, 60)));
        moving.push(...(await keyTimes(page, 'ArrowDown', 60, 60)));
        // A refresh of the whole catalogue, its answer arriving over about two seconds.
        xtream.script('get_live_streams', { chunkBytes: 64 * 1024, chunkDelayMs: 25, times: 1 });
        await page.locator('[aria-label="Refresh"]').click();
        await focusFirstRow(page);
        refreshing.push(...(await keyTimes(page, 'ArrowDown', 60, 60)));
        await page.waitForFunction(
          () => document.querySelector('.zv-live-top-bar [role="progressbar"]') === null,
          undefined,
          {
            timeout: 120_000,
          },
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      const label = rate === 1 ? '' : ` (CPU throttled ${rate}x)`;
      const target = rate === 1 ? 50 : 100;
      console.log(
        `key-to-paint p95${label}: ${p95(moving).toFixed(1)} ms moving down the list, ` +
          `${p95(refreshing).toFixed(1)} ms during a background refresh, vs ${p95(idle).toFixed(1)} ms for an unhandled key ` +
          `(ratios ${(p95(moving) / p95(idle)).toFixed(2)}, ${(p95(refreshing) / p95(idle)).toFixed(2)}; target <= ${target} ms)`,
      );
    }
  } finally {
    await launched.browser.close();
    await host.close();
    await xtream.close();
  }
}
