import {
  isJsonInteger,
  JsonDouble,
  JsonFormatError,
  type JsonObject,
  jsonKeys,
  jsonListSlices,
  LIST_SLICE_CHARS,
  needsFidelity,
  numberText,
  orderedObject,
  readJson,
  readJsonInSlices,
  readJsonSlices,
  writeJson,
} from '../../src/base/json-reader';

describe('readJson', () => {
  it.each([
    ['{"a": 4.0}', '4.0'],
    ['{"a": 4.00}', '4.0'],
    ['{"a": 7.50}', '7.5'],
    ['{"a": 4.5}', '4.5'],
    ['{"a": 4}', '4'],
    ['{"a": 1e2}', '100.0'],
    ['{"a": 1.5E3}', '1500.0'],
    ['{"a": -0.0}', '-0.0'],
    ['{"a": -0}', '0'],
    ['[3.0]', '3.0'],
    ['4.0', '4.0'],
    ['{"a": 1e21}', '1e+21'],
    ['{"a": 1e-7}', '1e-7'],
    ['{"a": 1E+2}', '100.0'],
    ['{"a": [0, 1.05]}', '1.05'],
    ['{"s": "http://127.0.0.1/x", "a": 3}', '3'],
    ['{"s": "v:4.0,", "a": 3}', '3'],
  ])('keeps the number form of %s', (text, expected) => {
    const v = readJson(text) as Record<string, unknown> | unknown[] | JsonDouble;
    const a = Array.isArray(v) ? v[0] : v instanceof JsonDouble ? v : (v as Record<string, unknown>).a;
    const n = Array.isArray(a) ? a[1] : a;
    expect(numberText(n as number | JsonDouble)).toBe(expected);
  });

  it('tells integers from integral fractions', () => {
    const v = readJson('{"i": 5, "d": 5.0}') as Record<string, unknown>;
    expect(isJsonInteger(v.i)).toBe(true);
    expect(isJsonInteger(v.d)).toBe(false);
  });

  it('keeps the written order of integer-like keys, nested too', () => {
    const v = readJson('{"x": {"2": [1], "1": [2], "name": "n", "10": 0}}') as Record<
      string,
      Record<string, unknown>
    >;
    expect(jsonKeys(v.x)).toEqual(['2', '1', 'name', '10']);
    expect(v.x['2']).toEqual([1]);
  });

  it('keeps the key order out of sight of copies and JSON.stringify', () => {
    const v = readJson('{"2": "b", "1": "a"}') as JsonObject;
    expect(jsonKeys(v)).toEqual(['2', '1']);
    expect(Object.keys(v)).toEqual(['1', '2']);
    expect(Reflect.ownKeys(v)).toEqual(['1', '2']);
    expect(JSON.stringify(v)).toBe('{"1":"a","2":"b"}');
    expect(jsonKeys({ ...v })).toEqual(['1', '2']);
    expect(structuredClone(v)).toEqual({ 1: 'a', 2: 'b' });
  });

  it('finds integer-like keys in any element of a list', () => {
    const v = readJson('[{"a": 1}, {"b": {"x": 1, "2": 0, "1": 0}}]') as Array<Record<string, JsonObject>>;
    expect(jsonKeys(v[1].b)).toEqual(['x', '2', '1']);
  });

  it('returns the same values as JSON.parse for ordinary texts', () => {
    const text = JSON.stringify({ a: [1, 'b', null, true, { c: 'd\n"e"' }], f: 2.5, g: 'ünï \u2028' });
    expect(readJson(text)).toEqual(JSON.parse(text));
  });

  it('decodes escapes and a duplicate key like JSON.parse on the slow path', () => {
    const text = '{"2": "a\\u0041\\n", "1": 1, "2": "b"}';
    const v = readJson(text) as Record<string, unknown>;
    expect(v['2']).toBe('b');
    expect(jsonKeys(v)).toEqual(['2', '1']);
  });

  it('keeps a "__proto__" key as a plain property', () => {
    const v = readJson('{"__proto__": {"polluted": 1}, "1": 2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(jsonKeys(v)).toEqual(['__proto__', '1']);
  });

  it.each([
    ['{"password": "hunter2" x}', 23],
    ['', 0],
    ['[1, 2', 5],
    ['{"a": 01}', 7],
    ['{"a": "secret', 13],
    ['{"1": 4.0,}', 10],
  ])('fails on %j without quoting it', (text, position) => {
    let error: unknown;
    try {
      readJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toBe(`Invalid JSON at position ${position}`);
    expect((error as Error).message).not.toMatch(/hunter2|secret/);
  });
});

describe('readJson on generated texts', () => {
  // A small seeded generator of nested values with integral fractions,
  // escapes and (optionally) integer-like keys.
  function generate(seed: number, withIndexKeys: boolean): unknown {
    let s = seed;
    const next = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s / 4294967296;
    };
    const value = (depth: number): unknown => {
      const r = next();
      if (depth > 3 || r < 0.3) {
        const k = next();
        if (k < 0.25) return new JsonDouble(Math.floor(next() * 100) - 50, '');
        if (k < 0.5) return Math.floor(next() * 1e6);
        if (k < 0.6) return next() * 10;
        if (k < 0.8) return `s"\\${Math.floor(next() * 99)}.0,`;
        return k < 0.9 ? null : true;
      }
      if (r < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      const entries: Array<[string, unknown]> = [];
      const count = Math.floor(next() * 4);
      for (let i = 0; i < count; i++) {
        const key = withIndexKeys && next() < 0.3 ? String(Math.floor(next() * 20)) : `k${i}\\"${i}`;
        entries.push([key, value(depth + 1)]);
      }
      return orderedObject(entries);
    };
    return value(0);
  }

  it.each([false, true])('reads back what writeJson wrote (integer-like keys: %s)', (withIndexKeys) => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = writeJson(generate(seed, withIndexKeys));
      expect(writeJson(readJson(text))).toBe(text);
      expect(writeJson(readJson(JSON.stringify(JSON.parse(text), null, 1)))).toBe(
        writeJson(JSON.parse(text)),
      );
    }
  });

  it('keeps the last of repeated keys', () => {
    expect(writeJson(readJson('{"a": 4, "a": 4.0}'))).toBe('{"a":4.0}');
    expect(writeJson(readJson('{"a": 4.0, "a": "x"}'))).toBe('{"a":"x"}');
  });
});

