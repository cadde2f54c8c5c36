/*
 * Exercises the remote-control server end to end: real phone connections over loopback, its in-app
 * events, its status and its log lines. Most tests start the harness server, connect phones past
 * their greeting and authenticate one by running a command with the TV's token. To prove that
 * something was not sent, they call skipAll, act, and then look at the frames that came before a
 * pong. Connections and the harness are closed after each test. The first group covers
 * connections, authentication, limits and logging; the second covers starting, stopping, resuming
 * and restarting.
 */
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnosticsRows } from '../../src/app/screens/remote-control-diagnostics-screen-controller';
import { DeviceCapabilityService, DeviceTier } from '../../src/app/services/device-capability-service';
import { MAX_CONNECTIONS } from '../../src/app/services/remote-control-server';
import { addLogSink } from '../../src/base/debug-log';
import type { NodeServerSockets } from '../../src/host/adapters/server-sockets';
import { setPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { PhoneClient } from '../fixtures/phone-client';
import { flushEvents, openRemoteHarness, type RemoteHarness } from './remote-harness';

let h: RemoteHarness;
/**
 * Phones to close after the test. Tests that connect without the phone helper add theirs by hand.
 */
const clients: PhoneClient[] = [];

/** A connected phone past its greeting. */
async function phone(port: number): Promise<PhoneClient> {
  const c = await PhoneClient.connect(port);
  // Registered before waiting for the greeting, so a phone whose greeting never comes is still
  // closed in afterEach.
  clients.push(c);
  await c.nextEvent('state_sync');
  return c;
}

beforeEach(async () => {
  h = await openRemoteHarness();
});

afterEach(async () => {
  // Timers and the device tier are global, so they are put back here, where it also happens after
  // a failed test.
  vi.useRealTimers();
  DeviceCapabilityService.tier = DeviceTier.medium;
  // splice(0) empties the shared list while handing over its phones, so the next test starts with
  // none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await h.close();
});

/** The TV's own token (QR code), accepted while no other session was made. */
function tvToken(): string {
  // Valid only after a start; read it anew at each use instead of keeping it.
  return h.server.status.authToken!;
}

describe('connection', () => {
  it('greets with connection_state then the whole state map', async () => {
    const port = await h.start();
    const c = await PhoneClient.connect(port);
    clients.push(c);
    const first = await c.next();
    const second = await c.next();
    expect(first.payload).toEqual({ event: 'connection_state', payload: { connected: true } });
    // The order of keys is checked on the raw text, as the comparison of payloads above ignores
    // it.
    expect(Object.keys(JSON.parse(first.raw))).toEqual(['type', 'payload', 'timestamp']);
    expect(Object.keys(JSON.parse(first.raw).payload)).toEqual(['event', 'payload']);
    expect(second.payload.event).toBe('state_sync');
    expect(Object.keys(second.payload.payload as object)).toHaveLength(32);
    // Read from the raw text because parsing would turn 100.0 into 100 and hide a lost decimal
    // point.
    expect(second.raw).toContain('"volume":100.0,"brightness":100.0');
    expect(h.server.status.socketState).toBe('connected');
    expect(h.server.status.clientCount).toBe(1);
    expect(diagnosticsRows(h.server.status)).toMatchObject({
      'Connected Clients': '1',
      'WebSocket Clients Count': '1',
    });
  });

  it('answers ping with an empty pong', async () => {
    const c = await phone(await h.start());
    c.sendText('{"type":"ping"}');
    const pong = await c.nextType('pong');
    expect(pong.payload).toEqual({});
    expect(pong.timestamp).toMatch(/Z$/);
  });

  it.each([
    ['not JSON', 'hello {'],
    ['an array', '[1,2,3]'],
    ['a text', '"ping"'],
    ['a non-object payload', '{"type":"ping","payload":"x"}'],
  ])(
    'answers %s with nothing, records a fixed error text for that connection and stays open',
    async (_name, text) => {
      const c = await phone(await h.start());
      c.skipAll();
      c.sendText(text);
      // Frames arrive in order on one connection, so any answer to the bad text would be among
      // those collected before the pong.
      const before = await c.untilPong();
      expect(before.filter((f) => f.type !== 'event')).toEqual([]);
      expect(h.server.status.lastError).toBe('Invalid frame: not a JSON object');
      // The error is kept per connection as well as in the overall status, so it can be traced to
      // the phone that caused it.
      expect(h.server.connectionLastError(h.server.status.currentClientId!)).toBe(
        'Invalid frame: not a JSON object',
      );
      // A peer's bad frame is not a failure of the server.
      expect(h.server.status.socketState).toBe('connected');
      expect(h.logs).toContain('[Remote] Error processing socket message: Invalid frame: not a JSON object');
      // The refused text is the peer's own input, so the log carries only the fixed message.
      expect(h.logs.join('\n')).not.toContain(text);
      expect(c.isOpen).toBe(true);
    },
  );

  // Each entry makes the stranger fail at a different stage and returns a promise that settles
  // once that failure is through: a message, the text encoding, the frame size or the handshake.
  it.each<[string, (stranger: PhoneClient, port: number) => Promise<unknown>]>([
    [
      'a frame that is not JSON',
      (c) => {
        c.sendText('{"type":');
        return c.untilPong();
      },
    ],
    [
      'a text frame that is not UTF-8',
      (c) => {
        // binary: false sends these bytes as a text frame. The byte 0xff cannot occur in UTF-8, so
        // the WebSocket layer ends the connection before any message is handled.
        c.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
        return c.closed;
      },
    ],
    [
      'a frame over the limit before authentication',
      (c) => {
        // 100 KiB is over the 64 KiB allowed before authentication, yet well under the 1 MiB that
        // an authenticated phone may send.
        c.sendText(JSON.stringify({ type: 'ping', payload: { pad: 'x'.repeat(100 * 1024) } }));
        return c.closed;
      },
    ],
    [
      'an upgrade that fails',
      (_c, port) =>
        new Promise<void>((resolve) => {
          // The request has no WebSocket key, so the handshake cannot succeed. Whatever the server
          // replies, the socket is then destroyed and its close settles the promise.
          const socket = net.connect(port, '127.0.0.1', () =>
            socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
          );
          socket.on('data', () => socket.destroy());
          socket.on('close', () => resolve());
        }),
    ],
  ])(
    "a stranger's %s fails only that stranger: the paired phones stay through the next resume",
    async (_name, fail) => {
      const port = await h.start();
      const paired = await phone(port);
      // A successful command authenticates the connection; without it this phone would count as a
      // stranger too.
      await paired.run('play', {}, { authToken: tvToken() });
      const stranger = await PhoneClient.connect(port);
      clients.push(stranger);
      await stranger.nextEvent('state_sync');
      await fail(stranger, port);
      // The server records the failure in its own time, possibly after the stranger has seen its
      // end, so the test waits for it.
      await vi.waitFor(() => expect(h.server.status.lastError).not.toBeNull());
      // The error state is reserved for the server itself. The resume check below must find a
      // healthy server, because a restart would cut off the paired phone.
      expect(h.server.status.socketState).not.toBe('error');
      // Emptied so that the missing restart line refers to this resume alone.
      h.logs.length = 0;
      await h.server.handleAppResumed();
      expect(h.logs).not.toContain('[Remote] Server not running, restarting after resume...');
      expect((await paired.run('play', {}, { authToken: tvToken() })).at(-1)!.payload.event).toBe('command');
      expect(paired.isOpen).toBe(true);
      expect(h.server.status.port).toBe(port);
    },
  );

  it('answers a binary frame with nothing', async () => {
    const c = await phone(await h.start());
    c.skipAll();
    // The same characters sent as text would be a valid ping, so it is the binary kind of frame
    // that is refused.
    c.sendBinary(new TextEncoder().encode('{"type":"ping"}'));
    const before = await c.untilPong();
    expect(before).toEqual([]);
    expect(h.server.status.lastError).toBe('Invalid frame: not a JSON object');
  });

  it.each([
    ['type 7', '{"type":7}'],
    ['an unknown type', '{"type":"hello","payload":{}}'],
    ['no type', '{"payload":{}}'],
  ])('ignores a frame of %s', async (_name, text) => {
    const c = await phone(await h.start());
    c.skipAll();
    c.sendText(text);
    expect(await c.untilPong()).toEqual([]);
    // Unlike a malformed frame, a well-formed one of unknown type is passed over without being
    // recorded as an error.
    expect(h.server.status.lastError).toBeNull();
  });

  // The last case fixes the precedence: a non-null authToken is the one checked, and a correct
  // token beside it does not rescue the command.
  it.each([
    ['no token', {}],
    ['a wrong token', { authToken: '1234567890123456' }],
    ['an empty token', { authToken: '' }],
    ['a wrong authToken beside the right token', { authToken: 'nope', token: '__TV__' }],
  ])('answers a command with %s by auth_failed', async (_name, auth) => {
    const c = await phone(await h.start());
    // The table is built before any server runs, so it holds a marker that is exchanged for the
    // real token once there is one.
    const resolved = Object.fromEntries(
      Object.entries(auth).map(([k, v]) => [k, v === '__TV__' ? tvToken() : v]),
    );
    const frames = await c.run('play', {}, resolved);
    expect(frames.at(-1)).toMatchObject({
      type: 'auth_failed',
      payload: { reason: 'missing_or_invalid_token' },
    });
    expect(h.server.status.clientAuthenticated).toBe(false);
  });

  // Only a null authToken makes the server look at the token field; an empty or wrong one does
  // not.
  it.each([
    ['authToken', (t: string) => ({ authToken: t })],
    ['token when authToken is null', (t: string) => ({ authToken: null, token: t })],
  ])('accepts the TV token as %s and authenticates the connection', async (_name, auth) => {
    const c = await phone(await h.start());
    const frames = await c.run('play', {}, auth(tvToken()));
    expect(PhoneClient.names(frames)).toEqual(['event:player_action', 'event:command']);
    expect(frames.at(-1)!.payload.payload).toEqual({ command: 'play', payload: {} });
    expect(h.server.status.clientAuthenticated).toBe(true);
  });

  it('never echoes a token in the command event', async () => {
    const c = await phone(await h.start());
    // Both token fields are sent to show that both are removed from the echo, while the other
    // fields, even a payload that is not a map, come back unchanged.
    c.send('command', { command: 'noop', authToken: tvToken(), token: 'x', deviceId: 'd1', payload: [1] });
    const echoed = await c.nextEvent('command');
    expect(echoed).toEqual({ command: 'noop', deviceId: 'd1', payload: [1] });
  });

  it('a failing in-app listener is logged with the PIN masked and the others still get the event', async () => {
    await h.start();
    const pin = h.server.status.currentPairingPin!;
    const seen: string[] = [];
    // Registered before the collecting listener, so its exception must not stop delivery to those
    // after it.
    const stopFailing = h.server.events.listen(() => {
      throw new Error(`listener saw ${pin}`);
    });
    const stopSeen = h.server.events.listen((e) => seen.push(e.event));
    h.server.emit('navigation', { screen: 'home' });
    await flushEvents();
    stopFailing();
    stopSeen();
    expect(seen).toEqual(['navigation']);
    // The message comes from the listener, not the server, so the PIN has to be masked in whatever
    // text is logged.
    expect(h.logs).toContain('[Remote] Event listener failed: listener saw ***');
  });

  it('keeps gated events from the phone until it authenticated, while the app gets them', async () => {
    const c = await phone(await h.start());
    c.skipAll();
    // A new PIN publishes pairing_state, which this phone may not see before it has authenticated.
    await h.server.generateNewPairingPin();
    const before = await c.untilPong();
    expect(PhoneClient.names(before)).toEqual([]);
    await flushEvents();
    expect(h.appEvents.map((e) => e.event)).toContain('pairing_state');
    await c.run('play', {}, { authToken: tvToken() });
    // The same connection now receives a gated event, so the earlier silence came from the missing
    // authentication.
    h.server.emit('servers_list', { success: true, servers: [] });
    expect((await c.nextEvent('servers_list')).success).toBe(true);
  });

  it('makes a newer connection current; the older one still gets answers but no events', async () => {
    const port = await h.start();
    const a = await phone(port);
    const b = await phone(port);
    a.skipAll();
    h.rc.state.setFocusedItem('x');
    // Waiting for b first makes sure the change has been sent out before a is checked for silence.
    await b.nextEvent('state_sync');
    expect(await a.untilPong()).toEqual([]);
    await a.close();
    // The TV has seen the older connection end once only the current one is left open.
    await vi.waitFor(() => expect(h.server.status.openConnectionCount).toBe(1), { timeout: 15_000 });
    await flushEvents();
    expect(h.server.status.currentClientId).not.toBeNull();
    expect(h.server.status.clientCount).toBe(1);
    // The end of a connection that is no longer current is not announced: the TV still has a
    // phone.
    expect(
      h.appEvents.filter((e) => e.event === 'connection_state' && e.payload.connected === false),
    ).toEqual([]);
    // nextAppEvent sees only events emitted after the call, so it has to be set up before the
    // close.
    const ended = h.nextAppEvent('connection_state');
    await b.close();
    expect((await ended).payload).toEqual({ connected: false });
    expect(h.server.status.clientCount).toBe(0);
    expect(h.server.status.socketState).toBe('disconnected');
  });

  it(`keeps at most ${MAX_CONNECTIONS} connections by closing the oldest`, async () => {
    const port = await h.start();
    const all: PhoneClient[] = [];
    // The <= is intended: it opens one connection more than the cap, which forces the first one
    // out. Code 1008 is the WebSocket close code for a policy violation.
    for (let i = 0; i <= MAX_CONNECTIONS; i++) all.push(await phone(port));
    expect(await all[0].closed).toBe(1008);
    expect(all.slice(1).every((c) => c.isOpen)).toBe(true);
    expect(h.server.status.openConnectionCount).toBe(MAX_CONNECTIONS);
  });

  it('over the cap closes strangers first: the paired phone survives 50 connections', async () => {
    const port = await h.start();
    const paired = await phone(port);
    await paired.run('play', {}, { authToken: tvToken() });
    const strangers: PhoneClient[] = [];
    for (let i = 0; i < 50; i++) strangers.push(await phone(port));
    // The paired phone takes one place, which leaves MAX_CONNECTIONS - 1 for strangers. With a cap
    // of 8, for example, the first 43 of the 50 would be closed and the last 7 would stay.
    await Promise.all(strangers.slice(0, 50 - (MAX_CONNECTIONS - 1)).map((c) => c.closed));
    expect(paired.isOpen).toBe(true);
    expect(strangers.slice(-(MAX_CONNECTIONS - 1)).every((c) => c.isOpen)).toBe(true);
    expect(await paired.run('ping_me', {}, { authToken: tvToken() })).toHaveLength(2);
  });

  it('over the cap closes the busiest address first: a phone that is pairing survives strangers elsewhere', async () => {
    const port = await h.start();
    const pairing = await phone(port);
    pairing.send('pair_request', { deviceId: 'phone-1', deviceName: 'Pixel' });
    await pairing.nextType('pair_challenge');
    const strangers: PhoneClient[] = [];
    for (let i = 0; i < 3 * MAX_CONNECTIONS; i++) {
      const c = await PhoneClient.connect(port, { localAddress: '127.0.0.2' });
      clients.push(c);
      strangers.push(c);
      await c.nextEvent('state_sync');
    }
    // Of 3N strangers only N - 1 fit beside the pairing phone under a cap of N, so 3N - (N - 1) =
    // 2N + 1 are closed, oldest first.
    await Promise.all(strangers.slice(0, 2 * MAX_CONNECTIONS + 1).map((c) => c.closed));
    expect(pairing.isOpen).toBe(true);
    // The PIN is confirmed on the connection that asked for it, so the pairing in progress
    // survived the crowding as well as the socket.
    pairing.send('pair_confirm', { pin: h.server.status.currentPairingPin });
    expect((await pairing.nextType('pair_success')).payload.deviceId).toBe('phone-1');
  });

  it('closes the oldest authenticated connection only when every other one has authenticated', async () => {
    const port = await h.start();
    const all: PhoneClient[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const c = await phone(port);
      await c.run('play', {}, { authToken: tvToken() });
      all.push(c);
    }
    // One over the cap, with every older phone authenticated. The newcomer is kept although it is
    // a stranger, and the oldest of the others gives way.
    const newcomer = await phone(port);
    expect(await all[0].closed).toBe(1008);
    expect([...all.slice(1), newcomer].every((c) => c.isOpen)).toBe(true);
  });

  it("a paired phone is not told that another phone left, and stays the TV's client", async () => {
    const port = await h.start();
    const a = await phone(port);
    await a.run('play', {}, { authToken: tvToken() });
    const b = await phone(port);
    a.skipAll();
    // b counts without having authenticated because it is the current client; a counts because it
    // has.
    expect(h.server.status.clientCount).toBe(2);
    await b.close();
    await vi.waitFor(() => expect(h.server.status.openConnectionCount).toBe(1));
    expect(PhoneClient.names(await a.untilPong())).toEqual([]);
    // The TV is still connected to a phone: its screens are not told otherwise.
    await flushEvents();
    expect(
      h.appEvents.filter((e) => e.event === 'connection_state' && e.payload.connected === false),
    ).toEqual([]);
    // The role of current client passes back to a phone that is still connected, so the TV does
    // not fall to "disconnected".
    expect(h.server.status.currentClientId).not.toBeNull();
    expect(h.server.status.clientCount).toBe(1);
    expect(h.server.status.socketState).toBe('connected');
  });

  it('counts and serves every authenticated phone, whichever connected last', async () => {
    const port = await h.start();
    const [a, b, c] = [await phone(port), await phone(port), await phone(port)];
    await a.run('play', {}, { authToken: tvToken() });
    await b.run('play', {}, { authToken: tvToken() });
    // c, the newest, has not authenticated: it is the current client all the same.
    expect(h.server.status.clientCount).toBe(3);
    await c.close();
    await vi.waitFor(() => expect(h.server.status.clientCount).toBe(2));
    expect(diagnosticsRows(h.server.status)).toMatchObject({
      'Connected Clients': '2',
      'WebSocket Clients Count': '2',
    });
    a.skipAll();
    b.skipAll();
    await h.server.handleAppResumed();
    // Both authenticated phones receive the full 32-key state on a resume, not only the one that
    // connected last.
    expect(Object.keys(await a.nextEvent('state_sync'))).toHaveLength(32);
    expect(Object.keys(await b.nextEvent('state_sync'))).toHaveLength(32);
    await b.close();
    await vi.waitFor(() => expect(h.server.status.clientCount).toBe(1));
    await h.server.disconnectDevice();
    // 1000 is the normal close code: the TV ended the connection on purpose.
    expect(await a.closed).toBe(1000);
    expect(h.server.status.clientCount).toBe(0);
  });

  it('with two phones each gets only its own answers; the state goes to both', async () => {
    const port = await h.start();
    const a = await phone(port);
    const b = await phone(port);
    await a.run('play', {}, { authToken: tvToken() });
    await b.run('play', {}, { authToken: tvToken() });
    a.skipAll();
    b.skipAll();
    const answersA = await a.run('get_servers', {}, { authToken: tvToken() });
    expect(PhoneClient.names(answersA)).toEqual(['event:servers_list', 'event:command']);
    const answersB = await b.run('open_movies', {}, { authToken: tvToken() });
    // The exact list also shows that a's servers_list did not reach b, since it would have arrived
    // before these frames.
    expect(PhoneClient.names(answersB)).toEqual(['event:navigation', 'event:command']);
    expect(PhoneClient.names(await a.untilPong())).toEqual([]);
    expect(PhoneClient.names(await b.untilPong())).toEqual([]);
    // A state change is not an answer to anyone, so unlike the frames above it goes to both
    // phones.
    h.rc.state.setFocusedItem('shared');
    expect((await a.nextEvent('state_sync')).focusedItem).toBe('shared');
    expect((await b.nextEvent('state_sync')).focusedItem).toBe('shared');
  });

  it('forgetting every device stops a token at once on an open connection', async () => {
    const c = await phone(await h.start());
    c.send('pair_request', { deviceId: 'phone-1', deviceName: 'Pixel' });
    await c.nextType('pair_challenge');
    c.send('pair_confirm', { pin: h.server.status.currentPairingPin });
    // The token issued to this device by pairing, as opposed to the TV's own token that most other
    // tests use.
    const token = (await c.nextType('pair_success')).payload.authToken as string;
    expect((await c.run('play', {}, { authToken: token, deviceId: 'phone-1' })).at(-1)!.type).toBe('event');
    await h.server.forgetAllDevices();
    // The connection is still open and was authenticated a moment ago, so the token must be
    // checked again for each command.
    expect((await c.run('play', {}, { authToken: token, deviceId: 'phone-1' })).at(-1)!.type).toBe(
      'auth_failed',
    );
    expect(h.server.status.clientAuthenticated).toBe(false);
  });

  describe('request log', () => {
    /** A log line up to its value. */
    const head = (line: string) => line.replace(/( = |: ).*$/s, '');
    // The lines any HTTP request starts with, in log order and cut by head(): "[Remote] Remote
    // Port = 5123" is compared as "[Remote] Remote Port", so changing values do not matter.
    const REQUEST_HEADS = [
      '[Remote] Incoming HTTP request',
      '[Remote] Remote IP',
      '[Remote] Remote Port',
      '[Remote] Request URI',
      '[Remote] Headers',
    ];
    // X-Device is no secret and has to stay readable in the log, which shows that headers are
    // masked by name and not all at once.
    const SECRET_HEADERS = {
      Authorization: 'Bearer s3cr3t-value',
      Cookie: 'sid=c00k13-value',
      'X-Device': 'tv-phone',
    };

    /** The lines from the request's first on, after checking what they show and what they hide. */
    function requestLines(): string[] {
      const from = h.logs.indexOf('[Remote] Incoming HTTP request');
      expect(from).toBeGreaterThanOrEqual(0);
      const lines = h.logs.slice(from);
      const text = lines.join('\n');
      expect(lines[1]).toBe('[Remote] Remote IP = 127.0.0.1');
      expect(lines[2]).toMatch(/^\[Remote\] Remote Port = [1-9]\d*$/);
      // The names of the query parameters stay and only the values of pin, authToken and token are
      // masked; x=1 passes unchanged.
      expect(lines[3]).toBe('[Remote] Request URI = /pair?pin=***&authToken=***&token=***&x=1');
      expect(text).toContain('x-device: tv-phone');
      expect(text).toContain('authorization: ***');
      expect(text).toContain('cookie: ***');
      // Looks for the values themselves across all lines from the request on, so a secret repeated
      // in a later line, such as an error or a stack trace, is found too.
      for (const secret of [
        h.server.pairing.pairingPin!,
        'tok-9f8e7d6c5b4a',
        '4242424242424242',
        's3cr3t',
        'c00k13',
      ]) {
        expect(text).not.toContain(secret);
      }
      return lines;
    }

    // A function because the PIN exists only once the server has started.
    const secretPath = () =>
      `/pair?pin=${h.server.pairing.pairingPin}&authToken=tok-9f8e7d6c5b4a&token=4242424242424242&x=1`;

    it('logs an accepted upgrade from its request on, in order, with its secrets masked', async () => {
      const port = await h.start();
      const c = await PhoneClient.connect(port, { path: secretPath(), headers: SECRET_HEADERS });
      clients.push(c);
      await c.nextEvent('state_sync');
      // Five request lines plus eight for the upgrade make 13; what the state sync logs afterwards
      // is not fixed here.
      expect(requestLines().map(head).slice(0, 13)).toEqual([
        ...REQUEST_HEADS,
        '[Remote] Incoming WebSocket upgrade request',
        '[Remote] WebSocket connected',
        '[Remote] Upgrade accepted',
        '[Remote] WebSocket created',
        '[Remote] Client connected',
        '[Remote] Client IP',
        '[Remote] Client port',
        '[Remote] State sync started',
      ]);
    });

    // Each row gives the visit, the complete list of expected log heads and the status it must
    // leave behind.
    it.each<
      [
        string,
        (port: number) => Promise<void>,
        string[],
        { state: string; lastError: string | null; exception: string | null },
      ]
    >([
      [
        'a plain HTTP GET',
        async (port) => {
          const res = await fetch(`http://127.0.0.1:${port}${secretPath()}`, { headers: SECRET_HEADERS });
          expect(res.ok).toBe(false);
        },
        REQUEST_HEADS,
        { state: 'listening', lastError: null, exception: null },
      ],
      [
        'an upgrade from a browser page',
        async (port) => {
          // An Origin header is what marks a browser page. Such an upgrade is refused with 403 and
          // its reason is logged, but lastError stays null because the server itself has not
          // failed.
          await expect(
            PhoneClient.connect(port, {
              path: secretPath(),
              headers: { ...SECRET_HEADERS, Origin: 'http://evil.zivo-test.invalid' },
            }),
          ).rejects.toThrow('403');
        },
        [
          ...REQUEST_HEADS,
          '[Remote] Incoming WebSocket upgrade request',
          '[Remote] WebSocket upgrade failed',
          '[Remote] Full exception',
          '[Remote] Stacktrace',
        ],
        { state: 'listening', lastError: null, exception: 'Upgrade refused: browser origin' },
      ],
    ])('logs %s and connects nothing', async (_name, visit, heads, outcome) => {
      const port = await h.start();
      await visit(port);
      const lines = requestLines();
      // Compared in full, unlike the accepted upgrade, so any further line after the refusal would
      // fail the test.
      expect(lines.map(head)).toEqual(heads);
      if (outcome.exception) {
        expect(lines).toContain('[Remote] Full exception = ' + outcome.exception);
      }
      expect(h.server.status.clientCount).toBe(0);
      expect(h.server.status.socketState).toBe(outcome.state);
      expect(h.server.status.lastError).toBe(outcome.lastError);
    });
  });

  it.each([
    ['an authenticated phone', 1024 * 1024, true],
    ['a connection before authentication', 64 * 1024, false],
  ])(
    "closes %s whose frame exceeds %i bytes and reports the failure as that connection's",
    async (_name, limit, authenticate) => {
      const c = await phone(await h.start());
      if (authenticate) await c.run('play', {}, { authToken: tvToken() });
      // Just under the limit passes.
      c.sendText(JSON.stringify({ type: 'ping', payload: { pad: 'x'.repeat(limit - 1024) } }));
      await c.nextType('pong');
      const failed = h.nextAppEvent('connection_state');
      // The padding alone fills the limit, so the JSON around it takes the frame over.
      c.sendText(JSON.stringify({ type: 'ping', payload: { pad: 'x'.repeat(limit) } }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await c.closed).toBe(1009);
      await failed;
      expect(h.server.status.currentClientId).toBeNull();
      await flushEvents();
      const ended = h.appEvents.filter(
        (e) => e.event === 'connection_state' && e.payload.connected === false,
      );
      // One loss gives one event, even though the connection both failed and closed. Its error
      // text is also the server's lastError, while the state is "disconnected" rather than
      // "error".
      expect(ended).toHaveLength(1);
      expect(typeof ended[0].payload.error).toBe('string');
      expect(h.server.status.socketState).toBe('disconnected');
      expect(h.server.status.lastError).toBe(ended[0].payload.error);
    },
  );
});

describe('start, stop, restart', () => {
  it('falls back to a system-chosen port when the preferred one is taken', async () => {
    // Holds a port for the whole test, so the server's first bind is sure to fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await h.server.start(taken);
      expect(h.server.status.port).not.toBe(taken);
      // The wish is kept beside the port actually bound, so status shows both.
      expect(h.server.status.preferredPort).toBe(taken);
      expect(h.logs.some((l) => l.startsWith(`[Remote] Preferred port ${taken} unavailable (`))).toBe(true);
      await phone(h.server.status.port!);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('records a start whose binds both fail and passes the failure on', async () => {
    // A copy of the platform whose listen always rejects, so the fallback to a system-chosen port
    // fails as well as the preferred one.
    const failing = {
      ...h.platform,
      serverSockets: {
        listen: async () => {
          throw new Error('Address already in use');
        },
      },
    };
    // The server was built earlier, with the harness platform in place; it picks this one up
    // because it looks for the platform when it starts.
    setPlatform(failing);
    await expect(h.server.start(4040)).rejects.toThrow('Address already in use');
    expect(h.server.status).toMatchObject({
      isRunning: false,
      socketState: 'error',
      lastError: 'Address already in use',
    });
    expect(h.logs).toContain('Reason: Address already in use');
    expect(h.logs).toContain('Socket state: error');
    setPlatform(h.platform);
    // A failed start does not switch the remote control off, so the next resume tries again and
    // succeeds with the working platform.
    await h.server.handleAppResumed();
    expect(h.server.status.socketState).toBe('listening');
  });

  it('a second start while listening logs only its first line', async () => {
    await h.start();
    h.logs.length = 0;
    await h.server.start(0);
    // The first line is logged before the check for a running listener, and nothing after it is
    // repeated.
    expect(h.logs).toEqual(['[Remote] Server starting...']);
  });

  it('joins starts made while one binds, and a stop made meanwhile leaves it stopped', async () => {
    // The spy still calls the real listen; it only counts the binds.
    const listen = vi.spyOn(h.platform.serverSockets, 'listen');
    await Promise.all([h.server.start(0), h.server.start(0)]);
    expect(listen).toHaveBeenCalledTimes(1);
    const port = h.server.status.port!;
    await h.server.stop();
    // Left unawaited so that the stop arrives while the bind is under way. The start must still
    // settle without an error, and the listener it bound, the second listen call, must not stay
    // open.
    const starting = h.server.start(port);
    await h.server.stop();
    await starting;
    expect(listen).toHaveBeenCalledTimes(2);
    expect(h.server.status).toMatchObject({ listenerBound: false, isRunning: false, socketState: 'stopped' });
    await expect(PhoneClient.connect(port)).rejects.toThrow();
  });

  it('logs the listening lines without the PIN', async () => {
    const port = await h.start();
    // The advertised host comes from the harness's interface list, although the listener itself is
    // bound to loopback.
    expect(h.logs).toEqual(
      expect.arrayContaining([
        '[Remote] Server listening on:',
        '[Remote] Host = 192.168.1.50',
        `[Remote] Port = ${port}`,
        '[Remote] PIN = ***',
        `Remote server started on 192.168.1.50:${port}`,
      ]),
    );
    expect(h.server.status.socketState).toBe('listening');
    expect(h.server.status.currentPairingPin).toMatch(/^\d{6}$/);
  });

  it('advertises the listener address when no interface has one', async () => {
    // The platform reads this field at each call, so an assignment before the start is enough.
    h.interfaces = [];
    await h.start();
    expect(h.server.status.host).toBe('127.0.0.1');
  });

  it('disabling closes every connection and discovery and keeps the choice; a resume leaves it off', async () => {
    const port = await h.start();
    const c = await phone(port);
    expect(h.rc.discovery.socket).not.toBeNull();
    await h.server.setRemoteEnabled(false);
    await c.closed;
    expect(h.rc.discovery.socket).toBeNull();
    expect((await SharedPreferences.getInstance()).getBool('enable_remote_control')).toBe(false);
    // A resume normally restarts a server that is not running; the stored choice has to win over
    // that.
    await h.server.handleAppResumed();
    expect(h.server.status.listenerBound).toBe(false);
    await expect(PhoneClient.connect(port)).rejects.toThrow();
    await h.server.setRemoteEnabled(true);
    expect((await SharedPreferences.getInstance()).getBool('enable_remote_control')).toBe(true);
    expect(h.rc.discovery.socket).not.toBeNull();
    // The same port as before the switch-off, so a phone that remembers it can return.
    await phone(port);
  });

  it('stop closes every connection and publishes the switch-off; enabling binds the last port again', async () => {
    const port = await h.start();
    const a = await phone(port);
    const b = await phone(port);
    await h.server.stop();
    await Promise.all([a.closed, b.closed]);
    await flushEvents();
    // enabled: false sets a switch-off apart from the loss of a phone, whose event carries only
    // connected: false.
    expect(h.appEvents.at(-1)).toEqual({
      event: 'connection_state',
      payload: { connected: false, enabled: false },
    });
    expect(h.server.status).toMatchObject({
      isEnabled: false,
      isRunning: false,
      socketState: 'stopped',
      authStatus: 'Disconnected',
    });
    await h.server.setRemoteEnabled(true);
    // The harness asks for a system-chosen port, so an equal number means that the last bound port
    // was tried again.
    expect(h.server.status.port).toBe(port);
    expect(h.server.status.isEnabled).toBe(true);
  });

  it('disconnectDevice closes the current phone and keeps it trusted', async () => {
    const c = await phone(await h.start());
    await h.server.disconnectDevice();
    await c.closed;
    expect(h.server.status).toMatchObject({
      socketState: 'disconnected',
      authStatus: 'Disconnected',
      clientCount: 0,
    });
  });

  it.each([
    [DeviceTier.weak, 30_000],
    [DeviceTier.medium, 15_000],
    [DeviceTier.strong, 15_000],
  ])('on a %s device the heartbeat logs every %i ms, as a debug line', async (tier, period) => {
    DeviceCapabilityService.tier = tier;
    // Has to come before the start, which creates the heartbeat interval. Only intervals are
    // faked; sockets and timeouts stay real, so the start can complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await h.start();
    h.logs.length = 0;
    const detail: string[] = [];
    const stop = addLogSink((line, _name, isDetail) => {
      if (isDetail) detail.push(line);
    });
    try {
      // One millisecond short of the period, 14999 of 15000 ms for instance, must log nothing, and
      // the last one gives exactly one line.
      vi.advanceTimersByTime(period - 1);
      expect(h.logs).toEqual([]);
      vi.advanceTimersByTime(1);
      const alive = `[Remote] Server alive | host=192.168.1.50 | port=${port} | clients=0`;
      expect(h.logs).toEqual([alive]);
      // The sink receives the same line marked as detail, which is what makes it a debug line.
      expect(detail).toEqual([alive]);
    } finally {
      stop();
    }
  });

  it('restarts itself when the heartbeat finds the listener closed by the system, closing every connection', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await h.start();
    const c = await phone(port);
    // The host closes the listener under the server, as a lost interface would.
    await (h.platform.serverSockets as NodeServerSockets).dropListeners();
    // Losing the listener only records the error; the restart is left to the next heartbeat.
    await vi.waitFor(() => expect(h.server.status.listenerBound).toBe(false));
    expect(h.server.status.lastError).toBe('Listener closed');
    expect(h.logs).toContain('[Remote] Listener closed');
    // One heartbeat period for the medium tier that afterEach leaves in place.
    vi.advanceTimersByTime(15_000);
    vi.useRealTimers();
    // Real sockets close and bind again here: wait as long as a loaded machine may need.
    await vi.waitFor(() => expect(h.server.status.socketState).toBe('listening'), { timeout: 15_000 });
    expect(h.logs).toContain('[Remote] Server stopped unexpectedly, restarting...');
    expect(h.logs).toContain(`[Remote] Server restarted successfully on port ${h.server.status.port}`);
    await c.closed;
    await phone(h.server.status.port!);
  });

  it('a restart requested while one runs does nothing', async () => {
    // The platform is global, so the harness from beforeEach is closed before another is opened;
    // afterEach then closes the new one.
    await h.close();
    // The harness normally restarts without delay. With 20 ms the first restart is still waiting
    // when the second is requested.
    h = await openRemoteHarness({ remote: { server: { restartDelayMs: 20 } } });
    await h.start();
    const first = h.server._restartServer();
    const second = h.server._restartServer();
    await Promise.all([first, second]);
    expect(h.logs.filter((l) => l.startsWith('[Remote] Server restarted successfully')).length).toBe(1);
  });

  it('reads isEnabled from the stored choice before any start', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool('enable_remote_control', false);
    // A new remote control, because the harness's own was built before the choice was stored.
    const fresh = h.fresh().server;
    // The stored choice is read asynchronously after construction, so status shows it only after a
    // few turns of the event loop.
    await flushEvents();
    expect(fresh.status.isEnabled).toBe(false);
    await fresh.handleAppResumed();
    expect(fresh.status.listenerBound).toBe(false);
  });

  it.each([
    ['does nothing when switched off by the stored choice', false],
    ['restarts a server that is not running', true],
  ])('handleAppResumed %s', async (_name, enabled) => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool('enable_remote_control', enabled);
    await h.server.handleAppResumed();
    expect(h.server.status.listenerBound).toBe(enabled);
  });

  it('a resume noticed twice at once is checked once: one state_sync for the phone', async () => {
    const c = await phone(await h.start());
    c.skipAll();
    h.logs.length = 0;
    // Overlapping calls share one check. The third call, made after they finish, logs its line
    // again, so the joining ends with the check.
    await Promise.all([h.server.handleAppResumed(), h.server.handleAppResumed()]);
    const before = await c.untilPong();
    expect(PhoneClient.names(before)).toEqual(['event:state_sync']);
    expect(h.logs.filter((l) => l === '[Remote] App resumed - checking server health...')).toHaveLength(1);
    await h.server.handleAppResumed();
    expect(h.logs.filter((l) => l === '[Remote] App resumed - checking server health...')).toHaveLength(2);
  });

  it('handleAppResumed restarts on a new address and re-publishes state only with a phone', async () => {
    const port = await h.start();
    h.logs.length = 0;
    await h.server.handleAppResumed();
    // With no phone connected, a healthy server logs this line alone and publishes no state.
    expect(h.logs).toEqual(['[Remote] App resumed - checking server health...']);
    const c = await phone(port);
    await h.server.handleAppResumed();
    await c.nextEvent('state_sync');
    expect(h.logs).toContain('[Remote] state_sync re-emitted after resume');
    h.interfaces = [{ name: 'wlan0', addresses: [{ address: '10.0.0.7', family: 'IPv4', internal: false }] }];
    // Emptied in place because the harness goes on pushing into this same array.
    h.appEvents.length = 0;
    await h.server.handleAppResumed();
    expect(h.logs).toContain('[Remote] IP changed: 192.168.1.50 -> 10.0.0.7, restarting...');
    await c.closed;
    await flushEvents();
    // The phone's loss is announced once and without enabled: false, since a restart is not a
    // switch-off.
    expect(h.appEvents.filter((e) => e.event === 'connection_state')).toEqual([
      { event: 'connection_state', payload: { connected: false } },
    ]);
    expect(h.server.status.host).toBe('10.0.0.7');
    expect(h.server.status.socketState).toBe('listening');
  });

  it('records a failing command handler as the last error and publishes no command event', async () => {
    const c = await phone(await h.start());
    h.rc.router.registerHandler('play', () => {
      throw new Error('player gone');
    });
    c.skipAll();
    // Sent with command() and bounded by a pong instead of using run(), because a failing handler
    // leaves no command event to wait for.
    c.command('play', {}, { authToken: tvToken() });
    const before = await c.untilPong();
    expect(PhoneClient.names(before)).toEqual([]);
    expect(h.server.status.lastError).toBe('player gone');
    expect(h.logs).toContain('[Remote] Error processing socket message: player gone');
  });
});
