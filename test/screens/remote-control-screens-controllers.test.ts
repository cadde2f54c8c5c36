/*
 * Drives the remote-control settings and diagnostics controllers without any rendering, against
 * the server that the harness opens anew for every test. Simulated phones connect to the port
 * returned by h.start() and pair by PIN, and the tests read the outcome from getState().rows. A
 * controller that was opened follows the server's events, so flushEvents() has to run between a
 * server action and a check that relies on such an event. Other tests skip open() and call methods
 * such as _syncState or _onEvent directly. The hooks and helpers share the harness, the visibility
 * flag and the recording arrays below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIAGNOSTICS_ROW_LABELS,
  RemoteControlDiagnosticsScreenController,
} from '../../src/app/screens/remote-control-diagnostics-screen-controller';
import {
  authTokenText,
  INITIAL_SETTINGS_ROWS,
  localTimeText,
  RemoteControlSettingsScreenController,
} from '../../src/app/screens/remote-control-settings-screen-controller';
import type { RemoteEvent, RemoteEventName } from '../../src/app/services/remote-control-events';
import type { JsonMap } from '../../src/app/services/remote-control-protocol';
import { PhoneClient } from '../fixtures/phone-client';
import { flushEvents, openRemoteHarness, type RemoteHarness } from '../remote/remote-harness';

let h: RemoteHarness;
/**
 * Controllers read this through a closure, so a test can flip it midway to act as if the screen
 * had left; beforeEach sets it back to true.
 */
let shown = true;
const clients: PhoneClient[] = [];
const dialogs: string[] = [];
const opened: string[] = [];

/**
 * Months count from zero, so 11 is December and the rows read "2026-12-26 15:04:05.123". The date
 * is built from local parts, which keeps that text the same in every time zone.
 */
function settings(now = new Date(2026, 11, 26, 15, 4, 5, 123)) {
  const ctrl = new RemoteControlSettingsScreenController(() => shown, {
    server: () => h.server,
    showQrDialog: (text) => dialogs.push(text),
    openDiagnostics: () => opened.push('diagnostics'),
    now: () => now,
  });
  return ctrl;
}

/**
 * Waits for the first state_sync, so a returned client is known to be accepted by the server and
 * not merely dialling.
 */
async function phone(port: number): Promise<PhoneClient> {
  const c = await PhoneClient.connect(port);
  // Registered before the wait below, so afterEach closes the connection even if state_sync never
  // comes.
  clients.push(c);
  await c.nextEvent('state_sync');
  return c;
}

/** Pairs a phone by PIN and returns its token. */
async function pair(c: PhoneClient, id = 'phone-1', name = 'Pixel 9'): Promise<string> {
  c.send('pair_request', { deviceId: id, deviceName: name });
  await c.nextType('pair_challenge');
  // The PIN comes from the server's status, standing for a user who reads it off the TV. It is
  // read after the challenge, so it is the one in force when the phone answers.
  c.send('pair_confirm', { pin: h.server.status.currentPairingPin });
  return (await c.nextType('pair_success')).payload.authToken as string;
}

beforeEach(async () => {
  shown = true;
  // Emptied in place, because the callbacks built in settings() push into these same array
  // objects.
  dialogs.length = 0;
  opened.length = 0;
  h = await openRemoteHarness();
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. Phones are closed before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await h.close();
});

