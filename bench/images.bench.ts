// The page's image memory with 2,000 channel logos scrolled through on the live TV screen, in
// Chromium over the real host server:
//   - with the image cache on a weak box (25 images, 5 MiB) and on any other box (120 images,
//     25 MiB);
//   - against the same page with plain <img> logos (no cache of ours), measured in the same run.
// The memory is the proportional set size of the page's renderer and GPU processes after the
// scroll, less the same before it, after a garbage collection each time. Also printed: what the
// cache holds at the end.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startLiveTvHost, xtreamServerRecord } from '../e2e/live-tv-pages/live-tv-host';
import type { ModuleSwaps } from '../e2e/test-page-host';
import type { DeviceFacts } from '../src/platform/ports';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { logoPng } from '../test/fixtures/logo-images';

const COUNT = 2000;
/** A common size of channel logos. */
const LOGO_SIDE = 256;
const WEAK: Partial<DeviceFacts> = { supportedAbis: ['armeabi-v7a'], sdkInt: 28, hardware: 'qcom' };
const OTHER: Partial<DeviceFacts> = { supportedAbis: ['arm64-v8a'], sdkInt: 28, hardware: 'qcom' };
const here = path.dirname(fileURLToPath(import.meta.url));
const PLAIN: ModuleSwaps = [
  { find: /^(\.\.\/)+widgets\/cached-image$/, replacement: path.join(here, 'support', 'plain-image.tsx') },
];

interface Case {
  label: string;
  facts: Partial<DeviceFacts>;
  swaps: ModuleSwaps;
}

const CASES: Case[] = [
  { label: 'cache, weak box', facts: WEAK, swaps: [] },
  { label: 'cache, other box', facts: OTHER, swaps: [] },
  { label: 'plain <img>, no cache', facts: OTHER, swaps: PLAIN },
];

/** Proportional set size of a process, in bytes. */
function pssBytes(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(text);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The page's renderer and GPU processes together, after a garbage collection. */
async function pageMemory(browserCdp: CDPSession, pageCdp: CDPSession): Promise<number> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  // Bitmaps let go by the cache are closed a task later.
  await pageCdp.send('Runtime.evaluate', {
    expression: 'new Promise((r) => setTimeout(r, 50))',
    awaitPromise: true,
  });
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo
    .filter((p) => p.type === 'renderer' || p.type.toLowerCase() === 'gpu')
    .reduce((sum, p) => sum + pssBytes(p.id), 0);
}

/** In the page: whether the logos of the rows in view have been drawn (canvas shown, image loaded). */
function rowsInViewDrawn(): boolean {
  const list = document.querySelector('.zv-channel-list') as HTMLElement;
  const box = list.getBoundingClientRect();
  const images = [
    ...list.querySelectorAll<HTMLElement>('.zv-channel-row canvas, .zv-channel-row img'),
  ].filter((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
  return (
    images.length > 0 &&
    images.every((e) => (e instanceof HTMLImageElement ? e.complete : e.style.opacity === '1'))
  );
}

const untilDrawn = (page: Page) =>
  page.waitForFunction(rowsInViewDrawn, undefined, { timeout: 60_000, polling: 50 });

/** Through the whole list, a page at a time, each page's logos drawn before the next. */
async function scrollThrough(page: Page): Promise<void> {
  const list = page.locator('.zv-channel-list');
  for (;;) {
    await untilDrawn(page);
    const atEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) return;
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight;
    });
  }
}

async function measure(xtream: FakeXtreamServer, c: Case): Promise<{ bytes: number; held: string }> {
  const host = await startLiveTvHost({ deviceFacts: c.facts, swaps: c.swaps });
  const launched = await launchBrowser();
  try {
    const page = launched.page;
    const pageCdp = await launched.context.newCDPSession(page);
    const browserCdp = await launched.browser.newBrowserCDPSession();
    await page.goto(host.pageUrl(xtreamServerRecord(xtream.origin, 'user', 'Bench')));
    await page.locator('.zv-channel-row').first().waitFor({ timeout: 60_000 });
    await untilDrawn(page);
    const before = await pageMemory(browserCdp, pageCdp);
    await scrollThrough(page);
    const after = await pageMemory(browserCdp, pageCdp);
    const usage = (await page.evaluate(() =>
      (
        window as unknown as { zivoLiveTv: { imageCache(): { images: number; bytes: number } } }
      ).zivoLiveTv.imageCache(),
    )) as { images: number; bytes: number };
    const held =
      c.swaps.length > 0
        ? 'no cache'
        : `cache holds ${usage.images} images, ${(usage.bytes / 1024).toFixed(0)} KiB`;
    return { bytes: after - before, held };
  } finally {
    await launched.browser.close();
    await host.close();
  }
}

export default async function run(): Promise<void> {
  const xtream = await startFakeXtreamServer({
    liveCategories: [{ category_id: '1', category_name: 'All' }],
    liveStreams: [],
  });
  try {
    for (let i = 1; i <= COUNT; i++) {
      xtream.data.liveStreams.push({
        num: i,
        name: `Channel ${i}`,
        stream_id: i,
        stream_icon: `${xtream.origin}/logos/${i}.png`,
        category_id: '1',
      });
      xtream.data.media.set(`/logos/${i}.png`, logoPng(i, LOGO_SIDE, LOGO_SIDE));
    }
    const results = new Map<string, { bytes: number; held: string }>();
    for (const c of CASES) results.set(c.label, await measure(xtream, c));
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const plain = results.get('plain <img>, no cache')!.bytes;
    for (const c of CASES) {
      const r = results.get(c.label)!;
      const ratio = c.swaps.length > 0 ? '' : ` (ratio ${(r.bytes / plain).toFixed(2)} to plain <img>)`;
      console.log(
        `image memory after ${COUNT} logos of ${LOGO_SIDE}x${LOGO_SIDE} scrolled through, ${c.label}: ` +
          `${mb(r.bytes)} MB${ratio}; ${r.held}`,
      );
    }
  } finally {
    await xtream.close();
  }
}
