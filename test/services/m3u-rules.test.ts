/*
 * The tests check M3U reading on two levels. The first tables feed single strings to the rule
 * functions: splitting an #EXTINF line, choosing live, movie or episode, and taking series name,
 * season and episode number from a title. A generated-title test then compares those title rules
 * with plain regular-expression versions kept here as a reference. The remaining tests send whole
 * playlists through a fresh M3uPlaylistParser, pushing the lines before calling finish, and look
 * at the live, movies, series and seriesInfo results. Live channels from such a result also go
 * through groupChannelsByCategory.
 */
import { Channel } from '../../src/app/models/channel';
import { M3uPlaylistParser, MAX_PLAYLIST_LINE_CHARS } from '../../src/app/services/m3u-playlist-parser';
import {
  classifyEntry,
  cleanSeriesName,
  extractEpisodeNum,
  extractSeasonNum,
  groupChannelsByCategory,
  parseExtInfLine,
} from '../../src/app/services/m3u-rules';
import { writeJson } from '../../src/base/json-reader';
import { captureTestLogs } from '../support/log-capture';

describe('#EXTINF line values', () => {
  // Each row holds the line, then the expected title, group and logo. Null means the attribute or
  // title is absent, while an empty quoted group stays an empty string. In the row with a,
  // group-title and c there are five quotes, so the last comma splits the line: the title is
  // "Title", and the group keeps its own comma as "y,z".
  it.each([
    [
      '#EXTINF:-1 group-title="News" tvg-logo="http://i/l.png",Channel A',
      'Channel A',
      'News',
      'http://i/l.png',
    ],
    ['#EXTINF:-1,  Spaced Title  ', 'Spaced Title', null, null],
    ['#EXTINF:-1 group-title="Films",Movie, The', 'Movie, The', 'Films', null],
    // A comma inside a quoted value does not end the attributes.
    ['#EXTINF:-1 tvg-name="A, B" group-title="G",Title, Two', 'Title, Two', 'G', null],
    // Unbalanced quotes: the last comma.
    ['#EXTINF:-1 tvg-name="Broken,Title', 'Title', null, null],
    ['#EXTINF:-1 a="x" group-title="y,z" c="w,Title', 'Title', 'y,z', null],
    ['#EXTINF:-1 tvg-name="a,b" tvg-logo="c,d" group-title="e",T, U', 'T, U', 'e', 'c,d'],
    ['#EXTINF:-1 group-title="G"', null, 'G', null],
    ['#EXTINF:-1 group-title="G",', null, 'G', null],
    ['#EXTINF:-1 GROUP-TITLE="Upper" TVG-LOGO="x",T', 'T', 'Upper', 'x'],
    ['#EXTINF:-1 group-title="",T', 'T', '', null],
    // The first occurrence followed by a quoted value counts.
    ['#EXTINF:-1 group-title=bare group-title="Second",T', 'T', 'Second', null],
  ])('%j', (line, title, group, logo) => {
    expect(parseExtInfLine(line)).toEqual({ title, group, logo });
  });
});

