import { Server, ServerType } from '../../src/app/models/server';
import { M3uParserService } from '../../src/app/services/m3u-parser-service';
import { M3uPlaylistLoader } from '../../src/app/services/m3u-playlist-loader';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import { playlistKindCounts, playlistText } from '../fixtures/catalogue-generator';
import { type PlaylistServer, startPlaylistServer } from '../fixtures/playlist-servers';
import { REAL_TIME_POLL } from '../support/real-time-poll';
import { startTestPlatform, type TestPlatform } from './test-platform';

let env: TestPlatform;
let lists: PlaylistServer;
let routeCounter = 0;

const m3uServer = (host: string) =>
  new Server({ id: 1, name: 'List', type: ServerType.m3u, host, createdAt: DateTime.utc(2024, 1, 1) });

/** A fresh address per case, so the run-wide memory maps never mix cases. */
function route(spec: Parameters<PlaylistServer['route']>[1], query = ''): string {
  routeCounter++;
  return lists.route(`/list${routeCounter}.m3u`, spec) + query;
}

const SMALL = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-logo="http://127.0.0.1/a.png" group-title="News",Channel A',
  'http://127.0.0.1:9/live/1.ts',
  '#EXTINF:-1 group-title="Movies",Film A',
  'http://127.0.0.1:9/vod/2.ts',
  '#EXTINF:-1 group-title="Shows",Show A S01E01',
  'http://127.0.0.1:9/series/3.mp4',
  '#EXTINF:-1 group-title="",Channel B',
  'http://127.0.0.1:9/live/4.ts',
].join('\r\n');

let allLogs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  allLogs = captureLogs();
  env = await startTestPlatform();
  lists = await startPlaylistServer();
});
afterAll(async () => {
  // Every load saves its cache without waiting; let those writes end before the data directory goes.
  const count = (prefix: string) => allLogs.lines.filter((l) => l.startsWith(prefix)).length;
  await vi.waitFor(
    () =>
      expect(count('💾 M3U Cache saved') + count('❌ Failed to save M3U cache')).toBe(
        count('✅ M3U Loaded successfully'),
      ),
    { timeout: 30_000, interval: 20 },
  );
  allLogs.stop();
  await lists.close();
  await env.close();
}, 60_000);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts what the line stream the loader reads has delivered, so a test on the fake clock can
 * wait, in real time, until the client holds every line the server has sent before it moves the
 * clock. Moving the clock while real I/O (the cache look-up, the loopback sockets) is still under
 * way would race it under load.
 */
function watchStream() {
  let responded = false;
  let lines = 0;
  const realStream = env.platform.http.streamLines.bind(env.platform.http);
  const spy = vi.spyOn(env.platform.http, 'streamLines').mockImplementation((req, sink) =>
    realStream(req, {
      onResponse(head) {
        responded = true;
        sink.onResponse?.(head);
      },
      onLines(batch) {
        lines += batch.length;
        sink.onLines(batch);
      },
    }),
  );
  return {
    get responded() {
      return responded;
    },
    get lines() {
      return lines;
    },
    restore: () => spy.mockRestore(),
  };
}

/** Number of complete lines (ended by LF) in the first `bytes` bytes of an ASCII text. */
function completeLines(text: string, bytes: number): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < bytes; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

