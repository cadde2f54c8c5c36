// One short-EPG request per key for the life of a screen or dialog: the strip and the catch-up
// dialog redraw often (every channel start, search, favourite change), and each redraw asking the
// server again would flood it and flash a progress ring.

import type { EpgProgramme } from './epg-programme';

export class ShortEpgLoader<K> {
  private readonly _answers = new Map<K, EpgProgramme[]>();
  private readonly _pending = new Map<K, Promise<EpgProgramme[]>>();

  constructor(private readonly _fetch: (key: K) => Promise<EpgProgramme[]>) {}

  /** The answer already in, if any. */
  peek(key: K): EpgProgramme[] | undefined {
    return this._answers.get(key);
  }

  /** The answer for the key: the one in, the request under way, or a new request. */
  load(key: K): Promise<EpgProgramme[]> {
    const known = this._answers.get(key);
    if (known) return Promise.resolve(known);
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._fetch(key)
        .catch((): EpgProgramme[] => [])
        .then((answer) => {
          this._answers.set(key, answer);
          this._pending.delete(key);
          return answer;
        });
      this._pending.set(key, pending);
    }
    return pending;
  }
}
