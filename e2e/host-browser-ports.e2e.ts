/*
 * Exercises the page's JSON, clipboard and lifecycle ports inside a real browser, since workers,
 * permissions and visibility events need one. `open` loads the component page and waits until it
 * is ready, after which the tests reach the ports through `window.zivoPorts`. The JSON and
 * lifecycle tests share one page and reload it, while the clipboard tests make their own contexts.
 */
import type { Page } from 'playwright-core';
import { componentBrowserForFile } from './harness';

interface Ports {
  states: string[];
  decode(text: string): Promise<unknown>;
  decodeError(text: string): Promise<string>;
  encode(value: unknown): Promise<string>;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
}

declare global {
  interface Window {
    zivoPorts: Ports;
  }
}

const shared = componentBrowserForFile();

async function open(page: Page): Promise<void> {
  await page.goto(shared.components.pageUrl('/e2e/pages/host-platform-page.tsx'));
  // An empty body counts as not visible in Playwright, so the wait asks only for the attribute to
  // be there.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

describe('JSON worker', () => {
  it.each([
    ['a small text (in the page)', 10],
    ['a large text (in the worker)', 20_000],
  ])('decodes %s and encodes it back', async (_label, count) => {
    await open(shared.browser.page);
    const result = await shared.browser.page.evaluate(async (n) => {
      const list = Array.from({ length: n }, (_, i) => ({ stream_id: i, name: `Channel ${i}` }));
      const text = JSON.stringify(list);
      const decoded = (await window.zivoPorts.decode(text)) as unknown[];
      const encoded = await window.zivoPorts.encode(decoded);
      // Ten entries make 351 characters and 20,000 make over 700,000, on either side of 262,144.
      // `big` proves that the sample has the intended size, and comparing in the page avoids
      // sending the list back.
      return { length: decoded.length, same: encoded === text, big: text.length > 256 * 1024 };
    }, count);
    expect(result).toEqual({ length: count, same: true, big: count > 1000 });
  });

  // The large text starts with 400,000 characters of valid items, so it passes the same size mark
  // before the fault. Chromium's own `JSON.parse` message can quote the text near a fault, here
  // the password.
  it.each([
    ['small', '{"password": "hunter2", oops}'],
    ['large', `[${'1,'.repeat(200_000)}{"password": "hunter2", oops}]`],
  ])('a malformed %s text fails with its position and never quotes it', async (_label, text) => {
    await open(shared.browser.page);
    const message = await shared.browser.page.evaluate((t) => window.zivoPorts.decodeError(t), text);
    expect(message).toMatch(/^Invalid JSON( at position \d+)?$/);
    expect(message).not.toContain('hunter2');
  });
});

describe('clipboard', () => {
  it.each([
    ['with clipboard permission', true],
    ['without it (text area fallback)', false],
  ])('writes and reads back text %s', async (_label, granted) => {
    // Permissions belong to a context, so a new one keeps the grant, or its absence, away from the
    // shared page.
    const context = await shared.browser.browser.newContext();
    if (granted)
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: shared.components.origin,
      });
    const page = await context.newPage();
    try {
      await open(page);
      await page.evaluate(() => window.zivoPorts.setClipboard('AA:BB:CC:DD:EE:FF'));
      expect(await page.evaluate(() => window.zivoPorts.getClipboard())).toBe('AA:BB:CC:DD:EE:FF');
    } finally {
      await context.close();
    }
  });
});

describe('lifecycle', () => {
  it('hiding and showing the page report paused and resumed', async () => {
    await open(shared.browser.page);
    const states = await shared.browser.page.evaluate(() => {
      const setHidden = (hidden: boolean) => {
        // The own property hides the browser's getter. It must be configurable, or the second
        // `setHidden` call would throw when redefining it.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setHidden(true);
      setHidden(false);
      // `dispatchEvent` runs its listeners before returning, so both states can be read at once.
      return window.zivoPorts.states;
    });
    expect(states).toEqual(['paused', 'resumed']);
  });
});
