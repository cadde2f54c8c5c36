/*
 * Checks that pageLogLine puts a space where a page's text has control characters or Unicode line
 * breaks, so a message stays on one line.
 */
import { pageLogLine } from '../../src/host/bridge-server';

describe('a page log line on the host output', () => {
  it.each([
    ['a line feed', 'one\ntwo', 'one two'],
    ['an escape sequence', 'a\u001b[2Jb', 'a [2Jb'],
    ['DEL', 'a\u007fb', 'a b'],
    ['a C1 next line', 'a\u0085[Host] Stopping', 'a [Host] Stopping'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a 2Jb'],
    [
      'the whole C1 range in a row',
      `a${String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i))}b`,
      'a b',
    ],
    ['a line separator', 'a\u2028[Host] Stopping', 'a [Host] Stopping'],
    ['a paragraph separator', 'a\u2029b', 'a b'],
    ['a tab, kept', 'a\tb', 'a\tb'],
    ['letters beyond ASCII, kept', 'Café – 東京 ✓', 'Café – 東京 ✓'],
  ])('%s', (_name, text, shown) => {
    // A run gives a single space, as the 32 C1 characters show; the printable rest of an escape
    // sequence, "[2J", stays.
    expect(pageLogLine('info', text)).toBe(`[App INFO] ${shown}`);
  });
});
