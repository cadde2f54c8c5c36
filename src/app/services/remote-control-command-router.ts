// Runs one accepted command of the phone: a screen's own handler when one
// took the command over, else the router's table.

import { type JsonMap, textOrNull } from './remote-control-protocol';
import { RemoteControlServer } from './remote-control-server';
import { RemoteControlServerManagement } from './remote-control-server-management';
import { RemoteControlStateService } from './remote-control-state-service';

export type RemoteCommandHandler = (args: JsonMap | null) => void | Promise<void>;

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

export class RemoteControlCommandRouter {
  static readonly _handlers = new Map<string, RemoteCommandHandler>();

  static registerHandler(name: string, handler: RemoteCommandHandler): void {
    RemoteControlCommandRouter._handlers.set(name.toLowerCase(), handler);
  }

  /**
   * Removes the handler under the name. Given `owner`, it is removed only while it is still
   * that handler, so a screen that leaves never unbinds the next screen's handler.
   */
  static unregisterHandler(name: string, owner?: RemoteCommandHandler): void {
    const key = name.toLowerCase();
    if (owner !== undefined && RemoteControlCommandRouter._handlers.get(key) !== owner) return;
    RemoteControlCommandRouter._handlers.delete(key);
  }

  /** The handler a screen registered under the name, if any. */
  static handlerFor(name: string): RemoteCommandHandler | undefined {
    return RemoteControlCommandRouter._handlers.get(name.toLowerCase());
  }

  /**
   * `replyTo`: the connection whose frame this is; the router's answers go to it alone, so with
   * two phones each gets only its own answers.
   */
  static async handleCommand(
    command: string,
    args: JsonMap | null,
    replyTo: string | null = null,
  ): Promise<void> {
    const name = command.toLowerCase();
    const a: JsonMap = args ?? {};
    const server = RemoteControlServer.instance;
    const handler = name === 'select_server' ? undefined : RemoteControlCommandRouter._handlers.get(name);
    if (handler) {
      await handler(args);
      return;
    }
    const screen = OPEN_SCREEN.get(name);
    if (screen !== undefined) {
      server.emit('navigation', { screen }, undefined, replyTo);
      return;
    }
    if (ACTIONS.has(name)) {
      await RemoteControlStateService.instance.handleRemoteAction(name, a);
      server.emit('player_action', { command: name, payload: a }, undefined, replyTo);
      return;
    }
    if (name === 'move') {
      const direction = textOrNull(a.direction);
      if (direction === null) return;
      const action = direction.toLowerCase();
      await RemoteControlStateService.instance.handleRemoteAction(action, a);
      server.emit('player_action', { command: action, payload: a }, undefined, replyTo);
      return;
    }
    if (DATA_COMMANDS.has(name)) {
      await RemoteControlServerManagement.handle(name, a, replyTo);
      return;
    }
    server.emit('unsupported', { command: name }, undefined, replyTo);
  }
}