describe('remote-control settings screen', () => {
  it('opens with its fixed texts, makes a PIN when none lives, then shows the server', async () => {
    const ctrl = settings();
    expect(ctrl.getState().rows).toEqual(INITIAL_SETTINGS_ROWS);
    // Establishes that no PIN existed before, so the one read further down must come from
    // _ensurePairingReady.
    expect(h.server.status.currentPairingPin).toBeNull();
    await ctrl._ensurePairingReady();
    const pin = h.server.status.currentPairingPin!;
    expect(pin).toMatch(/^\d{6}$/);
    expect(ctrl.getState().rows).toEqual({
      Status: 'Enabled',
      'Remote API': 'Stopped',
      'Device Name': 'ZivoPlayer TV',
      Host: 'Discovering...',
      Port: '4040',
      'Generated PIN': pin,
      'Connection Status': 'Disconnected',
      'Connected Device': 'None',
      'Last Connection': 'Never',
      'Auth Token': h.server.status.tvOwnToken,
    });
    ctrl.dispose();
  });

  it('with no host and no port the QR text has "Discovering...", 4040 and the TV token, keys in order', async () => {
    const ctrl = settings();
    await ctrl._ensurePairingReady();
    ctrl._showQrCode();
    // Compared as text, because toEqual on parsed JSON would accept the keys in any order. It also
    // pins the port as the bare number 4040, whereas the Port row holds the string '4040'.
    expect(dialogs).toEqual([
      `{"device":"ZivoPlayer TV","host":"Discovering...","port":4040,"token":"${h.server.status.tvOwnToken}","version":1}`,
    ]);
  });

  it('the QR code carries the address and port of a server that came up after the screen opened', async () => {
    const ctrl = settings();
    await ctrl._ensurePairingReady();
    expect(ctrl.getState().rows.Port).toBe('4040');
    // The controller was never opened and its Port row still says 4040, so the dialog can only be
    // right if _showQrCode reads the server at the moment of the press.
    const port = await h.start();
    ctrl._showQrCode();
    expect(JSON.parse(dialogs[0])).toMatchObject({ host: '192.168.1.50', port });
  });

  it('"Generate New PIN" twice within the offer shows the same PIN both times', async () => {
    const ctrl = settings();
    await ctrl.generateNewPin();
    const first = ctrl.getState().rows['Generated PIN'];
    await ctrl.generateNewPin();
    expect(ctrl.getState().rows['Generated PIN']).toBe(first);
    expect(first).toMatch(/^\d{6}$/);
  });

  it('"Disable Remote" reads "Disabled" and still "Running"; "Enable Remote" binds again', async () => {
    const port = await h.start();
    const ctrl = settings();
    // Without open() nothing has told this controller about the running server, so the state is
    // pulled by hand.
    ctrl._syncState();
    expect(ctrl.getState()).toMatchObject({ enabled: true, rows: { Status: 'Enabled', Port: String(port) } });
    await ctrl.toggleEnabled();
    // "Remote API" stays "Running" while the remote is switched off, so that row does not prove an
    // open port. The next check asks the server itself whether the listener is bound.
    expect(ctrl.getState()).toMatchObject({
      enabled: false,
      rows: { Status: 'Disabled', 'Remote API': 'Running' },
    });
    expect(h.server.status.listenerBound).toBe(false);
    await ctrl.toggleEnabled();
    expect(ctrl.getState()).toMatchObject({ enabled: true, rows: { Status: 'Enabled' } });
    // A real connection proves that the port accepts phones again. The port is read anew because a
    // rebind need not be assumed to keep the old number.
    await phone(h.server.status.port!);
  });

  it('a press while an action runs waits its turn: none is lost, and each means what its button read', async () => {
    const port = await h.start();
    const ctrl = settings();
    ctrl.open();
    await flushEvents();
    const server = h.server;
    // Bound to the server, since the method is later called as a plain function and would
    // otherwise lose its this.
    const original = server.setRemoteEnabled.bind(server);
    const asked: boolean[] = [];
    // The Promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the first switch-off starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.setRemoteEnabled = async (enabled) => {
      asked.push(enabled);
      // Only the first call is held back. The value is recorded before the wait, so asked keeps
      // the order in which calls reached the server.
      if (asked.length === 1) await held;
      return original(enabled);
    };
    try {
      // "Disable Remote" twice, then "Generate New PIN", all while the first switch-off runs.
      const presses = [ctrl.toggleEnabled(), ctrl.toggleEnabled(), ctrl.generateNewPin()];
      // The first switch-off is still held here, so the other two presses are certain to have
      // arrived while an action was running.
      expect(ctrl.getState().busy).toBe(true);
      release();
      await Promise.all(presses);
    } finally {
      // Put back even when a check fails, and before the later press that has to reach the real
      // method.
      server.setRemoteEnabled = original;
    }
    // Both presses happened while the button read "Disable Remote", so both ask for false. Had the
    // second worked out its meaning only when its turn came, the list would be [false, true] and
    // the remote would end up on.
    expect(asked).toEqual([false, false]);
    expect(ctrl.getState()).toMatchObject({ busy: false, enabled: false, rows: { Status: 'Disabled' } });
    expect(ctrl.getState().rows['Generated PIN']).toBe(server.status.currentPairingPin);
    expect(server.status.currentPairingPin).toMatch(/^\d{6}$/);
    // The button now reads "Enable Remote": its press switches the remote on again.
    await ctrl.toggleEnabled();
    expect(ctrl.getState()).toMatchObject({ enabled: true, rows: { Status: 'Enabled', Port: String(port) } });
    await phone(port);
    ctrl.dispose();
  });

  it('opened before the server starts, the rows follow its start, its address and its switch-off unasked', async () => {
    const ctrl = settings();
    ctrl.open();
    await ctrl._ensurePairingReady();
    expect(ctrl.getState().rows).toMatchObject({
      'Remote API': 'Stopped',
      Host: 'Discovering...',
      Port: '4040',
    });
    const port = await h.start();
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({
      Status: 'Enabled',
      'Remote API': 'Running',
      Host: '192.168.1.50',
      Port: String(port),
    });
    // The box moved to another address: the resume check binds again and the rows follow.
    h.interfaces = [
      { name: 'eth0', addresses: [{ address: '192.168.1.77', family: 'IPv4', internal: false }] },
    ];
    // The new address exists only in the harness until this check looks at the interfaces. The
    // expected port is taken from the status afterwards, because binding again may change it.
    await h.server.handleAppResumed();
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({ Host: '192.168.1.77', Port: String(h.server.status.port) });
    await h.server.stop();
    await flushEvents();
    expect(ctrl.getState()).toMatchObject({ enabled: false, rows: { Status: 'Disabled' } });
    ctrl.dispose();
  });

  it('after "Disable Remote" the paired phone is no longer shown as connected', async () => {
    const port = await h.start();
    const ctrl = settings();
    ctrl.open();
    await pair(await phone(port));
    await flushEvents();
    // Repeats by a direct read of the server what the events have already shown; both routes must
    // give the same rows.
    ctrl._syncState();
    expect(ctrl.getState().rows).toMatchObject({
      'Connection Status': 'Connected',
      'Connected Device': 'Pixel 9',
    });
    await ctrl.toggleEnabled();
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({
      Status: 'Disabled',
      'Connection Status': 'Disconnected',
      'Connected Device': 'None',
    });
    ctrl.dispose();
  });

  it("shows a paired phone by name, never its token, and the QR keeps the TV's own token", async () => {
    const port = await h.start();
    const ctrl = settings();
    ctrl.open();
    await flushEvents();
    // Taken before the phone pairs, so the QR check below would notice if pairing put the phone's
    // token in its place.
    const tvToken = h.server.status.tvOwnToken!;
    const c = await phone(port);
    const phoneToken = await pair(c);
    await flushEvents();
    // On the event route "Last Connection" is stamped with the injected clock, hence the fixed
    // date from settings().
    expect(ctrl.getState().rows).toMatchObject({
      'Connection Status': 'Connected',
      'Connected Device': 'Pixel 9',
      'Last Connection': '2026-12-26 15:04:05.123',
      'Auth Token': 'Available',
    });
    // A sync takes the time from the server's lastConnectionAt instead of the injected clock,
    // while the phone's token must still read only "Available".
    ctrl._syncState();
    expect(ctrl.getState().rows['Auth Token']).toBe('Available');
    expect(ctrl.getState().rows['Last Connection']).toBe(localTimeText(h.server.status.lastConnectionAt!));
    ctrl._showQrCode();
    expect(JSON.parse(dialogs[0])).toEqual({
      device: 'ZivoPlayer TV',
      host: '192.168.1.50',
      port,
      token: tvToken,
      version: 1,
    });
    // Searches the whole serialized state, so a token leaking into a field other than the rows
    // would be caught too.
    expect(JSON.stringify(ctrl.getState())).not.toContain(phoneToken);
    ctrl.dispose();
  });

  // Some payloads fall short of what the server sends: the screen reads each field leniently.
  it.each<[string, { event: RemoteEventName; payload: JsonMap }, Record<string, string>]>([
    [
      'pairing_requested',
      { event: 'pairing_requested', payload: { pin: '246810', deviceName: 'X' } },
      { 'Generated PIN': '246810', Status: 'Waiting for pairing' },
    ],
    [
      'pairing_requested without a PIN',
      { event: 'pairing_requested', payload: {} },
      { Status: 'Waiting for pairing' },
    ],
    [
      'pairing_succeeded without a token',
      { event: 'pairing_succeeded', payload: { deviceName: 'Tab' } },
      {
        'Connection Status': 'Connected',
        'Connected Device': 'Tab',
        'Last Connection': '2026-12-26 15:04:05.123',
        'Auth Token': 'Available',
      },
    ],
    [
      "pairing_succeeded with a phone's token",
      { event: 'pairing_succeeded', payload: { authToken: '1234567890123456' } },
      {
        'Connection Status': 'Connected',
        'Connected Device': 'Connected',
        'Last Connection': '2026-12-26 15:04:05.123',
        'Auth Token': 'Available',
      },
    ],
    [
      'connection_state connected false',
      { event: 'connection_state', payload: { connected: false } },
      { 'Connection Status': 'Disconnected', 'Connected Device': 'None' },
    ],
    [
      'connection_state connected true',
      { event: 'connection_state', payload: { connected: true } },
      { 'Connection Status': 'Connected' },
    ],
    [
      'pairing_state cleared',
      { event: 'pairing_state', payload: { cleared: true } },
      { 'Auth Token': 'Available' },
    ],
    [
      "pairing_state of a phone's offer",
      { event: 'pairing_state', payload: { pin: '135790', authToken: '9999999999999999' } },
      { 'Generated PIN': '135790', 'Auth Token': 'Available' },
    ],
    ['state_sync', { event: 'state_sync', payload: { screen: 'home' } }, {}],
  ])('the event %s changes only its rows', (_name, event, changed) => {
    // Each case names just the rows it changes, laid over the initial ones, and toEqual rejects a
    // change anywhere else. The first case, for example, alters the PIN and the status, while its
    // deviceName 'X' must not appear in any row. The empty object for state_sync means nothing
    // moves.
    const ctrl = settings();
    ctrl._onEvent(event as RemoteEvent);
    expect(ctrl.getState().rows).toEqual({ ...INITIAL_SETTINGS_ROWS, ...changed });
  });

  it("a pairing_state with the TV's own token shows that token", async () => {
    const ctrl = settings();
    // The token of this offer is the TV's own, so the row may show it in full. In the table above,
    // '9999999999999999' is not the TV's token and is reduced to "Available".
    const session = await h.server.generateNewPairingPin();
    ctrl._onEvent({
      event: 'pairing_state',
      payload: { pin: session.pin, expiresAt: session.expiresAt.toISOString(), authToken: session.token },
    });
    expect(ctrl.getState().rows['Auth Token']).toBe(session.token);
  });

  // The token appears verbatim only when it equals the TV's own: '1111' against '1111' gives
  // '1111', while '2222' against '1111' or null gives "Available".
  it.each([
    ['no token', null, null, 'Not generated'],
    ["the TV's own", '1111', '1111', '1111'],
    ["a phone's", '2222', '1111', 'Available'],
    ["a phone's with no TV offer", '2222', null, 'Available'],
  ])('the Auth Token row for %s', (_name, token, tvOwn, text) => {
    expect(authTokenText(token, tvOwn)).toBe(text);
  });

  it('after the screen left, events, refreshes and the QR dialog change nothing', async () => {
    const ctrl = settings();
    ctrl.open();
    // Hidden straight after open(), before anything is awaited, so work that open() left pending
    // also finds the screen gone and the rows keep their initial texts.
    shown = false;
    await ctrl.generateNewPin();
    ctrl._onEvent({ event: 'connection_state', payload: { connected: true } });
    ctrl._showQrCode();
    ctrl.openDiagnostics();
    expect(ctrl.getState().rows).toEqual(INITIAL_SETTINGS_ROWS);
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
    ctrl.dispose();
  });

  it('"Forget All Devices" stops the paired phone\'s token at once and the rows follow', async () => {
    const port = await h.start();
    const ctrl = settings();
    const c = await phone(port);
    const token = await pair(c);
    await ctrl.forgetAllDevices();
    expect(ctrl.getState().rows).toMatchObject({ 'Connected Device': 'None', 'Auth Token': 'Not generated' });
    // Sent on the connection that is still open with the token it was given, which shows that the
    // server itself refuses it and the rows were not merely cleared. Only the last frame is
    // checked, so others may precede the refusal.
    const frames = await c.run('play', {}, { authToken: token, deviceId: 'phone-1' });
    expect(frames.at(-1)!.type).toBe('auth_failed');
  });

  it('a failing action is logged and the rows refresh', async () => {
    const ctrl = settings();
    const server = h.server;
    const original = server.disconnectDevice.bind(server);
    // The rejection must be absorbed inside the controller; if it came through, the await below
    // would throw and fail the test.
    server.disconnectDevice = () => Promise.reject(new Error('socket gone'));
    try {
      await ctrl.disconnectDevice();
    } finally {
      server.disconnectDevice = original;
    }
    expect(h.logs).toContain('[Remote] Settings action failed (Disconnect Device): socket gone');
    // busy has to fall back to false after a failure, or the screen would stay locked on an action
    // that already ended.
    expect(ctrl.getState()).toMatchObject({ busy: false, rows: { Status: 'Enabled' } });
  });
});

