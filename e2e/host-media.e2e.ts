/*
 * Checks that the host serves application files with the right types and byte ranges, and that a
 * browser can play video from it. One host and one browser serve the whole group. The header tests
 * use plain `fetch`, while the last test opens the app and lets a video element make its own
 * requests.
 */
import { type LaunchedBrowser, launchBrowser, openApp, type RunningHost, startHost } from './harness';

const DEMO = '/assets/demo/demo_video.mp4';

describe('application assets', () => {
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

  // A negative length means the file size plus that number, so `bytes=100-` must return size minus
  // 100 bytes. For `bytes=-10` the start depends on the size, so only the slash is looked for. The
  // 416 row needs a file shorter than 999,999,999 bytes.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/', 100],
    ['bytes=100-', 206, 'bytes 100-', -100],
    ['bytes=-10', 206, '/', 10],
    ['bytes=999999999-', 416, 'bytes */', 0],
  ])('Range %s gives %i', async (range, status, contentRange, length) => {
    const full = await fetch(`${host.origin}${DEMO}`);
    const size = (await full.arrayBuffer()).byteLength;
    expect(full.headers.get('content-type')).toBe('video/mp4');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    const res = await fetch(`${host.origin}${DEMO}`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toContain(contentRange);
    const body = await res.arrayBuffer();
    expect(body.byteLength).toBe(length < 0 ? size + length : length);
  });

  it.each([
    ['/assets/logo/logo.png', 'image/png'],
    ['/', 'text/html; charset=utf-8'],
  ])('%s is served as %s', async (p, type) => {
    const res = await fetch(`${host.origin}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('the demo video plays in a video element, fetched with Range', async () => {
    await openApp(b.page, host);
    const statuses: number[] = [];
    // Listening starts before the element exists, so its first response is not missed.
    b.page.on('response', (r) => {
      if (r.url().endsWith(DEMO)) statuses.push(r.status());
    });
    await b.page.evaluate((src) => {
      const video = document.createElement('video');
      video.id = 'e2e-video';
      // Browsers let muted video start without a user gesture.
      video.muted = true;
      video.src = src;
      document.body.appendChild(video);
      void video.play();
    }, DEMO);
    await b.page.waitForFunction(
      () => {
        const v = document.getElementById('e2e-video') as HTMLVideoElement | null;
        // Moving past 0.3 seconds shows that frames are playing and not just that metadata loaded.
        // A failed `play` shows up as a timeout here.
        return v !== null && v.currentTime > 0.3 && !v.error;
      },
      null,
      { timeout: 20_000 },
    );
    expect(statuses).toContain(206);
  });
});
