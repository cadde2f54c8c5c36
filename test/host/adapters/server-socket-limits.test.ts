// What a stranger on the network can make a listener hold: the upgrade's deadline, the caps on
// pending and untrusted sockets per address and in all, the byte budget and the silence of an
// untrusted connection, and the keep-alive that notices a peer that vanished. Peers use loopback
// source addresses of their own (127.0.0.2, ...) to stand for other machines.

import * as net from 'node:net';
import WebSocket from 'ws';
import { ByteBudget } from '../../../src/host/adapters/byte-budget';
import {
  NodeServerSockets,
  type ServerSocketLimits,
  TOO_MUCH_DATA_TEXT,
} from '../../../src/host/adapters/server-sockets';
import { type UntrustedSocket, UntrustedSockets } from '../../../src/host/adapters/untrusted-sockets';
import type { WsConnection, WsServer } from '../../../src/platform/ports';

/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway leaves
 * nothing open for the next.
 */
const servers: WsServer[] = [];
const peers: Array<{ destroy(): void }> = [];

afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Seen {
  opened: WsConnection[];
  messages: string[];
  closes: Array<{ id: string; code: number; reason: string }>;
  errors: string[];
}

/**
 * Starts a real listener with just the limits a test names and records its callbacks in order.
 * Port 0 lets the system pick a free port, which is read back from server.port.
 */
async function start(limits: Partial<ServerSocketLimits>, maxFrameBytes?: number) {
  const seen: Seen = { opened: [], messages: [], closes: [], errors: [] };
  const server = await new NodeServerSockets(limits).listen(
    { port: 0, host: '127.0.0.1', maxFrameBytes },
    {
      onConnection: (conn) => seen.opened.push(conn),
      onMessage: (_conn, data) => seen.messages.push(String(data)),
      onClose: (conn, code, reason) => seen.closes.push({ id: conn.id, code, reason }),
      onError: (_conn, error) => seen.errors.push(error.message),
    },
  );
  servers.push(server);
  return { server, seen };
}

