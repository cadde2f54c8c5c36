import {
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  type RunningHost,
  startHost,
  waitForRoute,
} from './harness';

describe('the application shell through the real host', () => {
  let host: RunningHost;
  let b: LaunchedBrowser;

  beforeAll(async () => {
    host = await startHost();
    b = await launchBrowser();
  });

  afterAll(async () => {
    await b?.browser.close();
    await host?.stop();
  });

  it('renders the first route "/" and removes the token from the address bar', async () => {
    await openApp(b.page, host);
    await waitForRoute(b.page, '/');
    expect(await b.page.title()).toBe('ZivoPlayer');
    expect(b.page.url()).not.toContain(host.token);
    expect(b.page.url()).not.toContain('#t=');
  });
});
