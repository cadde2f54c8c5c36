import { debugPrint } from '../../base/debug-log';
import { readJsonPlain } from '../../base/json-reader';
import { MASK } from '../../base/mask';
import { yieldToLoop } from '../../base/yield-to-loop';
import { getPlatform, onPlatformChange } from '../../platform/platform';
import type { SqliteDatabase, SqlRow, SqlStatement, SqlValue, WriteOrder } from '../../platform/ports';

export const DATABASE_NAME = 'zivoplayer_content.db';
export const DATABASE_VERSION = 1;
/** Rows per transaction of `insertBatch`. */
export const INSERT_CHUNK_SIZE = 300;

export type CatalogueTable = 'channels' | 'movies' | 'series';

// Creation order: each table, then its two indexes.
const SCHEMA: readonly string[] = [
  `CREATE TABLE channels (
    id INTEGER NOT NULL,
    server_key TEXT NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT NOT NULL DEFAULT '',
    stream_url TEXT NOT NULL DEFAULT '',
    logo_url TEXT,
    tv_archive INTEGER NOT NULL DEFAULT 0,
    tv_archive_duration INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (id, server_key)
  )`,
  'CREATE INDEX idx_ch_server_group ON channels (server_key, group_name)',
  'CREATE INDEX idx_ch_search ON channels (server_key, name)',
  `CREATE TABLE movies (
    stream_id INTEGER NOT NULL,
    server_key TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    stream_icon TEXT NOT NULL DEFAULT '',
    rating TEXT NOT NULL DEFAULT '',
    rating_stars INTEGER NOT NULL DEFAULT 0,
    year TEXT NOT NULL DEFAULT '',
    release_date TEXT NOT NULL DEFAULT '',
    director TEXT NOT NULL DEFAULT '',
    cast_info TEXT NOT NULL DEFAULT '',
    genre TEXT NOT NULL DEFAULT '',
    plot TEXT NOT NULL DEFAULT '',
    added TEXT NOT NULL DEFAULT '',
    category_id TEXT NOT NULL DEFAULT '0',
    container_extension TEXT NOT NULL DEFAULT 'mp4',
    custom_sid INTEGER NOT NULL DEFAULT 0,
    direct_source TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (stream_id, server_key)
  )`,
  'CREATE INDEX idx_mv_server_cat ON movies (server_key, category_id)',
  'CREATE INDEX idx_mv_search ON movies (server_key, name)',
  `CREATE TABLE series (
    series_id INTEGER NOT NULL,
    server_key TEXT NOT NULL,
    num INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    plot TEXT NOT NULL DEFAULT '',
    cast_info TEXT NOT NULL DEFAULT '',
    director TEXT NOT NULL DEFAULT '',
    genre TEXT NOT NULL DEFAULT '',
    release_date TEXT NOT NULL DEFAULT '',
    last_modified TEXT NOT NULL DEFAULT '',
    rating TEXT NOT NULL DEFAULT '0',
    rating_5based TEXT NOT NULL DEFAULT '0',
    backdrop_path TEXT NOT NULL DEFAULT '[]',
    youtube_trailer TEXT NOT NULL DEFAULT '',
    tmdb TEXT NOT NULL DEFAULT '',
    episode_run_time TEXT NOT NULL DEFAULT '0',
    category_id TEXT NOT NULL DEFAULT '0',
    category_ids TEXT NOT NULL DEFAULT '[]',
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (series_id, server_key)
  )`,
  'CREATE INDEX idx_sr_server_cat ON series (server_key, category_id)',
  'CREATE INDEX idx_sr_search ON series (server_key, name)',
];

// Beside the catalogue tables: one record per replacement of a key's rows (or of one
// category's), written as unfinished before the old rows go and as finished in the
// transaction of the last new chunk. A replacement cut short (the process killed between the
// delete and the last chunk) so stays visible as unfinished in the file itself.
const REPLACES_SCHEMA = `CREATE TABLE IF NOT EXISTS catalogue_replaces (
    table_name TEXT NOT NULL,
    server_key TEXT NOT NULL,
    whole INTEGER NOT NULL,
    category_id TEXT NOT NULL DEFAULT '',
    complete INTEGER NOT NULL,
    row_count INTEGER NOT NULL,
    PRIMARY KEY (table_name, server_key, whole, category_id)
  )`;

