// The short EPG per key for a screen or dialog: the strip and the catch-up dialog redraw often
// (every channel start, search, favourite change), and each redraw asking the server again would
// flood it and flash a progress ring. So an answer is kept until its programme on now has ended,
// and a failure (shown as no guide) until its back-off has passed; the next load after that asks
// again.

import { answerExpiry, retryDelay } from './epg-freshness';
import type { EpgProgramme } from './epg-programme';

interface Kept {
  /** What is shown: the last answer, or none after failures only. */
  programmes: EpgProgramme[];
  /** When the next load asks the server again; null: never. */
  askAgainAt: number | null;
  /** Failures since the last answer. */
  failures: number;
}

export class ShortEpgLoader<K> {
  private readonly _kept = new Map<K, Kept>();
  private readonly _pending = new Map<K, Promise<EpgProgramme[]>>();

  constructor(
    private readonly _fetch: (key: K) => Promise<EpgProgramme[]>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The programmes kept for the key, if any. */
  peek(key: K): EpgProgramme[] | undefined {
    return this._kept.get(key)?.programmes;
  }

  /**
   * When the kept answer for the key goes out of date, for a view that stays shown that long;
   * null when nothing is kept, the last request failed, or it never does.
   */
  answerExpiresAt(key: K): number | null {
    const kept = this._kept.get(key);
    return kept && kept.failures === 0 ? kept.askAgainAt : null;
  }

  /** The programmes for the key: the ones kept while they stand, else a request (one at a time). */
  load(key: K): Promise<EpgProgramme[]> {
    const kept = this._kept.get(key);
    if (kept && (kept.askAgainAt === null || this._now() < kept.askAgainAt)) {
      return Promise.resolve(kept.programmes);
    }
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._fetch(key)
        .then(
          (answer): Kept => ({
            programmes: answer,
            askAgainAt: answerExpiry(answer, this._now()),
            failures: 0,
          }),
          (): Kept => {
            // A failure keeps an earlier answer on screen; the strip reads it against the clock.
            const before = this._kept.get(key);
            const failures = (before?.failures ?? 0) + 1;
            return {
              programmes: before?.programmes ?? [],
              askAgainAt: this._now() + retryDelay(failures),
              failures,
            };
          },
        )
        .then((next) => {
          this._kept.set(key, next);
          this._pending.delete(key);
          return next.programmes;
        });
      this._pending.set(key, pending);
    }
    return pending;
  }
}
