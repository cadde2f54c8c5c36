import { DisposableStore, disposableTimeout, OneShotTimer, toDisposable } from '../../src/base/disposables';

describe('a store of disposables', () => {
  it('releases each thing once, in the order added, the rest after a failing one, and a late one at once', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const release = (name: string) => toDisposable(() => released.push(name));
    store.add(release('listener'));
    store.add(
      toDisposable(() => {
        released.push('failing');
        throw new Error('gone');
      }),
    );
    store.add(release('timer'));
    expect(() => store.dispose()).toThrow('gone');
    store.dispose();
    expect(released).toEqual(['listener', 'failing', 'timer']);
    store.add(release('late'));
    expect(released.at(-1)).toBe('late');
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('a one-shot timer restarted runs the last start only, and once disposed starts no more', () => {
    const runs: string[] = [];
    const timer = new OneShotTimer();
    timer.start(1000, () => runs.push('first'));
    vi.advanceTimersByTime(600);
    timer.start(1000, () => runs.push('second'));
    vi.advanceTimersByTime(999);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([runs, timer.pending]).toEqual([['second'], false]);
    timer.start(1000, () => runs.push('third'));
    timer.dispose();
    timer.start(1000, () => runs.push('after the end'));
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a time-out in a store runs unless the store ends first', () => {
    const runs: string[] = [];
    const store = new DisposableStore();
    disposableTimeout(() => runs.push('ran'), 0, store);
    disposableTimeout(() => runs.push('cancelled'), 10, store);
    vi.advanceTimersByTime(0);
    store.dispose();
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(['ran']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
