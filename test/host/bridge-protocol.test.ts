/*
 * Sends values through the bridge's wire encoding and back, and checks how whole frames are
 * decoded. JSON text cannot carry bigints, byte arrays or maps, so toWire turns them into tagged
 * records and fromWire rebuilds them. The frame functions use the same encoding for arguments,
 * answers and event data. The later groups feed in damaged tags and a "__proto__" key, where
 * decoding must fail in a controlled way or keep the key as plain data.
 */
import {
  BridgeFrameError,
  decodeHostFrame,
  decodeRequest,
  encodeFrame,
  fromWire,
  toWire,
} from '../../src/platform/browser/bridge-protocol';

/**
 * The JSON step in the middle is part of the check: a bigint that toWire left as it was would make
 * JSON.stringify throw here.
 */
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
    ['tagged values deep inside plain ones', [{ a: [1, { b: 2n }], c: 'x' }, [[new Uint8Array([3])]]]],
  ])('%s round-trip', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('bytes beyond the spread-argument limit survive', () => {
    // Passing 300,000 elements as arguments of one call can overflow the stack, so the encoder has
    // to work in pieces. The pattern repeats every 251 bytes, which does not line up with a
    // power-of-two piece size, so swapped pieces would show.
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

describe('values that do not decode', () => {
  const T = '\u0000t';
  it.each([
    ['a map over a number', { [T]: 'm', v: 5 }],
    ['a map over pairs that are not pairs', { [T]: 'm', v: [[1]] }],
    ['a map over null entries', { [T]: 'm', v: [null] }],
    ['a big integer over a word', { [T]: 'n', v: 'ten' }],
    ['a big integer over a fraction', { [T]: 'n', v: '1.5' }],
    ['bytes over text that is not base64', { [T]: 'b', v: '@@@@' }],
    ['bytes over a number', { [T]: 'b', v: 7 }],
  ])('%s fails with the bridge’s own error', (_label, value) => {
    expect(() => fromWire(JSON.parse(JSON.stringify([value])))).toThrow(BridgeFrameError);
  });

  it('a request whose arguments do not decode names its id; a host frame becomes a failure', () => {
    const bad = `{"id":7,"port":"p","method":"m","args":[{"${'\\u0000t'}":"m","v":5}]}`;
    let thrown: unknown;
    try {
      decodeRequest(bad);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(BridgeFrameError);
    expect((thrown as BridgeFrameError).id).toBe(7);
    expect(decodeHostFrame(`{"id":7,"ok":true,"value":{"${'\\u0000t'}":"n","v":"x"}}`)).toEqual({
      id: 7,
      ok: false,
      error: 'Malformed bridge frame',
    });
    // An event has no id that a failure could be reported under, so the whole frame is given up as
    // null.
    expect(decodeHostFrame(`{"event":"e","sub":"s","data":{"${'\\u0000t'}":"b","v":1}}`)).toBeNull();
  });

  it('a "__proto__" key stays an own field and sets no prototype', () => {
    // JSON.parse creates "__proto__" as an own field, but a decoder that copies fields by plain
    // assignment would call the prototype setter instead. The tagged value below that key gives
    // the decoder something to convert there.
    const decoded = fromWire(JSON.parse('{"__proto__":{"polluted":[{"\\u0000t":"u"}]},"a":1}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    const wire = toWire(decoded) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(wire))).toEqual(
      JSON.parse('{"__proto__":{"polluted":[{"\\u0000t":"u"}]},"a":1}'),
    );
  });
});
