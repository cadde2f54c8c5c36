// readJson against JSON.parse on generated and mutated texts. Repeated keys,
// "__proto__" and "constructor" keys, integer-like keys and integral
// fractions are common in the generated texts, because those are where a
// walk alongside JSON.parse's value can go astray.
import {
  JsonDouble,
  JsonFormatError,
  type JsonObject,
  jsonKeys,
  MAX_JSON_DEPTH,
  orderedObject,
  readJson,
  writeJson,
} from '../../src/base/json-reader';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

const KEYS = [
  'a',
  'b',
  '__proto__',
  'constructor',
  'toString',
  '0',
  '1',
  '2',
  '10',
  'a\\u0041',
  'hasOwnProperty',
  '4294967295',
  // An integer-like key written with an escape, and keys that start with a C1 control character.
  '\\u0031',
  '\u00802',
  '\\u00801',
];
const NUMBERS = [
  '4.0',
  '1e2',
  '-0.0',
  '2.5',
  '7',
  '0',
  '-3',
  '1.50',
  '1E+2',
  '3.0e0',
  '12345678901234567890',
];
const STRINGS = ['"s"', '""', '"4.0"', '"a\\"b"', '"\\u00e9,:"', '"{[1.0]}"'];

/** A JSON text with small key and value pools, so keys repeat often. */
function generateText(next: () => number, depth: number): string {
  const r = next();
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  if (depth > 4 || r < 0.35) {
    const k = next();
    if (k < 0.5) return pick(NUMBERS);
    if (k < 0.8) return pick(STRINGS);
    return pick(['null', 'true', 'false']);
  }
  const count = Math.floor(next() * 4);
  const parts: string[] = [];
  if (r < 0.6) {
    for (let i = 0; i < count; i++) parts.push(generateText(next, depth + 1));
    return `[${parts.join(',')}]`;
  }
  for (let i = 0; i < count; i++) parts.push(`"${pick(KEYS)}" : ${generateText(next, depth + 1)}`);
  return `{${parts.join(', ')}}`;
}

const SPLICES = [
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  '.0',
  '1.0',
  '\\',
  '"__proto__":',
  '"constructor":[2.0],',
  ' ',
];

function mutate(text: string, next: () => number): string {
  const at = Math.floor(next() * (text.length + 1));
  const r = next();
  if (r < 0.3) return text.slice(0, at) + SPLICES[Math.floor(next() * SPLICES.length)] + text.slice(at);
  if (r < 0.5) return text.slice(0, at) + text.slice(at + 1);
  if (r < 0.7) return text.slice(0, at);
  // Repeat a stretch of the text in place, which repeats keys and members.
  const len = Math.floor(next() * 20);
  return text.slice(0, at + len) + text.slice(at, at + len) + text.slice(at + len);
}

/**
 * An independent reading of a text JSON.parse accepted: a token walk that
 * keeps fractions with integral values as JsonDouble and the written key
 * order, the last of repeated keys winning.
 */
function oracle(text: string): unknown {
  const token = /\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|[{}[\],:])/y;
  token.lastIndex = 0;
  const nextToken = (): string => {
    const m = token.exec(text);
    if (!m) throw new Error('oracle: no token');
    return m[1];
  };
  const value = (t: string): unknown => {
    if (t === '{') {
      const entries: Array<[string, unknown]> = [];
      let k = nextToken();
      while (k !== '}') {
        if (k === ',') k = nextToken();
        nextToken(); // ':'
        entries.push([JSON.parse(k) as string, value(nextToken())]);
        k = nextToken();
      }
      return orderedObject(entries);
    }
    if (t === '[') {
      const items: unknown[] = [];
      let v = nextToken();
      while (v !== ']') {
        if (v === ',') v = nextToken();
        items.push(value(v));
        v = nextToken();
      }
      return items;
    }
    if (/^-?\d/.test(t)) {
      const n = Number(t);
      return /[.eE]/.test(t) && Number.isInteger(n) ? new JsonDouble(n, t) : n;
    }
    return JSON.parse(t);
  };
  return value(nextToken());
}

