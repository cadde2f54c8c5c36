/*
 * Checks the queue of message bars: a bar holds the screen for its duration, then the next takes
 * over. The queue is shared module state, so it is reset around each test, and fake timers stand
 * in for waiting.
 */
import {
  currentMessageBar,
  hideCurrentMessageBar,
  resetMessageBarsForTests,
  showMessageBar,
} from '../../src/app/main/message-bar';

beforeEach(() => {
  vi.useFakeTimers();
  resetMessageBarsForTests();
});

afterEach(() => {
  resetMessageBarsForTests();
  vi.useRealTimers();
});

describe('message bars', () => {
  it('shows one bar at a time, each for its duration, then the next', () => {
    showMessageBar({ text: 'first', durationMs: 2000 });
    showMessageBar({ text: 'second' });
    expect(currentMessageBar()?.text).toBe('first');
    vi.advanceTimersByTime(1999);
    expect(currentMessageBar()?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(currentMessageBar()?.text).toBe('second');
    // The second bar gave no duration, and it is gone after 4000 ms.
    vi.advanceTimersByTime(4000);
    expect(currentMessageBar()).toBeNull();
  });

  it('hideCurrentMessageBar replaces the bar at once and the new one keeps its full duration', () => {
    showMessageBar({ text: 'old', durationMs: 2000 });
    vi.advanceTimersByTime(1500);
    showMessageBar({ text: 'new', durationMs: 2000, floating: true, background: '#ff0000' });
    hideCurrentMessageBar();
    expect(currentMessageBar()).toMatchObject({ text: 'new', floating: true, background: '#ff0000' });
    // The old bar's timer was due 500 ms after the swap. If it were still running, the new bar
    // would already be gone here.
    vi.advanceTimersByTime(1000);
    expect(currentMessageBar()?.text).toBe('new');
    vi.advanceTimersByTime(1000);
    expect(currentMessageBar()).toBeNull();
  });

  it('hiding with nothing shown is harmless', () => {
    hideCurrentMessageBar();
    expect(currentMessageBar()).toBeNull();
  });
});
