/*
 * Drives a navigator shell in a real browser page and checks what a user would see, focus and
 * type. The test page puts a `zivoShell` object on `window`; tests call it through `page.evaluate`
 * to change routes, push pages or open dialogs, then look at the DOM with locators. What happened
 * inside is read back from the shell's `logs`, `results` and `keys` lists. Every test begins on
 * `/home` after a new page load, and the browser is shared by the whole file.
 */
import type { Page } from 'playwright-core';
import { componentBrowserForFile } from './harness';

/**
 * Describes an object that lives in the browser, so these signatures type the `evaluate` callbacks
 * and nothing checks them against the real shell at run time. Entries in `keys` have the form
 * `late:x`, the page's label and then the key.
 */
interface Shell {
  logs: string[];
  results: unknown[];
  keys: string[];
  pushKeyPage(label: string, readyAfterMs: number): void;
  replaceAfter(ms: number, label: string): void;
  go(path: string): void;
  push(label: string): void;
  pushBroken(): void;
  dialog(label: string, barrierDismissible: boolean): void;
  pop(result?: unknown): void;
  currentPath(): string;
  showMessageBar(bar: unknown): void;
  hideCurrentMessageBar(): void;
}

/**
 * Typed as present, though at run time it exists only once the page's script has run; hence the
 * `waitForFunction` before its first use.
 */
declare global {
  interface Window {
    zivoShell: Shell;
  }
}

const shared = componentBrowserForFile();
let page: Page;

beforeEach(async () => {
  page = shared.browser.page;
  // The exact comparisons of `results` and `keys` below rely on this load giving a shell with
  // empty lists.
  await page.goto(shared.components.pageUrl('/e2e/pages/host-shell-page.tsx'));
  await page.waitForFunction(() => window.zivoShell !== undefined);
  await page.evaluate(() => window.zivoShell.go('/home'));
  await page.locator('#home-button').waitFor();
});

/**
 * Takes both routes and pushed labels: `layer('details')` gives
 * `.zv-page-layer[data-page="details"]`. The quotes let a name such as `/home` keep its slash.
 */
const layer = (name: string) => `.zv-page-layer[data-page="${name}"]`;

describe('pages', () => {
  it('a render error stays inside its page, is logged masked, and the app goes on', async () => {
    await page.evaluate(() => window.zivoShell.pushBroken());
    await page.locator(`${layer('broken-page')} [data-page-error]`).waitFor();
    expect(await page.locator('.zv-navigator').getAttribute('data-route')).toBe('broken-page');
    const logs = await page.evaluate(() => window.zivoShell.logs.join('\n'));
    expect(logs).toContain('failed to render');
    expect(logs).toContain('Stack trace: ');
    expect(logs).not.toContain('pw123');
    expect(logs).not.toContain('alice');

    await page.evaluate(() => window.zivoShell.pop());
    // Playwright clicks only an element that is visible and receives the event, so this also shows
    // that nothing of the broken page still covers the one below.
    await page.locator('#home-button').click();
    expect(await page.locator('#home-button').isVisible()).toBe(true);
  });

  it.each([
    ['/broken', '[data-page-error="/broken"]'],
    ['/nowhere', '[data-not-found="/nowhere"]'],
  ])('going to %s shows its panel, and the next route works again', async (path, selector) => {
    // The path goes in as an argument because the callback is serialized and run in the browser,
    // where this test's variables do not exist.
    await page.evaluate((p) => window.zivoShell.go(p), path);
    await page.locator(selector).waitFor();
    await page.evaluate(() => window.zivoShell.go('/home'));
    await page.locator('#home-button').waitFor();
    expect(await page.locator(selector).count()).toBe(0);
  });

  it('a pushed page covers the one below, which keeps its state and focus for when it is back', async () => {
    await page.fill('#home-input', 'typed before');
    await page.focus('#home-input');
    await page.evaluate(() => window.zivoShell.push('details'));
    await page.locator('#details-button').waitFor();
    // The covered page stays in the document, hidden and inert, instead of being removed. That is
    // how the typed text and the focused input can still be there afterwards.
    expect(await page.locator(layer('/home')).evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await page.locator(layer('/home')).evaluate((e) => (e as HTMLElement).inert)).toBe(true);

    await page.click('#details-button');
    // Waits for the layer to leave the document before looking at the result and the focus, which
    // belong to the state after the return.
    await page.locator(layer('details')).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.zivoShell.results)).toEqual(['details-result']);
    expect(await page.inputValue('#home-input')).toBe('typed before');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-input');
  });

  it('pages fade in with a plain opacity animation', async () => {
    await page.evaluate(() => window.zivoShell.push('faded'));
    const style = await page.locator(layer('faded')).evaluate((e) => ({
      name: getComputedStyle(e).animationName,
      ms: getComputedStyle(e).animationDuration,
    }));
    // Computed style reports the declared animation whether it is still running or already over,
    // so the check does not depend on how fast it comes.
    expect(style).toEqual({ name: 'zv-fade-in', ms: '0.3s' });
  });
});

