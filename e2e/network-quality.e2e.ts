// The network quality badge and its details dialog in Chromium, measuring the
// fake vendor API through the real host bridge.
import type { Page } from 'playwright-core';
import type { QualityValue } from '../test/device/pages/quality';
import { type QualityHost, startQualityHost } from '../test/device/pages/quality-host';
import { type FakeVendorApi, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { type LaunchedBrowser, launchBrowser } from './harness';
import { openTestPage } from './test-page-host';

const TOKEN = 'e2e-vendor-token';

/**
 * One API, host, browser and page serve the whole file, so requests and the last measured value
 * carry over from test to test.
 */
let api: FakeVendorApi;
let host: QualityHost;
let b: LaunchedBrowser;
let page: Page;

const badge = () => page.locator('.zv-network-badge');
const dialog = () => page.locator('.zv-network-dialog');
/**
 * Without `customHost` the page measures the vendor host that the quality host was started with.
 */
const measure = (customHost?: string): Promise<QualityValue> =>
  page.evaluate((h) => window.qualityPage.measure(h), customHost);
/**
 * Fixes the duration a measurement reports, so texts such as `WiFi 87% (120ms)` can be compared
 * exactly. The shared `afterEach` does not undo it, so a test that expects a given latency pins
 * its own first.
 */
const pin = (ms: number) => page.evaluate((m) => window.qualityPage.pinDuration(m), ms);
const rowValue = (label: string) =>
  dialog().locator(`[data-row="${label}"] .zv-network-row-value`).textContent();

// The order matters: the host needs the API's origin, and the page needs the host's address. The
// second describe block also opens its page in this browser.
beforeAll(async () => {
  api = await startFakeVendorApi();
  host = await startQualityHost({ vendorApiHost: api.origin, vendorClientToken: TOKEN });
  b = await launchBrowser();
  page = b.page;
  await openTestPage(page, host.pageUrl);
});

// Closes in the reverse of the start order. The `?.` covers a start that failed part way, which
// leaves the later variables unset.
afterAll(async () => {
  await b?.browser.close();
  await host?.close();
  await api?.close();
});

afterEach(async () => {
  // Back to the badge alone.
  while ((await page.evaluate(() => window.qualityPage.stackDepth())) > 1) {
    // Depth 1 is the badge page alone. Waiting for the dialog to go before the depth is read again
    // keeps a second click from aiming at a dialog that is already closing.
    await page.locator('.zv-network-close').click();
    await dialog().waitFor({ state: 'detached' });
  }
  // Several tests expect a `WiFi` text without choosing a type, so they rely on this reset.
  host.types = ['wifi'];
  api.clearScripts();
});

describe('network quality badge', () => {
  // Has to stay the first test on the shared page, since any earlier measurement would replace the
  // value it expects.
  it('shows the offline value before the first measurement', async () => {
    await expect.poll(() => badge().textContent()).toBe('Offline 0% (9999ms)');
  });

  it.each([
    ['wifi', 120, 'WiFi 87% (120ms)', 'wifi', 'rgb(79, 195, 247)'],
    ['ethernet', 40, 'Ethernet 94% (40ms)', 'cable', 'rgb(46, 196, 182)'],
    ['mobile', 600, 'Mobile 37% (600ms)', 'cellular', 'rgb(231, 29, 54)'],
  ] as const)('shows a %s measurement of %i ms', async (type, ms, text, icon, rgb) => {
    host.types = [type];
    await pin(ms);
    // The API's request list spans tests, so the check is on the growth: exactly one more than
    // before.
    const before = api.requestsTo('root').length;
    const value = await measure();
    expect(`${value.connectionType} ${value.connectionQuality}% (${value.pingMs}ms)`).toBe(text);
    // One request to the vendor host's root, through the host bridge.
    expect(api.requestsTo('root')).toHaveLength(before + 1);
    // Polled because the badge may render after `measure` has already resolved.
    await expect.poll(() => badge().textContent()).toBe(text);
    expect(await badge().locator('svg').getAttribute('data-icon')).toBe(icon);
    expect(
      await badge()
        .locator('.zv-network-dot')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(rgb);
  });

  it('shows the offline value without a request when there is no connection', async () => {
    host.types = ['none'];
    // Counts requests to every path, not only the root, so any contact with the vendor host fails
    // the test.
    const before = api.requests.length;
    await measure();
    await expect.poll(() => badge().textContent()).toBe('Offline 0% (9999ms)');
    expect(api.requests).toHaveLength(before);
  });

  it('opens the details of the shown measurement with the select key, and re-tests', async () => {
    await pin(120);
    await measure();
    await expect.poll(() => badge().textContent()).toBe('WiFi 87% (120ms)');

    await badge().focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    expect(await dialog().locator('h2').textContent()).toBe('Server Connection Quality');
    expect(await rowValue('Connection Type')).toBe('WiFi');
    expect(await rowValue('Latency / Ping')).toBe('120 ms');
    expect(await rowValue('Signal Quality')).toBe('87% (Good)');
    expect(await rowValue('Status')).toBe('WiFi • 87% (120ms)');
    // The bar is checked by its drawn width as a share of its parent's. With two digits the ratio
    // must be within 0.005 of 0.87, which matches the 87% in the row above.
    const fill = await dialog()
      .locator('.zv-network-bar-fill')
      .evaluate(
        (el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1),
      );
    expect(fill).toBeCloseTo(0.87, 2);

    // A measurement while the dialog is open changes the badge, not the dialog.
    await pin(40);
    await measure();
    await expect.poll(() => badge().textContent()).toBe('WiFi 94% (40ms)');
    // Read only after the badge shows 40 ms, so a dialog that followed new measurements would have
    // had its chance to change.
    expect(await rowValue('Latency / Ping')).toBe('120 ms');

    // Re-test measures the vendor host, closes the dialog and the badge shows the result.
    await pin(300);
    // Taken after the 40 ms measurement, so the one extra request can only come from the re-test.
    const before = api.requestsTo('root').length;
    await dialog().locator('.zv-network-retest').click();
    await dialog().waitFor({ state: 'detached' });
    expect(api.requestsTo('root')).toHaveLength(before + 1);
    await expect.poll(() => badge().textContent()).toBe('WiFi 64% (300ms)');
  });

  it.each(['Enter', 'Space'])(
    'opens one dialog for one press of %s and closes it from the keys',
    async (key) => {
      await badge().focus();
      await page.keyboard.press(key);
      await dialog().waitFor();
      // Badge page plus one dialog makes 2. A press handled twice, say as a key and again as a
      // click, would give 3.
      expect(await page.evaluate(() => window.qualityPage.stackDepth())).toBe(2);
      // The first button has the focus; the next one is Close.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('zv-network-retest');
      await page.locator('.zv-network-close').focus();
      await page.keyboard.press(key);
      await dialog().waitFor({ state: 'detached' });
      // Would be 2 again if the press that closed the dialog also reached the badge and reopened
      // it.
      expect(await page.evaluate(() => window.qualityPage.stackDepth())).toBe(1);
    },
  );

  it('closes the dialog with Close', async () => {
    await badge().click();
    await dialog().waitFor();
    await dialog().locator('.zv-network-close').click();
    await dialog().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.qualityPage.stackDepth())).toBe(1);
  });

  it('shows the failure value for a refused connection', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once. The 30% and 650 ms are the fixed failure value, not a timing, which is why
    // no duration is pinned.
    await measure('http://127.0.0.1:1');
    await expect.poll(() => badge().textContent()).toBe('Network 30% (650ms)');
    await badge().click();
    await dialog().waitFor();
    expect(await rowValue('Status')).toBe('Network • 30% (Slow)');
  });

  it('never lets the client token reach the page', async () => {
    const html = await page.content();
    expect(html).not.toContain(TOKEN);
    const settings = await page.evaluate(() => JSON.stringify(window.qualityPage.value()));
    expect(settings).not.toContain(TOKEN);
    // The token does go out on the requests to the vendor host. This test makes none itself, so it
    // reads those of the earlier tests; Node gives header names in lower case.
    expect(api.requestsTo('root').every((r) => r.headers['x-client-token'] === TOKEN)).toBe(true);
  });
});

