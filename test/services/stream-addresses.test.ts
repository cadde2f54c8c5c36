// Accounts in stream addresses: each part is one path segment, so an account with "/", "?", "#"
// or "%" reaches the server exactly, through the host's media proxy too, while characters a path
// segment may hold stay as they are and ordinary accounts keep their addresses.

import http from 'node:http';
import { catchupUrl, liveStreamUrl } from '../../src/app/models/live-addresses';
import { Server, ServerType } from '../../src/app/models/server';
import { XtreamEpisode } from '../../src/app/models/xtream-series';
import { XtreamCodesService } from '../../src/app/services/xtream-codes-service';
import { DateTime } from '../../src/app/utils/date-time';
import { maskSecrets } from '../../src/base/mask';
import { encodePathSegment } from '../../src/base/path-segment';
import { MediaProxy } from '../../src/host/media-proxy';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { type LoopbackListener, listenOnLoopback } from '../fixtures/loopback-http';
import { startTestPlatform, type TestPlatform } from './test-platform';

/**
 * Only host, username and password vary, because the expected addresses below are made of these
 * and the item's own id.
 */
const account = (host: string, username: string, password: string) =>
  new Server({
    name: 'Box',
    type: ServerType.xtream,
    host,
    username,
    password,
    createdAt: DateTime.utc(2024, 1, 1),
  });

