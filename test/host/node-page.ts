// The page's platform from Node: the browser adapters over a real bridge
// connection to a host server running in this process.
import { WebSocket as NodeWebSocket } from 'ws';
import type { HostServer } from '../../src/host/server';
import { BridgeClient } from '../../src/platform/browser/bridge-client';
import { createBrowserPlatform, imageCacheHolder } from '../../src/platform/browser/bridge-platform';
import type { Platform } from '../../src/platform/ports';

/** `onSocket` is handed the page's own socket (a test that makes the page stop reading pauses it). */
export async function connectNodePage(
  server: Pick<HostServer, 'token' | 'port' | 'origin'>,
  onSocket: (socket: NodeWebSocket) => void = () => {},
): Promise<{ client: BridgeClient; page: Platform }> {
  const client = await BridgeClient.connect(server.token, `127.0.0.1:${server.port}`, (url) => {
    const socket = new NodeWebSocket(url, { origin: server.origin });
    onSocket(socket);
    return socket as unknown as WebSocket;
  });
  const page = await createBrowserPlatform(
    client,
    { lifecycle: { onChange: () => () => {} }, imageCache: imageCacheHolder() },
    server.token,
  );
  return { client, page };
}
