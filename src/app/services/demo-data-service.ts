// The catalogue of the two built-in demo sources. Fixed data, built anew on
// every call; everything plays one of the two demo videos delivered with the
// application, chosen by the demo source's id.

import { orderedObject } from '../../base/json-reader';
import { getPlatform, hasPlatform } from '../../platform/platform';
import { Channel } from '../models/channel';
import { XtreamCategory, XtreamMovie } from '../models/xtream-catalogue';
import { XtreamEpisode, XtreamSeries, XtreamSeriesDetails, XtreamSeriesInfo } from '../models/xtream-series';

/**
 * Video addresses are handed out in this form as they are, whereas pictures pass through
 * `imageUrl` first.
 */
export const DEMO_VIDEO = 'asset://assets/demo/demo_video.mp4';
export const DEMO_VIDEO_2 = 'asset://assets/demo/demo_video2.mp4';

/** The demo video of a demo source: the second one for source -9998, the first for any other. */
export function demoVideoFor(sourceId: number): string {
  return sourceId === -9998 ? DEMO_VIDEO_2 : DEMO_VIDEO;
}

/** The demo pictures: our own images, served by the host as application assets. */
export const DEMO_IMAGE_FILES = {
  colourBars: 'assets/demo/images/colour-bars.svg',
  noSignal: 'assets/demo/images/no-signal.svg',
  titleCard1: 'assets/demo/images/title-card-1.svg',
  cartoonLogo1: 'assets/demo/images/cartoon-logo-1.svg',
  cartoonLogo2: 'assets/demo/images/cartoon-logo-2.svg',
  titleCard2: 'assets/demo/images/title-card-2.svg',
  filmPoster: 'assets/demo/images/film-poster.svg',
} as const;

/** The address an image widget can load: the platform's asset address when one is installed. */
function imageUrl(path: string): string {
  return hasPlatform() ? getPlatform().media.assetUrl(path) : 'asset://' + path;
}

/**
 * Columns are read by position in `getMovies`: stream id, name, rating, rating out of five, year,
 * release date, director, cast, genre. Most are strings, so swapping two of them still compiles
 * and shows up only as wrong data.
 */
const MOVIE_ROWS: ReadonlyArray<
  readonly [number, string, string, number, string, string, string, string, string]
> = [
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
  [9003, 'Movie 3', '7.8', 4, '2022', '2022-11-20', 'Director 3', 'Actor 5, Actor 6', 'Sci-Fi, Adventure'],
  [9004, 'Movie 4', '8.0', 4, '2024', '2024-01-01', 'Director 4', 'Actor 7, Actor 8', 'Cinema, Action'],
  [9005, 'Movie 5', '8.2', 4, '2024', '2024-02-10', 'Director 5', 'Actor 9, Actor 10', 'Cinema, Drama'],
];

/**
 * Limits the picture column of the row tables to existing keys, so a misspelt picture name fails
 * to compile.
 */
type ImageKey = keyof typeof DEMO_IMAGE_FILES;

/**
 * Columns are id, episode number, title, duration, plot, picture key, release date, bitrate and
 * duration in seconds. The two durations must agree: "00:08:42" is 8 × 60 + 42 = 522. When adding
 * or removing a row, also change the literal `episode_count` in `getSeriesInfo`.
 */
const EPISODE_ROWS: ReadonlyArray<
  readonly [number, number, string, string, string, ImageKey, string, number, number]
> = [
  [
    90001,
    1,
    'Episode 1',
    '00:08:42',
    'Popeye eats spinach to gain strength and rescue Olive Oyl. Public Domain classic.',
    'titleCard1',
    '1936-01-01',
    1000,
    522,
  ],
  [
    90002,
    2,
    'Episode 2',
    '00:10:25',
    'The first animated Superman cartoon, introduces the legendary hero and Lois Lane. Public Domain.',
    'cartoonLogo1',
    '1941-09-26',
    1200,
    625,
  ],
  [
    90003,
    3,
    'Episode 3',
    '00:07:18',
    'Betty Boop helps animals with music and happiness. Public Domain.',
    'cartoonLogo2',
    '1936-05-22',
    1000,
    438,
  ],
  [
    90004,
    4,
    'Episode 4',
    '24:00:00',
    'Standard loop of Color Bars calibration screen.',
    'colourBars',
    '2020-01-01',
    500,
    86400,
  ],
];

/**
 * The instance holds no catalogue data, so callers may change the lists they receive without
 * affecting later calls.
 */
export class DemoDataService {
  private static _instance: DemoDataService | null = null;

  static get instance(): DemoDataService {
    DemoDataService._instance ??= new DemoDataService();
    return DemoDataService._instance;
  }

  /**
   * Resolved on each call rather than once at load time, so the address follows the platform
   * installed at that moment.
   */
  private _image(key: ImageKey): string {
    return imageUrl(DEMO_IMAGE_FILES[key]);
  }