// The percent sign is encoded like any other unsafe character, so text that already looks encoded
// stays distinct: "%26" becomes "%2526", and decoding that once gives "%26" back rather than "&".
describe('encodePathSegment', () => {
  it.each([
    ['p#1/x?%', 'p%231%2Fx%3F%25'],
    ['a&b', 'a&b'],
    ["me@mail.example:8=1+2,3;$!'()*~", "me@mail.example:8=1+2,3;$!'()*~"],
    ['two words', 'two%20words'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['%26', '%2526'],
    ['', ''],
  ])('%j as one segment is %j', (value, segment) => {
    expect(encodePathSegment(value)).toBe(segment);
  });

  it('gives every ASCII text back as one segment a URL parser keeps as it is', () => {
    // The length is 0x5f, so the codes run from 0x20 (space) to 0x7e (tilde) and leave out the
    // control characters.
    const chars = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    // Each character is tried alone and then all 95 in one text. The "x" on both sides matters for
    // ".", which as a whole segment would be removed by the URL parser as a dot segment.
    for (const c of [...chars, chars.join('')]) {
      const segment = encodePathSegment(`x${c}x`);
      const url = new URL(`http://box/live/${segment}/1.ts`);
      // An unencoded "?" or "#" would end the path here, and a character the parser encodes by
      // itself would make the two sides differ.
      expect(url.pathname).toBe(`/live/${segment}/1.ts`);
      expect(decodeURIComponent(segment)).toBe(`x${c}x`);
      // Only what a path segment cannot hold is encoded.
      expect(segment === `x${c}x`).toBe(/^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/.test(c));
    }
  });
});

describe('stream addresses of an account', () => {
  // The order of this list is the order of the expected addresses in the table below. The query
  // form of catch-up extends the live address it is given and writes the start as 2025-01-02:13-30
  // (month 0 is January), while the path form puts the 60 in a segment before the stream id.
  const forms = (s: Server) => {
    const live = liveStreamUrl(s, 10);
    return [
      live,
      catchupUrl(s, live, 10, Date.UTC(2025, 0, 2, 13, 30), 60, 'query'),
      catchupUrl(s, live, 10, 0, 60, 'path'),
      new XtreamCodesService(s.host, s.username ?? '', s.password ?? '').getMovieStreamUrl(21, 'mp4'),
      new XtreamEpisode({ id: 31, containerExtension: 'mkv', season: '1' }).generateStreamUrl(
        s.host,
        s.username ?? '',
        s.password ?? '',
      ),
    ];
  };

  it.each([
    [
      'reserved characters',
      'u/1',
      'p#1/x?%',
      [
        'http://box/live/u%2F1/p%231%2Fx%3F%25/10.ts',
        'http://box/live/u%2F1/p%231%2Fx%3F%25/10.ts?timeshift=2025-01-02:13-30',
        'http://box/timeshift/u%2F1/p%231%2Fx%3F%25/60/10.ts',
        'http://box/movie/u%2F1/p%231%2Fx%3F%25/21.mp4',
        'http://box/series/u%2F1/p%231%2Fx%3F%25/31.mkv',
      ],
    ],
    [
      'characters a segment may hold',
      'me@mail.example',
      'a&b=c+d',
      [
        'http://box/live/me@mail.example/a&b=c+d/10.ts',
        'http://box/live/me@mail.example/a&b=c+d/10.ts?timeshift=2025-01-02:13-30',
        'http://box/timeshift/me@mail.example/a&b=c+d/60/10.ts',
        'http://box/movie/me@mail.example/a&b=c+d/21.mp4',
        'http://box/series/me@mail.example/a&b=c+d/31.mkv',
      ],
    ],
  ])('with %s', (_label, username, password, urls) => {
    expect(forms(account('http://box', username, password))).toEqual(urls);
  });

  it('are logged without the account', () => {
    for (const url of forms(account('http://box', 'u/1', 'p#1/x?%'))) {
      // The secrets are passed in their plain form but the addresses hold the encoded one, so
      // masking has to find "u/1" written as "u%2F1" too.
      expect(maskSecrets(url, ['u/1', 'p#1/x?%'])).not.toMatch(/u%2F1|p%23/);
    }
  });
});

describe('live and catch-up through the media proxy', () => {
  const PASSWORD = 'p#1/x?%';
  const STREAM = Buffer.from('G'.repeat(188 * 4));
  let xtream: FakeXtreamServer;
  let proxy: MediaProxy;
  let host: LoopbackListener;
  let env: TestPlatform;

  beforeAll(async () => {
    env = await startTestPlatform();
    xtream = await startFakeXtreamServer({
      password: PASSWORD,
      liveStreams: [{ stream_id: 10, name: 'News', tv_archive: 1, tv_archive_duration: 3 }],
    });
    proxy = new MediaProxy();
    // A request the proxy does not claim gets a 404. If handling fails, the connection is cut
    // instead, since a status line may already have been sent by then.
    host = await listenOnLoopback(
      http.createServer((req, res) => {
        proxy.handle(req, res).then(
          (handled) => {
            if (!handled) res.writeHead(404).end();
          },
          () => res.destroy(),
        );
      }),
    );
  });
  afterAll(async () => {
    proxy.close();
    await host.close();
    await xtream.close();
    await env.close();
  });

  it('reach the server with exactly the account', async () => {
    const server = account(xtream.origin, 'user', PASSWORD);
    // The account logs in through the API as the catalogue load does.
    const [stream] = await new XtreamCodesService(server.host, 'user', PASSWORD).getLiveStreams();
    const live = liveStreamUrl(server, stream.streamId);
    const addresses = [
      live,
      catchupUrl(server, live, stream.streamId, Date.UTC(2025, 0, 2, 13, 30), 60, 'query'),
      catchupUrl(server, live, stream.streamId, 0, 60, 'path'),
    ];
    // Two entries serve three addresses: the query form of catch-up has the same path as the live
    // stream and differs only in its query. The keys are the encoded paths, so a proxy that
    // decoded the password on the way would miss them.
    for (const path of ['/live/user/p%231%2Fx%3F%25/10.ts', '/timeshift/user/p%231%2Fx%3F%25/60/10.ts']) {
      xtream.data.media.set(path, STREAM);
    }
    // Drops the API request made for the stream list, so that only the three media requests are
    // compared below.
    xtream.requests.length = 0;
    for (const address of addresses) {
      const proxied = proxy.register(address, { live: true });
      const res = await fetch(host.origin + proxied);
      expect(res.status).toBe(200);
      // The whole body is read before the address is released, so the release cannot cut the
      // transfer short.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(STREAM);
      proxy.release(proxied);
    }
    // The path is split before it is decoded. Decoding first would turn "%2F" into a slash and
    // break the password into two parts. The skipped first element is the empty text before the
    // leading slash.
    const seen = xtream.requests.map((r) => {
      const [, kind, user, password] = r.path.split('/');
      return [kind, decodeURIComponent(user), decodeURIComponent(password), r.query.get('timeshift')];
    });
    expect(seen).toEqual([
      ['live', 'user', PASSWORD, null],
      ['live', 'user', PASSWORD, '2025-01-02:13-30'],
      ['timeshift', 'user', PASSWORD, null],
    ]);
  });
});