describe('remote-control diagnostics screen', () => {
  // Opens the controller at once, so a test that wants the first rows to show a running server has
  // to call h.start() beforehand.
  function diagnostics() {
    const ctrl = new RemoteControlDiagnosticsScreenController(() => shown, { server: () => h.server });
    ctrl.open();
    return ctrl;
  }

  it('opened while listening with no phone and no pairing', async () => {
    const port = await h.start();
    const ctrl = diagnostics();
    // Fixes the order of the labels, which the next check depends on because it compares the
    // values by position.
    expect(Object.keys(ctrl.getState().rows)).toEqual([...DIAGNOSTICS_ROW_LABELS]);
    expect(Object.values(ctrl.getState().rows)).toEqual([
      'Yes',
      '192.168.1.50',
      String(port),
      h.server.status.currentPairingPin,
      'Enabled',
      '0',
      'Pending pairing',
      'None',
      'Never',
      'listening',
      '0',
    ]);
    ctrl.dispose();
  });

  it('after "Disable Remote": not running, disconnected, stopped, discovery off', async () => {
    await h.start();
    const ctrl = diagnostics();
    await h.server.setRemoteEnabled(false);
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({
      'Server Running': 'No',
      'Authentication Status': 'Disconnected',
      'Socket State': 'stopped',
      'Discovery Running': 'Disabled',
    });
    ctrl.dispose();
  });

  it('after a bad frame shows the fixed error text, never the frame, and the socket stays up', async () => {
    const port = await h.start();
    const ctrl = diagnostics();
    const c = await phone(port);
    // The JSON is cut off inside a string, so it cannot be parsed. The marker in it makes any echo
    // of the frame easy to find in the state.
    c.sendText('{"type":"pair_confirm","pin":"SECRET-FRAME');
    // Frames on one socket arrive in order, so the pong shows that the bad frame was already
    // handled and that the connection survived it.
    await c.untilPong();
    // Any event redraws the page.
    h.server.emit('navigation', { screen: 'home' });
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({
      'Last Error': 'Invalid frame: not a JSON object',
      'Socket State': 'connected',
      'Connected Clients': '1',
      'WebSocket Clients Count': '1',
    });
    expect(JSON.stringify(ctrl.getState())).not.toContain('SECRET-FRAME');
    ctrl.dispose();
  });

  it('shows the last pairing time in local time and stops following once disposed', async () => {
    const port = await h.start();
    const ctrl = diagnostics();
    const c = await phone(port);
    await pair(c);
    await flushEvents();
    expect(ctrl.getState().rows).toMatchObject({
      'Last Pairing Time': localTimeText(h.server.status.lastPairingAt!),
      'Authentication Status': 'Authenticated',
    });
    ctrl.dispose();
    const before = ctrl.getState();
    await h.server.disconnectDevice();
    await flushEvents();
    // toBe compares identity, so even a redraw with equal rows after dispose() would fail here.
    expect(ctrl.getState()).toBe(before);
  });
});
