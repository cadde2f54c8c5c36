// SQLite through better-sqlite3 (12.x: 13 crashes on Node 20). Database files
// live in the databases directory, in WAL mode. Every call is synchronous
// inside and whole: a batch or a transaction never spans calls, so a failure
// leaves nothing half-stored.

import { existsSync, promises as fsp } from 'node:fs';
import Database from 'better-sqlite3';
import {
  EARLIER_WRITE_FAILED,
  type SqliteDatabase,
  type SqlitePort,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
  type WriteOrder,
} from '../../platform/ports';
import { resolveInside } from './files';
import { PRIVATE_FILE_MODE } from './private-files';

type Db = Database.Database;
type Stmt = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 64;
// A caller orders a write after one of its last few; a small window is plenty.
const REMEMBERED_WRITES = 64;
// How long a database must go without writes before its log is copied into the file.
const IDLE_CHECKPOINT_MS = 200;

function bind(args: SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  if (!Array.isArray(args)) throw new Error('SQL arguments must be a list');
  // Catalogue rows are texts and numbers: hand them over as they are.
  if (!args.some((v) => v instanceof Uint8Array && !Buffer.isBuffer(v))) return args;
  return args.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}

// Rows read with bigints: integers that a number holds exactly come back as
// numbers, larger ones stay bigint.
function toRow(raw: Record<string, unknown>): SqlRow {
  for (const k in raw) {
    const v = raw[k];
    if (
      typeof v === 'bigint' &&
      v >= BigInt(Number.MIN_SAFE_INTEGER) &&
      v <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      raw[k] = Number(v);
    }
  }
  return raw as SqlRow;
}

function toExactList(raw: SqlValue[]): SqlValue[] {
  for (let i = 0; i < raw.length; i++) {
    const v = raw[i];
    if (
      typeof v === 'bigint' &&
      v >= BigInt(Number.MIN_SAFE_INTEGER) &&
      v <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      raw[i] = Number(v);
    }
  }
  return raw;
}

function inexact(v: unknown): boolean {
  return typeof v === 'number' && (v > Number.MAX_SAFE_INTEGER || v < Number.MIN_SAFE_INTEGER);
}

function hasInexactInteger(row: Record<string, unknown>): boolean {
  for (const k in row) if (inexact(row[k])) return true;
  return false;
}

function hasInexactIntegerIn(list: unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (inexact(list[i])) return true;
  return false;
}

// The page's SQL may touch only the file it opened: ATTACH would read or create any database
// file the host user can reach, and VACUUM INTO writes one. better-sqlite3 offers no
// authorizer and no limit setting, so statements are checked here, on the words SQLite
// itself would see (comments, texts and quoted names skipped).
export const REFUSED_SQL = 'Statement refused: it would open or write another database file';

// As in SQLite's tokenizer, every character above U+007F belongs to a name, except that U+FEFF
// where a token would begin is a space; inside a name it is part of the name.
const WORD = /[A-Za-z_\u0080-\ufefe\uff00-\uffff][A-Za-z0-9_$\u0080-\uffff]*/y;

/** The words of each statement, upper-cased; comments, literals and quoted names dropped. */
function statementWords(sql: string): string[][] {
  const statements: string[][] = [[]];
  let i = 0;
  const n = sql.length;
  const skipTo = (close: string, from: number) => {
    // A quote inside a literal is written twice; an unclosed one runs to the end.
    let j = from;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) return n;
      if (close.length === 1 && close !== ']' && sql[k + 1] === close) {
        j = k + 2;
        continue;
      }
      return k + close.length;
    }
  };
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') i = skipTo(c, i + 1);
    else if (c === '[') i = skipTo(']', i + 1);
    else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      i = k < 0 ? n : k + 1;
    } else if (c === '/' && sql[i + 1] === '*') i = skipTo('*/', i + 2);
    else if (c === ';') {
      statements.push([]);
      i++;
    } else {
      WORD.lastIndex = i;
      const m = WORD.exec(sql);
      if (m) {
        statements[statements.length - 1].push(m[0].toUpperCase());
        i += m[0].length;
      } else i++;
    }
  }
  return statements;
}

function checkStatements(sql: string): void {
  for (const words of statementWords(sql)) {
    if (words.includes('ATTACH') || words.includes('DETACH')) throw new Error(REFUSED_SQL);
    const vacuum = words.indexOf('VACUUM');
    if (vacuum >= 0 && words.indexOf('INTO', vacuum) > vacuum) throw new Error(REFUSED_SQL);
  }
}