describe('network quality badge with no vendor host', () => {
  let bare: QualityHost;
  let other: Page;

  // A separate host and page, so nothing measured in the first block shows here.
  beforeAll(async () => {
    bare = await startQualityHost({ vendorApiHost: '', vendorClientToken: '' });
    other = await b.browser.newPage();
    await openTestPage(other, bare.pageUrl);
  });

  afterAll(async () => {
    // Runs before the file's own `afterAll`, so the page is closed while its browser is still
    // open.
    await other?.close();
    await bare?.close();
  });

  it('shows the connection type without a figure that was never measured', async () => {
    bare.types = ['ethernet'];
    const value = await other.evaluate(() => window.qualityPage.measure());
    expect(value.internetSpeed).toBe('Ethernet • not measured');
    const shown = other.locator('.zv-network-badge');
    // Only the type: no percentage and no milliseconds, unlike `Ethernet 94% (40ms)` in the first
    // block.
    await expect.poll(() => shown.textContent()).toBe('Ethernet');
    expect(await shown.locator('svg').getAttribute('data-icon')).toBe('cable');
    await shown.click();
    const details = other.locator('.zv-network-dialog');
    await details.waitFor();
    // The file's `rowValue` looks at the first page, so this page needs its own.
    const detailRow = (label: string) =>
      details.locator(`[data-row="${label}"] .zv-network-row-value`).textContent();
    expect(await detailRow('Latency / Ping')).toBe('Not measured');
    expect(await detailRow('Signal Quality')).toBe('Not measured');
    // The shared `afterEach` clears dialogs on the first page only, so this test closes its own.
    await details.locator('.zv-network-close').click();
    await details.waitFor({ state: 'detached' });
  });
});
