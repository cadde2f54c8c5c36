/*
 * Checks the rules behind live TV that need neither a network nor a screen: stream and catch-up
 * addresses, programme fields and strip rows, custom minutes, row keys, focus nodes, layout and
 * row numbers. Tables pair an input with its expected result, and most cases call the imported
 * function directly. The cases share no changing state, just small builders for servers and
 * programmes. Expected clock times are written in UTC, so they hold only while the process runs in
 * that time zone.
 */
import {
  catchupUrl,
  endIsFailure,
  isCatchupUrl,
  liveStreamUrl,
  serverBaseUrl,
  timeshiftStartText,
} from '../../../src/app/models/live-addresses';
import { Server, ServerType } from '../../../src/app/models/server';
import { ChannelFocusNodes, rowKeys } from '../../../src/app/screens/tv/channel-focus-nodes';
import { rowNumber } from '../../../src/app/screens/tv/channel-row';
import { usesMobileLayout } from '../../../src/app/screens/tv/live-main-screen';
import { DateTime } from '../../../src/app/utils/date-time';
import { customMinutes } from '../../../src/app/widgets/live_tv/catchup-dialog';
import {
  catchupEntryTimes,
  decodeEpgField,
  epgStripRows,
  pastProgrammes,
  readDateTimeText,
  readStamp,
} from '../../../src/app/widgets/live_tv/epg-programme';

/**
 * Defaults replace undefined but not null, so passing null makes a server without an account.
 */
const server = (host: string, username: string | null = 'user', password: string | null = 'pass') =>
  new Server({ name: 's', type: ServerType.xtream, host, username, password, createdAt: DateTime.now() });

describe('addresses', () => {
  // One trailing slash comes off, not two. The scheme is matched without regard to case and keeps
  // its spelling, and the colon of a port is not mistaken for one.
  it.each([
    [' 10.0.0.5/ ', 'http://10.0.0.5'],
    ['https://10.0.0.5//', 'https://10.0.0.5/'],
    ['HTTPS://Box.example:8080', 'HTTPS://Box.example:8080'],
    ['Http://box', 'Http://box'],
    ['box:25461', 'http://box:25461'],
  ])('the base of %j is %j', (host, base) => {
    expect(serverBaseUrl(host)).toBe(base);
  });

  // The id is percent-encoded as a single path segment, so a slash in it adds no segment and ? or
  // # starts no query or fragment.
  it.each([
    [42, 'http://box/live/user/pass/42.ts'],
    ['abc', 'http://box/live/user/pass/abc.ts'],
    ['1/2', 'http://box/live/user/pass/1%2F2.ts'],
    ['x?y#z', 'http://box/live/user/pass/x%3Fy%23z.ts'],
  ])('stream %j plays at %j', (id, url) => {
    expect(liveStreamUrl(server('box'), id)).toBe(url);
  });

  it('a server without an account leaves the segments empty', () => {
    expect(liveStreamUrl(server('box', null, null), 1)).toBe('http://box/live///1.ts');
  });

  // Date.UTC counts months from 0, so 2 is March. Seconds are cut off, not rounded: 23:59:59 stays
  // 23-59.
  it.each([
    // The tests run with TZ=UTC; the start text is local time.
    [Date.UTC(2025, 2, 5, 9, 7), '2025-03-05:09-07'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), '2024-12-31:23-59'],
  ])('start text of %s is %s', (ms, text) => {
    expect(timeshiftStartText(ms)).toBe(text);
  });

  // The query form extends the live address it is given; the path form is built from the server,
  // the minutes and the id.
  it.each([
    ['query', 'http://box/live/user/pass/42.ts?timeshift=2025-01-02:13-30'],
    ['path', 'http://box/timeshift/user/pass/120/42.ts'],
  ] as const)('the %s form', (format, url) => {
    const live = 'http://box/live/user/pass/42.ts';
    expect(catchupUrl(server('box'), live, 42, Date.UTC(2025, 0, 2, 13, 30), 120, format)).toBe(url);
  });

  it('the path form takes one more trailing slash off the base', () => {
    expect(catchupUrl(server('https://box//'), '', 7, 0, 5, 'path')).toBe(
      'https://box/timeshift/user/pass/5/7.ts',
    );
  });

  // The last row has an account named timeshift: the word counts as the first path segment, not
  // further along.
  it.each([
    ['http://box/live/u/p/1.ts', false],
    ['http://box/live/u/p/1.ts?timeshift=2025-01-02:13-30', true],
    ['http://box/timeshift/u/p/60/1.ts', true],
    ['http://box/live/timeshift/p/1.ts', false],
  ])('%s plays catch-up: %s', (url, expected) => {
    expect(isCatchupUrl(url)).toBe(expected);
  });

  // A live stream has no natural end, while a recording or a bundled video file does.
  it.each([
    ['http://box/live/u/p/1.ts', true],
    ['https://box/1.m3u8', true],
    ['http://box/live/u/p/1.ts?timeshift=2025-01-02:13-30', false],
    ['http://box/timeshift/u/p/60/1.ts', false],
    ['asset://assets/demo/demo_video.mp4', false],
  ])('the end of %s is a failure: %s', (url, expected) => {
    expect(endIsFailure(url)).toBe(expected);
  });
});

