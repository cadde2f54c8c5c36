// The player's endpoint for the phone remote: one WebSocket listener, the
// current client connection, and the remote events published both in the
// application and to the phone.

import type { JsonMap } from './remote-control-protocol';

/** One remote event. */
export interface RemoteEvent {
  event: string;
  payload: JsonMap;
}

export type RemoteEventListener = (event: RemoteEvent) => void;

/** A broadcast stream: every listener gets every event emitted after it subscribed. */
export class RemoteEventStream {
  private readonly listeners = new Set<RemoteEventListener>();

  /** Subscribes; returns the function that unsubscribes. */
  listen(listener: RemoteEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers after the current step has finished. */
  add(event: RemoteEvent): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    });
  }
}

export class RemoteControlServer {
  private static _instance: RemoteControlServer | null = null;

  static get instance(): RemoteControlServer {
    if (!RemoteControlServer._instance) RemoteControlServer._instance = new RemoteControlServer();
    return RemoteControlServer._instance;
  }

  readonly events = new RemoteEventStream();

  async start(port: number): Promise<void> {
    void port;
  }

  emit(event: string, payload: JsonMap = {}): void {
    this.events.add({ event, payload });
  }
}
