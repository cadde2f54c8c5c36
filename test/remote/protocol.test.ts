/*
 * Pins down the exact text of remote-control frames in both directions, with strings in and
 * strings or values out and no sockets. The encoding tests compare whole strings, because key
 * order and the decimal point of whole-valued reals would be lost in a comparison of parsed
 * objects. The decoding tests fix which gaps in a frame are filled with defaults and which shapes
 * are refused, and that a refusal never repeats the text it refused.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeJson,
  INVALID_FRAME_TEXT,
  JsonReal,
  RemoteControlProtocol,
} from '../../src/app/services/remote-control-protocol';
import { readJson } from '../../src/base/json-reader';

describe('RemoteControlProtocol.encodeMessage', () => {
  it('writes type, payload, timestamp in that order with a UTC millisecond timestamp', () => {
    const text = RemoteControlProtocol.encodeMessage('pong', {});
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'payload', 'timestamp']);
    expect(text).toMatch(
      /^\{"type":"pong","payload":\{\},"timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/,
    );
  });

  // A number's kind decides its form: JsonReal(100) keeps its point as 100.0, while the plain
  // number 100 is written as 100. NaN has no JSON form and becomes null, and an object with toJSON
  // is written as what that returns.
  it.each([
    [new JsonReal(100), '100.0'],
    [new JsonReal(0), '0.0'],
    [new JsonReal(-5), '-5.0'],
    [new JsonReal(37.5), '37.5'],
    [100, '100'],
    [Number.NaN, 'null'],
    [{ toJSON: (): string => '2024-01-01T00:00:00.000' }, '"2024-01-01T00:00:00.000"'],
  ] as Array<[unknown, string]>)('writes %s as %s', (value, expected) => {
    expect(encodeJson({ v: value })).toBe(`{"v":${expected}}`);
  });

  it('keeps the insertion order of map keys that look like integers', () => {
    const m = new Map<string, unknown>([
      ['2', 'b'],
      ['1', 'a'],
    ]);
    // A plain object would list integer-like keys in ascending order and put "1" first; the Map
    // keeps "2" ahead of it.
    expect(encodeJson(m)).toBe('{"2":"b","1":"a"}');
  });

  it('writes raw answer maps with their numbers and key order as the server wrote them', () => {
    const text =
      '{"seasons":[{"season_number":8.0,"episode_count":12,"vote":7.50}],"by":{"2":1.0,"1":[1e2]}}';
    // The kind of number survives, not its spelling: 7.50 comes back as 7.5 and 1e2 as 100.0,
    // while 12, written without a point, stays 12.
    expect(encodeJson(readJson(text))).toBe(
      '{"seasons":[{"season_number":8.0,"episode_count":12,"vote":7.5}],"by":{"2":1.0,"1":[100.0]}}',
    );
    // Writers that go through JSON.stringify get at least the number, never its parts.
    expect(JSON.stringify(readJson('[8.0]'))).toMatch(/^\[8(\.0)?\]$/);
  });
});

describe('RemoteControlProtocol.decodeMessage', () => {
  it.each([
    ['{"type":"ping"}', 'ping', {}],
    ['{"type":7}', '7', {}],
    ['{"type":true,"payload":null}', 'true', {}],
    ['{"payload":{"a":1}}', 'unknown', { a: 1 }],
    ['{"type":null,"timestamp":12}', 'unknown', {}],
    [
      '{"type":"command","payload":{"command":"play"},"timestamp":"whenever","extra":1}',
      'command',
      { command: 'play' },
    ],
  ])('reads %s', (text, type, payload) => {
    expect(RemoteControlProtocol.decodeMessage(text)).toEqual({ type, payload });
  });

  it.each([
    ['not json'],
    ['[1,2]'],
    ['"text"'],
    ['42'],
    ['null'],
    ['{"type":"ping","payload":"x"}'],
    ['{"type":"ping","payload":[1]}'],
  ])('refuses %s without quoting it', (text) => {
    // Stays empty if decodeMessage does not throw, so the first expectation below also fails for a
    // frame that was accepted.
    let message = '';
    try {
      RemoteControlProtocol.decodeMessage(text);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^Invalid frame/);
    expect(message).not.toContain(text);
  });

  it('refuses binary frames with the fixed text', () => {
    expect(() => RemoteControlProtocol.decodeMessage(new Uint8Array([123, 125]))).toThrow(INVALID_FRAME_TEXT);
  });

  it('keeps an own "__proto__" key as data', () => {
    const m = RemoteControlProtocol.decodeMessage('{"type":"command","payload":{"__proto__":{"x":1}}}');
    // Assigning this key in the ordinary way would replace the object's prototype and leave no own
    // key, so both facts are checked.
    expect(Object.getPrototypeOf(m.payload)).toBe(Object.prototype);
    expect(Object.hasOwn(m.payload, '__proto__')).toBe(true);
  });
});
