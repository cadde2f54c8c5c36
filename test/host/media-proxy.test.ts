/*
 * Drives a real MediaProxy behind a local HTTP server and checks it from both sides: what a player
 * receives, and what the stream server fixture was asked for or still holds open. The usual path
 * is to register an upstream address, fetch the returned /media/ path from the host, and let the
 * host's handler pass it to the proxy, which opens the upstream. Proxy and host are replaced
 * before each test, but the stream server is shared, so tests tell their requests apart by a path
 * or query of their own or compare with a count taken beforehand. Playlist rewriting, engine
 * detection and the choice of the next address are also tested directly, as plain functions
 * without a network.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MediaProxy, nextAddressOf, rewritePlaylist, streamKindOf } from '../../src/host/media-proxy';
import { makeMediaId } from '../../src/platform/media-id';
import { type StreamServer, startStreamServer } from '../fixtures/streams/stream-server';

/**
 * An answer whose body was read to its end. A transfer that breaks makes get() reject, so a Reply
 * never stands for a truncated body.
 */
interface Reply {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Started once for the whole run; the variables below are reassigned for each test, and hostOrigin
 * changes with them because every host listens on a new port.
 */
let streams: StreamServer;
let proxy: MediaProxy;
let host: http.Server;
let hostOrigin: string;
let logs: string[];
/** Paths of the requests handed to the proxy, in order. */
let arrived: string[] = [];

/**
 * Resolves as soon as the head arrives, with the body still unread. The caller must read or
 * destroy the response, which is what lets tests leave in the middle of a live stream.
 */
function open(path: string, headers: http.OutgoingHttpHeaders = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // With agent: false each request has its own connection instead of a pooled one, so destroying
    // a response really looks like a player disconnecting.
    const req = http.get(`${hostOrigin}${path}`, { headers, agent: false }, resolve);
    req.once('error', reject);
  });
}

/**
 * Use it for bodies that end. On an endless live body it would collect chunks until the test times
 * out; open() is meant for those.
 */
async function get(path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  const res = await open(path, headers);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return {
    status: res.statusCode ?? 0,
    reason: res.statusMessage ?? '',
    headers: res.headers,
    body: Buffer.concat(chunks),
  };
}

/** Reads until the body breaks or ends; tells which. */
function outcome(res: http.IncomingMessage): Promise<'ended' | 'broken'> {
  // Several of these events can follow one another for the same body; the first to resolve the
  // promise decides and later calls have no effect.
  return new Promise((resolve) => {
    // A body that nobody reads stays paused and never reaches 'end'. The empty listener keeps it
    // flowing.
    res.on('data', () => {});
    // An 'end' alone does not prove the whole message came; res.complete is true only if it was
    // fully received and parsed.
    res.once('end', () => resolve(res.complete ? 'ended' : 'broken'));
    res.once('aborted', () => resolve('broken'));
    res.once('error', () => resolve('broken'));
  });
}

/**
 * Adding the listener starts the flow, and the body keeps flowing after the first chunk, so later
 * data is dropped. There is no rejection: a body without any bytes leaves this pending until the
 * test times out.
 */
function firstBytes(res: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => res.once('data', () => resolve()));
}

/**
 * Given both to the proxy and to makeMediaId below, so ids made in the tests match the key the
 * proxy checks against.
 */
const SESSION_TOKEN = 'session-token';

/**
 * Replaces proxy, host, hostOrigin and arrived together. A test that calls it again does not
 * inherit the limits set in beforeEach: after startProxy({ parkMs: 200 }) the other limits are
 * whatever MediaProxy uses by itself. Logs are not reset here, and as options are spread last,
 * they could even replace the log function.
 */
