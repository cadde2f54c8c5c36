// The page's platform (the browser adapters) against the real host server and the real Node
// adapters, over a real loopback WebSocket. A Node process stands in for the page.

import * as dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket as NodeWebSocket, type WebSocket as WsSocket } from 'ws';
import { LONG_TEXT } from '../../src/base/bridge-protocol';
import type { NodeServerSockets } from '../../src/host/adapters/server-sockets';
import { BridgeSession, TOO_MUCH_FOR_PAGE_TEXT } from '../../src/host/bridge-server';
import { createNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import type { HostServer } from '../../src/host/server';
import type { BridgeClient } from '../../src/platform/browser/bridge-client';
import {
  EARLIER_WRITE_FAILED,
  type Platform,
  type SqliteDatabase,
  type WsConnection,
} from '../../src/platform/ports';
import { startBareHost } from '../support/bare-host';
import { connectNodePage } from './node-page';

/**
 * A distinctive text, so that a plain substring search through the serialised settings is enough
 * to show whether it reached the page.
 */
const VENDOR_TOKEN = 'vendor-client-token-5e1d';

// Loopback events under a loaded machine can take more than the default second.
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let dataDir: string;
let node: NodePlatformHandle;
let server: HostServer;
let client: BridgeClient;
let page: Platform;
/**
 * Shared by the whole run: the exit test expects exactly 1, so another test that calls exit on
 * this host would break it.
 */
let exits = 0;
/**
 * Collects the host's lines from every test before the token check near the end, which searches
 * them together.
 */
const hostLog: string[] = [];

/**
 * Opens a further page on the same host. Tests that close their bridge use one of these, since
 * closing the shared client would fail the tests after them.
 */
function connectPage(): Promise<{ client: BridgeClient; page: Platform }> {
  return connectNodePage(server);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bridge-'));
  node = await createNodePlatform({ dataDir, vendorClientToken: VENDOR_TOKEN });
  // The box's network is the test's own, not the machine's.
  (node.platform as { network: Platform['network'] }).network = {
    // Set on the platform object itself, so the page's calls and the in-process calls compared
    // further down both get these fixed answers.
    interfaces: async () => [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      {
        name: 'eth0',
        addresses: [
          { address: '192.0.2.2', family: 'IPv4', internal: false },
          { address: 'fe80::1', family: 'IPv6', internal: false },
        ],
      },
    ],
    connectionTypes: async () => ['ethernet', 'wifi'],
  };
  server = await startBareHost(node.platform, {
    onExit: () => exits++,
    log: (line) => hostLog.push(line),
  });
  ({ client, page } = await connectPage());
});

