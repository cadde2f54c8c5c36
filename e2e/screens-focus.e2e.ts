// The focus toolkit on real DOM focus in Chromium: directional moves, the linear fallback,
// focus-then-move, key-down only, scopes and dialogs, centring in scrollables, the default keys
// at the root, and game pads.

import type { CDPSession, Page } from 'playwright-core';
import { componentBrowserForFile } from './harness';

/**
 * The whole test file works on one page of one browser: page and cdp are set once in beforeAll and
 * used by the tests, which stay independent only because beforeEach loads the page again.
 */
const shared = componentBrowserForFile();
let page: Page;
let cdp: CDPSession;

/**
 * The part of window.zivoFocus that these tests call. The object lives in the browser, so nothing
 * checks this shape against the page: a member renamed there still compiles here and fails only
 * when a test runs.
 */
interface FocusApi {
  events: string[];
  logs: string[];
  active(): string;
  openDialog(): void;
  push(): void;
  currentPath(): string;
  canPop(): boolean;
  controlHoldsFocus(): boolean;
  remoteMove(direction: string): boolean;
  kept: { show(shown: boolean): void; disposed(): boolean; focus(): void };
  gamepad: { connect(): void; press(i: number): void; release(i: number): void };
}

/**
 * Sends the function to the page as source text and calls it there with window.zivoFocus. It
 * therefore cannot use variables of the test around it; a test that has a value to pass calls
 * page.evaluate with an argument instead. The result has to survive serialisation, and its type is
 * taken on trust.
 */
