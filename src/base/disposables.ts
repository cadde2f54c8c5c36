// Things an owner makes and must release when it ends (subscriptions, timers, bindings), each
// registered where it is made, so that ending the owner releases them all and none is forgotten.
//
//   private readonly _store = new DisposableStore();
//   private readonly _hide = this._store.add(new OneShotTimer());
//   constructor() { this._store.add(toDisposable(platform.onChange(listener))); }
//   dispose() { this._store.dispose(); }   // the timer cancelled, the listener removed

export interface Disposable {
  dispose(): void;
}

/** A release function as a disposable; it runs once however often it is disposed. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps the item for release; one added after the store ended is released at once. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  /** Lets go of an item that released itself, without releasing it again. */
  forget(item: Disposable): void {
    this._items.delete(item);
  }

  /** Releases every item in the order added; a failing release does not stop the others. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items];
    this._items.clear();
    let failure: unknown = null;
    for (const item of items) {
      try {
        item.dispose();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }
}

/**
 * A one-shot timer that is restarted rather than stacked: starting it drops the pending run.
 * Once disposed it starts no more.
 */
export class OneShotTimer implements Disposable {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  get pending(): boolean {
    return this._handle !== null;
  }

  start(ms: number, run: () => void): void {
    this.cancel();
    if (this._disposed) return;
    this._handle = setTimeout(() => {
      this._handle = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this._handle !== null) clearTimeout(this._handle);
    this._handle = null;
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
  }
}

/** Runs once after `ms` unless the store ends first; each call is a timer of its own. */
export function disposableTimeout(run: () => void, ms: number, store: DisposableStore): Disposable {
  const handle = setTimeout(() => {
    store.forget(timer);
    run();
  }, ms);
  const timer = store.add(toDisposable(() => clearTimeout(handle)));
  return timer;
}
