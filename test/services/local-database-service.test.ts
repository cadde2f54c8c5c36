import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import {
  DATABASE_NAME,
  LocalDatabaseService,
  type RowValues,
} from '../../src/app/services/local-database-service';
import { captureLogs } from '../../src/base/debug-log';
import { getPlatform } from '../../src/platform/platform';
import type { SqliteDatabase, WriteOrder } from '../../src/platform/ports';
import { tempNodePlatformPerTest } from '../support/temp-node-platform';

const env = tempNodePlatformPerTest({ name: 'store' });
const KEY = 'http___127_0_0_1_8080_alice';

function movieRows(n: number, key = KEY, category = (i: number) => String(i % 3)): RowValues[] {
  return Array.from({ length: n }, (_, i) => ({
    stream_id: i + 1,
    server_key: key,
    name: `Movie ${i + 1}`,
    category_id: category(i),
    sort_order: i,
  }));
}

/** Records each turn the store hands the event loop as 'yield' in `events`, without waiting. */
function noteYields(svc: LocalDatabaseService, events: string[]) {
  return vi
    .spyOn(svc as unknown as { _yield: () => Promise<void> }, '_yield')
    .mockImplementation(async () => {
      events.push('yield');
    });
}

describe('LocalDatabaseService', () => {
  it('creates the file with the schema once and logs its path', async () => {
    const logs = captureLogs();
    const svc = LocalDatabaseService.instance;
    const [a, b] = await Promise.all([svc.database, svc.database]);
    expect(a).toBe(b);
    logs.stop();
    const file = path.join(env.dataDir, 'databases', DATABASE_NAME);
    expect(logs.lines).toEqual([
      `[LocalDatabaseService] Database created at ${path.dirname(file)}/${DATABASE_NAME}`,
    ]);
    const raw = new Database(file, { readonly: true });
    const names = raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all()
      .map((r) => (r as { name: string }).name);
    expect(names).toEqual([
      'channels',
      'idx_ch_server_group',
      'idx_ch_search',
      'movies',
      'idx_mv_server_cat',
      'idx_mv_search',
      'series',
      'idx_sr_server_cat',
      'idx_sr_search',
      'catalogue_replaces',
    ]);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('gives a file left without schema its schema instead of failing every query', async () => {
    const file = path.join(env.dataDir, 'databases', DATABASE_NAME);
    mkdirSync(path.dirname(file), { recursive: true });
    new Database(file).close();
    const logs = captureLogs();
    await LocalDatabaseService.instance.insertBatch('movies', movieRows(2));
    logs.stop();
    expect(await LocalDatabaseService.instance.count('movies', KEY)).toBe(2);
    expect(logs.lines[0]).toMatch(/^\[LocalDatabaseService\] Database created at /);
  });

  it('opens an existing store without creating it again', async () => {
    await LocalDatabaseService.instance.insertBatch('movies', movieRows(2));
    LocalDatabaseService.resetForTests();
    const logs = captureLogs();
    expect(await LocalDatabaseService.instance.count('movies', KEY)).toBe(2);
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  it('does not keep a failed open, and tries again on the next use', async () => {
    const sqlite = getPlatform().sqlite;
    const realOpen = sqlite.open.bind(sqlite);
    let calls = 0;
    sqlite.open = async (name) => {
      calls++;
      if (calls === 1) throw new Error('disk I/O error');
      return realOpen(name);
    };
    const svc = LocalDatabaseService.instance;
    await expect(svc.database).rejects.toThrow('disk I/O error');
    await expect(svc.count('movies', KEY)).resolves.toBe(0);
    expect(calls).toBe(2);
  });

  it('stores 301 rows as two transactions of 300 and 1, the second sent ahead and ordered after the first, with a yield after each', async () => {
    const svc = LocalDatabaseService.instance;
    const db = await svc.database;
    const events: string[] = [];
    const orders: Array<WriteOrder | undefined> = [];
    const realBatch = db.runBatch.bind(db);
    (db as SqliteDatabase).runBatch = async (sql, rows, order) => {
      events.push(`batch ${rows.length}`);
      orders.push(order);
      const result = await realBatch(sql, rows, order);
      events.push(`stored ${rows.length}`);
      return result;
    };
    const yieldSpy = noteYields(svc, events);
    await svc.insertBatch('movies', movieRows(301));
    yieldSpy.mockRestore();
    expect(events).toEqual(['batch 300', 'batch 1', 'stored 300', 'stored 1', 'yield', 'yield']);
    expect(orders[1]?.after).toBe(orders[0]?.id);
    expect(await svc.count('movies', KEY)).toBe(301);
  });

  it('sends the next chunk only after the turn that follows the one before', async () => {
    // Three chunks: the third goes out once the first has been stored and the page has had
    // its turn, never all at once.
    const svc = LocalDatabaseService.instance;
    const db = await svc.database;
    const events: string[] = [];
    const realBatch = db.runBatch.bind(db);
    (db as SqliteDatabase).runBatch = async (sql, rows, order) => {
      events.push(`batch ${rows.length}`);
      return realBatch(sql, rows, order);
    };
    const yieldSpy = noteYields(svc, events);
    await svc.insertBatch('movies', movieRows(650));
    yieldSpy.mockRestore();
    expect(events).toEqual(['batch 300', 'batch 300', 'yield', 'batch 50', 'yield', 'yield']);
  });

  it('keeps chunks committed before a failing one, rolls that one back and stores none after it', async () => {
    const svc = LocalDatabaseService.instance;
    // channels.name has no default, so a null cannot be replaced by one. The third chunk is
    // already sent when the second fails.
    const rows: RowValues[] = Array.from({ length: 950 }, (_, i) => ({
      id: i,
      server_key: KEY,
      name: i === 400 ? null : `C${i}`,
      sort_order: i,
    }));
    await expect(svc.insertBatch('channels', rows)).rejects.toThrow(/NOT NULL/);
    expect(await svc.count('channels', KEY)).toBe(300);
  });

  it('replaces a row with the same id and key, which takes the new sort order', async () => {
    const svc = LocalDatabaseService.instance;
    await svc.insertBatch('movies', movieRows(3));
    await svc.insertBatch('movies', [{ stream_id: 1, server_key: KEY, name: 'Again', sort_order: 9 }]);
    const rows = await svc.query('movies', KEY);
    expect(rows.map((r) => [r.stream_id, r.name, r.sort_order])).toEqual([
      [2, 'Movie 2', 1],
      [3, 'Movie 3', 2],
      [1, 'Again', 9],
    ]);
    expect(rows[2].container_extension).toBe('mp4');
  });

  it('queries one key and category in sort order, paged', async () => {
    const svc = LocalDatabaseService.instance;
    await svc.insertBatch(
      'movies',
      movieRows(400, KEY, (i) => (i % 2 === 0 ? '12' : '13')),
    );
    await svc.insertBatch(
      'movies',
      movieRows(10, 'other', () => '12'),
    );
    const page = await svc.query('movies', KEY, {
      where: 'category_id = ?',
      whereArgs: ['12'],
      limit: 48,
      offset: 96,
    });
    expect(page).toHaveLength(48);
    expect(page[0].stream_id).toBe(193);
    expect(page.every((r) => r.category_id === '12' && r.server_key === KEY)).toBe(true);
    const orders = page.map((r) => r.sort_order as number);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
  });

  it.each([
    ['', 'x'],
    ["' OR 1=1 --", 'y'],
  ])('binds the key %j as a value', async (key) => {
    const svc = LocalDatabaseService.instance;
    await svc.insertBatch('movies', movieRows(2));
    expect(await svc.count('movies', key)).toBe(0);
    expect(await svc.hasData('movies', key)).toBe(false);
    expect(await svc.clearTable('movies', key)).toBe(0);
    expect(await svc.count('movies', KEY)).toBe(2);
  });

  it('clears only the key and logs the count with the key masked', async () => {
    const svc = LocalDatabaseService.instance;
    await svc.insertBatch('movies', [...movieRows(5), ...movieRows(2, 'other')]);
    const logs = captureLogs();
    expect(await svc.clearTable('movies', KEY)).toBe(5);
    logs.stop();
    expect(logs.lines).toEqual(['[LocalDatabaseService] Cleared 5 rows from movies (key=***)']);
    expect(await svc.count('movies', 'other')).toBe(2);
  });

  it('refuses a table or column that is not in its fixed lists', async () => {
    const svc = LocalDatabaseService.instance;
    await expect(svc.count('movies; DROP TABLE movies' as 'movies', KEY)).rejects.toThrow('Unknown table');
    await expect(
      svc.insertBatch('movies', [{ stream_id: 1, server_key: KEY, 'name) VALUES (1,2); --': 'x' }]),
    ).rejects.toThrow('Unknown column');
  });

  it('stores rows of different column sets in one call', async () => {
    const svc = LocalDatabaseService.instance;
    await svc.insertBatch('channels', [
      { id: 1, server_key: KEY, name: 'A', sort_order: 0 },
      { id: 2, server_key: KEY, name: 'B', logo_url: 'l', sort_order: 1 },
    ]);
    const rows = await svc.query('channels', KEY);
    expect(rows.map((r) => [r.id, r.logo_url, r.group_name])).toEqual([
      [1, null, ''],
      [2, 'l', ''],
    ]);
  });

  it.each([
    ['[1, 2]', [1, 2]],
    ['{}', []],
    ['abc', []],
    ['', []],
    [null, []],
  ])('decodeList(%j)', (text, list) => {
    expect(LocalDatabaseService.decodeList(text)).toEqual(list);
  });
});
