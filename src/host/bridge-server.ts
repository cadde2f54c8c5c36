// One bridge session per authenticated page connection: it runs the page's port calls on the
// host's adapters and pushes their events back, in order. Everything the page opened (databases,
// server sockets, datagram sockets, streams, media addresses) is closed with the session, so a
// reload never leaves a port bound.

import type { WebSocket } from 'ws';
import {
  type BridgeEvent,
  BridgeFrameError,
  type BridgeRequest,
  decodeRequest,
  encodeHostFrames,
  type HostFrame,
} from '../base/bridge-protocol';
import { errorText } from '../base/debug-log';
import { maskSecrets } from '../base/mask';
import type {
  AppDirectory,
  DeploymentSettings,
  HttpRequest,
  HttpStream,
  Platform,
  PrefValue,
  SqliteDatabase,
  SqlStatement,
  SqlTable,
  SqlValue,
  UdpSocket,
  WriteOrder,
  WsConnection,
  WsServer,
} from '../platform/ports';

/** The media proxy as the bridge uses it. */
export interface BridgeMedia {
  /**
   * The returned path is the handle for the entry: the session keeps it and gives the same string
   * to release later.
   */
  register(
    upstreamUrl: string,
    options?: { live?: boolean; prefetch?: boolean; quiet?: boolean; userAgent?: string; id?: string },
  ): string;
  release(path: string): void;
}

export interface BridgeServices {
  platform: Platform;
  settings: DeploymentSettings;
  media: BridgeMedia;
  /** The page asked to leave the application. */
  onExit(): void;
  log(line: string): void;
  /** Print the page's debug lines too; otherwise its output starts at info. */
  pageDebugLog?: boolean;
}

type Args = unknown[];
/**
 * A handler may return a plain value or a promise, and may throw: _dispatch turns each of these
 * into one answer.
 */
type Handler = (session: BridgeSession, args: Args) => unknown;

/**
 * These checks run on raw page arguments. The thrown text, built from `what`, travels back to the
 * page as the call's error. An empty string passes.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`Invalid ${what}`);
  return v;
}

/**
 * NaN and the infinities are refused, but no range is checked: -1 and 1.5 both pass.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Invalid ${what}`);
  return v;
}

function dir(v: unknown): AppDirectory {
  if (v !== 'documents' && v !== 'databases') throw new Error('Invalid directory');
  return v;
}

/**
 * Null and undefined both mean "not given" and become undefined, so an adapter sees one form of
 * absence. Zero is kept as a value.
 */
function optionalNum(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : num(v, what);
}

function optionalStr(v: unknown, what: string): string | undefined {
  return v === undefined || v === null ? undefined : str(v, what);
}

function optionalBool(v: unknown, what: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new Error(`Invalid ${what}`);
  return v;
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`Invalid ${what}`);
  return v as Record<string, unknown>;
}

/**
 * Taken from the port's own signatures, so a changed option there shows up as a type error in the
 * functions below.
 */
type ListenOptions = Parameters<Platform['serverSockets']['listen']>[0];
type BindOptions = Parameters<Platform['udp']['bind']>[0];

/** The listen options the page may give, each checked. */
function listenOptions(v: unknown): ListenOptions {
  // The result is built field by field, so a key that is not named here never reaches the adapter.
  const o = record(v, 'listen options');
  return {
    port: num(o.port, 'port'),
    host: optionalStr(o.host, 'host'),
    maxFrameBytes: optionalNum(o.maxFrameBytes, 'frame limit'),
    rejectBrowserOrigins: optionalBool(o.rejectBrowserOrigins, 'origin option'),
  };
}

/** The datagram bind options the page may give, each checked. */
function bindOptions(v: unknown): BindOptions {
  const o = record(v, 'bind options');
  return {
    port: num(o.port, 'port'),
    address: optionalStr(o.address, 'address'),
    reuseAddress: optionalBool(o.reuseAddress, 'address reuse option'),
    multicastTtl: optionalNum(o.multicastTtl, 'multicast TTL'),
  };
}

