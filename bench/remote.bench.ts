// Phone remote, measured where a phone meets it: our phone client on 127.0.0.1 against the
// real host (a child process, as `npm start` runs it) and the application in Chromium, every
// frame crossing the host's socket, the bridge and the page, while the live TV screen plays a
// stream and its catalogue is refreshed from the server. Command round trip (command sent
// until its "command" event arrives) at p50 and p99, against a ping round trip on the same
// connection, the two interleaved so both see the same load. For comparison, the same over the
// server inside Node (no bridge, no page), and the rate of state_sync events reaching a phone there.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchBrowser, startHost } from '../e2e/harness';
import { createRemoteControl } from '../src/app/services/remote-control';
import { setConsoleLogging } from '../src/base/debug-log';
import { createNodePlatform } from '../src/host/node-platform';
import { clearPlatform, setPlatform } from '../src/platform/platform';
import { generateCatalogue } from '../test/fixtures/catalogue-generator';
import { channelsReply, deviceReply, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { freeTcpPort } from '../test/fixtures/free-ports';
import { PhoneClient } from '../test/fixtures/phone-client';
import { startStreamServer } from '../test/fixtures/streams/stream-server';
import { ratioText, record } from './support/summary';

const ROUNDS_DEPLOYED = 3_000;
const LIVE_CHANNELS = 20_000;
const ROUNDS_IN_NODE = 10_000;
const STATE_CHANGES = 20_000;
/** The action each round sends: it runs the router and the state service and changes nothing. */
const COMMAND = 'toggle_subtitles';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ms(v: number): string {
  return `${v.toFixed(3)} ms`;
}

/** Interleaved ping and command round trips on one authenticated connection. */
async function measure(phone: PhoneClient, auth: Record<string, string>, rounds: number, label: string) {
  const pings: number[] = [];
  const commands: number[] = [];
  // Warm-up: first frames pay for code that is compiled on first use.
  for (let i = 0; i < 200; i++) {
    phone.send('ping');
    await phone.nextType('pong');
    phone.command(COMMAND, {}, auth);
    await phone.nextEvent('command');
  }
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    phone.send('ping');
    await phone.nextType('pong');
    pings.push(performance.now() - t0);
    t0 = performance.now();
    phone.command(COMMAND, {}, auth);
    await phone.nextEvent('command');
    commands.push(performance.now() - t0);
    if (i % 500 === 499) {
      // Keeps the recorded frames small so look-ups stay cheap.
      phone.frames.length = 0;
      phone.skipAll();
    }
  }
  pings.sort((a, b) => a - b);
  commands.sort((a, b) => a - b);
  const [c50, c99, p50, p99] = [
    percentile(commands, 50),
    percentile(commands, 99),
    percentile(pings, 50),
    percentile(pings, 99),
  ];
  console.log(`${label}: command round trip over ${rounds}: p50 ${ms(c50)}, p99 ${ms(c99)}`);
  console.log(`${label}: ping round trip on the same connection: p50 ${ms(p50)}, p99 ${ms(p99)}`);
  record(`${label}: command round trip p50`, c50, 'ms');
  record(`${label}: command round trip p99`, c99, 'ms');
  const r50 = record(`${label}: command vs ping round trip, p50`, c50 / p50, 'x');
  const r99 = record(`${label}: command vs ping round trip, p99`, c99 / p99, 'x');
  console.log(`${label}: ratio command/ping: p50 ${ratioText(r50)}, p99 ${ratioText(r99)}`);
  return { c50, c99 };
}

