/*
 * Checks the bridge protocol in both directions, from single values up to whole frames, using real
 * JSON text in place of a socket. Values pass through toWire and fromWire, and requests and host
 * frames through the encoders and decoders built on them. Long texts need state: encodeHostFrames
 * puts their pieces ahead of the frame, and one HostFrameReader must read them all in that order.
 * The remaining cases feed in malformed input and pin down whether it yields null, a failure frame
 * or a BridgeFrameError.
 */
import {
  BridgeFrameError,
  decodeHostFrame,
  decodeRequest,
  encodeFrame,
  encodeHostFrames,
  fromWire,
  type HostFrame,
  HostFrameReader,
  LONG_TEXT,
  toWire,
} from '../../src/base/bridge-protocol';

/**
 * Going through JSON text matters: JSON.stringify throws on a bigint and turns undefined in a list
 * into null, so toWire must have replaced both beforehand.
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
    // The pattern repeats every 251 bytes, a prime, so chunks of a power-of-two size that were
    // swapped or repeated would not match.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(roundTrip(big)).toEqual(big);
  });

  // An unsupported value becomes null as a whole, while a function inside a plain object costs
  // only its own field and leaves n in place.
  it.each([
    ['a timer', setTimeout(() => {}, 0), null],
    ['a class instance', new (class Thing {})(), null],
    ['a function field', { f: () => 1, n: 1 }, { n: 1 }],
  ])('%s does not cross as data', (_label, value, wire) => {
    expect(toWire(value)).toEqual(wire);
  });
});

describe('bridge frames', () => {
  // A malformed envelope gives null, unlike arguments that fail to decode, which throw an error
  // carrying the request's id.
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

describe('long texts', () => {
  // A text whose piece boundaries fall inside a surrogate pair and next to other non-ASCII text.
  const long = (n: number) => {
    // The unit mixes characters that JSON escapes with a non-ASCII one. The filler stops at
    // LONG_TEXT - 1, so the emoji's two halves sit at indexes LONG_TEXT - 1 and LONG_TEXT, and a
    // cut at exactly LONG_TEXT would split them.
    const unit = 'ab"\\\u00e9\n';
    let text = unit.repeat(Math.ceil((LONG_TEXT - 1) / unit.length)).slice(0, LONG_TEXT - 1);
    text += '\u{1F600}';
    while (text.length < n) text += `${text.length % 7 === 0 ? '\u{1F4FA}' : 'x'}`;
    return text.slice(0, n);
  };
  // One reader takes all the frames, because it holds the pieces until the frame that names them
  // arrives.
  const readAll = (frames: string[]) => {
    const reader = new HostFrameReader();
    const read = frames.map((f) => reader.read(f));
    return { pieces: read.slice(0, -1), last: read[read.length - 1] };
  };

  it('cross in pieces ahead of their frame and come back whole', () => {
    const body = long(3 * LONG_TEXT + 17);
    const other = long(LONG_TEXT + 1);
    const frame: HostFrame = {
      id: 9,
      ok: true,
      value: { status: 200, body, more: [new Map([['k', other]]), 'short'], raw: new Uint8Array([1]) },
    };
    const frames = encodeHostFrames(frame);
    // Four pieces for body (three full lengths and 17 more), two for other (one unit over the
    // limit), then the frame itself.
    expect(frames.length).toBe(4 + 2 + 1);
    for (const piece of frames.slice(0, -1)) {
      expect(piece.length).toBeLessThanOrEqual(LONG_TEXT + 1);
      // Each piece survives the socket's UTF-8 on its own: no half of a surrogate pair at an end.
      expect(Buffer.from(piece, 'utf8').toString('utf8')).toBe(piece);
    }
    const { pieces, last } = readAll(frames);
    expect(pieces.every((p) => p === undefined)).toBe(true);
    expect(last).toEqual(frame);
    const event: HostFrame = { event: 'http.lines', sub: 's1', data: { lines: [body] } };
    expect(readAll(encodeHostFrames(event)).last).toEqual(event);
  });

  it('leave frames of short values as they were', () => {
    // A text of exactly LONG_TEXT still travels inside its frame; an error text does so even above
    // that length.
    const frame: HostFrame = { id: 2, ok: true, value: { body: 'x'.repeat(LONG_TEXT), n: 1n } };
    expect(encodeHostFrames(frame)).toEqual([encodeFrame(frame)]);
    const failure: HostFrame = { id: 3, ok: false, error: long(LONG_TEXT + 5) };
    expect(encodeHostFrames(failure)).toEqual([encodeFrame(failure)]);
  });

  it('a frame naming a text that did not come fails; texts never reach a later frame', () => {
    const frames = encodeHostFrames({ id: 4, ok: true, value: long(LONG_TEXT + 1) });
    const reader = new HostFrameReader();
    expect(reader.read(frames[frames.length - 1])).toEqual({
      id: 4,
      ok: false,
      error: 'Malformed bridge frame',
    });
    // Pieces that no frame took are dropped by the next frame.
    for (const f of frames.slice(0, -1)) reader.read(f);
    expect(reader.read(encodeFrame({ id: 5, ok: true, value: 1 }))).toEqual({ id: 5, ok: true, value: 1 });
    // This frame's pieces were read earlier, but the frame with id 5 came between and discarded
    // them, so it fails again.
    expect(reader.read(frames[frames.length - 1])).toEqual({
      id: 4,
      ok: false,
      error: 'Malformed bridge frame',
    });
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
    // The list around the value shows that a failure below the top level surfaces as the same
    // error type.
    expect(() => fromWire(JSON.parse(JSON.stringify([value])))).toThrow(BridgeFrameError);
  });

  it('a request whose arguments do not decode names its id; a host frame becomes a failure', () => {
    // The inserted text is the escape itself, backslash included, since JSON does not allow a raw
    // NUL character inside a string.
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
    // An event has no id to fail under, so undecodable data turns the whole frame into null.
    expect(decodeHostFrame(`{"event":"e","sub":"s","data":{"${'\\u0000t'}":"b","v":1}}`)).toBeNull();
  });

  it('a "__proto__" key stays an own field and sets no prototype', () => {
    // JSON.parse creates "__proto__" as an own field, but copying it by plain assignment would
    // call the prototype setter and lose the key.
    const decoded = fromWire(JSON.parse('{"__proto__":{"polluted":[{"\\u0000t":"u"}]},"a":1}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    // The inner tagged undefined was decoded above, so encoding must tag it again to match the
    // original text.
    const wire = toWire(decoded) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(wire))).toEqual(
      JSON.parse('{"__proto__":{"polluted":[{"\\u0000t":"u"}]},"a":1}'),
    );
  });
});
