// WebSocket server sockets: `ws` on a Node http server. Notices reach the
// handlers in the order the frames arrived; sends go out in call order.
//
// Anyone on the network can reach such a listener, so until its owner trusts a connection
// (setTrusted) the adapter keeps strangers cheap: the upgrade request has a short deadline,
// pending and untrusted sockets are capped per peer address and in all, an untrusted
// connection may send only a small budget of bytes and is closed when it stays silent. Every
// connection is pinged, so a peer that vanished is noticed.

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type {
  ServerSocketPort,
  WsConnection,
  WsRequestInfo,
  WsServer,
  WsServerHandlers,
} from '../../platform/ports';
import { PlatformErrorText } from '../../platform/ports';
import { ByteBudget } from './byte-budget';
import { type UntrustedSocket, UntrustedSockets } from './untrusted-sockets';

export interface ServerSocketLimits {
  /** The upgrade request must have arrived whole within this time after the socket opened. */
  upgradeDeadlineMs: number;
  /** Sockets whose upgrade is pending or whose connection is not trusted yet, in all. */
  maxUntrustedSockets: number;
  /** The same, from one peer address. */
  maxUntrustedPerAddress: number;
  /** What an untrusted connection may send at once (a pairing takes a few hundred bytes)... */
  untrustedBurstBytes: number;
  /** ...and every second after that. More closes it (1009). */
  untrustedBytesPerSecond: number;
  /** An untrusted connection that sends no frame for this long is closed. */
  untrustedIdleMs: number;
  /** Period of the keep-alive ping; a connection that has not answered the last one by the next is ended. */
  keepAliveMs: number;
  /** Sockets of one listener at most: the host keeps descriptors for its own work whatever peers do. */
  maxSockets: number;
}

export const DEFAULT_SERVER_SOCKET_LIMITS: ServerSocketLimits = {
  upgradeDeadlineMs: 10_000,
  maxUntrustedSockets: 128,
  maxUntrustedPerAddress: 16,
  untrustedBurstBytes: 64 * 1024,
  untrustedBytesPerSecond: 2 * 1024,
  untrustedIdleMs: 120_000,
  keepAliveMs: 30_000,
  maxSockets: 256,
};

export const TOO_MUCH_DATA_TEXT = 'Too much data before authentication';

export function bindErrorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return PlatformErrorText.addressInUse;
  if (code === 'EACCES') return 'Permission denied';
  if (code === 'EADDRNOTAVAIL') return 'Cannot assign requested address';
  return error instanceof Error ? error.message : String(error);
}

/** "::ffff:127.0.0.1" is an IPv4 peer on a dual-stack socket. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** What the handlers learn of a request: its peer, path and headers (lower-cased names). */
export function requestInfo(req: http.IncomingMessage): WsRequestInfo {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return {
    remoteAddress: plainAddress(req.socket.remoteAddress),
    remotePort: req.socket.remotePort ?? 0,
    path: req.url ?? '/',
    headers,
    isUpgrade: req.headers.upgrade?.toLowerCase() === 'websocket',
  };
}

/** Answers a request on its raw socket (no HTTP response object exists for an upgrade) and ends it. */
function refuse(socket: Duplex, status: string, headers: Record<string, string> = {}): void {
  const lines = [`HTTP/1.1 ${status}`, 'Connection: close', 'Content-Length: 0'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.end(`${lines.join('\r\n')}\r\n\r\n`);
}

/** The status ws itself would answer a malformed handshake with. */
function handshakeRefusal(message: string): [string, Record<string, string>] {
  if (/method/i.test(message)) return ['405 Method Not Allowed', { Allow: 'GET' }];
  if (/version/i.test(message)) return ['400 Bad Request', { 'Sec-WebSocket-Version': '13, 8' }];
  return ['400 Bad Request', {}];
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

/** One raw socket of a listener, from its opening on; `conn` once its upgrade was accepted. */
class PeerSocket implements UntrustedSocket {
  readonly address: string;
  conn: NodeWsConnection | null = null;
  deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly socket: Socket) {
    this.address = plainAddress(socket.remoteAddress);
  }

  /** Pushed out by a newer socket: a stranger's socket gets no closing handshake. */
  end(): void {
    if (this.conn) this.conn.socket.terminate();
    else this.socket.destroy();
  }
}

class NodeWsConnection implements WsConnection {
  readonly id = randomBytes(8).toString('hex');
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly path: string;
  readonly headers: Record<string, string>;
  trusted = false;
  /** Sent more than an untrusted connection may: its frames are dropped until it is gone. */
  overBudget = false;
  /** Heard from since the last keep-alive ping. */
  alive = true;

  constructor(
    readonly socket: WebSocket,
    info: WsRequestInfo,
    private readonly _onTrust: (trusted: boolean) => void,
  ) {
    this.remoteAddress = info.remoteAddress;
    this.remotePort = info.remotePort;
    this.path = info.path;
    this.headers = info.headers;
  }

  async setTrusted(trusted: boolean): Promise<void> {
    if (this.trusted === trusted) return;
    this.trusted = trusted;
    this._onTrust(trusted);
  }

  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(new Error('Connection closed'));
        return;
      }
      this.socket.send(String(text), (err) => (err ? reject(new Error('Connection closed')) : resolve()));
    });
  }

  async close(code?: number, reason?: string): Promise<void> {
    const state = this.socket.readyState;
    if (state === WebSocket.CLOSED || state === WebSocket.CLOSING) return;
    try {
      this.socket.close(code ?? 1000, reason);
    } catch {
      // An invalid code from the caller: end the connection anyway.
      this.socket.close(1000);
    }
    // A peer that never answers the close must not keep the socket.
    const t = setTimeout(() => this.socket.terminate(), 3000);
    t.unref();
    this.socket.once('close', () => clearTimeout(t));
  }
}

