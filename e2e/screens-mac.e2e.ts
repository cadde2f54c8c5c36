// The device information screen at the application's "/mac" route in Chromium over the real bridge,
// entered through the application's own start-up and root view, driven by keys alone.

import type { Page } from 'playwright-core';
import { deviceReply, type FakeVendorApi, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { focusDriver } from './drivers';
import { type LaunchedBrowser, launchBrowser, waitForRoute } from './harness';
import { type ScreensHost, startScreensHost } from './screens-pages/screens-host';

let api: FakeVendorApi;
let host: ScreensHost;
let launched: LaunchedBrowser;
let page: Page;

const { focusedLabel } = focusDriver(() => page);
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

beforeAll(async () => {
  api = await startFakeVendorApi();
  host = await startScreensHost(
    { vendorApiHost: api.origin, vendorWebsiteUrl: 'https://vendor.example' },
    'test',
  );
  launched = await launchBrowser();
  await launched.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  page = launched.page;
});

afterAll(async () => {
  await launched?.browser.close();
  await host?.close();
  await api?.close();
});

beforeEach(async () => {
  api.clearScripts();
  // The page drops its token from the address: the same address again would only change the hash.
  await page.goto('about:blank');
});

describe('device information screen', () => {
  it('reaches and runs every control by keys: copy both values, refresh, verify and continue', async () => {
    api.script('verify-device', {
      body: deviceReply({ mac_address: 'AA:BB:CC:DD:EE:01', device_pin: '246810' }),
    });
    await page.goto(host.pageUrl('/mac'));
    await waitForRoute(page, '/mac');
    await page.locator('.zv-mac-value', { hasText: '246810' }).waitFor();
    await page.getByText('Website: https://vendor.example').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Verify & Continue',
    );
    const identifier = (await page.locator('.zv-mac-value').first().textContent()) ?? '';
    expect(identifier).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);

    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('Copy Device PIN');
    await page.keyboard.press('Enter');
    await page.getByText('Device PIN copied to clipboard').waitFor();
    expect(await clipboard()).toBe('246810');

    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('Copy MAC Address');
    await page.keyboard.press('Enter');
    await page.getByText('MAC Address copied to clipboard').waitFor();
    expect(await clipboard()).toBe(identifier);

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Verify & Continue');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel()).toBe('Refresh');
    const before = api.requestsTo('verify-device').length;
    await page.keyboard.press('Enter');
    await page.getByText('Device information refreshed').waitFor({ timeout: 20_000 });
    expect(api.requestsTo('verify-device').length).toBe(before + 1);
    // The card came back after the progress ring with focus where it was.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Refresh');

    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('Verify & Continue');
    await page.keyboard.press('Enter');
    // The home opens; with no server to serve here it hands over to the selection screen at once.
    await page.waitForFunction(() =>
      ['/home', 'server-selection'].includes(
        document.querySelector('.zv-navigator')?.getAttribute('data-route') ?? '',
      ),
    );
  });

  it('says what failed when the vendor does not know the device', async () => {
    await page.goto(host.pageUrl('/mac'));
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Verify & Continue',
    );
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.locator('.zv-message-bar', { hasText: 'Device not found' }).waitFor();
    expect(await page.getByText('Device information refreshed').count()).toBe(0);
    // The identifier and the derived PIN stay on screen.
    expect(await page.locator('.zv-mac-value').count()).toBe(2);
  });
});
