/*
 * Drives the remote command router from the outside: a phone client sends command frames to the
 * harness's server, and the tests compare the events that come back. A command first has its
 * effect, in the router's own table or in a handler a screen has registered, and the closing
 * "command" event follows. State syncs may appear in between. Each test gets a new server, client
 * and token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_ACTION_COMMANDS } from '../../src/app/services/remote-control-command-router';
import { PhoneClient } from '../fixtures/phone-client';
import { openRemoteHarness, type RemoteHarness } from './remote-harness';

let h: RemoteHarness;
let c: PhoneClient;
let token: string;

beforeEach(async () => {
  h = await openRemoteHarness();
  const port = await h.start();
  // Read only after start(), because the non-null assertion relies on a running server having a
  // token.
  token = h.server.status.authToken!;
  c = await PhoneClient.connectReady(port);
});

afterEach(async () => {
  await c.close();
  await h.close();
});

/**
 * Sends one command with the valid token and returns the frames it caused, in the order they
 * arrived.
 */
function run(command: string, args?: unknown) {
  return c.run(command, args, { authToken: token });
}

/** Event names of a run, state syncs left out. */
function names(frames: Awaited<ReturnType<typeof run>>): string[] {
  // A sync appears only if the command changed something, so leaving it out lets one expectation
  // fit all the actions.
  return PhoneClient.names(frames).filter((n) => n !== 'event:state_sync');
}

describe('router table', () => {
  it.each([
    ['open_home', 'home'],
    ['open_live_tv', 'live_tv'],
    ['open_movies', 'movies'],
    ['open_series', 'series'],
    ['open_settings', 'settings'],
  ])('%s publishes navigation to %s', async (command, screen) => {
    const frames = await run(command);
    expect(names(frames)).toEqual(['event:navigation', 'event:command']);
    // The outer payload is the envelope with the event's name; the inner one holds the event's own
    // data.
    expect(frames[0].payload.payload).toEqual({ screen });
  });

  // The rows come from the router's exported list, so an action added there is tested here without
  // a change. Each name is wrapped because it.each spreads a row into arguments.
  it.each(REMOTE_ACTION_COMMANDS.map((name) => [name]))(
    '%s runs the action and publishes player_action',
    async (name) => {
      const args = name === 'search' ? { text: 'x' } : {};
      const frames = await run(name, args);
      expect(names(frames)).toEqual(['event:player_action', 'event:command']);
      const action = frames.find((f) => f.payload.event === 'player_action')!;
      expect(action.payload.payload).toEqual({ command: name, payload: args });
    },
  );

  it('publishes the state change before the player_action', async () => {
    const frames = await run('toggle_favorites');
    // Uses the unfiltered names, since the place of the state sync is the point: a phone has the
    // new state before it hears of the action.
    expect(PhoneClient.names(frames)).toEqual(['event:state_sync', 'event:player_action', 'event:command']);
    expect((frames[0].payload.payload as Record<string, unknown>).favoritesEnabled).toBe(true);
  });

  it.each([
    ['PLAY', 'play'],
    ['Toggle_Search', 'toggle_search'],
  ])('handles %s as %s', async (command, lower) => {
    const frames = await run(command);
    expect(frames.find((f) => f.payload.event === 'player_action')!.payload.payload).toMatchObject({
      command: lower,
    });
  });

  // The direction, in lower case, becomes the command, while the arguments are passed on as sent:
  // 'UP' gives the command 'up' with direction 'UP' in its payload. A missing or null direction
  // does nothing, yet is still closed by the command event.
  it.each([
    [{ direction: 'UP' }, ['event:player_action', 'event:command'], 'up'],
    [{}, ['event:command'], null],
    [{ direction: null }, ['event:command'], null],
    [{ direction: 'power_off' }, ['event:player_action', 'event:command'], 'power_off'],
  ])('move %j', async (args, expected, command) => {
    const frames = await run('move', args);
    expect(names(frames)).toEqual(expected);
    if (command) {
      expect(frames.find((f) => f.payload.event === 'player_action')!.payload.payload).toEqual({
        command,
        payload: args,
      });
    }
  });

  it('moves to power_off changes the state; the command power_off itself is unsupported', async () => {
    // This is the way to reach power_off: as a direction it runs, while as a command of its own it
    // is not in the table.
    await run('move', { direction: 'power_off' });
    expect(h.rc.state.state.powerState).toBe('off');
    const frames = await run('power_off');
    expect(names(frames)).toEqual(['event:unsupported', 'event:command']);
    expect(frames[0].payload.payload).toEqual({ command: 'power_off' });
  });

  it.each([['open_channel'], ['play_timeshift'], ['set_error'], ['Nonsense']])(
    '%s without a handler is unsupported',
    async (command) => {
      const frames = await run(command);
      expect(names(frames)).toEqual(['event:unsupported', 'event:command']);
      // The name is reported in lower case, so 'Nonsense' comes back as 'nonsense'.
      expect(frames[0].payload.payload).toEqual({ command: command.toLowerCase() });
    },
  );

  it('runs a command with an array as arguments without arguments', async () => {
    const frames = await run('set_volume', [5]);
    // The 5 in the array is not taken for a volume: the list is replaced by {}, and the volume
    // stays at 100.
    expect(Number(h.rc.state.state.volume)).toBe(100);
    expect(frames.find((f) => f.payload.event === 'player_action')!.payload.payload).toEqual({
      command: 'set_volume',
      payload: {},
    });
  });

  it('a command frame without a command name publishes only the command event', async () => {
    c.send('command', { authToken: token });
    // No command event is waited for by name here; the pong marks the end, so an unexpected extra
    // frame would be collected as well.
    const frames = await c.untilPong();
    expect(PhoneClient.names(frames)).toEqual(['event:command']);
  });
});

