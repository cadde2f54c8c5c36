// Drivers of the page under test that the e2e files share (as Excalidraw's `UI` and `Keyboard`
// helpers): where the focus is, and waiting for it to reach a control. A file whose page changes
// between tests hands in a getter, so the drivers always speak to the current one:
//
//   let page: Page;
//   const { focusedLabel, waitForFocus } = focusDriver(() => page);
//   await waitForFocus('Live TV');
//   await page.keyboard.press('ArrowRight');
//   expect(await focusedLabel()).toBe('Movies');

import type { Page } from 'playwright-core';

export interface FocusDriver {
  /** The label (aria-label) of the focused element; '' when it has none or nothing has the focus. */
  focusedLabel(): Promise<string>;
  /** Waits until the element with this label has the focus. */
  waitForFocus(label: string): Promise<void>;
}

export function focusDriver(page: () => Page, options: { focusTimeoutMs?: number } = {}): FocusDriver {
  // Playwright's own default, unless the file asks for another.
  const timeout = options.focusTimeoutMs ?? 30_000;
  return {
    focusedLabel: () => page().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    async waitForFocus(label) {
      await page().waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label, {
        timeout,
      });
    },
  };
}
