// The media proxy as the real host process mounts it: addresses registered
// over the bridge, served same-origin, released over the bridge or with the
// bridge session.
import * as http from 'node:http';
import { type StreamServer, startStreamServer } from '../test/fixtures/streams/stream-server';
import {
  type BridgeConnection,
  connectBridge,
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  type RunningHost,
  startHost,
} from './harness';

let streams: StreamServer;
let host: RunningHost;
let bridge: BridgeConnection;

/** Opens a media path of the host; resolves once the first body bytes arrived. */
function openStream(path: string): Promise<http.IncomingMessage> {
  // Attaching the data listener also starts the body flowing. An answer without a body would leave
  // this promise pending, so it suits streams that send bytes at once.
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own instead of a pooled one, so
    // destroying the response really ends it.
    const req = http.get(`${host.origin}${path}`, { agent: false }, (res) => {
      res.once('data', () => resolve(res));
    });
    req.once('error', reject);
  });
}

/**
 * Cancels the body unread, because a live stream would otherwise keep sending after its status is
 * known.
 */
async function statusOf(path: string): Promise<number> {
  const res = await fetch(`${host.origin}${path}`);
  await res.body?.cancel();
  return res.status;
}

/**
 * Goes through the shared bridge, so what it registers lasts until it is released or that bridge
 * closes.
 */
const register = async (url: string, live = false): Promise<string> =>
  String(await bridge.call('media', 'register', url, { live }));

beforeAll(async () => {
  streams = await startStreamServer();
  host = await startHost();
  bridge = await connectBridge(host);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await bridge?.close();
  await host?.stop();
  await streams?.close();
});

describe('the media proxy of the host process', () => {
  it('serves a registered live stream and closes the upstream the moment it is released', async () => {
    const path = await register(`${streams.origin}/live/alice/s3cret/3.ts`, true);
    // The path handed out is just 32 hex digits, so neither the upstream address nor the account
    // shows in it.
    expect(path).toMatch(/^\/media\/[0-9a-f]{32}$/);
    const res = await openStream(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(streams.openResponses('/live/')).toBe(1);
    await bridge.call('media', 'release', path);
    // This wait comes before the client drops its own response. The upstream can therefore only
    // have closed because of the release, not because the reader went away.
    await streams.waitFor(() => streams.openResponses('/live/') === 0);
    res.destroy();
    expect(await statusOf(path)).toBe(404);
    // The log line keeps the route and the file name, while the two account segments are masked.
    expect(host.output()).toContain('/live/***/***/3.ts');
    expect(host.output()).not.toMatch(/alice|s3cret/);
  });

  // One address with a file scheme, one with a script scheme and one that does not parse as a URL:
  // they must fail with the same message.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    'refuses to register %j',
    async (url) => {
      await expect(register(url)).rejects.toThrow('Only http and https stream addresses can be played');
    },
  );

  it('forgets the addresses of a bridge session that closed', async () => {
    // A second session, because closing the shared one would take the bridge away from the tests
    // that follow.
    const own = await connectBridge(host);
    const path = String(await own.call('media', 'register', `${streams.origin}/file.ts`, { live: false }));
    expect(await statusOf(path)).toBe(200);
    await own.close();
    // The host ends the session after the socket closed; ask until it has.
    await expect.poll(() => statusOf(path), { timeout: 10_000 }).toBe(404);
  });

  describe('in the page', () => {
    let b: LaunchedBrowser;

    beforeAll(async () => {
      b = await launchBrowser();
      await openApp(b.page, host);
    });

    afterAll(async () => {
      await b?.browser.close();
    });

    it('gives the page a same-origin HLS playlist whose segments play through the proxy', async () => {
      // The registered address merely redirects to the playlist, so the proxy has to arrive at the
      // final answer before it can rewrite the entries.
      const path = await register(`${streams.origin}/redirect?to=/hls/index.m3u8`);
      const { playlist, segment } = await b.page.evaluate(async (p) => {
        const text = await (await fetch(p)).text();
        // The first line that is neither blank nor a tag is a media entry of the playlist.
        const first = text.split('\n').find((line) => line !== '' && !line.startsWith('#')) ?? '';
        const res = await fetch(first);
        return {
          playlist: text,
          segment: { status: res.status, bytes: (await res.arrayBuffer()).byteLength },
        };
      }, path);
      expect(playlist.startsWith('#EXTM3U')).toBe(true);
      expect(playlist).not.toContain(streams.origin);
      // An entry is the registered path's form plus a second 32-digit id. The m flag lets the
      // pattern match one line inside the playlist.
      expect(playlist).toMatch(/^\/media\/[0-9a-f]{32}\/[0-9a-f]{32}$/m);
      expect(segment.status).toBe(200);
      expect(segment.bytes).toBeGreaterThan(0);
      await bridge.call('media', 'release', path);
    });

    it('plays a file through the proxy in a video element, with Range', async () => {
      // The host's own demo file stands in for a movie server: an MP4 with Range support.
      const path = await register(`${host.origin}/assets/demo/demo_video.mp4`);
      const statuses: number[] = [];
      // Listens before the element exists, so the first media request is recorded too.
      b.page.on('response', (r) => {
        if (r.url().endsWith(path)) statuses.push(r.status());
      });
      await b.page.evaluate((src) => {
        const video = document.createElement('video');
        video.id = 'proxied-video';
        // Browsers let muted video start without a user gesture; with sound, play() could be
        // refused here.
        video.muted = true;
        video.src = src;
        document.body.appendChild(video);
        video.play().catch(() => {});
      }, path);
      await b.page.waitForFunction(
        () => ((document.getElementById('proxied-video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3,
        undefined,
        { timeout: 30_000 },
      );
      // Status 206 shows that the Range header reached the file and that the partial answer came
      // back through the proxy.
      expect(statuses).toContain(206);
      await b.page.evaluate(() => document.getElementById('proxied-video')?.remove());
      await bridge.call('media', 'release', path);
    });
  });
});