describe('screen handlers', () => {
  it('a registered handler takes the command over: no action, no player_action, but the command event', async () => {
    const onPlayPause = vi.fn();
    h.rc.state.registerPlaybackActions(onPlayPause, null, null);
    const handler = vi.fn();
    // Registered as 'Play', called as 'PLAY' and removed as 'pLaY': the three must meet under one
    // key, or the removal would leave the handler in place.
    h.rc.router.registerHandler('Play', handler);
    const frames = await run('PLAY', { x: 1 });
    expect(names(frames)).toEqual(['event:command']);
    expect(handler).toHaveBeenCalledWith({ x: 1 });
    expect(onPlayPause).not.toHaveBeenCalled();
    h.rc.router.unregisterHandler('pLaY');
    expect(names(await run('play'))).toEqual(['event:player_action', 'event:command']);
    // Once in total: the first run went to the handler, and only the run after its removal reached
    // the action.
    expect(onPlayPause).toHaveBeenCalledOnce();
  });

  it('an owner-checked unregister leaves a handler that another screen registered since', async () => {
    const leaving = vi.fn();
    const next = vi.fn();
    h.rc.router.registerHandler('search', leaving);
    h.rc.router.registerHandler('search', next);
    // The second argument names the owner. The slot now holds another function, so nothing is
    // removed; otherwise a screen that closes late would silence the one that replaced it.
    h.rc.router.unregisterHandler('search', leaving);
    expect(h.rc.router.handlerFor('SEARCH')).toBe(next);
    h.rc.router.unregisterHandler('search', next);
    expect(h.rc.router.handlerFor('search')).toBeUndefined();
  });

  it('waits for a handler before publishing the command event', async () => {
    // The assertion holds because a Promise runs its executor at once, so release is set before
    // the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    h.rc.router.registerHandler('open_live_tv', async () => {
      await gate;
      order.push('handled');
    });
    c.command('open_live_tv', {}, { authToken: token });
    const pending = c.nextEvent('command').then(() => order.push('event'));
    // The pong arrives while the handler is still held at the gate, so a waiting handler does not
    // block the connection. An event published too early would stand before 'handled' in the
    // order.
    await c.untilPong();
    release();
    await pending;
    expect(order).toEqual(['handled', 'event']);
  });
});