describe('entry classification', () => {
  // Rows are title, group, address and expected kind, and together they fix the precedence. An
  // episode mark in title or group beats a movie file ending ("Film S02E01" at .mkv), a movie
  // ending beats a live group ("Live News" at .mkv), and a live word beats a movie word ("Movies
  // TV"). "Deep 24" is an episode because "ep 24" matches inside the word.
  it.each([
    ['Show A S01E02', 'Comedy', 'http://h/1.ts', 'episode'],
    ['Show s1 ep3', 'Any', 'http://h/1.ts', 'episode'],
    ['Plain', 'Season 3 Pack', 'http://h/1.ts', 'episode'],
    ['Deep 24', 'Relax', 'http://h/1.ts', 'episode'],
    ['Collected series', 'Any', 'http://h/1.ts', 'episode'],
    ['Title', 'Box ep. set', 'http://h/1.ts', 'episode'],
    ['Film A', 'Movies', 'http://h/1.ts', 'movie'],
    ['Film A', 'Movies TV', 'http://h/1.ts', 'live'],
    ['Anything', 'Live News', 'http://h/1.mkv', 'movie'],
    ['Anything', 'News', 'http://h/1.MP4', 'movie'],
    ['Anything', 'Horror Night', 'http://h/1.ts', 'movie'],
    ['Anything', 'Stream Cinema', 'http://h/1.ts', 'live'],
    ['Anything', 'News', 'http://h/1.ts', 'live'],
    ['Film S02E01', 'Movies', 'http://h/1.mkv', 'episode'],
  ])('%j in %j at %j is %s', (title, group, url, kind) => {
    expect(classifyEntry(title, group, url)).toBe(kind);
  });

  // The name is cut at the first white space that is directly followed by a marker. "Season 2
  // Episode 5" therefore keeps "Season 2": the first space is followed by "2", the second by
  // "Episode 5". "S01E01" has no space before its marker and stays whole. "Show E02" also stays
  // whole, since a bare "E02" is no marker for the name, yet it still gives episode 2.
  it.each([
    ['Show A S01E02', 'Show A', 1, 2],
    ['S01E01', 'S01E01', 1, 1],
    ['Season 2 Episode 5', 'Season 2', 2, 5],
    ['Deep 24', 'Deep 24', 1, 24],
    ['Show Season 3 extra words', 'Show', 3, 1],
    ['Show ep 7', 'Show', 1, 7],
    ['Show S99999999999999999999E1', 'Show', 1, 1],
    // The same forms as the series test: white space between season and episode.
    ['Show Name S01 E02', 'Show Name', 1, 2],
    ['Show Name s2   e10', 'Show Name', 2, 10],
    ['Show Name S01 EP03', 'Show Name', 1, 3],
    ['Show Name\tS03E04 Part', 'Show Name', 3, 4],
    ['Show E02', 'Show E02', 1, 2],
    // Long runs of white space: the marker after them still counts, and no run is tried twice.
    [`Show${' '.repeat(50_000)}S1E1`, 'Show', 1, 1],
    [`Show S1E1${' '.repeat(50_000)}x`, 'Show', 1, 1],
    [`Show${' '.repeat(50_000)}x`, `Show${' '.repeat(50_000)}x`, 1, 1],
    [`s1${' '.repeat(50_000)}e`, `s1${' '.repeat(50_000)}e`, 1, 1],
  ])('title %#: series, season, episode', (title, name, season, episode) => {
    expect(cleanSeriesName(title)).toBe(name);
    expect(extractSeasonNum(title)).toBe(season);
    expect(extractEpisodeNum(title)).toBe(episode);
  });
});

/** The series name as the pattern form gives it: the marker tried after every run of `\s`. */
function seriesNameByPattern(title: string): string {
  // The sticky flag makes test() match at lastIndex and nowhere later, so a marker further along
  // in the title cannot count for the wrong run of white space.
  const marker = /s\d+\s*e\d+|s\d+\s*ep\d+|ep\s*\d+|episode\s*\d+|season\s*\d+/iy;
  const spaces = /\s+/g;
  for (let m = spaces.exec(title); m !== null; m = spaces.exec(title)) {
    // The marker has to begin right after the run. As \s+ takes the whole run at once, a long run
    // is tried a single time.
    marker.lastIndex = m.index + m[0].length;
    if (marker.test(title)) {
      const name = title.slice(0, m.index).trim();
      // With a title such as " S01E01" nothing stands before the marker, so the full title is
      // returned, leading space included, instead of an empty name.
      return name === '' ? title : name;
    }
  }
  // Without a marker the trimmed title is the name; a title of nothing but white space comes back
  // unchanged.
  const whole = title.trim();
  return whole === '' ? title : whole;
}

