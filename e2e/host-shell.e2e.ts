/*
 * Starts the real host, opens the application in a browser and checks the first route, the
 * start-up log, the masking of errors and the page shown without a token. The tests share one host
 * and one browser, and their order matters: the first test opens the application, and the next two
 * read the console lines of that same running page. Routes are gathered inside the page by an
 * observer installed before it loads. The last test uses a page of its own, so it leaves the
 * shared one alone.
 */
import { type LaunchedBrowser, launchBrowser, openApp, type RunningHost, startHost } from './harness';

declare global {
  interface Window {
    /**
     * Optional because a page without the init script never sets it.
     */
    __routesSeen?: string[];
  }
}

describe('the application shell through the real host', () => {
  let host: RunningHost;
  let b: LaunchedBrowser;

  beforeAll(async () => {
    host = await startHost();
    b = await launchBrowser();
    // Records every route the navigator shows, from the first one on.
    await b.page.addInitScript(() => {
      // An init script runs again for every new document, so the list starts empty after each
      // navigation.
      window.__routesSeen = [];
      new MutationObserver(() => {
        const route = document.querySelector('.zv-navigator')?.getAttribute('data-route');
        const seen = window.__routesSeen!;
        // Only a change from the last entry is added: "/", "/", "/welcome" is kept as "/",
        // "/welcome". On an empty list the lookup gives undefined, so the first route always gets
        // in.
        if (route && seen[seen.length - 1] !== route) seen.push(route);
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-route'],
      });
    });
  });

  afterAll(async () => {
    await b?.browser.close();
    await host?.stop();
  });

  it('starts at "/", takes the token out of the address bar and logs no token', async () => {
    await openApp(b.page, host);
    // Observer callbacks run after the DOM change, so the list may still be empty when `openApp`
    // returns.
    await b.page.waitForFunction(() => (window.__routesSeen ?? []).length > 0);
    const seen = await b.page.evaluate(() => window.__routesSeen);
    expect(seen?.[0]).toBe('/');
    expect(await b.page.title()).toBe('ZivoPlayer');
    expect(b.page.url()).not.toContain(host.token);
    expect(await b.page.locator('.zv-boot-error').count()).toBe(0);
    expect(b.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The host builds a production bundle even when started from a test runner.
    expect(b.consoleLines.join('\n')).not.toContain('React DevTools');
    expect(b.consoleLines.join('\n')).not.toContain(host.token);
    // Only the address printed for opening by hand, and the command that opens it, show the token.
    const byHand = /^(ZivoPlayer is ready at|Open it in Chromium, best as an app window:) /;
    // Drops just the lines that begin with one of the two allowed texts; a token anywhere else in
    // the output fails the test.
    const otherLines = host
      .output()
      .split('\n')
      .filter((line) => !byHand.test(line));
    expect(otherLines.join('\n')).not.toContain(host.token);
  });

  it('logs the start-up steps: device tier and the kiosk system UI calls', async () => {
    const lines = b.consoleLines.join('\n');
    // Any of the three tiers passes, so the result does not hang on the machine running the test.
    expect(lines).toMatch(/\[DeviceCapabilityService\] Device tier: DeviceTier\.(weak|medium|strong)/);
    expect(lines).toContain('[SystemUI] Mode: immersiveSticky');
  });

  it('uncaught errors and unhandled rejections are logged masked with their stack trace', async () => {
    // Throwing directly would only reject `evaluate`. The timer lets the error escape as uncaught,
    // and the rejected promise is left without a handler on purpose.
    await b.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('load http://h/live/bob/hunter2/7.ts?password=hunter2 failed');
      });
      void Promise.reject(new Error('late http://h/x?token=abc123'));
    });
    await expect
      .poll(() => b.consoleLines.filter((l) => l.startsWith('Uncaught error: ')).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    // The application's own log lines (not the browser's report of the page error).
    const lines = b.consoleLines.filter((l) => !l.startsWith('pageerror: ')).join('\n');
    // The user name, the password in the path and the one in the query each become `***`, while
    // the file name `7.ts` stays readable.
    expect(lines).toContain('Uncaught error: load http://h/live/***/***/7.ts?password=*** failed');
    expect(lines).toContain('Uncaught error: late http://h/x?token=***');
    expect(lines).toContain('Stack trace: ');
    expect(lines).not.toContain('hunter2');
    expect(lines).not.toContain('abc123');
  });

  it('without the token in the address the page says it cannot reach its host', async () => {
    const page = await b.context.newPage();
    await page.goto(`${host.origin}/`);
    // `sessionStorage` survives a reload in the same tab, so it is emptied first and the second
    // load starts with nothing kept there.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await page.locator('.zv-boot-error').waitFor();
    await page.close();
  });
});