const MARK_REPLACE =
  'INSERT OR REPLACE INTO catalogue_replaces (table_name, server_key, whole, category_id, complete, row_count) VALUES (?, ?, ?, ?, ?, ?)';

/** How the last replacement of a key's rows (or of one category's) ended. */
export interface ReplaceState {
  /** False when the replacement stopped between removing the old rows and storing the last new ones. */
  complete: boolean;
  /** The number of rows the replacement was given. */
  rows: number;
}

/** The fixed column lists; nothing from outside ever names a table or column. */
export const TABLE_COLUMNS: ReadonlyMap<CatalogueTable, ReadonlySet<string>> = new Map([
  [
    'channels',
    new Set([
      'id',
      'server_key',
      'name',
      'group_name',
      'stream_url',
      'logo_url',
      'tv_archive',
      'tv_archive_duration',
      'sort_order',
    ]),
  ],
  [
    'movies',
    new Set([
      'stream_id',
      'server_key',
      'name',
      'stream_icon',
      'rating',
      'rating_stars',
      'year',
      'release_date',
      'director',
      'cast_info',
      'genre',
      'plot',
      'added',
      'category_id',
      'container_extension',
      'custom_sid',
      'direct_source',
      'sort_order',
    ]),
  ],
  [
    'series',
    new Set([
      'series_id',
      'server_key',
      'num',
      'name',
      'cover',
      'plot',
      'cast_info',
      'director',
      'genre',
      'release_date',
      'last_modified',
      'rating',
      'rating_5based',
      'backdrop_path',
      'youtube_trailer',
      'tmdb',
      'episode_run_time',
      'category_id',
      'category_ids',
      'sort_order',
    ]),
  ],
]);

function columnsOf(table: CatalogueTable): ReadonlySet<string> {
  const columns = TABLE_COLUMNS.get(table);
  if (!columns) throw new Error('Unknown table');
  return columns;
}

/** A row to store: column name to value. */
export type RowValues = Record<string, SqlValue>;

export interface QueryOptions {
  /** A condition written by the repositories (never outside text); values go in `whereArgs`. */
  where?: string;
  whereArgs?: SqlValue[];
  limit?: number;
  offset?: number;
}

