/*
 * Checks that a remote control is a self-contained set of server, state service and command
 * router. Two sets from createRemoteControl must not touch each other, while the static instance
 * accessors must all lead to the single set that remoteControl() returns. Events reach listeners
 * some time after they are emitted, so the tests flush before they look at what was collected. One
 * test sends a command through a real loopback socket, and another reads the import graph of the
 * sources instead of running them.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createRemoteControl,
  RemoteControlCommandRouter,
  RemoteControlDiscoveryService,
  RemoteControlServer,
  RemoteControlStateService,
  remoteControl,
} from '../../src/app/services/remote-control';
import type { RemoteEvent } from '../../src/app/services/remote-control-events';
import { importsOf } from '../architecture/import-graph';
import { PhoneClient } from '../fixtures/phone-client';
import { flushEvents, openRemoteHarness } from './remote-harness';

const ROOT = path.resolve(__dirname, '../..');
const SERVICES = path.join('src', 'app', 'services');
const FOUR = [
  'remote-control-server',
  'remote-control-state-service',
  'remote-control-command-router',
  'remote-control-server-management',
].map((name) => path.join(SERVICES, name));

/**
 * Returns the array at once and fills it as events arrive, so call it before the action under
 * test. The listener is not removed.
 */
function eventsOf(rc: ReturnType<typeof createRemoteControl>): RemoteEvent[] {
  const seen: RemoteEvent[] = [];
  rc.server.events.listen((e) => seen.push(e));
  return seen;
}

describe('one remote control', () => {
  it('the server, state service, router and server management import none of one another at run time', () => {
    // Type-only imports are skipped because they vanish at run time. Each remaining edge between
    // two of the files becomes a "from -> to" text, so a failure names the offending import.
    const wrong = FOUR.flatMap((file) =>
      importsOf(ROOT, `${file}.ts`)
        .filter((e) => !e.typeOnly && FOUR.includes(e.to))
        .map((e) => `${e.from} -> ${e.to}`),
    );
    expect(wrong).toEqual([]);
  });

  it('two sets built side by side keep to themselves: state, router and events', async () => {
    const a = createRemoteControl();
    const b = createRemoteControl();
    const seenA = eventsOf(a);
    const seenB = eventsOf(b);
    const handled: string[] = [];
    // Registered on b only: a's open_movies below must leave the handled list empty.
    b.router.registerHandler('open_movies', () => {
      handled.push('b');
    });
    await a.router.handleCommand('toggle_favorites', {});
    await a.router.handleCommand('open_movies', {});
    await flushEvents();
    expect(a.state.state.favoritesEnabled).toBe(true);
    expect(b.state.state.favoritesEnabled).toBe(false);
    expect(handled).toEqual([]);
    // The favourites toggle accounts for state_sync and player_action, and open_movies for
    // navigation.
    expect(seenA.map((e) => e.event)).toEqual(['state_sync', 'player_action', 'navigation']);
    expect(seenB).toEqual([]);
  });

  it("a phone's command reaches the state of the set whose server took it", async () => {
    const h = await openRemoteHarness();
    // Shares the platform and data directory with h.rc, so only separate state objects can keep
    // its volume at 100 while the other goes to 30.
    const other = h.fresh();
    try {
      const c = await PhoneClient.connectReady(await h.start());
      await c.run('set_volume', { value: 30 }, { authToken: h.server.status.authToken });
      expect(Number(h.rc.state.state.volume)).toBe(30);
      expect(Number(other.state.state.volume)).toBe(100);
      await c.close();
    } finally {
      await h.close();
    }
  });

  it("the screens' accessors reach one set, built once", async () => {
    const run = remoteControl();
    expect(RemoteControlServer.instance).toBe(run.server);
    expect(RemoteControlStateService.instance).toBe(run.state);
    expect(RemoteControlCommandRouter.instance).toBe(run.router);
    expect(RemoteControlDiscoveryService.instance).toBe(run.discovery);
    expect(remoteControl()).toBe(run);
    const seen = eventsOf(run);
    RemoteControlStateService.instance.setFocusedItem('x');
    await flushEvents();
    expect(seen.map((e) => e.event)).toEqual(['state_sync']);
  });
});
