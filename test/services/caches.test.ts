/*
 * Checks the two on-disk catalogue caches, one for live channels and one for M3U playlists. The
 * live cache keeps one JSON file per key plus a copy in memory. The M3U cache spreads a playlist
 * over four files that share a generation, and a marker file written last says which generation
 * counts, so a save that breaks off leaves the earlier set readable. Many tests replace a method
 * of the platform's file access to watch, delay or break single writes, and log lines are searched
 * for account details throughout.
 */
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import * as path from 'node:path';
import { Channel } from '../../src/app/models/channel';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamSeries, XtreamSeriesInfo } from '../../src/app/models/xtream-series';
import { LiveChannelsCacheService } from '../../src/app/services/live-channels-cache-service';
import { CACHE_PIECE_ENTRIES, M3uCacheService } from '../../src/app/services/m3u-cache-service';
import { captureLogs } from '../../src/base/debug-log';
import { readJson } from '../../src/base/json-reader';
import { getPlatform } from '../../src/platform/platform';
import { toHex } from '../../src/platform/web-crypto';
import { tempNodePlatformPerTest } from '../support/temp-node-platform';

const env = tempNodePlatformPerTest({ name: 'store' });
const HOUR = 3_600_000;

const USER = 'carol.user';
const PASSWORD = 'Pa55-word';
const HOST = 'http://127.0.0.1:8080';
const KEY = LiveChannelsCacheService.cacheKey(HOST, USER);

/**
 * The directory is looked up at each call, because the platform is set up anew for the tests.
 */
const docs = (name: string) => path.join(env.dataDir, 'documents', name);
const liveFile = (key = KEY) => LiveChannelsCacheService.fileName(key);
/**
 * Writes through the platform's own file access, so a test can plant content the services would
 * not produce.
 */
const write = (name: string, text: string) => getPlatform().files.writeText('documents', name, text);

const categories = [XtreamCategory.fromJson({ category_id: 1, category_name: 'News' })];
const channels = Array.from({ length: 3 }, (_, i) =>
  XtreamLiveChannel.fromJson({ stream_id: i + 1, name: `C${i}` }),
);

/**
 * Checks every line against every secret, so one leak in any line fails the test.
 */
function expectClean(lines: string[], ...secrets: string[]) {
  for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
}

describe('LiveChannelsCacheService keys', () => {
  it.each([
    ['http://1.2.3.4:80', 'a.b', 'http___1_2_3_4_80_a_b'],
    ['http://1.2.3.4:80', 'a_b', 'http___1_2_3_4_80_a_b'],
    [' h ', null, '_h__anon'],
  ])('of %j and %j is %j', (host, user, key) => {
    expect(LiveChannelsCacheService.cacheKey(host, user)).toBe(key);
  });
});

