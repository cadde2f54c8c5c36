// Store benchmarks, each against a baseline measured in the same run:
//   - 50,000 movies stored through MovieRepository on the production path (the
//     page's platform over the bridge to a host in its own process; 300-row
//     transactions with a turn between them) versus a raw better-sqlite3
//     replace in process in one transaction, on a file with the host's settings;
//   - reading them back with getAllMovies versus a raw SELECT;
//   - JSON decoding of a 50,000-entry live list and a 30,000-entry VOD list
//     with readJson versus JSON.parse, with and without fidelity cases;
//   - live cache write and read of 50,000 channels.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { XtreamCategory, XtreamLiveChannel, XtreamMovie } from '../src/app/models/xtream-catalogue';
import { MovieRepository } from '../src/app/repositories/movie-repository';
import { LiveChannelsCacheService } from '../src/app/services/live-channels-cache-service';
import { LocalDatabaseService } from '../src/app/services/local-database-service';
import { setConsoleLogging } from '../src/base/debug-log';
import { readJson } from '../src/base/json-reader';
import { DATABASE_PRAGMAS } from '../src/host/adapters/sqlite';
import { installNodePlatform } from '../src/host/node-platform';
import { clearPlatform, setPlatform } from '../src/platform/platform';
import { connectNodePage } from '../test/host/node-page';
import { rng, vodEntry } from './support/catalogue-entries';
import { startHostChild } from './support/host-child';
import { record } from './support/summary';

const MOVIES = 50_000;
const LIVE = 50_000;
const VOD = 30_000;

function liveEntries(n: number): Record<string, unknown>[] {
  const r = rng(1);
  return Array.from({ length: n }, (_, i) => ({
    num: i + 1,
    name: `UK: Channel ${i} ${r() < 0.3 ? 'FHD' : 'HD'}`,
    stream_type: 'live',
    stream_id: 100000 + i,
    stream_icon: `http://127.0.0.1:8080/images/${Math.floor(r() * 1e9).toString(16)}.png`,
    epg_channel_id: r() < 0.7 ? `channel${i}.uk` : null,
    added: String(1600000000 + Math.floor(r() * 1e8)),
    is_adult: '0',
    category_id: String(1 + Math.floor(r() * 300)),
    category_ids: [1 + Math.floor(r() * 300)],
    custom_sid: '',
    tv_archive: r() < 0.2 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: r() < 0.2 ? 7 : 0,
  }));
}

function vodEntries(n: number): Record<string, unknown>[] {
  const r = rng(2);
  return Array.from({ length: n }, (_, i) => vodEntry(r, i));
}

function time(fn: () => void, rounds = 5): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function benchDecode(label: string, text: string, measure: string): void {
  // Alternate the two and keep each one's best round, so that collections
  // caused by one do not land on the other's side.
  let plain = Number.POSITIVE_INFINITY;
  let ours = Number.POSITIVE_INFINITY;
  JSON.parse(text);
  readJson(text);
  for (let i = 0; i < 9; i++) {
    plain = Math.min(
      plain,
      time(() => JSON.parse(text), 1),
    );
    ours = Math.min(
      ours,
      time(() => readJson(text), 1),
    );
  }
  record(`readJson vs JSON.parse, ${measure}`, ours / plain, 'x', { atMost: 2 });
  console.log(
    `${label}: ${(text.length / 1e6).toFixed(1)} MB, JSON.parse ${ms(plain)}, readJson ${ms(ours)} (${ratio(ours, plain)} of JSON.parse, target 2.00x)`,
  );
}