// The optional calls cover a setup that failed halfway and left some of these unset. The page goes
// first, then the server, then the adapters, and the directory is removed last, once nothing
// should hold a file in it open.
afterAll(async () => {
  client?.close();
  await server?.close();
  await node?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('deployment settings', () => {
  it('reach the page without the vendor client token', async () => {
    expect(page.kind).toBe('browser');
    expect(page.settings.vendorTokenConfigured).toBe(true);
    // Searching the serialised settings as a whole finds the token under any field name and at any
    // depth, not just in the field it is configured by.
    expect(JSON.stringify(page.settings)).not.toContain(VENDOR_TOKEN);
  });
});

describe('stores over the bridge', () => {
  it('preferences keep their value types', async () => {
    await page.preferences.set('s', 'text');
    await page.preferences.set('b', false);
    await page.preferences.set('i', 42);
    await page.preferences.set('l', ['x', 'y']);
    await page.preferences.remove('missing');
    const all = await page.preferences.loadAll();
    // The store is shared with other tests, so foreign keys are filtered out first. The filter
    // keeps the map's order, so the four pairs are also expected in the order they were set.
    expect([...all].filter(([k]) => ['s', 'b', 'i', 'l'].includes(k))).toEqual([
      ['s', 'text'],
      ['b', false],
      ['i', 42],
      ['l', ['x', 'y']],
    ]);
  });

  it('errors cross with the adapter’s own text', async () => {
    // The expected text is taken from the adapter in process instead of being written out here, so
    // a reworded adapter message does not break this test, while a message changed on its way over
    // the bridge does.
    const direct = await node.platform.files.readText('documents', '../x').catch((e: Error) => e.message);
    await expect(page.files.readText('documents', '../x')).rejects.toThrow(direct as string);
    await expect(page.securePreferences.read('k')).resolves.toBeNull();
  });

  it('SQLite: a large batch in one message, bigints and bytes round-trip, a failing batch stores nothing', async () => {
    const { db, created } = await page.sqlite.open('bridge_test.db');
    expect(created).toBe(true);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, big INTEGER, raw BLOB)');
    // Ids run from 0 to 4999. With the single row 9,000,001 added below, the table holds 5001
    // rows, the number the last count expects.
    const rows = Array.from({ length: 5000 }, (_, i) => [i, `name ${i}`, null, null]);
    expect((await db.runBatch('INSERT INTO t VALUES (?, ?, ?, ?)', rows)).changes).toBe(5000);
    await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', [
      9_000_001,
      'big',
      2n ** 62n,
      new Uint8Array([0, 255, 7]),
    ]);
    const [row] = await db.query('SELECT big, raw FROM t WHERE id = ?', [9_000_001]);
    // An integer column may come back as a number or a bigint; BigInt() brings both to one type
    // before the comparison.
    expect(BigInt(row.big as bigint | number)).toBe(2n ** 62n);
    expect(row.raw).toEqual(new Uint8Array([0, 255, 7]));
    // The first row is valid and the second breaks NOT NULL. If rows were stored one by one,
    // 20,000 would stay and the count below would be 5002; the batch has to be undone as a whole.
    await expect(
      db.runBatch('INSERT INTO t VALUES (?, ?, ?, ?)', [
        [20_000, 'ok', null, null],
        [20_001, null, null, null],
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 5001 }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
  });
});

describe('SQLite batches over the bridge', () => {
  let db: SqliteDatabase;
  const INSERT = 'INSERT INTO t (id, name) VALUES (?, ?)';

  // One database serves the whole group. The table is emptied before each test, so ids can be
  // reused and the expected contents start from nothing.
  beforeAll(async () => {
    ({ db } = await page.sqlite.open('batch_test.db'));
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  });
  afterAll(async () => {
    await db.close();
  });
  beforeEach(async () => {
    await db.run('DELETE FROM t');
  });

  const ids = async () => (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id);

  it('a batch sent before the one it is ordered after has answered runs only when that one committed', async () => {
    // All four go out at once, as the store sends its chunks one ahead.
    const results = await Promise.allSettled([
      db.runBatch(INSERT, [[1, 'a']], { id: 1 }),
      db.runBatch(INSERT, [[2, 'b']], { id: 2, after: 1 }),
      db.runBatch(INSERT, [[3, null]], { id: 3, after: 2 }),
      db.transaction([{ sql: INSERT, args: [4, 'd'] }], { id: 4, after: 3 }),
    ]);
    // Batch 1 commits, and batch 2, ordered after 1, commits too. Batch 3 runs after 2 and fails
    // on its null name. The transaction is ordered after 3, so it is refused without running,
    // although its own row is valid. Only ids 1 and 2 remain.
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message))).toEqual([
      'ok',
      'ok',
      expect.stringMatching(/NOT NULL/),
      EARLIER_WRITE_FAILED,
    ]);
    expect(await ids()).toEqual([1, 2]);
  });

  it('a query of more rows than one pushed piece comes back whole, in order, an integer beyond a number exact', async () => {
    // Ids start at 1, so the row at index i has id i + 1 and the result can be compared with the
    // input directly. A lost, repeated or swapped piece would break that comparison.
    const rows = Array.from({ length: 12_001 }, (_, i) => [i + 1, `name ${i + 1}`]);
    await db.runBatch(INSERT, rows);
    const all = await db.query('SELECT id, name FROM t ORDER BY id');
    expect(all).toHaveLength(12_001);
    expect(all.map((r) => [r.id, r.name])).toEqual(rows);
    // Found after two pieces were pushed: the answer replaces them.
    await db.run(INSERT, [2n ** 62n, 'big']);
    const exact = await db.query('SELECT id FROM t ORDER BY id');
    expect(exact).toHaveLength(12_002);
    // Sorting by id puts the large one last, at index 12,001, behind the 12,001 ordinary rows.
    // toEqual does not accept a number in place of a bigint, so the value must arrive as a bigint.
    expect(exact[12_001]).toEqual({ id: 2n ** 62n });
    // An empty result has no rows to push, yet the query still has to finish, and with an empty
    // list.
    expect(await db.query('SELECT id FROM t WHERE id < 0')).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ['no subscription id', ['SELECT id FROM t', []]],
    ['a subscription id that is not a text', ['SELECT id FROM t', [], 5]],
    ['SQL that is not a text', [['SELECT id FROM t'], [], 'rows-x']],
    ['arguments that are not a list', ['SELECT id FROM t WHERE id = ?', 'one', 'rows-x']],
    ['SQL that does not compile', ['SELECT nothing FROM nowhere', [], 'rows-x']],
  ])('a query in pieces with %s gets an error answer and the host goes on', async (_label, args) => {
    // Calls the port directly, because the page's database object would not send such arguments.
    // This opens a second handle on the file that db already has open, and the finally block
    // closes it even when an expectation fails.
    const { handle } = await client.call<{ handle: number }>('sqlite', 'open', 'batch_test.db');
    try {
      // The pattern asks just for a message with some word in it: the rejected inputs differ in
      // kind, so no single text fits them, but an empty message would tell the page nothing.
      await expect(client.call('sqlite', 'queryPieces', handle, ...args)).rejects.toThrow(/\w/);
      await db.runBatch(INSERT, [[7, 'g']]);
      expect(await db.query('SELECT id, name FROM t')).toEqual([{ id: 7, name: 'g' }]);
    } finally {
      await client.call('sqlite', 'close', handle);
    }
  });

  it.each<[string, unknown[]]>([
    ['rows that are not a list', [INSERT, 'rows']],
    ['a row that is not a list', [INSERT, [[5, 'e'], 'row']]],
    [
      'a value that is a record',
      [
        INSERT,
        [
          [5, 'e'],
          [6, { name: 'x' }],
        ],
      ],
    ],
    ['a write order that is not a record', [INSERT, [[5, 'e']], 'first']],
    ['a write order without a whole number', [INSERT, [[5, 'e']], { id: 1.5 }]],
    ['a write order after a text', [INSERT, [[5, 'e']], { id: 1, after: '0' }]],
    ['SQL that is not a text', [{ sql: INSERT }, [[5, 'e']]]],
  ])(
    'a malformed batch (%s) gets an error answer, stores nothing, and the host goes on',
    async (_label, args) => {
      const { handle } = await client.call<{ handle: number }>('sqlite', 'open', 'batch_test.db');
      try {
        await expect(client.call('sqlite', 'runBatch', handle, ...args)).rejects.toThrow(/\w/);
        // Several cases put the valid row 5 before the malformed part, so a batch that stored rows
        // until it met the bad one would leave 5 here.
        expect(await ids()).toEqual([]);
        // This write goes through the other handle. A transaction left open by the failed batch
        // would keep the file locked against it, so its success also shows that the failure was
        // cleaned up.
        await db.runBatch(INSERT, [[7, 'g']]);
        expect(await ids()).toEqual([7]);
      } finally {
        await client.call('sqlite', 'close', handle);
      }
    },
  );

  it.each<[string, unknown[]]>([
    ['statements that are not a list', [{ sql: INSERT, args: [5, 'e'] }]],
    ['a statement that is not a record', [[{ sql: INSERT, args: [5, 'e'] }, null]]],
    ['a statement without SQL', [[{ sql: INSERT, args: [5, 'e'] }, { args: [6, 'f'] }]]],
    ['a write order with a text number', [[{ sql: INSERT, args: [5, 'e'] }], { id: '1' }]],
  ])('a malformed transaction (%s) gets an error answer and stores nothing', async (_label, args) => {
    const { handle } = await client.call<{ handle: number }>('sqlite', 'open', 'batch_test.db');
    try {
      await expect(client.call('sqlite', 'transaction', handle, ...args)).rejects.toThrow(/\w/);
      // In the cases with two statements the first is valid on its own, so an empty table shows
      // that it was not run and kept before the second was rejected.
      expect(await ids()).toEqual([]);
    } finally {
      await client.call('sqlite', 'close', handle);
    }
  });
});