/**
 * Only the outer array is checked; the element type is a cast. That lets sqlite.runBatch use the
 * same check for its list of rows.
 */
function sqlArgs(v: unknown): SqlValue[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new Error('Invalid SQL arguments');
  return v as SqlValue[];
}

function writeOrder(v: unknown): WriteOrder | undefined {
  if (v === undefined || v === null) return undefined;
  const o = record(v, 'write order');
  const whole = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n);
  // An id is required, while `after` may be missing or null. Both ids must be safe integers, since
  // beyond 2^53 - 1 neighbouring numbers can no longer be told apart. {id: 7, after: null} comes
  // out as id 7 with `after` undefined.
  if (!whole(o.id) || (o.after !== undefined && o.after !== null && !whole(o.after))) {
    throw new Error('Invalid write order');
  }
  return { id: o.id as number, after: (o.after ?? undefined) as number | undefined };
}

/**
 * Characters of one connection's frames that may wait on their way to the page: a phone sends
 * little; past this the connection is closed, so no peer can fill the host's memory.
 */
const MAX_CONNECTION_BACKLOG = 4 * 1024 * 1024;
export const TOO_MUCH_FOR_PAGE_TEXT = 'Connection sent more than the page could take';

// Rows per pushed piece of a query: a 50,000-row catalogue crosses in ten frames of about
// 800 kB, so the page decodes each while the host reads the next.
const QUERY_PIECE_ROWS = 5000;

const PAGE_LOG_LEVELS = new Set(['debug', 'info', 'warn', 'error']);

/**
 * A page log line for the host's output: its level, and no control characters to fake lines or
 * terminal sequences with (C0 and C1 controls, and the line and paragraph separators).
 */
export function pageLogLine(level: unknown, text: unknown): string {
  // Only a known level becomes the tag: 'warn' gives WARN, while 'trace' or the number 3 gives
  // INFO, so the page cannot put its own text inside the brackets.
  const tag = typeof level === 'string' && PAGE_LOG_LEVELS.has(level) ? level.toUpperCase() : 'INFO';
  // A run of control characters becomes one space, so "a\r\nb" prints as "a b"; a tab is kept. The
  // cut to 4000 comes after the replacement and leaves the tag out of the count.
  const clean = String(text)
    .replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .slice(0, 4000);
  return `[App ${tag}] ${clean}`;
}

/** Rows as value lists: a catalogue read crosses as one message without a record per row. */
async function queryTable(db: SqliteDatabase, sql: string, args: SqlValue[] | undefined): Promise<SqlTable> {
  // An adapter that can read tables itself is preferred; the conversion below is the fallback.
  if (db.queryTable) return db.queryTable(sql, args);
  const rows = await db.query(sql, args);
  // Column names come from the first row, so an empty result has no columns. The rows [{id: 1,
  // name: 'a'}] become the columns ['id', 'name'] and the rows [[1, 'a']].
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  return { columns, rows: rows.map((r) => columns.map((c) => r[c])) };
}

/**
 * The calls a page can make, keyed by port and method. A name that is not a key here is answered
 * as unknown, so a new adapter method stays out of reach until it gets an entry. Argument checks
 * run inside the handler, before the adapter is called.
 */
