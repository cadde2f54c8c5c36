/*
 * Checks how the host reads a local X display name and finds the matching cookie in Xauthority
 * data. The data is built in memory, and each cookie is filled with its own byte value, so a
 * result shows which entry it came from.
 */
import { findCookie, parseDisplayName } from '../../src/host/x11';

describe('X display names', () => {
  it.each([
    [':0', { number: 0, screen: 0 }],
    [':11.1', { number: 11, screen: 1 }],
    ['unix:3', { number: 3, screen: 0 }],
    ['otherhost:0', null],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
  ])('%s', (name, expected) => {
    expect(parseDisplayName(name)).toEqual(expected);
  });
});

describe('Xauthority cookies', () => {
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    // A field is a two-byte length, high byte first, then the bytes: "box" becomes 0, 3 and its
    // three letters.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 0xff]),
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(data),
    ]);
  };
  const cookie = (n: number) => Buffer.alloc(16, n);
  const file = Buffer.concat([
    entry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)),
    entry(256, 'other', '1', 'MIT-MAGIC-COOKIE-1', cookie(2)),
    entry(256, 'box', '1', 'XDM-AUTHORIZATION-1', cookie(3)),
    entry(256, 'box', '1', 'MIT-MAGIC-COOKIE-1', cookie(4)),
    entry(0xffff, '', '', 'MIT-MAGIC-COOKIE-1', cookie(5)),
  ]);

  it.each([
    ['the local entry of display 0', 0, 'box', 1],
    ['skips other hosts and other kinds of authority', 1, 'box', 4],
    ['a wildcard entry for any other display', 7, 'box', 5],
  ])('%s', (_name, display, host, fill) => {
    // For display 1 on "box", entry 2 fails on the host and entry 3 on the kind, so entry 4 wins.
    expect(findCookie(file, display, host)).toEqual(cookie(fill));
  });

  it('a cut-off file gives no cookie instead of reading past its end', () => {
    // Twenty bytes end inside the first entry, after 8 of the 18 characters of its kind name.
    expect(findCookie(file.subarray(0, 20), 0, 'box')).toBeNull();
    expect(findCookie(Buffer.alloc(0), 0, 'box')).toBeNull();
  });
});