/** A socket from `from` that starts a request and never finishes it. */
function halfOpen(port: number, from = '127.0.0.2'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Binding the source address makes one machine look like several. Linux accepts the whole 127
    // block for this; other systems may need the extra addresses set up first.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    peers.push(socket);
    // Stays attached for the socket's life: the tests expect the server to cut it, and an error
    // event without a listener would throw.
    socket.on('error', () => {});
    socket.once('connect', () => {
      // The blank line that ends the headers is missing, so the server is left waiting for the
      // rest.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const isClosed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed';

/**
 * Resolves once the upgrade is complete. The peer is registered before that, so one that never
 * opens is still terminated.
 */
function phone(port: number, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, options);
  peers.push({ destroy: () => ws.terminate() });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Must be called before the close happens; the event is not repeated, so a late call would never
 * settle.
 */
const closeOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

describe('UntrustedSockets', () => {
  const at = (address: string, name: string): UntrustedSocket & { name: string } => ({ address, name });

  // Each arrival is an address and a name; the last column lists what add pushes out. In the third
  // case the fifth arrival makes five for four places. a and b hold two each and a1 is older than
  // b1, so a1 goes, although phone came before both.
  it.each<[string, Array<[string, string]>, string[]]>([
    [
      'within both caps nothing goes',
      [
        ['a', '1'],
        ['a', '2'],
        ['b', '3'],
      ],
      [],
    ],
    [
      'the address over its cap loses its oldest',
      [
        ['a', '1'],
        ['b', '2'],
        ['a', '3'],
        ['a', '4'],
      ],
      ['1'],
    ],
    [
      'over the total the busiest address loses its oldest (the older on a tie), never the one socket of another',
      [
        ['p', 'phone'],
        ['a', 'a1'],
        ['b', 'b1'],
        ['a', 'a2'],
        ['b', 'b2'],
      ],
      ['a1'],
    ],
    [
      'one socket per address: the oldest goes',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['d', '4'],
        ['e', '5'],
        ['f', '6'],
      ],
      ['1', '2'],
    ],
  ])('%s', (_name, arrivals, pushedOut) => {
    // At most 4 in all and 2 per address.
    const table = new UntrustedSockets<ReturnType<typeof at>>(4, 2);
    const out: string[] = [];
    for (const [address, name] of arrivals) out.push(...table.add(at(address, name)).map((s) => s.name));
    expect(out).toEqual(pushedOut);
    expect(table.size).toBe(arrivals.length - pushedOut.length);
  });

  it('forgets a removed socket, and counts one added again as new', () => {
    const table = new UntrustedSockets<ReturnType<typeof at>>(4, 2);
    const first = at('a', '1');
    table.add(first);
    table.add(at('a', '2'));
    table.remove(first);
    // After the removal the address holds 2 and 3, within its cap of two. Adding 1 again makes
    // three, and 2 goes; had 1 kept its old place, it would have been pushed out itself.
    expect(table.add(at('a', '3'))).toEqual([]);
    expect(table.add(first).map((s) => s.name)).toEqual(['2']);
    expect(table.has(first)).toBe(true);
  });
});

describe('ByteBudget', () => {
  // Each pair is milliseconds to wait and bytes to take, from a burst of 1024 refilled at 100
  // bytes a second. Once 1024 are spent, 500 ms earn 50. A minute would earn 6000, but the budget
  // stops at 1024, so 1025 fails. In the last case 1100 leaves a debt of 76 and 10 ms earn 1, so
  // even one byte is refused.
  it.each<[string, Array<[number, number]>, boolean[]]>([
    [
      'a burst within the budget',
      [
        [0, 1000],
        [0, 24],
      ],
      [true, true],
    ],
    [
      'past the burst at once',
      [
        [0, 1000],
        [0, 25],
      ],
      [true, false],
    ],
    [
      'earned back at the rate',
      [
        [0, 1024],
        [500, 50],
      ],
      [true, true],
    ],
    ['never more than the burst after a long silence', [[60_000, 1025]], [false]],
    [
      'once over, it stays in debt',
      [
        [0, 1100],
        [10, 1],
      ],
      [false, false],
    ],
  ])('%s', (_name, takes, results) => {
    let now = 0;
    const budget = new ByteBudget(1024, 100, () => now);
    const got = takes.map(([after, bytes]) => {
      now += after;
      return budget.take(bytes);
    });
    expect(got).toEqual(results);
  });
});

describe('a listener facing strangers', () => {
  it('ends an upgrade request that does not arrive whole within its deadline', async () => {
    const { server } = await start({ upgradeDeadlineMs: 150 });
    const slow = await halfOpen(server.port);
    // A header line every 20 ms keeps the connection busy, so an idle timer would not end it; the
    // deadline must hold despite the traffic.
    const trickle = setInterval(() => slow.write('X-Slow: 1\r\n'), 20);
    try {
      await vi.waitFor(() => expect(isClosed(slow)).toBe(true), { timeout: 5_000 });
    } finally {
      clearInterval(trickle);
    }
    // A phone's upgrade, which takes a moment, is not cut.
    const ws = await phone(server.port);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it('caps pending and untrusted sockets per address and in all, pushing out the oldest of the busiest address', async () => {
    const { server, seen } = await start({ maxUntrustedPerAddress: 3, maxUntrustedSockets: 6 });
    // A trusted phone does not count.
    const trustedPhone = await phone(server.port);
    await vi.waitFor(() => expect(seen.opened).toHaveLength(1));
    await seen.opened[0].setTrusted(true);
    // A finished upgrade that is not yet trusted shares the caps with the half-open sockets. It is
    // the oldest of them, yet stays, because its address holds just one.
    const pairing = await phone(server.port, { localAddress: '127.0.0.5' });
    const first = [await halfOpen(server.port), await halfOpen(server.port)];
    const more = [await halfOpen(server.port), await halfOpen(server.port)];
    // The fourth from 127.0.0.2 pushes out its first.
    await vi.waitFor(() => expect(first.map(isClosed)).toEqual([true, false]));
    const others = [
      await halfOpen(server.port, '127.0.0.3'),
      await halfOpen(server.port, '127.0.0.3'),
      await halfOpen(server.port, '127.0.0.4'),
    ];
    // Seven untrusted sockets for six places: 127.0.0.2 still holds the most and loses its oldest.
    await vi.waitFor(() => expect(first.map(isClosed)).toEqual([true, true]));
    expect([...more, ...others].map(isClosed)).toEqual([false, false, false, false, false]);
    expect(pairing.readyState).toBe(WebSocket.OPEN);
    expect(trustedPhone.readyState).toBe(WebSocket.OPEN);
  });

  it('bounds what a connection may send until it is trusted, and closes it past that', async () => {
    // The 64 KiB frame limit is far above the messages sent, so the refusal comes from the budget.
    // At one byte a second, 3000 out of 4096 leave about 1096, too few for the second 3000.
    const { server, seen } = await start(
      { untrustedBurstBytes: 4096, untrustedBytesPerSecond: 1 },
      64 * 1024,
    );
    const stranger = await phone(server.port);
    const ended = closeOf(stranger);
    stranger.send('a'.repeat(3000));
    await vi.waitFor(() => expect(seen.messages).toHaveLength(1));
    stranger.send('b'.repeat(3000));
    // Once the limit is passed, even one more byte must not be delivered, nor add a second error.
    stranger.send('c');
    expect((await ended).code).toBe(1009);
    expect(seen.messages).toEqual(['a'.repeat(3000)]);
    expect(seen.errors).toEqual([TOO_MUCH_DATA_TEXT]);

    const trusted = await phone(server.port);
    await vi.waitFor(() => expect(seen.opened).toHaveLength(2));
    await seen.opened[1].setTrusted(true);
    // About seven times the untrusted burst, so its arrival shows that trust lifts the budget.
    trusted.send('d'.repeat(30_000));
    await vi.waitFor(() => expect(seen.messages.at(-1)).toBe('d'.repeat(30_000)));
  });

  it('closes an untrusted connection that stays silent, not a trusted one or one that speaks', async () => {
    const { server, seen } = await start({ untrustedIdleMs: 300 });
    const silent = await phone(server.port);
    const speaking = await phone(server.port);
    const trusted = await phone(server.port);
    await vi.waitFor(() => expect(seen.opened).toHaveLength(3));
    await seen.opened[2].setTrusted(true);
    const talk = setInterval(() => speaking.send('ping'), 50);
    try {
      expect(await closeOf(silent)).toEqual({ code: 1000, reason: 'Idle' });
      // Longer than the 300 ms limit, so by now the trusted connection has been silent past it,
      // while the speaking one lives by its messages.
      await new Promise((r) => setTimeout(r, 400));
      expect(speaking.readyState).toBe(WebSocket.OPEN);
      expect(trusted.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(talk);
    }
  });

  it('pings every connection and ends one whose peer no longer answers', async () => {
    const { server, seen } = await start({ keepAliveMs: 100 });
    const answering = await phone(server.port);
    // Without automatic pongs the client stays connected but leaves pings unanswered, which looks
    // to the server like a peer that has vanished.
    await phone(server.port, { autoPong: false });
    await vi.waitFor(() => expect(seen.opened).toHaveLength(2));
    const gone = seen.opened[1].id;
    await vi.waitFor(() => expect(seen.closes.map((c) => c.id)).toEqual([gone]), { timeout: 5_000 });
    // 1006 is the code reported when a connection ends without a close frame; it is never sent on
    // the wire.
    expect(seen.closes[0].code).toBe(1006);
    expect(answering.readyState).toBe(WebSocket.OPEN);
  });

  it('completes the upgrade without a subprotocol, whatever the client offers', async () => {
    const { server } = await start({});
    // A plain socket, because the ws client itself rejects a handshake in which it offered
    // subprotocols and got none back.
    const socket = net.connect(server.port, '127.0.0.1');
    peers.push(socket);
    const head = new Promise<string>((resolve) => {
      let text = '';
      // The answer may come in pieces, so text is gathered until the blank line that ends the
      // headers.
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text.slice(0, text.indexOf('\r\n\r\n')));
      });
    });
    // The two empty strings at the end become the blank line that completes the request.
    socket.write(
      [
        'GET / HTTP/1.1',
        'Host: 127.0.0.1',
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol: zivo-remote, chat',
        '',
        '',
      ].join('\r\n'),
    );
    const answer = await head;
    expect(answer).toMatch(/^HTTP\/1.1 101 /);
    expect(answer.toLowerCase()).not.toContain('sec-websocket-protocol');
  });
});