describe('LiveChannelsCacheService', () => {
  // Fetched at each call, since `resetForTests` may have dropped the instance.
  const svc = () => LiveChannelsCacheService.instance;

  it('writes the catalogue with the password digest, never the password, and logs masked', async () => {
    const logs = captureLogs();
    await svc().cacheData({ categories, channels, host: HOST, key: KEY, password: PASSWORD, username: USER });
    logs.stop();
    const text = readFileSync(docs(liveFile()), 'utf8');
    expect(text).not.toContain(PASSWORD);
    const content = JSON.parse(text);
    // The order counts too, as the keys are listed in the order they were written.
    expect(Object.keys(content)).toEqual([
      'server_host',
      'server_username',
      'server_password',
      'categories',
      'channels',
      'cachedAt',
    ]);
    // The file holds the SHA-256 of the password in hex, enough to compare a password but not to
    // read it back.
    expect(content.server_password).toBe(toHex(getPlatform().crypto.sha256(PASSWORD)));
    expect(content.channels).toHaveLength(3);
    expect(logs.lines).toEqual([
      `[LiveChannelsCache] ✅ Cache SAVED (file): key=*** | categories=1 | channels=3 | size=${text.length} bytes`,
    ]);
    expectClean(logs.lines, USER, KEY, PASSWORD);
  });

  it('stores a null digest for a source without password', async () => {
    await svc().cacheData({
      categories: [],
      channels: [],
      host: HOST,
      key: KEY,
      password: null,
      username: null,
    });
    // No password stays null and is not turned into the digest of an empty text.
    expect(JSON.parse(readFileSync(docs(liveFile()), 'utf8')).server_password).toBeNull();
  });

  // 24 hours exactly is still a hit. The log gives the age of a hit in minutes, 23 × 60 = 1380,
  // and that of an expired file in hours.
  it.each([
    [23, true, /Cache HIT \(file\): key=\*\*\* \| cats=1 \| channels=2 \| age=1380min$/],
    [24, true, /Cache HIT/],
    [25, false, /⏰ Cache EXPIRED: key=\*\*\* \(age=25h\) — deleting$/],
  ])('a file written %d hours ago is a hit: %s', async (hours, hit, line) => {
    const now = Date.now();
    // Holds the clock still, so the age in the service is exactly the one written into the file; a
    // few milliseconds more would push the 24-hour case over the limit.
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
    vi.restoreAllMocks();
    expect(result !== null).toBe(hit);
    // An expired file is deleted by the read that finds it, while a hit leaves it in place.
    expect(existsSync(docs(liveFile()))).toBe(hit);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
  });

  it('answers from memory after a hit, even when the file is gone', async () => {
    await write(liveFile(), JSON.stringify({ channels: [], cachedAt: Date.now() }));
    const first = await svc().getCachedData(KEY);
    await getPlatform().files.delete('documents', liveFile());
    // The same object comes back, not an equal copy, so a caller that changed it would change the
    // cached entry.
    expect(await svc().getCachedData(KEY)).toBe(first);
  });

  it('returns an object without cachedAt however old, without a hit line', async () => {
    await write(liveFile(), JSON.stringify({ channels: [1] }));
    // Sets the file's own time to 1970 to show that it plays no part: without `cachedAt` there is
    // no age and no expiry.
    utimesSync(docs(liveFile()), new Date(0), new Date(0));
    const logs = captureLogs();
    expect(await svc().getCachedData(KEY)).toEqual({ channels: [1] });
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  // The last column tells whether the file survives. An empty file is left alone, while content
  // that cannot be used is deleted so the next read starts from a plain miss. Each case writes
  // exactly one log line.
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
    if (text !== null) await write(liveFile(), text);
    const logs = captureLogs();
    expect(await svc().getCachedData(KEY)).toBeNull();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    expect(existsSync(docs(liveFile()))).toBe(fileStays);
    // Parser and file errors tend to quote their input or a path, so the user name, the key and
    // the data directory are all searched for.
    expectClean(logs.lines, USER, KEY, env.dataDir);
  });

  it('shares one file between user names that differ only in punctuation', async () => {
    // The key is turned into a file name by the same replacement, so `h_a.b` and `h_a_b` both lead
    // to the file for `h_a_b`.
    await svc().cacheData({ categories, channels, host: HOST, key: 'h_a.b', password: 'p', username: 'a.b' });
    // Empties the memory copy; the read after it has to find the file.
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
    // Also shows that the memory entry went, since memory would otherwise answer without the file.
    expect(await svc().getCachedData(KEY)).toBeNull();
  });

  it('keeps the memory entry when the file write fails, and logs without path or key', async () => {
    const files = getPlatform().files;
    files.writeText = async () => {
      // Shaped like a Node file error, whose quoted path would give away the key. The log line
      // expected below ends right before the quote.
      throw new Error(`EACCES: permission denied, open '${docs(liveFile())}'`);
    };
    const logs = captureLogs();
    await svc().cacheData({ categories, channels, host: HOST, key: KEY, password: PASSWORD, username: USER });
    logs.stop();
    expect(logs.lines).toEqual(['[LiveChannelsCache] ❌ Cache SAVE FAILED: EACCES: permission denied, open']);
    // The entry is there for this run although nothing reached the disk.
    expect(await svc().getCachedData(KEY)).not.toBeNull();
  });
});

