// Servers send ratings, years, ids and even names as JSON numbers where the records hold texts:
// every Text field of the records keeps such a number as its written text, while the other
// JSON types still fail the record.

import { DeviceInfo, XtreamCredentials } from '../../src/app/models/device-info';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamEpisode, XtreamSeries, XtreamSeriesDetails } from '../../src/app/models/xtream-series';
import { type JsonObject, readJson } from '../../src/base/json-reader';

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

// The Text fields of each record by JSON key; each field is named as its key in camel case.
const DESCRIPTIVE = ['name', 'cover', 'plot', 'cast', 'director', 'genre', 'releaseDate', 'last_modified'];
const TEXT_KEYS: Record<string, string[]> = {
  category: ['category_name'],
  live: ['name', 'stream_icon', 'stream_type', 'epg_channel_id', 'direct_source'],
  movie: [
    'name',
    'stream_icon',
    'rating',
    'year',
    'releaseDate',
    'director',
    'cast',
    'genre',
    'plot',
    'added',
    'container_extension',
    'direct_source',
  ],
  series: [...DESCRIPTIVE, 'release_date', 'youtube_trailer', 'tmdb', 'episode_run_time'],
  details: [...DESCRIPTIVE, 'rating'],
  episode: ['title', 'container_extension', 'custom_sid', 'added', 'direct_source'],
  device: ['mac_address', 'device_name', 'user_email', 'device_pin'],
  credentials: ['host', 'username', 'password'],
};
const camel = (key: string) => key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
const TEXT_FIELDS = Object.entries(TEXT_KEYS).flatMap(([record, keys]) =>
  keys.map((key) => [record, key, camel(key)] as const),
);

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
