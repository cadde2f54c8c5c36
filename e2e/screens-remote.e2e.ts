// The remote-control settings and diagnostics screens in Chromium over the real bridge, with the
// application's own remote-control server and our phone client on 127.0.0.1: pairing with the PIN
// read off the screen, the QR code read from a screenshot, switching the remote off and on,
// forgetting every phone, a bad frame, and the phone's select, back and arrows on screens that
// bound none of them. The host's ports are the test's own (a free remote-control port, discovery
// on a system-chosen port, a fixed interface list), whatever the machine runs or is attached to.

import * as net from 'node:net';
import type { Page } from 'playwright-core';
import { PREF_ENABLE_REMOTE_CONTROL } from '../src/app/services/remote-control-server';
import type { NetworkInterfaceInfo, Platform, UdpSocket } from '../src/platform/ports';
import { DiscoveryProber, PhoneClient } from '../test/fixtures/phone-client';
import { focusDriver } from './drivers';
import { type LaunchedBrowser, launchBrowser, scrollBarsShown, shotPath, waitForRoute } from './harness';
import { readShownQrCodes } from './qr-decode';
import { type ScreensHost, startScreensHost } from './screens-pages/screens-host';

/** The box's network as the host reports it to the page. */
const LAN: NetworkInterfaceInfo[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'eth0', addresses: [{ address: '192.168.1.50', family: 'IPv4', internal: false }] },
];

/** A screens host whose listeners and UDP sockets the test sees, on the network above. */
interface WatchedHost {
  host: ScreensHost;
  platform: Platform;
  /** Ports of the WebSocket listeners the page bound, in order. */
  listened: number[];
  /** UDP sockets the page bound (the discovery responder's among them). */
  udpSockets: UdpSocket[];
}

async function startWatchedHost(settings: Parameters<typeof startScreensHost>[0] = {}): Promise<WatchedHost> {
  const watched = { listened: [], udpSockets: [] } as unknown as WatchedHost;
  watched.host = await startScreensHost(settings, undefined, (platform: Platform) => {
    watched.platform = platform;
    const udp = platform.udp;
    (platform as { udp: Platform['udp'] }).udp = {
      bind: async (options, onMessage) => {
        const socket = await udp.bind(options, onMessage);
        watched.udpSockets.push(socket);
        return socket;
      },
    };
    const sockets = platform.serverSockets;
    const listen = sockets.listen.bind(sockets);
    sockets.listen = async (options, handlers) => {
      const listener = await listen(options, handlers);
      watched.listened.push(listener.port);
      return listener;
    };
    (platform as { network: Platform['network'] }).network = {
      interfaces: async () => LAN,
      connectionTypes: async () => ['ethernet'],
    };
  });
  return watched;
}

let watched: WatchedHost;
let host: ScreensHost;
let launched: LaunchedBrowser;
let page: Page;
const clients: PhoneClient[] = [];

const { focusedLabel } = focusDriver(() => page);
const row = (label: string) =>
  page.locator(`.zv-remote-row[data-row="${label}"] .zv-remote-value`).innerText({ timeout: 10_000 });
/** Waits until the settings screen's row reads exactly `text`. */
const rowReads = (label: string, text: string) =>
  expect.poll(() => row(label), { timeout: 20_000 }).toBe(text);

/** Moves focus to the control with that label by arrow keys (a sweep right, then back left), and checks it got there. */
async function focusByKeys(label: string): Promise<void> {
  // The label is checked before each press, so a control that already has focus costs none.
  // Presses 0 to 6 go right and 7 to 13 go left. The loop also ends when the presses run out, so
  // the check after it decides.
  for (let i = 0; i < 14 && (await focusedLabel()) !== label; i++)
    await page.keyboard.press(i < 7 ? 'ArrowRight' : 'ArrowLeft');
  expect(await focusedLabel()).toBe(label);
}

async function press(label: string): Promise<void> {
  // This throws if the label was not reached, so Enter is not sent to some other control.
  await focusByKeys(label);
  await page.keyboard.press('Enter');
}

