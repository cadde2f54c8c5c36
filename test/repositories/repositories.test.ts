/*
 * Checks that the channel, movie and series repositories give back what was stored in them, kept
 * apart by server key and, for movies and series, by category. Each test starts on a fresh
 * temporary platform, so it stores its own rows before it reads them through the repository
 * singletons. Page sizes follow the device tier, a shared static value that some tests set and a
 * hook puts back. A few tests insert rows with plain SQL to reach states that a normal store would
 * not give, and the last one captures the log lines of the stores.
 */
import { Channel } from '../../src/app/models/channel';
import { XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamSeries } from '../../src/app/models/xtream-series';
import { ChannelRepository } from '../../src/app/repositories/channel-repository';
import { MovieRepository } from '../../src/app/repositories/movie-repository';
import { SeriesRepository } from '../../src/app/repositories/series-repository';
import { DeviceCapabilityService, DeviceTier } from '../../src/app/services/device-capability-service';
import { LocalDatabaseService } from '../../src/app/services/local-database-service';
import { captureLogs } from '../../src/base/debug-log';
import { tempNodePlatformPerTest } from '../support/temp-node-platform';

tempNodePlatformPerTest({ name: 'store' });
// The tier is static and outlives a test; without the reset, the weak tier's page of 24 would leak
// into tests that expect 48.
afterEach(() => DeviceCapabilityService.resetForTests());

/**
 * The dot matters: it becomes an underscore in `KEY`, so the raw name and the key hold different
 * spellings of the user.
 */
const USER = 'alice.secret';
const KEY = ChannelRepository.serverKey('http://127.0.0.1:8080', USER);

const movie = (i: number, category: string, name = `Movie ${i}`) =>
  new XtreamMovie({
    streamId: i,
    name,
    categoryId: category,
    rating: '7.5',
    rating5based: 4,
    cast: `Cast ${i}`,
  });

describe('ChannelRepository.serverKey', () => {
  // Host and user are trimmed, joined by an underscore, and each character other than a letter or
  // digit of ASCII becomes one too. So 'h' with 'é|ü' gives 'h', the joint and three more
  // underscores, and an empty user still leaves the joint at the end.
  it.each([
    ['http://1.2.3.4:8080', 'ab.c', 'http___1_2_3_4_8080_ab_c'],
    ['  http://h:80/ ', ' bob ', 'http___h_80__bob'],
    ['AA:BB:CC:DD:EE:FF', '', 'AA_BB_CC_DD_EE_FF_'],
    ['h', 'é|ü', 'h____'],
  ])('of %j and %j is %j', (host, user, key) => {
    expect(ChannelRepository.serverKey(host, user)).toBe(key);
  });
});

describe('ChannelRepository', () => {
  // Groups alternate, so sorting by group would change the order, and the first channel has a null
  // logo to cover the empty column.
  const channels = Array.from(
    { length: 130 },
    (_, i) =>
      new Channel({
        id: i + 1,
        name: `Ch ${i + 1}`,
        groupName: i % 2 ? 'News' : 'Sport',
        streamUrl: `http://127.0.0.1/live/${USER}/pw/${i + 1}.ts`,
        logoUrl: i === 0 ? null : `l${i}`,
        tvArchive: i % 3,
        tvArchiveDuration: 2,
      }),
  );

  it('pages by 60 in stored order, whatever the groups, and reads back equal records', async () => {
    const repo = ChannelRepository.instance;
    await repo.storeChannels(KEY, channels);
    const page1 = await repo.getChannelsByCategory(KEY, 1);
    // Pages count from 0: page 1 holds ids 61 to 120, and page 2 the ten that remain of 130.
    expect(page1.map((c) => c.id)).toEqual(channels.slice(60, 120).map((c) => c.id));
    const page0 = await repo.getChannelsByCategory(KEY, 0);
    expect(page0[0]).toEqual(channels[0]);
    expect(page0[5]).toEqual(channels[5]);
    expect(await repo.getChannelsByCategory(KEY, 2)).toHaveLength(10);
    expect(await repo.countChannels(KEY)).toBe(130);
  });

  it('replaces the whole list of the key on each store and clears it', async () => {
    const repo = ChannelRepository.instance;
    await repo.storeChannels(KEY, channels);
    await repo.storeChannels(KEY, channels.slice(0, 3));
    expect(await repo.countChannels(KEY)).toBe(3);
    await repo.clearServer(KEY);
    expect(await repo.hasChannels(KEY)).toBe(false);
  });

  it('lets overlapping stores and clears of a key finish one after another, never mixed', async () => {
    const repo = ChannelRepository.instance;
    // Three chunks with turns of the event loop between them.
    const big = Array.from(
      { length: 700 },
      (_, i) => new Channel({ id: i + 1, name: `C${i}`, streamUrl: `u${i}` }),
    );
    // Both calls start before either ends, and the later one must win. Ids 1 to 3 are also in
    // `big`, so it is the length of the page that would betray leftover rows.
    await Promise.all([repo.storeChannels(KEY, big), repo.storeChannels(KEY, channels.slice(0, 3))]);
    expect((await repo.getChannelsByCategory(KEY, 0)).map((c) => c.id)).toEqual([1, 2, 3]);
    await Promise.all([repo.storeChannels(KEY, big), repo.clearServer(KEY)]);
    expect(await repo.hasChannels(KEY)).toBe(false);
  });
});

