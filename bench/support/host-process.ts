// A host server in a process of its own, as in the running app (the page in Chromium, the host
// in Node): benchmarks of the production path connect a page to it, so neither side's work or
// collections land on the other. Writes one JSON line { port, origin, token } when it listens;
// ends when its standard input closes.
import { setConsoleLogging } from '../../src/base/debug-log';
import { createNodePlatform } from '../../src/host/node-platform';
import { startBareHost } from '../../test/support/bare-host';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: host-process.ts DATA_DIR');
setConsoleLogging(false);
const node = await createNodePlatform({ dataDir });
const server = await startBareHost(node.platform);
process.stdout.write(
  `${JSON.stringify({ port: server.port, origin: server.origin, token: server.token })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void server
    .close()
    .then(() => node.close())
    .finally(() => process.exit(0));
});