const handlers = new Map<string, Handler>([
  ['host.settings', (s) => s.services.settings],
  [
    'host.log',
    (s, a) => {
      // Only the exact level 'debug' is held back; a level that is not known still prints, as
      // INFO.
      if (a[0] === 'debug' && !s.services.pageDebugLog) return;
      s.services.log(pageLogLine(a[0], a[1]));
    },
  ],

  ['preferences.loadAll', (s) => s.platform.preferences.loadAll()],
  ['preferences.set', (s, a) => s.platform.preferences.set(str(a[0], 'key'), a[1] as PrefValue)],
  ['preferences.remove', (s, a) => s.platform.preferences.remove(str(a[0], 'key'))],

  ['securePreferences.read', (s, a) => s.platform.securePreferences.read(str(a[0], 'key'))],
  [
    'securePreferences.write',
    (s, a) => s.platform.securePreferences.write(str(a[0], 'key'), str(a[1], 'value')),
  ],
  ['securePreferences.delete', (s, a) => s.platform.securePreferences.delete(str(a[0], 'key'))],

  ['files.readText', (s, a) => s.platform.files.readText(dir(a[0]), str(a[1], 'file name'))],
  [
    'files.writeText',
    (s, a) => s.platform.files.writeText(dir(a[0]), str(a[1], 'file name'), str(a[2], 'text')),
  ],
  [
    'files.appendText',
    (s, a) => s.platform.files.appendText(dir(a[0]), str(a[1], 'file name'), str(a[2], 'text')),
  ],
  ['files.exists', (s, a) => s.platform.files.exists(dir(a[0]), str(a[1], 'file name'))],
  ['files.delete', (s, a) => s.platform.files.delete(dir(a[0]), str(a[1], 'file name'))],
  ['files.modifiedMs', (s, a) => s.platform.files.modifiedMs(dir(a[0]), str(a[1], 'file name'))],
  ['files.list', (s, a) => s.platform.files.list(dir(a[0]))],
  ['files.directoryPath', (s, a) => s.platform.files.directoryPath(dir(a[0]))],

  ['sqlite.open', (s, a) => s.openDatabase(str(a[0], 'database name'))],
  ['sqlite.deleteDatabase', (s, a) => s.platform.sqlite.deleteDatabase(str(a[0], 'database name'))],
  ['sqlite.exec', (s, a) => s.db(a[0]).exec(str(a[1], 'SQL'))],
  ['sqlite.run', (s, a) => s.db(a[0]).run(str(a[1], 'SQL'), sqlArgs(a[2]))],
  ['sqlite.query', (s, a) => s.db(a[0]).query(str(a[1], 'SQL'), sqlArgs(a[2]))],
  ['sqlite.queryTable', (s, a) => queryTable(s.db(a[0]), str(a[1], 'SQL'), sqlArgs(a[2]))],
  [
    'sqlite.queryPieces',
    (s, a) => s.queryPieces(a[0], str(a[1], 'SQL'), sqlArgs(a[2]), str(a[3], 'subscription id')),
  ],
  [
    'sqlite.runBatch',
    (s, a) =>
      s
        .db(a[0])
        .runBatch(str(a[1], 'SQL'), (sqlArgs(a[2]) ?? []) as unknown as SqlValue[][], writeOrder(a[3])),
  ],
  ['sqlite.transaction', (s, a) => s.db(a[0]).transaction(a[1] as SqlStatement[], writeOrder(a[2]))],
  ['sqlite.close', (s, a) => s.closeDatabase(a[0])],

  ['http.request', (s, a) => s.platform.http.request(a[0] as HttpRequest)],
  ['http.streamLines', (s, a) => s.startStream(str(a[0], 'stream id'), a[1] as HttpRequest)],
  ['http.cancel', (s, a) => s.streams.get(str(a[0], 'stream id'))?.cancel()],

  ['serverSockets.listen', (s, a) => s.listen(str(a[0], 'server id'), listenOptions(a[1]))],
  ['serverSockets.send', (s, a) => s.connection(a[0], a[1]).send(str(a[2], 'text'))],
  [
    'serverSockets.closeConnection',
    (s, a) =>
      s.connection(a[0], a[1]).close(a[2] === undefined ? undefined : num(a[2], 'code'), a[3] as string),
  ],
  [
    'serverSockets.setTrusted',
    (s, a) => {
      // A strict boolean is asked for, so that a string such as "false" is not taken for true.
      if (typeof a[2] !== 'boolean') throw new Error('Invalid trust');
      return s.connection(a[0], a[1]).setTrusted(a[2]);
    },
  ],
  ['serverSockets.close', (s, a) => s.closeServer(str(a[0], 'server id'))],

  ['udp.bind', (s, a) => s.bindUdp(str(a[0], 'socket id'), bindOptions(a[1]))],
  [
    'udp.send',
    (s, a) => {
      const socket = s.udpSockets.get(str(a[0], 'socket id'));
      if (!socket) throw new Error('Socket is closed');
      if (!(a[1] instanceof Uint8Array)) throw new Error('Invalid datagram');
      return socket.send(a[1], str(a[2], 'address'), num(a[3], 'port'));
    },
  ],
  ['udp.close', (s, a) => s.closeUdp(str(a[0], 'socket id'))],

  ['network.interfaces', (s) => s.platform.network.interfaces()],
  ['network.connectionTypes', (s) => s.platform.network.connectionTypes()],
  ['dns.lookup', (s, a) => s.platform.dns.lookup(str(a[0], 'host'))],
  ['device.facts', (s) => s.platform.device.facts()],
  ['launcher.canOpen', (s, a) => s.platform.launcher.canOpen(str(a[0], 'address'))],
  ['launcher.open', (s, a) => s.platform.launcher.open(str(a[0], 'address'))],
  [
    'app.exit',
    (s) => {
      // The answer is sent from a later microtask, after onExit has returned; if the session is
      // closed by then, it is dropped.
      s.services.onExit();
    },
  ],

  [
    'media.register',
    (s, a) => {
      // Unlike the other calls, a wrongly typed option here is not an error: flags count only when
      // exactly true, and a text of another type is left out.
      const options = (a[1] ?? {}) as {
        live?: unknown;
        prefetch?: unknown;
        quiet?: unknown;
        userAgent?: unknown;
        id?: unknown;
      };
      const path = s.services.media.register(str(a[0], 'address'), {
        live: options.live === true,
        prefetch: options.prefetch === true,
        quiet: options.quiet === true,
        userAgent: typeof options.userAgent === 'string' ? options.userAgent : undefined,
        id: typeof options.id === 'string' ? options.id : undefined,
      });
      // Remembered so that close() can release it if the page never does.
      s.mediaPaths.add(path);
      return path;
    },
  ],
  [
    'media.release',
    (s, a) => {
      const path = str(a[0], 'address');
      // Forgotten first, so that close() does not release the same path again.
      s.mediaPaths.delete(path);
      s.services.media.release(path);
    },
  ],
]);

