// The home's opening through the real host and Chromium, against the splash-to-welcome time
// measured in the same run:
//   - baseline: a first start, from the splash page to the welcome page;
//   - measured: a restart with a saved Xtream server (its device record, channel list and
//     catalogue preferences on disk), from the home page to its Live TV tile holding the focus.
// Both are timed inside the page (performance.now() at each route change and at the focus), so
// the browser's start is not counted. Needs the built UI (npm run build).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoute } from '../e2e/harness';
import { deviceReply, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { ratioText, record } from './support/summary';

const ROUNDS = 5;

/**
 * Records when each route first showed and when "Live TV" first held the focus. A plain text:
 * the bench runs under tsx, whose compiled functions call a helper the page does not have.
 */
const RECORD_MARKS = `
  const marks = new Map();
  window.__marks = marks;
  const check = () => {
    const route = document.querySelector('.zv-navigator')?.getAttribute('data-route');
    if (route && !marks.has(route)) marks.set(route, performance.now());
    if (document.activeElement?.getAttribute('aria-label') === 'Live TV' && !marks.has('live-tv-focus')) {
      marks.set('live-tv-focus', performance.now());
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('focusin', check, true);
`;

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks?: Map<string, number> }).__marks?.has(n) === true,
    name,
  );
  return page.evaluate((n) => (window as unknown as { __marks: Map<string, number> }).__marks.get(n)!, name);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const api = await startFakeVendorApi();
  const xtream = await startFakeXtreamServer();
  const { browser, page } = await launchBrowser();
  await page.addInitScript(RECORD_MARKS);
  const dirs: string[] = [];
  const hosts: RunningHost[] = [];
  const env = {
    ZIVO_VENDOR_API_HOST: api.origin,
    ZIVO_VENDOR_CLIENT_TOKEN: 'bench',
    ZIVO_REMOTE_PORT: '0',
  };
  const start = async (dataDir: string) => {
    const h = await startHost({ dataDir, env });
    hosts.push(h);
    await openApp(page, h);
    return h;
  };
  try {
    api.script('verify-device', {
      body: deviceReply(
        { mac_address: 'AA:BB:CC:DD:EE:51', device_pin: '123456' },
        {
          xtream_servers: [
            { id: 12, name: 'Portal', host: xtream.origin, username: 'user', password: 'pass' },
          ],
        },
      ),
    });
    const welcome: number[] = [];
    const home: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-home-bench-'));
      dirs.push(dataDir);
      let h = await start(dataDir);
      welcome.push((await mark(page, '/welcome')) - (await mark(page, '/')));
      // Continue, choose the server (its connection test passes), and let the home settle.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Continue to ZivoPlayer',
      );
      await page.keyboard.press('Enter');
      await waitForRoute(page, 'server-selection');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Portal');
      await page.keyboard.press('Enter');
      await mark(page, 'live-tv-focus');
      await page.goto('about:blank');
      await h.stop();

      h = await start(dataDir);
      home.push((await mark(page, 'live-tv-focus')) - (await mark(page, '/home')));
      await page.goto('about:blank');
      await h.stop();
    }
    const w = median(welcome);
    const m = median(home);
    console.log(
      `home opening to interactive Live TV tile (saved Xtream server, warm cache): ${m.toFixed(0)} ms vs ` +
        `splash to welcome ${w.toFixed(0)} ms (${ratioText(record('home opening to the Live TV tile vs splash to welcome', m / w, 'x'))}, median of ${ROUNDS})`,
    );
  } finally {
    for (const h of hosts) await h.stop().catch(() => {});
    await browser.close();
    await api.close();
    await xtream.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