describe('EPG fields', () => {
  // Texts are trimmed and must be whole numbers throughout; parseInt would have read '12abc' as
  // 12.
  it.each([
    [1735826400, 1735826400],
    ['1735826400', 1735826400],
    [' 1735826400 ', 1735826400],
    ['1735826400.5', null],
    [1.5, null],
    ['', null],
    [null, null],
    ['12abc', null],
  ])('stamp %j reads %j', (value, expected) => {
    expect(readStamp(value)).toBe(expected);
  });

  // Text without an offset is local time, and one with +01:00 is moved to 13:00 UTC. 30 February
  // gives null instead of rolling over into March.
  it.each([
    ['2025-01-02 14:00:00', Date.UTC(2025, 0, 2, 14, 0, 0)],
    ['2025-01-02 14:00', Date.UTC(2025, 0, 2, 14, 0, 0)],
    ['2025-01-02T14:00:00+01:00', Date.UTC(2025, 0, 2, 13, 0, 0)],
    ['2025-02-30 10:00:00', null],
    ['yesterday', null],
    ['', null],
  ])('date-time text %j reads %j', (text, expected) => {
    expect(readDateTimeText(text)).toBe(expected);
  });

  // Base64 without its padding also stays as it came, and a missing title becomes an empty text.
  it.each([
    ['SGVsbG8=', 'Hello'],
    ['R3LDtsOfdGUgU2hvdw==', 'Größte Show'],
    ['Hello!', 'Hello!'],
    // Valid Base64 whose bytes are not UTF-8 text stays as it came.
    ['News', 'News'],
    ['SGVsbG8', 'SGVsbG8'],
    ['', ''],
    [undefined, ''],
  ])('title %j shows %j', (title, shown) => {
    expect(decodeEpgField(title)).toBe(shown);
  });
});

describe('EPG strip rows', () => {
  const now = Date.UTC(2025, 0, 2, 12, 0);
  // Programme stamps are in seconds, while the functions under test take the present in
  // milliseconds.
  const s = now / 1000;
  const p = (title: string, start: number | string, end: number | string) => ({
    title: Buffer.from(title).toString('base64'),
    start_timestamp: start,
    end_timestamp: end,
  });

  it('five programmes with the fourth on now show the fourth and fifth, the fourth marked', () => {
    const list = [
      p('a', s - 400, s - 300),
      p('b', s - 300, s - 200),
      p('c', s - 200, s - 100),
      p('d', s - 100, s + 100),
      p('e', s + 100, s + 200),
    ];
    expect(epgStripRows(list, now).map((r) => [r.title, r.onNow])).toEqual([
      ['d', true],
      ['e', false],
    ]);
  });

  // The start must lie before now, so 'a' is not marked and the rows come from the head of the
  // list, leaving 'd' out.
  it('nothing on now shows the first three; a programme starting exactly now is not on now', () => {
    const list = [
      p('a', s, s + 100),
      p('b', s + 100, s + 200),
      p('c', s + 200, s + 300),
      p('d', s + 300, s + 400),
    ];
    expect(epgStripRows(list, now).map((r) => [r.title, r.onNow])).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ]);
  });

  it('stamps as texts give times; without stamps the start text shows', () => {
    const rows = epgStripRows(
      [p('a', String(s - 60), String(s + 3540)), { title: 'SGVsbG8=', start: '2025-01-02 13:00:00' }],
      now,
    );
    expect(rows.map((r) => [r.time, r.title, r.onNow])).toEqual([
      ['11:59 - 12:59', 'a', true],
      ['2025-01-02 13:00:00', 'Hello', false],
    ]);
  });

  // Both accepted entries ran from 10:00 to 11:00. The running programme and the one without times
  // are left out, and unreadable texts give an empty entry time.
  it('past programmes end before now, by stamp or by text; entry times follow the same choice', () => {
    const list = [
      p('old', s - 7200, s - 3600),
      { title: '', start: '2025-01-02 10:00:00', end: '2025-01-02 11:00:00' },
      p('now', s - 60, s + 60),
      { title: 'no times' },
    ];
    const past = pastProgrammes(list, now);
    expect(past).toHaveLength(2);
    expect(past.map(catchupEntryTimes)).toEqual(['10:00 - 11:00', '10:00 - 11:00']);
    expect(catchupEntryTimes({ start: 'x', end: 'y' })).toBe('');
  });
});