describe('playlist loading', () => {
  it('downloads, classifies and groups a playlist with the playlist headers', async () => {
    const url = route({ body: SMALL });
    const server = m3uServer(url);
    const logs = captureLogs();
    const result = await M3uParserService.getChannelsFromServer(server);
    logs.stop();
    expect(logs.lines).toEqual([
      `⏳ Starting streaming, parsing, and categorization of M3U: ${url}`,
      '✅ M3U Loaded successfully: 2 Live channels, 1 Movies, 1 Series.',
    ]);
    expect(result.success).toBe(true);
    expect(result.channels!.map((c) => [c.id, c.name, c.groupName, c.logoUrl])).toEqual([
      [1, 'Channel A', 'News', 'http://127.0.0.1/a.png'],
      [4, 'Channel B', '', null],
    ]);
    expect([...result.grouped_channels!.keys()]).toEqual(['News', 'Uncategorized']);
    expect([result.total_channels, result.total_groups]).toEqual([2, 2]);
    expect(M3uParserService.getMoviesForServer(server).map((m) => m.name)).toEqual(['Film A']);
    expect(M3uParserService.getSeriesForServer(server).map((s) => s.name)).toEqual(['Show A']);
    expect(M3uParserService.getSeriesInfoForServer(server, 80000).episodes.map((e) => e.id)).toEqual([3]);
    const req = lists.requests.at(-1)!;
    expect([req.headers['user-agent'], req.headers.accept]).toEqual([
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
      '*/*',
    ]);
  });

  it('saves the parsed playlist and, in a later run, loads it from disk without a download', async () => {
    const url = route({ body: SMALL });
    const server = m3uServer(url);
    const saved = captureLogs();
    await M3uParserService.loadM3uPlaylist(server);
    // Wait for this playlist's own save: an earlier case's background save may log first.
    await vi.waitFor(
      () => expect(saved.lines).toContain(`💾 M3U Cache saved to disk successfully for: ${url}`),
      { timeout: 15_000 },
    );
    saved.stop();
    const first = M3uParserService.getSeriesInfoForServer(server, 80000).toJson();
    // A new run starts with nothing in memory.
    M3uParserService.forgetM3uPlaylist(url);
    const before = lists.requests.length;
    const logs = captureLogs();
    const result = await M3uParserService.getChannelsFromServer(server);
    logs.stop();
    expect(lists.requests.length).toBe(before);
    expect(logs.lines).toContain(`💾 M3U Cache loaded from disk successfully for: ${url}`);
    expect(result.channels!.map((c) => c.name)).toEqual(['Channel A', 'Channel B']);
    expect(M3uParserService.getMoviesForServer(server).map((m) => m.name)).toEqual(['Film A']);
    expect(M3uParserService.getSeriesInfoForServer(server, 80000).toJson()).toEqual(first);
  });

  it('answers an unknown series with an empty info, and unknown servers with empty lists', () => {
    const server = m3uServer('http://127.0.0.1:9/never-loaded.m3u');
    const info = M3uParserService.getSeriesInfoForServer(server, 12);
    expect([info.info.name, info.info.rating5based, info.seasons, info.episodes]).toEqual([
      'Unknown Series',
      0,
      [],
      [],
    ]);
    expect(M3uParserService.getLiveChannelsForServer(server)).toEqual([]);
    expect(M3uParserService.getMoviesForServer(server)).toEqual([]);
    expect(M3uParserService.getSeriesForServer(server)).toEqual([]);
  });

  it('loads an address once per run, and two loads at once share one download', async () => {
    const path = route({ body: SMALL, delayMs: 50 });
    const server = m3uServer(path);
    const before = lists.requests.length;
    await Promise.all([M3uParserService.loadM3uPlaylist(server), M3uParserService.loadM3uPlaylist(server)]);
    await M3uParserService.getChannelsFromServer(server);
    expect(lists.requests.length - before).toBe(1);
  });

  it('reports a failed download, does not retry on its own, and retries when asked', async () => {
    const url = route({ status: 404, body: 'Not Found' });
    const server = m3uServer(url);
    const logs = captureLogs();
    const first = await M3uParserService.getChannelsFromServer(server);
    logs.stop();
    expect(first).toEqual({
      success: false,
      error: 'Failed to fetch M3U playlist (HTTP 404)',
      message: 'Failed to fetch M3U playlist (HTTP 404)',
    });
    expect(logs.lines).toContain(
      '❌ Error loading/parsing M3U playlist: Failed to fetch M3U playlist (HTTP 404)',
    );
    expect(M3uParserService.getLiveChannelsForServer(server)).toEqual([]);
    const before = lists.requests.length;
    await M3uParserService.getChannelsFromServer(server);
    expect(lists.requests.length).toBe(before);

    lists.route(new URL(url).pathname, { body: SMALL });
    await M3uParserService.reloadM3uPlaylist(server);
    expect(lists.requests.length).toBe(before + 1);
    expect((await M3uParserService.getChannelsFromServer(server)).total_channels).toBe(2);
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/list.m3u', 'No internet connection'],
    ['an address that is not http', 'ftp://127.0.0.1/list.m3u', 'Unsupported address scheme: ftp'],
  ])('fails cleanly on %s', async (_name, url, text) => {
    const result = await M3uParserService.getChannelsFromServer(m3uServer(url));
    expect(result.success).toBe(false);
    expect(result.message).toContain(text);
  });

  it('keeps the entries of a body that broke off, and fails one that broke off before the first', async () => {
    const text = playlistText(2000, 3);
    const cutAt = text.indexOf('#EXTINF', text.length / 2);
    const partial = m3uServer(route({ body: text, cutAfterBytes: cutAt, chunkBytes: 16_384 }));
    const logs = captureLogs();
    const result = await M3uParserService.getChannelsFromServer(partial);
    logs.stop();
    expect(result.success).toBe(true);
    const complete = text.slice(0, cutAt).split('#EXTINF').length - 1;
    const series = M3uParserService.getSeriesForServer(partial);
    const episodes = series.reduce(
      (n, s) => n + M3uParserService.getSeriesInfoForServer(partial, s.seriesId).episodes.length,
      0,
    );
    expect(result.total_channels! + M3uParserService.getMoviesForServer(partial).length + episodes).toBe(
      complete,
    );
    expect(
      logs.lines.some((l) => l.startsWith('⚠️ M3U stream ended with error (possible premature close): ')),
    ).toBe(true);

    const early = m3uServer(route({ body: text, cutAfterBytes: 20 }));
    expect((await M3uParserService.getChannelsFromServer(early)).success).toBe(false);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('keeps the entries before a break with %s line ends', async (_name, end) => {
    const lines = ['#EXTM3U'];
    for (let i = 1; i <= 4; i++)
      lines.push(`#EXTINF:-1 group-title="News",Channel ${i}`, `http://127.0.0.1/${i}.ts`);
    const text = lines.join(end) + end;
    // Cut inside the fourth entry's address.
    const server = m3uServer(
      route({ body: text, cutAfterBytes: text.lastIndexOf('http') + 5, chunkBytes: 40 }),
    );
    const result = await M3uParserService.getChannelsFromServer(server);
    expect(result.success).toBe(true);
    expect(result.channels!.map((c) => c.name)).toEqual(['Channel 1', 'Channel 2', 'Channel 3']);
  });

  it('reads a slow body to its end, however long it takes, while data keeps coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const text = playlistText(300, 4);
    const url = route({ body: text, chunkBytes: Math.ceil(text.length / 40), chunkDelayMs: 2_000 });
    const path = new URL(url).pathname;
    const server = m3uServer(url);
    const watch = watchStream();
    try {
      let settled = false;
      const result = M3uParserService.loadM3uPlaylist(server).finally(() => {
        settled = true;
      });
      // 40 pieces, 2 s apart: 80 s in all, longer than the 30 s allowed until the response.
      // A load that ended on its own has nothing more to wait for.
      await expect.poll(() => settled || watch.responded, REAL_TIME_POLL).toBe(true);
      for (let step = 0; step < 100 && !settled; step++) {
        const sent = lists.bytesSent.get(path) ?? 0;
        await expect
          .poll(() => settled || watch.lines >= completeLines(text, sent), REAL_TIME_POLL)
          .toBe(true);
        await vi.advanceTimersByTimeAsync(2_000);
      }
      await result;
    } finally {
      watch.restore();
    }
    const counts = playlistKindCounts(300, 4);
    expect(M3uParserService.getLiveChannelsForServer(server).length).toBe(counts.live);
    expect(M3uParserService.getMoviesForServer(server).length).toBe(counts.movie);
  }, 60_000);

  it('keeps what arrived when the transfer stalls for 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stallAt = SMALL.length + 2;
    const text = SMALL + '\r\n' + playlistText(50, 1);
    const server = m3uServer(route({ body: text, stallAfterBytes: stallAt }));
    const watch = watchStream();
    try {
      let settled = false;
      const result = M3uParserService.getChannelsFromServer(server).finally(() => {
        settled = true;
      });
      // Every line before the stall is in; from here on only the idle time-out can end the transfer.
      await expect
        .poll(() => settled || watch.lines >= completeLines(text, stallAt), REAL_TIME_POLL)
        .toBe(true);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(M3uPlaylistLoader.instance.isLoading(server.host)).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      const answer = await result;
      expect([answer.success, answer.total_channels]).toEqual([true, 2]);
      expect(M3uParserService.getMoviesForServer(server).map((m) => m.name)).toEqual(['Film A']);
    } finally {
      watch.restore();
    }
  }, 60_000);

  it('reads a body with malformed UTF-8 bytes to its end', async () => {
    const head = Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="News",Caf');
    const bad = Buffer.from([0xe9, 0xff]);
    const tail = Buffer.from(
      '\nhttp://127.0.0.1:9/1.ts\n#EXTINF:-1 group-title="News",Channel Z\nhttp://127.0.0.1:9/2.ts\n',
    );
    const server = m3uServer(route({ body: Buffer.concat([head, bad, tail]) }));
    const result = await M3uParserService.getChannelsFromServer(server);
    expect(result.channels!.map((c) => c.name)).toEqual(['Caf\uFFFD\uFFFD', 'Channel Z']);
  });

  it('keeps the account out of its log lines', async () => {
    const url = route({ status: 500 }, '?username=someone&password=hunter2');
    const logs = captureLogs();
    await M3uParserService.loadM3uPlaylist(m3uServer(url));
    logs.stop();
    expect(logs.lines.length).toBeGreaterThan(1);
    for (const line of logs.lines) {
      expect(line).not.toContain('someone');
      expect(line).not.toContain('hunter2');
    }
    expect(logs.lines.find((l) => l.startsWith('⏳'))).toContain('?username=***&password=***');
  });

  it('streams a 100,000-entry playlist and parses it batch by batch as it arrives', async () => {
    const count = 100_000;
    const url = route({ generate: { count, seed: 11 } });
    const path = new URL(url).pathname;
    const total = Buffer.byteLength(playlistText(count, 11));
    const sentAtBatch: number[] = [];
    let batches = 0;
    let maxBatch = 0;
    const realStream = env.platform.http.streamLines.bind(env.platform.http);
    const spy = vi.spyOn(env.platform.http, 'streamLines').mockImplementation((req, sink) =>
      realStream(req, {
        onResponse: sink.onResponse?.bind(sink),
        onLines(lines) {
          batches++;
          maxBatch = Math.max(maxBatch, lines.length);
          if (sentAtBatch.length < 1) sentAtBatch.push(lists.bytesSent.get(path) ?? 0);
          sink.onLines(lines);
        },
      }),
    );
    const server = m3uServer(url);
    try {
      await M3uParserService.loadM3uPlaylist(server);
    } finally {
      spy.mockRestore();
    }
    const expected = playlistKindCounts(count, 11);
    const series = M3uParserService.getSeriesForServer(server);
    const episodes = series.reduce(
      (n, s) => n + M3uParserService.getSeriesInfoForServer(server, s.seriesId).episodes.length,
      0,
    );
    expect([
      M3uParserService.getLiveChannelsForServer(server).length,
      M3uParserService.getMoviesForServer(server).length,
      episodes,
    ]).toEqual([expected.live, expected.movie, expected.episode]);
    // The first lines were parsed while most of the body was still to be sent.
    expect(sentAtBatch[0]).toBeLessThan(total / 2);
    expect(batches).toBeGreaterThan(50);
    expect(maxBatch).toBeLessThan((count * 2) / 20);
  }, 60_000);
});
