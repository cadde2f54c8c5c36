// Phone remote over loopback: command round trip (command sent until its
// "command" event arrives) at p50 and p99 over 10,000 commands, against a
// ping round trip on the same connection as baseline; and the rate at which
// state_sync events reach a connected phone.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { RemoteControlServer } from '../src/app/services/remote-control-server';
import { RemoteControlStateService } from '../src/app/services/remote-control-state-service';
import { setConsoleLogging } from '../src/app/utils/debug-log';
import { createNodePlatform } from '../src/host/node-platform';
import { clearPlatform, setPlatform } from '../src/platform/platform';
import { PhoneClient } from '../test/fixtures/phone-client';

const COMMANDS = 10_000;
const PINGS = 10_000;
const STATE_CHANGES = 20_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ms(v: number): string {
  return `${v.toFixed(3)} ms`;
}

export default async function run(): Promise<void> {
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
    const token = server.authToken!;
    phone = await PhoneClient.connectReady(server.port!);
    const client = phone;

    // Baseline: the bare WebSocket round trip of a ping on the same connection.
    const pingTimes: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const t0 = performance.now();
      client.send('ping');
      await client.nextType('pong');
      pingTimes.push(performance.now() - t0);
    }

    const commandTimes: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      const t0 = performance.now();
      client.command('toggle_subtitles', {}, { authToken: token });
      await client.nextEvent('command');
      commandTimes.push(performance.now() - t0);
      if (i % 1000 === 999) {
        // Keeps the recorded frames small so look-ups stay cheap.
        client.frames.length = 0;
        client.skipAll();
      }
    }
    pingTimes.sort((a, b) => a - b);
    commandTimes.sort((a, b) => a - b);
    const p50 = percentile(commandTimes, 50);
    const p99 = percentile(commandTimes, 99);
    const base50 = percentile(pingTimes, 50);
    const base99 = percentile(pingTimes, 99);
    console.log(`command round trip over ${COMMANDS} commands: p50 ${ms(p50)}, p99 ${ms(p99)}`);
    console.log(`baseline ping round trip: p50 ${ms(base50)}, p99 ${ms(base99)}`);
    console.log(`ratio command/ping: p50 ${(p50 / base50).toFixed(2)}x, p99 ${(p99 / base99).toFixed(2)}x`);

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
    console.log(
      `state_sync to the phone: ${STATE_CHANGES} events in ${seconds.toFixed(2)} s = ${Math.round(STATE_CHANGES / seconds)} events/s ` +
        `(publishing alone ${Math.round(STATE_CHANGES / ((produced - t0) / 1000))} events/s)`,
    );
    const pingRate = 1000 / base50;
    console.log(
      `ratio state_sync rate / sequential ping rate: ${(STATE_CHANGES / seconds / pingRate).toFixed(2)}x`,
    );
  } finally {
    await phone?.close();
    await RemoteControlServer.resetForTests();
    await node.close();
    clearPlatform();
    await rm(dataDir, { recursive: true, force: true });
  }
}
