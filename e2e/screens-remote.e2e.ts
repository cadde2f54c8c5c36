// The remote-control settings and diagnostics screens in Chromium over the real bridge, with the
// application's own remote-control server and our phone client on 127.0.0.1: pairing with the PIN
// read off the screen, the QR code read from a screenshot, switching the remote off and on,
// forgetting every phone, a bad frame, and the phone's select, back and arrows on screens that
// bound none of them.

import type { Page } from 'playwright-core';
import type { Platform, UdpSocket } from '../src/platform/ports';
import { DiscoveryProber, PhoneClient } from '../test/fixtures/phone-client';
import { type LaunchedBrowser, launchBrowser, waitForRoute } from './harness';
import { readShownQrCodes } from './qr-decode';
import { type ScreensHost, startScreensHost } from './screens-pages/screens-host';

/**
 * One host, browser and page serve all the tests, so what one test does to the host can still
 * matter in the next.
 */
let host: ScreensHost;
let launched: LaunchedBrowser;
let page: Page;
/**
 * Filled by `connect`, so that the final cleanup also closes phones a failed test left open.
 */
const clients: PhoneClient[] = [];
/** UDP sockets the page bound through the host (the discovery responder's among them). */
const udpSockets: UdpSocket[] = [];

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
/**
 * Waits up to 10 s for the row to exist, but not for a particular value. Where a value is about to
 * change, the tests wait on a locator with `hasText` first.
 */
const row = (label: string) =>
  page.locator(`.zv-remote-row[data-row="${label}"] .zv-remote-value`).innerText({ timeout: 10_000 });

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

