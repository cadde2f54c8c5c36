// Whether a replacement of a key's catalogue rows finished, as the store records it in the
// database file itself: a process killed between the delete and the last chunk must not leave
// a partial set that reads like a whole one.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { XtreamMovie } from '../../src/app/models/xtream-catalogue';
import { XtreamSeries } from '../../src/app/models/xtream-series';
import { ChannelRepository } from '../../src/app/repositories/channel-repository';
import { MovieRepository } from '../../src/app/repositories/movie-repository';
import { SeriesRepository } from '../../src/app/repositories/series-repository';
import {
  DATABASE_NAME,
  LocalDatabaseService,
  type RowValues,
} from '../../src/app/services/local-database-service';
import type { SqliteDatabase } from '../../src/platform/ports';
import { tempNodePlatformPerTest } from '../support/temp-node-platform';

const env = tempNodePlatformPerTest({ name: 'store' });
const KEY = 'http___127_0_0_1_8080_alice';
const OTHER = 'http___127_0_0_1_8080_bob';

/**
 * Ids run from 1 and, by default, categories alternate by index: `movies(20)` holds ten movies of
 * category '0' and ten of '1'. Passing a function can put the whole list in one category.
 */
const movies = (n: number, category = (i: number) => String(i % 2)) =>
  Array.from(
    { length: n },
    (_, i) => new XtreamMovie({ streamId: i + 1, name: `M${i}`, categoryId: category(i) }),
  );

function stopAfterChunks(n: number): () => void {
  // The process "dies" at the n-th turn between chunks: nothing after it runs.
  const store = LocalDatabaseService.instance as unknown as { _yield: () => Promise<void> };
  let seen = 0;
  // Turns before the n-th resolve at once; the n-th rejects inside the running store, which is how
  // 'killed' reaches the caller.
  const spy = vi.spyOn(store, '_yield').mockImplementation(async () => {
    seen++;
    if (seen === n) throw new Error('killed');
  });
  return () => spy.mockRestore();
}

