// The first screens through the real host and Chromium: first launch and restart, the splash's
// time limit with a slow vendor, and the exit guard leaving the application.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  channelsReply,
  deviceReply,
  type FakeVendorApi,
  startFakeVendorApi,
} from '../test/fixtures/fake-vendor-api';
import {
  currentRoute,
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  type RunningHost,
  startHost,
  waitForRoute,
} from './harness';
import { readShownQrCodes } from './qr-decode';

const TIMEOUT_TEXT = 'Connection timed out. Please check your internet connection and try again.';

let api: FakeVendorApi;
let launched: LaunchedBrowser;
let page: Page;
let cdp: CDPSession;
const hosts: RunningHost[] = [];
const dataDirs: string[] = [];

function vendorEnv(): Record<string, string> {
  return {
    ZIVO_VENDOR_API_HOST: api.origin,
    ZIVO_VENDOR_CLIENT_TOKEN: 'test',
    ZIVO_ADD_SERVER_PAGE_URL: `${api.origin}/add-server`,
  };
}

async function host(dataDir: string, env: Record<string, string>): Promise<RunningHost> {
  const h = await startHost({ dataDir, env });
  hosts.push(h);
  return h;
}

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-screens-e2e-'));
  dataDirs.push(dir);
  return dir;
}

/** Routes the navigator showed since the page loaded, in order. */
const routesSeen = () => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);

async function exitKey(): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Exit' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Exit' });
}

beforeAll(async () => {
  api = await startFakeVendorApi();
  launched = await launchBrowser();
  page = launched.page;
  cdp = await launched.context.newCDPSession(page);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    const record = () => {
      const route = document.querySelector('.zv-navigator')?.getAttribute('data-route');
      if (route && seen[seen.length - 1] !== route) seen.push(route);
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-route'],
    });
  });
});

afterEach(async () => {
  api.clearScripts();
  await page.goto('about:blank');
  for (const h of hosts.splice(0)) await h.stop();
});

afterAll(async () => {
  await launched?.browser.close();
  await api?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('first screens', () => {
  it('a first launch goes splash, welcome, home; a restart goes straight home', async () => {
    api.script('verify-device', {
      body: deviceReply({ mac_address: 'AA:BB:CC:DD:EE:02', device_pin: '135790' }),
    });
    api.script('channels', { body: channelsReply([]) });
    const dataDir = freshDataDir();

    const first = await host(dataDir, vendorEnv());
    await openApp(page, first);
    await waitForRoute(page, '/welcome');
    await page.locator('.zv-welcome-card-value', { hasText: 'AA:BB:CC:DD:EE:02' }).waitFor();
    await page.locator('.zv-welcome-card-value', { hasText: '135790' }).waitFor();
    expect(await page.locator('.zv-welcome-qr').getAttribute('data-qr-text')).toBe(
      `${api.origin}/add-server`,
    );
    expect(await page.locator('.zv-welcome-address').textContent()).toBe(
      `${api.origin.slice('http://'.length)}/add-server`,
    );
    // Fixed sizes even on this screen, whose scale would be 0.8 (960 x 540 at ratio 2).
    expect(
      await page.evaluate(() => [
        document.querySelector('.zv-welcome-qr')?.getBoundingClientRect().width,
        getComputedStyle(document.querySelector('.zv-welcome-card-value')!).fontSize,
      ]),
    ).toEqual([180, '16px']);
    // A phone reads it from the screen: decode the screenshot, not the page's data.
    expect(await readShownQrCodes(page)).toEqual([
      { expected: `${api.origin}/add-server`, decoded: `${api.origin}/add-server` },
    ]);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Continue to ZivoPlayer',
    );
    // Side by side only when wider than 900.
    for (const [width, layout] of [
      [900, 'column'],
      [901, 'row'],
    ] as const) {
      await page.setViewportSize({ width, height: 540 });
      await page.locator(`.zv-welcome-content[data-layout="${layout}"]`).waitFor();
    }
    await page.setViewportSize({ width: 960, height: 540 });
    await page.keyboard.press('Enter');
    // The home finds no server to serve and hands over to the selection screen.
    await waitForRoute(page, 'server-selection');
    expect(await routesSeen()).toEqual(['/', '/welcome', '/home', 'server-selection']);
    await first.stop();

    await page.goto('about:blank');
    const second = await host(dataDir, vendorEnv());
    await openApp(page, second);
    await waitForRoute(page, 'server-selection');
    expect(await routesSeen()).toEqual(['/', '/home', 'server-selection']);
  });

  it('a slow start-up shows the time-out at 15 s and still moves on when it ends', async () => {
    // Each request stays under the client's 10 s time-out; together with the 800 ms they pass 15 s.
    api.script('verify-device', {
      delayMs: 8000,
      body: deviceReply({ mac_address: 'AA:BB:CC:DD:EE:03', device_pin: '975310' }),
    });
    api.script('channels', { delayMs: 8000, body: channelsReply([]) });
    const h = await host(freshDataDir(), vendorEnv());
    await openApp(page, h);
    await page.getByText('Please wait, loading all your server data...').waitFor();
    await page.getByText(TIMEOUT_TEXT).waitFor({ timeout: 30_000 });
    expect(await currentRoute(page)).toBe('/');
    // The identifier the coordinator saved before asking the vendor is shown for the user to note.
    await page.locator('.zv-splash-identity', { hasText: 'MAC Address:' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Try Again');
    await page.keyboard.press('Enter');
    await page.getByText('Please wait, loading all your server data...').waitFor();
    // The first run ends late and navigates without a press.
    await waitForRoute(page, '/welcome', 30_000);
    expect(await routesSeen()).toEqual(['/', '/welcome']);
  });

  it('EXIT three times on the first page leaves; a pause of 2.5 s starts the count again', async () => {
    const h = await host(freshDataDir(), {});
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Continue to ZivoPlayer',
    );
    // No add-server page configured: nothing to scan, no address.
    expect(await page.locator('.zv-welcome-qr, .zv-welcome-address').count()).toBe(0);

    // The pause is the page's clock's: time runs on as usual, and the 2.5 s pass at once.
    await page.clock.install();
    await exitKey();
    await page.locator('.zv-message-bar', { hasText: 'Press EXIT 2 more times to exit the app' }).waitFor();
    await page.clock.fastForward(2500);
    await exitKey();
    await page.locator('.zv-message-bar', { hasText: 'Press EXIT 2 more times to exit the app' }).waitFor();
    // Had the count gone on, this press would have left the application.
    await exitKey();
    await page.locator('.zv-message-bar', { hasText: 'Press EXIT once more to exit the app' }).waitFor();
    expect(h.output()).not.toContain('[Host] Stopping');
    await exitKey();
    await expect.poll(() => h.output(), { timeout: 20_000 }).toContain('[Host] Stopping');
  });
});