/** The value with every JsonDouble replaced by its number, own keys only. */
function plain(value: unknown): unknown {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const out: JsonObject = {};
    for (const k of Object.keys(value)) {
      Object.defineProperty(out, k, {
        value: plain((value as JsonObject)[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

function prototypesSnapshot(): string {
  return [Object.prototype, Array.prototype, Function.prototype, String.prototype]
    .map((p) => Reflect.ownKeys(p).map(String).sort().join(','))
    .join('|');
}

describe('readJson against JSON.parse', () => {
  it('gives JSON.parse values with the written forms on 12,000 generated and mutated texts', () => {
    const next = rng(20240601);
    const before = prototypesSnapshot();
    let accepted = 0;
    let refused = 0;
    for (let i = 0; i < 4000; i++) {
      const base = generateText(next, 0);
      const texts = [base, mutate(base, next), mutate(mutate(base, next), next)];
      for (const text of texts) {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => readJson(text), text).toThrow(JsonFormatError);
          refused++;
          continue;
        }
        let got: unknown;
        try {
          got = readJson(text);
        } catch (e) {
          throw new Error(`readJson refused ${text}: ${String(e)}`);
        }
        expect(plain(got), text).toEqual(plain(expected));
        expect(writeJson(got), text).toBe(writeJson(oracle(text)));
        accepted++;
      }
      expect(prototypesSnapshot()).toBe(before);
    }
    expect(({} as Record<number, unknown>)[0]).toBeUndefined();
    // Both sides of the comparison must be well exercised.
    expect(accepted).toBeGreaterThan(5000);
    expect(refused).toBeGreaterThan(2000);
  });

  it.each([
    ['{"a":{"__proto__":[1.0]},"a":{}}', '{"a":{}}'],
    ['{"a":{"constructor":{"prototype":[1.0]}},"a":{}}', '{"a":{}}'],
    ['{"a":[1.0],"a":"s"}', '{"a":"s"}'],
    ['{"a":[2.0],"a":[5]}', '{"a":[5]}'],
    ['{"a":[5.0],"a":[5]}', '{"a":[5]}'],
    ['{"a":1.0,"a":1}', '{"a":1}'],
    ['{"a":{"x":1.0},"a":{"x":1}}', '{"a":{"x":1}}'],
    ['{"a":{"2":1.0,"1":0},"a":{"1":0,"2":1}}', '{"a":{"1":0,"2":1}}'],
    ['[{"b":1.0,"b":[1.0]}]', '[{"b":[1.0]}]'],
    ['{"__proto__":{"x":3.0},"__proto__":{"x":3.0}}', '{"__proto__":{"x":3.0}}'],
    ['{"a":{"2":0,"1":0},"a":{"3":0}}', '{"a":{"3":0}}'],
    ['{"3":0,"2":1.0,"3":1}', '{"3":1,"2":1.0}'],
    ['{"x":1,"2":0,"x":2.0}', '{"x":2.0,"2":0}'],
    ['[{"2":0,"1":0},{"2":0,"1":0,"2":1}]', '[{"2":0,"1":0},{"2":1,"1":0}]'],
    ['{"9":{"2":1.0},"8":0,"9":{"2":1}}', '{"9":{"2":1},"8":0}'],
  ])('reads repeated keys of %s as JSON.parse does, keeping forms: %s', (text, written) => {
    const before = prototypesSnapshot();
    const value = readJson(text);
    expect(writeJson(value)).toBe(written);
    expect(plain(value)).toEqual(plain(JSON.parse(text)));
    expect(prototypesSnapshot()).toBe(before);
    expect(({} as Record<number, unknown>)[0]).toBeUndefined();
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('refuses nesting of %s past the bound with its own error', (_kind, open, close) => {
    for (const depth of [MAX_JSON_DEPTH + 1, 5000, 100_000]) {
      const text = open.repeat(depth) + (open === '[' ? '4.0' : '1') + close.repeat(depth);
      let error: unknown;
      try {
        readJson(text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(JsonFormatError);
      expect((error as Error).message).toBe(`Invalid JSON at position ${MAX_JSON_DEPTH * open.length}`);
    }
    // A broken text that deep fails with the same error type, not a RangeError.
    expect(() => readJson('['.repeat(100_000))).toThrow(JsonFormatError);
    const atBound = open.repeat(MAX_JSON_DEPTH) + (open === '[' ? '4.0' : '1') + close.repeat(MAX_JSON_DEPTH);
    expect(writeJson(readJson(atBound))).toBe(atBound);
  });

  it('keeps written key order and forms for integer-like keys on the walk', () => {
    const value = readJson('{"s":{"2":[4.0],"1":{"10":1e2,"9":"x"}},"k":"v"}') as JsonObject;
    const s = value.s as JsonObject;
    expect(jsonKeys(s)).toEqual(['2', '1']);
    expect(jsonKeys(s['1'] as JsonObject)).toEqual(['10', '9']);
    expect(writeJson(value)).toBe('{"s":{"2":[4.0],"1":{"10":100.0,"9":"x"}},"k":"v"}');
  });
});
