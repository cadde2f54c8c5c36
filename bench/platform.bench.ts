// Costs of the Node platform adapters against the bare libraries under them,
// measured in the same run:
// - SQLite: a 50,000-row batch insert and reading it back (bigint-safe rows)
//   against better-sqlite3 used directly;
// - HTTP: sequential loopback requests against Node's http.get;
// - preferences: a burst of 500 concurrent set() calls against writing the
//   file once per call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { NodeHttp } from '../src/host/adapters/http';
import { NodePreferences } from '../src/host/adapters/preferences';
import { NodeSqlite } from '../src/host/adapters/sqlite';
import { msText, ratioText, record } from './support/summary';

/**
 * Awaiting the result lets one timer serve both kinds of callback: a synchronous one has finished
 * before the await and adds only a microtask turn.
 */
async function time(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Keeps the fastest run, so a pause in one run doesn't count unless every run has one. Nothing is
 * reset in between: whatever fn leaves behind is there for the next run.
 */
async function best(runs: number, fn: () => Promise<void> | void): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await time(fn));
  return min;
}

/**
 * Times are in milliseconds and lower is better, so 30 ms against a baseline of 20 ms is recorded
 * as 1.5, the adapter being slower.
 */
function report(name: string, ours: number, baseline: number): void {
  const ratio = record(`${name}, adapter vs bare library`, ours / baseline, 'x');
  console.log(`${name}: adapter ${msText(ours)}, baseline ${msText(baseline)}, ${ratioText(ratio)}`);
}

const ROWS = 50_000;
const SCHEMA = 'CREATE TABLE IF NOT EXISTS c (id INTEGER PRIMARY KEY, name TEXT, cat TEXT, num INTEGER)';
/**
 * OR REPLACE lets each timed run insert the same ids again; a plain INSERT would fail on the
 * primary key in the second run.
 */
const INSERT = 'INSERT OR REPLACE INTO c (id, name, cat, num) VALUES (?, ?, ?, ?)';

async function benchSqlite(dir: string): Promise<void> {
  // Built once, outside the timing, and shared by both sides. Index 41 gives [41, 'Channel 41',
  // 'cat1', 287].
  const rows = Array.from({ length: ROWS }, (_, i) => [i, `Channel ${i}`, `cat${i % 40}`, i * 7]);
  const raw = new Database(path.join(dir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.exec(SCHEMA);
  const stmt = raw.prepare(INSERT);
  // The wrapper commits the whole list once; without it each row would be its own transaction.
  const insertAll = raw.transaction((list: unknown[][]) => {
    for (const r of list) stmt.run(...r);
  });
  const select = raw.prepare('SELECT * FROM c');
  const baseInsert = await best(3, () => insertAll(rows));
  const baseQuery = await best(3, () => {
    select.all();
  });
  raw.close();

  const sqlite = new NodeSqlite(dir);
  const { db } = await sqlite.open('adapter.db');
  await db.exec(SCHEMA);
  const oursInsert = await best(3, async () => {
    await db.runBatch(INSERT, rows);
  });
  const oursQuery = await best(3, async () => {
    await db.query('SELECT * FROM c');
  });
  await sqlite.closeAll();
  report(`sqlite runBatch ${ROWS} rows`, oursInsert, baseInsert);
  report(`sqlite query ${ROWS} rows`, oursQuery, baseQuery);
}

async function benchHttp(): Promise<void> {
  const body = 'x'.repeat(64 * 1024);
  const server = http.createServer((_req, res) => res.end(body));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/`;
  const agent = new http.Agent({ keepAlive: false });
  const N = 300;
  const plain = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          // The body must be drained even though it is unused, or 'end' never fires and the
          // promise stays pending.
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
  const client = new NodeHttp();
  const baseline = await best(3, async () => {
    for (let i = 0; i < N; i++) await plain();
  });
  const ours = await best(3, async () => {
    for (let i = 0; i < N; i++) await client.request({ url, timeouts: { responseMs: 5000, idleMs: 5000 } });
  });
  // Connections still open would hold back the close callback awaited next.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  report(`http ${N} sequential 64 KB requests`, ours, baseline);
}

async function benchPreferences(dir: string): Promise<void> {
  const N = 500;
  const file = path.join(dir, 'naive.json');
  // Shared by the three runs: the first grows the file from 1 to 500 keys, the later ones write
  // all 500 every time.
  const values = new Map<string, number>();
  const baseline = await best(3, () => {
    for (let i = 0; i < N; i++) {
      values.set(`k${i}`, i);
      writeFileSync(file, JSON.stringify(Object.fromEntries(values)));
    }
  });
  const ours = await best(3, async () => {
    // A new directory per run means no run starts from an earlier one's saved values; creating it
    // is part of the measured time.
    const prefs = new NodePreferences(mkdtempSync(path.join(dir, 'p-')));
    await Promise.all(Array.from({ length: N }, (_, i) => prefs.set(`k${i}`, i)));
  });
  report(`preferences ${N} concurrent sets (durable) vs ${N} plain writes`, ours, baseline);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-platform-'));
  try {
    await benchSqlite(dir);
    await benchHttp();
    await benchPreferences(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
