/*
 * Checks four helpers of the host server by calling them directly with tables of input and
 * expected result, without starting a server. They decide which bytes of a file to send, which
 * file a URL path means, whether a bridge connection may open and which content type a file gets.
 */
import * as path from 'node:path';
import { checkBridgeUpgrade, contentTypeOf, parseRange, resolveInside } from '../../src/host/server';

const ORIGIN = 'http://127.0.0.1:8765';
const TOKEN = 'tok_ABCdef-123';

describe('parseRange', () => {
  // Both ends are inclusive: the last 10 of 100 bytes are 90 to 99, and an end beyond the size is
  // cut to 99. A start at 100 is already past the last byte, so it is unsatisfiable. Null stands
  // for a header that is not one single byte range.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-9', 100, null],
    ['items=0-9', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes -> %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('resolveInside', () => {
  // A path rule only: nothing is read or written under the root.
  const root = path.join(path.sep, 'srv', 'zivo-root');
  // Escapes count in their decoded form, so "%2e%2e" is refused like "..". A broken escape gives
  // null instead of an exception.
  it.each([
    ['index.html', path.join(root, 'index.html')],
    ['/ui/app.js', path.join(root, 'ui', 'app.js')],
    ['demo/a%20b.mp4', path.join(root, 'demo', 'a b.mp4')],
    ['../etc/passwd', null],
    ['%2e%2e/etc/passwd', null],
    ['a/%2e%2e/%2e%2e/x', null],
    ['a%5c..%5cx', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
    ['./index.html', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(resolveInside(root, urlPath)).toBe(expected);
  });
});

describe('checkBridgeUpgrade', () => {
  const good = { host: '127.0.0.1:8765', origin: ORIGIN };
  // A token problem gives 401; a wrong path, origin or host gives 403. Names are compared as text,
  // so localhost does not pass for 127.0.0.1.
  it.each([
    ['all right', `/bridge?t=${TOKEN}`, good, { ok: true }],
    ['no token', '/bridge', good, { ok: false, status: 401 }],
    ['wrong token', '/bridge?t=tok_ABCdef-124', good, { ok: false, status: 401 }],
    ['longer token', `/bridge?t=${TOKEN}x`, good, { ok: false, status: 401 }],
    ['token prefix', '/bridge?t=tok_ABC', good, { ok: false, status: 401 }],
    ['other path', `/other?t=${TOKEN}`, good, { ok: false, status: 403 }],
    [
      'foreign origin',
      `/bridge?t=${TOKEN}`,
      { ...good, origin: 'http://evil.example' },
      { ok: false, status: 403 },
    ],
    ['no origin', `/bridge?t=${TOKEN}`, { host: good.host }, { ok: false, status: 403 }],
    [
      'localhost origin',
      `/bridge?t=${TOKEN}`,
      { ...good, origin: 'http://localhost:8765' },
      { ok: false, status: 403 },
    ],
    [
      'rebinding host',
      `/bridge?t=${TOKEN}`,
      { ...good, host: 'evil.example:8765' },
      { ok: false, status: 403 },
    ],
    ['no host', `/bridge?t=${TOKEN}`, { origin: ORIGIN }, { ok: false, status: 403 }],
  ])('%s', (_label, url, headers, verdict) => {
    expect(checkBridgeUpgrade(url, headers, ORIGIN, TOKEN)).toEqual(verdict);
  });
});

describe('contentTypeOf', () => {
  // The extension's case does not matter.
  it.each([
    ['a.mp4', 'video/mp4'],
    ['A.PNG', 'image/png'],
    ['logo.svg', 'image/svg+xml'],
    ['x.js', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['d.json', 'application/json; charset=utf-8'],
    ['f.woff2', 'font/woff2'],
    ['noext', 'application/octet-stream'],
  ])('%s -> %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