function changesOf(info: Database.RunResult): number {
  return Number(info.changes);
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly _cache = new Map<string, Stmt>();
  /** The numbers of recent ordered writes that committed, oldest first. */
  private readonly _committed = new Set<number>();
  private _checkpointTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _db: Db,
    private readonly _onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return !this._closed;
  }

  async exec(sql: string): Promise<void> {
    this._check();
    this._wrote();
    if (typeof sql !== 'string') throw new Error('SQL must be a text');
    checkStatements(sql);
    this._db.exec(sql);
  }

  async run(sql: string, args?: SqlValue[]): Promise<{ changes: number }> {
    this._check();
    this._wrote();
    return { changes: changesOf(this._prepare(sql).run(...bind(args))) };
  }

  async query(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    this._check();
    const stmt = this._prepare(sql);
    if (!stmt.readonly) this._wrote();
    if (!stmt.reader) {
      stmt.run(...bind(args));
      return [];
    }
    const bound = bind(args);
    if (stmt.readonly) {
      // Fast path: plain numbers. Only when some integer lies beyond the exact
      // range of a number is the (side-effect free) query read again with
      // bigints, so no value is ever silently rounded.
      stmt.safeIntegers(false);
      const rows = stmt.all(...bound) as Record<string, unknown>[];
      if (!rows.some(hasInexactInteger)) return rows as SqlRow[];
    }
    stmt.safeIntegers(true);
    return (stmt.all(...bound) as Record<string, unknown>[]).map(toRow);
  }

  /**
   * A query's rows as value lists with the column names once: the form rows cross the bridge
   * in, a fraction of the size of one record per row.
   */
  async queryTable(sql: string, args?: SqlValue[]): Promise<SqlTable> {
    this._check();
    const stmt = this._prepare(sql);
    if (!stmt.readonly) this._wrote();
    if (!stmt.reader) {
      stmt.run(...bind(args));
      return { columns: [], rows: [] };
    }
    const bound = bind(args);
    const columns = stmt.columns().map((c) => c.name);
    stmt.raw(true);
    try {
      if (stmt.readonly) {
        stmt.safeIntegers(false);
        const rows = stmt.all(...bound) as SqlValue[][];
        if (!rows.some(hasInexactIntegerIn)) return { columns, rows };
      }
      stmt.safeIntegers(true);
      return { columns, rows: (stmt.all(...bound) as SqlValue[][]).map(toExactList) };
    } finally {
      stmt.raw(false);
    }
  }

  async queryPieces(
    sql: string,
    args: SqlValue[] | undefined,
    pieceRows: number,
    onPiece: (piece: SqlTable) => void,
  ): Promise<SqlTable & { pieces: number }> {
    this._check();
    if (!Number.isSafeInteger(pieceRows) || pieceRows < 1) throw new Error('Invalid piece size');
    const stmt = this._prepare(sql);
    // Only a plain read is read in pieces; anything else runs once, whole.
    if (!stmt.reader || !stmt.readonly) return { ...(await this.queryTable(sql, args)), pieces: 0 };
    const bound = bind(args);
    const columns = stmt.columns().map((c) => c.name);
    let pieces = 0;
    let inexactSeen = false;
    stmt.raw(true);
    stmt.safeIntegers(false);
    try {
      let piece: SqlValue[][] = [];
      for (const row of stmt.iterate(...bound) as IterableIterator<SqlValue[]>) {
        if (hasInexactIntegerIn(row)) {
          inexactSeen = true;
          break;
        }
        piece.push(row);
        if (piece.length === pieceRows) {
          onPiece({ columns, rows: piece });
          pieces++;
          piece = [];
        }
      }
      if (!inexactSeen) {
        if (piece.length > 0) {
          onPiece({ columns, rows: piece });
          pieces++;
        }
        return { columns, rows: [], pieces };
      }
    } finally {
      stmt.raw(false);
    }
    // An integer beyond a number's exact range: the whole result again, exact, in the answer.
    return { ...(await this.queryTable(sql, args)), pieces: 0 };
  }

  async runBatch(sql: string, rows: SqlValue[][], order?: WriteOrder): Promise<{ changes: number }> {
    this._check();
    if (!Array.isArray(rows)) throw new Error('SQL rows must be a list');
    this._wrote();
    const stmt = this._prepare(sql);
    const all = this._db.transaction((list: SqlValue[][]) => {
      let changes = 0;
      for (const row of list) changes += changesOf(stmt.run(...bind(row)));
      return changes;
    });
    return { changes: this._ordered(order, () => all(rows)) };
  }

  async transaction(statements: SqlStatement[], order?: WriteOrder): Promise<void> {
    this._check();
    if (!Array.isArray(statements)) throw new Error('SQL statements must be a list');
    this._wrote();
    const all = this._db.transaction((list: SqlStatement[]) => {
      for (const s of list) {
        this._prepare(s.sql).run(...bind(s.args));
      }
    });
    this._ordered(order, () => all(statements));
  }

  /** Runs a write that may be ordered after an earlier one (see `WriteOrder`). */
  private _ordered<T>(order: WriteOrder | undefined, write: () => T): T {
    if (order === undefined) return write();
    // A number used again counts only for its newest write.
    this._committed.delete(order.id);
    if (order.after !== undefined && !this._committed.has(order.after)) {
      throw new Error(EARLIER_WRITE_FAILED);
    }
    const result = write();
    this._committed.add(order.id);
    if (this._committed.size > REMEMBERED_WRITES) {
      const oldest = this._committed.values().next().value;
      if (oldest !== undefined) this._committed.delete(oldest);
    }
    return result;
  }

  /**
   * Arms the checkpoint for the next idle moment. Copying the log into the file took a
   * fifth of a whole catalogue store when it ran inside its chunks; after the last write it
   * costs the store nothing, and the log is cut back before the next one.
   */
  private _wrote(): void {
    if (this._checkpointTimer) {
      this._checkpointTimer.refresh();
      return;
    }
    this._checkpointTimer = setTimeout(() => {
      this._checkpointTimer = null;
      if (this._closed) return;
      // The log is copied and cut to nothing; if another connection is still reading, the
      // checkpoint gives up at once instead of holding the host, and the next idle moment,
      // or the log's size limit, does it.
      try {
        const timeout = Number(this._db.pragma('busy_timeout', { simple: true }));
        this._db.pragma('busy_timeout = 0');
        try {
          this._db.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          this._db.pragma(`busy_timeout = ${timeout}`);
        }
      } catch {
        // A file that cannot be checkpointed now fails its next call with the reason.
      }
    }, IDLE_CHECKPOINT_MS);
    this._checkpointTimer.unref();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._checkpointTimer) clearTimeout(this._checkpointTimer);
    this._checkpointTimer = null;
    this._cache.clear();
    this._db.close();
    this._onClose();
  }

  private _check(): void {
    if (this._closed) throw new Error('Database is closed');
  }

  private _prepare(sql: string): Stmt {
    if (typeof sql !== 'string') throw new Error('SQL must be a text');
    let stmt = this._cache.get(sql);
    if (stmt) {
      // Most recently used last.
      this._cache.delete(sql);
    } else {
      checkStatements(sql);
      stmt = this._db.prepare(sql) as Stmt;
    }
    this._cache.set(sql, stmt);
    if (this._cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return stmt;
  }
}