  /**
   * The source id only selects the video. Both demo sources return the same channel ids 1 to 6, so
   * a channel id alone does not tell them apart.
   */
  getLiveChannels(sourceId: number): Channel[] {
    const video = demoVideoFor(sourceId);
    // Channels belong together only through identical group text: two rows form the test pattern
    // group and four the cartoon group. A changed letter in one row would split its group.
    const rows: ReadonlyArray<readonly [number, string, ImageKey]> = [
      [1, 'Test Patterns & No Signal', 'colourBars'],
      [2, 'Test Patterns & No Signal', 'noSignal'],
      [3, 'Public Domain Cartoons', 'titleCard1'],
      [4, 'Public Domain Cartoons', 'cartoonLogo1'],
      [5, 'Public Domain Cartoons', 'cartoonLogo2'],
      [6, 'Public Domain Cartoons', 'titleCard2'],
    ];
    // The name is built from the id, so row 3 becomes "Channel 3" in the cartoon group.
    return rows.map(
      ([id, group, image]) =>
        new Channel({
          id,
          name: `Channel ${id}`,
          groupName: group,
          streamUrl: video,
          logoUrl: this._image(image),
          tvArchive: 0,
          tvArchiveDuration: 0,
        }),
    );
  }

  /**
   * The category id must stay equal to the `categoryId` set on each movie in `getMovies`, as that
   * text is the only link between them.
   */
  getMovieCategories(): XtreamCategory[] {
    return [
      new XtreamCategory({ categoryId: 'demo_cinema_movies', categoryName: 'Cinema Movies', parentId: '0' }),
    ];
  }

  /**
   * All movies share one poster and one video, so only the text columns and ratings set them
   * apart.
   */
  getMovies(sourceId: number): XtreamMovie[] {
    const video = demoVideoFor(sourceId);
    const poster = this._image('filmPoster');
    // The destructuring order must follow the column order of `MOVIE_ROWS`.
    return MOVIE_ROWS.map(
      ([streamId, name, rating, rating5based, year, releaseDate, director, cast, genre]) =>
        new XtreamMovie({
          streamId,
          name,
          streamIcon: poster,
          rating,
          rating5based,
          year,
          releaseDate,
          director,
          cast,
          genre,
          plot: 'High quality demo movie stream.',
          added: '2024-01-01',
          categoryId: 'demo_cinema_movies',
          containerExtension: 'mp4',
          customSid: 0,
          directSource: video,
        }),
    );
  }

  /**
   * `getSeries` repeats this category id on its entry; change both together.
   */
  getSeriesCategories(): XtreamCategory[] {
    return [
      new XtreamCategory({
        categoryId: 'demo_public_series',
        categoryName: 'Classic Series (Public Domain)',
        parentId: '0',
      }),
    ];
  }

  /**
   * Needs no source id because a series entry carries no stream address; the video first appears
   * on the episodes from `getSeriesInfo`. Note that `rating5based` is text here but a number in
   * the details there.
   */
  getSeries(): XtreamSeries[] {
    return [
      new XtreamSeries({
        num: 1,
        name: 'Series 1',
        seriesId: 8001,
        cover: this._image('filmPoster'),
        plot: 'A comprehensive television collection of golden age public domain cartoons: Popeye, Superman, Betty Boop, and Daffy Duck.',
        cast: 'Public Domain Artists',
        director: 'Various Creators',
        genre: 'Classic Cartoon, Animation',
        releaseDate: '1930',
        lastModified: '2024',
        rating: '9.2',
        rating5based: '4.8',
        backdropPath: [this._image('cartoonLogo1')],
        youtubeTrailer: '',
        tmdb: '',
        episodeRunTime: '10',
        categoryId: 'demo_public_series',
        categoryIds: [8001],
      }),
    ];
  }

  /**
   * Takes no series id, since the catalogue has a single series, and returns its one season with
   * the episodes of `EPISODE_ROWS`. The season number is the number 1 in the season record but the
   * text "1" on each episode.
   */
  getSeriesInfo(sourceId: number): XtreamSeriesInfo {
    const video = demoVideoFor(sourceId);
    // One picture serves as cover for both the season and the details, while each episode resolves
    // its own from its row.
    const cover = this._image('titleCard1');
    return new XtreamSeriesInfo({
      seasons: [
        orderedObject([
          ['season_num', 1],
          ['name', 'Season 1'],
          ['cover', cover],
          ['episode_count', 4],
        ]),
      ],
      info: new XtreamSeriesDetails({
        name: 'Series 1',
        cover,
        plot: 'A collection of classic cartoons from the Golden Age of Animation, now in the Public Domain.',
        cast: 'Public Domain Artists',
        director: 'Classic Studio Animators',
        genre: 'Classic Cartoon, Family, Animation',
        releaseDate: '1930',
        lastModified: '2024',
        rating: '9.2',
        rating5based: 5,
      }),
      episodes: EPISODE_ROWS.map(
        ([id, episodeNum, title, duration, plot, image, releaseDate, bitrate, durationSecs]) =>
          new XtreamEpisode({
            id,
            episodeNum,
            title,
            containerExtension: 'mp4',
            info: orderedObject([
              ['duration', duration],
              ['plot', plot],
              ['movie_image', this._image(image)],
              ['releasedate', releaseDate],
              ['bitrate', bitrate],
              ['duration_secs', durationSecs],
            ]),
            customSid: '',
            added: '2024-01-01',
            season: '1',
            directSource: video,
          }),
      ),
    });
  }

  /** The direct source of the episode; the first episode's when no episode has that id. */
  getEpisodeStreamUrl(episodeId: number, sourceId: number): string {
    // Builds the full details just to search them. Id 90003 finds the third episode and an unknown
    // id such as 5 falls back to the first, which requires `EPISODE_ROWS` to have at least one
    // row. As all episodes share one video, the result depends only on the source id.
    const episodes = this.getSeriesInfo(sourceId).episodes;
    return (episodes.find((e) => e.id === episodeId) ?? episodes[0]).directSource;
  }
}
