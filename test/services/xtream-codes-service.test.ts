/*
 * Runs the Xtream client against a fake server on the loopback interface and checks the requests
 * it sends, how it converts replies and what it does on failure. One test platform serves the
 * whole run and records the HTTP calls, while the server and the client are made anew for each
 * test, so a test may change the server's data or script its replies freely. The failure tests
 * sort operations into three classes, T, R and S, by whether an error is thrown or turned into an
 * empty list. Tests of time-outs fake only setTimeout and clearTimeout, so real sockets keep
 * working while the clock is moved by hand.
 */
import { XtreamCodesService } from '../../src/app/services/xtream-codes-service';
import { captureLogs } from '../../src/base/debug-log';
import { type FakeXtreamServer, startFakeXtreamServer } from '../fixtures/fake-xtream-server';
import { startTestPlatform, type TestPlatform } from './test-platform';

let env: TestPlatform;
let server: FakeXtreamServer;
let client: XtreamCodesService;

/**
 * The parent id is sent as the number 0, and the converted category is expected to hold the text
 * "0".
 */
const category = (id: string, name: string) => ({ category_id: id, category_name: name, parent_id: 0 });
/**
 * Expected when the server answers 401 or 403, and also for a 200 reply whose body refuses the
 * login.
 */
const AUTH_TEXT = 'Invalid credentials or expired subscription.';
/**
 * The general text, expected where an operation has no wording of its own for the failure, such as
 * a list entry that is not an object.
 */
const UNEXPECTED = 'An unexpected error occurred. Please try again.';

