// Serves the player test page from the real host server (bridge, assets,
// media proxy), in this process so tests can look at the proxy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaProxy } from '../../src/host/media-proxy';
import { buildTestPage, startTestPageHost } from '../test-page-host';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the page once per process into a temporary directory. */
export function buildPlayerPage(): Promise<string> {
  return buildTestPage(here, 'player.html');
}

export interface PlayerHost {
  origin: string;
  /** The page's address with the launch token. */
  pageUrl: string;
  proxy: MediaProxy;
  logs: string[];
  /** Wall-clock times (ms) of the media requests the host received; `open` until each ended. */
  mediaRequests: Array<{ path: string; at: number; open: boolean }>;
  close(): Promise<void>;
}

export async function startPlayerHost(): Promise<PlayerHost> {
  const uiDir = await buildPlayerPage();
  const mediaRequests: PlayerHost['mediaRequests'] = [];
  const host = await startTestPageHost({
    uiDir,
    name: 'player',
    media: (proxy) => ({
      register: proxy.register.bind(proxy),
      release: proxy.release.bind(proxy),
      close: proxy.close.bind(proxy),
      handle: (req: IncomingMessage, res: ServerResponse) => {
        if (req.url?.startsWith('/media/')) {
          const request = { path: req.url, at: performance.timeOrigin + performance.now(), open: true };
          mediaRequests.push(request);
          res.once('close', () => {
            request.open = false;
          });
        }
        return proxy.handle(req, res);
      },
    }),
  });
  return {
    origin: host.origin,
    pageUrl: `${host.origin}/player.html#t=${host.token}`,
    proxy: host.proxy,
    logs: host.logs,
    mediaRequests,
    close: host.close,
  };
}