describe('MovieRepository', () => {
  // The page index used below is 2, so the first movie is 2 × 24 + 1 = 49 on a weak device and 2 ×
  // 48 + 1 = 97 on the others.
  it.each([
    [DeviceTier.weak, 24, 49],
    [DeviceTier.medium, 48, 97],
    [DeviceTier.strong, 48, 97],
  ])('on a %s device pages category 12 by %d from its %dth movie', async (tier, size, first) => {
    const repo = MovieRepository.instance;
    // Even indexes get category 12, which leaves it 150 movies with odd ids. Its 49th movie
    // therefore has id 97, so counting over the whole list instead of the category would give a
    // wrong page.
    const movies = Array.from({ length: 300 }, (_, i) => movie(i + 1, i % 2 ? '13' : '12'));
    await repo.storeMovies(KEY, movies);
    DeviceCapabilityService.tier = tier;
    expect(MovieRepository.pageSize).toBe(size);
    const page = await repo.getMoviesByCategory(KEY, '12', 2);
    const inCategory = movies.filter((m) => m.categoryId === '12');
    expect(page.map((m) => m.streamId)).toEqual(
      inCategory.slice(first - 1, first - 1 + size).map((m) => m.streamId),
    );
  });

  it('reads back every field in list order', async () => {
    const repo = MovieRepository.instance;
    const movies = [
      XtreamMovie.fromJson({
        stream_id: 9,
        name: 'N',
        stream_icon: 'i',
        rating: '8',
        rating_5based: 4,
        year: '2020',
        releaseDate: '2020-01-02',
        director: 'D',
        cast: 'C',
        genre: 'G',
        plot: 'P',
        added: '1700000000',
        category_id: '5',
        container_extension: 'mkv',
        custom_sid: 3,
        direct_source: 'ds',
      }),
      movie(2, '5'),
    ];
    await repo.storeMovies(KEY, movies);
    // Compared through `toJson`, so that a field lost or changed on its way through the columns
    // shows up, as does a change of order.
    expect((await repo.getAllMovies(KEY)).map((m) => m.toJson())).toEqual(movies.map((m) => m.toJson()));
  });

  it.each([
    ['   ', 48, 'the first page of all movies'],
    ['star', 48, 'one page of matches in any ASCII case'],
    ['STAR wars', 1, 'a trimmed multi-word match'],
    ['zzz', 0, 'nothing'],
  ])('search %j gives %s', async (query, count) => {
    const repo = MovieRepository.instance;
    // Index 0 and the 60 odd ones contain "star" in some case: 61 matches, cut to one page of 48.
    const movies = Array.from({ length: 120 }, (_, i) =>
      movie(i + 1, '1', i === 0 ? 'Star Wars' : i % 2 ? `The ${i} STARS` : `Plain ${i}`),
    );
    await repo.storeMovies(KEY, movies);
    const found = await repo.searchMovies(KEY, query);
    expect(found).toHaveLength(count);
    // A blank query has no text to look for, so only its count is checked. For 'zzz' the list is
    // empty and `every` passes by itself; there the count does the work.
    if (query.trim())
      expect(found.every((m) => m.name.toLowerCase().includes(query.trim().toLowerCase()))).toBe(true);
  });

  it('lets "_" and "%" in a query match as SQLite LIKE does', async () => {
    const repo = MovieRepository.instance;
    await repo.storeMovies(KEY, [
      movie(1, '1', 'Star Wars'),
      movie(2, '1', 'Stars'),
      movie(3, '1', '100% Wolf'),
    ]);
    const names = async (q: string) => (await repo.searchMovies(KEY, q)).map((m) => m.name);
    // '_' stands for exactly one character and '%' for any run, even an empty one: 'w_rs' finds
    // "Wars", and 'st%s' finds both names that have an "s" somewhere after "st".
    expect(await names('w_rs')).toEqual(['Star Wars']);
    expect(await names('st%s')).toEqual(['Star Wars', 'Stars']);
    expect(await names('0%')).toEqual(['100% Wolf']);
  });

  it('stores by category: only that category is replaced, sort order restarts per call', async () => {
    const repo = MovieRepository.instance;
    await repo.storeMoviesByCategory(KEY, '1', [movie(1, '1'), movie(2, '1')]);
    await repo.storeMoviesByCategory(KEY, '2', [movie(3, '2'), movie(4, '2')]);
    expect((await repo.getAllMovies(KEY)).map((m) => m.streamId).sort()).toEqual([1, 2, 3, 4]);
    // Both calls number their rows from the start, so the first movies of the two categories, 1
    // and 3, come before 2 and 4. The ids are sorted because the order between equal positions is
    // not fixed here.
    const firsts = (await repo.getAllMovies(KEY)).slice(0, 2).map((m) => m.streamId);
    expect(firsts.sort()).toEqual([1, 3]);
    // Movie 2 stored again under category 2 carries its own category 1 id.
    await repo.storeMoviesByCategory(KEY, '1', [movie(5, '1')]);
    expect((await repo.getMoviesByCategory(KEY, '1', 0)).map((m) => m.streamId)).toEqual([5]);
    expect(await repo.hasMovies(KEY)).toBe(true);
    await repo.clearServer(KEY);
    expect(await repo.hasMovies(KEY)).toBe(false);
  });

  // The same stream id under two keys must give two rows; a store under one key may not overwrite
  // the other's.
  it('keeps the movies of other keys apart', async () => {
    const repo = MovieRepository.instance;
    const other = ChannelRepository.serverKey('http://127.0.0.1:8080', 'bob');
    await repo.storeMovies(KEY, [movie(1, '1')]);
    await repo.storeMovies(other, [movie(1, '1', 'Other')]);
    expect((await repo.getAllMovies(KEY))[0].name).toBe('Movie 1');
    expect((await repo.getAllMovies(other))[0].name).toBe('Other');
  });

  it('fails the read of a row whose required column has the wrong type', async () => {
    const db = await LocalDatabaseService.instance.database;
    // The insert succeeds with text in the id column; the mismatch surfaces only on reading, with
    // an error that names the column.
    await db.run("INSERT INTO movies (stream_id, server_key, name) VALUES ('x', ?, 'N')", [KEY]);
    await expect(MovieRepository.instance.getAllMovies(KEY)).rejects.toThrow("Column 'stream_id'");
  });
});