describe('SQL that would reach another file', () => {
  let outside: string;
  let db: SqliteDatabase;

  // The file is made with the SQLite library directly, since it has to lie outside the directory
  // that the page's databases live in. It is closed again at once, so the directory holds just
  // secret.db when the tests list it.
  beforeAll(async () => {
    // A readable database outside the databases directory, holding something the page must not see.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-outside-'));
    const secret = new Database(path.join(outside, 'secret.db'));
    secret.exec("CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('hidden')");
    secret.close();
    ({ db } = await page.sqlite.open('attach_test.db'));
    await db.exec('CREATE TABLE t (v TEXT)');
  });

  afterAll(async () => {
    await db.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const file = (name: string) => path.join(outside, name);
  // Builds an SQL text literal from the path without escaping, so it relies on the temporary
  // directory's path having no single quote in it.
  const q = (name: string) => `'${file(name)}'`;

  it.each<[string, (db: SqliteDatabase) => Promise<unknown>]>([
    [
      'ATTACH of an existing file, then a read',
      (d) => d.exec(`ATTACH DATABASE ${q('secret.db')} AS x; SELECT * FROM x.s`),
    ],
    ['attach in lower case through run', (d) => d.run(`attach ${q('secret.db')} as x`)],
    [
      'ATTACH after comments through query',
      (d) => d.query(`/* look */ -- here\n ATTACH ${q('secret.db')} AS x`),
    ],
    [
      'ATTACH of a new file with a table',
      (d) => d.exec(`SELECT 1; ATTACH ${q('made.db')} AS m; CREATE TABLE m.t (a)`),
    ],
    ['ATTACH with the file name as an argument', (d) => d.run('ATTACH ? AS x', [file('made.db')])],
    [
      'ATTACH inside a transaction',
      (d) => d.transaction([{ sql: 'ATTACH ? AS x', args: [file('made.db')] }]),
    ],
    ['ATTACH as a batch', (d) => d.runBatch('ATTACH ? AS x', [[file('made.db')]])],
    ['DETACH', (d) => d.exec('DETACH DATABASE x')],
    ['VACUUM INTO a path', (d) => d.run(`VACUUM INTO ${q('copy.db')}`)],
    ['VACUUM of a schema INTO a path', (d) => d.exec(`VACUUM main INTO ${q('copy.db')}`)],
    ['VACUUM INTO an argument', (d) => d.query('vacuum into ?', [file('copy.db')])],
  ])('%s is refused and touches no file', async (_label, call) => {
    // The fixed text shows that the refusal comes from the host's own check and not from SQLite.
    // That matters for DETACH, where nothing named x is attached and SQLite would fail with an
    // error of its own.
    await expect(call(db)).rejects.toThrow('Statement refused: it would open or write another database file');
    // A database that did get attached would appear as a second row here, and would also carry
    // over into the next case, because the whole group shares this connection.
    expect(await db.query('PRAGMA database_list')).toEqual([expect.objectContaining({ name: 'main' })]);
    // The cases that would create made.db or copy.db are caught by the listing: one extra name
    // fails it, even if the call itself was rejected.
    expect(fs.readdirSync(outside)).toEqual(['secret.db']);
  });

  it.each([
    ['a BOM', '\ufeff'],
    ['a BOM after a comment', '/* c */ \ufeff'],
    ['a BOM after a line comment', '-- c\n\ufeff'],
    ['a BOM after spaces and an empty statement', ' \t\r\n\f;\ufeff\ufeff'],
  ])('behind %s, ATTACH and VACUUM INTO are refused through exec, run and query', async (_label, lead) => {
    // The check has to step over the lead before it can see the statement's first word. In the
    // last case that means blanks, an empty statement and two BOMs. Two statements through three
    // methods make six refusals for each lead.
    for (const sql of [`ATTACH DATABASE ${q('made.db')} AS o`, `VACUUM INTO ${q('copy.db')}`]) {
      // The calls are wrapped in functions so that each starts when its turn comes. Started
      // together, a later rejection could go unhandled while an earlier one is still awaited.
      for (const call of [() => db.exec(lead + sql), () => db.run(lead + sql), () => db.query(lead + sql)]) {
        await expect(call()).rejects.toThrow(
          'Statement refused: it would open or write another database file',
        );
      }
    }
    expect(await db.query('PRAGMA database_list')).toEqual([expect.objectContaining({ name: 'main' })]);
    expect(fs.readdirSync(outside)).toEqual(['secret.db']);
  });

  it('the words in texts, names and arguments are only data, and a plain VACUUM runs', async () => {
    // Doubled quotes inside an SQL text stand for one quote, so the stored value is the text with
    // single quotes that the query below expects. Its semicolon and keywords must not be read as
    // the start of a statement.
    await db.run("INSERT INTO t VALUES ('ATTACH ''x'' AS y; VACUUM INTO ''z''')");
    await db.run('INSERT INTO t VALUES (?)', ['attach database']);
    // The keywords appear here in a quoted table name, a column name with an escaped quote and a
    // bracketed name. A check that searched for words without following SQL's quoting would refuse
    // this statement.
    await db.exec('CREATE TABLE "attach" ("in""to" TEXT, [vacuum into] TEXT); DROP TABLE "attach"');
    // Without INTO, VACUUM rebuilds the database's own file and names no other, so it has to stay
    // allowed.
    await db.exec('VACUUM');
    expect(await db.query('SELECT v FROM t')).toEqual([
      { v: "ATTACH 'x' AS y; VACUUM INTO 'z'" },
      { v: 'attach database' },
    ]);
  });
});

describe('the other host ports answer the page as they answer in process', () => {
  it.each<[string, (p: Platform) => Promise<unknown>]>([
    ['network interfaces', (p) => p.network.interfaces()],
    ['connection types', (p) => p.network.connectionTypes()],
    ['a DNS look-up with families', (p) => p.dns.lookup('localhost')],
    ['a DNS failure', (p) => p.dns.lookup('')],
    ['device facts', (p) => p.device.facts()],
    ['launcher check of an http address', (p) => p.launcher.canOpen('http://127.0.0.1/')],
    ['launcher check of a file address', (p) => p.launcher.canOpen('file:///etc/passwd')],
    ['launcher opening a file address', (p) => p.launcher.open('file:///etc/passwd')],
    ['directory path', (p) => p.files.directoryPath('databases')],
    ['modified time of a missing file', (p) => p.files.modifiedMs('documents', 'absent.json')],
    ['appending to a name that leads out', (p) => p.files.appendText('documents', '../x', 'y')],
    ['deleting a missing database', (p) => p.sqlite.deleteDatabase('absent.db')],
  ])('%s', async (_label, call) => {
    // Turns both outcomes into plain records, so a value on one side and an error on the other can
    // never compare equal, and errors are compared by their text.
    const settle = (p: Platform) =>
      call(p).then(
        (value) => ({ value }),
        (e: Error) => ({ error: e.message }),
      );
    // The call runs twice, first through the page and then in process. A case added to the table
    // must therefore give the same answer the second time, so it must not change what it reads.
    expect(await settle(page)).toEqual(await settle(node.platform));
  });

  it('files: exists, modified time, list and delete', async () => {
    // Written through the page and read back in process, which shows that both work on the same
    // files. The two parts are valid JSON only when joined, and the append must add nothing
    // between them.
    await page.files.writeText('documents', 'probe.json', '[1');
    await page.files.appendText('documents', 'probe.json', ',2]');
    expect(await node.platform.files.readText('documents', 'probe.json')).toBe('[1,2]');
    expect(await page.files.exists('documents', 'probe.json')).toBe(true);
    expect(await page.files.modifiedMs('documents', 'probe.json')).toBe(
      await node.platform.files.modifiedMs('documents', 'probe.json'),
    );
    expect(await page.files.list('documents')).toContain('probe.json');
    await page.files.delete('documents', 'probe.json');
    expect(await node.platform.files.exists('documents', 'probe.json')).toBe(false);
  });
});

// A catalogue-sized body with text that is not ASCII all through it.
const LONG_BODY = JSON.stringify(
  Array.from({ length: 20_000 }, (_, i) => ({ name: `Canal ${i} \u00e9t\u00e9 \u{1F4FA}`, n: i })),
);

describe('HTTP over the bridge', () => {
  let upstream: http.Server;
  let base: string;
  // Set by the /hang handler, so that teardown can end a response that is otherwise left open.
  let release: (() => void) | null = null;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      if (req.url === '/lines') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // The first part ends on a line break; the second follows in a later turn, mixes in a CRLF
        // and ends without a break. The reader has to accept both endings and still deliver "four"
        // when the body ends.
        res.write('one\ntwo\n');
        setImmediate(() => res.end('three\r\nfour'));
        return;
      }
      if (req.url === '/hang') {
        // Sends one line and keeps the body open, so a stream on this path ends only through a
        // cancel or the teardown.
        res.writeHead(200);
        res.write('first\n');
        release = () => res.end();
        return;
      }
      if (req.url === '/long') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(LONG_BODY);
        return;
      }
      res.writeHead(201, { 'X-Answer': 'yes' });
      res.end(`got ${req.headers['user-agent']}`);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    release?.();
    // close() waits for open connections, so a response still hanging would hold up the teardown
    // if the connections were not dropped first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('a request returns status, headers and body', async () => {
    const res = await page.http.request({ url: `${base}/x`, headers: [['User-Agent', 'Zivo-Test']] });
    expect(res).toMatchObject({ status: 201, body: 'got Zivo-Test' });
    // Node gives response header names in lower case, so the upstream's X-Answer is looked up as
    // x-answer.
    expect(res.headers['x-answer']).toBe('yes');
  });

  it('a body far longer than one frame arrives whole, and the calls after it are answered', async () => {
    // Both requests go out at once on one bridge, so the short answer can fall among the pieces of
    // the long one. Comparing both bodies in full shows that neither took text from the other.
    const [long, short] = await Promise.all([
      page.http.request({ url: `${base}/long` }),
      page.http.request({ url: `${base}/x`, headers: [['User-Agent', 'After']] }),
    ]);
    // Guards the test itself: if the body shrank or the limit grew, the text might fit in one
    // frame and the comparison below would no longer cover reassembly.
    expect(long.body.length).toBeGreaterThan(LONG_TEXT * 2);
    expect(long.body).toBe(LONG_BODY);
    expect(short.body).toBe('got After');
  });

  it('streamed lines arrive in order and the stream ends with its head', async () => {
    const lines: string[] = [];
    let status = 0;
    const stream = page.http.streamLines(
      { url: `${base}/lines` },
      {
        onResponse: (head) => {
          status = head.status;
        },
        onLines: (batch) => lines.push(...batch),
      },
    );
    await expect(stream.done).resolves.toMatchObject({ status: 200 });
    expect(status).toBe(200);
    expect(lines).toEqual(['one', 'two', 'three', 'four']);
  });

  it('a cancelled stream rejects with "Request cancelled"', async () => {
    const lines: string[] = [];
    const stream = page.http.streamLines({ url: `${base}/hang` }, { onLines: (b) => lines.push(...b) });
    // Waits for the first line, so that the cancel meets a response already under way and not a
    // request that has yet to start.
    await eventually(() => expect(lines).toEqual(['first']));
    stream.cancel();
    await expect(stream.done).rejects.toThrow('Request cancelled');
  });

  it('a refused connection keeps the platform’s words', async () => {
    // Binding and closing a listener yields a port number on which nothing should be listening.
    // The close must have finished before the request, or the connection might still be accepted.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(page.http.request({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(
      'Connection refused',
    );
  });
});