/** The one SQLite store of the application: catalogues of every source side by side. */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;
  /** Numbers the chunk writes, so that each can be ordered after the one before. */
  private _nextWrite = 1;

  static get instance(): LocalDatabaseService {
    if (!LocalDatabaseService._instance) LocalDatabaseService._instance = new LocalDatabaseService();
    return LocalDatabaseService._instance;
  }

  /** Forgets the open database (tests, platform change); it is not closed here. */
  static resetForTests(): void {
    LocalDatabaseService._instance = null;
  }

  /** The open database; opened (and created when new) once, even for callers that overlap. */
  get database(): Promise<SqliteDatabase> {
    if (!this._opening) {
      const opening = this._open();
      // A failed open is not kept, so the next caller tries again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
      this._opening = opening;
    }
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const platform = getPlatform();
    const { db, created } = await platform.sqlite.open(DATABASE_NAME);
    // A file left without schema (the process ended between creating the
    // file and its one schema transaction) counts as new, or every later
    // query would fail on missing tables.
    if (created || (await schemaVersion(db)) === 0) {
      try {
        const statements: SqlStatement[] = SCHEMA.map((sql) => ({ sql }));
        statements.push({ sql: `PRAGMA user_version = ${DATABASE_VERSION}` });
        await db.transaction(statements);
      } catch (e) {
        // A half-made file would be taken for a complete one on the next start.
        await db.close().catch(() => {});
        await platform.sqlite.deleteDatabase(DATABASE_NAME).catch(() => {});
        throw e;
      }
      const dir = await platform.files.directoryPath('databases');
      debugPrint(`[LocalDatabaseService] Database created at ${dir}/${DATABASE_NAME}`);
    }
    // Files made before replacements were recorded get the table on their next open.
    await db.exec(REPLACES_SCHEMA);
    return db;
  }

  /** Deletes every row of the key (and the records of its replacements); returns the number deleted. */
  async clearTable(table: CatalogueTable, serverKey: string): Promise<number> {
    columnsOf(table);
    const db = await this.database;
    // The records go first: a stop in between leaves rows without a record, never a
    // record of a finished replacement over missing rows.
    await db.run('DELETE FROM catalogue_replaces WHERE table_name = ? AND server_key = ?', [
      table,
      serverKey,
    ]);
    return this._deleteKey(db, table, serverKey);
  }

  private async _deleteKey(db: SqliteDatabase, table: CatalogueTable, serverKey: string): Promise<number> {
    const { changes } = await db.run(`DELETE FROM ${table} WHERE server_key = ?`, [serverKey]);
    debugPrint(`[LocalDatabaseService] Cleared ${changes} rows from ${table} (key=${MASK})`);
    return changes;
  }

  /** Deletes the rows of the key that also satisfy a repository's condition. */
  async deleteWhere(
    table: CatalogueTable,
    serverKey: string,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number> {
    columnsOf(table);
    const db = await this.database;
    const { changes } = await db.run(`DELETE FROM ${table} WHERE server_key = ? AND (${where})`, [
      serverKey,
      ...whereArgs,
    ]);
    return changes;
  }

  /**
   * Inserts (or replaces) rows in chunks of 300: each chunk one transaction
   * in one platform call, then one turn of the event loop before the next.
   */
  async insertBatch(table: CatalogueTable, rows: readonly RowValues[]): Promise<void> {
    if (rows.length === 0) return;
    await this._insertRows(await this.database, table, rows, null);
  }

  /**
   * Replaces every row of the key, or only those of one category when given: the old rows
   * are deleted, the new ones stored as `insertBatch` does. `replaceState` tells afterwards
   * whether it finished.
   */
  async replaceRows(
    table: CatalogueTable,
    serverKey: string,
    rows: readonly RowValues[],
    categoryId?: string,
  ): Promise<void> {
    columnsOf(table);
    const db = await this.database;
    const scope = categoryId === undefined ? [1, ''] : [0, categoryId];
    const mark = (complete: number): SqlStatement => ({
      sql: MARK_REPLACE,
      args: [table, serverKey, ...scope, complete, rows.length],
    });
    const started: SqlStatement[] = [mark(0)];
    // A whole replacement also ends what is known of the key's categories.
    if (categoryId === undefined) {
      started.unshift({
        sql: 'DELETE FROM catalogue_replaces WHERE table_name = ? AND server_key = ?',
        args: [table, serverKey],
      });
    }
    await db.transaction(started);
    if (categoryId === undefined) await this._deleteKey(db, table, serverKey);
    else await this.deleteWhere(table, serverKey, 'category_id = ?', [categoryId]);
    if (rows.length === 0) await db.run(MARK_REPLACE, mark(1).args);
    else await this._insertRows(db, table, rows, mark(1));
  }

  /**
   * How the last replacement of the key's rows (or of one category's) ended; null when
   * none is recorded. The whole key counts as unfinished while a category replacement
   * after it is unfinished.
   */
  async replaceState(
    table: CatalogueTable,
    serverKey: string,
    categoryId?: string,
  ): Promise<ReplaceState | null> {
    columnsOf(table);
    const db = await this.database;
    const rows = await db.query(
      'SELECT whole, category_id, complete, row_count FROM catalogue_replaces WHERE table_name = ? AND server_key = ?',
      [table, serverKey],
    );
    const own = rows.find((r) =>
      categoryId === undefined ? r.whole === 1 : r.whole === 0 && r.category_id === categoryId,
    );
    if (!own) return null;
    const unfinishedPart = categoryId === undefined && rows.some((r) => r.whole === 0 && r.complete !== 1);
    return { complete: own.complete === 1 && !unfinishedPart, rows: Number(own.row_count) };
  }

  /**
   * The chunks go out one ahead: the next chunk is encoded and sent while the host stores
   * the one before, and is ordered after it, so that it is refused unless that one
   * committed. A chunk's failure therefore still ends the insert at that chunk.
   */
  private async _insertRows(
    db: SqliteDatabase,
    table: CatalogueTable,
    rows: readonly RowValues[],
    last: SqlStatement | null,
  ): Promise<void> {
    const allowed = columnsOf(table);
    let inFlight: Promise<void> | null = null;
    let previous: number | undefined;
    for (let start = 0; start < rows.length; start += INSERT_CHUNK_SIZE) {
      const chunk = rows.slice(start, start + INSERT_CHUNK_SIZE);
      const final = start + INSERT_CHUNK_SIZE >= rows.length ? last : null;
      const order: WriteOrder = { id: this._nextWrite++, after: previous };
      const sent = this._insertChunk(db, table, allowed, chunk, final, order);
      // Awaited below, unless an earlier chunk failed: then its refusal says nothing new.
      sent.catch(() => {});
      if (inFlight) {
        await inFlight;
        await this._yield();
      }
      inFlight = sent;
      previous = order.id;
    }
    await inFlight;
    await this._yield();
  }

  private async _insertChunk(
    db: SqliteDatabase,
    table: CatalogueTable,
    allowed: ReadonlySet<string>,
    chunk: readonly RowValues[],
    final: SqlStatement | null,
    order: WriteOrder,
  ): Promise<void> {
    const columns = Object.keys(chunk[0]);
    const sameShape = chunk.every((row) => sameKeys(row, columns));
    if (sameShape && final === null) {
      const sql = insertSql(table, allowed, columns);
      const args = chunk.map((row) => columns.map((c) => row[c] ?? null));
      await db.runBatch(sql, args, order);
      return;
    }
    // Rows with different column sets, or the last chunk with its record, still go in one
    // transaction.
    const statements: SqlStatement[] = chunk.map((row) => {
      const cols = Object.keys(row);
      return { sql: insertSql(table, allowed, cols), args: cols.map((c) => row[c] ?? null) };
    });
    if (final) statements.push(final);
    await db.transaction(statements, order);
  }

  /** One turn of the event loop between chunks (tests watch this). */
  protected _yield(): Promise<void> {
    return yieldToLoop();
  }

  /** Rows of the key (and the condition), in `sort_order`. */
  async query(table: CatalogueTable, serverKey: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    columnsOf(table);
    const db = await this.database;
    let sql = `SELECT * FROM ${table} WHERE server_key = ?`;
    const args: SqlValue[] = [serverKey];
    if (options.where !== undefined) {
      sql += ` AND (${options.where})`;
      args.push(...(options.whereArgs ?? []));
    }
    sql += ' ORDER BY sort_order ASC';
    if (options.limit !== undefined || options.offset !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      args.push(wholeArg(options.limit ?? -1), wholeArg(options.offset ?? 0));
    }
    return db.query(sql, args);
  }

  async count(table: CatalogueTable, serverKey: string): Promise<number> {
    columnsOf(table);
    const db = await this.database;
    const rows = await db.query(`SELECT COUNT(*) as cnt FROM ${table} WHERE server_key = ?`, [serverKey]);
    const cnt = rows[0]?.cnt;
    return typeof cnt === 'number' ? cnt : typeof cnt === 'bigint' ? Number(cnt) : 0;
  }

  async hasData(table: CatalogueTable, serverKey: string): Promise<boolean> {
    return (await this.count(table, serverKey)) >= 1;
  }

  /** The JSON array held in a text column; anything else gives an empty list. */
  static decodeList(text: string | null | undefined): unknown[] {
    if (!text) return [];
    try {
      const value = readJsonPlain(text);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }
}

async function schemaVersion(db: SqliteDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const v = rows[0]?.user_version;
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

function sameKeys(row: RowValues, columns: readonly string[]): boolean {
  let n = 0;
  for (const k in row) {
    if (k !== columns[n]) return false;
    n++;
  }
  return n === columns.length;
}

const insertCache = new Map<string, string>();

function insertSql(table: CatalogueTable, allowed: ReadonlySet<string>, columns: readonly string[]): string {
  const cacheKey = `${table}|${columns.join(',')}`;
  const cached = insertCache.get(cacheKey);
  if (cached) return cached;
  for (const c of columns) {
    if (!allowed.has(c)) throw new Error(`Unknown column for ${table}`);
  }
  const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  insertCache.set(cacheKey, sql);
  return sql;
}

function wholeArg(n: number): number {
  if (!Number.isFinite(n)) throw new Error('Limit and offset must be whole numbers');
  return Math.trunc(n);
}

onPlatformChange(() => LocalDatabaseService.resetForTests());