describe('dialogs', () => {
  it('make the page below inert but visible; Select there does nothing', async () => {
    await page.focus('#home-button');
    await page.evaluate(() => window.zivoShell.dialog('ask', false));
    await page.locator('#ask-button').waitFor();
    const below = page.locator(layer('/home'));
    expect(await below.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    expect(await below.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
    // A dialog leaves the current path alone; it still names the page underneath.
    expect(await page.evaluate(() => window.zivoShell.currentPath())).toBe('/home');
    // Browsers ignore `focus()` on an element inside an inert subtree, so the focus must not move
    // to the button even when script asks for it.
    await page.evaluate(() => (document.getElementById('home-button') as HTMLButtonElement).focus());
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('home-button');

    // Not dismissible: the barrier does nothing.
    await page.mouse.click(5, 5);
    expect(await page.locator('#ask-button').count()).toBe(1);
    await page.click('#ask-button');
    await page.locator('#ask-button').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.zivoShell.results)).toEqual(['ask-result']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-button');
  });

  it('a dialog that leaves for a new page at once still gives focus back below when that page goes', async () => {
    await page.focus('#home-button');
    await page.evaluate(() => window.zivoShell.dialog('menu', false));
    await page.locator('#menu-button').waitFor();
    await page.focus('#menu-button');
    // The dialog closes and the page opens in the same turn, before the page below is drawn again.
    await page.evaluate(() => {
      // Both calls have to share one `evaluate`: two round trips would give the page time to draw
      // in between, and the case would no longer be tested.
      window.zivoShell.pop();
      window.zivoShell.push('details');
    });
    await page.click('#details-button');
    await page.locator(layer('details')).waitFor({ state: 'detached' });
    // The dialog's own button had focus last but is gone, so focus has to go back to what was
    // focused before the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-button');
  });

  it('a dismissible dialog leaves on a barrier click with no result', async () => {
    await page.evaluate(() => window.zivoShell.dialog('soft', true));
    await page.locator('#soft-button').waitFor();
    await page.mouse.click(5, 5);
    await page.locator('#soft-button').waitFor({ state: 'detached' });
    // One entry without a value, which differs from an empty list: whoever opened the dialog is
    // still answered.
    expect(await page.evaluate(() => window.zivoShell.results)).toEqual([undefined]);
  });
});

describe('keys while the page changes', () => {
  const keysSeen = () => page.evaluate(() => window.zivoShell.keys.slice());
  // Awaits each press before the next, so the order in `keys` can be compared with the order
  // typed.
  const press = async (...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };

  it('wait for the new page to show its controls, in order, and never reach the page below', async () => {
    await page.evaluate(() => window.zivoShell.pushKeyPage('first', 0));
    await page.locator('#first-button:focus').waitFor();
    // The keys are pressed while this page may still have no controls. They must be held until
    // `late-button` appears, then arrive as `late:x`, `late:y`, `late:z`; a single `first:x` in
    // the list would fail the comparison.
    await page.evaluate(() => window.zivoShell.pushKeyPage('late', 300));
    await press('x', 'y', 'z');
    await page.locator('#late-button:focus').waitFor();
    await expect.poll(keysSeen).toEqual(['late:x', 'late:y', 'late:z']);
    // Back on the first page by a pop: the keys pressed with it go to the page it returns to.
    await page.evaluate(() => window.zivoShell.pop());
    await press('a');
    await expect.poll(keysSeen).toEqual(['late:x', 'late:y', 'late:z', 'first:a']);
  });

  it('a page that leaves after a step of its own gets no key meanwhile; the next page does', async () => {
    await page.evaluate(() => window.zivoShell.pushKeyPage('leaving', 0));
    await page.locator('#leaving-button:focus').waitFor();
    // The leaving page still has its focused button when the keys are pressed, so a shell that
    // looked only at whether controls are present would hand them to it as `leaving:x`.
    await page.evaluate(() => window.zivoShell.replaceAfter(200, 'next'));
    await press('x', 'y');
    await page.locator('#next-button:focus').waitFor();
    await expect.poll(keysSeen).toEqual(['next:x', 'next:y']);
  });

  it('are dropped when the new page shows no control within the wait; later keys go as always', async () => {
    await page.evaluate(() => window.zivoShell.pushKeyPage('first', 0));
    await page.locator('#first-button:focus').waitFor();
    // Its controls come only after the wait: the key pressed before is gone, and the page below
    // never saw it.
    await page.evaluate(() => window.zivoShell.pushKeyPage('slow', 1500));
    await press('x');
    await page.locator('#slow-button:focus').waitFor();
    await press('y');
    await expect.poll(keysSeen).toEqual(['slow:y']);
  });
});

describe('message bars', () => {
  it('outlive a change of route, show their background, run their action and make way for the next', async () => {
    // Both bars are queued before the route changes. Their 60 seconds outlast the test's steps, so
    // the first bar goes because of its action and not by running out.
    await page.evaluate(() => {
      window.zivoShell.showMessageBar({
        text: 'Server information is inactive',
        background: 'rgb(255, 152, 0)',
        durationMs: 60_000,
        bold: true,
        action: { label: 'Retry', onPress: () => window.zivoShell.results.push('retried') },
      });
      window.zivoShell.showMessageBar({ text: 'Next one', floating: true, durationMs: 60_000 });
      window.zivoShell.go('/home');
    });
    const bar = page.locator('.zv-message-bar');
    await bar.getByText('Server information is inactive').waitFor();
    // `evaluate` on a locator throws when several elements match, so this also fails if both bars
    // are shown at once.
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 152, 0)');
    const text = bar.locator('.zv-message-bar-text');
    expect(await text.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.zv-message-bar-floating').getByText('Next one').waitFor();
    // `results` serves here as a plain record that `onPress` ran exactly once.
    expect(await page.evaluate(() => window.zivoShell.results)).toEqual(['retried']);
    await page.evaluate(() => window.zivoShell.hideCurrentMessageBar());
    await bar.waitFor({ state: 'detached' });
  });
});