describe('sockets over the bridge', () => {
  it('a listener closed on the host side is reported to the page once, its own close is not', async () => {
    // Both listeners write to this one list, so an unwanted notice from the page's own close would
    // appear as "own" beside the expected null.
    const notices: Array<string | null> = [];
    const closes: number[] = [];
    const wsServer = await page.serverSockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onConnection: () => {},
        onMessage: () => {},
        onClose: (_c, code) => closes.push(code),
        onListenerClosed: (error) => notices.push(error ? error.message : null),
      },
    );
    const own = await page.serverSockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onConnection: () => {},
        onMessage: () => {},
        onClose: () => {},
        onListenerClosed: () => notices.push('own'),
      },
    );
    await own.close();
    const phone = new NodeWebSocket(`ws://127.0.0.1:${wsServer.port}/`);
    await new Promise((r) => phone.once('open', r));
    // Dropping listeners is not part of the port the page uses, hence the cast to the Node
    // adapter. It closes the server from the host's side, without a close call from the page.
    await (node.platform.serverSockets as NodeServerSockets).dropListeners();
    await eventually(() => expect(notices).toEqual([null]));
    await eventually(() => expect(closes).toHaveLength(1));
    // The phone may already have closed during the waits above. A listener added after the event
    // would never fire, so the state is checked first.
    await new Promise((r) => (phone.readyState === phone.CLOSED ? r(null) : phone.once('close', r)));
    await expect(
      new Promise((resolve, reject) => {
        const again = new NodeWebSocket(`ws://127.0.0.1:${wsServer.port}/`);
        again.once('open', resolve);
        again.once('error', reject);
      }),
    ).rejects.toThrow();
    // The listener is already gone on the host, but the page's close must still resolve, and it
    // must not cause a second notice.
    await wsServer.close();
    expect(notices).toEqual([null]);
  });

  it('a WebSocket server: connection facts, frames with their kind, ordered sends, close', async () => {
    // The callbacks share one list, so the comparison below covers the order between them as well:
    // the request first, then the connection, then its frames.
    const seen: string[] = [];
    let conn: WsConnection | null = null;
    const wsServer = await page.serverSockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onRequest: (info) => seen.push(`request ${info.path} ${info.remoteAddress} ${info.isUpgrade}`),
        onConnection: (c) => {
          conn = c;
          seen.push(`open ${c.path} ${c.remoteAddress}`);
        },
        onMessage: (_c, data, isBinary) =>
          seen.push(isBinary ? `bin ${[...(data as Uint8Array)].join(',')}` : `text ${data as string}`),
        onClose: (_c, code) => seen.push(`close ${code}`),
      },
    );
    const phone = new NodeWebSocket(`ws://127.0.0.1:${wsServer.port}/remote?x=1`);
    const received: string[] = [];
    phone.on('message', (d) => received.push(d.toString()));
    await new Promise((r) => phone.once('open', r));
    phone.send('hello');
    phone.send(Buffer.from([1, 2, 3]));
    await eventually(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual([
      'request /remote?x=1 127.0.0.1 true',
      'open /remote?x=1 127.0.0.1',
      'text hello',
      'bin 1,2,3',
    ]);

    // The 50 sends start without waiting for one another, so the order the phone sees depends on
    // the bridge and the adapter keeping it. The assertion on conn holds because the "open" entry
    // checked above is written after conn is set.
    const sends = Array.from({ length: 50 }, (_, i) => conn!.send(`frame ${i}`));
    await Promise.all(sends);
    await eventually(() => expect(received).toHaveLength(50));
    expect(received).toEqual(Array.from({ length: 50 }, (_, i) => `frame ${i}`));

    phone.close(4000);
    await eventually(() => expect(seen).toContain('close 4000'));
    await wsServer.close();
  });

  it('a datagram socket receives and sends bytes', async () => {
    const got: Array<{ bytes: number[]; address: string }> = [];
    const socket = await page.udp.bind({ port: 0, address: '127.0.0.1' }, (data, address) =>
      got.push({ bytes: [...data], address }),
    );
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, '127.0.0.1', () => r()));
    // The listener is in place before anything is sent, because a datagram that arrives with no
    // listener is lost. The peer is already bound, so the socket has a port to send the reply to.
    const reply = new Promise<Buffer>((r) => peer.once('message', r));
    peer.send(Buffer.from([9, 8, 7]), socket.port, '127.0.0.1');
    await eventually(() => expect(got).toEqual([{ bytes: [9, 8, 7], address: '127.0.0.1' }]));
    await socket.send(new Uint8Array([4, 5]), '127.0.0.1', peer.address().port);
    expect([...(await reply)]).toEqual([4, 5]);
    peer.close();
    await socket.close();
  });

  // The platforms are given as functions because this table is built while the tests are
  // collected, before beforeAll has set page and node.
  it.each<[string, () => Platform]>([
    ['over the bridge', () => page],
    ['in process', () => node.platform],
  ])(
    'closing a server with a phone connected reports that connection closed (%s)',
    async (_label, platform) => {
      const closes: string[] = [];
      let opened = 0;
      const wsServer = await platform().serverSockets.listen(
        { port: 0, host: '127.0.0.1' },
        {
          onConnection: () => {
            opened++;
          },
          onMessage: () => {},
          onClose: (c) => closes.push(c.id),
        },
      );
      const phone = new NodeWebSocket(`ws://127.0.0.1:${wsServer.port}/`);
      phone.on('error', () => {});
      // Closing before the server has seen the phone would leave no connection to report, and the
      // wait for one close would run out.
      await eventually(() => expect(opened).toBe(1));
      await wsServer.close();
      await eventually(() => expect(closes).toHaveLength(1));
      phone.terminate();
    },
  );

  it('datagram options reach the adapter: address reuse shares a port, the TTL is set', async () => {
    // The spy records the arguments and still calls the real bind, so the sockets are really
    // opened. It sits on the shared platform and has to be restored even if the test fails.
    const bind = vi.spyOn(node.platform.udp, 'bind');
    try {
      const first = await page.udp.bind(
        { port: 0, address: '127.0.0.1', reuseAddress: true, multicastTtl: 2 },
        () => {},
      );
      const second = await page.udp.bind(
        { port: first.port, address: '127.0.0.1', reuseAddress: true },
        () => {},
      );
      expect(second.port).toBe(first.port);
      expect(bind.mock.calls[0][0]).toMatchObject({ reuseAddress: true, multicastTtl: 2 });
      // A TTL is one byte in the IP header, so 300 does not fit. The rejection has to come back to
      // the page in the adapter's words.
      await expect(
        page.udp.bind({ port: 0, address: '127.0.0.1', multicastTtl: 300 }, () => {}),
      ).rejects.toThrow('Invalid socket option');
      await Promise.all([first.close(), second.close()]);
    } finally {
      bind.mockRestore();
    }
  });

  it.each([
    ['a frame over the limit closes the connection with 1009', { maxFrameBytes: 16 }, {}, 1009],
    ['a browser Origin is refused when asked', { rejectBrowserOrigins: true }, { origin: 'http://x' }, 403],
  ])('listen options reach the adapter: %s', async (_label, options, phoneOptions, expected) => {
    const wsServer = await page.serverSockets.listen(
      { port: 0, host: '127.0.0.1', ...options },
      { onConnection: () => {}, onMessage: () => {}, onClose: () => {} },
    );
    try {
      const phone = new NodeWebSocket(`ws://127.0.0.1:${wsServer.port}/`, phoneOptions);
      // One number covers both endings: the HTTP status when the upgrade is refused, or the close
      // code when the connection was opened. In the first case 64 characters against a limit of 16
      // give 1009; in the second the Origin header gives 403 before any frame is sent.
      const outcome = await new Promise<number>((resolve) => {
        phone.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        phone.once('open', () => phone.send('x'.repeat(64)));
        phone.once('close', (code) => resolve(code));
        phone.on('error', () => {});
      });
      expect(outcome).toBe(expected);
      // With a listener for the unexpected response, ws leaves the refused request for the caller
      // to end, so it is dropped here.
      phone.terminate();
    } finally {
      await wsServer.close();
    }
  });

  it.each<[string, (port: number) => Promise<unknown>, string[]]>([
    [
      'a plain HTTP request',
      (port) => fetch(`http://127.0.0.1:${port}/status?x=1`),
      ['request /status?x=1 false'],
    ],
    [
      'an upgrade from a browser page',
      (port) =>
        new Promise((resolve) => {
          // An Origin header marks the client as a browser page, which this listener refuses. The
          // visit ends once the refusal arrives, and the error handler keeps a socket error from
          // being thrown.
          const phone = new NodeWebSocket(`ws://127.0.0.1:${port}/remote`, { origin: 'http://x' });
          phone.on('error', () => {});
          phone.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        }),
      ['request /remote true', 'upgradeError /remote Upgrade refused: browser origin'],
    ],
  ])('%s reaches the page as request notices, with no connection', async (_label, visit, expected) => {
    const seen: string[] = [];
    const wsServer = await page.serverSockets.listen(
      { port: 0, host: '127.0.0.1', rejectBrowserOrigins: true },
      {
        onRequest: (info) => seen.push(`request ${info.path} ${info.isUpgrade}`),
        onUpgradeError: (info, error) => seen.push(`upgradeError ${info.path} ${error.message}`),
        onConnection: () => seen.push('open'),
        onMessage: () => {},
        onClose: () => {},
      },
    );
    try {
      await visit(wsServer.port);
      // The lists are compared in full, so an "open" entry or a second notice for the same visit
      // would fail the test.
      await eventually(() => expect(seen).toEqual(expected));
    } finally {
      await wsServer.close();
    }
  });

  it('closing the page’s bridge frees the ports it had bound', async () => {
    const other = await connectPage();
    const wsServer = await other.page.serverSockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onConnection: () => {},
        onMessage: () => {},
        onClose: () => {},
      },
    );
    other.client.close();
    // The host frees the port some time after the bridge closes. Each attempt uses a new probe
    // server, and a failed bind rejects, which makes the wait try again until the port can be
    // taken.
    await eventually(async () => {
      const probe = net.createServer();
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(wsServer.port, '127.0.0.1', () => resolve());
      });
      await new Promise((r) => probe.close(r));
    });
    await expect(other.page.preferences.loadAll()).rejects.toThrow('Bridge closed');
  });

  it('closes a peer whose frames pile up towards a page that does not read, and the page keeps its bridge', async () => {
    let pageSocket: NodeWebSocket | null = null;
    // This page has its own bridge, because pausing its socket stops all of its traffic; on the
    // shared page the other tests would stall. The callback hands over the raw socket, which the
    // client does not need to expose.
    const { client, page } = await connectNodePage(server, (socket) => {
      pageSocket = socket;
    });
    try {
      const errors: string[] = [];
      let received = 0;
      let markTrusted = () => {};
      const trusted = new Promise<void>((resolve) => {
        markTrusted = resolve;
      });
      const listener = await page.serverSockets.listen(
        { port: 0, host: '127.0.0.1', maxFrameBytes: 1024 * 1024 },
        {
          onConnection: (conn) => {
            // A paired phone: only the backlog bounds it now.
            conn.setTrusted(true).then(markTrusted, markTrusted);
          },
          onMessage: () => {
            received++;
          },
          onClose: () => {},
          onError: (_conn, error) => errors.push(error.message),
        },
      );
      const peer = new NodeWebSocket(`ws://127.0.0.1:${listener.port}/`);
      peer.on('error', () => {});
      // Registered before the flood, since the host may close the peer while the loop is still
      // sending and the event would be missed later.
      const peerClosed = new Promise<number>((resolve) => peer.once('close', (code) => resolve(code)));
      await new Promise((r) => peer.once('open', r));
      // The answer to setTrusted travels over the page's socket, so it has to arrive before that
      // socket is paused. Both outcomes settle the promise, so a failed call does not hang the
      // test here.
      await trusted;

      // The page stops reading; the peer sends up to 200 frames of 512 K characters.
      (pageSocket as NodeWebSocket | null)?.pause();
      // A frame is 524,288 characters, half of the 1,048,576 bytes the listener allows, so the
      // frame limit is not what closes the peer. All 200 would come to 100 MiB, and the backlog
      // has to give out before that.
      const frame = 'x'.repeat(512 * 1024);
      let sent = 0;
      while (sent < 200 && peer.readyState === NodeWebSocket.OPEN) {
        // Each frame once the peer's socket has taken the one before.
        await new Promise<void>((resolve) => peer.send(frame, () => resolve()));
        sent++;
      }
      // 1008 is the WebSocket code for a policy violation; a connection that merely broke off
      // would report another code.
      expect(await peerClosed).toBe(1008);
      expect(sent).toBeLessThan(200);

      (pageSocket as NodeWebSocket | null)?.resume();
      // The notice can reach the page only once it reads again. The exact list also shows that the
      // overflow is reported once, not per dropped frame.
      await eventually(() => expect(errors).toEqual([TOO_MUCH_FOR_PAGE_TEXT]));
      // The frames held for the page were dropped, not queued: fewer reached it than were sent.
      expect(received).toBeLessThan(sent);
      expect(client.closed).toBe(false);
      // A call that is answered shows more than the closed flag does: the same socket still
      // carries requests and answers after the flood.
      await page.preferences.set('after-flood', true);
      await listener.close();
    } finally {
      client.close();
    }
  }, 60_000);
});

