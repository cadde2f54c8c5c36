// A phone's journey through the whole application: the real host as a child process, the
// application in Chromium, our phone client and the fake Xtream server on 127.0.0.1. The phone
// finds the TV on UDP, pairs with the PIN the TV shows, drives the screens by commands, adds a
// server of its own and selects it, and reads the state that follows; after a reconnect it is
// trusted with its stored token.

import type { Page } from 'playwright-core';
import {
  channelsReply,
  deviceReply,
  type FakeVendorApi,
  startFakeVendorApi,
} from '../test/fixtures/fake-vendor-api';
import { type FakeXtreamServer, startFakeXtreamServer } from '../test/fixtures/fake-xtream-server';
import { freeTcpPort, freeUdpPort } from '../test/fixtures/free-ports';
import { DiscoveryProber, PhoneClient } from '../test/fixtures/phone-client';
import { focusDriver } from './drivers';
import {
  currentRoute,
  type LaunchedBrowser,
  launchBrowser,
  openApp,
  type RunningHost,
  shotPath,
  startHost,
  waitForRoute,
} from './harness';

let xtream: FakeXtreamServer;
let api: FakeVendorApi;
let launched: LaunchedBrowser;
let page: Page;
let host: RunningHost;
let remotePort: number;
let discoveryPort: number;
const clients: PhoneClient[] = [];

const { focusedLabel, waitForFocus } = focusDriver(() => page, { focusTimeoutMs: 20_000 });

async function connect(): Promise<PhoneClient> {
  const c = await PhoneClient.connect(remotePort);
  clients.push(c);
  await c.nextEvent('state_sync');
  return c;
}

/** Runs a command and returns the state the TV published after it (the last state_sync up to its end). */
async function stateAfter(
  phone: PhoneClient,
  command: string,
  args: unknown,
  auth: Record<string, string>,
): Promise<Record<string, unknown> | null> {
  const frames = await phone.run(command, args, auth);
  const syncs = frames.filter((f) => f.type === 'event' && f.payload.event === 'state_sync');
  return (syncs.at(-1)?.payload.payload as Record<string, unknown> | undefined) ?? null;
}

/** Waits until the phone has been told, in a frame from index `from` on, that the screen is `screen`. */
async function screenReported(phone: PhoneClient, from: number, screen: string): Promise<void> {
  const told = () =>
    phone.frames
      .slice(from)
      .some(
        (f) =>
          f.type === 'event' &&
          f.payload.event === 'state_sync' &&
          (f.payload.payload as Record<string, unknown>).screen === screen,
      );
  for (let i = 0; i < 100 && !told(); i++) await new Promise((r) => setTimeout(r, 100));
  expect(told()).toBe(true);
}

/** Waits for a state_sync from index `from` on whose map passes `check`; returns that map. */
async function stateReported(
  phone: PhoneClient,
  from: number,
  check: (state: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  const find = () =>
    phone.frames
      .slice(from)
      .filter((f) => f.type === 'event' && f.payload.event === 'state_sync')
      .map((f) => f.payload.payload as Record<string, unknown>)
      .find(check);
  for (let i = 0; i < 200 && !find(); i++) await new Promise((r) => setTimeout(r, 100));
  const found = find();
  expect(found).toBeDefined();
  return found!;
}

/** The route shown and whether a full screen covers it. */
const viewShown = () =>
  page.evaluate(
    () =>
      `${document.querySelector('.zv-navigator')?.getAttribute('data-route')} ${document.querySelectorAll('.zv-live-fullscreen, [data-view="fullscreen"]').length}`,
  );

/** The phone's back, as often as it takes (a full screen goes first), until the route is `route`. */
async function backUntil(phone: PhoneClient, auth: Record<string, string>, route: string): Promise<void> {
  for (let i = 0; i < 4 && (await currentRoute(page)) !== route; i++) {
    const before = await viewShown();
    await phone.run('back', {}, auth);
    // Each back takes one thing away (the full screen, then the screen) before the next is sent.
    await expect.poll(viewShown, { timeout: 10_000 }).not.toBe(before);
  }
  await waitForRoute(page, route);
}

beforeAll(async () => {
  xtream = await startFakeXtreamServer({
    username: 'phone-user',
    password: 'phone-pass',
    liveCategories: [{ category_id: '7', category_name: 'News' }],
    liveStreams: [
      { num: 1, name: 'Phone News', stream_id: 701, stream_icon: '', category_id: '7' },
      { num: 2, name: 'Phone Weather', stream_id: 702, stream_icon: '', category_id: '7' },
    ],
  });
  api = await startFakeVendorApi();
  // The vendor knows the device, with no servers of its own: the phone brings one.
  api.script('verify-device', {
    body: deviceReply({ mac_address: 'AA:BB:CC:00:11:22', device_pin: '135790' }),
  });
  api.script('channels', { body: channelsReply([]) });
  remotePort = await freeTcpPort();
  discoveryPort = await freeUdpPort();
  host = await startHost({
    env: {
      ZIVO_REMOTE_PORT: String(remotePort),
      ZIVO_DISCOVERY_PORT: String(discoveryPort),
      ZIVO_ADD_SERVER_PAGE_URL: 'http://127.0.0.1:9/add',
      ZIVO_VENDOR_API_HOST: api.origin,
      ZIVO_VENDOR_CLIENT_TOKEN: 'journey',
    },
  });
  launched = await launchBrowser();
  page = launched.page;
});

afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await launched?.browser.close();
  await host?.stop();
  await xtream?.close();
  await api?.close();
});