export default async function run(): Promise<void> {
  setConsoleLogging(false);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zivo-store-bench-'));
  const handle = await installNodePlatform({ dataDir });
  try {
    // JSON decoding.
    const live = liveEntries(LIVE);
    const vod = vodEntries(VOD);
    const liveText = JSON.stringify(live);
    const vodText = JSON.stringify(vod);
    benchDecode(`decode ${LIVE} live streams`, liveText, `${LIVE} live streams`);
    benchDecode(`decode ${VOD} VOD entries`, vodText, `${VOD} VOD entries`);
    // Servers that write whole ratings as 4.0 send the rare case in every entry.
    const vodWithDoubles = vodText.replace(/"rating_5based":(\d)\.\d+/g, (_m, d) => `"rating_5based":${d}.0`);
    benchDecode(
      `decode ${VOD} VOD entries, every rating written "4.0"`,
      vodWithDoubles,
      `${VOD} VOD entries, ratings "4.0"`,
    );

    // Storing movies: production path versus raw inserts in one transaction.
    const movies = vod.slice(0, VOD).map((e) => XtreamMovie.fromJson(e));
    while (movies.length < MOVIES) {
      const m = movies[movies.length % VOD];
      movies.push(new XtreamMovie({ ...m, streamId: 900000 + movies.length, cast: m.cast }));
    }
    const key = 'bench_key';
    const repo = MovieRepository.instance;
    // The production path: the page's platform over the loopback bridge to the host, which
    // runs in a process of its own on the Node adapters, as in the running app.
    const hostDir = mkdtempSync(path.join(tmpdir(), 'zivo-store-bench-host-'));
    const host = await startHostChild(hostDir);
    const { client, page } = await connectNodePage(host);
    setPlatform(page);
    await LocalDatabaseService.instance.database;

    // Baseline: raw better-sqlite3 in process, the same table, the same rows: the key's rows
    // replaced in one transaction, and read back in stored order. The file is opened with
    // the settings the host opens the catalogue store with (WAL, synchronous NORMAL, a 64 MB
    // page cache, its checkpoint interval), so the two differ only in the path. A second raw
    // file with SQLite's own defaults (WAL only, as first measured) is timed as well.
    const raw = new Database(path.join(dataDir, 'raw.db'));
    for (const pragma of DATABASE_PRAGMAS) raw.pragma(pragma);
    const plainRaw = new Database(path.join(dataDir, 'raw-defaults.db'));
    plainRaw.pragma('journal_mode = WAL');
    for (const db of [raw, plainRaw])
      db.exec(
        `CREATE TABLE movies (stream_id INTEGER NOT NULL, server_key TEXT NOT NULL, name TEXT NOT NULL DEFAULT '',
        stream_icon TEXT NOT NULL DEFAULT '', rating TEXT NOT NULL DEFAULT '', rating_stars INTEGER NOT NULL DEFAULT 0,
        year TEXT NOT NULL DEFAULT '', release_date TEXT NOT NULL DEFAULT '', director TEXT NOT NULL DEFAULT '',
        cast_info TEXT NOT NULL DEFAULT '', genre TEXT NOT NULL DEFAULT '', plot TEXT NOT NULL DEFAULT '',
        added TEXT NOT NULL DEFAULT '', category_id TEXT NOT NULL DEFAULT '0', container_extension TEXT NOT NULL DEFAULT 'mp4',
        custom_sid INTEGER NOT NULL DEFAULT 0, direct_source TEXT NOT NULL DEFAULT '', sort_order INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (stream_id, server_key));
       CREATE INDEX idx_mv_server_cat ON movies (server_key, category_id);
       CREATE INDEX idx_mv_search ON movies (server_key, name);`,
      );
    const insert = raw.prepare(
      'INSERT OR REPLACE INTO movies (stream_id, server_key, name, stream_icon, rating, rating_stars, year, release_date, director, cast_info, genre, plot, added, category_id, container_extension, custom_sid, direct_source, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const argsOf = (m: XtreamMovie, i: number, k: string) => [
      m.streamId,
      k,
      m.name,
      m.streamIcon,
      m.rating,
      m.rating5based,
      m.year,
      m.releaseDate,
      m.director,
      m.cast,
      m.genre,
      m.plot,
      m.added,
      m.categoryId,
      m.containerExtension,
      m.customSid,
      m.directSource,
      i,
    ];
    const rawDelete = raw.prepare('DELETE FROM movies WHERE server_key = ?');
    const rawReplace = raw.transaction((from: number, to: number) => {
      if (from === 0) rawDelete.run(key);
      for (let i = from; i < to; i++) insert.run(...argsOf(movies[i], i, key));
    });
    const rawRead = raw.prepare('SELECT * FROM movies WHERE server_key = ? ORDER BY sort_order ASC');
    const plainInsert = plainRaw.prepare(insert.source);
    const plainDelete = plainRaw.prepare(rawDelete.source);
    const plainReplace = plainRaw.transaction(() => {
      plainDelete.run(key);
      for (let i = 0; i < movies.length; i++) plainInsert.run(...argsOf(movies[i], i, key));
    });
    const plainRead = plainRaw.prepare(rawRead.source);

    // Rounds alternate the two paths; each keeps its best, so that a collection or a
    // checkpoint caused by one does not land on the other's side. The raw file's log is
    // checkpointed before each raw replace, untimed, so that the baseline never pays for the
    // chunked run's log (the host checkpoints its own while the raw paths run).
    const ROUNDS = 6;
    let stored = Number.POSITIVE_INFINITY;
    let rawMs = Number.POSITIVE_INFINITY;
    let rawChunkedMs = Number.POSITIVE_INFINITY;
    let readMs = Number.POSITIVE_INFINITY;
    let rawReadMs = Number.POSITIVE_INFINITY;
    let defaultsMs = Number.POSITIVE_INFINITY;
    let defaultsReadMs = Number.POSITIVE_INFINITY;
    let count = 0;
    let rawCount = 0;
    for (let round = 0; round < ROUNDS; round++) {
      raw.pragma('wal_checkpoint(TRUNCATE)');
      rawMs = Math.min(rawMs, await timeAsync(async () => rawReplace(0, movies.length)));
      stored = Math.min(stored, await timeAsync(() => repo.storeMovies(key, movies)));
      // The same raw replace in 300-row transactions: the share of the cost that the
      // chunking itself brings.
      raw.pragma('wal_checkpoint(TRUNCATE)');
      rawChunkedMs = Math.min(
        rawChunkedMs,
        await timeAsync(async () => {
          for (let from = 0; from < movies.length; from += 300)
            rawReplace(from, Math.min(from + 300, movies.length));
        }),
      );
      rawReadMs = Math.min(
        rawReadMs,
        await timeAsync(async () => {
          rawCount = rawRead.all(key).length;
        }),
      );
      plainRaw.pragma('wal_checkpoint(TRUNCATE)');
      defaultsMs = Math.min(defaultsMs, await timeAsync(async () => plainReplace()));
      defaultsReadMs = Math.min(
        defaultsReadMs,
        await timeAsync(async () => {
          plainRead.all(key);
        }),
      );
      readMs = Math.min(
        readMs,
        await timeAsync(async () => {
          count = (await repo.getAllMovies(key)).length;
        }),
      );
    }
    raw.close();
    plainRaw.close();
    record(`store ${MOVIES} movies over the bridge, rate vs raw in process`, rawMs / stored, 'x', {
      atLeast: 0.4,
    });
    record(`getAllMovies over the bridge, rate vs raw SELECT`, rawReadMs / readMs, 'x', { atLeast: 0.8 });
    const rate = (n: number, t: number) => `${Math.round((n / t) * 1000).toLocaleString('en')} rows/s`;
    console.log(
      `store ${MOVIES} movies: MovieRepository over the bridge ${ms(stored)} (${rate(MOVIES, stored)}), raw one-transaction replace in process ${ms(rawMs)} (${rate(MOVIES, rawMs)}); repository rate ${ratio(rawMs, stored)} of raw (target 0.40x)`,
    );
    console.log(
      `  raw in 300-row transactions ${ms(rawChunkedMs)}: ${ratio(rawMs, rawChunkedMs)} of raw; repository ${ratio(rawChunkedMs, stored)} of raw chunked`,
    );
    console.log(
      `getAllMovies over the bridge: ${count} movies in ${ms(readMs)} (${rate(count, readMs)}), raw SELECT of ${rawCount} rows ${ms(rawReadMs)}; repository ${ratio(rawReadMs, readMs)} of raw rate (target 0.80x)`,
    );
    console.log(
      `  raw with SQLite's defaults: replace ${ms(defaultsMs)} (repository ${ratio(defaultsMs, stored)} of it), SELECT ${ms(defaultsReadMs)} (repository ${ratio(defaultsReadMs, readMs)} of it)`,
    );
    client.close();
    await host.stop();
    rmSync(hostDir, { recursive: true, force: true });
    setPlatform(handle.platform);

    // Live cache write and read.
    const liveChannels = live.map((e) => XtreamLiveChannel.fromJson(e));
    const categories = Array.from({ length: 300 }, (_, i) =>
      XtreamCategory.fromJson({ category_id: String(i + 1), category_name: `Category ${i + 1}` }),
    );
    const cacheKey = LiveChannelsCacheService.cacheKey('http://127.0.0.1:8080', 'bench');
    const writeMs = await timeAsync(() =>
      LiveChannelsCacheService.instance.cacheData({
        categories,
        channels: liveChannels,
        host: 'http://127.0.0.1:8080',
        key: cacheKey,
        password: 'bench',
        username: 'bench',
      }),
    );
    LiveChannelsCacheService.resetForTests();
    let got = 0;
    const fileReadMs = await timeAsync(async () => {
      const content = await LiveChannelsCacheService.instance.getCachedData(cacheKey);
      got = Array.isArray(content?.channels) ? content.channels.length : 0;
    });
    const memoryMs = await timeAsync(async () => {
      await LiveChannelsCacheService.instance.getCachedData(cacheKey);
    });
    // Baseline: the same content written and read back with JSON and fs, in process.
    const plainFile = path.join(dataDir, 'plain-cache.json');
    const plainContent = {
      server_host: 'http://127.0.0.1:8080',
      server_username: 'bench',
      server_password: null,
      categories: categories.map((c) => c.toJson()),
      channels: liveChannels.map((c) => c.toJson()),
      cachedAt: Date.now(),
    };
    const plainWriteMs = await timeAsync(async () => writeFileSync(plainFile, JSON.stringify(plainContent)));
    const plainReadMs = await timeAsync(async () => {
      JSON.parse(readFileSync(plainFile, 'utf8'));
    });
    record(
      `live cache write of ${LIVE} channels vs JSON.stringify + writeFileSync`,
      writeMs / plainWriteMs,
      'x',
    );
    record(`live cache file read vs readFileSync + JSON.parse`, fileReadMs / plainReadMs, 'x');
    const toRecords = time(() => {
      for (const c of liveChannels) c.toJson();
    }, 2);
    console.log(
      `live cache ${LIVE} channels: write ${ms(writeMs)}, file read ${ms(fileReadMs)} (${got} channels), memory read ${ms(memoryMs)}; record-to-JSON part of the write ${ms(toRecords)}`,
    );
    console.log(
      `  baseline JSON.stringify + writeFileSync ${ms(plainWriteMs)} (cache write ${ratio(writeMs, plainWriteMs)} of it), readFileSync + JSON.parse ${ms(plainReadMs)} (cache file read ${ratio(fileReadMs, plainReadMs)} of it)`,
    );
  } finally {
    await handle.close();
    clearPlatform();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
