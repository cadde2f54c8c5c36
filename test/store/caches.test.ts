/*
 * Runs two catalogue caches against a Node platform that gets a new temp directory for each test.
 * One cache keeps a live catalogue in a single file and in memory; the other splits a playlist
 * over four files that count only as a complete set. Tests save through the service, then age,
 * damage or delete files, or swap a function of the platform's ports, and load again. Both
 * services report failures in log lines instead of throwing, so the lines are captured around the
 * step under test and searched for account data.
 */
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import * as path from 'node:path';
import { Channel } from '../../src/app/models/channel';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamSeries, XtreamSeriesInfo } from '../../src/app/models/xtream-series';
import { LiveChannelsCacheService } from '../../src/app/services/live-channels-cache-service';
import { CACHE_PIECE_ENTRIES, M3uCacheService } from '../../src/app/services/m3u-cache-service';
import { captureLogs } from '../../src/app/utils/debug-log';
import { readJson } from '../../src/app/utils/json-reader';
import { getPlatform } from '../../src/platform/platform';
import { toHex } from '../../src/platform/web-crypto';
import { setupNodePlatform } from './support';

/**
 * Must run at file level because it registers hooks. The data directory exists only while a test
 * runs, so `env.dataDir` is read inside functions and tests, not here.
 */
const env = setupNodePlatform();
const HOUR = 3_600_000;

const USER = 'carol.user';
const PASSWORD = 'Pa55-word';
const HOST = 'http://127.0.0.1:8080';
/**
 * Comes out as http___127_0_0_1_8080_carol_user. The key no longer contains the literal user name,
 * so log checks have to look for USER and KEY separately.
 */
const KEY = LiveChannelsCacheService.cacheKey(HOST, USER);

/**
 * The path of what the file port calls "documents", so a test can look at the files without going
 * through the service.
 */
const docs = (name: string) => path.join(env.dataDir, 'documents', name);
const liveFile = (key = KEY) => LiveChannelsCacheService.fileName(key);
const write = (name: string, text: string) => getPlatform().files.writeText('documents', name, text);

const categories = [XtreamCategory.fromJson({ category_id: 1, category_name: 'News' })];
const channels = Array.from({ length: 3 }, (_, i) =>
  XtreamLiveChannel.fromJson({ stream_id: i + 1, name: `C${i}` }),
);

/**
 * An empty list of lines passes, so callers also assert the captured lines themselves.
 */
function expectClean(lines: string[], ...secrets: string[]) {
  for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
}

describe('LiveChannelsCacheService keys', () => {
  // Punctuation and blanks are replaced one for one and nothing is trimmed: " h " gives "_h_",
  // then come the joining "_" and "anon" for a null user, together "_h__anon". Different users can
  // therefore share a key, as a.b and a_b do.
  it.each([
    ['http://1.2.3.4:80', 'a.b', 'http___1_2_3_4_80_a_b'],
    ['http://1.2.3.4:80', 'a_b', 'http___1_2_3_4_80_a_b'],
    [' h ', null, '_h__anon'],
  ])('of %j and %j is %j', (host, user, key) => {
    expect(LiveChannelsCacheService.cacheKey(host, user)).toBe(key);
  });
});