/** The first number a pattern captures, as the pattern forms of the season and episode rules read it. */
function numberByPattern(pattern: RegExp, title: string): number {
  const m = pattern.exec(title);
  if (!m) return 1;
  // One alternative matches, so one group holds digits and the others are undefined. For "Season
  // 2" the season pattern fills the second group, m[2].
  const n = Number(m[1] ?? m[2] ?? m[3]);
  // Digits beyond Number.MAX_SAFE_INTEGER count as no number: "S99999999999999999999E1" gives
  // season 1, the same default as a title without a match.
  return Number.isSafeInteger(n) ? n : 1;
}

describe('series name, season and episode rules', () => {
  it('give what the pattern forms give, over generated titles', () => {
    // Every white space `\s` matches and some it does not (U+180E, U+200B, U+0085), the
    // marker letters in both cases, and letters that fold to them only in Unicode mode.
    const pieces = [
      ...' \t\n\v\f\r\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\u180e\u200b\u0085',
      ...'sSeEpP0123456789ıſKx.-',
      'S01',
      'E02',
      '99999999999999999999',
      'Season',
      'episode ',
      'EP',
      'ep',
      'Ep ',
      'season',
      'EPISODE',
      'Show',
      ' S01 E02',
      ' s1ep3',
      ' Season 2',
    ];
    // A fixed seed yields the same titles on each run, so a difference found once can be found
    // again.
    let seed = 7;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
      // rounding; the shift by zero makes the result unsigned.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after very few steps, and the remainders taken
      // below would show that pattern, so eight of them are dropped.
      return seed >>> 8;
    };
    let differing: string[] = [];
    for (let i = 0; i < 20_000 && differing.length < 5; i++) {
      let title = '';
      // Titles have 0 to 11 pieces, so the empty title is covered as well.
      const length = next() % 12;
      for (let k = 0; k < length; k++) title += pieces[next() % pieces.length];
      if (
        cleanSeriesName(title) !== seriesNameByPattern(title) ||
        extractSeasonNum(title) !== numberByPattern(/s(\d+)|season\s*(\d+)/i, title) ||
        extractEpisodeNum(title) !== numberByPattern(/e(\d+)|ep\s*(\d+)|episode\s*(\d+)/i, title)
      ) {
        differing = [...differing, title];
      }
    }
    // Quoting the titles makes spaces at their ends visible and escapes control characters in the
    // failure message.
    expect(differing.map((t) => JSON.stringify(t))).toEqual([]);
  });
});

function parse(text: string) {
  const parser = new M3uPlaylistParser();
  // Splitting at the line feed alone leaves a carriage return on the line, which the parser has to
  // trim. Because each call has its own parser, entry ids start at 1 and series ids at 80000
  // again.
  parser.pushLines(text.split('\n'));
  return parser.finish();
}

