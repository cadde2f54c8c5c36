import { TVTileController } from '../../src/app/utils/tv-focusable-wrapper';

const down = (key: string, repeat = false) => ({ type: 'keydown', key, repeat });

function tile(withDouble: boolean, withSecondary = false) {
  const calls: string[] = [];
  const ctrl = new TVTileController({
    onSelect: () => calls.push('select'),
    onDoubleSelect: withDouble ? () => calls.push('double') : undefined,
    onSecondaryAction: withSecondary ? () => calls.push('secondary') : undefined,
  });
  return { ctrl, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('select and double press', () => {
  it.each<[string, boolean, number[], string[]]>([
    ['one press acts at once', true, [0], ['select']],
    ['a second press within 350 ms is the double press', true, [0, 200], ['select', 'double']],
    ['without a double action the second press is swallowed', false, [0, 200], ['select']],
    ['a press 400 ms after the first is a first press again', true, [0, 400], ['select', 'select']],
    ['at exactly 350 ms the window has closed', true, [0, 350], ['select', 'select']],
    ['a third quick press starts over', true, [0, 100, 200], ['select', 'double', 'select']],
    ['double, then 400 ms later a first press', true, [0, 200, 600], ['select', 'double', 'select']],
  ])('%s', async (_name, withDouble, pressTimes, expected) => {
    const { ctrl, calls } = tile(withDouble);
    let now = 0;
    for (const t of pressTimes) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      expect(ctrl.handleKey(down('Enter'))).toBe('handled');
    }
    expect(calls).toEqual(expected);
    ctrl.dispose();
  });

  it.each(['Enter', 'Select', ' ', 'GameButtonA'])('%o is a select key', (key) => {
    const { ctrl, calls } = tile(false);
    expect(ctrl.handleKey(down(key))).toBe('handled');
    expect(calls).toEqual(['select']);
    ctrl.dispose();
  });

  it('a tap and a key share the double-press window', () => {
    const { ctrl, calls } = tile(true);
    ctrl.handlePrimaryAction();
    ctrl.handleKey(down('Enter'));
    expect(calls).toEqual(['select', 'double']);
    ctrl.dispose();
  });

  it('leaves no timer behind when disposed', () => {
    const { ctrl } = tile(true);
    ctrl.handlePrimaryAction();
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('other keys', () => {
  it.each<[string, boolean, string, string[]]>([
    ['X with an action', true, 'GameButtonX', ['secondary']],
    ['Y with an action', true, 'GameButtonY', ['secondary']],
    ['X without an action is still consumed', false, 'GameButtonX', []],
  ])('%s', (_name, withSecondary, key, expected) => {
    const { ctrl, calls } = tile(false, withSecondary);
    expect(ctrl.handleKey(down(key))).toBe('handled');
    expect(calls).toEqual(expected);
  });

  it.each([
    ['arrows pass on', down('ArrowRight')],
    ['Back passes on', down('Escape')],
    ['EXIT passes on', down('Exit')],
    ['a key repeat of select is ignored', down('Enter', true)],
    ['a key-up of select is ignored', { type: 'keyup', key: 'Enter' }],
  ])('%s', (_name, event) => {
    const { ctrl, calls } = tile(true, true);
    expect(ctrl.handleKey(event)).toBe('ignored');
    expect(calls).toEqual([]);
  });
});
