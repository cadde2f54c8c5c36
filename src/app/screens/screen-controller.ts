// What the first screens' controllers share: a view state the view subscribes to, whether the
// controller's page is still shown (work that ends late leaves a gone page alone), and what the
// controller made that its end releases (timers, subscriptions, bindings), registered where made.

import { type Disposable, DisposableStore } from '../../base/disposables';

/** A non-empty text. */
export const present = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  protected readonly _store = new DisposableStore();
  protected _disposed = false;

  /** `isShown`: whether the controller's page is still on the stack. */
  constructor(
    initial: S,
    private readonly _isShown: () => boolean,
  ) {
    this._state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): S => this._state;

  get shown(): boolean {
    return !this._disposed && this._isShown();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._store.dispose();
  }

  /** Keeps a thing the controller made, to be released when the controller ends. */
  protected _register<T extends Disposable>(item: T): T {
    return this._store.add(item);
  }

  protected _set(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }
}