describe('M3uCacheService', () => {
  // The account is part of the address, so neither file names nor log lines may show it as it
  // stands. Inside this block the constant hides the global `URL`.
  const URL = `http://127.0.0.1:9000/get.php?username=${USER}&password=${PASSWORD}&type=m3u_plus`;
  const svc = () => M3uCacheService.instance;
  const digest = () => toHex(getPlatform().crypto.sha256(URL));
  const marker = () => M3uCacheService.markerName(URL);
  /** The generation the set's marker names. */
  const generation = () =>
    (JSON.parse(readFileSync(docs(marker()), 'utf8')) as { generation: string }).generation;
  /** The four files of the set in force. */
  const names = () => M3uCacheService.fileNames(URL, generation());
  // Lists the files on disk that belong to this address, from any generation.
  const stored = () => M3uCacheService.storedFiles(URL);
  const live = [
    new Channel({ id: 1, name: 'One', streamUrl: `http://127.0.0.1/live/${USER}/${PASSWORD}/1.ts` }),
  ];
  const movies = [new XtreamMovie({ streamId: 2, name: 'M' })];
  const series = [new XtreamSeries({ seriesId: 12, name: 'S' })];
  // `readJson` is used because `JSON.parse` would lose what this data tests: JavaScript objects
  // put the keys "1", "2" and "3" in ascending order, and 1.0 would be written back as 1.
  const info = XtreamSeriesInfo.fromJson(
    readJson(
      '{"seasons":[{"n":1.0}],"info":{"name":"S"},"episodes":{"2":[{"id":5,"info":{"3":1,"1":2}}],"1":[{"id":4}]}}',
    ),
  );
  const save = () => svc().saveCache(URL, live, movies, series, new Map([[12, info]]));
  const newerMovies = [new XtreamMovie({ streamId: 3, name: 'Newer' })];
  const newerLive = [new Channel({ id: 9, name: 'Nine', streamUrl: 'http://127.0.0.1/9.ts' })];
  // Takes the service as a parameter so that a test can save from an instance with its own queue.
  const saveNewer = (service = svc()) =>
    service.saveCache(URL, newerLive, newerMovies, series, new Map([[12, info]]));
  /** Which of the two sets a load gave: its live and movie ids. */
  const idsOf = (content: Awaited<ReturnType<M3uCacheService['loadCache']>>) =>
    content && [content.live.map((c) => c.id), content.movies.map((m) => m.streamId)];
  const OLD_SET = [[1], [2]];
  const NEW_SET = [[9], [3]];

  it('names its files by the digest of the address, never the address, and one generation per set', async () => {
    await save();
    const listed = readdirSync(path.join(env.dataDir, 'documents'));
    const part = `${digest()}_${generation()}`;
    // Four data files and the marker; the marker's name has no generation, so it can be found
    // knowing just the address.
    expect(listed.sort()).toEqual(
      [
        `m3u_set_${digest()}.json`,
        ...['m3u_live_', 'm3u_movies_', 'm3u_series_', 'm3u_series_info_'].map((p) => `${p}${part}.json`),
      ].sort(),
    );
    expect(generation()).toMatch(/^[0-9a-z]+$/);
    expect(listed.join()).not.toContain(USER);
    await saveNewer();
    // The next save is a new generation, and the old one is gone.
    expect(readdirSync(path.join(env.dataDir, 'documents')).sort()).toEqual((await stored()).sort());
    expect(await stored()).toHaveLength(5);
    expect((await stored()).filter((n) => n.includes(part))).toEqual([]);
  });

  it('writes the marker last and reads everything back', async () => {
    const order: string[] = [];
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    files.writeText = async (dir, name, text) => {
      // Keeps the part of the name before the digest, which is the kind of file.
      order.push(name.slice(0, name.indexOf(digest())));
      return real(dir, name, text);
    };
    const logs = captureLogs();
    await save();
    files.writeText = real;
    logs.stop();
    // The marker puts a set in force, so it must not exist before the four files it points to. The
    // order among those four is left open, hence the sorting below.
    expect(order.at(-1)).toBe('m3u_set_');
    expect(order.slice(0, -1).sort()).toEqual([
      'm3u_live_',
      'm3u_movies_',
      'm3u_series_',
      'm3u_series_info_',
    ]);
    expect(logs.lines).toEqual([
      '💾 M3U Cache saved to disk successfully for: http://127.0.0.1:9000/get.php?username=***&password=***&type=m3u_plus',
    ]);
    const back = await svc().loadCache(URL);
    expect(back!.live.map((c) => c.toJson())).toEqual(live.map((c) => c.toJson()));
    expect(back!.movies.map((m) => m.toJson())).toEqual(movies.map((m) => m.toJson()));
    expect(back!.series.map((s) => s.toJson())).toEqual(series.map((s) => s.toJson()));
    const again = back!.seriesInfo.get(12)!;
    // Season 2 still comes before season 1, as in the source text.
    expect(again.episodes.map((e) => [e.id, e.season])).toEqual([
      [5, '2'],
      [4, '1'],
    ]);
    expect(readFileSync(docs(names().seriesInfo), 'utf8')).toContain('"info":{"3":1,"1":2}');
    expect(readFileSync(docs(names().seriesInfo), 'utf8')).toContain('"n":1.0');
  });

  it('a failed save leaves the set there was, whole, and none of its own files', async () => {
    await save();
    const before = (await stored()).sort();
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    files.writeText = async (dir, name, text) => {
      // Fails one of the four data files, so the other files of the new generation may already be
      // on disk when the save gives up.
      if (name.startsWith('m3u_series_info_'))
        throw new Error(`ENOSPC: no space left on device, open '${docs(name)}'`);
      return real(dir, name, text);
    };
    const logs = captureLogs();
    await saveNewer();
    files.writeText = real;
    logs.stop();
    expect(logs.lines).toEqual(['❌ Failed to save M3U cache: ENOSPC: no space left on device, open']);
    // The same names as before: the marker still points to the old generation, and the files of
    // the failed one have been removed.
    expect((await stored()).sort()).toEqual(before);
    expect(idsOf(await svc().loadCache(URL))).toEqual(OLD_SET);
  });

  it('reads during a save wait for it and see the new set whole', async () => {
    await save();
    // Two full pieces and one entry more, so the movies need three writes and reads can start
    // between them.
    const n = CACHE_PIECE_ENTRIES * 2 + 1;
    const manyMovies = Array.from(
      { length: n },
      (_, i) => new XtreamMovie({ streamId: i + 1, name: `M${i}` }),
    );
    // A read starts as each piece of a file is about to be written.
    const files = getPlatform().files;
    const realAppend = files.appendText.bind(files);
    const reads: Array<ReturnType<M3uCacheService['loadCache']>> = [];
    files.appendText = async (dir, name, text) => {
      // The read must not be awaited here. It waits for the save to end while the save waits for
      // this write, so neither would finish.
      reads.push(svc().loadCache(URL));
      return realAppend(dir, name, text);
    };
    const logs = captureLogs();
    try {
      await svc().saveCache(URL, newerLive, manyMovies, series, new Map([[12, info]]));
      expect(reads.length).toBeGreaterThan(1);
      for (const read of await Promise.all(reads)) {
        // Even reads begun at the first piece give the new set: they do not fall back on the old
        // one, which was complete on disk at that moment.
        expect(read!.live.map((c) => c.id)).toEqual([9]);
        expect(read!.movies.map((m) => m.streamId)).toEqual(manyMovies.map((m) => m.streamId));
      }
    } finally {
      files.appendText = realAppend;
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  it('a crash between files leaves the old set whole for the next run, and the next save clears the rest', async () => {
    await save();
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    // The run ends while the series file is being written: nothing after it ever happens.
    let ended = false;
    files.writeText = (dir, name, text) => {
      // The prefix matches the series file and the series-info file alike, so neither gets
      // written.
      if (!name.startsWith('m3u_series_')) return real(dir, name, text);
      ended = true;
      // A promise that never settles stops the save for good, without the error that would set off
      // its own clean-up.
      return new Promise<void>(() => {});
    };
    // This save never ends, so it is not awaited and runs on its own instance; on the shared one
    // it would block the queue for later calls.
    void saveNewer(new M3uCacheService());
    await vi.waitFor(() => expect(ended).toBe(true));
    files.writeText = real;
    // The next run: a new service, its queue empty.
    const nextRun = new M3uCacheService();
    expect(idsOf(await nextRun.loadCache(URL))).toEqual(OLD_SET);
    await saveNewer(nextRun);
    // The marker and four files: what the broken save left behind has been cleared along with the
    // old set.
    expect(await stored()).toHaveLength(5);
    expect(idsOf(await nextRun.loadCache(URL))).toEqual(NEW_SET);
  });

  it('lets overlapping saves of one address finish one after another, never mixing their files', async () => {
    const files = getPlatform().files;
    const real = files.writeText.bind(files);
    let secondBegun = false;
    let secondMarkerWritten = () => {};
    // Settles when a marker is written after the first one, which is the point up to which an
    // out-of-turn first marker is held back.
    const secondMarker = new Promise<void>((resolve) => {
      secondMarkerWritten = resolve;
    });
    let firstMarker = true;
    files.writeText = async (dir, name, text) => {
      const ofSecond = text.includes('Nine');
      if (ofSecond) secondBegun = true;
      // A second save that did not wait its turn has begun by the time the first reaches its
      // marker (both encode on one worker, in order): that marker then lands after the second's.
      if (name === marker() && firstMarker) {
        firstMarker = false;
        // With saves in turn the second has not begun yet, so nothing is held. Out of turn, the
        // hold makes the first save's marker land last, and the final check then finds the old set
        // or a broken one.
        if (secondBegun) await secondMarker;
        return real(dir, name, text);
      }
      await real(dir, name, text);
      if (name === marker()) secondMarkerWritten();
    };
    // Both saves start without waiting for each other, in this order, so the second one's content
    // has to win.
    await Promise.all([save(), saveNewer()]);
    files.writeText = real;
    expect(idsOf(await svc().loadCache(URL))).toEqual(NEW_SET);
    expect(await stored()).toHaveLength(5);
  });

  it('reads a set written without a marker, and the next save replaces it', async () => {
    // The four files of one playlist as they were named before sets had generations.
    const old = M3uCacheService.fileNames(URL);
    await write(old.live, JSON.stringify(live.map((c) => c.toJson())));
    await write(old.movies, JSON.stringify(movies.map((m) => m.toJson())));
    await write(old.series, '[]');
    await write(old.seriesInfo, '{}');
    expect(idsOf(await svc().loadCache(URL))).toEqual(OLD_SET);
    await saveNewer();
    // The next save removes the older names too; left in place they would stay on disk beside the
    // new set.
    expect(Object.values(old).some((n) => existsSync(docs(n)))).toBe(false);
    expect(idsOf(await svc().loadCache(URL))).toEqual(NEW_SET);
    // Without a marker, the live file dates the set, as it did.
    await svc().clearCache(URL);
    await write(old.live, '[]');
    await write(old.movies, '[]');
    await write(old.series, '[]');
    await write(old.seriesInfo, '{}');
    const aged = new Date(Date.now() - 25 * HOUR);
    // Only the live file is aged; the other three are fresh and do not keep the set alive.
    utimesSync(docs(old.live), aged, aged);
    expect(await svc().loadCache(URL)).toBeNull();
    expect(await stored()).toEqual([]);
  });

  it('writes a large playlist in pieces, each encoded on the JSON worker, and reads it back whole', async () => {
    // The piece size is 2000, as the expected calls below show, so this makes 4001 entries: pieces
    // of 2000, 2000 and 1.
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
    const infos = new Map(
      Array.from({ length: 250 }, (_, i) => [80000 + i, info] as [number, XtreamSeriesInfo]),
    );
    const platform = getPlatform();
    const realEncode = platform.jsonWorker.encode.bind(platform.jsonWorker);
    const realAppend = platform.files.appendText.bind(platform.files);
    const encoded: number[] = [];
    const appended = new Map<string, number>();
    // Records the number of entries in each call to the worker and then passes the value on
    // unchanged.
    platform.jsonWorker.encode = async (value) => {
      encoded.push((value as unknown[]).length);
      return realEncode(value);
    };
    platform.files.appendText = async (dir, name, text) => {
      // Keeps the longest text appended to each file in one go.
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
    expect(encoded).toEqual([2000, 2000, 1, 2000, 2000, 1, 1]);
    for (const name of [names().live, names().movies]) {
      // A piece of 2000 out of 4001 entries is about half the file. A file appended in one go
      // would reach the full length and fail the 60% limit.
      expect(appended.get(name)).toBeLessThan(readFileSync(docs(name), 'utf8').length * 0.6);
    }
    // The joined pieces must equal a single encoding character for character, which a missing or
    // doubled comma between pieces would break.
    expect(readFileSync(docs(names().live), 'utf8')).toBe(JSON.stringify(manyLive.map((c) => c.toJson())));
    expect(readFileSync(docs(names().movies), 'utf8')).toBe(
      JSON.stringify(manyMovies.map((m) => m.toJson())),
    );
    const back = await svc().loadCache(URL);
    expect(back!.live.map((c) => c.id)).toEqual(manyLive.map((c) => c.id));
    // All 250 entries come back in the order they were saved, 80000 to 80249.
    expect([...back!.seriesInfo.keys()]).toEqual([...infos.keys()]);
    expect(back!.seriesInfo.get(80249)!.episodes.map((e) => [e.id, e.season])).toEqual([
      [5, '2'],
      [4, '1'],
    ]);
  });

  it('with three of its four files returns none and deletes nothing', async () => {
    await save();
    await getPlatform().files.delete('documents', names().series);
    expect(await svc().loadCache(URL)).toBeNull();
    // An incomplete set is a plain miss. Unlike content that cannot be read, it does not cause the
    // remaining files to be deleted.
    expect([names().live, names().movies, names().seriesInfo].every((n) => existsSync(docs(n)))).toBe(true);
  });

  it('deletes the whole set when its marker is 25 hours old', async () => {
    await save();
    const old = new Date(Date.now() - 25 * HOUR);
    // The age of a set is taken from its marker's file time; the data files, written moments ago,
    // do not count.
    utimesSync(docs(marker()), old, old);
    const logs = captureLogs();
    expect(await svc().loadCache(URL)).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toBe('⏰ M3U Cache expired: age=25 hours. Deleting...');
    expect(await stored()).toEqual([]);
    expectClean(logs.lines, USER, PASSWORD);
  });

  it('gives one entry for series-info keys 12, x and 0', async () => {
    await save();
    const one = JSON.stringify(info.toJson());
    // Written over the file of the generation in force, so the marker still leads to it.
    await write(names().seriesInfo, `{"12": ${one}, "x": ${one}, "0": ${one}}`);
    // The key "x" is no number and "0" is no usable series id. Both are dropped without failing
    // the load.
    expect([...(await svc().loadCache(URL))!.seriesInfo.keys()]).toEqual([12]);
  });

  // A field of the wrong type, broken JSON and a marker whose generation does not consist of
  // digits and lower-case letters all end alike: the whole set goes, including the files that were
  // fine.
  it.each([
    ['a record that fails to read', 'movies', '[{"name": true}]'],
    ['JSON that does not decode', 'live', '[{'],
    ['a marker that does not read', 'marker', '{"generation": "../x"}'],
  ])('on %s logs, clears the set and returns none', async (_l, which, text) => {
    await save();
    await write(which === 'marker' ? marker() : names()[which as 'live' | 'movies'], text);
    const logs = captureLogs();
    expect(await svc().loadCache(URL)).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toMatch(/^❌ Failed to load M3U cache: /);
    expect(await stored()).toEqual([]);
    expectClean(logs.lines, USER, PASSWORD, env.dataDir);
  });

  it('reads a file that holds no array as an empty list', async () => {
    await save();
    // Valid JSON of the wrong kind is treated more mildly than a bad record: the movies come back
    // empty, and the rest of the set still loads.
    await write(names().movies, '{}');
    expect((await svc().loadCache(URL))!.movies).toEqual([]);
  });
});