function startProxy(options: ConstructorParameters<typeof MediaProxy>[0] = {}): Promise<void> {
  proxy = new MediaProxy({ log: (line) => logs.push(line), ...options });
  // Set before the host listens, so no request can arrive while the proxy has no key.
  proxy.setIdKey(SESSION_TOKEN);
  arrived = [];
  host = http.createServer((req, res) => {
    proxy
      .handle(req, res)
      .then((handled) => {
        // handle() resolving to false means the path is not the proxy's. The host then answers
        // 418, a status that cannot be confused with the proxy's own 404.
        if (!handled) res.writeHead(418).end('not media');
      })
      .catch(() => res.destroy());
    // Handed over: a request for an id not yet registered waits for it from here on.
    arrived.push(req.url ?? '');
  });
  // Port 0 lets the system pick a free port. It is known only once listening, so hostOrigin is set
  // in the callback and nothing may be requested before the promise resolves.
  return new Promise((resolve) =>
    host.listen(0, '127.0.0.1', () => {
      hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

beforeAll(async () => {
  streams = await startStreamServer();
});
afterAll(async () => {
  await streams.close();
});
beforeEach(async () => {
  logs = [];
  // Limits in milliseconds, kept short because tests wait for them to run out: 500 for an upstream
  // that never answers, 300 for a live body gone silent, 200 for an id nobody registers.
  await startProxy({ responseMs: 500, liveIdleMs: 300, registrationWaitMs: 200 });
});
afterEach(async () => {
  proxy.close();
  // host.close() calls back only when every connection has ended. Players left open by a test
  // would hold it up, so they are cut first.
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
});

describe('registering addresses', () => {
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/a.ts', 'javascript:alert(1)', 'not an address', ''])(
    'refuses %j',
    (address) => {
      // The refusal is a synchronous throw, so the caller gets no path to release. Text that is no
      // URL at all fails with the same message as a wrong scheme.
      expect(() => proxy.register(address)).toThrow('Only http and https');
    },
  );

  it('gives an opaque path per registration and forgets it on release', async () => {
    const a = proxy.register(`${streams.origin}/file.ts`);
    // The same address registered twice gives two independent entries; releasing the first below
    // must leave the second playing.
    const b = proxy.register(`${streams.origin}/file.ts`);
    expect(a).toMatch(/^\/media\/[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    expect((await get(a)).status).toBe(200);
    proxy.release(a);
    expect((await get(a)).status).toBe(404);
    expect((await get(b)).status).toBe(200);
  });

  it('leaves other paths to the host and refuses unknown media paths', async () => {
    // The 418 comes from the host's handler and shows that the proxy declined the path. The two
    // 404s below come from the proxy itself: one for a well-formed id that was never registered,
    // one for a child it never handed out under a valid entry.
    expect((await get('/index.html')).status).toBe(418);
    expect((await get('/media/0123456789abcdef0123456789abcdef')).status).toBe(404);
    expect((await get(`${proxy.register(`${streams.origin}/file.ts`)}/not-a-child`)).status).toBe(404);
  });

  it.each([
    ['the short Xtream form', '/alice/s3cret/12'],
    ['user and pass in the query', '/stream?user=alice&pass=s3cret'],
    ['an access token', '/s.m3u8?access_token=s3cret'],
    ['a key and a password', '/s.ts?key=alice&pwd=s3cret'],
    ['the play form', '/play/alice/s3cret/'],
    ['a launch token', '/page?t=s3cret'],
  ])('registers and releases %s without logging its credentials', (_name, path) => {
    proxy.release(proxy.register(`${streams.origin}${path}`));
    // Exactly one line for the registration and one for the release. The origin stays readable in
    // the first, while account names and passwords must be gone from both, whether they stood in
    // the path or in the query.
    expect(logs).toHaveLength(2);
    expect(logs[0]).toContain(`[MediaProxy] registered ${streams.origin}/`);
    expect(logs.join('\n')).not.toMatch(/alice|s3cret/);
  });

  it('logs neither the registration nor the release of a quiet address (an image), only its failures', async () => {
    proxy.release(proxy.register(`${streams.origin}/logo.png`, { quiet: true }));
    expect(logs).toEqual([]);
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails and
    // the proxy answers 502. Being quiet must not hide that failure.
    const path = proxy.register('http://127.0.0.1:1/logo.png', { quiet: true });
    expect((await get(path)).status).toBe(502);
    expect(logs.some((l) => l.startsWith('[MediaProxy] upstream failed'))).toBe(true);
  });

  it('never logs the account of a stream address', async () => {
    const path = proxy.register(`${streams.origin}/live/alice/s3cret/7.ts?token=abc123`, { live: true });
    const res = await open(path);
    await firstBytes(res);
    res.destroy();
    proxy.release(path);
    // Without this check the next assertion would also pass if nothing had been logged at all.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toMatch(/alice|s3cret|abc123/);
  });
});

describe('passing bodies through', () => {
  it.each([
    ['bytes=0-187', 0, 187],
    ['bytes=1000-1999', 1000, 1999],
  ])('passes Range %s', async (range, start, end) => {
    const reply = await get(proxy.register(`${streams.origin}/file.ts`), { range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${streams.media.ts.length}`);
    // Range ends are inclusive while subarray() excludes its end, hence the + 1: bytes=0-187 is
    // 188 bytes, subarray(0, 188).
    expect(reply.body.equals(streams.media.ts.subarray(start, end + 1))).toBe(true);
  });

  it('answers HEAD with the upstream head and no body', async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        `${hostOrigin}${proxy.register(`${streams.origin}/file.ts`)}`,
        { method: 'HEAD', agent: false },
        resolve,
      );
      req.once('error', reject);
      req.end();
    });
    // Lets the response run to its end although nobody wants its data; an unread response would
    // keep its connection.
    reply.resume();
    expect(reply.statusCode).toBe(200);
    // The length announced is that of the whole file, as a GET would have it, even though HEAD
    // transfers none of it.
    expect(reply.headers['content-length']).toBe(String(streams.media.ts.length));
    expect(streams.requests.at(-1)?.path).toBe('/file.ts');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${hostOrigin}${proxy.register(`${streams.origin}/file.ts`)}`,
        { method: 'POST', agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      req.end();
    });
    expect(status).toBe(405);
  });

  it('sends a whole file unchanged', async () => {
    const reply = await get(proxy.register(`${streams.origin}/file.ts`));
    expect(reply.headers['content-type']).toBe('video/mp2t');
    expect(reply.body.equals(streams.media.ts)).toBe(true);
  });

  it('follows redirects', async () => {
    // http.get does not follow redirects by itself, so a 200 here means the proxy followed it and
    // the player never saw the redirect.
    const reply = await get(proxy.register(`${streams.origin}/redirect?to=/file.ts`));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(streams.media.ts)).toBe(true);
  });
});

describe('HLS playlists', () => {
  it.each([
    ['a master playlist behind a redirect', '/redirect?to=/hls/master.m3u8'],
    ['a media playlist sent as text/plain', '/hls/untyped'],
  ])('rewrites %s so every address plays through the proxy', async (_name, upstreamPath) => {
    const path = proxy.register(`${streams.origin}${upstreamPath}`);
    const fetched: string[] = [];
    // Fetches a playlist and checks each line that is neither blank nor a tag. All must lie below
    // the registered path, so that releasing the entry covers them too. Nested playlists are
    // walked in turn; the rest ends up in fetched, in playlist order.
    const walk = async (playlistPath: string): Promise<void> => {
      const reply = await get(playlistPath);
      expect(reply.status).toBe(200);
      const uris = reply.body
        .toString()
        .split('\n')
        .filter((line) => line.trim() !== '' && !line.startsWith('#'));
      expect(uris.length).toBeGreaterThan(0);
      for (const uri of uris) {
        expect(uri.startsWith(`${path}/`)).toBe(true);
        // The first seven bytes tell a playlist from a segment. A nested playlist is therefore
        // fetched twice, once for this look and once by walk().
        if (uri.length > 0 && (await get(uri)).body.subarray(0, 7).toString() === '#EXTM3U') await walk(uri);
        else fetched.push(uri);
      }
    };
    await walk(path);
    // Relative segment names were resolved against the address that answered.
    const segmentRequests = streams.requests.filter((r) => /^\/hls\/seg\d+\.ts$/.test(r.path));
    // At least, not exactly: the fixture's list is shared and can also hold segment requests made
    // for other tests.
    expect(segmentRequests.length).toBeGreaterThanOrEqual(fetched.length);
    const first = await get(fetched[0]);
    // The one-byte fallback makes a missing fixture file fail the comparison; an empty buffer
    // would match an empty body.
    expect(first.body.equals(streams.media.hls.get('seg000.ts') ?? Buffer.alloc(1))).toBe(true);
  });

  it.each([
    ['an encryption key', 'hls-aes', 'EXT-X-KEY', 'keys/key.bin'],
    ['an init segment', 'hls-fmp4', 'EXT-X-MAP', 'init.mp4'],
  ])('serves %s named in a playlist through the proxy', async (_name, set, tag, file) => {
    const path = proxy.register(`${streams.origin}/${set}/index.m3u8`);
    const playlist = (await get(path)).body.toString();
    // Takes the quoted URI out of the given tag. If the tag is missing, the empty result fails the
    // prefix check on the next line.
    const uri = new RegExp(`#${tag}:.*URI="([^"]+)"`).exec(playlist)?.[1] ?? '';
    expect(uri.startsWith(`${path}/`)).toBe(true);
    const reply = await get(uri);
    expect(reply.body.equals(streams.media.hlsSets.get(set)?.get(file) ?? Buffer.alloc(1))).toBe(true);
  });

  it('rewrites key, init and rendition URIs against the final address and leaves other schemes', () => {
    // One address of each sort, to be resolved against a playlist in /live/list/: keys/k1.bin
    // becomes /live/list/keys/k1.bin, /init.mp4 goes to the root of the origin, and the absolute
    // segment keeps its own host. The skd: URI is not something to fetch over HTTP and has to stay
    // as it is.
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://vendor-key"',
      '#EXT-X-MAP:URI="/init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXTINF:1.0,',
      'seg1.ts?x=1',
      '',
      '#EXTINF:1.0,',
      'https://cdn.example.test/abs/seg2.ts',
    ].join('\n');
    const seen: string[] = [];
    // Numbering the replacements in call order links input and output: the third address seen must
    // appear as /p3. The skd: URI never reaches this callback, so it uses up no number and the
    // last segment is /p5.
    const out = rewritePlaylist(text, 'http://origin.test/live/list/index.m3u8', (absolute) => {
      seen.push(absolute);
      return `/p${seen.length}`;
    });
    expect(seen).toEqual([
      'http://origin.test/live/list/keys/k1.bin',
      'http://origin.test/init.mp4',
      'http://origin.test/live/list/audio/en.m3u8',
      'http://origin.test/live/list/seg1.ts?x=1',
      'https://cdn.example.test/abs/seg2.ts',
    ]);
    expect(out).toContain('#EXT-X-KEY:METHOD=AES-128,URI="/p1",IV=0x1');
    expect(out).toContain('URI="skd://vendor-key"');
    expect(out).toContain('#EXT-X-MAP:URI="/p2"');
    expect(out.split('\n').slice(-1)[0]).toBe('/p5');
  });
});

describe('the engine an address needs', () => {
  // Two transport stream packets of 188 bytes, each starting with the sync byte 0x47, at offsets 0
  // and 188.
  const ts = Buffer.alloc(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  // Buffer.from copies a buffer, so clearing the second sync byte leaves ts untouched.
  const notTs = Buffer.from(ts);
  notTs[188] = 0x00;
  // An MP4 file starts with a box: four bytes of length, then the type "ftyp" at offset 4.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom')]);
  // Each row gives a content type, the first bytes and the expected engine. A telling type wins
  // over the bytes: video/mp4 with TS bytes is still 'element'. With a vague or missing type the
  // bytes decide. One packet of 188 bytes is enough when no more is there, but if the next
  // packet's first byte is present it must be 0x47 as well. null means that neither type nor bytes
  // tell.
  it.each([
    ['an HLS type', 'application/vnd.apple.mpegurl', Buffer.alloc(0), 'hls'],
    ['the x-mpegURL type', 'application/x-mpegURL; charset=utf-8', Buffer.alloc(0), 'hls'],
    ['the TS type', 'video/MP2T', Buffer.alloc(0), 'mpegts'],
    ['the FLV type', 'video/x-flv', Buffer.alloc(0), 'flv'],
    ['the MP4 type', 'video/mp4', ts, 'element'],
    ['the Matroska type', 'video/x-matroska', Buffer.alloc(0), 'element'],
    ['TS bytes, untyped', 'application/octet-stream', ts, 'mpegts'],
    ['one TS packet, untyped', '', ts.subarray(0, 188), 'mpegts'],
    ['a sync byte without the next packet', 'application/octet-stream', notTs, null],
    ['a playlist as text', 'text/plain', Buffer.from('#EXTM3U\n#EXTINF:1,\na.ts\n'), 'hls'],
    ['a playlist after a BOM and a blank line', '', Buffer.from('\ufeff\r\n#EXTM3U\n'), 'hls'],
    ['FLV bytes', 'application/octet-stream', Buffer.from('FLV\x01\x05'), 'flv'],
    ['MP4 bytes', 'application/octet-stream', mp4, 'element'],
    ['Matroska bytes', '', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x01]), 'element'],
    ['HTML', 'text/html', Buffer.from('<html>'), null],
    ['nothing', '', Buffer.alloc(0), null],
  ])('%s', (_name, type, head, kind) => {
    expect(streamKindOf(type, head)).toBe(kind);
  });

  // Asks the proxy what a registered path holds: the /kind child answers with JSON giving the
  // engine and the upstream status.
  const kindOf = async (path: string) => JSON.parse((await get(`${path}/kind`)).body.toString('utf8'));
  // Compares the whole path including the query, so a test with its own path or query counts only
  // its own requests.
  const upstreamRequests = (path: string) => streams.requests.filter((r) => r.path === path).length;

  it.each([
    ['live TS, unlabelled', '/ext/ts/11', 'mpegts'],
    ['live TS, labelled', '/ext/ts-typed/12', 'mpegts'],
    ['an HLS playlist, unlabelled', '/ext/hls/13', 'hls'],
    ['an MP4 file, unlabelled', '/ext/mp4/14', 'element'],
  ])(
    '%s: told from the first answer, which then plays without asking the server again',
    async (_name, upstream, kind) => {
      const path = proxy.register(`${streams.origin}${upstream}`);
      expect(await kindOf(path)).toEqual({ kind, status: 200 });
      expect(upstreamRequests(upstream)).toBe(1);
      const res = await open(path);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res) {
        chunks.push(chunk as Buffer);
        size += (chunk as Buffer).length;
        // Live TS does not end, so reading stops once 4096 bytes are in; the shorter bodies may
        // end before that. Leaving the loop early also destroys the response.
        if (size >= 4096) break;
      }
      res.destroy();
      const body = Buffer.concat(chunks);
      // The first byte is still the sync byte, so the bytes the check had read are given to the
      // player again and the body does not start in the middle of a packet.
      if (kind === 'mpegts') expect(body[0]).toBe(0x47);
      if (kind === 'hls')
        expect(body.toString('utf8')).toMatch(/^#EXTM3U[\s\S]*\n\/media\/[0-9a-f]{32}\/[0-9a-f]{32}/);
      if (kind === 'element') expect(body.toString('latin1', 4, 8)).toBe('ftyp');
      // The player's request took over the answer the check had opened.
      expect(upstreamRequests(upstream)).toBe(1);
      proxy.release(path);
      // The connection count covers the whole fixture. Waiting for zero shows that the release
      // closed everything and keeps leftovers out of the following cases.
      await streams.waitFor(() => streams.openConnections() === 0);
    },
  );

  it('tells a refusal by its status and keeps nothing open', async () => {
    const path = proxy.register(`${streams.origin}/forbidden`);
    expect(await kindOf(path)).toEqual({ kind: null, status: 403 });
    await streams.waitFor(() => streams.openResponses('/forbidden') === 0);
    expect(logs.join('\n')).toContain('upstream answered 403');
  });

  it('closes the kept answer when the player does not come for it, or asks for another range', async () => {
    // The proxy from beforeEach has no short parkMs, so it is replaced by one that keeps an
    // unclaimed answer for 200 ms only.
    proxy.close();
    await startProxy({ parkMs: 200 });
    const path = proxy.register(`${streams.origin}/ext/ts/21`);
    await kindOf(path);
    expect(streams.openResponses('/ext/ts/')).toBe(1);
    await streams.waitFor(() => streams.openResponses('/ext/ts/') === 0);

    const file = proxy.register(`${streams.origin}/ext/mp4/22`);
    await kindOf(file);
    // The kept answer holds the body from its start and cannot serve bytes 100 to 199. The proxy
    // has to ask again with the range, which makes two upstream requests in total.
    const ranged = await get(file, { range: 'bytes=100-199' });
    expect(ranged.status).toBe(206);
    expect(ranged.body).toHaveLength(100);
    // Never two at once: the kept answer was closed before the ranged one was opened.
    expect(upstreamRequests('/ext/mp4/22')).toBe(2);
    proxy.release(file);
  });

  it('closes the kept answer on release', async () => {
    const path = proxy.register(`${streams.origin}/ext/ts/23`);
    await kindOf(path);
    expect(streams.openResponses('/ext/ts/23')).toBe(1);
    proxy.release(path);
    await streams.waitFor(() => streams.openConnections() === 0);
  });

  it('treats an endless TS body found by the check as live: cut when it falls silent', async () => {
    // Registered without live: true, and yet cut after the 300 ms live limit, because the check
    // recognised TS. Without a check, a silent body registered as a plain file stays open, as the
    // /stall.ts test further down shows.
    const path = proxy.register(`${streams.origin}/ext/stall/24`);
    expect(await kindOf(path)).toEqual({ kind: 'mpegts', status: 200 });
    const res = await open(path);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await outcome(res)).toBe('broken');
    await streams.waitFor(() => streams.openResponses('/ext/stall/') === 0);
  });
});

describe('opening the address at registration', () => {
  // Returns the recorded requests rather than their number, since a test below also looks at the
  // headers that were sent.
  const upstreamRequests = (path: string) => streams.requests.filter((r) => r.path === path);
  // Waits until the upstream has seen at least n requests for the path. Prefetching starts in the
  // background, so tests wait for it here before acting on it.
  const asked = (path: string, n: number) => streams.waitFor(() => upstreamRequests(path).length >= n);

  it('hands the early answer to the first request only; the next one opens its own', async () => {
    const path = proxy.register(`${streams.origin}/file.ts?early=1`, { prefetch: true });
    await asked('/file.ts?early=1', 1);
    const first = await get(path);
    expect(first.status).toBe(200);
    expect(first.body.equals(streams.media.ts)).toBe(true);
    expect(upstreamRequests('/file.ts?early=1')).toHaveLength(1);
    // The early answer was used up by the first request. This one must get the complete file
    // through a request of its own, which brings the count to 2.
    const second = await get(path);
    expect(second.body.equals(streams.media.ts)).toBe(true);
    expect(upstreamRequests('/file.ts?early=1')).toHaveLength(2);
  });

  it('a request that comes before the answer waits for it rather than opening a second', async () => {
    const path = proxy.register(`${streams.origin}/hls/master.m3u8?early=2`, { prefetch: true });
    // Sent right after registering, without waiting for the upstream to be asked, so it can meet a
    // prefetch that has no answer yet. The count of 1 proves it joined that request.
    const reply = await get(path);
    expect(reply.body.toString('utf8')).toMatch(/^#EXTM3U[\s\S]*\n\/media\/[0-9a-f]{32}\/[0-9a-f]{32}/);
    expect(upstreamRequests('/hls/master.m3u8?early=2')).toHaveLength(1);
  });

  it('closes an answer nobody came for after its time', async () => {
    proxy.close();
    await startProxy({ parkMs: 200 });
    const path = proxy.register(`${streams.origin}/ext/ts/31`, { prefetch: true });
    // Waiting for 1 first matters: zero open responses is also true before the prefetch has
    // started, so waiting for 0 alone would prove nothing.
    await streams.waitFor(() => streams.openResponses('/ext/ts/31') === 1);
    await streams.waitFor(() => streams.openResponses('/ext/ts/31') === 0);
    // The player asking late gets its own answer.
    const res = await open(path);
    await firstBytes(res);
    res.destroy();
    expect(upstreamRequests('/ext/ts/31')).toHaveLength(2);
    proxy.release(path);
  });

  it.each([
    ['answered', '/ext/ts/32'],
    ['still on its way', '/silent.ts?early=3'],
  ])('a release (the next channel) closes the early answer %s', async (_name, upstream) => {
    const path = proxy.register(`${streams.origin}${upstream}`, { prefetch: true });
    await asked(upstream, 1);
    proxy.release(path);
    // Connections are watched instead of responses so that the check also covers the address that
    // has not answered yet.
    await streams.waitFor(() => streams.openConnections() === 0);
  });

  it('the kind check uses the early answer, and the player then takes it: one upstream request', async () => {
    const path = proxy.register(`${streams.origin}/ext/ts/33`, { prefetch: true });
    expect(JSON.parse((await get(`${path}/kind`)).body.toString('utf8'))).toEqual({
      kind: 'mpegts',
      status: 200,
    });
    const res = await open(path);
    // The check, the prefetch and the player share one upstream answer. The sync byte in the first
    // chunk shows that the player still gets it from its beginning.
    const chunk = await new Promise<Buffer>((resolve) => res.once('data', resolve));
    expect(chunk[0]).toBe(0x47);
    res.destroy();
    expect(upstreamRequests('/ext/ts/33')).toHaveLength(1);
    proxy.release(path);
  });

  it('a refusal reaches the player with its status, without asking again', async () => {
    const path = proxy.register(`${streams.origin}/forbidden.ts?early=4`, { prefetch: true });
    expect((await get(path)).status).toBe(403);
    expect(upstreamRequests('/forbidden.ts?early=4')).toHaveLength(1);
  });

  it.each([
    ['sends the player’s User-Agent', 'ZivoTest/1.0 (TV)', 'ZivoTest/1.0 (TV)'],
    ['drops one that could break the header', 'ZivoTest\r\nX-Evil: 1', undefined],
  ])('%s', async (_name, userAgent, sent) => {
    // Encoding the User-Agent into the query gives each case a path of its own and keeps the line
    // break out of the request line.
    const upstream = `/file.ts?ua=${encodeURIComponent(userAgent)}`;
    const path = proxy.register(`${streams.origin}${upstream}`, { prefetch: true, userAgent });
    await asked(upstream, 1);
    // For the value with a line break the header is left out altogether, neither shortened nor
    // repaired, and the text after the break must not turn up as a header either.
    expect(upstreamRequests(upstream)[0].headers['user-agent']).toBe(sent);
    expect(upstreamRequests(upstream)[0].headers['x-evil']).toBeUndefined();
    proxy.release(path);
  });
});

describe('the address a playlist makes the engine ask for next', () => {
  const base = 'http://tv.example/live/master.m3u8';
  // Each row gives a playlist and the address that can be opened ahead, resolved against the base:
  // low/index.m3u8 becomes /live/low/index.m3u8. null stands for playlists where the next request
  // is not certain: several variants to choose from, a separate audio rendition, a live list or a
  // start offset that may begin elsewhere, a key or init segment needed besides the first segment.
  it.each([
    [
      'the only variant of a master playlist',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n',
      'http://tv.example/live/low/index.m3u8',
    ],
    [
      'none of two variants',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nb.m3u8\n',
      null,
    ],
    [
      'none with an audio rendition',
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="aac.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nv.m3u8\n',
      null,
    ],
    [
      'the first segment of a finished playlist',
      '#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\nseg1.ts\n#EXT-X-ENDLIST\n',
      'http://tv.example/live/seg0.ts',
    ],
    [
      'none of a live playlist',
      '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:2,\nseg7.ts\n#EXTINF:2,\nseg8.ts\n',
      null,
    ],
    [
      'none with a start offset',
      '#EXTM3U\n#EXT-X-START:TIME-OFFSET=10\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n',
      null,
    ],
    [
      'none with a key',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n',
      null,
    ],
    [
      'none with an init segment',
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg0.m4s\n#EXT-X-ENDLIST\n',
      null,
    ],
    ['none of another scheme', '#EXTM3U\n#EXTINF:2,\nftp://tv.example/seg0.ts\n#EXT-X-ENDLIST\n', null],
  ])('%s', (_name, text, next) => {
    expect(nextAddressOf(text, base)).toBe(next);
  });

  const count = (path: string) => streams.requests.filter((r) => r.path === path).length;

  it('is opened as the playlist is sent and taken by the engine’s request: one upstream request each', async () => {
    // Counts are taken before registering because other tests fetch these files too. The ?next=1
    // does not help to tell them apart: relative names in the playlist resolve without the
    // playlist's query.
    const variants = count('/hls/index.m3u8');
    const firsts = count('/hls/seg000.ts');
    const path = proxy.register(`${streams.origin}/hls/master.m3u8?next=1`);
    const master = (await get(path)).body.toString('utf8');
    // Reached before the engine has asked for the variant, so this request is the proxy's own.
    // After the engine's request the count must still be the same, which shows the opened answer
    // was taken over.
    await streams.waitFor(() => count('/hls/index.m3u8') === variants + 1);
    const variant = master.split('\n').find((line) => line.startsWith('/media/')) ?? '';
    const playlist = (await get(variant)).body.toString('utf8');
    expect(count('/hls/index.m3u8')).toBe(variants + 1);
    await streams.waitFor(() => count('/hls/seg000.ts') === firsts + 1);
    const segment = playlist.split('\n').find((line) => line.startsWith('/media/')) ?? '';
    const first = await get(segment);
    expect(first.body.equals(streams.media.hls.get('seg000.ts') ?? Buffer.alloc(1))).toBe(true);
    expect(count('/hls/seg000.ts')).toBe(firsts + 1);
    proxy.release(path);
  });

  it('another request of the entry closes it first; the engine asking later gets its own', async () => {
    const firsts = count('/hls/seg000.ts');
    const path = proxy.register(`${streams.origin}/hls/index.m3u8?next=2`);
    const segments = (await get(path)).body
      .toString('utf8')
      .split('\n')
      .filter((line) => line.startsWith('/media/'));
    // The first segment has to be opened ahead before the second is requested; otherwise there
    // would be nothing to close and the final count would mean nothing.
    await streams.waitFor(() => count('/hls/seg000.ts') === firsts + 1);
    expect((await get(segments[1])).body.equals(streams.media.hls.get('seg001.ts') ?? Buffer.alloc(1))).toBe(
      true,
    );
    expect((await get(segments[0])).body.equals(streams.media.hls.get('seg000.ts') ?? Buffer.alloc(1))).toBe(
      true,
    );
    // One request opened ahead and then closed when segment 1 was asked for, plus one for the
    // engine's late request: firsts + 2.
    expect(count('/hls/seg000.ts')).toBe(firsts + 2);
    proxy.release(path);
    await streams.waitFor(() => streams.openConnections() === 0);
  });
});

describe('ids chosen by the page', () => {
  // Builds a repeatable id from the session key and eight bytes that start with n. Tests can thus
  // name an id before it is registered, and different numbers keep them apart.
  const id = (n: number) => makeMediaId(SESSION_TOKEN, Uint8Array.of(n, 0, 0, 0, 0, 0, 0, 0));
  const upstreamRequests = (path: string) => streams.requests.filter((r) => r.path === path);

  it('a request that comes before the registration waits for it and takes the early answer', async () => {
    // Not awaited on purpose: the request has to be waiting at the proxy while the registration is
    // still to come.
    const reply = get(`/media/${id(1)}`);
    // Without this wait the registration could overtake the request, and the test would pass
    // without any waiting taking place.
    await vi.waitFor(() => expect(arrived).toContain(`/media/${id(1)}`));
    expect(upstreamRequests('/file.ts?page=1')).toHaveLength(0);
    expect(proxy.register(`${streams.origin}/file.ts?page=1`, { id: id(1), prefetch: true })).toBe(
      `/media/${id(1)}`,
    );
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(answer.body.equals(streams.media.ts)).toBe(true);
    expect(upstreamRequests('/file.ts?page=1')).toHaveLength(1);
  });

  it("requests for ids of others, however many, never cost the page's early request its answer", async () => {
    proxy.close();
    // A minute is far longer than the test should take, so the 404s checked at the end cannot come
    // from the wait running out.
    await startProxy({ registrationWaitMs: 60_000 });
    // Counts requests and hides the outer list of paths inside this test.
    let arrived = 0;
    // Added after startProxy, which has replaced the host. It runs beside the proxy's handler and
    // answers nothing.
    host.on('request', () => arrived++);
    // More than there are places to wait in, all at once, for ids nobody will register.
    const others = Array.from({ length: 300 }, () => get(`/media/${randomBytes(16).toString('hex')}`));
    await vi.waitFor(() => expect(arrived).toBe(300), { timeout: 20_000 });
    const own = makeMediaId(SESSION_TOKEN, randomBytes(8));
    const reply = get(`/media/${own}`);
    // Request 301 is the page's own, so it reaches the proxy after the 300 others and before its
    // registration.
    await vi.waitFor(() => expect(arrived).toBe(301), { timeout: 20_000 });
    proxy.register(`${streams.origin}/file.ts?page=own`, { id: own, prefetch: true });
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(answer.body.equals(streams.media.ts)).toBe(true);
    // The others are told at once: an id made without the key is never registered ahead.
    expect(new Set((await Promise.all(others)).map((r) => r.status))).toEqual(new Set([404]));
  });

  it('an id that is never registered gets 404 after the wait, and nothing is fetched', async () => {
    const before = streams.requests.length;
    expect((await get(`/media/${id(2)}`)).status).toBe(404);
    expect((await get(`/media/${id(2)}/kind`)).status).toBe(404);
    // The total over all paths is compared, so a fetch of any address during the two waits would
    // show up.
    expect(streams.requests.length).toBe(before);
  });

  it('a released id gets 404 at once and cannot be registered again', async () => {
    proxy.close();
    // With a wait of a minute, a prompt 404 can only mean that a released id is not waited for.
    // The id also stays used up: registering it again throws, even for the same address.
    await startProxy({ registrationWaitMs: 60_000 });
    const path = proxy.register(`${streams.origin}/file.ts`, { id: id(3) });
    proxy.release(path);
    expect((await get(path)).status).toBe(404);
    expect(() => proxy.register(`${streams.origin}/file.ts`, { id: id(3) })).toThrow(
      'Invalid media address id',
    );
  });

  it('a request waiting for a registration that fails gets 404 at once', async () => {
    proxy.close();
    await startProxy({ registrationWaitMs: 60_000 });
    const reply = get(`/media/${id(7)}`);
    await vi.waitFor(() => expect(arrived).toContain(`/media/${id(7)}`));
    // The id is valid and only the address is refused. The throw goes to the caller, while the
    // request already waiting under that id is answered instead of being left for the full minute.
    expect(() => proxy.register('ftp://127.0.0.1/a.ts', { id: id(7) })).toThrow('Only http and https');
    expect((await reply).status).toBe(404);
  });

  // The path case drops three characters of an id and puts three others in front, so its length is
  // unchanged and it has to be refused for its characters.
  it.each([
    ['too short', 'abc'],
    ['upper case', id(4).toUpperCase().replace(/A/g, 'F')],
    ['a path', `../${id(5).slice(3)}`],
  ])('refuses an id that is %s', (_name, bad) => {
    expect(() => proxy.register(`${streams.origin}/file.ts`, { id: bad })).toThrow(
      'Invalid media address id',
    );
  });

  it('refuses an id in use', () => {
    proxy.register(`${streams.origin}/file.ts`, { id: id(6) });
    // A different address does not help: the id belongs to the first registration, which must not
    // be replaced.
    expect(() => proxy.register(`${streams.origin}/file.ts?other`, { id: id(6) })).toThrow(
      'Invalid media address id',
    );
  });
});

describe('upstream failures', () => {
  // Upstream statuses and their words reach the player unchanged. Silence has no status to pass
  // on, so the proxy makes its own 504 once the 500 ms response limit is over.
  it.each([
    ['a refusal', '/forbidden.ts', 403, 'Forbidden'],
    ['a missing file', '/nothing-here.ts', 404, 'Not Found'],
    ['silence', '/silent.ts', 504, 'Connection timed out'],
  ])('reports %s with its status and words', async (_name, upstreamPath, status, reason) => {
    const reply = await get(proxy.register(`${streams.origin}${upstreamPath}`));
    expect(reply.status).toBe(status);
    expect(reply.reason).toBe(reason);
  });

  it('reports a closed port as a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const reply = await get(proxy.register(`http://127.0.0.1:${port}/live/bob/pw/1.ts`));
    expect([reply.status, reply.reason]).toEqual([502, 'Connection refused']);
    expect(logs.join('\n')).not.toMatch(/bob|\/pw\//);
  });

  it('passes a stream that drops mid-body on as a broken body', async () => {
    // The head has already gone out when the upstream drops, so the status can no longer report
    // it. Breaking the body is how the player can tell a failure from a normal end.
    const res = await open(proxy.register(`${streams.origin}/drop.ts`, { live: true }));
    expect(await outcome(res)).toBe('broken');
  });
});

describe('ending transfers', () => {
  it('aborts the upstream the moment the player disconnects', async () => {
    const res = await open(proxy.register(`${streams.origin}/live/u/p/1.ts`, { live: true }));
    await firstBytes(res);
    // An earlier test's live body may still be closing at the fixture.
    await streams.waitFor(() => streams.openResponses('/live/') === 1);
    res.destroy();
    await streams.waitFor(() => streams.openResponses('/live/') === 0);
  });

  it('aborts the upstream when the player leaves before the first byte of an unlabelled body', async () => {
    // open() returns only a response, and here none may come before the player leaves. The request
    // itself is needed so that it can be destroyed.
    const req = http.get(
      `${hostOrigin}${proxy.register(`${streams.origin}/untyped-silent`, { live: true })}`,
      {
        agent: false,
      },
    );
    // Destroying a request without a response emits 'error', which would be thrown as uncaught if
    // nobody listened.
    req.on('error', () => {});
    await streams.waitFor(() => streams.openResponses('/untyped-silent') === 1);
    req.destroy();
    await streams.waitFor(() => streams.openResponses('/untyped-silent') === 0);
  });

  it('aborts running transfers on release', async () => {
    const path = proxy.register(`${streams.origin}/live/u/p/2.ts`, { live: true });
    const res = await open(path);
    await firstBytes(res);
    // Listeners are attached before the release, so the break cannot happen unobserved.
    const ended = outcome(res);
    proxy.release(path);
    expect(await ended).toBe('broken');
    await streams.waitFor(() => streams.openResponses('/live/') === 0);
  });

  it.each([
    ['an HLS stream (playlist and segments)', '/hls/index.m3u8'],
    ['a file', '/file.ts'],
  ])('closes idle keep-alive connections to the stream server on release: %s', async (_name, file) => {
    // Exactly one connection is expected below, so those left by earlier tests must be gone first.
    await streams.waitFor(() => streams.openConnections() === 0);
    const path = proxy.register(`${streams.origin}${file}`);
    const first = await get(path);
    expect(first.status).toBe(200);
    if (file.endsWith('.m3u8')) {
      // Segments of one stream share the pooled connection.
      const segments = first.body
        .toString('utf8')
        .split('\n')
        .filter((l) => l.startsWith('/media/'));
      for (const segment of segments.slice(0, 3)) expect((await get(segment)).status).toBe(200);
    }
    // Every body is complete: only an idle keep-alive connection is left.
    expect(streams.openResponses()).toBe(0);
    // Bodies and connections are counted separately: no response is running, yet one socket stays
    // open for reuse. The release has to close that one as well, without waiting for a keep-alive
    // timeout.
    expect(streams.openConnections()).toBe(1);
    proxy.release(path);
    await streams.waitFor(() => streams.openConnections() === 0);
  });

  it('cuts a silent live body but not a silent file body', async () => {
    const live = await open(proxy.register(`${streams.origin}/stall.ts`, { live: true }));
    const file = await open(proxy.register(`${streams.origin}/stall.ts`));
    const fileOutcome = outcome(file);
    let fileSettled = false;
    // A promise cannot be asked whether it has settled, so a flag records it. Both bodies come
    // from the same silent address and differ only in live: true.
    void fileOutcome.then(() => {
      fileSettled = true;
    });
    expect(await outcome(live)).toBe('broken');
    // The live body was cut after its idle limit; the file body, silent just
    // as long, is still open.
    expect(fileSettled).toBe(false);
    expect(streams.openResponses('/stall.ts')).toBe(1);
    // The proxy sets no idle limit on this body, so the test has to end it itself.
    file.destroy();
  });

  it('cuts a live body that is silent from its start', async () => {
    // The cut may come before any head was sent, which rejects open(), or after it, which breaks
    // the body. Both are accepted; what must hold in either case is that the upstream response
    // gets closed.
    const res = await open(proxy.register(`${streams.origin}/untyped-silent`, { live: true })).catch(
      () => null,
    );
    if (res) expect(await outcome(res)).toBe('broken');
    await streams.waitFor(() => streams.openResponses('/untyped-silent') === 0);
  });
});