describe('catch-up custom minutes', () => {
  // Null stands for input that is not a whole number above zero.
  it.each([
    ['90', 90],
    [' 15 ', 15],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
  ])('%j gives %j', (text, minutes) => {
    expect(customMinutes(text)).toBe(minutes);
  });
});

describe('channel rows', () => {
  // The number after # counts the earlier rows with the same id. The optional set names ids that
  // may repeat; an id in it that occurs once still gets #0.
  it.each([
    ['two channels with the same id stay two rows', [0, 5, 0, 0], undefined, ['0#0', '5#0', '0#1', '0#2']],
    ['a repeat late in the list numbers only that id', [1, 2, 3, 2], undefined, ['1#0', '2#0', '3#0', '2#1']],
    ['ids that never repeat', [7, 8, 9], undefined, ['7#0', '8#0', '9#0']],
    // A category's list with the whole catalogue's repeated ids: the same keys as its own.
    ['a list under the catalogue’s repeats', [5, 1, 1], new Set([1, 5, 9]), ['5#0', '1#0', '1#1']],
    ['a list of a catalogue without repeats', [3, 4], new Set<number>(), ['3#0', '4#0']],
  ])('%s', (_label, ids, repeated, keys) => {
    const made = rowKeys(
      ids.map((id) => ({ id })),
      repeated,
    );
    expect(made.length).toBe(ids.length);
    expect(ids.map((_, i) => made.at(i))).toEqual(keys);
    // Unlike Array.prototype.at, a negative index does not count from the end, and a fraction is
    // not cut to a whole index.
    expect([made.at(-1), made.at(ids.length), made.at(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  // Keys 0 to 249 make 250 nodes, so the first 50 go: 49 is gone and 50 is still there.
  it('at most 200 focus nodes are held; the earliest made is dropped and released first', () => {
    const nodes = new ChannelFocusNodes();
    const first = nodes.get('0#0');
    for (let i = 1; i < 250; i++) nodes.get(`${i}#0`);
    expect(nodes.size).toBe(200);
    expect(first.disposed).toBe(true);
    expect(nodes.has('49#0')).toBe(false);
    expect(nodes.has('50#0')).toBe(true);
    // A node still held is returned again, not made anew.
    expect(nodes.get('249#0')).toBe(nodes.get('249#0'));
    nodes.disposeAll();
    expect(nodes.size).toBe(0);
  });
});

describe('layout and row numbers', () => {
  // Neither a small width (700 x 500) nor an upright shape (1000 x 1500) is enough alone.
  it.each([
    [700, 1000, true],
    [700, 500, false],
    [1000, 1500, false],
    [960, 540, false],
  ])('%s x %s uses the mobile layout: %s', (width, height, mobile) => {
    expect(usesMobileLayout(width, height)).toBe(mobile);
  });

  // Numbers start at one and are padded to at least two digits.
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [99, '100'],
  ])('row %s is numbered %s', (index, text) => {
    expect(rowNumber(index)).toBe(text);
  });
});