describe('SeriesRepository', () => {
  it('stores the lists as JSON texts and reads them back', async () => {
    const repo = SeriesRepository.instance;
    const s = new XtreamSeries({
      seriesId: 7,
      name: 'S',
      num: 2,
      backdropPath: ['a', 'b'],
      categoryIds: [3, 4],
      rating5based: '4.5',
      categoryId: '3',
    });
    await repo.storeSeries(KEY, [s]);
    expect((await repo.getAllSeries(KEY))[0].toJson()).toEqual(s.toJson());
  });

  it('reads an unreadable list text as an empty list', async () => {
    const db = await LocalDatabaseService.instance.database;
    // The two texts cover different failures: 'nope' is not JSON at all, while '{}' parses but is
    // not a list.
    await db.run(
      "INSERT INTO series (series_id, server_key, name, category_ids, backdrop_path) VALUES (1, ?, 'S', 'nope', '{}')",
      [KEY],
    );
    const [s] = await SeriesRepository.instance.getAllSeries(KEY);
    expect([s.categoryIds, s.backdropPath]).toEqual([[], []]);
  });

  it('pages, searches and stores by category like movies', async () => {
    const repo = SeriesRepository.instance;
    DeviceCapabilityService.tier = DeviceTier.weak;
    const list = Array.from(
      { length: 60 },
      (_, i) => new XtreamSeries({ seriesId: i + 1, name: `S${i}`, categoryId: '1' }),
    );
    await repo.storeSeriesByCategory(KEY, '1', list);
    // On the weak tier 60 series make pages of 24, 24 and 12. The blank search likewise stops at
    // one page of 24.
    expect(await repo.getSeriesByCategory(KEY, '1', 2)).toHaveLength(12);
    expect(await repo.searchSeries(KEY, ' ')).toHaveLength(24);
    // 's5' matches S5 and S50 to S59 in stored order: eleven names, which fit in one page.
    expect((await repo.searchSeries(KEY, 's5')).map((s) => s.name)).toEqual([
      'S5',
      ...Array.from({ length: 10 }, (_, i) => `S5${i}`),
    ]);
    expect(await repo.hasSeries(KEY)).toBe(true);
    await repo.clearServer(KEY);
    expect(await repo.hasSeries(KEY)).toBe(false);
  });
});

describe('repository log lines', () => {
  it('never carry the server key or the user name', async () => {
    const logs = captureLogs();
    await ChannelRepository.instance.storeChannels(KEY, [new Channel({ id: 1, name: 'c', streamUrl: 's' })]);
    await MovieRepository.instance.storeMovies(KEY, [movie(1, '1')]);
    await MovieRepository.instance.storeMoviesByCategory(KEY, '1', [movie(1, '1')]);
    await SeriesRepository.instance.storeSeries(KEY, [new XtreamSeries({ seriesId: 1, name: 's' })]);
    await SeriesRepository.instance.storeSeriesByCategory(KEY, '2', []);
    await MovieRepository.instance.clearServer(KEY);
    logs.stop();
    // `toContain` on an array compares whole lines, so the key must appear as exactly '***' in the
    // message.
    expect(logs.lines).toContain('[ChannelRepository] Stored 1 channels for ***');
    expect(logs.lines).toContain('[MovieRepository] Stored 1 movies for *** under category 1');
    expect(logs.lines).toContain('[SeriesRepository] Stored 0 series for *** under category 2');
    for (const line of logs.lines) {
      expect(line).not.toContain(KEY);
      // The first part of the name is the same in the raw user and in the key, so this catches
      // either spelling.
      expect(line).not.toContain('alice');
    }
  });
});
