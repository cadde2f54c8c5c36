/*
 * Checks how catalogue records cope with the loose JSON that servers send. Ids and counts may come
 * as texts or numbers, and unreadable ones fall back to a default, while a text field of the wrong
 * type fails the record. Each record is also written out and read back, which fixes its key order
 * and its optional keys.
 */
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { readJson } from '../../src/base/json-reader';

/**
 * Parses from text so that the written form of a number is kept: 4.0 and -0 would lose it as plain
 * literals.
 */
const j = (text: string) => readJson(text) as Record<string, unknown>;

describe('XtreamCategory', () => {
  // The category id is turned into text whatever its type, so a missing one becomes the text
  // 'null', while a missing parent stays a real null. A written 4.0 remains '4.0'.
  it.each([
    [{ category_name: 'A' }, 'null', null],
    [{ category_id: 5, category_name: 'A' }, '5', null],
    [j('{"category_id": 4.0, "category_name": "A", "parent_id": 0}'), '4.0', '0'],
    [{ category_id: true, category_name: 'A', parent_id: '9' }, 'true', '9'],
  ])('reads %j', (json, id, parent) => {
    const c = XtreamCategory.fromJson(json);
    expect([c.categoryId, c.parentId]).toEqual([id, parent]);
    expect(Object.keys(c.toJson())).toEqual(['category_id', 'category_name', 'parent_id']);
  });

  it.each([[{ category_id: 1 }], [{ category_id: 1, category_name: true }]])('fails on %j', (json) => {
    expect(() => XtreamCategory.fromJson(json)).toThrow('category_name');
  });
});

describe('XtreamLiveChannel', () => {
  // Only whole numbers in the safe range are taken; the rest give 0. 9007199254740993 is 2^53 + 1,
  // beyond the largest safe integer 2^53 - 1, and '12a' is not cut down to 12.
  it.each([
    ['text id', { stream_id: '123' }, 123],
    ['number id', { stream_id: 123 }, 123],
    ['id with blanks and sign', { stream_id: ' +123 ' }, 123],
    ['mixed id', { stream_id: '12a' }, 0],
    ['fraction', { stream_id: 4.5 }, 0],
    ['written 4.0', j('{"stream_id": 4.0}'), 0],
    ['minus zero', j('{"stream_id": -0}'), 0],
    ['negative', { stream_id: -12 }, -12],
    ['past the safe integers', j('{"stream_id": 9007199254740993}'), 0],
    ['written with an exponent', j('{"stream_id": 1e21}'), 0],
    ['missing', {}, 0],
  ])('stream id from %s', (_l, json, id) => {
    // `Object.is` tells 0 from -0, which `===` does not, so minus zero must come out as plain 0.
    expect(Object.is(XtreamLiveChannel.fromJson(json).streamId, id)).toBe(true);
  });

  // A non-empty list wins over the single category: ['12', 7, null] with '1' gives [12, 7, 0]. An
  // unreadable list entry becomes 0 and keeps its place, but an unreadable single category gives
  // an empty list.
  it.each([
    ['a text category', { category_id: '7' }, [7]],
    ['an unreadable category', { category_id: 'x' }, []],
    ['an empty list and a category', { category_ids: [], category_id: 3 }, [3]],
    ['a mixed list', { category_ids: ['12', 7, null], category_id: '1' }, [12, 7, 0]],
    ['a non-list', { category_ids: 'abc', category_id: '2' }, [2]],
    ['nothing', {}, []],
  ])('category ids from %s', (_l, json, ids) => {
    expect(XtreamLiveChannel.fromJson(json).categoryIds).toEqual(ids);
  });

  it.each([
    ['', null],
    ['abc', null],
    ['5', 5],
    [6, 6],
    [null, null],
  ])('custom sid %j', (sid, expected) => {
    const c = XtreamLiveChannel.fromJson({ stream_id: 1, custom_sid: sid });
    expect(c.customSid).toBe(expected);
    // The key is left out when the value is null, not written as null.
    expect('custom_sid' in c.toJson()).toBe(expected !== null);
  });

  it('writes its keys in order and reads back', () => {
    const c = XtreamLiveChannel.fromJson({
      num: '3',
      stream_id: 9,
      name: 'N',
      category_id: '4',
      epg_channel_id: 'e',
      custom_sid: 2,
      tv_archive: '1',
      tv_archive_duration: 7,
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'num',
      'stream_id',
      'name',
      'stream_icon',
      'stream_type',
      'category_id',
      'category_ids',
      'epg_channel_id',
      'added',
      'is_adult',
      'custom_sid',
      'tv_archive',
      'direct_source',
      'tv_archive_duration',
    ]);
    // Equality after a second read shows that the texts '3', '4' and '1' were settled on the first
    // one.
    expect(XtreamLiveChannel.fromJson(json)).toEqual(c);
  });

  it('leaves out absent optional keys; a stream without category reads back with [0]', () => {
    const c = XtreamLiveChannel.fromJson({ stream_id: 1 });
    expect(Object.keys(c.toJson())).not.toContain('num');
    expect(Object.keys(c.toJson())).not.toContain('epg_channel_id');
    // The round trip is not exact here: the empty category list is written in a form that reads
    // back as category 0.
    expect(XtreamLiveChannel.fromJson(c.toJson()).categoryIds).toEqual([0]);
  });

  it.each([[{ name: false }], [{ stream_icon: [] }], [{ epg_channel_id: {} }]])('fails on %j', (json) => {
    expect(() => XtreamLiveChannel.fromJson(json)).toThrow();
  });
});

describe('XtreamMovie', () => {
  // Only whole stars count: '4' gives 4, but 4.5 gives 0, neither rounded nor cut.
  it.each([
    [{ rating_5based: '4' }, 4],
    [{ rating_5based: '4.5' }, 0],
    [{ rating_5based: 4.5 }, 0],
    [{ rating_5based: 3 }, 3],
  ])('rating stars of %j', (json, stars) => {
    expect(XtreamMovie.fromJson(json).rating5based).toBe(stars);
  });

  it.each([
    [{ rating: 7.5 }, 'rating', '7.5'],
    [{ year: 2020 }, 'year', '2020'],
    [{ added: 1700000000 }, 'added', '1700000000'],
  ])('keeps the numeric text field %j as its text', (json, key, text) => {
    expect((XtreamMovie.fromJson(json) as unknown as Record<string, unknown>)[key]).toBe(text);
  });

  it.each([[{ rating: true }], [{ year: [2020] }], [{ added: {} }]])('fails on %j', (json) => {
    expect(() => XtreamMovie.fromJson(json)).toThrow();
  });

  it('has its defaults, ignores release_date and writes sixteen keys', () => {
    const m = XtreamMovie.fromJson({ stream_id: '5', category_id: 12, release_date: '2020' });
    // Only `releaseDate` is read, so the snake-case key leaves the field empty. A missing
    // `custom_sid` is 0 for a movie, whereas a live channel has null.
    expect([m.containerExtension, m.categoryId, m.releaseDate, m.customSid]).toEqual(['mp4', '12', '', 0]);
    const json = m.toJson();
    expect(Object.keys(json)).toHaveLength(16);
    // Pins the one camel-case key to the seventh place among the sixteen.
    expect(Object.keys(json)[6]).toBe('releaseDate');
    expect(XtreamMovie.fromJson(json)).toEqual(m);
  });
});
