// The home, the server selection and the information dialog through the real host and Chromium,
// with the fake vendor API and the fake Xtream server as the outside peers.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { deviceReply, type FakeVendorApi, startFakeVendorApi } from '../test/fixtures/fake-vendor-api';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { PhoneClient } from '../test/fixtures/phone-client';
import {
  currentRoute,
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  pageBridgeCall,
  type RunningHost,
  startHost,
  waitForRoute,
} from './harness';
import { readShownQrCodes } from './qr-decode';

let api: FakeVendorApi;
let xtream: FakeXtreamServer;
let launched: LaunchedBrowser;
let page: Page;
const hosts: RunningHost[] = [];
const dataDirs: string[] = [];
const SHOTS = process.env.ZIVO_E2E_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function vendorEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    ZIVO_VENDOR_API_HOST: api.origin,
    ZIVO_VENDOR_CLIENT_TOKEN: 'test',
    ZIVO_ADD_SERVER_PAGE_URL: `${api.origin}/add-server`,
    ZIVO_REMOTE_PORT: '0',
    ...extra,
  };
}

async function host(env: Record<string, string>, dataDir = freshDataDir()): Promise<RunningHost> {
  const h = await startHost({ dataDir, env });
  hosts.push(h);
  return h;
}

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-home-e2e-'));
  dataDirs.push(dir);
  return dir;
}

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function waitForFocus(label: string): Promise<void> {
  await page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label);
}

/** Arrows until the control with this label has focus. */
async function moveFocusTo(
  label: string,
  key: 'ArrowRight' | 'ArrowDown' | 'ArrowLeft' | 'ArrowUp',
  limit = 8,
) {
  for (let i = 0; i < limit; i++) {
    if ((await focusedLabel()) === label) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  expect(await focusedLabel()).toBe(label);
}

beforeAll(async () => {
  api = await startFakeVendorApi();
  xtream = await startFakeXtreamServer();
  launched = await launchBrowser();
  page = launched.page;
});

afterEach(async () => {
  api.clearScripts();
  api.devices.clear();
  xtream.clearScripts();
  await page.goto('about:blank');
  for (const h of hosts.splice(0)) await h.stop();
});

afterAll(async () => {
  await launched?.browser.close();
  await api?.close();
  await xtream?.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('home and server selection', () => {
  it('with no vendor at all, keys alone go welcome, selection, demo, home, live TV', async () => {
    const h = await host({ ZIVO_REMOTE_PORT: '0', ZIVO_ADD_SERVER_PAGE_URL: 'http://127.0.0.1:9/add' });
    await openApp(page, h);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await page.getByText('Available Servers (0)').waitFor();
    await page.getByText('Please select a server to continue.').waitFor();
    await waitForFocus('Demo Server 1');
    expect(await readShownQrCodes(page)).toEqual([
      { expected: 'http://127.0.0.1:9/add', decoded: 'http://127.0.0.1:9/add' },
    ]);
    await shot('selection-no-vendor');
    await moveFocusTo('Demo Server 2', 'ArrowRight');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    await waitForFocus('Live TV');
    await shot('home-demo');
    // One home only: the stack holds nothing to go back to.
    expect(await page.evaluate(() => document.querySelectorAll('.zv-page-layer').length)).toBe(1);
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'live-tv');
  });
});
