// Waiting on the real clock while a fake one stands still.
//
// Under `vi.useFakeTimers`, `vi.waitFor` and `expect.poll` move the fake clock by their interval
// at every look. With an interval of 0 they move it by nothing (only timers due now run), so the
// test alone decides when fake time passes, while the real I/O it waits for goes on:
//
//   vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
//   await expect.poll(() => received(), REAL_TIME_POLL).toBe(3);
//   await vi.advanceTimersByTimeAsync(30_000);

/** About one look per millisecond of real time, for at most 10 s. */
export const REAL_TIME_POLL = { timeout: 10_000, interval: 0 };
