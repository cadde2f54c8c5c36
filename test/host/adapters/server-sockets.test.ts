/*
 * Runs the WebSocket server adapter on real loopback sockets and compares what its handlers hear
 * with what a client did. `start` opens a server whose handlers append to one `events` array,
 * `connect` opens a client, and the tests read that array for order and content. Both helpers note
 * what they open in module-level lists, which the `afterEach` hook empties and closes. Client and
 * server share a process but hear of the same thing at different moments, so the tests wait for an
 * entry before they read it. The last suite passes its own handlers, since it watches the listener
 * itself rather than the traffic.
 */
import * as net from 'node:net';
import WebSocket from 'ws';
import { NodeServerSockets } from '../../../src/host/adapters/server-sockets';
import type { WsConnection, WsRequestInfo, WsServer, WsServerHandlers } from '../../../src/platform/ports';
import { deferred } from '../../support/helpers';

/**
 * One log entry per handler call. Messages, closes and errors carry no connection, so a log can be
 * read this simply only while its server has a single client.
 */
type Event =
  | { kind: 'request'; info: WsRequestInfo }
  | { kind: 'upgradeError'; info: WsRequestInfo; message: string }
  | { kind: 'open'; conn: WsConnection }
  | { kind: 'message'; data: string | Uint8Array; isBinary: boolean }
  | { kind: 'close'; code: number; reason: string }
  | { kind: 'error'; message: string };

const servers: WsServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Clients are cut off first, without a closing handshake, so the servers have no live
  // peers to wait for.
  for (const c of clients.splice(0)) c.terminate();
  // Some tests have already closed their server by now, so `close` has to accept a second call.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** How long a test waits for the handlers to hear of something. */
const EVENTS_WAIT = { timeout: 10_000, interval: 10 };

/**
 * Port 0 lets the system choose a free port, so callers take the real one from `server.port`.
 * Options left out are not passed on at all, which leaves the adapter's defaults in force.
 */
async function start(options: { maxFrameBytes?: number; rejectBrowserOrigins?: boolean } = {}) {
  const events: Event[] = [];
  const handlers: WsServerHandlers = {
    onRequest: (info) => {
      events.push({ kind: 'request', info });
    },
    onUpgradeError: (info, error) => {
      events.push({ kind: 'upgradeError', info, message: error.message });
    },
    onConnection: (conn) => {
      events.push({ kind: 'open', conn });
    },
    onMessage: (_conn, data, isBinary) => {
      events.push({ kind: 'message', data, isBinary });
    },
    onClose: (_conn, code, reason) => {
      events.push({ kind: 'close', code, reason });
    },
    onError: (_conn, error) => {
      events.push({ kind: 'error', message: error.message });
    },
  };
  const server = await new NodeServerSockets().listen({ port: 0, host: '127.0.0.1', ...options }, handlers);
  servers.push(server);
  return { server, events };
}

/**
 * Resolves once the handshake is done and rejects on a connection error or an ordinary HTTP
 * answer.
 */
