// Servers send ratings, years, ids and even names as JSON numbers where the records hold texts:
// every Text field of the records keeps such a number as its written text, while the other
// JSON types still fail the record.

import { DeviceInfo, XtreamCredentials } from '../../src/app/models/device-info';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamEpisode, XtreamSeries, XtreamSeriesDetails } from '../../src/app/models/xtream-series';
import { type JsonObject, readJson } from '../../src/app/utils/json-reader';

type Reader = (json: JsonObject) => unknown;

/** Each record's reader with the fields its other rules require. */
const records: Record<string, { read: Reader; base: JsonObject }> = {
  category: { read: (j) => XtreamCategory.fromJson(j), base: { category_name: 'A' } },
  live: { read: (j) => XtreamLiveChannel.fromJson(j), base: {} },
  movie: { read: (j) => XtreamMovie.fromJson(j), base: {} },
  series: { read: (j) => XtreamSeries.fromJson(j), base: {} },
  details: { read: (j) => XtreamSeriesDetails.fromJson(j), base: {} },
  episode: { read: (j) => XtreamEpisode.fromJson(j, '1'), base: {} },
  device: { read: (j) => DeviceInfo.fromJson(j), base: { mac_address: 'AA:BB:CC:DD:EE:FF' } },
  credentials: {
    read: (j) => XtreamCredentials.fromJson(j),
    base: { host: 'http://127.0.0.1', username: 'u', password: 'p' },
  },
};

// Record, JSON key, field.
const TEXT_FIELDS: ReadonlyArray<readonly [string, string, string]> = [
  ['category', 'category_name', 'categoryName'],
  ['live', 'name', 'name'],
  ['live', 'stream_icon', 'streamIcon'],
  ['live', 'stream_type', 'streamType'],
  ['live', 'epg_channel_id', 'epgChannelId'],
  ['live', 'direct_source', 'directSource'],
  ...[
    ['name', 'name'],
    ['stream_icon', 'streamIcon'],
    ['rating', 'rating'],
    ['year', 'year'],
    ['releaseDate', 'releaseDate'],
    ['director', 'director'],
    ['cast', 'cast'],
    ['genre', 'genre'],
    ['plot', 'plot'],
    ['added', 'added'],
    ['container_extension', 'containerExtension'],
    ['direct_source', 'directSource'],
  ].map(([key, field]) => ['movie', key, field] as const),
  ...[
    ['name', 'name'],
    ['cover', 'cover'],
    ['plot', 'plot'],
    ['cast', 'cast'],
    ['director', 'director'],
    ['genre', 'genre'],
    ['releaseDate', 'releaseDate'],
    ['release_date', 'releaseDate'],
    ['last_modified', 'lastModified'],
    ['youtube_trailer', 'youtubeTrailer'],
    ['tmdb', 'tmdb'],
    ['episode_run_time', 'episodeRunTime'],
  ].map(([key, field]) => ['series', key, field] as const),
  ...[
    ['name', 'name'],
    ['cover', 'cover'],
    ['plot', 'plot'],
    ['cast', 'cast'],
    ['director', 'director'],
    ['genre', 'genre'],
    ['releaseDate', 'releaseDate'],
    ['last_modified', 'lastModified'],
    ['rating', 'rating'],
  ].map(([key, field]) => ['details', key, field] as const),
  ...[
    ['title', 'title'],
    ['container_extension', 'containerExtension'],
    ['custom_sid', 'customSid'],
    ['added', 'added'],
    ['direct_source', 'directSource'],
  ].map(([key, field]) => ['episode', key, field] as const),
  ['device', 'mac_address', 'macAddress'],
  ['device', 'device_name', 'deviceName'],
  ['device', 'user_email', 'userEmail'],
  ['device', 'device_pin', 'devicePin'],
  ['credentials', 'host', 'host'],
  ['credentials', 'username', 'username'],
  ['credentials', 'password', 'password'],
];

const field = (record: unknown, name: string) => (record as Record<string, unknown>)[name];

// Number texts as written, and the texts the records keep for them.
const NUMBERS = [
  ['8', '8'],
  ['7.5', '7.5'],
  ['4.0', '4.0'],
  ['-12', '-12'],
] as const;

it.each(TEXT_FIELDS)(
  '%s %s keeps a number as its written text; other types still fail',
  (record, key, name) => {
    const { read, base } = records[record];
    for (const [written, text] of NUMBERS) {
      const json = readJson(`{"${key}": ${written}}`) as JsonObject;
      expect(field(read({ ...base, ...json }), name)).toBe(text);
    }
    for (const value of [true, [], {}]) {
      expect(() => read({ ...base, [key]: value })).toThrow(`Field '${key}' must be a text`);
    }
  },
);
