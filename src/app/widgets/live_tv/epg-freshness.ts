// How long a short-EPG answer or failure stands before the guide is asked again. Pure rules, so
// each is a table of cases.

import { type EpgProgramme, stampRange } from './epg-programme';

/** The first wait after a failed request; each further failure doubles it, up to the ceiling. */
export const EPG_RETRY_FIRST_MS = 3000;
export const EPG_RETRY_MAX_MS = 300_000;

/**
 * When an answer goes out of date: the first moment after `nowMs` at which a programme of it
 * starts or ends (the end of the one on now, else the start of the next one). Null when no
 * moment of it lies ahead (empty, all past, or without stamps): asking again would change nothing.
 */
export function answerExpiry(programmes: readonly EpgProgramme[], nowMs: number): number | null {
  let next: number | null = null;
  for (const p of programmes) {
    const range = stampRange(p);
    if (!range) continue;
    for (const at of [range.start, range.end]) {
      if (at > nowMs && (next === null || at < next)) next = at;
    }
  }
  return next;
}

/** The wait after the `failures`-th failure in a row (1 for the first). */
export function retryDelay(failures: number): number {
  const doublings = Math.max(0, Math.floor(failures) - 1);
  return Math.min(EPG_RETRY_MAX_MS, EPG_RETRY_FIRST_MS * 2 ** Math.min(doublings, 30));
}
