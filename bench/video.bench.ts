// Video start-up in Chromium through the host and its media proxy, on the
// local stream fixtures:
//   - start to first frame with the player, against the engine alone
//     (hls.js / mpegts.js on a bare element, same proxy, same page);
//   - the player's own overhead: start to the first request at the proxy,
//     against registering the address and fetching it directly;
//   - channel change: from showing the next address while one plays (OK on a
//     channel) to the first presented frame of the element made for it (the
//     frame callback armed as the element is made), through the proxy, against
//     the same change with bare mpegts.js / hls.js (the player's hls.js
//     settings, startFragPrefetch included) measured the same way on the same
//     warmed page, straight from the server (the fixture answers with CORS
//     headers here); target 1.2x;
//   - key-to-paint while hls.js plays a 720p stream, with its transmuxing
//     worker and without, at full speed and with the CPU throttled 6x
//     (a weak set-top box).
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startPlayerHost } from '../e2e/pages/player-host';
import { openTestPage } from '../e2e/test-page-host';
import { startChild } from './support/host-child';
import { msText, ratioText, record } from './support/summary';

const RUNS = 5;
// Channel changes are short and noisy on a shared machine: more of them.
const CHANGE_RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = msText;

/** Each of a list of times, whole milliseconds in order: how much rounds spread. */
const range = (values: number[]) =>
  [...values]
    .sort((a, b) => a - b)
    .map((v) => v.toFixed(0))
    .join(', ');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** Key-to-paint samples while hls.js plays, worker on or off, at a CPU slow-down. */
async function keyToPaintDuringHls(page: Page, url: string, worker: boolean, throttle: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  try {
    await page.evaluate(() => window.playerPage.startKeyProbe());
    const started = page.evaluate(([u, w]) => window.playerPage.hlsPlayback(u, w), [url, worker] as const);
    // Keys arrive while segments are fetched and transmuxed.
    for (let i = 0; i < 150; i += 1) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(60);
    }
    await started;
    const samples = await page.evaluate(() => window.playerPage.stopKeyProbe());
    await page.evaluate(() => window.playerPage.stopHlsPlayback());
    return samples;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Shows `url` (events cleared first) and gives the milliseconds to its first frame (the player's onInitialized). */
async function showToFirstFrame(page: Page, url: string): Promise<number> {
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
  return page.evaluate(() => {
    const ready = window.playerPage.events.find((e) => e.kind === 'initialized')?.at ?? Number.NaN;
    return ready - window.playerPage.shownAt();
  });
}

/** Milliseconds from showing the next address to its first presented frame, one address playing before. */
async function channelChange(page: Page, from: string, to: string): Promise<number> {
  await showToFirstFrame(page, from);
  const elapsed = await page.evaluate((u) => window.playerPage.change(u), to);
  await hideAndSettle(page);
  await page.evaluate(() => {
    window.playerPage.events.length = 0;
  });
  return elapsed;
}

async function hideAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => window.playerPage.hide());
  await page.waitForFunction(() => window.playerPage.engines() === 0);
}

/** Milliseconds from show() to the first frame, nothing playing before. */
async function playerFirstFrame(page: Page, url: string): Promise<number> {
  const elapsed = await showToFirstFrame(page, url);
  await hideAndSettle(page);
  return elapsed;
}

export default async function run(): Promise<void> {
  // The stream servers stand for the provider, another machine: a process of their own, so
  // that serving the streams never waits behind the host's proxying or this process's driving.
  const servers = await startChild<{ streams: string; heavy: string }>('stream-process.ts');
  const streams = { origin: servers.streams };
  const heavy = { origin: servers.heavy };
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
      const ratio = record(`start to first frame, ${c.name}, player vs engine alone`, p / r, 'x');
      console.log(
        `start to first frame, ${c.name}: player ${fmt(p)}, engine alone ${fmt(r)}, ${ratioText(ratio)} (median of ${RUNS})`,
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
      // The host notes a request in its own turn, which may come after the page heard of the frame.
      while (host.mediaRequests.length <= mark) await new Promise((resolve) => setTimeout(resolve, 5));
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
    const overheadRatio = record(
      'start to first request at the proxy, player vs register + fetch',
      o / b,
      'x',
    );
    console.log(
      `start to first request at the proxy: player ${fmt(o)}, register + fetch ${fmt(b)}, ${ratioText(overheadRatio)} (median of ${RUNS})`,
    );

    // Channel change through the proxy, against the bare engine straight from the server.
    const changes = [
      {
        name: 'live TS',
        url: (n: number) => `${streams.origin}/live/bench/bench/${n}.ts`,
        engine: 'mpegts' as const,
      },
      {
        name: 'HLS',
        url: (n: number) => `${streams.origin}/hls/master.m3u8?ch=${n}`,
        engine: 'hls' as const,
      },
      { name: '720p HLS', url: (n: number) => `${heavy.origin}/index.m3u8?ch=${n}`, engine: 'hls' as const },
    ];
    for (const c of changes) {
      const bare: number[] = [];
      const change: number[] = [];
      const bareChange = (from: string, to: string) =>
        page.evaluate(([f, t, e]) => window.playerPage.rawChange(f, t, e), [from, to, c.engine] as const);
      await bareChange(c.url(3), c.url(4));
      await channelChange(page, c.url(1), c.url(2));
      for (let i = 0; i < CHANGE_RUNS; i += 1) {
        bare.push(await bareChange(c.url(100 + i), c.url(200 + i)));
        change.push(await channelChange(page, c.url(20 + i), c.url(30 + i)));
      }
      const b = median(bare);
      const p = median(change);
      const ratio = record(
        `channel change to first presented frame, ${c.name}, player vs bare engine`,
        p / b,
        'x',
        {
          atMost: 1.2,
        },
      );
      console.log(
        `channel change to first presented frame, ${c.name}: player through the proxy ${fmt(p)} ` +
          `[${range(change)}], bare engine from the server ${fmt(b)} [${range(bare)}], ${ratioText(ratio)} ` +
          `(target 1.20x; median of ${CHANGE_RUNS})`,
      );
    }

    // Key-to-paint during HLS playback, with and without hls.js's worker.
    const heavyUrl = `${heavy.origin}/index.m3u8`;
    await keyToPaintDuringHls(page, heavyUrl, true, 1);
    for (const throttle of [1, 6]) {
      const withWorker = await keyToPaintDuringHls(page, heavyUrl, true, throttle);
      const withoutWorker = await keyToPaintDuringHls(page, heavyUrl, false, throttle);
      const line = (samples: number[]) =>
        `p50 ${fmt(percentile(samples, 50))}, p95 ${fmt(percentile(samples, 95))}, max ${fmt(Math.max(...samples))}`;
      const ratio = record(
        `key-to-paint p95 during 720p HLS playback, CPU ${throttle}x, transmuxing on the page vs in a worker`,
        percentile(withoutWorker, 95) / percentile(withWorker, 95),
        'x',
      );
      console.log(
        `key-to-paint during 720p HLS playback, CPU ${throttle}x: worker ${line(withWorker)}; page thread ${line(withoutWorker)}; p95 page/worker ${ratioText(ratio)} (${withWorker.length}/${withoutWorker.length} keys)`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    await servers.stop();
  }
}