function connect(port: number, path = '/', headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
  clients.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With a listener here, `ws` leaves the refused response to the caller and raises no error of
    // its own, so without this rejection the promise would stay pending. A refusal with 403
    // becomes the error "status 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

describe('NodeServerSockets', () => {
  it('describes each connection and keeps frames, their kind and their order', async () => {
    const { server, events } = await start();
    const ws = await connect(server.port, '/remote?v=1', { 'X-Device-Name': 'Phone' });
    ws.send('first');
    ws.send(Buffer.from([1, 2, 3]));
    ws.send('third');
    // Sending returns before the server has read anything, so the test waits for all three
    // messages.
    await expect.poll(() => events.filter((x) => x.kind === 'message').length, EVENTS_WAIT).toBe(3);

    expect(events[0].kind).toBe('request');
    const open = events[1];
    expect(open.kind).toBe('open');
    // This narrows the type for the lines below. It can't skip them silently, because the
    // assertion above has already failed for any other kind.
    if (open.kind !== 'open') return;
    expect(open.conn.path).toBe('/remote?v=1');
    expect(open.conn.remoteAddress).toBe('127.0.0.1');
    // The server's remote port must be the client's local port. `ws` keeps its socket in an
    // undeclared field, hence the cast.
    expect(open.conn.remotePort).toBe((ws as unknown as { _socket: net.Socket })._socket.localPort);
    // Node gives header names in lower case, however the client wrote them.
    expect(open.conn.headers['x-device-name']).toBe('Phone');
    expect(open.conn.id).toMatch(/^[0-9a-f]{16}$/);

    const messages = events.filter((e) => e.kind === 'message');
    expect(messages.map((m) => (m.kind === 'message' ? [m.isBinary, m.data] : null))).toEqual([
      [false, 'first'],
      [true, new Uint8Array([1, 2, 3])],
      [false, 'third'],
    ]);
  });

  it('sends in call order and reports the close with code and reason', async () => {
    const { server, events } = await start();
    const ws = await connect(server.port);
    // The client may see its connection open before the server's handler has run, so the log is
    // awaited before `events[1]` is read.
    await expect.poll(() => events.some((x) => x.kind === 'open'), EVENTS_WAIT).toBe(true);
    const conn = (events[1] as { conn: WsConnection }).conn;
    const received: string[] = [];
    const allReceived = deferred();
    ws.on('message', (data) => {
      received.push(String(data));
      if (received.length === 50) allReceived.resolve();
    });
    // All 50 sends start without waiting for one another, so the order has to come from the
    // adapter, not from this loop.
    await Promise.all(Array.from({ length: 50 }, (_, i) => conn.send(`m${i}`)));
    // A settled send says nothing about arrival at the client, so the client's own count ends the
    // wait.
    await allReceived.promise;
    expect(received).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));

    ws.close(4000, 'bye');
    await expect.poll(() => events.some((x) => x.kind === 'close'), EVENTS_WAIT).toBe(true);
    expect(events.at(-1)).toEqual({ kind: 'close', code: 4000, reason: 'bye' });
    // A handler may keep `conn` after its close, and a send on it must then reject instead of
    // vanishing.
    await expect(conn.send('late')).rejects.toThrow('Connection closed');
  });

  it('closes a connection whose frame is larger than the limit with 1009', async () => {
    const { server, events } = await start({ maxFrameBytes: 1024 });
    const ws = await connect(server.port);
    // Listening starts before the frames are sent, so the close can't be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // One byte per letter: 1000 fits the limit of 1024 and is delivered, while 2000 exceeds it and
    // ends the connection.
    ws.send('x'.repeat(1000));
    ws.send('y'.repeat(2000));
    expect(await closed).toBe(1009);
    await expect.poll(() => events.some((x) => x.kind === 'close'), EVENTS_WAIT).toBe(true);
    // The peer hears 1009; the handlers get the error notice, then the close, in that order.
    expect(events.map((e) => e.kind)).toEqual(['request', 'open', 'message', 'error', 'close']);
  });

  it('accepts an Origin header when browser origins are allowed', async () => {
    const { server, events } = await start();
    const ws = await connect(server.port, '/', { Origin: 'http://127.0.0.1' });
    ws.send('from a page');
    await expect.poll(() => events.some((x) => x.kind === 'message'), EVENTS_WAIT).toBe(true);
    expect(events.map((e) => e.kind)).toEqual(['request', 'open', 'message']);
    const request = events[0] as Extract<Event, { kind: 'request' }>;
    expect(request.info.headers.origin).toBe('http://127.0.0.1');
    expect(events[2]).toEqual({ kind: 'message', data: 'from a page', isBinary: false });
  });

  it('reports a port in use as "Address already in use", and frees the port on close', async () => {
    const { server } = await start();
    const sockets = new NodeServerSockets();
    // The handlers can be empty because this listen fails before any of them could be called.
    await expect(
      sockets.listen({ port: server.port, host: '127.0.0.1' }, {} as WsServerHandlers),
    ).rejects.toThrow(new Error('Address already in use'));
    const port = server.port;
    // A live client shows that closing the server also ends its connections, not just the
    // listener.
    const ws = await connect(port);
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await server.close();
    await closed;
    // The same adapter object whose listen failed above is used again, so a failure must not spoil
    // it for later calls.
    const again = await sockets.listen({ port, host: '127.0.0.1' }, {} as WsServerHandlers);
    servers.push(again);
    expect(again.port).toBe(port);
  });

  // Any well-formed key will do, since the tests read the status line and not the accept value
  // computed from the key.
  const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
  // Gives the request as separate lines without a key, so each row decides whether to add one.
  const upgrade = (extra: string[] = [], method = 'GET') => [
    `${method} /remote?v=2 HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    ...extra,
  ];

  // Each row holds a name, the raw request lines, the expected status and the expected notices.
  // The 426 rows end with the request notice alone, because they never ask for a WebSocket.
  it.each<[string, string[], number, Array<[Event['kind'], string?]>]>([
    ['a plain GET', ['GET /status?x=1 HTTP/1.1', 'Host: 127.0.0.1', 'X-Probe: yes'], 426, [['request']]],
    [
      'another protocol’s upgrade',
      ['GET /h2 HTTP/1.1', 'Host: 127.0.0.1', 'Connection: Upgrade', 'Upgrade: h2c', 'X-Probe: yes'],
      426,
      [['request']],
    ],
    [
      'an accepted upgrade',
      upgrade([`Sec-WebSocket-Key: ${KEY}`, 'X-Probe: yes']),
      101,
      [['request'], ['open']],
    ],
    [
      'an upgrade from a browser page (Origin header)',
      upgrade([`Sec-WebSocket-Key: ${KEY}`, 'Origin: http://evil.zivo-test.invalid', 'X-Probe: yes']),
      403,
      [['request'], ['upgradeError', 'Upgrade refused: browser origin']],
    ],
    [
      'an upgrade with a null origin',
      upgrade([`Sec-WebSocket-Key: ${KEY}`, 'Origin: null', 'X-Probe: yes']),
      403,
      [['request'], ['upgradeError', 'Upgrade refused: browser origin']],
    ],
    [
      'an upgrade without a key',
      upgrade(['X-Probe: yes']),
      400,
      [['request'], ['upgradeError', 'Missing or invalid Sec-WebSocket-Key header']],
    ],
    [
      'an upgrade by POST',
      upgrade([`Sec-WebSocket-Key: ${KEY}`, 'X-Probe: yes', 'Content-Length: 0'], 'POST'),
      405,
      [['request'], ['upgradeError', 'Invalid HTTP method']],
    ],
  ])('notices %s first as a request, then its outcome', async (_name, lines, status, expected) => {
    const { server, events } = await start({ rejectBrowserOrigins: true });
    // A bare TCP socket can send what a WebSocket client would not, such as an upgrade by POST or
    // one without a key.
    const socket = net.connect(server.port, '127.0.0.1');
    const localPort = await new Promise<number>((resolve) =>
      socket.once('connect', () => resolve(socket.localPort!)),
    );
    // The answer may arrive in several chunks, so text is gathered until the first line break is
    // in it.
    const firstLine = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
      });
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const statusLine = await firstLine;
    // The notices are given before the answer leaves, so they are all here now.
    const seen = [...events];
    // This socket is in neither cleanup list, so the test ends it here, after the copy was taken,
    // and a resulting close can't slip into `seen`.
    socket.destroy();

    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(seen.map((e) => (e.kind === 'upgradeError' ? [e.kind, e.message] : [e.kind]))).toEqual(expected);
    const request = seen[0];
    if (request.kind !== 'request') return;
    // The path comes from the request line: "GET /status?x=1 HTTP/1.1" split at spaces gives
    // "/status?x=1". An upgrade to h2c counts as no upgrade here, like the plain GET.
    expect(request.info).toMatchObject({
      remoteAddress: '127.0.0.1',
      remotePort: localPort,
      path: lines[0].split(' ')[1],
      isUpgrade: status !== 426,
    });
    expect(request.info.headers['x-probe']).toBe('yes');
    const outcome = seen[1];
    // Both notices must describe the request identically, so an owner can match a refusal to its
    // request.
    if (outcome?.kind === 'upgradeError') expect(outcome.info).toEqual(request.info);
    if (outcome?.kind === 'open') expect(outcome.conn.path).toBe(request.info.path);
  });

  it('answers a plain HTTP request with 426, and a phone without an Origin still connects', async () => {
    const { server } = await start({ rejectBrowserOrigins: true });
    const res = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(res.status).toBe(426);
    await expect(connect(server.port, '/', { Origin: 'http://evil.zivo-test.invalid' })).rejects.toThrow(
      'status 403',
    );
    await connect(server.port);
  });
});

// `dropListeners` ends a listener without the owner asking for it, and `onListenerClosed` is how
// the owner learns of that. Without a failure the notice carries no error, logged here as null;
// with one it carries that error.
describe('a listener lost under its owner', () => {
  it.each([
    ['closed by the system', undefined, null],
    ['failing', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }), 'accept EMFILE'],
  ])('%s: reported once, its connections end, and no new one is accepted', async (_name, failure, notice) => {
    const sockets = new NodeServerSockets();
    const notices: Array<string | null> = [];
    const closes: number[] = [];
    // This server isn't put in the cleanup list, so the test closes it itself at the end.
    const server = await sockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onConnection: () => {},
        onMessage: () => {},
        onClose: (_c, code) => closes.push(code),
        onListenerClosed: (error) => notices.push(error ? error.message : null),
      },
    );
    const phone = new WebSocket(`ws://127.0.0.1:${server.port}/`);
    clients.push(phone);
    await new Promise((r) => phone.once('open', r));
    await sockets.dropListeners(failure);
    expect(notices).toEqual([notice]);
    // The connection's close can come later than the listener's notice, so it is awaited. Exactly
    // one entry means it wasn't reported twice.
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    await expect(connect(server.port)).rejects.toThrow();
    // The owner's own close afterwards is not a second notice.
    await server.close();
    expect(notices).toEqual([notice]);
  });

  it("the owner's own close is never reported", async () => {
    const sockets = new NodeServerSockets();
    const notices: unknown[] = [];
    const server = await sockets.listen(
      { port: 0, host: '127.0.0.1' },
      {
        onConnection: () => {},
        onMessage: () => {},
        onClose: () => {},
        onListenerClosed: (e) => notices.push(e),
      },
    );
    await server.close();
    // Dropping listeners after the close must find nothing left to report.
    await sockets.dropListeners();
    expect(notices).toEqual([]);
  });
});