/**
 * Opens the settings screen by its path on a fresh page of `on`, with the remote switched on as
 * on a first start whatever an earlier test left; returns how many listeners the host saw before.
 */
async function openSettings(on: WatchedHost = watched): Promise<number> {
  await on.platform.preferences.remove(PREF_ENABLE_REMOTE_CONTROL);
  await page.goto('about:blank');
  const before = on.listened.length;
  await page.goto(on.host.pageUrl('/remote-control'));
  await waitForRoute(page, '/remote-control');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN');
  return before;
}

/**
 * The port of the listener the page bound after `before` listeners, once the settings screen
 * shows it by itself (the server starts a few seconds after the page, and no button is pressed).
 */
async function boundPort(before: number, on: WatchedHost = watched): Promise<number> {
  await expect.poll(() => on.listened.length, { timeout: 20_000 }).toBeGreaterThan(before);
  const port = on.listened.at(-1)!;
  await rowReads('Port', String(port));
  expect(await row('Remote API')).toBe('Running');
  expect(await row('Status')).toBe('Enabled');
  expect(await row('Host')).toBe('192.168.1.50');
  return port;
}

/** The discovery responder's answer to one probe. */
async function discoveryReply(on: WatchedHost = watched): Promise<Record<string, unknown>> {
  const prober = await DiscoveryProber.open();
  try {
    await prober.send('zivo_player_discovery', on.udpSockets.at(-1)!.port);
    await prober.waitForReplies(1);
    return JSON.parse(prober.replies[0].text);
  } finally {
    await prober.close();
  }
}

async function connect(port: number): Promise<PhoneClient> {
  const c = await PhoneClient.connect(port);
  // Recorded before the wait, so the socket is still closed at the end if the first `state_sync`
  // does not come.
  clients.push(c);
  await c.nextEvent('state_sync');
  return c;
}

/** Pairs with the PIN shown in the "Generated PIN" row; returns the phone's token. */
async function pairWithScreenPin(c: PhoneClient, id: string, name: string): Promise<string> {
  c.send('pair_request', { deviceId: id, deviceName: name });
  const challenge = await c.nextType('pair_challenge');
  // The phone must learn the PIN from the screen alone, so the challenge may not carry it.
  expect(challenge.payload).not.toHaveProperty('pin');
  // Only once the screen has drawn the pending request is the PIN row read; earlier it could still
  // show the previous value.
  await page.locator('.zv-remote-row[data-row="Status"]', { hasText: 'Waiting for pairing' }).waitFor();
  const pin = await row('Generated PIN');
  expect(pin).toMatch(/^\d{6}$/);
  // Sent with a space on each side, "123456" going out as " 123456 ", so success also shows that
  // surrounding blanks are accepted.
  c.send('pair_confirm', { pin: ` ${pin} ` });
  const success = await c.nextType('pair_success');
  await c.nextEvent('pairing_succeeded');
  return success.payload.authToken as string;
}

beforeAll(async () => {
  watched = await startWatchedHost();
  host = watched.host;
  // The kiosk window draws scroll bars: so does this browser.
  launched = await launchBrowser({ scrollBars: true });
  page = launched.page;
});

afterAll(async () => {
  // Phones close while the host is still up, then the browser, then the host. The optional calls
  // cover a `beforeAll` that failed halfway.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await launched?.browser.close();
  await host?.close();
});

