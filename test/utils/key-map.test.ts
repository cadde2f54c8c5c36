/*
 * Covers the two ways a button reaches the application. Key events from keyboards and remotes are
 * reduced by logicalKeyOf to one logical name, and the role helpers then sort those names into
 * select, back, secondary and direction. Game pads report held buttons instead of events, so
 * gamepadPresses compares two snapshots and answers with key names, such as GameButtonA, that the
 * same table understands.
 */
import {
  directionOf,
  gamepadPresses,
  isBackKey,
  isSecondaryKey,
  isSelectKey,
  type KeyLike,
  logicalKeyOf,
} from '../../src/app/utils/key-map';

describe('key table', () => {
  // Some devices send "Unidentified" as the key, so code and then keyCode have to identify the
  // button, as for Space and the two numeric back keys. F9 stands next to F10 to show that only
  // the one function key is taken. An event with no fields gives null and does not throw.
  it.each<[KeyLike, string | null]>([
    [{ key: 'ArrowUp' }, 'arrowUp'],
    [{ key: 'ArrowDown' }, 'arrowDown'],
    [{ key: 'ArrowLeft' }, 'arrowLeft'],
    [{ key: 'ArrowRight' }, 'arrowRight'],
    [{ key: 'Select' }, 'select'],
    [{ key: 'Enter' }, 'enter'],
    [{ key: ' ', code: 'Space' }, 'space'],
    [{ key: 'Unidentified', code: 'Space' }, 'space'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'GoBack' }, 'goBack'],
    [{ key: 'BrowserBack' }, 'goBack'],
    [{ key: 'Unidentified', keyCode: 461 }, 'goBack'],
    [{ key: 'Unidentified', keyCode: 10009 }, 'goBack'],
    [{ key: 'Exit' }, 'exit'],
    // Linux remotes through the kernel's input layer, and the keyboard's stand-in for EXIT.
    [{ key: 'Close' }, 'exit'],
    [{ key: 'F10', code: 'F10', keyCode: 121 }, 'exit'],
    [{ key: 'F9', code: 'F9', keyCode: 120 }, null],
    [{ key: 'MediaNextTrack' }, 'mediaTrackNext'],
    [{ key: 'ChannelDown' }, 'channelDown'],
    [{ key: 'MediaPause' }, 'mediaPause'],
    [{ key: 'MediaPlayPause' }, 'mediaPlayPause'],
    [{ key: 'MediaStop' }, 'mediaStop'],
    [{ key: 'MediaFastForward' }, 'mediaFastForward'],
    [{ key: 'MediaRewind' }, 'mediaRewind'],
    [{ key: 'ChannelUp' }, 'channelUp'],
    [{ key: 'GameButtonA' }, 'gameButtonA'],
    [{ key: 'GameButtonY' }, 'gameButtonY'],
    [{ key: 'a', code: 'KeyA', keyCode: 65 }, null],
    [{ key: 'Tab' }, null],
    [{}, null],
  ])('%o is %s', (event, logical) => {
    expect(logicalKeyOf(event)).toBe(logical);
  });

  it('groups keys by role', () => {
    const all = ['select', 'enter', 'space', 'gameButtonA', 'escape', 'goBack', 'gameButtonB'] as const;
    expect(all.filter(isSelectKey)).toEqual(['select', 'enter', 'space', 'gameButtonA']);
    expect(all.filter(isBackKey)).toEqual(['escape', 'goBack', 'gameButtonB']);
    // gameButtonA is in the input to show that a select key is not also secondary. The cast is
    // needed because this array is typed as plain strings.
    expect(['gameButtonX', 'gameButtonY', 'gameButtonA'].filter((k) => isSecondaryKey(k as never))).toEqual([
      'gameButtonX',
      'gameButtonY',
    ]);
    expect(['arrowUp', 'arrowRight', 'exit'].map((k) => directionOf(k as never))).toEqual([
      'up',
      'right',
      null,
    ]);
  });
});

describe('game-pad presses', () => {
  // The first set is what was held before, the second what is held now, and only buttons new in
  // the second send a key: from 12 to 12 and 15 gives ArrowRight alone. The numbers are the
  // indices of the standard game-pad layout, with the face buttons at 0 to 3 and the direction pad
  // at 12 to 15.
  it.each<[number[], number[], string[]]>([
    [[], [0], ['GameButtonA']],
    [[0], [0], []], // held: no repeat
    [[0], [], []], // released
    [[], [1, 2, 3], ['GameButtonB', 'GameButtonX', 'GameButtonY']],
    [[], [12, 13, 14, 15], ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']],
    [[12], [12, 15], ['ArrowRight']],
    [[], [4, 5, 9], []], // shoulder and start buttons are not mapped
  ])('from %o to %o sends %o', (before, after, keys) => {
    expect(gamepadPresses(new Set(before), new Set(after))).toEqual(keys);
  });
});
