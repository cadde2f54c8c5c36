// Video start-up in Chromium through the host and its media proxy, on the
// local stream fixtures:
//   - start to first frame with the player, against the engine alone
//     (hls.js / mpegts.js on a bare element, same proxy, same page);
//   - the player's own overhead: start to the first request at the proxy,
//     against registering the address and fetching it directly.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startPlayerHost } from '../e2e/pages/player-host';
import { openTestPage } from '../e2e/test-page-host';
import { startStreamServer } from '../test/fixtures/streams/stream-server';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function hideAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => window.playerPage.hide());
  await page.waitForFunction(() => window.playerPage.engines() === 0);
}

/** Milliseconds from show() to the first frame (the player's onInitialized). */
async function playerFirstFrame(page: Page, url: string): Promise<number> {
  await page.evaluate(() => {
    window.playerPage.events.length = 0;
  });
  await page.evaluate((u) => window.playerPage.show(u), url);
  await page.waitForFunction(
    () => window.playerPage.events.some((e) => e.kind === 'initialized'),
    undefined,
    {
      timeout: 20_000,
    },
  );
  const elapsed = await page.evaluate(() => {
    const ready = window.playerPage.events.find((e) => e.kind === 'initialized')?.at ?? Number.NaN;
    return ready - window.playerPage.shownAt();
  });
  await hideAndSettle(page);
  return elapsed;
}

export default async function run(): Promise<void> {
  const streams = await startStreamServer();
  const host = await startPlayerHost();
  const { browser, page } = await launchBrowser();
  try {
    await openTestPage(page, host.pageUrl);

    const cases = [
      { name: 'live TS', url: `${streams.origin}/live/bench/bench/1.ts`, engine: 'mpegts' as const },
      { name: 'HLS', url: `${streams.origin}/hls/master.m3u8`, engine: 'hls' as const },
    ];
    for (const c of cases) {
      const raw: number[] = [];
      const player: number[] = [];
      // Warm-up: first use compiles code paths in the page and the host.
      await page.evaluate(([u, e]) => window.playerPage.raw(u, e), [c.url, c.engine] as const);
      await playerFirstFrame(page, c.url);
      for (let i = 0; i < RUNS; i += 1) {
        raw.push(await page.evaluate(([u, e]) => window.playerPage.raw(u, e), [c.url, c.engine] as const));
        player.push(await playerFirstFrame(page, c.url));
      }
      const r = median(raw);
      const p = median(player);
      console.log(
        `start to first frame, ${c.name}: player ${fmt(p)}, engine alone ${fmt(r)}, ratio ${(p / r).toFixed(2)} (median of ${RUNS})`,
      );
    }

    // The player's own overhead before the stream is asked for.
    const url = `${streams.origin}/file.ts`;
    const baseline: number[] = [];
    const overhead: number[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const before = host.mediaRequests.length;
      const started = await page.evaluate((u) => window.playerPage.fetchOnce(u), url);
      const direct = host.mediaRequests[before].at - started;

      const mark = host.mediaRequests.length;
      const showAt = await page.evaluate((u) => {
        const at = window.playerPage.now();
        window.playerPage.show(u);
        return at;
      }, `${streams.origin}/live/bench/bench/2.ts`);
      await page.waitForFunction(() => window.playerPage.events.some((e) => e.kind === 'initialized'));
      const viaPlayer = host.mediaRequests[mark].at - showAt;
      await hideAndSettle(page);
      await page.evaluate(() => {
        window.playerPage.events.length = 0;
      });
      if (i === 0) continue; // warm-up
      baseline.push(direct);
      overhead.push(viaPlayer);
    }
    const b = median(baseline);
    const o = median(overhead);
    console.log(
      `start to first request at the proxy: player ${fmt(o)}, register + fetch ${fmt(b)}, ratio ${(o / b).toFixed(2)} (median of ${RUNS})`,
    );
  } finally {
    await browser.close();
    await host.close();
    await streams.close();
  }
}
