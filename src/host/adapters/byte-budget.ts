// What a peer may send before it is trusted: a burst, then a steady rate (a token bucket).
//
//   const budget = new ByteBudget(64 * 1024, 1024);   // 64 KiB at once, then 1 KiB a second
//   if (!budget.take(chunk.length)) close();           // over budget: the peer sent too much

export class ByteBudget {
  private _left: number;
  private _at: number;

  constructor(
    private readonly _burstBytes: number,
    private readonly _bytesPerSecond: number,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._left = _burstBytes;
    this._at = _now();
  }

  /** Spends `bytes`; false when they do not fit in what is left. */
  take(bytes: number): boolean {
    const now = this._now();
    const earned = ((now - this._at) / 1000) * this._bytesPerSecond;
    this._left = Math.min(this._burstBytes, this._left + Math.max(0, earned));
    this._at = now;
    this._left -= bytes;
    return this._left >= 0;
  }
}
