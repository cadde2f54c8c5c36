// WebSocket server sockets: `ws` on a Node http server. Notices reach the
// handlers in the order the frames arrived; sends go out in call order.

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { ServerSocketPort, WsConnection, WsServer, WsServerHandlers } from '../../platform/ports';
import { PlatformErrorText } from '../../platform/ports';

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

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

class NodeWsConnection implements WsConnection {
  readonly id = randomBytes(8).toString('hex');
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly path: string;
  readonly headers: Record<string, string>;

  constructor(
    readonly socket: WebSocket,
    req: http.IncomingMessage,
  ) {
    this.remoteAddress = plainAddress(req.socket.remoteAddress);
    this.remotePort = req.socket.remotePort ?? 0;
    this.path = req.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    this.headers = headers;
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

  async listen(
    options: { port: number; host?: string; maxFrameBytes?: number; rejectBrowserOrigins?: boolean },
    handlers: WsServerHandlers,
  ): Promise<WsServer> {
    const httpServer = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Upgrade Required');
    });
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload:
        options.maxFrameBytes && options.maxFrameBytes > 0 ? options.maxFrameBytes : 100 * 1024 * 1024,
    });
    const connections = new Set<NodeWsConnection>();

    httpServer.on('clientError', (_err, socket) => socket.destroy());
    httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      if (options.rejectBrowserOrigins && req.headers.origin !== undefined) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new NodeWsConnection(ws, req);
        connections.add(conn);
        ws.on('message', (data: RawData, isBinary: boolean) => {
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
      });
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
    httpServer.on('error', () => {});

    const address = httpServer.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    let closing: Promise<void> | null = null;
    const server: WsServer = {
      port,
      close: () => {
        if (!closing) {
          closing = new Promise<void>((resolve) => {
            this._servers.delete(server);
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
    return server;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._servers].map((s) => s.close()));
  }
}
