/*
 * Checks how a provider's JSON for series, their details and their episodes becomes typed objects
 * and is written back. Simple cases hand a plain object to a fromJson and compare fields. Cases
 * where the written text matters go through readJson first, because a plain JavaScript object
 * would lose the order of number-like keys and the spelling of 4.0. The round-trip case chains it
 * all: readJson, fromJson, toJson, writeJson and back again.
 */
import {
  XtreamEpisode,
  XtreamSeries,
  XtreamSeriesDetails,
  XtreamSeriesInfo,
} from '../../src/app/models/xtream-series';
import { readJson, writeJson } from '../../src/base/json-reader';

describe('XtreamSeries', () => {
  it('takes release_date when releaseDate is null and writes both', () => {
    // A null releaseDate counts as missing, so the other spelling is used, and the text '42'
    // becomes the number 42.
    const s = XtreamSeries.fromJson({ series_id: '42', releaseDate: null, release_date: '2020-01-01' });
    expect([s.seriesId, s.releaseDate]).toEqual([42, '2020-01-01']);
    const json = s.toJson();
    expect([json.releaseDate, json.release_date]).toEqual(['2020-01-01', '2020-01-01']);
    // Three input keys still give 19 written ones: missing fields are written too, and the date
    // counts twice. A field added to toJson changes this number.
    expect(Object.keys(json)).toHaveLength(19);
  });

  // The '4.0' row has to start from text, since JSON.parse would already have made it the number
  // 4. A missing value reads as the text '0', not as an empty one.
  it.each([
    [{ rating: 8 }, 'rating', '8'],
    [{ tmdb: 5 }, 'tmdb', '5'],
    [{ rating_5based: 4.5 }, 'rating5based', '4.5'],
    [readJson('{"rating_5based": 4.0}') as object, 'rating5based', '4.0'],
    [{}, 'rating', '0'],
    [{}, 'episodeRunTime', '0'],
  ])('reads %j', (json, field, value) => {
    expect((XtreamSeries.fromJson(json) as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  it.each([[{ tmdb: true }], [{ backdrop_path: 'a' }], [{ category_ids: {} }]])('fails on %j', (json) => {
    expect(() => XtreamSeries.fromJson(json)).toThrow();
  });

  it('reads list fields element by element, without a category fallback', () => {
    const s = XtreamSeries.fromJson({
      backdrop_path: ['a', null, 3],
      category_ids: ['5', 'x'],
      category_id: 9,
    });
    expect(s.backdropPath).toEqual(['a', 'null', '3']);
    // An entry that is no number becomes 0 instead of being dropped, so the list keeps its length.
    expect(s.categoryIds).toEqual([5, 0]);
    expect(XtreamSeries.fromJson({ category_id: 9 }).categoryIds).toEqual([]);
    expect(XtreamSeries.fromJson(s.toJson())).toEqual(s);
  });
});

describe('XtreamSeriesDetails', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Text is trimmed
  // and parsed first, so ' 4.5 ' gives 5; a boolean, null or unreadable text gives 0.
  it.each([
    ['2.5', 3],
    ['-2.5', -3],
    [' 4.5 ', 5],
    [3.49, 3],
    [-0.5, -1],
    [4, 4],
    ['abc', 0],
    [true, 0],
    [null, 0],
  ])('rounds rating_5based %j to %d', (value, expected) => {
    expect(XtreamSeriesDetails.fromJson({ rating_5based: value }).rating5based).toBe(expected);
  });
});

describe('XtreamSeriesInfo', () => {
  it('reads seasons keyed by number in written order, skipping non-objects', () => {
    // A plain object would list key "1" before "2" whatever the text says, so this must come from
    // readJson. The key becomes the season; the entry "text" and the whole of season "3" are
    // skipped without an error.
    const info = XtreamSeriesInfo.fromJson(
      readJson('{"episodes": {"2": [{"id": "11"}, "text"], "1": [{"id": 10}], "3": "none"}}'),
    );
    expect(info.episodes.map((e) => [e.id, e.season])).toEqual([
      [11, '2'],
      [10, '1'],
    ]);
  });

  it('reads an empty list where a server means an empty object', () => {
    // An empty list stands for {} in three places here: a season, the info block and an episode's
    // info.
    const info = XtreamSeriesInfo.fromJson(
      readJson(
        '{"seasons": [[], {"season_number": 1}], "info": [], "episodes": {"1": [{"id": "3", "info": []}, {"id": "4", "info": {"movie_image": "m.png"}}]}}',
      ),
    );
    expect(info.info.name).toBe('');
    expect(info.seasons).toEqual([{}, { season_number: 1 }]);
    expect(info.episodes.map((e) => [e.id, e.info, e.movieImage])).toEqual([
      [3, {}, ''],
      [4, { movie_image: 'm.png' }, 'm.png'],
    ]);
    expect(XtreamEpisode.fromJson({ id: 1, info: [] }, '1').toJson().info).toEqual({});
  });

  it('reads an episode array with each episode’s own season', () => {
    // In the array form there is no key to take the season from: the episode's own field gives
    // '3', a missing one falls back to '1', and the 7 is skipped.
    const info = XtreamSeriesInfo.fromJson({ episodes: [{ id: 1, season: 3 }, { id: 2 }, 7] });
    expect(info.episodes.map((e) => e.season)).toEqual(['3', '1']);
  });

  // Only an empty list may stand for an object. One with entries throws, since reading it as {}
  // would silently drop data.
  it.each([
    ['an episode info that is a list with entries', { episodes: [{ id: 1, info: [1] }] }],
    ['an info block that is a list with entries', { info: [{}] }],
    ['seasons that are not a list', { seasons: {} }],
    ['a season that is not an object', { seasons: [1] }],
    ['an info block that is a text', { info: 'x' }],
  ])('fails on %s', (_l, json) => {
    expect(() => XtreamSeriesInfo.fromJson(json)).toThrow();
  });

  // Numbers round away from zero at the half, but text must be a whole number: '7.5' and '3.0'
  // both give 0, unlike rating_5based, where '2.5' is parsed and rounded.
  it.each([
    [7.5, 8],
    [-7.5, -8],
    ['7.5', 0],
    ['3', 3],
    ['3.0', 0],
    [null, 0],
  ])('episode id %j gives %d', (id, expected) => {
    expect(XtreamEpisode.fromJson({ id }, '1').id).toBe(expected);
  });

  it('writes and reads back, keeping the text of the answer', () => {
    const text =
      '{"seasons":[{"season_number":1,"vote":4.0}],"info":{"name":"S","rating_5based":"4.5"},' +
      '"episodes":{"2":[{"id":"11","info":{"movie_image":"i.png","10":1,"2":2.0}}],"1":[{"id":10,"episode_num":1}]}}';
    const info = XtreamSeriesInfo.fromJson(readJson(text));
    const written = writeJson(info.toJson());
    const again = XtreamSeriesInfo.fromJson(readJson(written));
    // The second writing is compared with the first, not with the input, so this shows that the
    // written form is stable; the checks below tie it to the input text.
    expect(writeJson(again.toJson())).toBe(written);
    expect(written).toContain('"vote":4.0');
    expect(written).toContain('"info":{"movie_image":"i.png","10":1,"2":2.0}');
    expect(again.episodes.map((e) => e.season)).toEqual(['2', '1']);
    expect(again.info.rating5based).toBe(5);
    expect(again.episodes[0].movieImage).toBe('i.png');
    expect(again.episodes[1].movieImage).toBe('');
  });
});

describe('XtreamEpisode.generateStreamUrl', () => {
  const ep = XtreamEpisode.fromJson({ id: 5, container_extension: 'mkv' }, '1');
  // Exactly one trailing slash is dropped before "/series" is added, so a base ending in two keeps
  // one of them and the address has a double slash.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/series/u/p/5.mkv'],
    ['http://127.0.0.1:8080//', 'http://127.0.0.1:8080//series/u/p/5.mkv'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/series/u/p/5.mkv'],
  ])('from %s', (base, url) => {
    expect(ep.generateStreamUrl(base, 'u', 'p')).toBe(url);
  });

  it('percent-encodes credentials that would change the path, and only those characters', () => {
    // The "=" stays as it is, so encodeURIComponent would not pass here: it would turn it into
    // %3D.
    expect(ep.generateStreamUrl('http://127.0.0.1:8080', 'a/b', 'p?x=1#y')).toBe(
      'http://127.0.0.1:8080/series/a%2Fb/p%3Fx=1%23y/5.mkv',
    );
  });
});
