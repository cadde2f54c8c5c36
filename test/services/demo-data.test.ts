/*
 * Checks the demo catalogue against fixed expected values: channels, movies, one series with its
 * episodes, stream addresses and pictures. The tests call getters on one shared service instance,
 * with no setup or reset between them. A source id passed to a getter picks the video address,
 * while ids, names and texts are compared with literals. Other checks compare the result of one
 * getter with that of another, which keeps pictures shared by channels, movies and series in step.
 * The last test turns to the disk and looks for the image files themselves.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_IMAGE_FILES, DemoDataService } from '../../src/app/services/demo-data-service';
import { writeJson } from '../../src/base/json-reader';

const demo = DemoDataService.instance;
const VIDEO_1 = 'asset://assets/demo/demo_video.mp4';
const VIDEO_2 = 'asset://assets/demo/demo_video2.mp4';

describe('demo catalogue', () => {
  // Source -9998 is the one id here that gets the second video. Ids without a special meaning,
  // such as 0 and 42, get the same video as -9999 and still return a full catalogue.
  it.each([
    [-9999, VIDEO_1],
    [-9998, VIDEO_2],
    [0, VIDEO_1],
    [42, VIDEO_1],
  ])('source %i plays %s everywhere', (id, video) => {
    // Comparing with a filled array checks the count and the address together: a seventh channel,
    // or one channel with another address, fails the line.
    expect(demo.getLiveChannels(id).map((c) => c.streamUrl)).toEqual(Array(6).fill(video));
    expect(demo.getMovies(id).map((m) => m.directSource)).toEqual(Array(5).fill(video));
    expect(demo.getSeriesInfo(id).episodes.map((e) => e.directSource)).toEqual(Array(4).fill(video));
  });

  it('has the six channels in order with their groups', () => {
    const channels = demo.getLiveChannels(-9999);
    expect(channels.map((c) => [c.id, c.name, c.groupName, c.tvArchive, c.tvArchiveDuration])).toEqual([
      [1, 'Channel 1', 'Test Patterns & No Signal', 0, 0],
      [2, 'Channel 2', 'Test Patterns & No Signal', 0, 0],
      [3, 'Channel 3', 'Public Domain Cartoons', 0, 0],
      [4, 'Channel 4', 'Public Domain Cartoons', 0, 0],
      [5, 'Channel 5', 'Public Domain Cartoons', 0, 0],
      [6, 'Channel 6', 'Public Domain Cartoons', 0, 0],
    ]);
    // A set drops duplicates, so size 6 means that no two channels share a logo.
    expect(new Set(channels.map((c) => c.logoUrl)).size).toBe(6);
  });

  it('has the categories and five movies', () => {
    // The comparison goes through toJson, so it fixes the serialized key names as well as the
    // values. parent_id is the text '0', not a number.
    expect(demo.getMovieCategories().map((c) => c.toJson())).toEqual([
      { category_id: 'demo_cinema_movies', category_name: 'Cinema Movies', parent_id: '0' },
    ]);
    expect(demo.getSeriesCategories().map((c) => c.toJson())).toEqual([
      { category_id: 'demo_public_series', category_name: 'Classic Series (Public Domain)', parent_id: '0' },
    ]);
    const movies = demo.getMovies(-9999);
    // The expected rating5based can't be worked out by halving the rating and rounding: Movie 2
    // has '8.9', half of which is 4.45, yet expects 5. Treat the two ratings as separate data when
    // changing a movie.
    expect(
      movies.map((m) => [
        m.streamId,
        m.name,
        m.rating,
        m.rating5based,
        m.year,
        m.releaseDate,
        m.director,
        m.cast,
        m.genre,
      ]),
    ).toEqual([
      [
        9001,
        'Movie 1',
        '8.5',
        4,
        '2023',
        '2023-01-01',
        'Director 1',
        'Actor 1, Actor 2',
        'Action, Cinema, Drama',
      ],
      [9002, 'Movie 2', '8.9', 5, '2023', '2023-05-15', 'Director 2', 'Actor 3, Actor 4', 'Action, Thriller'],
      [
        9003,
        'Movie 3',
        '7.8',
        4,
        '2022',
        '2022-11-20',
        'Director 3',
        'Actor 5, Actor 6',
        'Sci-Fi, Adventure',
      ],
      [9004, 'Movie 4', '8.0', 4, '2024', '2024-01-01', 'Director 4', 'Actor 7, Actor 8', 'Cinema, Action'],
      [9005, 'Movie 5', '8.2', 4, '2024', '2024-02-10', 'Director 5', 'Actor 9, Actor 10', 'Cinema, Drama'],
    ]);
    for (const m of movies) {
      // Each movie must carry the poster of the first one, so giving a single movie its own
      // picture breaks this check.
      expect([m.plot, m.added, m.categoryId, m.containerExtension, m.customSid, m.streamIcon]).toEqual([
        'High quality demo movie stream.',
        '2024-01-01',
        'demo_cinema_movies',
        'mp4',
        0,
        movies[0].streamIcon,
      ]);
    }
  });

  it('has the one series, the same for both sources', () => {
    // getSeries takes no source id, unlike getMovies and getLiveChannels, so its result can't
    // depend on the chosen source.
    expect(demo.getSeries()).toHaveLength(1);
    const s = demo.getSeries()[0].toJson();
    // The ratings and the run time are text in this JSON, while num and series_id are numbers.
    // toEqual doesn't convert between them, so 9.2 in place of '9.2' would fail.
    expect([
      s.num,
      s.name,
      s.series_id,
      s.rating,
      s.rating_5based,
      s.episode_run_time,
      s.category_id,
    ]).toEqual([1, 'Series 1', 8001, '9.2', '4.8', '10', 'demo_public_series']);
    expect(s.category_ids).toEqual([8001]);
    expect(s.backdrop_path).toHaveLength(1);
    // The cover and the movie poster are the same picture.
    expect(s.cover).toBe(demo.getMovies(-9999)[0].streamIcon);
  });

  it('has the series information with four episodes in order', () => {
    const info = demo.getSeriesInfo(-9998);
    // Both sides are written out as JSON before they are compared. The expected cover comes from
    // the series information itself, which ties the season to the series picture, and
    // episode_count has to agree with the four episodes listed below.
    expect(writeJson(info.seasons)).toBe(
      writeJson([{ season_num: 1, name: 'Season 1', cover: info.info.cover, episode_count: 4 }]),
    );
    // rating5based is the number 5 here, whereas the series list above gives rating_5based as the
    // text '4.8'.
    expect([info.info.name, info.info.rating, info.info.rating5based, info.info.genre]).toEqual([
      'Series 1',
      '9.2',
      5,
      'Classic Cartoon, Family, Animation',
    ]);
    // The two duration fields must describe the same length: '00:08:42' is 8 * 60 + 42 = 522
    // seconds, and '24:00:00' is 86400. Change them together. The season is the text '1', although
    // season_num in the season entry is a number.
    expect(
      info.episodes.map((e) => [
        e.id,
        e.episodeNum,
        e.title,
        e.season,
        e.info.duration,
        e.info.duration_secs,
      ]),
    ).toEqual([
      [90001, 1, 'Episode 1', '1', '00:08:42', 522],
      [90002, 2, 'Episode 2', '1', '00:10:25', 625],
      [90003, 3, 'Episode 3', '1', '00:07:18', 438],
      [90004, 4, 'Episode 4', '1', '24:00:00', 86400],
    ]);
    // Object.keys returns these names in insertion order and toEqual compares arrays by position,
    // so reordering the fields fails as surely as dropping one.
    expect(Object.keys(info.episodes[0].info)).toEqual([
      'duration',
      'plot',
      'movie_image',
      'releasedate',
      'bitrate',
      'duration_secs',
    ]);
    // Episode 4 shows the colour bars, like channel 1.
    expect(info.episodes[3].info.movie_image).toBe(demo.getLiveChannels(-9998)[0].logoUrl);
  });

  // The source decides the address, not the episode. Id 12345 is not among episodes 90001 to
  // 90004, yet it still resolves to the video of its source instead of failing.
  it.each([
    [90003, -9998, VIDEO_2],
    [90001, -9999, VIDEO_1],
    [12345, -9998, VIDEO_2],
  ])('episode %i of source %i plays %s', (episode, source, video) => {
    expect(demo.getEpisodeStreamUrl(episode, source)).toBe(video);
  });

  it('uses one address per picture, wherever the picture appears', () => {
    const channels = demo.getLiveChannels(-9999);
    const info = demo.getSeriesInfo(-9999);
    const series = demo.getSeries()[0];
    // The index counts from zero, so episodeImage(3) is the picture of Episode 4.
    const episodeImage = (i: number) => info.episodes[i].info.movie_image;
    // Each entry pairs a label, shown when its check fails, with the places where that picture is
    // used. A new use of a picture belongs in the matching list.
    const pictures: Array<[string, unknown[]]> = [
      ['A colour bars', [channels[0].logoUrl, episodeImage(3)]],
      ['B no-signal card', [channels[1].logoUrl]],
      ['C title card', [channels[2].logoUrl, info.seasons[0].cover, info.info.cover, episodeImage(0)]],
      ['D cartoon logo', [channels[3].logoUrl, series.backdropPath[0], episodeImage(1)]],
      ['E cartoon logo', [channels[4].logoUrl, episodeImage(2)]],
      ['F title card', [channels[5].logoUrl]],
      ['G film poster', [...demo.getMovies(-9998).map((m) => m.streamIcon), series.cover]],
    ];
    // One distinct value per list means that its uses agree on a single address.
    for (const [name, uses] of pictures) expect(new Set(uses).size, name).toBe(1);
    // The first use can stand for its whole list because the loop above has already shown the list
    // to be uniform. Seven lists must then give seven different addresses, so two pictures can't
    // share one.
    expect(new Set(pictures.map(([, uses]) => uses[0])).size).toBe(pictures.length);
  });

  // Each row holds a label, a function that reads the values, and the expected result. The read is
  // wrapped in a function so that it runs inside its own test, and an exception there fails that
  // row alone.
  it.each<[string, () => unknown, unknown]>([
    ['movie plot', () => demo.getMovies(-9999)[4].plot, 'High quality demo movie stream.'],
    [
      'movie details',
      () => {
        const m = demo.getMovies(-9999)[0];
        return [m.added, m.categoryId, m.containerExtension, m.customSid];
      },
      ['2024-01-01', 'demo_cinema_movies', 'mp4', 0],
    ],
    [
      'series plot',
      () => demo.getSeries()[0].plot,
      'A comprehensive television collection of golden age public domain cartoons: Popeye, Superman, Betty Boop, and Daffy Duck.',
    ],
    [
      'series credits',
      () => {
        const s = demo.getSeries()[0];
        return [s.cast, s.director, s.genre, s.releaseDate, s.lastModified, s.youtubeTrailer, s.tmdb];
      },
      ['Public Domain Artists', 'Various Creators', 'Classic Cartoon, Animation', '1930', '2024', '', ''],
    ],
    [
      'series details',
      () => {
        // The details have their own texts: this plot differs from the one in the series list, so
        // editing one doesn't cover the other.
        const d = demo.getSeriesInfo(-9999).info;
        return [d.plot, d.cast, d.releaseDate, d.lastModified];
      },
      [
        'A collection of classic cartoons from the Golden Age of Animation, now in the Public Domain.',
        'Public Domain Artists',
        '1930',
        '2024',
      ],
    ],
    [
      'episode plots, dates and bit rates',
      () => demo.getSeriesInfo(-9999).episodes.map((e) => [e.info.plot, e.info.releasedate, e.info.bitrate]),
      [
        [
          'Popeye eats spinach to gain strength and rescue Olive Oyl. Public Domain classic.',
          '1936-01-01',
          1000,
        ],
        [
          'The first animated Superman cartoon, introduces the legendary hero and Lois Lane. Public Domain.',
          '1941-09-26',
          1200,
        ],
        ['Betty Boop helps animals with music and happiness. Public Domain.', '1936-05-22', 1000],
        ['Standard loop of Color Bars calibration screen.', '2020-01-01', 500],
      ],
    ],
    [
      'episode details',
      () => {
        const e = demo.getSeriesInfo(-9999).episodes[0];
        // customSid is text for an episode, while the movie rows expect the number 0.
        return [e.containerExtension, e.customSid, e.added];
      },
      ['mp4', '', '2024-01-01'],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('ships every demo image', () => {
    // The paths are resolved against the working directory, so the tests have to be started from
    // the directory that those paths are relative to.
    for (const path of Object.values(DEMO_IMAGE_FILES))
      expect(existsSync(join(process.cwd(), path))).toBe(true);
  });
});