describe('readJson on long texts with a single kept form', () => {
  // Plain entries whose strings look like the cases (hex with "e1", "4.0",
  // an address): a quick check that lets a text skip the walk must still find
  // the one real case, wherever it stands.
  const entries = Array.from({ length: 900 }, (_, i) => ({
    id: 500000 + i,
    name: `Entry ${i}, "2": x`,
    icon: `http://127.0.0.1:8080/p/${((i * 2654435761) >>> 0).toString(16)}2e1.png`,
    rating: '4.0',
    score: 2.35 + i,
  }));
  const filler = JSON.stringify(entries).slice(1, -1);

  it.each([
    ['{"r":4.0}', '{"r":4.0}'],
    ['{"r": -2.00 }', '{"r":-2.0}'],
    ['[1, 4.0]', '[1,4.0]'],
    ['{"r":1e2}', '{"r":100.0}'],
    ['{"r":1E+2}', '{"r":100.0}'],
    ['{"r":2.5e1}', '{"r":25.0}'],
    ['{"r":[1e2]}', '{"r":[100.0]}'],
    ['{"r":1e2\n}', '{"r":100.0}'],
    ['{"r":1234567890123451.06}', '{"r":1234567890123451.0}'],
    ['{"r":4503599627370496.5}', '{"r":4503599627370496.0}'],
    ['{"r":0.99999999999999999}', '{"r":1.0}'],
    ['{"2":"b","1":"a"}', '{"2":"b","1":"a"}'],
    ['{"\\u0032":"b","\\u0031":"a"}', '{"2":"b","1":"a"}'],
    ['{"a":0, "10" : 1, "9":2}', '{"a":0,"10":1,"9":2}'],
    ['{"s":{"2":[4.0],"1":{}}}', '{"s":{"2":[4.0],"1":{}}}'],
  ])('keeps %s first, last and inside an object', (fixture, written) => {
    const texts: Array<[string, string]> = [
      [`[${fixture},${filler}]`, `[${written},${filler}]`],
      [`[${filler},${fixture}]`, `[${filler},${written}]`],
      [`{"list":[${filler}],"x":${fixture}}`, `{"list":[${filler}],"x":${written}}`],
    ];
    for (const [text, expected] of texts) {
      expect(text.length).toBeGreaterThan(70_000);
      expect(needsFidelity(text)).toBe(true);
      expect(writeJson(readJson(text))).toBe(expected);
    }
  });

  it.each([
    ['look-alikes in strings', `[${filler}]`],
    ['an escaped quote before digits', '{"a":"x,\\"2\\":5","b":[2.35]}'],
    ['an exponent in a string', '{"v":"1e2]","w":"a 2.0, b"}'],
  ])('walks no text without a case: %s', (_name, text) => {
    expect(needsFidelity(text)).toBe(false);
    expect(readJson(text)).toEqual(JSON.parse(text));
  });
});