describe('the phone across the application', () => {
  it('finds, pairs, drives the screens, adds and selects its own server, and comes back trusted', async () => {
    // The user's first start: welcome, then a demo source from the selection, then the home.
    await openApp(page, host);
    await waitForRoute(page, '/welcome');
    await waitForFocus('Continue to ZivoPlayer');
    await page.keyboard.press('Enter');
    await waitForRoute(page, 'server-selection');
    await waitForFocus('Demo Server 1');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/home');
    await waitForFocus('Live TV');

    // Discovery: the reply names the WebSocket port in use.
    const prober = await DiscoveryProber.open();
    let reply: Record<string, unknown> = {};
    try {
      for (let i = 0; i < 60 && prober.replies.length === 0; i++) {
        await prober.send('zivo_player_discovery', discoveryPort);
        await new Promise((r) => setTimeout(r, 250));
      }
      reply = JSON.parse(prober.replies[0].text);
    } finally {
      await prober.close();
    }
    expect(reply).toMatchObject({
      type: 'discovery_response',
      deviceName: 'ZivoPlayer TV',
      port: remotePort,
    });

    // Pairing with the PIN the TV shows in its information dialog.
    const phone = await connect();
    phone.send('pair_request', { deviceId: 'journey-phone', deviceName: 'Journey Phone' });
    const challenge = await phone.nextType('pair_challenge');
    expect(challenge.payload).not.toHaveProperty('pin');
    for (let i = 0; i < 8 && (await focusedLabel()) !== 'Settings'; i++)
      await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('Settings');
    await page.keyboard.press('Enter');
    const pin = await page.locator('.zv-info-row[data-label="PIN"] .zv-info-value').innerText();
    expect(pin).toMatch(/^\d{6}$/);
    phone.send('pair_confirm', { pin });
    const token = (await phone.nextType('pair_success')).payload.authToken as string;
    await phone.nextEvent('pairing_succeeded');
    await page
      .locator('.zv-info-row[data-label="Status"] .zv-info-value', { hasText: 'Connected (Journey Phone)' })
      .waitFor();
    const auth = { authToken: token, deviceId: 'journey-phone' };

    // The phone's back closes the dialog; the home is the screen the phone is told about.
    await phone.run('back', {}, auth);
    await page.locator('.zv-info-dialog').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/home');
    expect((await stateAfter(phone, 'focus', { itemId: 'live_tv' }, auth))?.screen).toBe('home');

    // Live TV by command: the phone picks the focused channel, pauses and plays it.
    let from = phone.frames.length;
    await phone.run('open_live_tv', {}, auth);
    await waitForRoute(page, 'live-tv');
    await screenReported(phone, from, 'live_tv');
    from = phone.frames.length;
    await phone.run('select', {}, auth);
    const playing = await stateReported(phone, from, (st) => st.mediaType === 'live_tv');
    expect(playing).toMatchObject({ screen: 'live_tv', mediaType: 'live_tv', isPlaying: true });
    expect(String(playing.mediaTitle)).not.toBe('');
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return v !== null && !v.paused && v.currentTime > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await phone.run('pause', {}, auth);
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, {
      timeout: 10_000,
    });
    from = phone.frames.length;
    await phone.run('play', {}, auth);
    await stateReported(phone, from, (st) => st.isFullscreen === true);
    await page.waitForFunction(() => document.querySelector('video')?.paused === false, undefined, {
      timeout: 10_000,
    });
    // Back leaves the full screen first, then the screen.
    await backUntil(phone, auth, '/home');

    // Movies and series by command; back returns home each time.
    for (const [command, route] of [
      ['open_movies', 'movies'],
      ['open_series', 'series'],
    ] as const) {
      await phone.run(command, {}, auth);
      await waitForRoute(page, route);
      await backUntil(phone, auth, '/home');
    }

    // A movie and an episode of the demo catalogue, opened by the phone from the home.
    for (const [command, args, route, screen] of [
      ['play_media', { type: 'movies', id: '9001' }, 'movies', 'movies'],
      ['open_episode', { seriesId: '8001', season: '1', episode: '1' }, 'series', 'series'],
    ] as const) {
      from = phone.frames.length;
      await phone.run(command, args, auth);
      await waitForRoute(page, route);
      await stateReported(phone, from, (st) => st.screen === screen);
      // A demo source opens on its list (the item the phone named is for Xtream sources):
      // the phone's OK then plays the focused entry.
      const videoPlays = (timeout = 3_000) =>
        page
          .waitForFunction(
            () => {
              const v = document.querySelector('video');
              return v !== null && !v.paused && v.currentTime > 0;
            },
            undefined,
            { timeout },
          )
          .then(
            () => true,
            () => false,
          );
      // The phone moves to the first tile of the grid (right of the categories) and presses OK.
      for (const step of ['right', 'select', 'right', 'select']) {
        if (await videoPlays()) break;
        await phone.run(step, {}, auth);
      }
      expect(await videoPlays(30_000)).toBe(true);
      const watching = await stateReported(
        phone,
        from,
        (st) => st.screen === screen && st.focusedItem !== 'none',
      );
      expect(String(watching.focusedItem)).not.toBe('');
      await phone.run('pause', {}, auth);
      await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, {
        timeout: 10_000,
      });
      await phone.run('play', {}, auth);
      await page.waitForFunction(() => document.querySelector('video')?.paused === false, undefined, {
        timeout: 10_000,
      });
      await backUntil(phone, auth, '/home');
    }
    phone.skipAll();

    // A server of the phone's own: added, listed, selected; the home then serves it.
    const record = {
      id: null,
      name: 'Phone Server',
      type: 'ServerType.xtream',
      host: xtream.origin,
      username: 'phone-user',
      password: 'phone-pass',
      created_at: '2026-12-26T10:00:00.000',
      updated_at: '2026-12-26T10:00:00.000',
    };
    const added = await phone.run('add_server', record, auth);
    const list = added.find((f) => f.type === 'event' && f.payload.event === 'servers_list')!.payload
      .payload as { success: boolean; servers: Array<Record<string, unknown>> };
    expect(list.success).toBe(true);
    const stored = list.servers.find((s) => s.name === 'Phone Server')!;
    expect(stored).toMatchObject({ type: 'ServerType.xtream', host: xtream.origin, isActive: false });
    expect(PhoneClient.names(added)).toContain('event:servers_updated');

    const beforeSelect = phone.frames.length;
    const selected = await phone.run('select_server', { server: stored }, auth);
    expect(PhoneClient.names(selected)).toEqual(
      expect.arrayContaining(['event:server_selected', 'event:servers_list', 'event:command']),
    );
    const after = selected.filter((f) => f.type === 'event' && f.payload.event === 'servers_list').at(-1)!
      .payload.payload as { servers: Array<Record<string, unknown>> };
    expect(after.servers.find((s) => s.name === 'Phone Server')?.isActive).toBe(true);
    await waitForRoute(page, '/home');
    await screenReported(phone, beforeSelect, 'home');

    // Its live catalogue, as the phone browses it.
    const media = await phone.run('get_media_list', { type: 'live' }, auth);
    const answer = media.find((f) => f.type === 'event' && f.payload.event === 'media_list_response')!.payload
      .payload as Record<string, unknown>;
    expect(answer).toMatchObject({
      type: 'live',
      success: true,
      categories: [{ id: '7', name: 'News' }],
    });
    expect((answer.items as Array<Record<string, unknown>>).map((i) => i.name)).toEqual([
      'Phone News',
      'Phone Weather',
    ]);

    // Back later: trusted with the stored token, no PIN.
    await phone.close();
    const again = await connect();
    again.send('pair_request', { deviceId: 'journey-phone', deviceName: 'Journey Phone', authToken: token });
    expect((await again.nextType('pair_success')).payload.authToken).toBe(token);
    expect(PhoneClient.names(await again.run('open_live_tv', {}, auth))).toContain('event:command');
    await waitForRoute(page, 'live-tv');

    // A channel of the phone's server, opened by its id once the screen has the catalogue.
    const opened = again.frames.length;
    for (let i = 0; i < 40; i++) {
      await again.run('open_channel', { channelId: '702' }, auth);
      const told = again.frames
        .slice(opened)
        .some(
          (f) =>
            f.payload.event === 'state_sync' &&
            (f.payload.payload as Record<string, unknown>).mediaTitle === 'Phone Weather',
        );
      if (told) break;
      await page.waitForTimeout(250);
    }
    expect(await stateReported(again, opened, (st) => st.mediaTitle === 'Phone Weather')).toMatchObject({
      screen: 'live_tv',
      focusedItem: 'Phone Weather',
      mediaType: 'live_tv',
    });
    expect(xtream.requests.some((r) => r.query.get('action') === 'get_live_streams')).toBe(true);
    await page.screenshot({ path: shotPath('zivo-journey-live.png') });
  }, 150_000);
});
