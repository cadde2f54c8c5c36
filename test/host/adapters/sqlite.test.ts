/*
 * Exercises the SQLite adapter on real files in a temporary directory that is new for each test.
 * The set-up opens `catalogue.db` and creates the `items` table, and the tests work through that
 * shared `db`. Where the adapter's own view isn't enough, a test opens a plain better-sqlite3
 * connection beside it, as a reader, on a copy of the file or in memory. The clean-up closes the
 * databases before it removes the directory, also when a test has already closed or deleted its
 * own.
 */
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { NodeSqlite, REFUSED_SQL } from '../../../src/host/adapters/sqlite';
import {
  EARLIER_WRITE_FAILED,
  type SqliteDatabase,
  type SqlTable,
  type SqlValue,
} from '../../../src/platform/ports';
import { tempDir } from '../../support/helpers';

let tmp: ReturnType<typeof tempDir>;
let sqlite: NodeSqlite;
let db: SqliteDatabase;

beforeEach(async () => {
  tmp = tempDir();
  sqlite = new NodeSqlite(tmp.dir);
  ({ db } = await sqlite.open('catalogue.db'));
  // The constraints are there to be broken: `name` refuses null and `id` refuses duplicates. `big`
  // takes 64-bit integers and `raw` takes bytes.
  await db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, big INTEGER, raw BLOB)');
});
afterEach(async () => {
  await sqlite.closeAll();
  tmp.cleanup();
});

