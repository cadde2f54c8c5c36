// The remote events: what the player publishes, to its own screens and to the phone. Each event
// name has its payload's type, so a listener that switches on the name reads a typed payload.

import { debugPrint, errorText } from '../../base/debug-log';
import type { JsonMap } from './remote-control-protocol';

/** The remote state map (the state service's), as "state_sync" carries it. */
export type RemoteStateMap = JsonMap;

/** Every remote event by name, with its payload. */
export type RemoteEventMap = {
  connection_state:
    | { connected: boolean }
    | { connected: false; error: string }
    | { connected: false; enabled: false };
  state_sync: RemoteStateMap;
  /** A PIN offer made or reused; or every phone forgotten. */
  pairing_state: { pin: string; expiresAt: string; authToken: string } | { cleared: true };
  pairing_requested: { deviceName: string; deviceId: string; pin: string; expiresAt: string };
  pairing_succeeded: { deviceId: string; deviceName: string; authToken: string };
  /** The accepted "command" frame's payload, less its tokens. */
  command: JsonMap;
  navigation: { screen: string };
  player_action: { command: string; payload: JsonMap };
  /** The server records (JSON form) with "isActive"; or the failure. */
  servers_list: { success: true; servers: JsonMap[] } | { success: false; message: string };
  servers_updated: Record<string, never>;
  server_selected: { server: JsonMap };
  media_list_response:
    | {
        type: string;
        success: boolean;
        categories: unknown[] | null;
        items: unknown[] | null;
        seasons: unknown[] | null;
        seriesId: string | null;
        message: string | null;
      }
    | { type: string; success: false; message: string };
  unsupported: { command: string };
};

export type RemoteEventName = keyof RemoteEventMap;

/** One remote event: `{event, payload}`, the payload typed by the name. */
export type RemoteEvent = {
  [K in RemoteEventName]: { event: K; payload: RemoteEventMap[K] };
}[RemoteEventName];

export type RemoteEventListener = (event: RemoteEvent) => void;

/** Publishes one event; `to`, a connection id, makes it the answer of that connection's frame alone. */
export type RemoteEmit = <K extends RemoteEventName>(
  event: K,
  payload: RemoteEventMap[K],
  to?: string | null,
) => void;

/** Where listeners subscribe; `listen` returns the function that unsubscribes. */
export interface RemoteEventSource {
  listen(listener: RemoteEventListener): () => void;
}

/** A broadcast stream: every listener gets every event emitted after it subscribed; nothing is replayed. */
export class RemoteEventStream implements RemoteEventSource {
  private readonly listeners = new Set<RemoteEventListener>();

  /** `log` writes a listener's failure; the server's own log masks the pairing secrets in it. */
  constructor(private readonly log: (line: string) => void = debugPrint) {}

  listen(listener: RemoteEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers after the current step has finished. */
  add(event: RemoteEvent): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch (e) {
          this.log('[Remote] Event listener failed: ' + errorText(e));
        }
      }
    });
  }
}
