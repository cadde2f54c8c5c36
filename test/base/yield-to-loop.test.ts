import { mapInSlices } from '../../src/base/yield-to-loop';

describe('mapping in slices', () => {
  it.each([
    ['a list shorter than a slice', 3, 5],
    ['a list of whole slices', 6, 2],
    ['a list with a short last slice', 7, 3],
    ['an empty list', 0, 4],
  ])('%s keeps every entry in order and lets the loop run between slices', async (_label, length, slice) => {
    const list = Array.from({ length }, (_, i) => i);
    const turns: string[] = [];
    // Other work that keeps asking for the loop gets a turn between every two slices, and none
    // while a slice runs.
    let mapping = true;
    const otherWork = () => {
      if (!mapping) return;
      turns.push('other work');
      setImmediate(otherWork);
    };
    setImmediate(otherWork);
    const mapped = mapInSlices(
      list,
      (n) => {
        turns.push(`entry ${n}`);
        return n * 10;
      },
      slice,
    );
    expect(await mapped).toEqual(list.map((n) => n * 10));
    mapping = false;
    const slices: string[][] = [];
    for (let at = 0; at < length; at += slice)
      slices.push(list.slice(at, at + slice).map((n) => `entry ${n}`));
    expect(turns).toEqual(slices.flatMap((entries, i) => (i === 0 ? entries : ['other work', ...entries])));
  });
});

describe('yielding to background work', () => {
  type Step = 'key' | 'idle' | number;
  /**
   * A page whose idle periods, keys and clock the test drives: `idle` is an idle period (or an
   * idle callback's time-out coming due), a number moves the clock on by that many ms.
   */
  async function fakePage() {
    vi.resetModules();
    let clock = 10_000;
    let waiting: Array<{ callback: () => void; dueAt: number }> = [];
    const onKey: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options: { timeout: number }) => {
      waiting.push({ callback, dueAt: clock + options.timeout });
      return waiting.length;
    });
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
      if (type === 'keydown') onKey.push(listener);
    });
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const yields = await import('../../src/base/yield-to-loop');
    return {
      yields,
      /** Runs the steps; the index of the step after which the yield had resolved, or -1. */
      async run(yieldTo: () => Promise<void>, steps: Step[]): Promise<number> {
        let resolved = false;
        yieldTo().then(() => {
          resolved = true;
        });
        for (const [i, step] of steps.entries()) {
          if (step === 'key') for (const listener of onKey) listener();
          else if (step === 'idle') {
            const due = waiting;
            waiting = [];
            for (const w of due) w.callback();
          } else {
            clock += step;
            // A time-out that came due fires whether or not the page is idle.
            const due = waiting.filter((w) => w.dueAt <= clock);
            waiting = waiting.filter((w) => w.dueAt > clock);
            for (const w of due) w.callback();
          }
          await new Promise((r) => setImmediate(r));
          if (resolved) return i;
        }
        return -1;
      },
    };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // A key every 130 ms for as long as the steps run (6.5 s).
  const keysEvery130: Step[] = Array.from({ length: 50 }, () => ['key', 'idle', 130] as Step[]).flat();

  it.each<[string, 'yieldToBackground' | 'yieldToIdle', Step[], Step[], number]>([
    [
      'background work with no key pressed goes on at the first idle moment',
      'yieldToBackground',
      [],
      ['idle'],
      0,
    ],
    [
      'background work waits until 300 ms after the last key',
      'yieldToBackground',
      ['key', 100],
      ['idle', 150, 'idle', 50, 'idle'],
      4,
    ],
    // Its last time-out comes due 5 s after it was asked for: the clock passes it 5,070 ms in.
    [
      'background work still goes on while keys keep coming, at most 5 s later',
      'yieldToBackground',
      [],
      keysEvery130,
      116,
    ],
    ['work somebody waits on does not wait for keys to stop', 'yieldToIdle', ['key'], ['idle'], 0],
  ])('%s', async (_label, which, before, steps, resolvedAt) => {
    const page = await fakePage();
    // Keys pressed before the work asked to yield.
    await page.run(() => new Promise(() => {}), before);
    expect(await page.run(page.yields[which], steps)).toBe(resolvedAt);
  });
});