describe('NodeSqlite', () => {
  it('creates the file in the databases directory, in WAL mode, and tells whether it was new', async () => {
    expect(existsSync(path.join(tmp.dir, 'databases', 'catalogue.db'))).toBe(true);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Only a closed and reopened file can show `created` as false; `other.db` is the contrast.
    await db.close();
    const again = await sqlite.open('catalogue.db');
    expect(again.created).toBe(false);
    const fresh = await sqlite.open('other.db');
    expect(fresh.created).toBe(true);
  });

  // In each case at least one good row comes before the bad one, so a batch that merely stopped at
  // the failure would leave that row behind.
  it.each([
    [
      'a row breaking a constraint',
      [
        [1, 'a'],
        [2, null],
        [3, 'c'],
      ],
    ],
    [
      'a duplicate key',
      [
        [1, 'a'],
        [2, 'b'],
        [1, 'again'],
      ],
    ],
    ['a row with too few arguments', [[1, 'a'], [2]]],
  ])('runBatch stores nothing when one row fails: %s', async (_name, rows) => {
    // This row is committed before the batch, so undoing the batch must not take it along.
    await db.run('INSERT INTO items (id, name) VALUES (?, ?)', [100, 'kept']);
    await expect(db.runBatch('INSERT INTO items (id, name) VALUES (?, ?)', rows as never)).rejects.toThrow();
    expect(await db.query('SELECT id, name FROM items')).toEqual([{ id: 100, name: 'kept' }]);
  });

  it('runBatch stores every row and counts the changes', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => [i, `name ${i}`]);
    // The count is the sum over the rows, 300 times 1, not the result of the last insert.
    expect(await db.runBatch('INSERT INTO items (id, name) VALUES (?, ?)', rows)).toEqual({ changes: 300 });
    expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 300 }]);
  });

  it('transaction is all or nothing', async () => {
    await expect(
      db.transaction([
        { sql: 'DELETE FROM items' },
        { sql: 'INSERT INTO items (id, name) VALUES (?, ?)', args: [1, 'one'] },
        { sql: 'INSERT INTO missing_table VALUES (1)' },
      ]),
    ).rejects.toThrow('no such table: missing_table');
    // This gives the DELETE below a row to remove, so the final result shows that both statements
    // took effect.
    await db.run('INSERT INTO items (id, name) VALUES (?, ?)', [5, 'five']);
    await db.transaction([
      { sql: 'DELETE FROM items' },
      { sql: 'INSERT INTO items (id, name) VALUES (?, ?)', args: [1, 'one'] },
    ]);
    expect(await db.query('SELECT id, name FROM items')).toEqual([{ id: 1, name: 'one' }]);
  });

  // A write may carry a number, `id`, and name in `after` the earlier write it depends on. It runs
  // only if that write is known to have committed.
  describe('writes ordered after an earlier one', () => {
    const INSERT = 'INSERT INTO items (id, name) VALUES (?, ?)';
    const ids = async () => (await db.query('SELECT id FROM items ORDER BY id')).map((r) => r.id);

    it('run after a write that committed, and are refused, storing nothing, after one that failed', async () => {
      await db.runBatch(INSERT, [[1, 'a']], { id: 1 });
      await db.runBatch(INSERT, [[2, 'b']], { id: 2, after: 1 });
      await expect(db.runBatch(INSERT, [[3, null]], { id: 3, after: 2 })).rejects.toThrow(/NOT NULL/);
      await expect(db.runBatch(INSERT, [[4, 'd']], { id: 4, after: 3 })).rejects.toThrow(
        EARLIER_WRITE_FAILED,
      );
      // A refused write counts as not committed, so the one after it is refused too.
      await expect(db.transaction([{ sql: INSERT, args: [5, 'e'] }], { id: 5, after: 4 })).rejects.toThrow(
        EARLIER_WRITE_FAILED,
      );
      // This depends on write 2, which committed, so the failures of 3 to 5 in between don't hold
      // it back.
      await db.transaction([{ sql: INSERT, args: [6, 'f'] }], { id: 6, after: 2 });
      expect(await ids()).toEqual([1, 2, 6]);
    });

    // The last write in each case tries to store id 2, so the absence of that id proves the
    // refusal stored nothing.
    it.each<[string, () => Promise<unknown>]>([
      ['a number never used', () => db.runBatch(INSERT, [[2, 'b']], { id: 2, after: 99 })],
      [
        'a number used again by a write that then failed',
        async () => {
          await db.runBatch(INSERT, [[1, 'a']], { id: 7 });
          // The number 7 now stands for a failed write, because the latest use of a number counts.
          // The expected error is swallowed so that the case can go on to its dependent write.
          await db.runBatch(INSERT, [[1, 'dup']], { id: 7 }).catch(() => {});
          return db.runBatch(INSERT, [[2, 'b']], { id: 8, after: 7 });
        },
      ],
      [
        'a write too far back to be remembered',
        async () => {
          // The adapter remembers a limited number of writes. After 70 of them number 1 is
          // forgotten, and although it did commit, a forgotten write is treated like one that
          // never ran.
          for (let i = 1; i <= 70; i++) await db.runBatch(INSERT, [[100 + i, 'x']], { id: i });
          await db.run('DELETE FROM items');
          return db.runBatch(INSERT, [[2, 'b']], { id: 71, after: 1 });
        },
      ],
    ])('are refused after %s', async (_label, write) => {
      await expect(write()).rejects.toThrow(EARLIER_WRITE_FAILED);
      expect(await ids()).not.toContain(2);
    });
  });

  describe('a query read in pieces', () => {
    // Gathers what the consumer was handed and the final answer, so a test can compare the two.
    // `queryPieces` is optional in the interface, hence the assertion.
    const pieced = async (sql: string, args: SqlValue[] = [], size = 4) => {
      const pieces: SqlTable[] = [];
      const answer = await db.queryPieces!(sql, args, size, (p) => pieces.push(p));
      return { pieces, answer };
    };

    it('hands over the rows in order, in pieces of the size, the last one shorter', async () => {
      await db.runBatch(
        'INSERT INTO items (id, name) VALUES (?, ?)',
        Array.from({ length: 10 }, (_, i) => [i + 1, `n${i + 1}`]),
      );
      const { pieces, answer } = await pieced(
        'SELECT id, name FROM items WHERE id > ? ORDER BY id DESC',
        [0],
      );
      // The rows have all gone to the consumer, so the answer holds none and gives the number of
      // pieces instead: 10 rows in fours make 4, 4 and 2.
      expect(answer).toEqual({ columns: ['id', 'name'], rows: [], pieces: 3 });
      expect(pieces.map((p) => p.rows.length)).toEqual([4, 4, 2]);
      expect(pieces.every((p) => p.columns.join() === 'id,name')).toBe(true);
      expect(pieces.flatMap((p) => p.rows)).toEqual(
        (await db.query('SELECT id, name FROM items ORDER BY id DESC')).map((r) => [r.id, r.name]),
      );
      // With no rows the consumer isn't called, yet the column names are still known.
      expect(await pieced('SELECT id FROM items WHERE id > 100')).toEqual({
        pieces: [],
        answer: { columns: ['id'], rows: [], pieces: 0 },
      });
    });

    it('answers whole and exact, telling the pieces handed over to be dropped, once an integer is beyond a number', async () => {
      // Index 6 puts 2^62 in the row with id 7, far beyond the 2^53 up to which a number is exact.
      await db.runBatch(
        'INSERT INTO items (id, name, big) VALUES (?, ?, ?)',
        Array.from({ length: 9 }, (_, i) => [i + 1, 'n', i === 6 ? 2n ** 62n : i]),
      );
      const { pieces, answer } = await pieced('SELECT id, big FROM items ORDER BY id');
      // Ids 1 to 4 went out as the first piece, and the big integer turned up while the second was
      // being filled.
      expect(pieces).toHaveLength(1);
      // Zero tells the caller to discard that first piece and take `rows`, which repeats it.
      // Adding the two together would count ids 1 to 4 twice.
      expect(answer.pieces).toBe(0);
      expect(answer.rows).toHaveLength(9);
      expect(answer.rows[6]).toEqual([7, 2n ** 62n]);
      // Integers within the exact range remain plain numbers even in a whole answer.
      expect(answer.rows[0]).toEqual([1, 0]);
    });

    // Starting over is harmless for a read but would repeat an insert, so a changing statement
    // isn't read in pieces even when it returns rows.
    it('runs a statement that changes the file once, whole', async () => {
      const { pieces, answer } = await pieced('INSERT INTO items (id, name) VALUES (1, ?) RETURNING id', [
        'a',
      ]);
      expect([pieces, answer]).toEqual([[], { columns: ['id'], rows: [[1]], pieces: 0 }]);
      expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 1 }]);
    });

    it('refuses a piece size that is not a positive whole number, and a failing consumer ends the read', async () => {
      await db.runBatch('INSERT INTO items (id, name) VALUES (?, ?)', [
        [1, 'a'],
        [2, 'b'],
      ]);
      await expect(pieced('SELECT id FROM items', [], 0)).rejects.toThrow('Invalid piece size');
      await expect(
        db.queryPieces!('SELECT id FROM items', [], 1, () => {
          throw new Error('gone');
        }),
      ).rejects.toThrow('gone');
      // The statement was let go: the connection goes on.
      expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 2 }]);
      // better-sqlite3 refuses to write while a read is still being stepped through, so this would
      // fail if the broken-off read were still open.
      await db.run('DELETE FROM items');
    });
  });

  describe('the write-ahead log', () => {
    // A function, because `tmp` is replaced before each test.
    const wal = () => path.join(tmp.dir, 'databases', 'catalogue.db-wal');
    // A log that was removed counts as empty, like one cut to zero bytes.
    const walBytes = () => (existsSync(wal()) ? statSync(wal()).size : 0);
    const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

    it('is copied into the file and cut to nothing once the database goes idle', async () => {
      const rows = Array.from({ length: 300 }, (_, i) => [i, `name ${i}`]);
      await db.runBatch('INSERT INTO items (id, name) VALUES (?, ?)', rows);
      // This has to be read straight after the batch, before the idle moment empties the log.
      expect(walBytes()).toBeGreaterThan(0);
      await eventually(() => expect(walBytes()).toBe(0));
      // The file alone, without its log, holds the rows.
      const copy = path.join(tmp.dir, 'copy.db');
      copyFileSync(path.join(tmp.dir, 'databases', 'catalogue.db'), copy);
      const plain = new Database(copy, { readonly: true });
      expect(plain.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 300 });
      plain.close();
    });

    it('waits, without holding the host, while another connection still reads', async () => {
      // The set-up's own writes are checkpointed first, so the insert below arms a new idle moment.
      await eventually(() => expect(walBytes()).toBe(0));
      const reader = new Database(path.join(tmp.dir, 'databases', 'catalogue.db'));
      // BEGIN alone takes no snapshot; the SELECT after it does. From then on the log can't be
      // cut, because this reader may still need it.
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM items').get();
      // Only these two functions are faked, so `performance.now` below still measures real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await db.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'a']);
        // The idle moment, on the test's clock: the checkpoint gives up at once (waiting on the
        // reader would hold the host for the 5 s busy time), and calls go on as before.
        const started = performance.now();
        // The idle timer's callback runs inside this call, so the time the call takes is the time
        // the host would be held.
        vi.advanceTimersByTime(1000);
        expect(performance.now() - started).toBeLessThan(3000);
      } finally {
        // Restored even if an assertion fails, so that no later test runs on a stopped clock.
        vi.useRealTimers();
      }
      expect(walBytes()).toBeGreaterThan(0);
      // However the checkpoint avoids waiting, ordinary calls must find their usual busy timeout
      // again.
      expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
      reader.exec('COMMIT');
      reader.close();
      // A new write arms another idle moment, and with the reader gone the log can now be emptied.
      await db.run('INSERT INTO items (id, name) VALUES (?, ?)', [2, 'b']);
      await eventually(() => expect(walBytes()).toBe(0));
    });
  });

  it('keeps integers beyond the exact range of a number as bigint, others as numbers', async () => {
    // This is 2^53 + 1, the first integer a number can't hold; it would be rounded to
    // 9007199254740992.
    const huge = 9007199254740993n;
    await db.run('INSERT INTO items (id, name, big) VALUES (?, ?, ?)', [1, 'huge', huge]);
    await db.run('INSERT INTO items (id, name, big) VALUES (?, ?, ?)', [2, 'small', 42]);
    const rows = await db.query('SELECT id, big FROM items ORDER BY id');
    expect(rows).toEqual([
      { id: 1, big: huge },
      { id: 2, big: 42 },
    ]);
    // Size alone doesn't make a bigint: 1e300 is a real and stays a number. Here the values come
    // from literals, so no column type can guide the choice.
    expect(await db.query('SELECT 1e300 AS r, 9007199254740993 AS i')).toEqual([{ r: 1e300, i: huge }]);
  });

  it('runs a changing query once and returns its rows', async () => {
    const rows = await db.query('INSERT INTO items (name, big) VALUES (?, ?) RETURNING id, big', [
      'a',
      9007199254740993n,
    ]);
    expect(rows).toEqual([{ id: 1, big: 9007199254740993n }]);
    // A statement run a second time to reread its integers exactly would have left two rows.
    expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 1 }]);
  });

  it('stores bytes and text with binding, never by splicing', async () => {
    // Spliced into the SQL, this text would end its literal early and start a second statement.
    const name = "Robert'); DROP TABLE items;--";
    await db.run('INSERT INTO items (id, name, raw) VALUES (?, ?, ?)', [
      1,
      name,
      new Uint8Array([0, 255, 7]),
    ]);
    const [row] = await db.query('SELECT name, raw FROM items WHERE name = ?', [name]);
    expect(row.name).toBe(name);
    // Spread into a plain array, the bytes compare equal whichever kind of byte array comes back.
    expect([...(row.raw as Uint8Array)]).toEqual([0, 255, 7]);
  });

  it('reports changed rows and fails cleanly once closed', async () => {
    await db.runBatch('INSERT INTO items (id, name) VALUES (?, ?)', [
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(await db.run('UPDATE items SET name = ?', ['z'])).toEqual({ changes: 2 });
    // The count must be right even when the statement also returns rows.
    expect(await db.run('INSERT INTO items (id, name) VALUES (3, ?) RETURNING id', ['c'])).toEqual({
      changes: 1,
    });
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
  });

  it('deletes a database with its journal files, closing it first', async () => {
    await db.run('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'a']);
    // `db` is still open at this point, so closing it is the adapter's task.
    await sqlite.deleteDatabase('catalogue.db');
    // The prefix also matches files with a suffix, such as the "-wal" log.
    expect(readdirSync(path.join(tmp.dir, 'databases')).filter((n) => n.startsWith('catalogue.db'))).toEqual(
      [],
    );
    const reopened = await sqlite.open('catalogue.db');
    expect(reopened.created).toBe(true);
  });

  // One climbs to the parent, one is absolute and one names a subdirectory; a database name has to
  // be a plain file name.
  it.each(['../escape.db', '/tmp/abs.db', 'a/b.db'])('refuses the database name %j', async (name) => {
    await expect(sqlite.open(name)).rejects.toThrow('Invalid file name');
  });

  describe('statements that would reach another file, behind what SQLite skips', () => {
    // Every code unit SQLite passes over before a statement, found by asking SQLite itself.
    const skipped = (() => {
      // Preparing only compiles the statement, so this in-memory database is never changed. If
      // "SELECT 1" still compiles with the character in front, SQLite skipped it.
      const probe = new Database(':memory:');
      const found: string[] = [];
      for (let c = 0; c < 0x10000; c++) {
        // Half of a surrogate pair is not a character by itself, so these are left out.
        if (c >= 0xd800 && c <= 0xdfff) continue;
        try {
          probe.prepare(`${String.fromCharCode(c)}SELECT 1`);
          found.push(String.fromCharCode(c));
        } catch {
          // Not something SQLite passes over.
        }
      }
      probe.close();
      return found;
    })();
    // Each lead is named by its code for the test title; ";" becomes "U+003B". The others combine
    // a BOM with a comment, a statement or another BOM, so skipping one character is not enough to
    // find the statement.
    const leads = [
      ...skipped.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]),
      ['two BOMs', '\ufeff\ufeff'],
      ['a BOM after a comment', '/* c */\ufeff'],
      ['a BOM after a line comment', '-- c\n\ufeff'],
      ['a BOM after a statement', 'SELECT 1;\ufeff'],
    ];
    // Functions again: these tables are built before any test has its directory.
    const outside = () => path.join(tmp.dir, 'outside.db');
    const statements = [
      ['ATTACH', () => `ATTACH DATABASE '${outside()}' AS o`],
      ['VACUUM INTO', () => `VACUUM INTO '${outside()}'`],
    ] as const;
    const calls = [
      ['exec', (d: SqliteDatabase, sql: string) => d.exec(sql)],
      ['run', (d: SqliteDatabase, sql: string) => d.run(sql)],
      ['query', (d: SqliteDatabase, sql: string) => d.query(sql)],
    ] as const;

    it('SQLite passes over the spaces, the empty statement and U+FEFF', () => {
      // The list is in code order. Should SQLite come to skip something else, this assertion shows
      // it, and the leads above already include it.
      expect(skipped).toEqual(['\t', '\n', '\f', '\r', ' ', ';', '\ufeff']);
    });

    it.each(leads)('after %s, through exec, run and query, are refused', async (_name, lead) => {
      for (const [, statement] of statements) {
        for (const [, call] of calls) {
          await expect(call(db, `${lead}${statement()}`)).rejects.toThrow(REFUSED_SQL);
        }
      }
      expect(existsSync(outside())).toBe(false);
      // A successful ATTACH would add a second row here, even if no file had been written yet.
      expect(await db.query('PRAGMA database_list')).toEqual([expect.objectContaining({ name: 'main' })]);
    });

    it('a BOM inside a name is part of the name, as for SQLite', async () => {
      expect(await db.query('SELECT 1 AS a\ufeffttach')).toEqual([{ 'a\ufeffttach': 1 }]);
      // SQLite reads this as one unknown name, so the error is its own syntax error and not the
      // adapter's refusal.
      await expect(db.exec(`VACUUM\ufeffINTO '${outside()}'`)).rejects.toThrow('syntax error');
      expect(existsSync(outside())).toBe(false);
    });
  });
});