describe('playlist parsing', () => {
  it('numbers entries across kinds and builds the series records', () => {
    const r = parse(
      [
        '#EXTM3U',
        '#EXTINF:-1 group-title="News" tvg-logo="http://i/n.png",Channel A',
        'http://h/live/1.ts',
        '#EXTINF:-1 group-title="Movies",Film A',
        'http://h/movie/2.ts',
        '#EXTINF:-1 group-title="Shows" tvg-logo="http://i/s.png",Show S01E01',
        'http://h/series/3.mp4',
      ].join('\n'),
    );
    expect(r.live.map((c) => c.toJson())).toEqual([
      {
        id: 1,
        name: 'Channel A',
        group_name: 'News',
        stream_url: 'http://h/live/1.ts',
        logo_url: 'http://i/n.png',
        tv_archive: 0,
        tv_archive_duration: 0,
      },
    ]);
    // Comparing the written JSON also fixes the key order and the difference between 0 and "0";
    // toEqual would not notice a changed order.
    expect(writeJson(r.movies[0].toJson())).toBe(
      writeJson({
        stream_id: 2,
        name: 'Film A',
        stream_icon: '',
        rating: '',
        rating_5based: 0,
        year: '',
        releaseDate: '',
        director: '',
        cast: '',
        genre: '',
        plot: 'M3U Movie: Film A',
        added: '',
        category_id: 'Movies',
        container_extension: 'm3u8',
        custom_sid: 0,
        direct_source: 'http://h/movie/2.ts',
      }),
    );
    expect(r.series).toHaveLength(1);
    const s = r.series[0];
    expect([s.num, s.seriesId, s.name, s.cover, s.plot, s.categoryId, s.rating5based]).toEqual([
      1,
      80000,
      'Show',
      'http://i/s.png',
      'M3U Series: Show',
      'Shows',
      '0',
    ]);
    // The series id 80000 serves three times: as seriesId, as the one entry of categoryIds, and as
    // the key into seriesInfo. The group text stays in categoryId.
    expect(s.categoryIds).toEqual([80000]);
    const info = r.seriesInfo.get(80000)!;
    expect(info.info.name).toBe('Show');
    expect(info.info.plot).toBe('M3U Series: Show');
    // The episode id is 3 because ids run on across live, movie and episode entries. The container
    // is "m3u8" although the address ends in .mp4; the real address is kept in direct_source.
    expect(writeJson(info.episodes[0].toJson())).toBe(
      writeJson({
        id: 3,
        episode_num: 1,
        title: 'Show S01E01',
        container_extension: 'm3u8',
        info: {
          duration: '00:00:00',
          plot: 'M3U Episode: Show S01E01',
          movie_image: 'http://i/s.png',
          releasedate: '',
          bitrate: 0,
          duration_secs: 0,
        },
        custom_sid: '',
        added: '',
        season: '1',
        direct_source: 'http://h/series/3.mp4',
      }),
    );
  });

  it('skips a line past the length bound with one log line, and drops its entry', () => {
    // The attribute value alone reaches the bound, so the line as a whole is longer than allowed.
    const long = `#EXTINF:-1 tvg-logo="${'x'.repeat(MAX_PLAYLIST_LINE_CHARS)}",Huge`;
    const logs = captureTestLogs();
    const r = parse(
      [
        '#EXTINF:-1,Before',
        long,
        'http://h/1.ts',
        '#EXTINF:-1,After',
        `http://h/${'y'.repeat(MAX_PLAYLIST_LINE_CHARS)}`,
        '#EXTINF:-1,Last',
        'http://h/3.ts',
        long,
      ].join('\n'),
    );
    expect(r.live.map((c) => [c.id, c.name])).toEqual([[1, 'Last']]);
    // Three lines are too long, but one message appears, with the length of the first.
    expect(logs).toEqual([
      `⚠️ M3U line of ${long.length} characters skipped (longer than ${MAX_PLAYLIST_LINE_CHARS})`,
    ]);
  });

  it('groups "S01 E02" episodes under their show', () => {
    const r = parse(
      [
        '#EXTINF:-1 group-title="Series | Drama",Show Name S01 E01',
        'http://h/1.mkv',
        '#EXTINF:-1 group-title="Series | Drama",Show Name S01 E02',
        'http://h/2.mkv',
        '#EXTINF:-1 group-title="Series | Drama",Show Name S02E01',
        'http://h/3.mkv',
        '#EXTINF:-1 group-title="Series | Drama",Other Show s1 e1',
        'http://h/4.mkv',
      ].join('\n'),
    );
    expect(r.series.map((x) => x.name)).toEqual(['Show Name', 'Other Show']);
    expect(r.seriesInfo.get(80000)!.episodes.map((e) => [e.season, e.episodeNum])).toEqual([
      ['1', 1],
      ['1', 2],
      ['2', 1],
    ]);
  });

  it('groups seasons in order of first appearance', () => {
    const r = parse(
      ['Show S01E01', 'Show S02E01', 'Show S01E02']
        .map((t, i) => `#EXTINF:-1 group-title="G${i}",${t}\nhttp://h/${i}.mp4`)
        .join('\n'),
    );
    expect(r.series.map((s) => s.name)).toEqual(['Show']);
    // Each episode overwrites the series group.
    expect(r.series[0].categoryId).toBe('G2');
    // Season 1 counts two episodes although season 2 came between them.
    expect(writeJson(r.seriesInfo.get(80000)!.seasons)).toBe(
      writeJson([
        { season_number: '1', season_num: 1, name: 'Season 1', cover: '', episode_count: 2 },
        { season_number: '2', season_num: 2, name: 'Season 2', cover: '', episode_count: 1 },
      ]),
    );
    // The episode list stays in playlist order and is not sorted by season.
    expect(r.seriesInfo.get(80000)!.episodes.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  // The number is the expected count of live channels. Where it is 0 the last column is unused,
  // because the name is checked for a non-zero count alone.
  it.each([
    ['a line without a comma gives no title', '#EXTINF:-1 group-title="G"\nhttp://h/1.ts', 0, 'x'],
    [
      'the second of two #EXTINF lines counts',
      '#EXTINF:-1,First\n#EXTINF:-1 group-title="News",Second\nhttp://h/1.ts',
      1,
      'Second',
    ],
    ['an address without a pending title is ignored', 'http://h/1.ts\n#EXTINF:-1,A\nhttp://h/2.ts', 1, 'A'],
    ['the http prefix test is case-sensitive', '#EXTINF:-1,A\nHTTP://h/1.ts', 0, 'x'],
    ['other # lines do not clear the pending entry', '#EXTINF:-1,A\n#EXTVLCOPT:x\nhttp://h/1.ts', 1, 'A'],
    ['lines are trimmed', '  #EXTINF:-1,A \r\n  http://h/1.ts \t', 1, 'A'],
  ])('%s', (_name, text, count, title) => {
    const r = parse(text);
    expect(r.live.length).toBe(count);
    if (count) expect(r.live[0].name).toBe(title);
  });

  it('alternating groups each keep their own rules and text', () => {
    // "tv" is a live word, "films" a movie word.
    const r = parse(
      ['tv films', 'uW films', 'tv films', 'uW films']
        .map((g, i) => `#EXTINF:-1 group-title="${g}",E${i}\nhttp://h/${i}.ts`)
        .join('\n'),
    );
    // A rule result or group text carried over from the previous entry would put E1 among the live
    // channels or give E2 the wrong group.
    expect(r.live.map((c) => [c.name, c.groupName])).toEqual([
      ['E0', 'tv films'],
      ['E2', 'tv films'],
    ]);
    expect(r.movies.map((m) => [m.name, m.categoryId])).toEqual([
      ['E1', 'uW films'],
      ['E3', 'uW films'],
    ]);
  });

  it('a missing group is "Uncategorized", an empty one stays empty and groups as "Uncategorized"', () => {
    const r = parse('#EXTINF:-1,A\nhttp://h/1.ts\n#EXTINF:-1 group-title="",B\nhttp://h/2.ts');
    expect(r.live.map((c) => c.groupName)).toEqual(['Uncategorized', '']);
    const groups = groupChannelsByCategory(r.live);
    // Grouping merges the missing and the empty group under one key, while the channels and series
    // records themselves keep the empty text.
    expect([...groups.keys()]).toEqual(['Uncategorized']);
    expect(groups.get('Uncategorized')!.map((c) => c.name)).toEqual(['A', 'B']);
    const shows = parse(
      '#EXTINF:-1,Show S01E01\nhttp://h/1.ts\n#EXTINF:-1 group-title="",Other S01E01\nhttp://h/2.ts',
    );
    expect(shows.series.map((s) => [s.name, s.categoryId])).toEqual([
      ['Show', 'Uncategorized'],
      ['Other', ''],
    ]);
  });

  it('groups channels in order of their first channel', () => {
    const mk = (id: number, group: string) =>
      new Channel({ id, name: `C${id}`, groupName: group, streamUrl: 'x' });
    const groups = groupChannelsByCategory([mk(1, 'B'), mk(2, 'A'), mk(3, 'B')]);
    // A Map lists its keys in insertion order: channel 1 puts B first, and channel 3 joins B
    // without moving it behind A.
    expect([...groups].map(([g, cs]) => [g, cs.map((c) => c.id)])).toEqual([
      ['B', [1, 3]],
      ['A', [2]],
    ]);
  });
});