describe('readJson in slices', () => {
  // A catalogue entry with the forms the reader keeps, text that is not ASCII, and the text a
  // slice is cut at ("}, {") inside a string and inside a nested list.
  const entry = (i: number) =>
    `{"num": ${i}, "name": "Canal \\"${i}\\" \u00e9t\u00e9 }, {", "rating": 4.0, ` +
    `"seasons": {"2": "b", "1": "a"}, "tags": [{"t": 1}, {"t": 2}], "icon": ""}`;
  const list = (n: number, sep = ', ') => `[${Array.from({ length: n }, (_, i) => entry(i)).join(sep)}]`;
  const big = Math.ceil((LIST_SLICE_CHARS * 3) / entry(0).length);
  const sliced = async (text: string) => {
    let turns = 0;
    const value = await readJsonInSlices(text, async () => {
      turns++;
    });
    return { value, turns };
  };
  // The same text cut by a worker and its slices read on the page (whole when it cut none).
  const cutElsewhere = async (text: string) => {
    const slices = jsonListSlices(text);
    return slices ? readJsonSlices(slices, async () => {}) : readJson(text);
  };

  it.each([
    ['a long list of objects', list(big)],
    ['a long list written over many lines', `\n [\n${list(big, ',\n  ').slice(1, -1)}\n]\n`],
    ['a short list', list(3)],
    [
      'a long list of numbers (no place to cut)',
      `[${Array.from({ length: 200_000 }, (_, i) => `${i}.0`).join(',')}]`,
    ],
    ['a long object', `{"items": ${list(big)}}`],
    ['a long list whose every cut falls inside a nested list', `[{"all": ${list(big)}}, {"x": 1}]`],
  ])('%s reads as readJson reads it, also from the slices a worker cut', async (_label, text) => {
    for (const value of [(await sliced(text)).value, await cutElsewhere(text)]) {
      expect(writeJson(value)).toBe(writeJson(readJson(text)));
      expect(value).toEqual(readJson(text));
    }
  });

  it('a worker cuts a long list of plain entries into plain slices, one with kept forms into others', () => {
    const plain = `[${Array.from({ length: 3 * big }, (_, i) => `{"num": ${i}, "name": "a name ${i}"}`).join(', ')}]`;
    const plainSlices = jsonListSlices(plain) ?? [];
    expect(plainSlices.length).toBeGreaterThanOrEqual(2);
    expect(plainSlices.every((s) => s.plain)).toBe(true);
    expect(jsonListSlices(list(big))?.some((s) => s.plain)).toBe(false);
    expect(jsonListSlices(list(3))).toBeNull();
  });

  it('a long list is read in several tasks', async () => {
    expect((await sliced(list(big))).turns).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['a comma after the last entry', `${list(big).slice(0, -1)},]`],
    ['text after the list', `${list(big)} x`],
    ['an entry broken in the middle of the list', list(big).replace('"rating": 4.0', '"rating": 4.0,,')],
    ['a list never closed', list(big).slice(0, -1)],
  ])('%s fails with the error readJson gives', async (_label, text) => {
    const wanted = (() => {
      try {
        readJson(text);
      } catch (e) {
        return e;
      }
    })();
    expect(wanted).toBeInstanceOf(JsonFormatError);
    await expect(sliced(text)).rejects.toEqual(wanted);
    await expect(cutElsewhere(text)).rejects.toEqual(wanted);
  });
});

describe('writeJson', () => {
  it('writes kept number forms and key order back', () => {
    const text = '{"seasons":[{"2":{"r":4.0}}],"b":[1,2.5,"x",null,true],"1":0}';
    expect(writeJson(readJson(text))).toBe(text);
  });

  it('writes plain values as JSON.stringify does', () => {
    const value = { a: [1, 'b', null, false], c: { d: 'é"\n' }, skip: undefined };
    expect(writeJson(value)).toBe(JSON.stringify(value));
  });

  it('keeps the order given to orderedObject', () => {
    expect(
      writeJson(
        orderedObject([
          ['12', 1],
          ['3', 2],
          ['x', 3],
        ]),
      ),
    ).toBe('{"12":1,"3":2,"x":3}');
  });
});