export class NodeServerSockets implements ServerSocketPort {
  private readonly _servers = new Set<WsServer>();
  /** How each listener is closed under its owner, or made to fail (dropListeners). */
  private readonly _raw = new Map<WsServer, (failure?: Error) => Promise<void>>();
  private readonly _limits: ServerSocketLimits;

  constructor(limits: Partial<ServerSocketLimits> = {}) {
    this._limits = { ...DEFAULT_SERVER_SOCKET_LIMITS, ...limits };
  }

  async listen(
    options: { port: number; host?: string; maxFrameBytes?: number; rejectBrowserOrigins?: boolean },
    handlers: WsServerHandlers,
  ): Promise<WsServer> {
    // A failing handler must not break the server.
    const notifyRequest = (info: WsRequestInfo) => {
      try {
        handlers.onRequest?.(info);
      } catch {
        // ignored
      }
    };
    const notifyUpgradeError = (info: WsRequestInfo, error: unknown) => {
      try {
        handlers.onUpgradeError?.(info, error instanceof Error ? error : new Error(String(error)));
      } catch {
        // ignored
      }
    };
    const httpServer = http.createServer((req, res) => {
      notifyRequest(requestInfo(req));
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Upgrade Required');
    });
    const limits = this._limits;
    httpServer.maxConnections = limits.maxSockets;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload:
        options.maxFrameBytes && options.maxFrameBytes > 0 ? options.maxFrameBytes : 100 * 1024 * 1024,
      // The upgrade completes without a subprotocol, whatever the client offers.
      handleProtocols: () => false,
    });
    const connections = new Set<NodeWsConnection>();
    const untrusted = new UntrustedSockets<PeerSocket>(
      limits.maxUntrustedSockets,
      limits.maxUntrustedPerAddress,
    );
    const peers = new WeakMap<Duplex, PeerSocket>();
    const admit = (peer: PeerSocket) => {
      for (const pushedOut of untrusted.add(peer)) pushedOut.end();
    };

    // Every socket counts as untrusted from its opening: a request that never completes holds a
    // descriptor as surely as a connection does.
    httpServer.on('connection', (socket: Socket) => {
      const peer = new PeerSocket(socket);
      peers.set(socket, peer);
      admit(peer);
      peer.deadline = setTimeout(() => {
        if (!peer.conn) socket.destroy();
      }, limits.upgradeDeadlineMs);
      peer.deadline.unref();
      socket.once('close', () => {
        if (peer.deadline) clearTimeout(peer.deadline);
        untrusted.remove(peer);
      });
    });

    httpServer.on('clientError', (_err, socket) => socket.destroy());
    // A malformed handshake: ws hands it here instead of answering it itself, so the handlers hear why.
    let handshakeError: Error | null = null;
    wss.on('wsClientError', (error: Error, socket: Duplex) => {
      handshakeError = error;
      const [status, headers] = handshakeRefusal(error.message);
      refuse(socket, status, headers);
    });
    const accept = (ws: WebSocket, info: WsRequestInfo, raw: Duplex) => {
      const peer = peers.get(raw) ?? null;
      if (peer?.deadline) clearTimeout(peer.deadline);
      const idle = setTimeout(() => {
        if (!conn.trusted) conn.close(1000, 'Idle').catch(() => {});
      }, limits.untrustedIdleMs);
      idle.unref();
      const conn: NodeWsConnection = new NodeWsConnection(ws, info, (trusted) => {
        if (!peer) return;
        if (trusted) untrusted.remove(peer);
        else {
          admit(peer);
          idle.refresh();
        }
      });
      if (peer) peer.conn = conn;
      connections.add(conn);
      const budget = new ByteBudget(limits.untrustedBurstBytes, limits.untrustedBytesPerSecond);
      // Ahead of ws's own reader, so that nothing of a chunk over the budget reaches the owner.
      raw.prependListener('data', (chunk: Buffer) => {
        if (conn.trusted || conn.overBudget || budget.take(chunk.length)) return;
        conn.overBudget = true;
        try {
          handlers.onError?.(conn, new Error(TOO_MUCH_DATA_TEXT));
        } catch {
          // a failing handler must not break the server
        }
        conn.close(1009, 'Too much data').catch(() => {});
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (conn.overBudget) return;
        conn.alive = true;
        if (!conn.trusted) idle.refresh();
        const buf = rawToBuffer(data);
        const payload = isBinary
          ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
          : buf.toString('utf8');
        try {
          handlers.onMessage(conn, payload, isBinary);
        } catch (e) {
          handlers.onError?.(conn, e instanceof Error ? e : new Error(String(e)));
        }
      });
      ws.on('error', (e: Error) => {
        try {
          handlers.onError?.(conn, new Error(e.message));
        } catch {
          // a failing handler must not break the server
        }
      });
      ws.on('close', (code: number, reason: Buffer) => {
        connections.delete(conn);
        clearTimeout(idle);
        if (peer) untrusted.remove(peer);
        try {
          handlers.onClose(conn, code, reason.toString('utf8'));
        } catch {
          // see above
        }
      });
      try {
        handlers.onConnection(conn);
      } catch (e) {
        handlers.onError?.(conn, e instanceof Error ? e : new Error(String(e)));
      }
    };

    httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      const info = requestInfo(req);
      notifyRequest(info);
      if (!info.isUpgrade) {
        // Another protocol's upgrade (h2c, ...): a plain request to this server.
        refuse(socket, '426 Upgrade Required', { Upgrade: 'websocket' });
        return;
      }
      if (options.rejectBrowserOrigins && req.headers.origin !== undefined) {
        notifyUpgradeError(info, new Error(PlatformErrorText.browserOriginRefused));
        refuse(socket, '403 Forbidden');
        return;
      }
      let accepted = false;
      handshakeError = null;
      try {
        // Without a client check ws completes or refuses the handshake before returning.
        wss.handleUpgrade(req, socket, head, (ws) => {
          accepted = true;
          accept(ws, info, socket);
        });
      } catch (e) {
        socket.destroy();
        notifyUpgradeError(info, e);
        return;
      }
      if (!accepted) {
        // A peer that already hung up, or a listener closing: ws dropped the socket silently.
        notifyUpgradeError(
          info,
          handshakeError ?? new Error('Connection closed before the upgrade completed'),
        );
      }
    });

    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => {
        httpServer.off('listening', onListening);
        reject(new Error(bindErrorText(e)));
      };
      const onListening = () => {
        httpServer.off('error', onError);
        resolve();
      };
      httpServer.once('error', onError);
      httpServer.once('listening', onListening);
      httpServer.listen({ port: options.port, host: options.host });
    });

    const keepAlive = setInterval(() => {
      for (const conn of connections) {
        if (!conn.alive) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        try {
          conn.socket.ping();
        } catch {
          // A socket closing meanwhile ends by itself.
        }
      }
    }, limits.keepAliveMs);
    keepAlive.unref();

    const address = httpServer.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    let closing: Promise<void> | null = null;
    // A listener that fails or is closed under its owner is reported once, so the owner can
    // bind again; its own close() is not reported.
    let reported = false;
    const lost = (error: Error | null) => {
      if (closing || reported) return;
      reported = true;
      clearInterval(keepAlive);
      this._servers.delete(server);
      this._raw.delete(server);
      for (const conn of connections) conn.socket.terminate();
      wss.close();
      try {
        handlers.onListenerClosed?.(error);
      } catch {
        // a failing handler must not break the host
      }
    };
    httpServer.on('error', (e: Error) => {
      lost(new Error(bindErrorText(e)));
      httpServer.close();
    });
    httpServer.on('close', () => lost(null));
    const server: WsServer = {
      port,
      close: () => {
        if (!closing) {
          closing = new Promise<void>((resolve) => {
            clearInterval(keepAlive);
            this._servers.delete(server);
            this._raw.delete(server);
            for (const conn of connections) conn.socket.terminate();
            wss.close();
            httpServer.close(() => resolve());
            httpServer.closeAllConnections();
          });
        }
        return closing;
      },
    };
    this._servers.add(server);
    this._raw.set(
      server,
      (failure?: Error) =>
        new Promise<void>((resolve) => {
          // The system's close ends the sockets too; 'close' follows once they are gone.
          httpServer.once('close', () => resolve());
          if (failure) {
            httpServer.emit('error', failure);
            return;
          }
          httpServer.close();
          for (const conn of connections) conn.socket.terminate();
          httpServer.closeAllConnections();
        }),
    );
    return server;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._servers].map((s) => s.close()));
  }

  /**
   * Closes every listener the way the system would (a lost interface, a host shutting its
   * sockets), or with `failure` as a listener error, not through its owner's close(): each
   * owner hears it through onListenerClosed.
   */
  async dropListeners(failure?: Error): Promise<void> {
    await Promise.all([...this._raw.values()].map((drop) => drop(failure)));
  }
}
