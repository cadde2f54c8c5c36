// A peer of a server socket that sends faster than the page reads: the host holds a bounded
// backlog of that peer's frames, then closes the peer, and the page keeps its bridge.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { TOO_MUCH_FOR_PAGE_TEXT } from '../../src/host/bridge-server';
import { MediaProxy } from '../../src/host/media-proxy';
import { createNodePlatform, type NodePlatformHandle } from '../../src/host/node-platform';
import { type HostServer, startHostServer } from '../../src/host/server';
import { BridgeClient } from '../../src/platform/browser/bridge-client';
import { createBrowserPlatform, imageCacheHolder } from '../../src/platform/browser/bridge-platform';

let dataDir: string;
let node: NodePlatformHandle;
let server: HostServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bridge-backlog-'));
  node = await createNodePlatform({ dataDir });
  server = await startHostServer({
    port: 0,
    uiDir: null,
    assetsDir: path.resolve('assets'),
    platform: node.platform,
    settings: node.platform.settings,
    media: new MediaProxy(),
    onExit: () => {},
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  await node?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('closes a peer whose frames pile up towards a page that does not read, and the page keeps its bridge', async () => {
  let pageSocket: NodeWebSocket | null = null;
  const client = await BridgeClient.connect(server.token, `127.0.0.1:${server.port}`, (url) => {
    pageSocket = new NodeWebSocket(url, { origin: server.origin });
    return pageSocket as unknown as WebSocket;
  });
  try {
    const page = await createBrowserPlatform(client, {
      lifecycle: { onChange: () => () => {} },
      imageCache: imageCacheHolder(),
    });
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
    const peerClosed = new Promise<number>((resolve) => peer.once('close', (code) => resolve(code)));
    await new Promise((r) => peer.once('open', r));
    await trusted;

    // The page stops reading; the peer sends up to 200 frames of 512 K characters.
    (pageSocket as NodeWebSocket | null)?.pause();
    const frame = 'x'.repeat(512 * 1024);
    let sent = 0;
    while (sent < 200 && peer.readyState === NodeWebSocket.OPEN) {
      peer.send(frame);
      sent++;
      while (peer.bufferedAmount > 4 * frame.length && peer.readyState === NodeWebSocket.OPEN) {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    expect(await peerClosed).toBe(1008);
    expect(sent).toBeLessThan(200);

    (pageSocket as NodeWebSocket | null)?.resume();
    await vi.waitFor(() => expect(errors).toEqual([TOO_MUCH_FOR_PAGE_TEXT]), { timeout: 20_000 });
    // The frames held for the page were dropped, not queued: fewer reached it than were sent.
    expect(received).toBeLessThan(sent);
    expect(client.closed).toBe(false);
    await page.preferences.set('after-flood', true);
    await listener.close();
  } finally {
    client.close();
  }
}, 60_000);
