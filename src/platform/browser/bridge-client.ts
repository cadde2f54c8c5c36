// The page's end of the bridge: calls with ids, answers matched by id, pushed events routed by
// their subscription id. When the connection ends every pending call fails with "Bridge closed".

import {
  BRIDGE_PATH,
  type BridgeEvent,
  type BridgeRequest,
  encodeFrame,
  HostFrameReader,
} from '../../base/bridge-protocol';

export type BridgeEventListener = (event: string, data: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export const BRIDGE_CLOSED = 'Bridge closed';

export class BridgeClient {
  private readonly _pending = new Map<number, Pending>();
  private readonly _subscriptions = new Map<string, BridgeEventListener>();
  private readonly _closeListeners = new Set<(code: number) => void>();
  private _nextId = 1;
  private _nextSub = 1;
  private _closed = false;
  private readonly _reader = new HostFrameReader();

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (e) => {
      if (typeof e.data === 'string') this._onFrame(e.data);
    });
    _socket.addEventListener('close', (e) => this._onClose(e.code));
  }

  /**
   * Opens the bridge of the page's own host with the launch token. `openSocket` lets a Node
   * process stand in for the page (tests).
   */
  static connect(
    token: string,
    host: string = location.host,
    openSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ): Promise<BridgeClient> {
    const url = `ws://${host}${BRIDGE_PATH}?t=${encodeURIComponent(token)}`;
    return new Promise((resolve, reject) => {
      const socket = openSocket(url);
      const onError = () => reject(new Error('Bridge connection refused'));
      socket.addEventListener('error', onError, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', onError);
          resolve(new BridgeClient(socket));
        },
        { once: true },
      );
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `port.method(...args)` on the host. */
  call<T = unknown>(port: string, method: string, ...args: unknown[]): Promise<T> {
    if (this._closed) return Promise.reject(new Error(BRIDGE_CLOSED));
    const id = this._nextId++;
    const request: BridgeRequest = { id, port, method, args };
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this._socket.send(encodeFrame(request));
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** A fresh subscription id for events of one stream or socket. */
  newSubscription(prefix: string): string {
    return `${prefix}${this._nextSub++}`;
  }

  /** Receives the events of one subscription; returns the function that stops it. */
  subscribe(sub: string, listener: BridgeEventListener): () => void {
    this._subscriptions.set(sub, listener);
    return () => {
      if (this._subscriptions.get(sub) === listener) this._subscriptions.delete(sub);
    };
  }

  /** `listener` gets the close code: 1000 or 1001 when the host ended in order, else it was lost. */
  onClose(listener: (code: number) => void): () => void {
    this._closeListeners.add(listener);
    return () => {
      this._closeListeners.delete(listener);
    };
  }

  close(): void {
    this._socket.close();
    this._onClose(1000);
  }

  private _onFrame(text: string): void {
    const frame = this._reader.read(text);
    if (!frame) return;
    if ('event' in frame) {
      this._onEvent(frame);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (!pending) return;
    this._pending.delete(frame.id);
    if (frame.ok) pending.resolve(frame.value);
    else pending.reject(new Error(frame.error));
  }

  private _onEvent(frame: BridgeEvent): void {
    const listener = this._subscriptions.get(frame.sub);
    if (!listener) return;
    try {
      listener(frame.event, frame.data);
    } catch (e) {
      console.error('Bridge event listener failed', e);
    }
  }

  private _onClose(code: number): void {
    if (this._closed) return;
    this._closed = true;
    const error = new Error(BRIDGE_CLOSED);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    for (const listener of this._subscriptions.values()) {
      try {
        listener('bridge.closed', null);
      } catch {
        // A closing listener has nothing left to tell.
      }
    }
    this._subscriptions.clear();
    for (const listener of this._closeListeners) listener(code);
  }
}