/**
 * The settings every database file is opened with. The only database is the catalogue store,
 * which holds re-downloadable copies of the sources' lists; user data (servers, favourites,
 * settings) lives in the preference files, which are written atomically and flushed.
 */
export const DATABASE_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  // In WAL mode NORMAL never corrupts the file; after a power cut only the newest commits
  // may be lost, which a catalogue store re-downloads. It spares one disk flush per commit,
  // and catalogues are stored in many small transactions.
  'synchronous = NORMAL',
  // Catalogues of tens of thousands of rows are rewritten and read whole: a 64 MB page
  // cache keeps a catalogue's pages and its sorts in memory (the default is 16 MB).
  'cache_size = -65536',
  // A catalogue is stored in many small transactions, each of which logs its changed pages
  // again: 50,000 movies log about 24,000 pages. The log is copied into the file when the
  // database goes idle (see `_wrote`), so that a whole store of that size needs no
  // checkpoint of its own; at 25,000 pages (100 MB) one runs regardless. After a
  // checkpoint the log file is cut back to 8 MB.
  'wal_autocheckpoint = 25000',
  'journal_size_limit = 8388608',
];

export class NodeSqlite implements SqlitePort {
  private readonly _open = new Set<{ name: string; db: NodeSqliteDatabase }>();

  constructor(private readonly _dataDir: string) {}

  async open(name: string): Promise<{ db: SqliteDatabase; created: boolean }> {
    const file = await resolveInside(this._dataDir, 'databases', name);
    const created = !existsSync(file);
    // SQLite would make the file 0644; its log and shared-memory files take the file's mode.
    if (created) await (await fsp.open(file, 'a', PRIVATE_FILE_MODE)).close();
    const raw = new Database(file);
    try {
      for (const pragma of DATABASE_PRAGMAS) raw.pragma(pragma);
    } catch (e) {
      raw.close();
      throw e;
    }
    const entry = { name, db: null as unknown as NodeSqliteDatabase };
    entry.db = new NodeSqliteDatabase(raw, () => this._open.delete(entry));
    this._open.add(entry);
    return { db: entry.db, created };
  }

  async deleteDatabase(name: string): Promise<void> {
    const file = await resolveInside(this._dataDir, 'databases', name);
    for (const entry of [...this._open]) {
      if (entry.name === name) await entry.db.close();
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      await fsp.rm(file + suffix, { force: true });
    }
  }

  /** Closes every database still open. */
  async closeAll(): Promise<void> {
    for (const entry of [...this._open]) await entry.db.close();
  }
}
