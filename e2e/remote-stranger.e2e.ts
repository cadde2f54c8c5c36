// A stranger on the network against the real host and page: the host runs as a child process
// with the usual limit of 1,024 open files, the application in Chromium runs the remote-control
// server, and the stranger (big frames, half-open requests) and our phone are clients on
// 127.0.0.x. After each attack a phone still pairs with the PIN on screen and the UI still answers.

import * as fs from 'node:fs';
import * as net from 'node:net';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { freeTcpPort } from '../test/fixtures/free-ports';
import { PhoneClient } from '../test/fixtures/phone-client';
import { type LaunchedBrowser, launchBrowser, type RunningHost, startHost, waitForRoute } from './harness';

let host: RunningHost;
let launched: LaunchedBrowser;
let page: Page;
let remotePort: number;
const clients: PhoneClient[] = [];

const LOST_HOST = 'ZivoPlayer lost its host';
/** A text frame just under the 1 MiB limit. */
const BIG_FRAME = JSON.stringify({ type: 'ping', payload: { pad: 'x'.repeat(1024 * 1024 - 64) } });

/** Sends a frame and waits until the socket has taken it (or failed), so a flooder keeps pace with its socket. */
function sendWhole(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => ws.send(text, () => resolve()));
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return total;
}

/** Samples the host's memory every 200 ms until stopped; resolves with the largest sample. */
function sampleMemory(): { stop(): number } {
  let peak = treeRss(host.pid!);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(host.pid!));
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, treeRss(host.pid!));
    },
  };
}

const row = (label: string) =>
  page.locator(`.zv-remote-row[data-row="${label}"] .zv-remote-value`).innerText({ timeout: 10_000 });

/** The page still has its bridge: no "lost its host" screen, and the settings screen still reads the server. */
async function pageKeepsItsBridge(): Promise<void> {
  expect(await page.locator('body').innerText()).not.toContain(LOST_HOST);
  await waitForRoute(page, '/remote-control');
  expect(await row('Port')).toBe(String(remotePort));
}

/** A phone from 127.0.0.1 paired with the PIN the settings screen shows; resolves with it and its token. */
async function pairedPhone(id: string): Promise<{ phone: PhoneClient; token: string }> {
  const phone = await PhoneClient.connect(remotePort);
  clients.push(phone);
  await phone.nextEvent('state_sync');
  phone.send('pair_request', { deviceId: id, deviceName: id });
  await phone.nextType('pair_challenge');
  await page.locator('.zv-remote-row[data-row="Status"]', { hasText: 'Waiting for pairing' }).waitFor();
  phone.send('pair_confirm', { pin: await row('Generated PIN') });
  const token = (await phone.nextType('pair_success')).payload.authToken as string;
  return { phone, token };
}

/** A phone pairs and drives the TV. */
async function phonePairs(id: string): Promise<void> {
  const { phone, token } = await pairedPhone(id);
  expect(PhoneClient.names(await phone.run('ping_me', {}, { authToken: token, deviceId: id }))).toContain(
    'event:command',
  );
  await phone.close();
}

/** The UI port answers a page request. */
async function uiAnswers(): Promise<void> {
  const res = await fetch(`${host.origin}/`, { signal: AbortSignal.timeout(10_000) });
  expect(res.status).toBe(200);
  await res.text();
}

beforeAll(async () => {
  remotePort = await freeTcpPort();
  host = await startHost({ env: { ZIVO_REMOTE_PORT: String(remotePort) }, fileLimit: 1024 });
  launched = await launchBrowser();
  page = launched.page;
  await page.goto(`${host.url}&open=${encodeURIComponent('/remote-control')}`);
  await waitForRoute(page, '/remote-control', 40_000);
  // The screen reads the server on its actions: "Generate New PIN" (focused at opening) refreshes it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Generate New PIN');
  await vi.waitFor(
    async () => {
      await page.keyboard.press('Enter');
      expect(await row('Port')).toBe(String(remotePort));
    },
    { timeout: 30_000, interval: 500 },
  );
});

afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await launched?.browser.close();
  await host?.stop();
});

describe('a stranger on the network', () => {
  it('floods frames just under 1 MiB from two connections: the host stays small and the page keeps its bridge', async () => {
    const before = treeRss(host.pid!);
    const memory = sampleMemory();
    const until = Date.now() + 15_000;
    let framesSent = 0;
    // Each flooder sends as fast as its socket takes the frames, and reconnects when closed.
    const flood = async (from: string) => {
      while (Date.now() < until) {
        const ws = new WebSocket(`ws://127.0.0.1:${remotePort}/`, { localAddress: from });
        ws.on('error', () => {});
        const open = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('close', () => resolve(false));
        });
        while (open && ws.readyState === WebSocket.OPEN && Date.now() < until) {
          await sendWhole(ws, BIG_FRAME);
          framesSent++;
        }
        ws.terminate();
      }
    };
    await Promise.all([flood('127.0.0.2'), flood('127.0.0.3')]);
    const peak = memory.stop();
    expect(framesSent).toBeGreaterThan(2);
    // Hundreds of MB at most: before it was bounded, the host grew by gigabytes.
    expect(peak - before).toBeLessThan(400 * 1024 * 1024);
    await pageKeepsItsBridge();
    await phonePairs('after-flood');
    await uiAnswers();
  }, 120_000);

  it('a paired phone flooding such frames is bounded too: the host stays small and the page keeps its bridge', async () => {
    const { phone } = await pairedPhone('flooder');
    const before = treeRss(host.pid!);
    const memory = sampleMemory();
    const until = Date.now() + 10_000;
    let sent = 0;
    const ws = phone.socket;
    while (ws.readyState === WebSocket.OPEN && Date.now() < until && sent < 2_000) {
      await sendWhole(ws, BIG_FRAME);
      sent++;
    }
    const peak = memory.stop();
    expect(sent).toBeGreaterThan(2);
    expect(peak - before).toBeLessThan(400 * 1024 * 1024);
    await pageKeepsItsBridge();
    await phonePairs('after-phone-flood');
  }, 60_000);

  it('holds thousands of half-open requests: a phone still pairs and the UI port still answers', async () => {
    const sockets = new Set<net.Socket>();
    const sources = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    let opened = 0;
    const open = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect({
          port: remotePort,
          host: '127.0.0.1',
          localAddress: sources[opened % 4],
        });
        opened++;
        sockets.add(socket);
        socket.on('error', () => {});
        socket.once('close', () => {
          sockets.delete(socket);
          resolve();
        });
        // A request that is never finished: one more header line now and then.
        socket.once('connect', () => {
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          resolve();
        });
      });
    const trickle = setInterval(() => {
      for (const s of sockets) s.write('X-Slow: 1\r\n');
    }, 2_000);
    try {
      // More sockets than the host has descriptors, kept open (replaced as the host drops them)
      // while the phone pairs and the UI is asked.
      while (opened < 1_600) await open();
      const refill = setInterval(() => {
        for (let i = 0; i < 50 && opened < 4_000; i++) void open();
      }, 100);
      try {
        await phonePairs('beside-half-open');
        await uiAnswers();
        await pageKeepsItsBridge();
      } finally {
        clearInterval(refill);
      }
    } finally {
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    }
  }, 120_000);
});