/**
 * Holds what one page has open. Streams, servers and datagram sockets go by ids the page chose;
 * databases go by numbers given out here. Whatever is opened asynchronously is registered only
 * after the wait, so each opening method must check _closed again before it registers its result.
 */
export class BridgeSession {
  readonly platform: Platform;
  readonly streams = new Map<string, HttpStream>();
  readonly udpSockets = new Map<string, UdpSocket>();
  readonly mediaPaths = new Set<string>();
  private readonly _databases = new Map<number, SqliteDatabase>();
  /**
   * Each connections map is the one the callbacks in listen() fill and empty, so a lookup here
   * sees connections come and go.
   */
  private readonly _servers = new Map<string, { server: WsServer; connections: Map<string, WsConnection> }>();
  /**
   * Counts up and is not reset, so the handle of a closed database never comes to mean another
   * one.
   */
  private _nextDb = 1;
  private _closed = false;

  constructor(
    private readonly _socket: WebSocket,
    readonly services: BridgeServices,
  ) {
    this.platform = services.platform;
    _socket.on('message', (data, isBinary) => {
      // Requests are text frames; a binary one is dropped without an answer.
      if (isBinary) return;
      this._onFrame(data.toString());
    });
    _socket.on('close', () => {
      void this.close();
    });
    // An error and a close may both arrive for one socket; the second call of close() returns at
    // once.
    _socket.on('error', () => {
      void this.close();
    });
  }