/** Waits until the settings screen shows a bound port (refreshing with "Generate New PIN"). */
async function boundPort(): Promise<number> {
  // Both rows are needed, because "Remote API" still reads "Running" while the remote is disabled.
  // Forty rounds of 250 ms allow at least 10 s. Each retry asks for a new PIN, so a PIN read
  // before this returns may be out of date.
  for (let i = 0; i < 40; i++) {
    if ((await row('Remote API')) === 'Running' && (await row('Status')) === 'Enabled') {
      return Number(await row('Port'));
    }
    await page.waitForTimeout(250);
    await press('Generate New PIN');
  }
  throw new Error('The remote-control server never came up');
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
  // The original port is kept in `udp` before the property is replaced; otherwise `bind` would
  // call itself. Sockets pass through unchanged, and a bind that fails rejects as before and
  // records nothing.
  host = await startScreensHost({}, undefined, (platform: Platform) => {
    const udp = platform.udp;
    (platform as { udp: Platform['udp'] }).udp = {
      bind: async (options, onMessage) => {
        const socket = await udp.bind(options, onMessage);
        udpSockets.push(socket);
        return socket;
      },
    };
  });
  launched = await launchBrowser();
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
    await page.goto(host.pageUrl('/remote-control'));
    await waitForRoute(page, '/remote-control');
    // Arrow keys count from the focused control, so the screen's first focus has to settle before
    // any are pressed.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN',
    );
    const port = await boundPort();
    expect(port).toBeGreaterThan(0);

    // Discovery answers with the same port.
    const prober = await DiscoveryProber.open();
    try {
      // The host is started with discovery port 0, so the real number is known only from the
      // recorded socket; the newest one is used. The `port` inside the reply is the remote-control
      // port, not this one.
      const discovery = udpSockets.at(-1)!;
      await prober.send('zivo_player_discovery', discovery.port);
      await prober.waitForReplies(1);
      const reply = JSON.parse(prober.replies[0].text);
      expect(reply).toMatchObject({ type: 'discovery_response', deviceName: 'ZivoPlayer TV', port });
      expect(reply.host).toBe(await row('Host'));
    } finally {
      await prober.close();
    }

    const phone = await connect(port);
    const token = await pairWithScreenPin(phone, 'phone-1', 'Pixel 9');
    await page.locator('.zv-remote-row[data-row="Connected Device"]', { hasText: 'Pixel 9' }).waitFor();
    expect(await row('Connection Status')).toBe('Connected');
    expect(await row('Auth Token')).toBe('Available');
    // The screen says only that a token is available; its text must not appear anywhere on the
    // page.
    expect(await page.locator('body').innerText()).not.toContain(token);
    // An unknown command makes a harmless probe of the token: it is answered as unsupported when
    // the token is accepted, and with `auth_failed` when it is not, as at the end of this test.
    const frames = await phone.run('ping_me', {}, { authToken: token, deviceId: 'phone-1' });
    expect(PhoneClient.names(frames)).toEqual(['event:unsupported', 'event:command']);

    // The QR dialog, read from a screenshot as a phone would.
    await press('Show QR Code');
    await page.locator('.zv-remote-qr-dialog').waitFor();
    expect(await focusedLabel()).toBe('Close');
    const [qr] = await readShownQrCodes(page, '/tmp/zivo-remote-qr.png');
    expect(qr.decoded).toBe(qr.expected);
    const qrJson = JSON.parse(qr.decoded!);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(qrJson)).toEqual(['device', 'host', 'port', 'token', 'version']);
    expect(qrJson).toMatchObject({ device: 'ZivoPlayer TV', host: await row('Host'), port, version: 1 });
    // The code carries a token of its own, 16 digits long, and not the one issued to the paired
    // phone.
    expect(qrJson.token).not.toBe(token);
    expect(qrJson.token).toMatch(/^\d{16}$/);
    // Focus is on "Close", as checked above. Waiting for the dialog to go keeps the next arrow
    // keys from landing in it.
    await page.keyboard.press('Enter');
    await page.locator('.zv-remote-qr-dialog').waitFor({ state: 'detached' });

    // The QR token drives the TV without pairing.
    const scanner = await connect(port);
    // No `deviceId` is sent here, so the scanned token has to be enough by itself.
    expect(PhoneClient.names(await scanner.run('ping_me', {}, { authToken: qrJson.token }))).toEqual([
      'event:unsupported',
      'event:command',
    ]);

    await press('Disable Remote');
    await page.locator('.zv-remote-row[data-row="Status"]', { hasText: 'Disabled' }).waitFor();
    // This row stays at "Running" with the remote off; the "Status" row and the refused connection
    // below are what show the change.
    expect(await row('Remote API')).toBe('Running');
    await phone.closed;
    await scanner.closed;
    // The button changes its label in place and keeps focus, which the bare Enter further down
    // relies on to switch the remote on again.
    expect(await focusedLabel()).toBe('Enable Remote');
    await expect(PhoneClient.connect(port)).rejects.toThrow();
    // A resume leaves it off.
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Nothing visible marks a server staying down, so a fixed pause gives an unwanted restart time
    // to happen before the second attempt.
    await page.waitForTimeout(300);
    await expect(PhoneClient.connect(port)).rejects.toThrow();

    await page.keyboard.press('Enter');
    await page.locator('.zv-remote-row[data-row="Status"]', { hasText: 'Enabled' }).waitFor();
    // Uses the port read at the start, so the server must come back on the same one.
    const again = await connect(port);
    // Trusted after the switch-off: a pair request with its token is answered at once.
    again.send('pair_request', { deviceId: 'phone-1', deviceName: 'Pixel 9', authToken: token });
    // The same token comes back with no challenge or PIN in between.
    expect((await again.nextType('pair_success')).payload.authToken).toBe(token);

    await press('Forget All Devices');
    await page.locator('.zv-remote-row[data-row="Connected Device"]', { hasText: 'None' }).waitFor();
    // Sent on the connection that was accepted a moment ago, so forgetting has to cancel the token
    // itself even for a phone that stays connected.
    const refused = await again.run('ping_me', {}, { authToken: token, deviceId: 'phone-1' });
    expect(refused.at(-1)!.type).toBe('auth_failed');
    await page.screenshot({ path: '/tmp/zivo-remote-settings.png' });
  });

  it('opens the diagnostics by keys; a bad frame shows the fixed text; the phone moves, selects and goes back', async () => {
    await page.goto('about:blank');
    await page.goto(host.pageUrl('/remote-control'));
    await waitForRoute(page, '/remote-control');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN',
    );
    const port = await boundPort();

    await press('Diagnostics');
    await waitForRoute(page, 'remote-control-diagnostics');
    // Limited to the diagnostics page, because the settings screen has rows with the same labels,
    // such as "Port".
    const diag = (label: string) =>
      page
        .locator(`.zv-remote-diagnostics .zv-remote-row[data-row="${label}"] .zv-remote-value`)
        .innerText({ timeout: 10_000 });
    expect(await diag('Server Running')).toBe('Yes');
    expect(await diag('Port')).toBe(String(port));
    expect(await diag('Discovery Running')).toBe('Enabled');

    const stranger = await connect(port);
    // The two closing braces are missing, so the text cannot be parsed. "SECRET-FRAME" is a
    // marker: the page is searched for it below to show that the error text does not quote the
    // frame.
    stranger.sendText('{"type":"pair_confirm","payload":{"pin":"SECRET-FRAME"');
    // A pong after the broken text shows that the connection outlived it.
    await stranger.untilPong();
    // The next event redraws the page.
    stranger.send('pair_request', { deviceId: 'stranger' });
    await stranger.nextType('pair_challenge');
    await page
      .locator('.zv-remote-diagnostics .zv-remote-row[data-row="Last Error"]', { hasText: 'Invalid frame' })
      .waitFor();
    expect(await diag('Last Error')).toBe('Invalid frame: not a JSON object');
    expect(await diag('Socket State')).toBe('connected');
    // Phones connected in the previous test no longer count.
    expect(await diag('Connected Clients')).toBe('1');
    expect(await page.locator('body').innerText()).not.toContain('SECRET-FRAME');
    await page.screenshot({ path: '/tmp/zivo-remote-diagnostics.png' });

    // Back on the page (no bindings): the phone's "back" leaves the diagnostics.
    const pin = await diag('PIN');
    // The PIN comes from the diagnostics page's own row and belongs to the request made above,
    // which is still waiting for its confirmation.
    stranger.send('pair_confirm', { pin });
    const token = (await stranger.nextType('pair_success')).payload.authToken as string;
    await stranger.nextEvent('pairing_succeeded');
    const auth = { authToken: token, deviceId: 'stranger' };
    await stranger.run('back', {}, auth);
    await waitForRoute(page, '/remote-control');
    // Focus must be back on the button that opened the page, since the "left" that follows is
    // judged from there.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Diagnostics');

    // Arrows move the focus as the D-pad would; "move" carries a direction too.
    await stranger.run('left', {}, auth);
    expect(await focusedLabel()).toBe('Show QR Code');
    await stranger.run('move', { direction: 'UP' }, auth);
    // Any of these four will do, as the control found above depends on how the buttons are laid
    // out. The next step therefore moves focus to a known control by label.
    expect(['Disconnect Device', 'Forget All Devices', 'Generate New PIN', 'Disable Remote']).toContain(
      await focusedLabel(),
    );
    await focusByKeys('Show QR Code');
    await stranger.run('select', {}, auth);
    await page.locator('.zv-remote-qr-dialog').waitFor();
    // The dialog opens with focus on "Close", so "ok" activates that button, just as "select"
    // activated the one behind it.
    await stranger.run('ok', {}, auth);
    await page.locator('.zv-remote-qr-dialog').waitFor({ state: 'detached' });
  });

  it('with two phones each gets only its own answers; a resume re-sends the state to both', async () => {
    await page.goto('about:blank');
    await page.goto(host.pageUrl('/remote-control'));
    await waitForRoute(page, '/remote-control');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN',
    );
    const port = await boundPort();
    const a = await connect(port);
    const tokenA = await pairWithScreenPin(a, 'phone-a', 'Phone A');
    const b = await connect(port);
    const tokenB = await pairWithScreenPin(b, 'phone-b', 'Phone B');
    // Searches the raw text of the frames phone A has received, so the token would be found in any
    // field.
    expect(a.frames.some((f) => f.raw.includes(tokenB))).toBe(false);
    const authA = { authToken: tokenA, deviceId: 'phone-a' };
    const authB = { authToken: tokenB, deviceId: 'phone-b' };
    // Each phone's first command: nothing that was meant for the other arrives meanwhile.
    await a.run('get_servers', {}, authA);
    await b.run('get_servers', {}, authB);
    // Discards what the first commands brought, so that the exact lists below hold only the
    // answers to the next ones.
    a.skipAll();
    b.skipAll();
    expect(PhoneClient.names(await a.run('get_servers', {}, authA))).toEqual([
      'event:servers_list',
      'event:command',
    ]);
    expect(PhoneClient.names(await b.run('open_movies', {}, authB))).toContain('event:command');
    // The pong marks the end of the check: a frame sent to phone A because of B's command would
    // have come before it. B may still receive `state_sync`, so that event is filtered out for B
    // alone.
    expect(PhoneClient.names(await a.untilPong())).toEqual([]);
    expect(PhoneClient.names(await b.untilPong()).filter((n) => n !== 'event:state_sync')).toEqual([]);

    // Without this, a `state_sync` received earlier could satisfy the waits below, and the resume
    // would prove nothing.
    a.skipAll();
    b.skipAll();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await a.nextEvent('state_sync');
    await b.nextEvent('state_sync');
  });
});
