// Phone remote, measured where a phone meets it: our phone client on 127.0.0.1 against the
// real host (a child process, as `npm start` runs it) and the application in Chromium, every
// frame crossing the host's socket, the bridge and the page. Command round trip (command sent
// until its "command" event arrives) at p50 and p99, against a ping round trip on the same
// connection, the two interleaved so both see the same load. For comparison, the same over the
// server inside Node (no bridge, no page), and the rate of state_sync events reaching a phone there.

import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchBrowser, startHost } from '../e2e/harness';
import { RemoteControlServer } from '../src/app/services/remote-control-server';
import { RemoteControlStateService } from '../src/app/services/remote-control-state-service';
import { setConsoleLogging } from '../src/app/utils/debug-log';
import { createNodePlatform } from '../src/host/node-platform';
import { clearPlatform, setPlatform } from '../src/platform/platform';
import { PhoneClient } from '../test/fixtures/phone-client';

const ROUNDS_DEPLOYED = 3_000;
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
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
  console.log(`${label}: ratio command/ping: p50 ${(c50 / p50).toFixed(2)}x, p99 ${(c99 / p99).toFixed(2)}x`);
  return { c50, c99 };
}

/** The real host and the application in Chromium; the phone pairs with the PIN the TV shows. */
async function deployed(): Promise<{ c50: number; c99: number }> {
  const remotePort = await freePort();
  const host = await startHost({ settings: { remoteControlPort: remotePort, discoveryPort: 0 } });
  const launched = await launchBrowser();
  let phone: PhoneClient | null = null;
  try {
    const page = launched.page;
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
    console.log('screen: the remote-control settings screen (the live TV screen is not in the app yet)');
    return await measure(phone, auth, ROUNDS_DEPLOYED, 'phone -> host -> bridge -> page');
  } finally {
    await phone?.close();
    await launched.browser.close();
    await host.stop();
  }
}

/** The server inside Node, without the bridge and the page. */
async function inNode(): Promise<{ c50: number; c99: number }> {
  setConsoleLogging(false);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zivo-remote-bench-'));
  const node = await createNodePlatform({ dataDir, settings: { remoteControlPort: 0, discoveryPort: 0 } });
  setPlatform(node.platform);
  const server = RemoteControlServer.instance;
  server.bindHost = '127.0.0.1';
  server.preferredPort = 0;
  server.discoveryPort = 0;
  let phone: PhoneClient | null = null;
  try {
    await server.start(0);
    phone = await PhoneClient.connectReady(server.port!);
    const client = phone;
    const result = await measure(
      client,
      { authToken: server.authToken! },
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
    const state = RemoteControlStateService.instance;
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
    await RemoteControlServer.resetForTests();
    await node.close();
    clearPlatform();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const real = await deployed();
  const alone = await inNode();
  console.log(
    `deployed path / server inside Node: p50 ${(real.c50 / alone.c50).toFixed(2)}x, p99 ${(real.c99 / alone.c99).toFixed(2)}x`,
  );
}