  private _onFrame(text: string): void {
    // Nothing a page sends may end the host: a frame that does not decode is answered (when
    // its id could be read) or dropped, and the session goes on.
    let request: BridgeRequest | null;
    try {
      request = decodeRequest(text);
    } catch (e) {
      this.services.log('[Bridge] Malformed frame refused');
      if (e instanceof BridgeFrameError && e.id !== null) {
        // With the id known, the page's call can fail with a reason instead of getting no answer.
        this._send({ id: e.id, ok: false, error: e.message });
      }
      return;
    }
    // Null carries no id, so there is nothing to address an answer to.
    if (!request) {
      this.services.log('[Bridge] Malformed frame ignored');
      return;
    }
    // Errors of a handler are answered inside _dispatch; this catches whatever else it throws, so
    // that the error does not escape the socket's message listener.
    try {
      this._dispatch(request);
    } catch (e) {
      this.services.log(maskSecrets(`[Bridge] Call failed: ${errorText(e)}`));
    }
  }

  private _dispatch(request: BridgeRequest): void {
    const handler = handlers.get(`${request.port}.${request.method}`);
    if (!handler) {
      this._send({ id: request.id, ok: false, error: 'Unknown bridge method' });
      return;
    }
    // The call starts now, in frame order; the adapters keep their own order from there.
    let result: unknown;
    // Catches what is thrown before a promise exists, such as a failed argument check or a closed
    // database handle. Rejections of the promise itself are handled below.
    try {
      result = handler(this, request.args);
    } catch (e) {
      this._send({ id: request.id, ok: false, error: errorText(e) });
      return;
    }
    // Plain values and promises take the same path. Nothing waits here, so a slow query does not
    // hold up the next frame, and answers may leave in another order than their requests; the id
    // pairs them.
    Promise.resolve(result).then(
      (value) => this._send({ id: request.id, ok: true, value }),
      (e) => this._send({ id: request.id, ok: false, error: errorText(e) }),
    );
  }

  /** `written` runs once the frame has left for the page (or was dropped with the bridge). */
  private _send(frame: HostFrame, written?: () => void): void {
    // A late answer or event after the session's end is dropped quietly. `written` still runs, so
    // a caller that counts waiting frames does not wait for one that will never leave.
    if (this._closed || this._socket.readyState !== this._socket.OPEN) {
      written?.();
      return;
    }
    try {
      const texts = encodeHostFrames(frame);
      texts.forEach((text, i) => {
        // One frame may be encoded as several texts. Only the last carries the callback, so
        // `written` reports the whole frame and not its first part.
        if (written && i === texts.length - 1) this._socket.send(text, () => written());
        else this._socket.send(text);
      });
    } catch (e) {
      this.services.log(maskSecrets(`[Bridge] Send failed: ${errorText(e)}`));
      // The frame failed to encode or send, so its callback is released here and the caller's
      // count does not stay too high.
      written?.();
    }
  }

  /**
   * Sends an event that answers no request. `sub` is the id the page gave when it opened the
   * stream, server, socket or query, and tells it where the data belongs.
   */
  push(event: string, sub: string, data: unknown, written?: () => void): void {
    const frame: BridgeEvent = { event, sub, data };
    this._send(frame, written);
  }

  async openDatabase(name: string): Promise<{ handle: number; created: boolean }> {
    const { db, created } = await this.platform.sqlite.open(name);
    if (this._closed) {
      // The page left while the file was opening: nothing would ever close it.
      await db.close();
      throw new Error('Bridge closed');
    }
    // Every successful open gets a handle of its own, even when the same name is opened twice.
    const handle = this._nextDb++;
    this._databases.set(handle, db);
    return { handle, created };
  }

  /**
   * Takes the raw page argument: a wrong type, an unknown number and a closed handle all end in
   * the same error.
   */
  db(handle: unknown): SqliteDatabase {
    const db = typeof handle === 'number' ? this._databases.get(handle) : undefined;
    if (!db) throw new Error('Database is closed');
    return db;
  }

