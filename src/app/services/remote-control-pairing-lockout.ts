// Wrong PINs, counted per source address: an address that guesses too often is locked out for a
// while (longer each time), and only that address. A lock for everyone follows only a rate of
// wrong PINs that no single address can reach while its own locks hold, so one stranger on the
// network can never keep a household from pairing its phone.
//
//   const lockout = new PairingLockout();
//   if (lockout.isLocked(address)) refuse('too_many_attempts');
//   else if (wrong) lockout.recordFailure(address);   // 'address' | 'everyone' | null: what it locked

/** Wrong PINs from one address within the window that lock that address. */
export const MAX_FAILURES_PER_ADDRESS = 10;
export const FAILURE_WINDOW_MS = 10 * 60_000;
export const FIRST_LOCKOUT_MS = 60_000;
export const MAX_LOCKOUT_MS = 15 * 60_000;
/**
 * Wrong PINs from all addresses within the window that lock everyone. One address, locked for 1,
 * 2, 4 and 8 minutes after each ten, gives at most 40 in a window.
 */
export const MAX_FAILURES_OVERALL = 100;
/** Addresses remembered at most; the one heard from longest ago is forgotten first. */
const MAX_ADDRESSES = 1024;

interface Tally {
  failures: number[];
  lockedUntil: number;
  nextLockoutMs: number;
}

export class PairingLockout {
  private readonly _byAddress = new Map<string, Tally>();
  private readonly _overall: Tally = { failures: [], lockedUntil: 0, nextLockoutMs: FIRST_LOCKOUT_MS };

  constructor(private readonly _now: () => number = () => Date.now()) {}

  isLocked(address: string): boolean {
    const now = this._now();
    return now < this._overall.lockedUntil || now < (this._byAddress.get(address)?.lockedUntil ?? 0);
  }

  /** Counts a wrong PIN from `address`; says whom it locked, if anyone. */
  recordFailure(address: string): 'address' | 'everyone' | null {
    const now = this._now();
    let tally = this._byAddress.get(address);
    if (tally) this._byAddress.delete(address);
    else tally = { failures: [], lockedUntil: 0, nextLockoutMs: FIRST_LOCKOUT_MS };
    // Most recently heard from last, so the oldest is forgotten first.
    this._byAddress.set(address, tally);
    this._forgetOldest();
    const everyone = this._count(this._overall, now, MAX_FAILURES_OVERALL);
    const own = this._count(tally, now, MAX_FAILURES_PER_ADDRESS);
    if (everyone) return 'everyone';
    return own ? 'address' : null;
  }

  /** Adds one failure; true when it reached the bound and started a lock. */
  private _count(tally: Tally, now: number, bound: number): boolean {
    tally.failures = tally.failures.filter((t) => now - t < FAILURE_WINDOW_MS);
    tally.failures.push(now);
    if (tally.failures.length < bound) return false;
    tally.lockedUntil = now + tally.nextLockoutMs;
    tally.nextLockoutMs = Math.min(tally.nextLockoutMs * 2, MAX_LOCKOUT_MS);
    tally.failures = [];
    return true;
  }

  private _forgetOldest(): void {
    for (const address of this._byAddress.keys()) {
      if (this._byAddress.size <= MAX_ADDRESSES) return;
      this._byAddress.delete(address);
    }
  }
}