describe('the record of a replacement', () => {
  it('is finished with the row count after a whole store, in the last chunk’s own transaction', async () => {
    const db = await LocalDatabaseService.instance.database;
    const calls: string[] = [];
    // Bound before the assignments below, so the wrappers reach the real methods with their proper
    // `this` instead of calling themselves.
    const realBatch = db.runBatch.bind(db);
    const realTransaction = db.transaction.bind(db);
    (db as SqliteDatabase).runBatch = async (sql, rows) => {
      calls.push(`batch ${rows.length}`);
      return realBatch(sql, rows);
    };
    (db as SqliteDatabase).transaction = async (statements) => {
      calls.push(`transaction ${statements.length}`);
      return realTransaction(statements);
    };
    await MovieRepository.instance.storeMovies(KEY, movies(650));
    // The opening record (and the key's older records dropped), two chunks, the last
    // chunk's 50 rows with the finishing record.
    expect(calls).toEqual(['transaction 2', 'batch 300', 'batch 300', 'transaction 51']);
    expect(await MovieRepository.instance.storeState(KEY)).toEqual({ complete: true, rows: 650 });
    // A key that was not stored reads as null, which is a different answer from an unfinished
    // record.
    expect(await MovieRepository.instance.storeState(OTHER)).toBeNull();
  });

  // Only `runBatch` is replaced, so the opening transaction still runs for real and its effect
  // stays in the file.
  async function failFirstChunk(): Promise<() => void> {
    // Stopped right after the delete: the first chunk's call never commits.
    const db = await LocalDatabaseService.instance.database;
    const realBatch = db.runBatch.bind(db);
    (db as SqliteDatabase).runBatch = async () => {
      throw new Error('killed');
    };
    return () => {
      (db as SqliteDatabase).runBatch = realBatch;
    };
  }

  // `stop` is a function because the fault may be installed only after the first store of ten
  // movies has succeeded; the number is the movies left in the file.
  it.each<[string, () => Promise<() => void>, number, boolean]>([
    ['after the delete, before any new row', failFirstChunk, 0, false],
    // The chunk already sent ahead when the page stopped is stored; the last is not.
    ['between two chunks', async () => stopAfterChunks(1), 600, false],
    // The finishing record commits with the last chunk.
    ['at the turn after the last chunk', async () => stopAfterChunks(3), 650, true],
  ])('a store stopped %s reads back as such from the file', async (_label, stop, rows, complete) => {
    // Without these ten rows and their complete record, finding 0 movies would not show that the
    // old set was deleted, nor `complete: false` that the old record was replaced.
    await MovieRepository.instance.storeMovies(KEY, movies(10));
    const restore = await stop();
    await expect(MovieRepository.instance.storeMovies(KEY, movies(650))).rejects.toThrow('killed');
    restore();
    // A later start opens the file again and reads the record from it.
    LocalDatabaseService.resetForTests();
    // `rows` is the size the store set out to write, not a count of what arrived: it is 650 even
    // in the case where the file holds no movies.
    expect(await MovieRepository.instance.storeState(KEY)).toEqual({ complete, rows: 650 });
    expect(await MovieRepository.instance.getAllMovies(KEY)).toHaveLength(rows);
  });

  it('stays unfinished when a chunk fails while the last one, with the finishing record, is already sent', async () => {
    await MovieRepository.instance.storeMovies(KEY, movies(10));
    const db = await LocalDatabaseService.instance.database;
    const realBatch = db.runBatch.bind(db);
    const realTransaction = db.transaction.bind(db);
    const calls: string[] = [];
    let batches = 0;
    // Both wrappers hand `order` on unchanged, the failing statement included, so the calls run
    // under the terms the store asked for. Calls are noted when sent, so a refused one is listed
    // too.
    (db as SqliteDatabase).runBatch = async (sql, rows, order) => {
      calls.push(`batch ${rows.length}`);
      // The second chunk fails in the store, as a full disk would make it.
      if (++batches === 2) return realBatch('INSERT INTO movies (stream_id) VALUES (NULL)', [[]], order);
      return realBatch(sql, rows, order);
    };
    (db as SqliteDatabase).transaction = async (statements, order) => {
      calls.push(`transaction ${statements.length}`);
      return realTransaction(statements, order);
    };
    // The caller gets the error of the chunk that failed, not the refusal of the transaction sent
    // after it.
    await expect(MovieRepository.instance.storeMovies(KEY, movies(650))).rejects.toThrow(/NOT NULL/);
    (db as SqliteDatabase).runBatch = realBatch;
    (db as SqliteDatabase).transaction = realTransaction;
    // The last chunk went out before the second answered, and was refused.
    expect(calls).toEqual(['transaction 2', 'batch 300', 'batch 300', 'transaction 51']);
    expect(await MovieRepository.instance.storeState(KEY)).toEqual({ complete: false, rows: 650 });
    expect(await MovieRepository.instance.getAllMovies(KEY)).toHaveLength(300);
  });

  it('shows a failing chunk as unfinished, and the failure still reaches the caller', async () => {
    // With chunks of 300, row 350 falls in the second and last one, whose 100 rows commit together
    // with the finishing record. Its null name undoes both, so the opening record stays.
    const rows: RowValues[] = Array.from({ length: 400 }, (_, i) => ({
      id: i,
      server_key: KEY,
      name: i === 350 ? null : `C${i}`,
      sort_order: i,
    }));
    await expect(LocalDatabaseService.instance.replaceRows('channels', KEY, rows)).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await ChannelRepository.instance.storeState(KEY)).toEqual({ complete: false, rows: 400 });
  });

  it('follows categories: one unfinished category leaves the whole key unfinished until a whole store', async () => {
    const repo = MovieRepository.instance;
    await repo.storeMovies(KEY, movies(20));
    await repo.storeMoviesByCategory(
      KEY,
      '1',
      movies(4, () => '1'),
    );
    expect(await repo.storeState(KEY, '1')).toEqual({ complete: true, rows: 4 });
    // The key's count stays at the 20 of the whole store although category '1' went from ten
    // movies to four: it is not recounted from the table.
    expect(await repo.storeState(KEY)).toEqual({ complete: true, rows: 20 });
    expect(await repo.storeState(KEY, '0')).toBeNull();

    // 601 rows make three chunks, so a stop at the first turn comes before the last one, which
    // would carry the finishing record.
    const restore = stopAfterChunks(1);
    await expect(
      repo.storeMoviesByCategory(
        KEY,
        '0',
        movies(601, () => '0'),
      ),
    ).rejects.toThrow('killed');
    restore();
    expect(await repo.storeState(KEY, '0')).toEqual({ complete: false, rows: 601 });
    // `complete` for the key takes its categories into account, while `rows` still comes from the
    // last whole store; hence false beside 20.
    expect(await repo.storeState(KEY)).toEqual({ complete: false, rows: 20 });

    // A whole store replaces the rows of the categories too, so their records go with them: '0'
    // returns to null instead of keeping a stale 601.
    await repo.storeMovies(KEY, movies(5));
    expect(await repo.storeState(KEY)).toEqual({ complete: true, rows: 5 });
    expect(await repo.storeState(KEY, '0')).toBeNull();
  });

  it('is finished for an empty list, kept per table and key, and gone after the key is cleared', async () => {
    // An empty list is a finished result with 0 rows, which keeps an empty catalogue apart from
    // one that was not stored.
    await SeriesRepository.instance.storeSeries(KEY, []);
    await SeriesRepository.instance.storeSeries(OTHER, [new XtreamSeries({ seriesId: 1, name: 'S' })]);
    await MovieRepository.instance.storeMovies(KEY, movies(3));
    expect(await SeriesRepository.instance.storeState(KEY)).toEqual({ complete: true, rows: 0 });
    await SeriesRepository.instance.clearServer(KEY);
    expect(await SeriesRepository.instance.storeState(KEY)).toBeNull();
    expect(await SeriesRepository.instance.storeState(OTHER)).toEqual({ complete: true, rows: 1 });
    expect(await MovieRepository.instance.storeState(KEY)).toEqual({ complete: true, rows: 3 });
  });

  it('is kept in a store file made before replacements were recorded', async () => {
    // A file with the catalogue schema only, as earlier versions made it.
    await LocalDatabaseService.instance.database;
    // The platform lets go of the file first, so that the raw connection can drop the table
    // without another one open on it.
    await env.handle.close();
    const file = path.join(env.dataDir, 'databases', DATABASE_NAME);
    const raw = new Database(file);
    raw.exec('DROP TABLE catalogue_replaces');
    raw.prepare("INSERT INTO movies (stream_id, server_key, name) VALUES (1, ?, 'old')").run(KEY);
    raw.close();
    const { installNodePlatform } = await import('../../src/host/node-platform');
    const handle = await installNodePlatform({ dataDir: env.dataDir });
    try {
      // The old movie is there but nothing tells how its store ended, so the state is null rather
      // than unfinished.
      expect(await MovieRepository.instance.storeState(KEY)).toBeNull();
      expect(await MovieRepository.instance.getAllMovies(KEY)).toHaveLength(1);
      await MovieRepository.instance.storeMovies(KEY, movies(2));
      expect(await MovieRepository.instance.storeState(KEY)).toEqual({ complete: true, rows: 2 });
    } finally {
      await handle.close();
    }
  });
});

