// When the live TV screen asks the short EPG again: the rules as tables, and the loader over a
// hand-driven clock and a scripted fetch.

import {
  answerExpiry,
  EPG_RETRY_FIRST_MS,
  EPG_RETRY_MAX_MS,
  retryDelay,
} from '../../../src/app/widgets/live_tv/epg-freshness';
import type { EpgProgramme } from '../../../src/app/widgets/live_tv/epg-programme';
import { ShortEpgLoader } from '../../../src/app/widgets/live_tv/short-epg-loader';

const NOW = 1_735_826_400_000;
const s = NOW / 1000;
const prog = (start: number | string | null, end: number | string | null): EpgProgramme => ({
  title: 'eA==',
  ...(start === null ? {} : { start_timestamp: start }),
  ...(end === null ? {} : { end_timestamp: end }),
});

describe('when an answer goes out of date', () => {
  it.each<[string, EpgProgramme[], number | null]>([
    ['the end of the programme on now', [prog(s - 600, s + 600), prog(s + 600, s + 1200)], NOW + 600_000],
    ['stamps as text count the same', [prog(String(s - 60), String(s + 60))], NOW + 60_000],
    [
      'without one on now, the start of the next',
      [prog(s - 7200, s - 3600), prog(s + 900, s + 1800)],
      NOW + 900_000,
    ],
    ['one starting exactly now ends its own answer', [prog(s, s + 300)], NOW + 300_000],
    ['all past: never', [prog(s - 7200, s - 3600)], null],
    ['no stamps: never', [prog(null, null), { title: 'x', start: '2025-01-02 10:00:00' }], null],
    ['empty: never', [], null],
  ])('%s', (_, programmes, expiry) => {
    expect(answerExpiry(programmes, NOW)).toBe(expiry);
  });
});

describe('the wait after failures', () => {
  it.each([
    [1, EPG_RETRY_FIRST_MS],
    [2, EPG_RETRY_FIRST_MS * 2],
    [3, EPG_RETRY_FIRST_MS * 4],
    [20, EPG_RETRY_MAX_MS],
    [10_000, EPG_RETRY_MAX_MS],
  ])('after failure %d: %d ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('the short-EPG loader', () => {
  function loader(replies: Array<EpgProgramme[] | Error>) {
    const clock = { now: NOW };
    const asked: number[] = [];
    const epg = new ShortEpgLoader<number>(
      async (id) => {
        asked.push(id);
        const reply = replies.shift();
        if (reply === undefined || reply instanceof Error) throw reply ?? new Error('no reply');
        return reply;
      },
      () => clock.now,
    );
    return { epg, clock, asked };
  }

  it('keeps an answer until its programme on now has ended, then asks again', async () => {
    const first = [prog(s - 600, s + 600)];
    const second = [prog(s + 600, s + 1200)];
    const { epg, clock, asked } = loader([first, second]);
    expect(await epg.load(7)).toBe(first);
    expect(epg.answerExpiresAt(7)).toBe(NOW + 600_000);
    clock.now = NOW + 599_999;
    expect(await epg.load(7)).toBe(first);
    expect(asked).toEqual([7]);
    clock.now = NOW + 600_000;
    expect(await epg.load(7)).toBe(second);
    expect(asked).toEqual([7, 7]);
  });

  it('asks again after a failure once the back-off has passed, the wait doubling', async () => {
    const answer = [prog(s - 600, s + 600)];
    const { epg, clock, asked } = loader([new Error('500'), new Error('500'), answer]);
    expect(await epg.load(7)).toEqual([]);
    expect(epg.answerExpiresAt(7)).toBeNull();
    clock.now += EPG_RETRY_FIRST_MS - 1;
    expect(await epg.load(7)).toEqual([]);
    expect(asked).toHaveLength(1);
    clock.now += 1;
    expect(await epg.load(7)).toEqual([]);
    expect(asked).toHaveLength(2);
    clock.now += EPG_RETRY_FIRST_MS;
    await epg.load(7);
    expect(asked).toHaveLength(2);
    clock.now += EPG_RETRY_FIRST_MS;
    expect(await epg.load(7)).toBe(answer);
    expect(asked).toHaveLength(3);
  });

  it('a failure after an answer keeps the answer, and one request serves loads made meanwhile', async () => {
    const answer = [prog(s - 600, s + 600), prog(s + 600, s + 1200)];
    const { epg, clock, asked } = loader([answer, new Error('down')]);
    await epg.load(7);
    clock.now = NOW + 600_000;
    const [a, b] = await Promise.all([epg.load(7), epg.load(7)]);
    expect([a, b]).toEqual([answer, answer]);
    expect(asked).toEqual([7, 7]);
    expect(epg.peek(7)).toBe(answer);
  });
});