describe('remote-control settings screen', () => {
  it('pairs a phone by the PIN on screen, shows a QR a phone can read, and switches the remote off and on', async () => {
    const port = await boundPort(await openSettings());

    // Discovery answers with the same address and port.
    expect(await discoveryReply()).toEqual({
      type: 'discovery_response',
      deviceName: 'ZivoPlayer TV',
      host: '192.168.1.50',
      port,
    });

    const phone = await connect(port);
    const token = await pairWithScreenPin(phone, 'phone-1', 'Pixel 9');
    await page.locator('.zv-remote-row[data-row="Connected Device"]', { hasText: 'Pixel 9' }).waitFor();
    expect(await row('Connection Status')).toBe('Connected');
    expect(await row('Auth Token')).toBe('Available');
    expect(await page.locator('body').innerText()).not.toContain(token);
    const frames = await phone.run('ping_me', {}, { authToken: token, deviceId: 'phone-1' });
    expect(PhoneClient.names(frames)).toEqual(['event:unsupported', 'event:command']);

    // The QR dialog, read from a screenshot as a phone would.
    await press('Show QR Code');
    await page.locator('.zv-remote-qr-dialog').waitFor();
    expect(await focusedLabel()).toBe('Close');
    const [qr] = await readShownQrCodes(page, shotPath('zivo-remote-qr.png'));
    expect(qr.decoded).toBe(qr.expected);
    const qrJson = JSON.parse(qr.decoded!);
    expect(Object.keys(qrJson)).toEqual(['device', 'host', 'port', 'token', 'version']);
    expect(qrJson).toMatchObject({ device: 'ZivoPlayer TV', host: await row('Host'), port, version: 1 });
    expect(qrJson.token).not.toBe(token);
    expect(qrJson.token).toMatch(/^\d{16}$/);
    await page.keyboard.press('Enter');
    await page.locator('.zv-remote-qr-dialog').waitFor({ state: 'detached' });

    // The QR token drives the TV without pairing.
    const scanner = await connect(port);
    expect(PhoneClient.names(await scanner.run('ping_me', {}, { authToken: qrJson.token }))).toEqual([
      'event:unsupported',
      'event:command',
    ]);

    await press('Disable Remote');
    await rowReads('Status', 'Disabled');
    expect(await row('Remote API')).toBe('Running');
    await phone.closed;
    await scanner.closed;
    // The phone's name stays known, but no phone is connected any more.
    await rowReads('Connection Status', 'Disconnected');
    expect(await row('Connected Device')).toBe('None');
    expect(await focusedLabel()).toBe('Enable Remote');
    await expect(PhoneClient.connect(port)).rejects.toThrow();
    // A resume leaves it off: the check decides in the task that logs its first line.
    const linesBefore = launched.consoleLines.length;
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const resumeLines = () => launched.consoleLines.slice(linesBefore);
    await expect.poll(() => resumeLines().some((l) => l.includes('App resumed'))).toBe(true);
    await page.evaluate(() => 0);
    expect(resumeLines().filter((l) => /restart|Server starting/.test(l))).toEqual([]);
    await expect(PhoneClient.connect(port)).rejects.toThrow();

    await page.keyboard.press('Enter');
    await rowReads('Status', 'Enabled');
    const again = await connect(port);
    // Trusted after the switch-off: a pair request with its token is answered at once.
    again.send('pair_request', { deviceId: 'phone-1', deviceName: 'Pixel 9', authToken: token });
    expect((await again.nextType('pair_success')).payload.authToken).toBe(token);

    await press('Forget All Devices');
    await page.locator('.zv-remote-row[data-row="Connected Device"]', { hasText: 'None' }).waitFor();
    const refused = await again.run('ping_me', {}, { authToken: token, deviceId: 'phone-1' });
    expect(refused.at(-1)!.type).toBe('auth_failed');
    expect(await scrollBarsShown(page)).toEqual([]);
    await page.screenshot({ path: shotPath('zivo-remote-settings.png') });

    // "Enable Remote" pressed the moment it replaces "Disable Remote" is a press, not lost.
    await press('Disable Remote');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Enable Remote');
    await page.keyboard.press('Enter');
    await rowReads('Status', 'Enabled');
    await connect(port);
  });

  it('opens the diagnostics by keys; a bad frame shows the fixed text; the phone moves, selects and goes back', async () => {
    const port = await boundPort(await openSettings());

    await press('Diagnostics');
    await waitForRoute(page, 'remote-control-diagnostics');
    const diag = (label: string) =>
      page
        .locator(`.zv-remote-diagnostics .zv-remote-row[data-row="${label}"] .zv-remote-value`)
        .innerText({ timeout: 10_000 });
    expect(await diag('Server Running')).toBe('Yes');
    expect(await diag('Port')).toBe(String(port));
    expect(await diag('Discovery Running')).toBe('Enabled');

    const stranger = await connect(port);
    stranger.sendText('{"type":"pair_confirm","payload":{"pin":"SECRET-FRAME"');
    await stranger.untilPong();
    // The next event redraws the page.
    stranger.send('pair_request', { deviceId: 'stranger' });
    await stranger.nextType('pair_challenge');
    await page
      .locator('.zv-remote-diagnostics .zv-remote-row[data-row="Last Error"]', { hasText: 'Invalid frame' })
      .waitFor();
    expect(await diag('Last Error')).toBe('Invalid frame: not a JSON object');
    expect(await diag('Socket State')).toBe('connected');
    expect(await diag('Connected Clients')).toBe('1');
    expect(await page.locator('body').innerText()).not.toContain('SECRET-FRAME');
    expect(await scrollBarsShown(page)).toEqual([]);
    await page.screenshot({ path: shotPath('zivo-remote-diagnostics.png') });

    // Back on the page (no bindings): the phone's "back" leaves the diagnostics.
    const pin = await diag('PIN');
    stranger.send('pair_confirm', { pin });
    const token = (await stranger.nextType('pair_success')).payload.authToken as string;
    await stranger.nextEvent('pairing_succeeded');
    const auth = { authToken: token, deviceId: 'stranger' };
    await stranger.run('back', {}, auth);
    await waitForRoute(page, '/remote-control');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Diagnostics');

    // Arrows move the focus as the D-pad would; "move" carries a direction too.
    await stranger.run('left', {}, auth);
    expect(await focusedLabel()).toBe('Show QR Code');
    await stranger.run('move', { direction: 'UP' }, auth);
    expect(['Disconnect Device', 'Forget All Devices', 'Generate New PIN', 'Disable Remote']).toContain(
      await focusedLabel(),
    );
    await focusByKeys('Show QR Code');
    await stranger.run('select', {}, auth);
    await page.locator('.zv-remote-qr-dialog').waitFor();
    await stranger.run('ok', {}, auth);
    await page.locator('.zv-remote-qr-dialog').waitFor({ state: 'detached' });
  });

  it('with two phones each gets only its own answers; a resume re-sends the state to both', async () => {
    const port = await boundPort(await openSettings());
    const a = await connect(port);
    const tokenA = await pairWithScreenPin(a, 'phone-a', 'Phone A');
    const b = await connect(port);
    const tokenB = await pairWithScreenPin(b, 'phone-b', 'Phone B');
    expect(a.frames.some((f) => f.raw.includes(tokenB))).toBe(false);
    const authA = { authToken: tokenA, deviceId: 'phone-a' };
    const authB = { authToken: tokenB, deviceId: 'phone-b' };
    // Each phone's first command: nothing that was meant for the other arrives meanwhile.
    await a.run('get_servers', {}, authA);
    await b.run('get_servers', {}, authB);
    a.skipAll();
    b.skipAll();
    expect(PhoneClient.names(await a.run('get_servers', {}, authA))).toEqual([
      'event:servers_list',
      'event:command',
    ]);
    expect(PhoneClient.names(await b.run('open_movies', {}, authB))).toContain('event:command');
    expect(PhoneClient.names(await a.untilPong())).toEqual([]);
    expect(PhoneClient.names(await b.untilPong()).filter((n) => n !== 'event:state_sync')).toEqual([]);

    a.skipAll();
    b.skipAll();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await a.nextEvent('state_sync');
    await b.nextEvent('state_sync');
  });

  it('opened by its path before the server starts, with 4040 taken, shows the port discovery answers', async () => {
    // 4040 is the port a box prefers; held here unless another program holds it already.
    const holder = net.createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(4040, '0.0.0.0', () => resolve(true));
    });
    const box = await startWatchedHost({ remoteControlPort: 4040 });
    try {
      const port = await boundPort(await openSettings(box), box);
      if (held) expect(port).not.toBe(4040);
      expect(await discoveryReply(box)).toMatchObject({
        host: await row('Host'),
        port: Number(await row('Port')),
      });
      await connect(port);
    } finally {
      await box.host.close();
      if (held) await new Promise((resolve) => holder.close(resolve));
    }
  });
});