beforeAll(async () => {
  env = await startTestPlatform();
});
afterAll(async () => {
  await env.close();
});
// The data covers the forms the conversion has to accept: stream ids as number and as text, and
// stream types "movie", "Movie", "series" and empty. Later tests count on these exact entries, for
// example three films left once "Show Pack" is filtered out.
beforeEach(async () => {
  server = await startFakeXtreamServer({
    liveCategories: [category('1', 'News'), category('2', 'Sport')],
    liveStreams: [
      { stream_id: 11, name: 'Channel A', category_id: '1' },
      { stream_id: '12', name: 'Channel B', category_id: '2' },
    ],
    vodCategories: [category('5', 'Films')],
    vodStreams: [
      { stream_id: 21, name: 'Film A', stream_type: 'movie', category_id: '5' },
      { stream_id: 22, name: 'Show Pack', stream_type: 'series', category_id: '5' },
      { stream_id: 23, name: 'Film B', stream_type: 'Movie', category_id: '5' },
      { stream_id: 24, name: 'Film C', stream_type: '', category_id: '5' },
    ],
    seriesCategories: [category('7', 'Shows')],
    series: [{ series_id: 31, name: 'Show A', category_id: '7' }],
  });
  client = new XtreamCodesService(server.origin, 'user', 'pass');
  // The platform outlives each test and keeps adding to this same array, so it is emptied in
  // place. Tests that expect no calls at all depend on it.
  env.httpCalls.length = 0;
});
// Real timers come back before the server closes, so closing does not run on a clock that nobody
// advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** Advances the fake clock and lets the loopback sockets deliver what that released. */
async function advanceWithIo(ms: number): Promise<void> {
  // Timers due within the step fire first. The 20 turns of setImmediate, which is not faked, then
  // give the sockets time to carry the data those timers released before the clock moves again.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The result is unknown so that one table can hold operations with different return types.
 */
type Call = (c: XtreamCodesService) => Promise<unknown>;

describe('requests', () => {
  // The filtered operations treat "all" and the empty text as no filter and leave category_id out,
  // whereas getMoviesByCategory sends "all" to the server as it stands. The two info rows ignore a
  // failure, because only the request they send is judged here.
  it.each<[string, Call, string]>([
    ['getLiveCategories', (c) => c.getLiveCategories(), 'action=get_live_categories'],
    ['getLiveStreams', (c) => c.getLiveStreams(), 'action=get_live_streams'],
    ['getVodCategories', (c) => c.getVodCategories(), 'action=get_vod_categories'],
    ['getVodStreams', (c) => c.getVodStreams(), 'action=get_vod_streams'],
    ['getSeriesCategories', (c) => c.getSeriesCategories(), 'action=get_series_categories'],
    ['getSeries', (c) => c.getSeries(), 'action=get_series'],
    ['getFilteredLiveStreams all', (c) => c.getFilteredLiveStreams('all'), 'action=get_live_streams'],
    ['getFilteredLiveStreams empty', (c) => c.getFilteredLiveStreams(''), 'action=get_live_streams'],
    [
      'getFilteredLiveStreams 2',
      (c) => c.getFilteredLiveStreams('2'),
      'action=get_live_streams&category_id=2',
    ],
    ['getFilteredMovies 5', (c) => c.getFilteredMovies('5'), 'action=get_vod_streams&category_id=5'],
    ['getFilteredSeries all', (c) => c.getFilteredSeries('all'), 'action=get_series'],
    [
      'getMoviesByCategory all',
      (c) => c.getMoviesByCategory('all'),
      'action=get_vod_streams&category_id=all',
    ],
    ['getSeriesByCategory 7', (c) => c.getSeriesByCategory('7'), 'action=get_series&category_id=7'],
    ['getSeriesInfo', (c) => c.getSeriesInfo(31).catch(() => null), 'action=get_series_info&series_id=31'],
    ['getVodInfo', (c) => c.getVodInfo(21).catch(() => null), 'action=get_vod_info&vod_id=21'],
    ['getShortEpg', (c) => c.getShortEpg(11), 'action=get_short_epg&stream_id=11'],
  ])('%s asks %s with the fixed headers', async (_name, call, query) => {
    await call(client);
    // Exactly one request is allowed, so an extra login call or a retry would fail every row.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    // The address is compared as text, which fixes the order of the parameters as well as their
    // values.
    expect(req.url).toBe(`/player_api.php?username=user&password=pass&${query}`);
    expect([req.headers['user-agent'], req.headers.accept, req.headers['content-type']]).toEqual([
      'ZivoPlayer/1.0',
      'application/json',
      'application/json',
    ]);
  });

  // The path in the host address gives way to /player_api.php. In the query "&" must be encoded,
  // since it would otherwise end the username, although the same character stays as it is in a
  // path segment. The reply does not matter, so a failure is ignored.
  it('puts percent-encoded credentials into the query', async () => {
    await new XtreamCodesService(server.origin + '/get.php', 'a&b', 'p w#')
      .getLiveStreams()
      .catch(() => null);
    expect(server.requests[0].url).toBe(
      '/player_api.php?username=a%26b&password=p%20w%23&action=get_live_streams',
    );
    expect(server.requests[0].query.get('username')).toBe('a&b');
  });

  // Only the wait for the response differs between operations (10, 15 or 30 s); the limits for
  // silence and for the whole transfer are the same in each row.
  it.each<[string, Call, number]>([
    ['getLiveStreams', (c) => c.getLiveStreams(), 30_000],
    ['getFilteredSeries', (c) => c.getFilteredSeries('1'), 30_000],
    ['getMoviesByCategory', (c) => c.getMoviesByCategory('1'), 10_000],
    ['getSeriesByCategory', (c) => c.getSeriesByCategory('1'), 15_000],
    ['getShortEpg', (c) => c.getShortEpg(1), 30_000],
  ])(
    '%s: the time-out runs until the response begins, then 30 s of silence are allowed, 10 minutes in all',
    async (_n, call, ms) => {
      await call(client);
      expect(env.httpCalls.map((r) => r.timeouts)).toEqual([
        { responseMs: ms, idleMs: 30_000, totalMs: 600_000 },
      ]);
    },
  );

  // The smaller value wins: 10 s stays below the ceiling of 600 s and is kept, while an hour is
  // cut to 600 s.
  it.each<[string, Call, number]>([
    ['getVodStreams', (c) => c.getVodStreams({ totalMs: 10_000 }), 10_000],
    ['getSeries', (c) => c.getSeries({ totalMs: 3_600_000 }), 600_000],
  ])('%s with a limit of its own keeps the shorter of it and the ceiling', async (_n, call, total) => {
    await call(client);
    expect(env.httpCalls.map((r) => r.timeouts?.totalMs)).toEqual([total]);
  });
});

describe('replies', () => {
  it('converts the catalogue lists', async () => {
    expect((await client.getLiveCategories()).map((c) => [c.categoryId, c.categoryName, c.parentId])).toEqual(
      [
        ['1', 'News', '0'],
        ['2', 'Sport', '0'],
      ],
    );
    expect((await client.getLiveStreams()).map((s) => [s.streamId, s.name])).toEqual([
      [11, 'Channel A'],
      [12, 'Channel B'],
    ]);
    expect((await client.getFilteredLiveStreams('2')).map((s) => s.name)).toEqual(['Channel B']);
    expect((await client.getSeries()).map((s) => [s.seriesId, s.name])).toEqual([[31, 'Show A']]);
  });

  // The type is compared without regard to case and an empty type counts as a film, so only "Show
  // Pack" is dropped. getMoviesByCategory does not filter and returns it as well.
  it('keeps movie entries only where the operation filters them', async () => {
    const names = (list: { name: string }[]) => list.map((m) => m.name);
    expect(names(await client.getVodStreams())).toEqual(['Film A', 'Film B', 'Film C']);
    expect(names(await client.getFilteredMovies('5'))).toEqual(['Film A', 'Film B', 'Film C']);
    expect(names(await client.getMoviesByCategory('5'))).toEqual(['Film A', 'Show Pack', 'Film B', 'Film C']);
  });

  // A bare number in the list is skipped by getLiveStreams and getFilteredMovies, but makes
  // getLiveCategories and getVodStreams reject the whole list. The three films are the four
  // original entries without the series one.
  it('treats an entry that is not an object by the rule of each operation', async () => {
    server.data.liveStreams.push(5);
    server.data.vodStreams.push(5);
    server.data.liveCategories.push(5);
    expect(await client.getLiveStreams()).toHaveLength(2);
    expect(await client.getFilteredMovies('all')).toHaveLength(3);
    await expect(client.getLiveCategories()).rejects.toThrow(UNEXPECTED);
    await expect(client.getVodStreams()).rejects.toThrow(UNEXPECTED);
  });

  // Unlike the bare number above, these entries are objects with a usable id, and fail on a single
  // field: a boolean as name, and text where a list is expected.
  it('skips entries that fail to convert in the lenient lists', async () => {
    server.data.liveStreams.push({ stream_id: 13, name: true });
    server.data.series.push({ series_id: 32, backdrop_path: 'not a list' });
    expect((await client.getLiveStreams()).map((s) => s.streamId)).toEqual([11, 12]);
    expect((await client.getSeries()).map((s) => s.seriesId)).toEqual([31]);
    expect((await client.getFilteredSeries('')).map((s) => s.seriesId)).toEqual([31]);
  });

  it('keeps movies and series whose text fields the server sends as numbers', async () => {
    // As servers in the field write them: ratings, years, dates and ids as JSON numbers.
    server.script('get_vod_streams', {
      body: `[
        {"stream_id": 1, "name": "Plain", "rating": "7.1", "year": "2001"},
        {"stream_id": 2, "name": "Rated", "rating": 8},
        {"stream_id": 3, "name": "Fraction", "rating": 7.5, "year": 2020},
        {"stream_id": 4, "name": "Trailing zero", "rating": 4.0, "added": 1700000000},
        {"stream_id": 5, "name": 1917, "releaseDate": 2019, "genre": 0},
        {"stream_id": 6, "name": "Container", "container_extension": 3, "direct_source": 12}
      ]`,
    });
    // Both bodies are written as text rather than as objects, because JSON.stringify would write
    // 8.0 as 8 and the trailing zero under test would never be sent.
    server.script('get_series', {
      body: `[
        {"series_id": 31, "name": "Plain", "tmdb": "100"},
        {"series_id": 32, "name": "Ids", "tmdb": 5, "episode_run_time": 45},
        {"series_id": 33, "name": "Dates", "releaseDate": 2020, "last_modified": 1700000000},
        {"series_id": 34, "name": 24, "rating": 8.0, "youtube_trailer": 0}
      ]`,
    });
    const movies = await client.getVodStreams();
    // A number keeps the spelling the server gave it, so 4.0 becomes "4.0" and 8 becomes "8". A
    // plain JSON.parse would lose that difference. Fields the entry lacks come out as empty text.
    expect(movies.map((m) => [m.streamId, m.name, m.rating, m.year])).toEqual([
      [1, 'Plain', '7.1', '2001'],
      [2, 'Rated', '8', ''],
      [3, 'Fraction', '7.5', '2020'],
      [4, 'Trailing zero', '4.0', ''],
      [5, '1917', '', ''],
      [6, 'Container', '', ''],
    ]);
    expect([movies[3].added, movies[4].releaseDate, movies[5].containerExtension]).toEqual([
      '1700000000',
      '2019',
      '3',
    ]);
    const series = await client.getSeries();
    expect(series.map((s) => [s.seriesId, s.name, s.tmdb])).toEqual([
      [31, 'Plain', '100'],
      [32, 'Ids', '5'],
      [33, 'Dates', ''],
      [34, '24', ''],
    ]);
    expect([series[1].episodeRunTime, series[2].releaseDate, series[3].rating]).toEqual([
      '45',
      '2020',
      '8.0',
    ]);
  });

  // Of the 12,001 entries five are spoiled and 11,996 must remain. Ids start at 100, so the id of
  // a kept entry tells its place in the list.
  it('a long live list, read in slices, keeps every good entry in order and skips the bad', async () => {
    const many = Array.from({ length: 12_001 }, (_, i) => ({
      stream_id: 100 + i,
      name: `C${i}`,
      category_id: '1',
    }));
    // Bad entries at the edges of the slices and inside them.
    const bad = new Set([0, 4999, 5000, 7777, 12_000]);
    // Both kinds of bad entry occur: odd positions (4999 and 7777) get a bare number, even ones
    // (0, 5000 and 12,000) an object whose name is a list.
    server.data.liveStreams = many.map((s, i) => (bad.has(i) ? (i % 2 ? 5 : { stream_id: 1, name: [] }) : s));
    let turns = 0;
    const ids = (
      await client.getLiveStreams(async () => {
        turns++;
      })
    ).map((s) => s.streamId);
    expect(ids).toEqual(many.filter((_, i) => !bad.has(i)).map((s) => s.stream_id));
    // Between its slices the page had the turns the caller asked for (a refresh's go behind keys).
    expect(turns).toBeGreaterThan(1);
  });

  // The reply is given as text with season 2 before season 1, and the episodes must keep that
  // order. An ordinary JavaScript object lists integer-like keys in ascending order, so passing
  // the episodes through one would put season 1 first.
  it('reads series info with its season order and number forms', async () => {
    server.data.seriesInfo.set(
      '31',
      '{"seasons":[],"info":{"name":"Show A","rating_5based":"4.5"},"episodes":{"2":[{"id":"11","title":"Second"}],"1":[{"id":10,"title":"First"}]}}',
    );
    const info = await client.getSeriesInfo(31);
    // The text "4.5" is read as a number and rounded to 5.
    expect(info.info.rating5based).toBe(5);
    expect(info.episodes.map((e) => [e.id, e.season])).toEqual([
      [11, '2'],
      [10, '1'],
    ]);
  });

  // An empty list becomes an empty object only for info and movie_data. The unknown field "extra"
  // keeps its list, and so does an info list that has content.
  it('returns VOD info unchanged and the EPG listings', async () => {
    server.data.vodInfo.set('21', { info: { name: 'Film A', rating: 4.0 }, movie_data: { stream_id: 21 } });
    expect(await client.getVodInfo(21)).toEqual({
      info: { name: 'Film A', rating: 4 },
      movie_data: { stream_id: 21 },
    });
    // PHP servers send an empty block as [].
    server.data.vodInfo.set('22', { info: [], movie_data: [], extra: [] });
    expect(await client.getVodInfo(22)).toEqual({ info: {}, movie_data: {}, extra: [] });
    server.data.vodInfo.set('23', { info: [1] });
    expect(await client.getVodInfo(23)).toEqual({ info: [1] });
    server.data.shortEpg.set('11', { epg_listings: [{ title: 'A' }, { title: 'B' }] });
    expect(await client.getShortEpg(11)).toEqual([{ title: 'A' }, { title: 'B' }]);
    // Listings that are not a list count as no programmes rather than as an error.
    server.data.shortEpg.set('11', { epg_listings: 'none' });
    expect(await client.getShortEpg(11)).toEqual([]);
  });

  // Capturing stops in the finally block, so a failed request does not leave it running for later
  // tests. The second log line counts the films after filtering, three of the four sent.
  it('writes the filtered-movies log lines without the account', async () => {
    const logs = captureLogs();
    try {
      await client.getFilteredMovies('5');
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual([
      `🔗 Fetching filtered movies from: ${server.origin}/player_api.php?username=***&password=***&action=get_vod_streams&category_id=5`,
      '✅ Loaded 3 filtered movies',
    ]);
  });
});

describe('failures', () => {
  // What each class gives for a reply the server refuses or sends in the wrong shape.
  const classT = (c: XtreamCodesService) => c.getLiveCategories();
  // Class R gives an empty list when the server refuses or answers in the wrong shape, but lets
  // transport errors through, so a caller can tell an unreachable server from an empty category.
  const classR = (c: XtreamCodesService) => c.getFilteredLiveStreams('1');
  // Class S gives an empty list for transport errors too, so its callers cannot tell a failure
  // from an empty category.
  const classS = (c: XtreamCodesService) => c.getMoviesByCategory('1');

  // With status 200 the body decides: a null user_info or an error object counts as a refused
  // login, while a user_info with auth 1 is a valid login in the wrong place and gives the format
  // error. The malformed text is five characters long, so position 5 is its end, where a value is
  // still due.
  it.each<[string, number, unknown, string]>([
    ['status 403', 403, '', AUTH_TEXT],
    ['status 401', 401, '', AUTH_TEXT],
    ['status 404', 404, '', 'Server not found - Check your server URL'],
    ['status 502', 502, '', 'The server is experiencing a temporary issue. Try again later.'],
    ['a refused login', 200, { user_info: null }, AUTH_TEXT],
    ['an error object', 200, { error: 'x' }, AUTH_TEXT],
    ['an object for a list', 200, { user_info: { auth: 1 } }, 'Invalid response format for live categories'],
    ['malformed JSON', 200, '{"a":', 'Failed to parse JSON response: Invalid JSON at position 5'],
  ])('%s: T throws, R and S give nothing', async (_name, status, body, thrown) => {
    server.script('*', { status, body });
    await expect(classT(client)).rejects.toThrow(thrown);
    expect(await classR(client)).toEqual([]);
    expect(await classS(client)).toEqual([]);
  });

  it.each<[string, Call, string]>([
    ['live streams', (c) => c.getLiveStreams(), 'Invalid response format for live streams'],
    ['VOD categories', (c) => c.getVodCategories(), 'Invalid response format for VOD categories'],
    ['VOD streams', (c) => c.getVodStreams(), 'Invalid response format for VOD streams'],
    ['series categories', (c) => c.getSeriesCategories(), 'Invalid response format for series categories'],
    ['series', (c) => c.getSeries(), 'Invalid response format for series'],
    ['series info', (c) => c.getSeriesInfo(1), 'Invalid response format for series info'],
    ['VOD info', (c) => c.getVodInfo(1), UNEXPECTED],
  ])('a reply of the wrong shape for %s throws its own text', async (_n, call, text) => {
    // The row's name picks the body: the info operations expect an object and get a list, the
    // others expect a list and get an object.
    server.script('*', { status: 200, body: _n.includes('info') ? [1] : { a: 1 } });
    await expect(call(client)).rejects.toThrow(text);
  });

  // Closing the server leaves its port without a listener, so the client meets a real refused
  // connection.
  it('passes transport errors on for T and R, gives nothing for S', async () => {
    await server.close();
    await expect(classT(client)).rejects.toThrow('Connection refused');
    await expect(classR(client)).rejects.toThrow('Connection refused');
    expect(await classS(client)).toEqual([]);
    expect(await client.getShortEpg(1)).toEqual([]);
    // A new server takes the place of the closed one, because the clean-up after each test closes
    // whatever this variable holds.
    server = await startFakeXtreamServer();
  });

  // One address has a scheme other than HTTP, one has no scheme at all and one cannot be parsed.
  // The error text must not carry the password, and the empty call record shows that the refusal
  // comes before any connection.
  it.each([['ftp://tv.example.test'], ['tv.example.test:8080'], ['http://[bad']])(
    'refuses the address %j without a request',
    async (host) => {
      const c = new XtreamCodesService(host, 'user', 'secret-pw');
      const error = await c.getLiveStreams().catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toContain('secret-pw');
      expect(await c.getSeriesByCategory('1')).toEqual([]);
      expect(env.httpCalls).toEqual([]);
    },
  );

  // encodeURIComponent throws on a lone surrogate, so building the address fails before there is a
  // request. Class S has to cover that step with its error handling as well, not just the request
  // itself.
  it('gives nothing for S, and fails T, when a value cannot be put into an address', async () => {
    // A lone surrogate (valid in a JSON text) has no percent-encoding.
    const c = new XtreamCodesService(server.origin, 'user\ud800', 'pass');
    expect(await c.getMoviesByCategory('1')).toEqual([]);
    expect(await c.getSeriesByCategory('1')).toEqual([]);
    expect(await c.getShortEpg(1)).toEqual([]);
    await expect(c.getLiveCategories()).rejects.toThrow();
    expect(env.httpCalls).toEqual([]);
  });

  it('times out before the response: S gives nothing after 10 s, T fails after 30 s', async () => {
    // Only these two are faked. Faking setImmediate as well would stall the loops below that wait
    // for the sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('*', { silent: true });
    const byCategory = client.getMoviesByCategory('1');
    // The catch is attached at once, because the rejection comes while the clock is being advanced
    // and would otherwise count as unhandled.
    const all = client.getVodStreams().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await byCategory).toEqual([]);
    // Both calls began together, so 10 s and then 20 s more reach the 30 s limit of the second
    // one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await all).toBe('Connection timed out');
  });

  it('gives up on a reply that trickles in for longer than 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Headers at once, then one byte every 2 s: never 30 s silent, 40 minutes to the end.
    server.script('get_vod_streams', {
      body: '['.padEnd(1200, ' ') + ']',
      chunkBytes: 1,
      chunkDelayMs: 2_000,
    });
    let settled = false;
    const result = client
      .getVodStreams()
      .then(
        () => 'loaded',
        (e: Error) => e.message,
      )
      .finally(() => {
        settled = true;
      });
    // The clock stands still until the server has the request. The settled flag ends the wait if
    // the call fails early, which would otherwise loop for good.
    while (server.requests.length === 0 && !settled) await new Promise((r) => setImmediate(r));
    let elapsed = 0;
    // The loop stops at 25 minutes of fake time, well before the 40 the body needs, so a missing
    // ceiling shows up as an unsettled call and not as a loaded list.
    for (; elapsed < 1_500_000 && !settled; elapsed += 2_000) await advanceWithIo(2_000);
    expect(settled).toBe(true);
    expect(await result).toBe('Connection timed out');
    expect(elapsed).toBeGreaterThanOrEqual(600_000);
    // The upper bound leaves two steps of 2 s beyond the 600 s limit, since the clock moves in
    // steps and the failure may be noticed a step late.
    expect(elapsed).toBeLessThanOrEqual(604_000);
  }, 120_000);

  it('loads a large list that trickles in after the response began', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.data.liveStreams = Array.from({ length: 200 }, (_, i) => ({ stream_id: i, name: `Channel ${i}` }));
    // 40 pieces, 2 s apart: 80 s in all, longer than the 30 s time-out, never 30 s silent.
    const text = JSON.stringify(server.data.liveStreams);
    server.script('get_live_streams', {
      body: text,
      chunkBytes: Math.ceil(text.length / 40),
      chunkDelayMs: 2_000,
    });
    let settled = false;
    const result = client.getLiveStreams().finally(() => {
      settled = true;
    });
    // The clock only moves once the request is in, so a slow start cannot look like a time-out.
    while (server.requests.length === 0 && !settled) await new Promise((r) => setImmediate(r));
    // Steps of 1 s let each piece arrive before the clock moves on. One jump of 80 s would fire
    // the 30 s silence limit before the sockets had delivered anything. The 300 steps are a bound
    // for a call that does not settle.
    for (let t = 0; t < 300 && !settled; t++) await advanceWithIo(1_000);
    expect(await result).toHaveLength(200);
  }, 60_000);
});