describe('a process killed in the middle of a store', () => {
  it('leaves a file whose record says the store did not finish', async () => {
    mkdirSync(path.join(env.dataDir, 'databases'), { recursive: true });
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.resolve('test/repositories/fixtures/store-movies-child.ts'),
        env.dataDir,
        KEY,
        '3000',
        '3',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    // Output can arrive in pieces, so the marker is searched in all the text gathered so far. The
    // promise settles on exit whatever the cause: a child that ends by itself yields 'null' and
    // fails the comparison instead of hanging the test.
    const killed = new Promise<string>((resolve) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('chunk 3') && child.exitCode === null && !child.killed) child.kill('SIGKILL');
      });
      child.once('exit', (_code, signal) => resolve(String(signal)));
    });
    expect([await killed, err]).toEqual(['SIGKILL', '']);
    expect(out).not.toContain('done');

    LocalDatabaseService.resetForTests();
    const state = await MovieRepository.instance.storeState(KEY);
    const stored = (await MovieRepository.instance.getAllMovies(KEY)).length;
    expect(state).toEqual({ complete: false, rows: 3000 });
    // Three reported chunks of 300 give at least 900. More may be committed before the signal
    // takes effect, so no exact number can be expected.
    expect(stored).toBeGreaterThanOrEqual(900);
    expect(stored).toBeLessThan(3000);
  }, 30_000);
});
