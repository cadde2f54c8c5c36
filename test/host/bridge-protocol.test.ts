import {
  decodeHostFrame,
  decodeRequest,
  encodeFrame,
  fromWire,
  toWire,
} from '../../src/platform/browser/bridge-protocol';

const roundTrip = (value: unknown) => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe('bridge values', () => {
  it.each([
    ['text', 'a "quoted" \u0000 text'],
    ['numbers', [0, -1.5, 4.0, Number.MAX_SAFE_INTEGER]],
    ['big integers', [2n ** 63n - 1n, -5n]],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    [
      'a map with list values',
      new Map<string, unknown>([
        ['k', ['a']],
        ['b', true],
      ]),
    ],
    ['rows', [{ id: 1, name: 'x', raw: new Uint8Array([7]), none: null }]],
    ['undefined in a list', [undefined, 1]],
  ])('%s round-trip', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('bytes beyond the spread-argument limit survive', () => {
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(roundTrip(big)).toEqual(big);
  });

  it.each([
    ['a timer', setTimeout(() => {}, 0), null],
    ['a class instance', new (class Thing {})(), null],
    ['a function field', { f: () => 1, n: 1 }, { n: 1 }],
  ])('%s does not cross as data', (_label, value, wire) => {
    expect(toWire(value)).toEqual(wire);
  });
});

describe('bridge frames', () => {
  it.each([
    ['not JSON', '{'],
    ['no id', '{"port":"files","method":"list","args":[]}'],
    ['args not a list', '{"id":1,"port":"files","method":"list","args":{}}'],
    ['a number method', '{"id":1,"port":"files","method":5,"args":[]}'],
  ])('a request with %s is refused', (_label, text) => {
    expect(decodeRequest(text)).toBeNull();
  });

  it('requests, answers, failures and events keep their content', () => {
    const request = { id: 3, port: 'sqlite', method: 'run', args: ['sql', [1n, new Uint8Array([1])]] };
    expect(decodeRequest(encodeFrame(request))).toEqual(request);
    expect(decodeHostFrame(encodeFrame({ id: 3, ok: true, value: { changes: 1 } }))).toEqual({
      id: 3,
      ok: true,
      value: { changes: 1 },
    });
    expect(decodeHostFrame(encodeFrame({ id: 4, ok: false, error: 'Connection refused' }))).toEqual({
      id: 4,
      ok: false,
      error: 'Connection refused',
    });
    expect(
      decodeHostFrame(
        encodeFrame({ event: 'udp.message', sub: 'udp1', data: { data: new Uint8Array([9]) } }),
      ),
    ).toEqual({ event: 'udp.message', sub: 'udp1', data: { data: new Uint8Array([9]) } });
  });
});
