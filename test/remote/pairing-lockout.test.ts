/*
 * Drives PairingLockout with a hand-moved clock to check when wrong PINs lock one address, when
 * they lock everyone, and when a lock ends. The tests report failures through recordFailure, whose
 * result tells what that failure locked, and ask isLocked for the state afterwards. Time passes
 * only when a test changes its own `now`.
 */
import {
  FAILURE_WINDOW_MS,
  MAX_FAILURES_PER_ADDRESS,
  PairingLockout,
} from '../../src/app/services/remote-control-pairing-lockout';

/** Guesses from `addresses` as fast as their locks let them, for `durationMs`; what each wrong PIN locked. */
function guessAtFullRate(addresses: string[], durationMs: number) {
  // The clock given to PairingLockout reads this variable, so each loop step ages the locks by one
  // second.
  let now = 0;
  const lockout = new PairingLockout(() => now);
  const outcomes: Array<'address' | 'everyone'> = [];
  let guesses = 0;
  for (; now < durationMs; now += 1000) {
    for (const address of addresses) {
      // A phone sends a confirm every second; a locked address is refused before its PIN is read.
      if (lockout.isLocked(address)) continue;
      guesses++;
      const locked = lockout.recordFailure(address);
      if (locked) outcomes.push(locked);
    }
  }
  return { lockout, outcomes, guesses };
}

describe('pairing lock-out by address', () => {
  it('locks the guessing address only, after ten wrong PINs, and longer each time', () => {
    const { lockout, outcomes } = guessAtFullRate(['10.0.0.66'], 4 * 60_000);
    // Locks of 60 s and then 120 s both fit in four minutes, and the third is still running at the
    // end.
    expect(outcomes).toEqual(['address', 'address', 'address']);
    expect(lockout.isLocked('10.0.0.66')).toBe(true);
    expect(lockout.isLocked('10.0.0.20')).toBe(false);
  });

  it('one address alone never reaches the lock for everyone, however long it guesses', () => {
    const { outcomes, guesses } = guessAtFullRate(['10.0.0.66'], 6 * FAILURE_WINDOW_MS);
    expect(outcomes).not.toContain('everyone');
    // Shows that guessing resumed after several locks, so the check above covers more than one
    // round.
    expect(guesses).toBeGreaterThan(4 * MAX_FAILURES_PER_ADDRESS);
  });

  it('wrong PINs from many addresses at once lock everyone', () => {
    let now = 0;
    const lockout = new PairingLockout(() => now);
    const attackers = ['10.0.0.61', '10.0.0.62', '10.0.0.63', '10.0.0.64'];
    let everyone = false;
    for (; now < FAILURE_WINDOW_MS && !everyone; now += 1000) {
      for (const address of attackers) {
        if (!lockout.isLocked(address) && lockout.recordFailure(address) === 'everyone') everyone = true;
      }
    }
    expect(everyone).toBe(true);
    // This address never guessed, so only the lock for everyone can hold it.
    expect(lockout.isLocked('10.0.0.20')).toBe(true);
  });

  it('a lock ends when its time is up', () => {
    let now = 0;
    const lockout = new PairingLockout(() => now);
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) lockout.recordFailure('10.0.0.66');
    expect(lockout.isLocked('10.0.0.66')).toBe(true);
    // The lock is already over at exactly 60,000 ms, not one millisecond later.
    now = 60_000;
    expect(lockout.isLocked('10.0.0.66')).toBe(false);
  });
});
