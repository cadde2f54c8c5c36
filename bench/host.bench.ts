// The bridge's cost: the page's platform (browser adapters over the loopback bridge to the real
// host) against the same Node adapters called in process, measured in the same run:
// - a 50,000-row catalogue insert in 300-row batches, one message per batch;
// - a 10 MB catalogue body fetched from a loopback server;
// - small calls (files.exists) one after another, per-call round trip.

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setConsoleLogging } from '../src/base/debug-log';
import { createNodePlatform } from '../src/host/node-platform';
import type { Platform, SqlValue } from '../src/platform/ports';
import { connectNodePage } from '../test/host/node-page';
import { startBareHost } from '../test/support/bare-host';
import { msText, ratioText, record } from './support/summary';

const ROWS = 50_000;
const BATCH = 300;
const BODY_BYTES = 10 * 1024 * 1024;
const SMALL_CALLS = 2000;

/**
 * Runs fn one at a time and keeps the shortest time in milliseconds, so a run slowed by a
 * collection or other load does not count unless all are slowed. A rejection from fn ends the
 * measurement.
 */
async function best(runs: number, fn: () => Promise<void>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/**
 * The ratio is bridge time over in-process time, so above 1 the bridge is slower: 300 ms against
 * 200 ms gives 1.5.
 */
function report(name: string, bridge: number, direct: number, measure: string): void {
  const ratio = record(`${measure}, bridge vs in process`, bridge / direct, 'x');
  console.log(`${name}: bridge ${msText(bridge)}, in process ${msText(direct)}, ${ratioText(ratio)}`);
}

/**
 * Takes the platform as a parameter so both sides run identical work. Opening, creating the table
 * and closing are part of the timed run.
 */
async function insertCatalogue(platform: Platform, name: string): Promise<void> {
  const { db } = await platform.sqlite.open(name);
  // Repeated runs open the same database name; without the drop, the second run would insert ids
  // that already exist and break the primary key.
  await db.exec(
    'DROP TABLE IF EXISTS ch; CREATE TABLE ch (id INTEGER PRIMARY KEY, name TEXT, url TEXT, cat TEXT, logo TEXT)',
  );
  for (let start = 0; start < ROWS; start += BATCH) {
    const rows: SqlValue[][] = [];
    // ROWS is not a multiple of BATCH: the 167th batch starts at 49,800 and the bound cuts it to
    // 200 rows.
    for (let i = start; i < Math.min(ROWS, start + BATCH); i++) {
      rows.push([
        i,
        `Channel ${i}`,
        `http://127.0.0.1/live/u/p/${i}.ts`,
        `cat ${i % 40}`,
        `http://127.0.0.1/l/${i}.png`,
      ]);
    }
    await db.runBatch('INSERT INTO ch VALUES (?, ?, ?, ?, ?)', rows);
  }
  await db.close();
}

export default async function run(): Promise<void> {
  setConsoleLogging(false);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-host-bench-'));
  const node = await createNodePlatform({ dataDir });
  // The server wraps the same node platform that is timed directly, so the difference between the
  // two sides is the bridge.
  const server = await startBareHost(node.platform);
  const { client, page } = await connectNodePage(server);
  // Lines of 100 ASCII characters; repeat drops the fraction of 104,857.6, giving 10,485,700
  // bytes.
  const body = 'x'
    .repeat(99)
    .concat('\n')
    .repeat(BODY_BYTES / 100);
  const upstream = http.createServer((_req, res) => res.end(body));
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/catalogue`;

  try {
    const viaBridge = await best(3, () => insertCatalogue(page, 'bench_bridge.db'));
    const direct = await best(3, () => insertCatalogue(node.platform, 'bench_direct.db'));
    report(`SQLite insert of ${ROWS} rows in ${BATCH}-row batches`, viaBridge, direct, 'SQLite insert');

    const bodyBridge = await best(5, async () => {
      await page.http.request({ url });
    });
    const bodyDirect = await best(5, async () => {
      await node.platform.http.request({ url });
    });
    report('10 MB body', bodyBridge, bodyDirect, '10 MB body');

    const smallBridge = await best(3, async () => {
      // Each call is awaited before the next, so the total is a sum of round trips with no
      // overlap.
      for (let i = 0; i < SMALL_CALLS; i++) await page.files.exists('documents', 'none.json');
    });
    const smallDirect = await best(3, async () => {
      for (let i = 0; i < SMALL_CALLS; i++) await node.platform.files.exists('documents', 'none.json');
    });
    // Total milliseconds over 2,000 calls, times 1,000, gives microseconds: 400 ms is 200 µs per
    // call.
    report(
      `${SMALL_CALLS} small calls (per call ${((smallBridge / SMALL_CALLS) * 1000).toFixed(0)} µs over the bridge)`,
      smallBridge,
      smallDirect,
      'small calls',
    );
  } finally {
    client.close();
    // The close callback waits for open connections to end, so kept-alive ones are dropped first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
    await server.close();
    await node.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    setConsoleLogging(true);
  }
}
