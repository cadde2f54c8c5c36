// Catalogue images in Chromium come from the page's image cache: the live TV screen draws its
// channel logos from it (checked on screen, by colour), and after scrolling through every
// channel the page holds no more decoded logos than start-up allowed for the box's tier.

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { logoColour, logoPng } from '../test/fixtures/logo-images';
import { type LaunchedBrowser, launchBrowser } from './harness';
import { type LiveTvHost, startLiveTvHost, xtreamServerRecord } from './live-tv-pages/live-tv-host';

interface ImageCacheApi {
  imageCache(): { images: number; bytes: number; maxImages: number; maxBytes: number };
}

const COUNT = 300;

let xtream: FakeXtreamServer;
let launched: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  xtream = await startFakeXtreamServer({
    liveCategories: [{ category_id: '1', category_name: 'All' }],
    liveStreams: Array.from({ length: COUNT }, (_, i) => ({
      num: i + 1,
      name: `Channel ${i + 1}`,
      stream_id: i + 1,
      stream_icon: '',
      category_id: '1',
    })),
  });
  for (let i = 0; i < COUNT; i++) {
    const stream = xtream.data.liveStreams[i] as { stream_icon: string };
    stream.stream_icon = `${xtream.origin}/logos/${i + 1}.png`;
    xtream.data.media.set(`/logos/${i + 1}.png`, logoPng(i + 1, 120, 80));
  }
  launched = await launchBrowser();
  page = launched.page;
});

afterAll(async () => {
  await launched?.browser.close();
  await xtream?.close();
});

const cacheState = () =>
  page.evaluate(() => (window as unknown as { zivoLiveTv: ImageCacheApi }).zivoLiveTv.imageCache());

/** Whether every logo of the rows in view has been drawn. */
const rowsInViewDrawn = () =>
  page.evaluate(() => {
    const list = document.querySelector('.zv-channel-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const canvases = [...list.querySelectorAll<HTMLCanvasElement>('.zv-channel-row canvas')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return canvases.length > 0 && canvases.every((c) => c.style.opacity === '1');
  });

/** The colour in the middle of the logo of the row named `name`, as the screen shows it. */
async function logoColourOnScreen(name: string): Promise<number[]> {
  const row = page
    .locator('.zv-channel-row')
    .filter({ has: page.locator('.zv-channel-name', { hasText: new RegExp(`^${name}$`) }) })
    .first();
  const shot = PNG.sync.read(await row.locator('canvas').screenshot());
  const at = (Math.floor(shot.height / 2) * shot.width + Math.floor(shot.width / 2)) * 4;
  return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
}

async function expectLogo(name: string, n: number): Promise<void> {
  const want = logoColour(n);
  await expect
    .poll(async () => (await logoColourOnScreen(name)).every((c, i) => Math.abs(c - want[i]) <= 3), {
      timeout: 15_000,
    })
    .toBe(true);
}

describe.each([
  ['a weak box', { supportedAbis: ['armeabi-v7a'], sdkInt: 28, hardware: 'qcom' }, 25, 5_242_880],
  ['a medium box', { supportedAbis: ['arm64-v8a'], sdkInt: 28, hardware: 'qcom' }, 120, 26_214_400],
])('on %s', (_label, deviceFacts, maxImages, maxBytes) => {
  let host: LiveTvHost;

  beforeAll(async () => {
    host = await startLiveTvHost({ deviceFacts });
  });
  afterAll(async () => {
    await host?.close();
  });

  it('draws the logos from the cache and holds no more of them than allowed', async () => {
    await page.goto('about:blank');
    await page.goto(host.pageUrl(xtreamServerRecord(xtream.origin, 'user')));
    await page.locator('.zv-channel-row').first().waitFor({ timeout: 30_000 });
    expect(await cacheState()).toMatchObject({ maxImages, maxBytes });
    await expectLogo('Channel 1', 1);
    await expectLogo('Channel 3', 3);

    // Through the whole list, a page at a time, each page's logos drawn before the next.
    const list = page.locator('.zv-channel-list');
    for (;;) {
      await expect.poll(rowsInViewDrawn, { timeout: 15_000 }).toBe(true);
      const atEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      if (atEnd) break;
      await list.evaluate((el) => {
        el.scrollTop += el.clientHeight;
      });
    }
    await expectLogo(`Channel ${COUNT}`, COUNT);
    const held = await cacheState();
    expect(held.images).toBeLessThanOrEqual(maxImages);
    expect(held.bytes).toBeLessThanOrEqual(maxBytes);
    // The cache is used up to its count (each logo is small), not bypassed.
    expect(held.images).toBe(Math.min(maxImages, COUNT));
    // Each logo is held at the size its box is drawn, not at its own 120 x 80.
    const boxBytes = await page
      .locator('.zv-channel-row canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => c.width * c.height * 4);
    expect(boxBytes).toBeLessThan(120 * 80 * 4);
    expect(held.bytes).toBeLessThanOrEqual(held.images * boxBytes);
    // Hundreds of logos passed through the media proxy, and none of them is a line of the host's log.
    expect(host.logs.filter((l) => l.includes('/logos/'))).toEqual([]);

    // Back at the top the first logos are drawn again, from the server once the cache let them go.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expectLogo('Channel 1', 1);
  });
});
