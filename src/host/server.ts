// The host's HTTP server on 127.0.0.1: the built UI, the application assets (with Range), the
// media proxy, and the bridge WebSocket. The bridge accepts an upgrade only with this launch's
// token and with Origin and Host equal to the host's own origin, which keeps other web pages and
// DNS-rebinding pages out; everything else served here is static or keyed by unguessable ids.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../base/bridge-protocol';
import type { DeploymentSettings, Platform } from '../platform/ports';
import { bindErrorText } from './adapters/server-sockets';
import { type BridgeMedia, BridgeSession } from './bridge-server';

/** The media proxy as the server mounts it. */
export interface MediaMount extends BridgeMedia {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** Told the session's token, the key of the ids the page makes for paths it asks for early. */
  setIdKey?(key: string): void;
  close?(): void;
}

export interface HostServerOptions {
  /** 0: any free port. */
  port: number;
  /** The built UI; null serves no UI (bridge and assets only). */
  uiDir: string | null;
  /** The application assets, served under /assets/. */
  assetsDir: string;
  platform: Platform;
  settings: DeploymentSettings;
  media: MediaMount;
  onExit: () => void;
  log: (line: string) => void;
  /** Also print the page's debug lines (default: from info up). */
  pageDebugLog?: boolean;
  /** The launch token; a random one when absent. */
  token?: string;
}

export interface HostServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly token: string;
  /** Whether a page has connected to the bridge since the host started. */
  pageConnected(): boolean;
  /** Tells every page the host is stopping (close code 1001), then ends the server. */
  close(): Promise<void>;
}

const MAX_BRIDGE_FRAME_BYTES = 512 * 1024 * 1024;

const CONTENT_TYPES = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
  ['.ts', 'video/mp2t'],
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.mp3', 'audio/mpeg'],
  ['.aac', 'audio/aac'],
  ['.wasm', 'application/wasm'],
]);

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: 401 | 403 };

/** Decides a bridge upgrade from its request line and headers. */
export function checkBridgeUpgrade(
  url: string | undefined,
  headers: http.IncomingHttpHeaders,
  origin: string,
  token: string,
): UpgradeVerdict {
  const host = origin.replace(/^http:\/\//, '');
  if (headers.host !== host || headers.origin !== origin) return { ok: false, status: 403 };
  let given: string | null = null;
  try {
    const parsed = new URL(url ?? '', origin);
    if (parsed.pathname !== BRIDGE_PATH) return { ok: false, status: 403 };
    given = parsed.searchParams.get('t');
  } catch {
    return { ok: false, status: 403 };
  }
  if (!given || !sameSecret(given, token)) return { ok: false, status: 401 };
  return { ok: true };
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a file size: null when the whole file is sent (no header, or a
 * form this server ignores such as several ranges), 'unsatisfiable' for a range past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

/** Maps a URL path to a file inside `root`, or null when it would leave it or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = path.join(root, ...segments);
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

// The served roots do not move while the host runs: resolve each once, not on every request.
const realRoots = new Map<string, string>();

async function realRootOf(root: string): Promise<string> {
  let real = realRoots.get(root);
  if (real === undefined) {
    real = await fs.promises.realpath(root);
    realRoots.set(root, real);
  }
  return real;
}

async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  urlPath: string,
): Promise<void> {
  const candidate = resolveInside(root, urlPath);
  if (!candidate) return sendStatus(res, 404);
  let real: string;
  let stat: fs.Stats;
  try {
    real = await fs.promises.realpath(candidate);
    const realRoot = await realRootOf(root);
    const rel = path.relative(realRoot, real);
    // A link that leads out of the directory is treated as absent.
    if (rel.startsWith('..') || path.isAbsolute(rel)) return sendStatus(res, 404);
    stat = await fs.promises.stat(real);
  } catch {
    return sendStatus(res, 404);
  }
  // No directory listings.
  if (!stat.isFile()) return sendStatus(res, 404);

  const size = stat.size;
  const range = parseRange(req.headers.range, size);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': contentTypeOf(real),
    'Accept-Ranges': 'bytes',
    'Last-Modified': stat.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': path.basename(real) === 'index.html' ? 'no-cache' : 'max-age=60',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(real, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function sendStatus(res: http.ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = http.STATUS_CODES[status] ?? '';
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function refuseUpgrade(socket: Socket, status: number): void {
  const text = http.STATUS_CODES[status] ?? '';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  options.media.setIdKey?.(token);
  const sessions = new Set<BridgeSession>();
  let connectedOnce = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  let origin = '';

  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        if (await options.media.handle(req, res)) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
        const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
        if (urlPath.startsWith('/assets/')) {
          return await serveFile(req, res, options.assetsDir, urlPath.slice('/assets/'.length));
        }
        if (!options.uiDir) return sendStatus(res, 404);
        return await serveFile(req, res, options.uiDir, urlPath === '/' ? 'index.html' : urlPath);
      } catch (e) {
        options.log(`[Host] Request failed: ${e instanceof Error ? e.message : String(e)}`);
        sendStatus(res, 500);
      }
    })();
  });

  server.on('upgrade', (req, socket: Socket, head) => {
    // Node hands an upgrade's socket over without its error listener: a peer resetting it
    // while it is refused or mid-handshake would otherwise end the host.
    socket.on('error', () => {});
    const verdict = checkBridgeUpgrade(req.url, req.headers, origin, token);
    if (!verdict.ok) {
      // The request line carries the token: never log it.
      options.log(`[Host] Bridge upgrade refused (${verdict.status})`);
      refuseUpgrade(socket, verdict.status);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, {
        platform: options.platform,
        settings: options.settings,
        media: options.media,
        onExit: options.onExit,
        log: options.log,
        pageDebugLog: options.pageDebugLog ?? false,
      });
      sessions.add(session);
      connectedOnce = true;
      options.log('[Host] Bridge connected');
      ws.on('close', () => {
        sessions.delete(session);
        options.log('[Host] Bridge closed');
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(new Error(bindErrorText(e)));
    };
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    token,
    pageConnected: () => connectedOnce,
    async close() {
      // An orderly close lets a page that stays open say that the player has closed.
      const closed = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(1001, 'Host stopping');
          }),
      );
      await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 500))]);
      for (const ws of wss.clients) ws.terminate();
      await Promise.allSettled([...sessions].map((s) => s.close()));
      options.media.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