  /**
   * A query whose rows are pushed in pieces as the host reads them, so that the page decodes
   * the first while the host reads and encodes the rest; the answer follows the last piece.
   */
  async queryPieces(
    handle: unknown,
    sql: string,
    args: SqlValue[] | undefined,
    sub: string,
  ): Promise<SqlTable & { pieces: number }> {
    const db = this.db(handle);
    // Without piecewise reading the whole table goes into the answer itself; pieces: 0 says that
    // no sqlite.rows events were pushed.
    if (!db.queryPieces) return { ...(await queryTable(db, sql, args)), pieces: 0 };
    return db.queryPieces(sql, args, QUERY_PIECE_ROWS, (piece) => this.push('sqlite.rows', sub, piece));
  }

  async closeDatabase(handle: unknown): Promise<void> {
    const db = this.db(handle);
    // Removed before the wait, so calls arriving meanwhile fail as closed and the session's
    // close() does not close it a second time. Closing the same handle twice throws in db().
    this._databases.delete(handle as number);
    await db.close();
  }

  /**
   * Returns as soon as the request is started; the response, its lines and the outcome reach the
   * page as events under `sub`.
   */
  startStream(sub: string, req: HttpRequest): void {
    if (this.streams.has(sub)) throw new Error('Stream id in use');
    const stream = this.platform.http.streamLines(req, {
      onResponse: (head) => this.push('http.response', sub, head),
      onLines: (lines) => this.push('http.lines', sub, lines),
    });
    this.streams.set(sub, stream);
    stream.done.then(
      (head) => {
        // The id is freed before the final event goes out, so the page may use it again as soon as
        // it hears of the end.
        this.streams.delete(sub);
        this.push('http.done', sub, head);
      },
      (e) => {
        this.streams.delete(sub);
        this.push('http.error', sub, errorText(e));
      },
    );
  }

  async listen(sub: string, options: ListenOptions): Promise<{ port: number }> {
    if (this._servers.has(sub)) throw new Error('Server id in use');
    const connections = new Map<string, WsConnection>();
    // Characters of each connection's frames on their way to the page and not yet written out.
    const backlog = new Map<string, number>();
    // Passes one peer frame to the page and counts it until it is written. With 4,194,000 held, a
    // frame of 500 makes 4,194,500, over the limit of 4,194,304, and the connection is closed;
    // reaching the limit exactly is allowed.
    const forward = (conn: WsConnection, data: string | Uint8Array, isBinary: boolean) => {
      // Text counts in UTF-16 units and binary data in bytes, so the limit is approximate as a
      // measure of memory.
      const size = typeof data === 'string' ? data.length : data.byteLength;
      const held = backlog.get(conn.id) ?? 0;
      if (held < 0) return;
      if (held + size > MAX_CONNECTION_BACKLOG) {
        // A peer sending faster than the page reads would grow the host without end: its frames
        // go no further and it is closed. -1 marks it until its close arrives.
        backlog.set(conn.id, -1);
        this.services.log('[Bridge] A connection sent more than the page could take: closed');
        this.push('ws.error', sub, { id: conn.id, message: TOO_MUCH_FOR_PAGE_TEXT });
        // 1008 is the WebSocket code for a policy violation. The rejection is swallowed because
        // nobody awaits this close, and an unhandled one could end the process.
        conn.close(1008, 'Too much data').catch(() => {});
        return;
      }
      backlog.set(conn.id, held + size);
      this.push('ws.message', sub, { id: conn.id, data, isBinary }, () => {
        const now = backlog.get(conn.id);
        // The connection may have closed or been marked -1 while the frame was on its way. Neither
        // is touched: subtracting from a deleted entry would bring it back as NaN, and a NaN count
        // never exceeds the limit.
        if (now !== undefined && now >= 0) backlog.set(conn.id, now - size);
      });
    };
    const server = await this.platform.serverSockets.listen(options, {
      onRequest: (info) => this.push('ws.request', sub, info),
      onUpgradeError: (info, error) => this.push('ws.upgradeError', sub, { info, message: errorText(error) }),
      onConnection: (conn) => {
        // Stored before the page is told, so that a call naming this id right after the event
        // finds the connection.
        connections.set(conn.id, conn);
        this.push('ws.connection', sub, {
          id: conn.id,
          remoteAddress: conn.remoteAddress,
          remotePort: conn.remotePort,
          path: conn.path,
          headers: conn.headers,
        });
      },
      onMessage: forward,
      onClose: (conn, code, reason) => {
        // Dropped before the event, so from here on sends to this id fail with "Connection is
        // closed".
        connections.delete(conn.id);
        backlog.delete(conn.id);
        this.push('ws.close', sub, { id: conn.id, code, reason });
      },
      onError: (conn, error) => this.push('ws.error', sub, { id: conn.id, message: errorText(error) }),
      onListenerClosed: (error) => {
        // The listener has ended without closeServer being called, or as a result of it; either
        // way its connections can no longer be looked up.
        this._servers.delete(sub);
        this.push('ws.listenerClosed', sub, { message: error ? errorText(error) : null });
      },
    });
    // The session ended while the port was being opened. Its close() could not see this server, so
    // it must be closed here or the port would stay bound.
    if (this._closed) {
      await server.close();
      throw new Error('Bridge closed');
    }
    this._servers.set(sub, { server, connections });
    return { port: server.port };
  }

