// Runs one accepted command of the phone: a screen's own handler when one
// took the command over, else the router's table.

import type { RemoteEmit } from './remote-control-events';
import { runRemoteControl } from './remote-control-instance';
import { type JsonMap, textOrNull } from './remote-control-protocol';

export type RemoteCommandHandler = (args: JsonMap | null) => void | Promise<void>;

/** What the screens call to take commands over while they are shown. */
export interface RemoteCommandRegistry {
  registerHandler(name: string, handler: RemoteCommandHandler): void;
  unregisterHandler(name: string, owner?: RemoteCommandHandler): void;
}

/** What the router needs of the others: publishing, the state service's actions, the data commands. */
export interface CommandRouterDeps {
  emit: RemoteEmit;
  /** The state service's `handleRemoteAction`. */
  runAction(action: string, args: JsonMap): Promise<void>;
  /** The server management's data commands; `replyTo` as for `handleCommand`. */
  runDataCommand(name: string, args: JsonMap, replyTo: string | null): Promise<void>;
}

const OPEN_SCREEN = new Map<string, string>([
  ['open_home', 'home'],
  ['open_live_tv', 'live_tv'],
  ['open_movies', 'movies'],
  ['open_series', 'series'],
  ['open_settings', 'settings'],
]);

/** The action commands the state service runs, in the order they are tested. */
export const REMOTE_ACTION_COMMANDS: readonly string[] = [
  'play',
  'pause',
  'play_pause',
  'stop',
  'next',
  'next_channel',
  'previous',
  'previous_channel',
  'volume_up',
  'volume_down',
  'mute',
  'brightness_up',
  'brightness_down',
  'select',
  'ok',
  'back',
  'up',
  'down',
  'left',
  'right',
  'toggle_fullscreen',
  'toggle_subtitles',
  'cycle_audio_track',
  'seek_forward',
  'seek_backward',
  'set_volume',
  'set_brightness',
  'toggle_favorites',
  'toggle_search',
  'toggle_continue_watching',
  'toggle_categories',
  'toggle_settings',
  'toggle_keyboard',
  'toggle_touchpad',
  'set_aspect_ratio',
  'set_decoder',
  'set_subtitle',
  'seek_position',
  'open_episode',
  'play_media',
  'focus',
  'search',
  'play_item',
  'toggle_favorite',
];

const ACTIONS = new Set(REMOTE_ACTION_COMMANDS);

const DATA_COMMANDS = new Set([
  'get_servers',
  'add_server',
  'update_server',
  'delete_server',
  'select_server',
  'get_media_list',
]);

export class RemoteControlCommandRouter implements RemoteCommandRegistry {
  /** The run's router, built with its server, state service and server management. */
  static get instance(): RemoteControlCommandRouter {
    return runRemoteControl().router;
  }

  private readonly _handlers = new Map<string, RemoteCommandHandler>();

  constructor(private readonly deps: CommandRouterDeps) {}

  registerHandler(name: string, handler: RemoteCommandHandler): void {
    this._handlers.set(name.toLowerCase(), handler);
  }

  /**
   * Removes the handler under the name. Given `owner`, it is removed only while it is still
   * that handler, so a screen that leaves never unbinds the next screen's handler.
   */
  unregisterHandler(name: string, owner?: RemoteCommandHandler): void {
    const key = name.toLowerCase();
    if (owner !== undefined && this._handlers.get(key) !== owner) return;
    this._handlers.delete(key);
  }

  /** The handler a screen registered under the name, if any. */
  handlerFor(name: string): RemoteCommandHandler | undefined {
    return this._handlers.get(name.toLowerCase());
  }

  /**
   * `replyTo`: the connection whose frame this is; the router's answers go to it alone, so with
   * two phones each gets only its own answers.
   */
  async handleCommand(command: string, args: JsonMap | null, replyTo: string | null = null): Promise<void> {
    const name = command.toLowerCase();
    const a: JsonMap = args ?? {};
    const { emit } = this.deps;
    const handler = name === 'select_server' ? undefined : this._handlers.get(name);
    if (handler) {
      await handler(args);
      return;
    }
    const screen = OPEN_SCREEN.get(name);
    if (screen !== undefined) {
      emit('navigation', { screen }, replyTo);
      return;
    }
    if (ACTIONS.has(name)) {
      await this.deps.runAction(name, a);
      emit('player_action', { command: name, payload: a }, replyTo);
      return;
    }
    if (name === 'move') {
      const direction = textOrNull(a.direction);
      if (direction === null) return;
      const action = direction.toLowerCase();
      await this.deps.runAction(action, a);
      emit('player_action', { command: action, payload: a }, replyTo);
      return;
    }
    if (DATA_COMMANDS.has(name)) {
      await this.deps.runDataCommand(name, a, replyTo);
      return;
    }
    emit('unsupported', { command: name }, replyTo);
  }
}