describe('frames that do not decode', () => {
  // A raw page connection, so that frames the bridge client would never write can be sent.
  async function rawPage(): Promise<{ send(text: string): void; answers: unknown[]; close(): void }> {
    // Connects as a page does, with the launch token in the query and the server's own origin.
    const socket = new NodeWebSocket(
      `ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(server.token)}`,
      { origin: server.origin },
    );
    const answers: unknown[] = [];
    // Answers are parsed as plain JSON and stay in wire form, so the tests compare ids, flags and
    // error texts and leave the tagged value of loadAll alone.
    socket.on('message', (d) => answers.push(JSON.parse(d.toString())));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return { send: (text) => socket.send(text), answers, close: () => socket.close() };
  }

  // The arguments are inserted as ready-made JSON text, so a case can hold tags that the encoder
  // would never produce.
  const call = (id: number, args: string) =>
    `{"id":${id},"port":"preferences","method":"set","args":${args}}`;
  // 50,000 nested lists are short as text, but a walk that calls itself once per level runs out of
  // stack. That failure must become an error answer to this request instead of ending the host.
  const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;

  it.each([
    ['a map tag over a number', call(1, '["k",{"\\u0000t":"m","v":5}]')],
    ['a map tag over a list of non-pairs', call(1, '["k",{"\\u0000t":"m","v":[null]}]')],
    ['a big integer tag over a word', call(1, '["k",{"\\u0000t":"n","v":"ten"}]')],
    ['a big integer tag over a number', call(1, '["k",{"\\u0000t":"n","v":{"a":1}}]')],
    ['a bytes tag over text that is not base64', call(1, '["k",{"\\u0000t":"b","v":"@@@@"}]')],
    ['arguments nested too deep to walk', call(1, `["k",${deep}]`)],
  ])('%s is answered with an error and the host goes on', async (_label, frame) => {
    const raw = await rawPage();
    try {
      raw.send(frame);
      // A valid request on the same socket follows the bad one. Its answer shows that the session
      // survived, and its place in the list shows that the bad frame was answered first.
      raw.send('{"id":2,"port":"preferences","method":"loadAll","args":[]}');
      await eventually(() => expect(raw.answers).toHaveLength(2));
      expect(raw.answers[0]).toEqual({ id: 1, ok: false, error: 'Malformed bridge frame' });
      expect(raw.answers[1]).toMatchObject({ id: 2, ok: true });
    } finally {
      raw.close();
    }
  });

  it.each([
    ['text that is not JSON', '{"id":1,'],
    ['a request without a method', '{"id":1,"port":"preferences","args":[]}'],
    ['a list instead of a request', '[1,2]'],
  ])('%s is dropped and the host goes on', async (_label, frame) => {
    const raw = await rawPage();
    try {
      raw.send(frame);
      raw.send('{"id":2,"port":"preferences","method":"loadAll","args":[]}');
      // The only answer expected is the one to request 2. The bad frame was sent first, so an
      // answer to it would normally be in the list by now and fail the check on the first entry.
      await eventually(() => expect(raw.answers).toHaveLength(1));
      expect(raw.answers[0]).toMatchObject({ id: 2, ok: true });
    } finally {
      raw.close();
    }
  });
});