  /**
   * Finds a connection by server id and connection id. A bad type, an unknown server and a gone
   * connection give one and the same error.
   */
  connection(serverId: unknown, connId: unknown): WsConnection {
    const entry = typeof serverId === 'string' ? this._servers.get(serverId) : undefined;
    const conn = entry && typeof connId === 'string' ? entry.connections.get(connId) : undefined;
    if (!conn) throw new Error('Connection is closed');
    return conn;
  }

  async closeServer(sub: string): Promise<void> {
    const entry = this._servers.get(sub);
    // An unknown or already closed id is no error, unlike in closeDatabase.
    if (!entry) return;
    this._servers.delete(sub);
    await entry.server.close();
  }

  async bindUdp(sub: string, options: BindOptions): Promise<{ port: number }> {
    if (this.udpSockets.has(sub)) throw new Error('Socket id in use');
    const socket = await this.platform.udp.bind(options, (data, address, port) =>
      this.push('udp.message', sub, { data, address, port }),
    );
    // As in listen(): a socket bound after the session's end is in no map, so only this line can
    // free it.
    if (this._closed) {
      await socket.close();
      throw new Error('Bridge closed');
    }
    this.udpSockets.set(sub, socket);
    return { port: socket.port };
  }

  async closeUdp(sub: string): Promise<void> {
    const socket = this.udpSockets.get(sub);
    if (!socket) return;
    this.udpSockets.delete(sub);
    await socket.close();
  }

  /** Frees everything the page opened. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before anything is freed: from here on _send drops frames, and openings still in
    // progress see the flag and close their own result.
    this._closed = true;
    const pending: Array<Promise<unknown>> = [];
    for (const stream of this.streams.values()) stream.cancel();
    this.streams.clear();
    // The closes are started together and awaited below, so one slow server does not delay the
    // start of the others.
    for (const { server } of this._servers.values()) pending.push(server.close());
    this._servers.clear();
    for (const socket of this.udpSockets.values()) pending.push(socket.close());
    this.udpSockets.clear();
    for (const db of this._databases.values()) pending.push(db.close());
    this._databases.clear();
    for (const path of this.mediaPaths) this.services.media.release(path);
    this.mediaPaths.clear();
    // allSettled waits for every close even when one fails, and the failures are logged instead of
    // thrown, since the socket listeners do not await this method.
    const results = await Promise.allSettled(pending);
    for (const r of results) {
      if (r.status === 'rejected')
        this.services.log(maskSecrets(`[Bridge] Close failed: ${errorText(r.reason)}`));
    }
  }
}