describe('LiveChannelsCacheService', () => {
  // Looked up on each call instead of being kept, so an instance replaced by a reset is picked up.
  const svc = () => LiveChannelsCacheService.instance;

  it('writes the catalogue with the password digest, never the password, and logs masked', async () => {
    const logs = captureLogs();
    await svc().cacheData({ categories, channels, host: HOST, key: KEY, password: PASSWORD, username: USER });
    logs.stop();
    const text = readFileSync(docs(liveFile()), 'utf8');
    expect(text).not.toContain(PASSWORD);
    const content = JSON.parse(text);
    // Comparing the key list as an array also fixes the order in which the properties are written.
    expect(Object.keys(content)).toEqual([
      'server_host',
      'server_username',
      'server_password',
      'categories',
      'channels',
      'cachedAt',
    ]);
    expect(content.server_password).toBe(toHex(getPlatform().crypto.sha256(PASSWORD)));
    expect(content.channels).toHaveLength(3);
    // The size is compared with the string length, which equals the byte count for ASCII text.
    expect(logs.lines).toEqual([
      `[LiveChannelsCache] ✅ Cache SAVED (file): key=*** | categories=1 | channels=3 | size=${text.length} bytes`,
    ]);
    expectClean(logs.lines, USER, KEY, PASSWORD);
  });

  // Null keeps "no password" apart from the digest of some password. The file name comes from
  // `key`, so the null user name does not move the file.
  it('stores a null digest for a source without password', async () => {
    await svc().cacheData({
      categories: [],
      channels: [],
      host: HOST,
      key: KEY,
      password: null,
      username: null,
    });
    expect(JSON.parse(readFileSync(docs(liveFile()), 'utf8')).server_password).toBeNull();
  });

  // The limit lies past 24 hours: an entry exactly that old is still served, one of 25 hours is
  // deleted during the read. The age in the hit line is in minutes, 23 × 60 = 1380.
  it.each([
    [23, true, /Cache HIT \(file\): key=\*\*\* \| cats=1 \| channels=2 \| age=1380min$/],
    [24, true, /Cache HIT/],
    [25, false, /⏰ Cache EXPIRED: key=\*\*\* \(age=25h\) — deleting$/],
  ])('a file written %d hours ago is a hit: %s', async (hours, hit, line) => {
    const now = Date.now();
    // With the clock frozen the age is exact, so the 24-hour row sits right on the boundary
    // however long the write and the read take.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    await write(
      liveFile(),
      JSON.stringify({
        server_host: HOST,
        categories: [{}],
        channels: [{}, {}],
        cachedAt: now - hours * HOUR,
      }),
    );
    const logs = captureLogs();
    const result = await svc().getCachedData(KEY);
    logs.stop();
    // Restored before the assertions, so a failing one cannot leave the clock frozen for later
    // tests.
    vi.restoreAllMocks();
    expect(result !== null).toBe(hit);
    expect(existsSync(docs(liveFile()))).toBe(hit);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
  });

  it('answers from memory after a hit, even when the file is gone', async () => {
    await write(liveFile(), JSON.stringify({ channels: [], cachedAt: Date.now() }));
    const first = await svc().getCachedData(KEY);
    await getPlatform().files.delete('documents', liveFile());
    // toBe checks identity: callers get the same object from memory each time, so a change made by
    // one would be seen by the next. The file is deleted through the port because clearCachedData
    // would drop the memory entry too.
    expect(await svc().getCachedData(KEY)).toBe(first);
  });

  it('returns an object without cachedAt however old, without a hit line', async () => {
    await write(liveFile(), JSON.stringify({ channels: [1] }));
    // Sets the file's own time to 1970 to show that it plays no part: the age of this cache comes
    // from cachedAt alone, and without that field an entry does not expire.
    utimesSync(docs(liveFile()), new Date(0), new Date(0));
    const logs = captureLogs();
    expect(await svc().getCachedData(KEY)).toEqual({ channels: [1] });
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  // Whatever cannot be used is deleted, except an empty file, which stays. cachedAt has to be a
  // whole number and channels a list. The row with the wrong channels carries a current cachedAt,
  // so age cannot be what rejects it. The last row puts the user name into broken JSON to show
  // that the parse error does not quote the text.
  it.each([
    ['no file', null, /⚠️ Cache MISS: key=\*\*\* \(file not found\)$/, false],
    ['an empty file', '', /⚠️ Cache EMPTY: key=\*\*\*$/, true],
    ['a JSON array', '[1, 2]', /⚠️ Cache CORRUPT: key=\*\*\* — deleting$/, false],
    ['a text cachedAt', '{"cachedAt": "yesterday"}', /❌ Cache READ FAILED: /, false],
    ['a fractional cachedAt', '{"cachedAt": 1.5}', /❌ Cache READ FAILED: /, false],
    [
      'channels that are no list',
      `{"cachedAt": ${Date.now()}, "channels": {}}`,
      /❌ Cache READ FAILED: /,
      false,
    ],
    ['text that is not JSON', `{"server_username": "${USER}", `, /❌ Cache READ FAILED: Invalid JSON/, false],
  ])('%s gives none', async (_l, text, line, fileStays) => {
    // Null means that no file is written at all, while "" writes an empty one; the service tells
    // the two apart.
    if (text !== null) await write(liveFile(), text);
    const logs = captureLogs();
    expect(await svc().getCachedData(KEY)).toBeNull();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    expect(existsSync(docs(liveFile()))).toBe(fileStays);
    // The data directory counts as a secret here as well, since file errors tend to carry the full
    // path.
    expectClean(logs.lines, USER, KEY, env.dataDir);
  });

  it('shares one file between user names that differ only in punctuation', async () => {
    await svc().cacheData({ categories, channels, host: HOST, key: 'h_a.b', password: 'p', username: 'a.b' });
    // Drops the memory entry, so the second spelling of the key has to be answered from the file.
    // Both spellings lead to one file name because the dot is replaced by "_".
    LiveChannelsCacheService.resetForTests();
    expect(await LiveChannelsCacheService.instance.getCachedData('h_a_b')).not.toBeNull();
  });

  it('clears memory and file, logging masked', async () => {
    await svc().cacheData({ categories, channels, host: HOST, key: KEY, password: PASSWORD, username: USER });
    const logs = captureLogs();
    await svc().clearCachedData(KEY);
    logs.stop();
    expect(logs.lines).toEqual(['[LiveChannelsCache] 🗑️ Cache CLEARED: key=***']);
    expect(existsSync(docs(liveFile()))).toBe(false);
    // Proves that memory was cleared too, since a remaining entry would answer without the file.
    expect(await svc().getCachedData(KEY)).toBeNull();
  });

  it('keeps the memory entry when the file write fails, and logs without path or key', async () => {
    const files = getPlatform().files;
    // Not put back afterwards: the hooks install the platform again before the next test.
    files.writeText = async () => {
      throw new Error(`EACCES: permission denied, open '${docs(liveFile())}'`);
    };
    const logs = captureLogs();
    await svc().cacheData({ categories, channels, host: HOST, key: KEY, password: PASSWORD, username: USER });
    logs.stop();
    // The logged message is cut where the quoted path begins, which leaves the text ending in
    // "open".
    expect(logs.lines).toEqual(['[LiveChannelsCache] ❌ Cache SAVE FAILED: EACCES: permission denied, open']);
    expect(await svc().getCachedData(KEY)).not.toBeNull();
  });
});

describe('M3uCacheService', () => {
  // The address itself carries user and password, so it can appear neither in file names nor
  // unmasked in a log line.
  const URL = `http://127.0.0.1:9000/get.php?username=${USER}&password=${PASSWORD}&type=m3u_plus`;
  const svc = () => M3uCacheService.instance;
  const names = () => M3uCacheService.fileNames(URL);
  const live = [
    new Channel({ id: 1, name: 'One', streamUrl: `http://127.0.0.1/live/${USER}/${PASSWORD}/1.ts` }),
  ];
  const movies = [new XtreamMovie({ streamId: 2, name: 'M' })];
  const series = [new XtreamSeries({ seriesId: 12, name: 'S' })];
  // Built to expose a careless round trip: plain JSON.parse would sort the integer-like keys to
  // "1", "2" and "1", "3" and turn 1.0 into 1. readJson keeps order and number form, and the cache
  // has to keep them on disk as well.
  const info = XtreamSeriesInfo.fromJson(
    readJson(
      '{"seasons":[{"n":1.0}],"info":{"name":"S"},"episodes":{"2":[{"id":5,"info":{"3":1,"1":2}}],"1":[{"id":4}]}}',
    ),
  );
  const save = () => svc().saveCache(URL, live, movies, series, new Map([[12, info]]));

  it('names its files by the digest of the address, never the address', async () => {
    await save();
    const listed = readdirSync(path.join(env.dataDir, 'documents'));
    const digest = toHex(getPlatform().crypto.sha256(URL));
    // Compares the whole directory listing, so a leftover temporary file would fail the test too.
    // Both sides are sorted because the listing order carries no meaning.
    expect(listed.sort()).toEqual(
      ['m3u_live_', 'm3u_movies_', 'm3u_series_', 'm3u_series_info_'].map((p) => `${p}${digest}.json`).sort(),
    );
  });

  it('writes the live file last and reads everything back', async () => {
    const order: string[] = [];
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    files.writeText = async (dir, name, text) => {
      // Keeps the name up to its last "_", which is the prefix without the digest, as hex digits
      // contain no underscore.
      order.push(name.slice(0, name.lastIndexOf('_') + 1));
      return real(dir, name, text);
    };
    const logs = captureLogs();
    await save();
    logs.stop();
    // The live file completes the set: a first save that stops earlier leaves no live file, and a
    // load then finds nothing to return.
    expect(order).toEqual(['m3u_movies_', 'm3u_series_', 'm3u_series_info_', 'm3u_live_']);
    expect(logs.lines).toEqual([
      '💾 M3U Cache saved to disk successfully for: http://127.0.0.1:9000/get.php?username=***&password=***&type=m3u_plus',
    ]);
    const back = await svc().loadCache(URL);
    expect(back!.live.map((c) => c.toJson())).toEqual(live.map((c) => c.toJson()));
    expect(back!.movies.map((m) => m.toJson())).toEqual(movies.map((m) => m.toJson()));
    expect(back!.series.map((s) => s.toJson())).toEqual(series.map((s) => s.toJson()));
    const again = back!.seriesInfo.get(12)!;
    expect(again.episodes.map((e) => [e.id, e.season])).toEqual([
      [5, '2'],
      [4, '1'],
    ]);
    // Looks at the raw text, because parsing it here with JSON.parse would hide a changed key
    // order or number form.
    expect(readFileSync(docs(names().seriesInfo), 'utf8')).toContain('"info":{"3":1,"1":2}');
    expect(readFileSync(docs(names().seriesInfo), 'utf8')).toContain('"n":1.0');
  });

  // The third of the four writes fails, so movies and series are already on disk and the live file
  // is never reached. The later load treats the incomplete set as a plain miss and leaves those
  // two files alone.
  it('on a failed save keeps the files written so far, and without the live file the set is no hit', async () => {
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    files.writeText = async (dir, name, text) => {
      if (name === names().seriesInfo)
        throw new Error(`ENOSPC: no space left on device, open '${docs(name)}'`);
      return real(dir, name, text);
    };
    const logs = captureLogs();
    await save();
    logs.stop();
    expect(logs.lines).toEqual(['❌ Failed to save M3U cache: ENOSPC: no space left on device, open']);
    expect([names().movies, names().series].every((n) => existsSync(docs(n)))).toBe(true);
    expect(existsSync(docs(names().live))).toBe(false);
    files.writeText = real;
    expect(await svc().loadCache(URL)).toBeNull();
    expect([names().movies, names().series].every((n) => existsSync(docs(n)))).toBe(true);
  });

  it('lets overlapping saves of one address finish one after another, never mixing their files', async () => {
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    let firstLive = true;
    files.writeText = async (dir, name, text) => {
      // The first save's last file lands only after the second save has written all of its own.
      if (name === names().live && firstLive) {
        // Cleared before the wait, so just one live write is held up and the second save's goes
        // straight through.
        firstLive = false;
        await new Promise((r) => setTimeout(r, 50));
      }
      return real(dir, name, text);
    };
    const newer = [new XtreamMovie({ streamId: 3, name: 'Newer' })];
    const newerLive = [new Channel({ id: 9, name: 'Nine', streamUrl: 'http://127.0.0.1/9.ts' })];
    // If the saves ran side by side, the delayed live file of the first would land last and leave
    // channel 1 next to the movie "Newer". Run in turn, the second save replaces all four files,
    // so channel 9 and "Newer" belong together.
    await Promise.all([save(), svc().saveCache(URL, newerLive, newer, series, new Map([[12, info]]))]);
    files.writeText = real;
    const back = await svc().loadCache(URL);
    expect(back!.movies.map((m) => m.name)).toEqual(['Newer']);
    expect(back!.live.map((c) => c.id)).toEqual([9]);
  });

  it('writes a large playlist in pieces, each encoded on the JSON worker, and reads it back whole', async () => {
    // Two full pieces and one single entry: with 2000 entries a piece this is 4001, the smallest
    // count that needs three pieces.
    const n = CACHE_PIECE_ENTRIES * 2 + 1;
    const manyLive = Array.from(
      { length: n },
      (_, i) =>
        new Channel({ id: i + 1, name: `C${i}`, groupName: 'G', streamUrl: `http://127.0.0.1/${i}.ts` }),
    );
    const manyMovies = Array.from(
      { length: n },
      (_, i) => new XtreamMovie({ streamId: i + 1, name: `M${i}` }),
    );
    // All 250 entries share one info object; only the keys 80000 to 80249 differ, and the last one
    // is read back below.
    const infos = new Map(
      Array.from({ length: 250 }, (_, i) => [80000 + i, info] as [number, XtreamSeriesInfo]),
    );
    const platform = getPlatform();
    const realEncode = platform.jsonWorker.encode.bind(platform.jsonWorker);
    const realAppend = platform.files.appendText.bind(platform.files);
    // Holds the length of each list sent to the worker, in order. It follows the write order:
    // movies as 2000, 2000, 1, then the single series, then live as 2000, 2000, 1. Series info
    // does not go through this call.
    const encoded: number[] = [];
    const appended = new Map<string, number>();
    platform.jsonWorker.encode = async (value) => {
      encoded.push((value as unknown[]).length);
      return realEncode(value);
    };
    platform.files.appendText = async (dir, name, text) => {
      // Keeps just the longest text appended to each file, which is enough to notice a file
      // appended in one go.
      appended.set(name, Math.max(appended.get(name) ?? 0, text.length));
      return realAppend(dir, name, text);
    };
    try {
      await svc().saveCache(URL, manyLive, manyMovies, series, infos);
    } finally {
      platform.jsonWorker.encode = realEncode;
      platform.files.appendText = realAppend;
    }
    // Live and movies in three pieces each, series in one.
    expect(encoded).toEqual([2000, 2000, 1, 1, 2000, 2000, 1]);
    for (const name of [names().live, names().movies]) {
      // A full piece is about half of the file, so 0.6 leaves room for uneven entry lengths yet
      // fails when everything is appended at once.
      expect(appended.get(name)).toBeLessThan(readFileSync(docs(name), 'utf8').length * 0.6);
    }
    // The joined pieces must equal the text of one single stringify, so commas between pieces and
    // the closing bracket have to be exact.
    expect(readFileSync(docs(names().live), 'utf8')).toBe(JSON.stringify(manyLive.map((c) => c.toJson())));
    expect(readFileSync(docs(names().movies), 'utf8')).toBe(
      JSON.stringify(manyMovies.map((m) => m.toJson())),
    );
    const back = await svc().loadCache(URL);
    expect(back!.live.map((c) => c.id)).toEqual(manyLive.map((c) => c.id));
    expect([...back!.seriesInfo.keys()]).toEqual([...infos.keys()]);
    expect(back!.seriesInfo.get(80249)!.episodes.map((e) => [e.id, e.season])).toEqual([
      [5, '2'],
      [4, '1'],
    ]);
  });

  it('a live file cut short by a failed piece does not read, and the set is cleared', async () => {
    // One entry more than a piece, so the live list needs an append. Movies, series and the one
    // info are small enough to be saved without it, and the failure hits the live file after its
    // first piece is written.
    const n = CACHE_PIECE_ENTRIES + 1;
    const manyLive = Array.from(
      { length: n },
      (_, i) => new Channel({ id: i + 1, name: `C${i}`, streamUrl: `http://127.0.0.1/${i}.ts` }),
    );
    const files = getPlatform().files;
    const realAppend = files.appendText.bind(files);
    files.appendText = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const logs = captureLogs();
    try {
      await svc().saveCache(URL, manyLive, movies, series, new Map([[12, info]]));
    } finally {
      files.appendText = realAppend;
      logs.stop();
    }
    expect(logs.lines).toEqual(['❌ Failed to save M3U cache: ENOSPC: no space left on device']);
    expect(existsSync(docs(names().live))).toBe(true);
    const reading = captureLogs();
    // All four files exist and are fresh here, so the load gets as far as decoding. It fails on
    // the unfinished array and removes the whole set, unlike a set that merely lacks a file.
    expect(await svc().loadCache(URL)).toBeNull();
    reading.stop();
    expect(reading.lines[0]).toMatch(/^❌ Failed to load M3U cache: /);
    expect(Object.values(names()).some((name) => existsSync(docs(name)))).toBe(false);
  });

  // A missing file makes the load a miss, not an error, so the remaining three are kept.
  it('with three of its four files returns none and deletes nothing', async () => {
    await save();
    await getPlatform().files.delete('documents', names().series);
    expect(await svc().loadCache(URL)).toBeNull();
    expect([names().live, names().movies, names().seriesInfo].every((n) => existsSync(docs(n)))).toBe(true);
  });

  it('deletes all four when the live file is 25 hours old', async () => {
    await save();
    const old = new Date(Date.now() - 25 * HOUR);
    // Only the live file is aged while the other three stay new, which shows that its modification
    // time decides for the whole set.
    utimesSync(docs(names().live), old, old);
    const logs = captureLogs();
    expect(await svc().loadCache(URL)).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toBe('⏰ M3U Cache expired: age=25 hours. Deleting...');
    expect(Object.values(names()).some((n) => existsSync(docs(n)))).toBe(false);
    expectClean(logs.lines, USER, PASSWORD);
  });

  it('gives one entry for series-info keys 12, x and 0', async () => {
    await save();
    const one = JSON.stringify(info.toJson());
    // A key that is no number and the id 0 are dropped without failing the load; the entry for 12
    // survives.
    await write(names().seriesInfo, `{"12": ${one}, "x": ${one}, "0": ${one}}`);
    expect([...(await svc().loadCache(URL))!.seriesInfo.keys()]).toEqual([12]);
  });

  // One unreadable record gives up the entire set, not just that record: `true` is no valid name,
  // and "[{" is cut-off JSON.
  it.each([
    ['a record that fails to read', 'movies', '[{"name": true}]'],
    ['JSON that does not decode', 'live', '[{'],
  ])('on %s logs, clears all four and returns none', async (_l, which, text) => {
    await save();
    await write(names()[which as 'live' | 'movies'], text);
    const logs = captureLogs();
    expect(await svc().loadCache(URL)).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toMatch(/^❌ Failed to load M3U cache: /);
    expect(Object.values(names()).some((n) => existsSync(docs(n)))).toBe(false);
    expectClean(logs.lines, USER, PASSWORD, env.dataDir);
  });

  // Valid JSON of the wrong shape is milder than a bad record: the list comes back empty and the
  // other files are still used.
  it('reads a file that holds no array as an empty list', async () => {
    await save();
    await write(names().movies, '{}');
    expect((await svc().loadCache(URL))!.movies).toEqual([]);
  });
});