/** Waits until `check` holds, polling. */
async function until(check: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The real host and the application in Chromium, on the live TV screen of an Xtream server with
 * LIVE_CHANNELS channels, playing a live MPEG-TS stream, while the catalogue is refreshed again
 * and again from the server. The phone pairs with the PIN the TV shows, adds the server and
 * opens live TV by its own commands, as a user's phone would.
 */
async function deployed(): Promise<{ c50: number; c99: number }> {
  const streams = await startStreamServer();
  const xtream = await startFakeXtreamServer({
    ...generateCatalogue({ seed: 9, live: LIVE_CHANNELS }),
    streamOrigin: streams.origin,
  });
  const api = await startFakeVendorApi();
  api.script('verify-device', {
    body: deviceReply({ mac_address: 'AA:BB:CC:00:11:33', device_pin: '246802' }),
  });
  api.script('channels', { body: channelsReply([]) });
  const remotePort = await freeTcpPort();
  const host = await startHost({
    env: {
      ZIVO_REMOTE_PORT: String(remotePort),
      ZIVO_DISCOVERY_PORT: '0',
      ZIVO_VENDOR_API_HOST: api.origin,
      ZIVO_VENDOR_CLIENT_TOKEN: 'bench',
    },
  });
  const launched = await launchBrowser();
  let phone: PhoneClient | null = null;
  let refreshing = true;
  let refreshes = 0;
  let refresher: Promise<void> = Promise.resolve();
  try {
    const page = launched.page;
    const route = () =>
      page.evaluate(() => document.querySelector('.zv-navigator')?.getAttribute('data-route') ?? '');
    await page.goto(`${host.url}&open=${encodeURIComponent('/remote-control')}`);
    const row = (label: string) =>
      page.locator(`.zv-remote-row[data-row="${label}"] .zv-remote-value`).innerText({ timeout: 30_000 });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN',
      undefined,
      { timeout: 60_000 },
    );
    // The server comes up a few seconds after start-up; "Generate New PIN" refreshes the rows.
    for (let i = 0; (await row('Port')) !== String(remotePort); i++) {
      if (i > 80) throw new Error('The remote-control server never came up');
      await page.waitForTimeout(250);
      await page.keyboard.press('Enter');
    }
    phone = await PhoneClient.connectReady(remotePort);
    phone.send('pair_request', { deviceId: 'bench-phone', deviceName: 'Bench' });
    await phone.nextType('pair_challenge');
    await page.locator('.zv-remote-row[data-row="Status"]', { hasText: 'Waiting for pairing' }).waitFor();
    phone.send('pair_confirm', { pin: await row('Generated PIN') });
    const success = await phone.nextType('pair_success');
    const auth = { authToken: String(success.payload.authToken), deviceId: 'bench-phone' };

    // The phone's own server, selected; then the home, then live TV.
    const record = {
      id: null,
      name: 'Bench Server',
      type: 'ServerType.xtream',
      host: xtream.origin,
      username: 'user',
      password: 'pass',
      created_at: '2026-12-26T10:00:00.000',
      updated_at: null,
    };
    const added = await phone.run('add_server', record, auth);
    const list = added.find((f) => f.payload.event === 'servers_list')?.payload.payload as
      | { servers?: Array<Record<string, unknown>> }
      | undefined;
    const stored = list?.servers?.find((s) => s.name === 'Bench Server');
    if (!stored) throw new Error('The phone could not add its server');
    await phone.run('select_server', { server: stored }, auth);
    // A fresh page load (the same address again would only change its fragment).
    await page.goto('about:blank');
    await page.goto(`${host.url}&open=${encodeURIComponent('/home')}`);
    await until(async () => (await route()) === '/home', 'the home');
    await page.waitForTimeout(1000);
    await phone.close();
    phone = null;
    // The reloaded page starts its remote-control server again a few seconds after start-up.
    let again: PhoneClient | null = null;
    await until(async () => {
      again = await PhoneClient.connectReady(remotePort).catch(() => null);
      return again !== null;
    }, 'the remote-control server after the reload');
    phone = again as PhoneClient | null;
    if (!phone) throw new Error('No connection after the reload');
    phone.send('pair_request', { deviceId: 'bench-phone', deviceName: 'Bench', authToken: auth.authToken });
    await phone.nextType('pair_success');
    await until(async () => {
      await phone!.run('open_live_tv', {}, auth);
      await page.waitForTimeout(300);
      return (await route()) === 'live-tv';
    }, 'the live TV screen');
    await page.locator('.zv-channel-row').first().waitFor({ timeout: 60_000 });
    // The phone's OK plays the focused channel.
    await phone.run('select', {}, auth);
    await until(
      () =>
        page.evaluate(() => {
          const v = document.querySelector('video');
          return v !== null && !v.paused && v.currentTime > 0.5;
        }),
      'a playing stream',
    );
    const playedFrom = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

    // The catalogue refreshed from the server again and again while the phone measures.
    refresher = (async () => {
      while (refreshing) {
        await page.locator('[aria-label="Refresh"]').first().click({ timeout: 10_000 });
        refreshes++;
        // A newer refresh supersedes one still running, so one is always under way.
        await page.waitForTimeout(1000);
      }
    })();
    const result = await measure(phone, auth, ROUNDS_DEPLOYED, 'phone -> host -> bridge -> page, live TV');
    refreshing = false;
    await refresher;
    const playedTo = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    console.log(
      `during it: live TV with ${LIVE_CHANNELS} channels playing (${(playedTo - playedFrom).toFixed(1)} s of stream), ` +
        `${refreshes} catalogue refreshes from the server`,
    );
    return result;
  } finally {
    refreshing = false;
    await refresher.catch(() => {});
    await phone?.close();
    await launched.browser.close();
    await host.stop();
    await api.close();
    await xtream.close();
    await streams.close();
  }
}

/** The server inside Node, without the bridge and the page. */
async function inNode(): Promise<{ c50: number; c99: number }> {
  setConsoleLogging(false);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zivo-remote-bench-'));
  const node = await createNodePlatform({ dataDir, settings: { remoteControlPort: 0, discoveryPort: 0 } });
  setPlatform(node.platform);
  const rc = createRemoteControl({
    server: { bindHost: '127.0.0.1', preferredPort: 0, discoveryPort: 0 },
  });
  const server = rc.server;
  let phone: PhoneClient | null = null;
  try {
    await server.start(0);
    phone = await PhoneClient.connectReady(server.status.port!);
    const client = phone;
    const result = await measure(
      client,
      { authToken: server.status.authToken! },
      ROUNDS_IN_NODE,
      'server inside Node',
    );

    // State changes published as fast as the state service takes them.
    client.frames.length = 0;
    client.skipAll();
    let received = 0;
    let last = 0;
    const done = new Promise<void>((resolve) => {
      client.socket.on('message', () => {
        received++;
        if (received === STATE_CHANGES) {
          last = performance.now();
          resolve();
        }
      });
    });
    const state = rc.state;
    const t0 = performance.now();
    for (let i = 0; i < STATE_CHANGES; i++) {
      state.setFocusedItem(`item-${i}`);
      if (i % 500 === 499) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const produced = performance.now();
    await done;
    const seconds = (last - t0) / 1000;
    const rate = STATE_CHANGES / seconds;
    console.log(
      `state_sync to the phone: ${STATE_CHANGES} events in ${seconds.toFixed(2)} s = ${Math.round(rate)} events/s ` +
        `(publishing alone ${Math.round(STATE_CHANGES / ((produced - t0) / 1000))} events/s)`,
    );
    return result;
  } finally {
    await phone?.close();
    await server.stop();
    await node.close();
    clearPlatform();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const real = await deployed();
  const alone = await inNode();
  console.log(
    `deployed path / server inside Node: p50 ${ratioText(real.c50 / alone.c50)}, p99 ${ratioText(real.c99 / alone.c99)}`,
  );
}