const api = <T>(fn: (z: FocusApi) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.zivoFocus)`) as Promise<T>;
const active = () => api((z) => z.active());
/**
 * An id that is not on the page is passed over silently, so a mistyped one shows up only in the
 * assertions that follow.
 */
const focus = (id: string) => page.evaluate((i) => document.getElementById(i)?.focus(), id);

/** A key no keyboard layout of Playwright knows (EXIT, GoBack, game-pad buttons), sent trusted. */
async function tvKey(key: string): Promise<void> {
  // Only the key name is sent, with no code or key code, so the page has to recognise these keys
  // by event.key.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
}

beforeAll(async () => {
  page = shared.browser.page;
  cdp = await shared.browser.context.newCDPSession(page);
});

beforeEach(async () => {
  // A fresh load gives each test a new window, with none of the events, logs, inert flags or open
  // dialogs the test before it left behind. The wait for g0 matters because the load can finish
  // before the controls are mounted.
  await page.goto(shared.components.pageUrl('/e2e/screens-pages/focus-page.tsx'));
  await page.locator('#g0').waitFor();
});

describe('arrow keys', () => {
  // The g tiles form a grid three wide, so a vertical move changes the number by 3 and a
  // horizontal one by 1: from g4, up is g1 and right is g5.
  it.each([
    ['g4', 'ArrowUp', 'g1'],
    ['g4', 'ArrowDown', 'g7'],
    ['g4', 'ArrowLeft', 'g3'],
    ['g4', 'ArrowRight', 'g5'],
    ['g8', 'ArrowUp', 'g5'],
    ['r0', 'ArrowDown', 'r3'],
    ['r3', 'ArrowUp', 'r0'],
  ])('from %s, %s focuses %s', async (from, key, to) => {
    await focus(from);
    await page.keyboard.press(key);
    expect(await active()).toBe(to);
    // An empty log shows that the move was found by direction. The linear fallback can land on the
    // same tile, but it leaves a log line.
    expect(await api((z) => z.logs.length)).toBe(0);
  });

  it.each([
    ['r2', 'ArrowRight', 'r3'],
    // The ends of the traversal order do not wrap: the focus stays.
    ['g0', 'ArrowLeft', 'g0'],
    ['g8', 'ArrowDown', 'g8'],
  ])('with nothing that way, from %s %s falls back to traversal order: %s', async (from, key, to) => {
    await focus(from);
    await page.keyboard.press(key);
    expect(await active()).toBe(to);
    // The whole array is compared, so one press logs exactly one line, and it does so even at the
    // two ends, where the focus has not moved.
    expect(await api((z) => z.logs)).toEqual([
      '[TVFocusManager] Focus directional move failed — used linear fallback',
    ]);
  });

  it('with nothing focused, one press focuses the first control and moves on from it', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    // The press does two things: it takes g0 as the starting point, then moves right to g1. Ending
    // on g0 would mean the press was used up by the first step.
    expect(await active()).toBe('g1');
  });

  it('a region that holds focus itself, or the page, is no control holding it; a tile or a field is', async () => {
    const holds = () => api((z) => z.controlHoldsFocus());
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-region="grid"]')?.focus());
    expect(await holds()).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await holds()).toBe(false);
    await focus('g4');
    expect(await holds()).toBe(true);
    await focus('p2');
    expect(await holds()).toBe(true);
    // A page covered in this very turn: its tile still has the browser's focus until the next frame.
    await focus('g4');
    // Covering the grid, reading the active element and asking for the answer happen in one
    // evaluate call. Split over several calls, a frame could pass in between and the browser would
    // take the focus off the inert tile, so the case would no longer be tested.
    const covered = await page.evaluate(() => {
      (document.querySelector('[data-region="grid"]') as HTMLElement).inert = true;
      const still = document.activeElement?.id;
      const z = (window as unknown as { zivoFocus: FocusApi }).zivoFocus;
      return { still, holds: z.controlHoldsFocus() };
    });
    await page.evaluate(() => {
      (document.querySelector('[data-region="grid"]') as HTMLElement).inert = false;
    });
    // The active element is still g4 while the answer is already false, so a check of
    // document.activeElement alone would not pass: the inert ancestor has to count.
    expect(covered).toEqual({ still: 'g4', holds: false });
  });

  it('with the region itself focused, a press enters it at the edge it starts from', async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-region="grid"]')?.focus());
    await page.keyboard.press('ArrowUp');
    // Moving up starts from the bottom edge, so the entry is in the last row, g6 to g8, and there
    // at its first tile.
    expect(await active()).toBe('g6');
  });

  it('moves on key-down only: a held key repeats nothing', async () => {
    await focus('g0');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight'); // sent as a key repeat
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await active()).toBe('g1');
  });

  it('keeps the focused tile in the middle of its scrolling list', async () => {
    await focus('l0');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('l8');
    // Polled rather than read once, since the scrolling may take several frames to settle. The 2
    // pixel tolerance absorbs fractional positions and rounding.
    await page.waitForFunction(() => {
      const list = document.getElementById('list')!.getBoundingClientRect();
      const tile = document.getElementById('l8')!.getBoundingClientRect();
      return Math.abs(tile.top + tile.height / 2 - (list.top + list.height / 2)) < 2;
    });
  });

  it('after presses faster than the frames, centres the tile they end on, the only one with a ring', async () => {
    await focus('l0');
    // Eight presses in one task: no frame runs between them.
    await page.evaluate(() => {
      for (let i = 0; i < 8; i++)
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
        );
    });
    expect(await active()).toBe('l8');
    await page.waitForFunction(() => {
      const list = document.getElementById('list')!.getBoundingClientRect();
      const tile = document.getElementById('l8')!.getBoundingClientRect();
      return Math.abs(tile.top + tile.height / 2 - (list.top + list.height / 2)) < 2;
    });
    const ringsShown = await page.evaluate(() =>
      [...document.querySelectorAll('.zv-tv-focus-ring')]
        .filter((ring) => getComputedStyle(ring).visibility === 'visible')
        .map((ring) => ring.closest('[data-tv-focusable]')?.id),
    );
    expect(ringsShown).toEqual(['l8']);
  });

  it('centres the focused tile in every scrollable it sits in', async () => {
    await focus('n00');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    // The ids read as row, then column: three presses down and five to the right lead from n00 to
    // n35.
    expect(await active()).toBe('n35');
    await page.waitForFunction(() => {
      const middle = (r: DOMRect, axis: 'x' | 'y') =>
        axis === 'x' ? r.left + r.width / 2 : r.top + r.height / 2;
      const tile = document.getElementById('n35')!.getBoundingClientRect();
      const row = document.getElementById('row3')!.getBoundingClientRect();
      const column = document.getElementById('rows')!.getBoundingClientRect();
      // Each axis is measured against its own scrollable: the horizontal middle against the tile's
      // row, the vertical one against the column that holds the rows. Centring only the nearest
      // scrollable would fail the second condition.
      return (
        Math.abs(middle(tile, 'x') - middle(row, 'x')) < 2 &&
        Math.abs(middle(tile, 'y') - middle(column, 'y')) < 2
      );
    });
  });
});

describe('tile and screen keys', () => {
  // The title uses %j so that the space key appears in quotes instead of as a blank.
  it.each([
    ['Enter', 'select g0'],
    [' ', 'select g0'],
  ])('%j on a tile runs its select action once', async (key, event) => {
    await focus('g0');
    await page.keyboard.press(key);
    // Comparing the full list also catches a double run, for example one from the key and another
    // from a click it causes.
    expect(await api((z) => z.events)).toEqual([event]);
  });

  // Escape, GoBack and BrowserBack must all arrive as the same back event. Back and exit carry the
  // region's name because the region handles them, while select carries the tile's.
  it.each([
    ['Select', ['select g0']],
    ['Escape', ['back grid']],
    ['GoBack', ['back grid']],
    ['BrowserBack', ['back grid']],
    ['Exit', ['exit grid']],
  ])('%s on a tile of a region', async (key, events) => {
    await focus('g0');
    await tvKey(key);
    expect(await api((z) => z.events)).toEqual(events);
    // The region took EXIT: the guard showed nothing.
    expect(await page.locator('.zv-message-bar').count()).toBe(0);
  });

  it('a tap runs the select action', async () => {
    await page.locator('#g2').click();
    expect(await api((z) => z.events)).toEqual(['select g2']);
  });
});

describe('text fields', () => {
  it('keep left and right for the caret; up and down still move focus', async () => {
    await focus('p2');
    await page.keyboard.press('ArrowLeft');
    expect(await active()).toBe('p2');
    // Focus staying on the field is not enough: the caret position shows that the key reached the
    // field's own editing and was not swallowed on the way.
    expect(
      await page.evaluate(() => (document.getElementById('p2') as HTMLInputElement).selectionStart),
    ).toBe(2);
    await page.keyboard.press('ArrowUp');
    expect(await active()).not.toBe('p2');
  });

  it('show the white ring and glow of a tile while focused, whatever their own style says', async () => {
    const look = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.getElementById('p2') as HTMLElement);
        return {
          outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
          glow: style.boxShadow,
        };
      });
    await page.evaluate(() => {
      // An inline style normally beats a stylesheet rule, so this is the hardest case for the
      // focus ring.
      (document.getElementById('p2') as HTMLElement).style.outline = 'none';
    });
    await focus('g0');
    // The baseline: without focus the field has no solid outline, so the ring found below can only
    // come from focusing it.
    expect((await look()).outline).not.toContain('solid');
    await focus('p2');
    const focused = await look();
    expect(focused.outline).toBe('solid 3px rgb(255, 255, 255)');
    expect(focused.glow).toContain('18px 4px');
  });
});

describe('focus nodes', () => {
  it('a tile given a node leaves it usable when it goes, and the node focuses it again', async () => {
    await api((z) => z.kept.show(false));
    await page.locator('#kept').waitFor({ state: 'detached' });
    expect(await api((z) => z.kept.disposed())).toBe(false);
    // The node is asked for focus while its tile is off the page. The request has to be kept until
    // the tile is mounted again, which is why show(true) comes after it.
    await api((z) => z.kept.focus());
    await api((z) => z.kept.show(true));
    await page.waitForFunction(() => document.activeElement?.id === 'kept');
    expect(await page.locator('#kept').getAttribute('data-focused')).toBe('true');
  });
});

describe('scopes without a handler of their own', () => {
  it('arrows still move focus and Back pops the dialog, focus returning below', async () => {
    await focus('p0');
    // Moving to p1 first makes the last assertion meaningful: focus must return to where it was
    // when the dialog opened, not to the first control, p0.
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('p1');
    await api((z) => z.openDialog());
    await page.locator('#d0').waitFor();
    // The page below is inert: a press lands in the dialog only.
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('d1');
    // Past the dialog's last control the focus stays in it, never reaching the page below.
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('d1');
    await page.keyboard.press('Escape');
    expect(await api((z) => z.canPop())).toBe(false);
    expect(await active()).toBe('p1');
  });

  it('EXIT on a second page returns to the first without a message; on the first it counts', async () => {
    await api((z) => z.push());
    await page.locator('#d0').waitFor();
    await tvKey('Exit');
    expect(await api((z) => z.currentPath())).toBe('/focus');
    expect(await page.locator('.zv-message-bar').count()).toBe(0);
    // The press has to come from outside the grid, because a grid region takes EXIT itself and the
    // count would never start.
    await focus('p0');
    await tvKey('Exit');
    await page.getByText('Press EXIT 2 more times to exit the app').waitFor();
  });
});

describe("the phone's arrows on the content screens", () => {
  // Direction words are matched exactly. An unknown word, or a known one in capitals, returns
  // false and leaves the focus on g4.
  it.each([
    ['g4', 'up', 'g1', true],
    ['g4', 'right', 'g5', true],
    ['r0', 'down', 'r3', true],
    ['g4', 'forward', 'g4', false],
    ['g4', 'UP', 'g4', false],
  ])('from %s, "%s" focuses %s', async (from, direction, to, moved) => {
    await focus(from);
    expect(
      await page.evaluate(
        (d) => (window as unknown as { zivoFocus: FocusApi }).zivoFocus.remoteMove(d),
        direction,
      ),
    ).toBe(moved);
    expect(await active()).toBe(to);
  });

  it('does nothing while no control holds the focus', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Unlike an arrow key, which enters the page at its first control, a remote move needs a
    // focused control to start from and reports false without one.
    expect(await api((z) => z.remoteMove('down'))).toBe(false);
    expect(await active()).toBe('');
  });
});

describe('game pads', () => {
  it.each([
    [0, 'select g0'],
    [1, 'back grid'],
    [2, 'secondary g0'],
    [3, 'secondary g0'],
  ])('button %i on a tile of a region: %s', async (button, event) => {
    await focus('g0');
    await api((z) => z.gamepad.connect());
    await page.evaluate(
      (b) => (window as unknown as { zivoFocus: FocusApi }).zivoFocus.gamepad.press(b),
      button,
    );
    // The Gamepad API has no events for button presses, so a page learns of them by reading the
    // pad's state. The action can therefore come some time after press returns, and the test waits
    // for it.
    await page.waitForFunction(
      () => (window as unknown as { zivoFocus: FocusApi }).zivoFocus.events.length > 0,
    );
    expect(await api((z) => z.events)).toEqual([event]);
  });

  it('a D-pad press moves once however long it is held; A selects', async () => {
    await focus('g0');
    await api((z) => z.gamepad.connect());
    await api((z) => z.gamepad.press(15));
    await page.waitForFunction(() => document.activeElement?.id === 'g1');
    // Held over several frames: still one move.
    await page.evaluate(
      () =>
        new Promise((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
        ),
    );
    expect(await active()).toBe('g1');
    await api((z) => z.gamepad.release(15));
    await api((z) => z.gamepad.press(0));
    await page.waitForFunction(
      () => (window as unknown as { zivoFocus: FocusApi }).zivoFocus.events.length > 0,
    );
    // Selecting g1 rather than g0 shows that the button acts on the tile the D-pad moved to.
    expect(await api((z) => z.events)).toEqual(['select g1']);
  });
});
