// The DevTools protocol over the pipe a browser started with `--remote-debugging-pipe` inherits:
// it reads commands from its file descriptor 3 and writes answers and events to 4, each message
// one JSON text ended by a NUL. Only this process holds the other ends, so nothing on the box but
// the host can speak to the window this way.
//
//   const pipe = new DevToolsPipe(child.stdio[3], child.stdio[4]);
//   const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {...});
//   await pipe.send('Page.enable', {}, sessionId);

import type { Readable, Writable } from 'node:stream';

export const DEVTOOLS_PIPE_CLOSED = 'The browser closed its DevTools pipe';

type Params = Record<string, unknown>;
export type DevToolsEventListener = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  sessionId?: unknown;
}

// An answer larger than this is no answer of the few commands the host sends.
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export class DevToolsPipe {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<DevToolsEventListener>>();
  private _nextId = 1;
  private _partial = '';
  private _closed = false;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this._take(chunk));
    input.once('end', () => this.close());
    input.once('error', () => this.close());
    _out.once('error', () => this.close());
  }

  /** Sends one command (to a target's session when given); resolves with its result. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new Error(DEVTOOLS_PIPE_CLOSED));
    const id = this._nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._out.write(`${message}\0`);
    });
  }

  /** Listens to one event; returns the function that stops listening. */
  on(method: string, listener: DevToolsEventListener): () => void {
    let set = this._listeners.get(method);
    if (!set) {
      set = new Set();
      this._listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Fails every command still waiting; later ones fail at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const error = new Error(DEVTOOLS_PIPE_CLOSED);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._listeners.clear();
    this._out.end();
  }

  private _take(chunk: string): void {
    this._partial += chunk;
    let end = this._partial.indexOf('\0');
    while (end >= 0) {
      const text = this._partial.slice(0, end);
      this._partial = this._partial.slice(end + 1);
      this._dispatch(text);
      end = this._partial.indexOf('\0');
    }
    if (this._partial.length > MAX_MESSAGE_CHARS) this.close();
  }

  private _dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new Error(String(message.error.message ?? 'DevTools error')));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = (message.params && typeof message.params === 'object' ? message.params : {}) as Params;
    for (const listener of [...(this._listeners.get(message.method) ?? [])]) listener(params, sessionId);
  }
}