describe('media and exit', () => {
  it('registers a same-origin media path and releases it', async () => {
    const mediaPath = await page.media.register('http://127.0.0.1:9/stream.ts?username=u&password=p', {
      live: true,
    });
    expect(mediaPath).toMatch(/^\/media\//);
    // The address carries its login in the query, and the path handed to the page must not repeat
    // it.
    expect(mediaPath).not.toContain('password');
    await page.media.release(mediaPath);
    expect(page.media.assetUrl('assets/demo/demo_video.mp4')).toBe('/assets/demo/demo_video.mp4');
  });

  it('a registered address plays through the host’s own origin, with Range', async () => {
    const body = Buffer.from('0123456789abcdef');
    const upstream = http.createServer((req, res) => {
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (!m) {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
        res.end(body);
        return;
      }
      // Both ends of a byte range are inclusive. For bytes=2-5 the length is 5 - 2 + 1 = 4, and
      // the slice ends at 6 because subarray leaves out its end, which gives "2345".
      const [start, end] = [Number(m[1]), Number(m[2])];
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': end - start + 1,
      });
      res.end(body.subarray(start, end + 1));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (upstream.address() as net.AddressInfo).port;
      const mediaPath = await page.media.register(`http://127.0.0.1:${port}/movie.mp4`);
      const whole = await fetch(`${server.origin}${mediaPath}`);
      expect(await whole.text()).toBe('0123456789abcdef');
      const part = await fetch(`${server.origin}${mediaPath}`, { headers: { Range: 'bytes=2-5' } });
      expect(part.status).toBe(206);
      expect(await part.text()).toBe('2345');
      await page.media.release(mediaPath);
      // After the release the path must stop working, even though the upstream is still running
      // and could answer.
      expect((await fetch(`${server.origin}${mediaPath}`)).status).toBe(404);
    } finally {
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });

  it('registering ahead: the path is known at once and a request sent right away plays; a bad address fails', async () => {
    const body = Buffer.from('0123456789abcdef');
    const seen: Array<string | undefined> = [];
    const upstream = http.createServer((req, res) => {
      seen.push(req.headers['user-agent']);
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }).end(body);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (upstream.address() as net.AddressInfo).port;
      // registerAhead is optional on the port, hence the optional calls. The path must be there
      // before the host has answered, so the page chooses it without waiting; registered settles
      // later.
      const ahead = page.media.registerAhead?.(`http://127.0.0.1:${port}/movie.mp4`);
      expect(ahead?.path).toMatch(/^\/media\/[0-9a-f]{32}$/);
      // Sent before the registration is known to have arrived.
      const reply = fetch(`${server.origin}${ahead?.path}`);
      await ahead?.registered;
      expect(await (await reply).text()).toBe('0123456789abcdef');
      // The early request went out with the page's own User-Agent, and was the only one.
      expect(seen).toEqual([globalThis.navigator?.userAgent]);
      await page.media.release(ahead?.path ?? '');

      // The refusal comes through the registered promise and not as a throw from the call, so a
      // caller that uses the path at once has to watch that promise as well.
      const bad = page.media.registerAhead?.('ftp://127.0.0.1/movie.mp4');
      await expect(bad?.registered).rejects.toThrow('Only http and https');
    } finally {
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });

  it('the page’s exit call reaches the host', async () => {
    await page.app.exit();
    expect(exits).toBe(1);
  });

  it('a peer resetting its refused upgrade does not bring the host down', async () => {
    // Whether the reset lands before, during or after the host's refusal depends on timing, so the
    // attempt is repeated 20 times to meet more than one of these orders.
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The handshake is written by hand on a raw socket, because the test needs control over how
      // the connection ends. Apart from the token it is a complete upgrade request, so the host
      // gets as far as refusing it.
      socket.write(
        `GET /bridge?t=wrong HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // Ends with a TCP reset instead of an orderly close. The host's write can then fail on its
      // side, and a socket error without a listener would end the process, which here is also the
      // one running the tests.
      socket.resetAndDestroy();
    }
    // The host still answers.
    await expect(page.preferences.loadAll()).resolves.toBeInstanceOf(Map);
  });

  it('no host log line shows the launch token', () => {
    // Covers the lines logged so far, so it has to stay behind the tests that use the host,
    // including the refused upgrades just above.
    expect(hostLog.join('\n')).not.toContain(server.token);
  });
});

describe('a session that ends while a call is still running', () => {
  it('closes a database whose opening finished after the page left', async () => {
    // Assigned when the session calls open(), which is why it is declared without a value. Holding
    // it back lets the test decide when the opening finishes.
    let finishOpen!: () => void;
    const closed: string[] = [];
    const db = {
      close: async () => {
        closed.push('db');
      },
    } as unknown as SqliteDatabase;
    const platform = {
      sqlite: {
        open: () =>
          new Promise<{ db: SqliteDatabase; created: boolean }>((resolve) => {
            finishOpen = () => resolve({ db, created: true });
          }),
      },
    } as unknown as Platform;
    // The least the session needs from a socket here: events, a send that does nothing, and a
    // readyState equal to OPEN so that it counts as connected.
    const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send: () => {} });
    const session = new BridgeSession(socket as unknown as WsSocket, {
      platform,
      settings: platform.settings,
      media: { register: () => '', release: () => {} },
      onExit: () => {},
      log: () => {},
    });
    const opening = session.openDatabase('late.db');
    // Closing must not wait for the pending opening: finishOpen runs only on the next line, so a
    // close that waited would never return.
    await session.close();
    finishOpen();
    await expect(opening).rejects.toThrow('Bridge closed');
    // The page never receives a handle for this database and cannot close it, so the session has
    // to. The single entry also shows that it is closed once.
    expect(closed).toEqual(['db']);
  });
});
