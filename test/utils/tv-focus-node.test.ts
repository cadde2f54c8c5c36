/*
 * Covers a focus node at both ends of its life, before it has an element and after it is disposed,
 * and the styles that mark a focused tile. The safe helpers must never throw: they log the problem
 * or wait for the element.
 */
import { TVFocusManager, withAlpha } from '../../src/app/utils/tv-focus-manager';
import { captureTestLogs } from '../support/log-capture';

describe('safe focus helpers', () => {
  it('log and carry on when the node is gone', () => {
    const logs = captureTestLogs();
    const node = TVFocusManager.createTVFocusNode('tile');
    node.dispose();
    // A disposed node raises an error inside the helper, which turns it into a log line; the query
    // answers false. The two lines arrive in call order.
    TVFocusManager.safeRequestFocus(node);
    expect(TVFocusManager.safeHasFocus(node)).toBe(false);
    expect(logs).toEqual([
      'Unable to request focus safely: Focus node "tile" was disposed',
      'Unable to read focus safely: Focus node "tile" was disposed',
    ]);
  });

  it('a node not shown yet has no focus and takes it once attached', () => {
    const node = TVFocusManager.createTVFocusNode('later');
    expect(TVFocusManager.safeHasFocus(node)).toBe(false);
    const focused: unknown[] = [];
    // Asked for before there is an element, the focus is remembered and carried out by attach.
    TVFocusManager.safeRequestFocus(node);
    node.attach({
      focus: (o: unknown) => focused.push(o),
      hasAttribute: () => true,
    } as unknown as HTMLElement);
    // Focus is set once, and preventScroll stops the browser from scrolling the page by itself.
    expect(focused).toEqual([{ preventScroll: true }]);
  });
});

describe('tile decoration', () => {
  // The ring stays white whatever the colour, which reaches only the glow. Without focus the
  // border keeps its 3 px and turns transparent, so a tile does not change size when focus moves.
  it.each([
    ['focused, default glow', undefined, true, '3px solid #FFFFFF', 'rgba(79, 195, 247, 0.85)', 1],
    [
      'focused, a given colour only tints the glow',
      '#FF0000',
      true,
      '3px solid #FFFFFF',
      'rgba(255, 0, 0, 0.85)',
      1,
    ],
    ['not focused', '#FF0000', false, '3px solid transparent', null, 0],
  ])('%s', (_name, color, focused, border, glow, opacity) => {
    const d = TVFocusManager.createTVFocusDecoration(color, focused);
    expect(d).toMatchObject({ borderRadius: 12, border, opacity });
    if (glow) expect(d.boxShadow).toContain(`0 0 18px 4px ${glow}`);
    else expect(d.boxShadow).toBe('none');
  });

  // Hex pairs become decimals (4F is 79), and #fff is read as #ffffff. A named colour has no
  // digits to convert, so CSS mixes it with transparent: 0.3 becomes 30%.
  it.each([
    ['#4F5E9E', 0.5, 'rgba(79, 94, 158, 0.5)'],
    ['#fff', 1, 'rgba(255, 255, 255, 1)'],
    ['teal', 0.3, 'color-mix(in srgb, teal 30%, transparent)'],
  ])('%s at %s is %s', (color, alpha, css) => {
    expect(withAlpha(color, alpha)).toBe(css);
  });
});
